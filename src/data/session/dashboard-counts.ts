/*
 * Computes the dashboard's four numbers from the vehicle and act lists and keeps the last ones in
 * the preferences. Stored numbers are validated on reading, because the text may not have the
 * expected shape. Failures of the store are logged and not raised, so a caller sees a missing
 * cache as null and a failed write as a normal return.
 */
import { logFailure } from '../../platform/debug-log';
import type { PreferencesStore } from '../../platform/preferences';
import { workingVehicleCount } from '../model/act-rules';
import type { Inspection } from '../model/inspection';
import type { Vehicle } from '../model/vehicle';
import type { AppIdentity } from './app-session';

/** The dashboard's numbers. */
export type DashboardCounts = {
  readonly vehicles: number;
  readonly activeVehicles: number;
  readonly working: number;
  readonly acts: number;
};

export function activeVehicleCount(vehicles: readonly Vehicle[]): number {
  // Statuses other than "archived" count as active: five vehicles with two archived give three.
  return vehicles.length - vehicles.filter((v) => v.status === 'archived').length;
}

/** The dashboard's numbers from the lists. */
export function dashboardCounts(
  vehicles: readonly Vehicle[],
  acts: readonly Inspection[],
  identity: AppIdentity | null,
): DashboardCounts {
  return {
    vehicles: vehicles.length,
    activeVehicles: activeVehicleCount(vehicles),
    working: identity ? workingVehicleCount(acts, identity) : 0,
    acts: acts.length,
  };
}

/**
 * Two nulls are equal through the identity check, while null against real numbers is a difference.
 */
export function sameCounts(a: DashboardCounts | null, b: DashboardCounts | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.vehicles === b.vehicles &&
      a.activeVehicles === b.activeVehicles &&
      a.working === b.working &&
      a.acts === b.acts)
  );
}

const keyPrefix = 'dashboard_counts_v1:';

/**
 * Zero passes, but -1, 1.5, "3" or a missing field makes the whole object invalid, so no partial
 * set of numbers is shown.
 */
function isCounts(value: unknown): value is DashboardCounts {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['vehicles', 'activeVehicles', 'working', 'acts'].every(
    (k) => Number.isSafeInteger(v[k]) && (v[k] as number) >= 0,
  );
}

/**
 * The numbers the dashboard last showed, per organisation and user: a start shows them at once,
 * before the lists are read, and the lists' own numbers replace them as soon as they are.
 */
export class DashboardCountsCache {
  constructor(private readonly preferences: () => PreferencesStore) {}

  /**
   * Without both a tenant and a user there is no key, and then neither reading nor writing touches
   * the preferences.
   */
  private key(identity: AppIdentity): string | null {
    return identity.tenantId && identity.userId
      ? `${keyPrefix}${identity.tenantId}:${identity.userId}`
      : null;
  }

  async read(identity: AppIdentity): Promise<DashboardCounts | null> {
    const key = this.key(identity);
    if (!key) return null;
    try {
      // An absent entry is parsed as the text "null", which fails the check and gives null without
      // a log entry. Malformed JSON throws and is logged.
      const stored: unknown = JSON.parse((await this.preferences().get(key)) ?? 'null');
      return isCounts(stored) ? stored : null;
    } catch (error) {
      logFailure('read dashboard counts', error);
      return null;
    }
  }

  async write(identity: AppIdentity, counts: DashboardCounts): Promise<void> {
    const key = this.key(identity);
    if (!key) return;
    try {
      await this.preferences().set(key, JSON.stringify(counts));
    } catch (error) {
      logFailure('write dashboard counts', error);
    }
  }
}
