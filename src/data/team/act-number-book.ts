import { logFailure } from '../../platform/debug-log';
import type { PreferencesStore } from '../../platform/preferences';

type Range = { readonly first: number; readonly last: number };

type Stored = {
  /** Reserved numbers not handed out yet, in order. */
  readonly ranges: readonly Range[];
  /** Acts numbered by the device's own count because no reserved number was left. */
  readonly fallbackActIds: readonly string[];
};

const empty: Stored = { ranges: [], fallbackActIds: [] };
const keyPrefix = 'korvel_inspect.act_numbers.v1.';
const actNumberPattern = /^АКТ-(\d+)$/;

export function formatActNumber(n: number): string {
  return `АКТ-${String(n).padStart(5, '0')}`;
}

/** "АКТ-" and the act count plus one; when an act the device knows has that number, the next free one. */
export function countedActNumber(
  inspectionCount: number,
  known: readonly { readonly actNumber: string }[],
): string {
  const taken = takenNumbers(known);
  let n = inspectionCount + 1;
  while (taken.has(n)) n += 1;
  return formatActNumber(n);
}

function takenNumbers(known: readonly { readonly actNumber: string }[]): Set<number> {
  const taken = new Set<number>();
  for (const act of known) {
    const match = actNumberPattern.exec(act.actNumber);
    if (match) taken.add(Number(match[1]));
  }
  return taken;
}

function parse(text: string | null): Stored {
  if (!text) return empty;
  try {
    const o = JSON.parse(text) as { ranges?: unknown; fallbackActIds?: unknown };
    const ranges = Array.isArray(o.ranges)
      ? o.ranges.filter(
          (r): r is Range =>
            Number.isSafeInteger(r?.first) &&
            Number.isSafeInteger(r?.last) &&
            r.first <= r.last &&
            r.first > 0,
        )
      : [];
    const fallbackActIds = Array.isArray(o.fallbackActIds)
      ? o.fallbackActIds.filter((id): id is string => typeof id === 'string')
      : [];
    return { ranges, fallbackActIds };
  } catch {
    return empty;
  }
}

export type ActNumberReserver = (count: number) => Promise<{ first: number; last: number }>;

/**
 * The act numbers this device may give, per organisation: blocks reserved from the backend while
 * online, so that two devices never number two acts alike. With no reserved number left (offline
 * for long) the device counts as before and remembers which acts it numbered so.
 */
export class ActNumberBook {
  private tenantId: string | null = null;
  private stored: Stored = empty;
  private writes: Promise<void> = Promise.resolve();
  private topping: Promise<void> | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    readonly blockSize = 20,
  ) {}

  /** Reads the organisation's numbers; null (nobody signed in) holds none. */
  async open(tenantId: string | null): Promise<void> {
    if (tenantId === this.tenantId) return;
    this.tenantId = tenantId;
    this.stored = empty;
    if (tenantId === null) return;
    const stored = parse(await this.preferences.get(keyPrefix + tenantId));
    if (this.tenantId === tenantId) this.stored = stored;
  }

  get remaining(): number {
    return this.stored.ranges.reduce((sum, r) => sum + r.last - r.first + 1, 0);
  }

  get fallbackActIds(): ReadonlySet<string> {
    return new Set(this.stored.fallbackActIds);
  }

  /** The number for a new act: the next reserved one no known act carries, else the device's count. */
  take(actId: string, inspectionCount: number, known: readonly { readonly actNumber: string }[]): string {
    const taken = takenNumbers(known);
    const ranges = [...this.stored.ranges];
    while (ranges.length > 0) {
      const range = ranges[0] as Range;
      let n = range.first;
      while (n <= range.last && taken.has(n)) n += 1;
      if (n > range.last) {
        ranges.shift();
        continue;
      }
      ranges[0] = { first: n + 1, last: range.last };
      if (n + 1 > range.last) ranges.shift();
      this.save({ ...this.stored, ranges });
      return formatActNumber(n);
    }
    this.save({ ranges: [], fallbackActIds: [...this.stored.fallbackActIds, actId].slice(-500) });
    return countedActNumber(inspectionCount, known);
  }

  /** Reserves a new block when half of the last one is used; one request at a time. */
  topUp(reserve: ActNumberReserver): Promise<void> {
    if (this.topping) return this.topping;
    const tenantId = this.tenantId;
    if (tenantId === null || this.remaining >= this.blockSize / 2) return Promise.resolve();
    const run = (async () => {
      const block = await reserve(this.blockSize);
      if (this.tenantId !== tenantId) return;
      this.save({ ...this.stored, ranges: [...this.stored.ranges, block] });
      await this.writes;
    })().finally(() => {
      this.topping = null;
    });
    this.topping = run;
    return run;
  }

  /** Settles when every change so far is stored. */
  whenStored(): Promise<void> {
    return this.writes;
  }

  private save(next: Stored): void {
    this.stored = next;
    const tenantId = this.tenantId;
    if (tenantId === null) return;
    const text = JSON.stringify(next);
    this.writes = this.writes
      .then(() => this.preferences.set(keyPrefix + tenantId, text))
      // The numbers stay in memory; a restart before the next write counts them from the block again,
      // skipping those the device's acts carry.
      .catch((error) => logFailure('store act numbers', error));
  }
}
