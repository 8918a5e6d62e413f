import type { PreferencesStore } from '../../platform/preferences';
import { AppDataSnapshot } from './app-data-codec';
import { demoSnapshot } from './demo-data';
import { migrateDemoIdentifiers } from './demo-id-migration';

/** The snapshot of the time before tenants; read only. */
export const legacySnapshotKey = 'qzrt_app_data_v1';
const tenantKeyPrefix = 'qzrt_app_data_v1_';

/**
 * Snapshots kept in the preferences store before the local database existed.
 * A damaged stored text reads as no snapshot and is left as it is.
 */
export class LocalAppStore {
  constructor(private readonly preferences: () => PreferencesStore | Promise<PreferencesStore>) {}

  async load(tenantId: string): Promise<AppDataSnapshot | null> {
    if (tenantId === '') return null;
    const key = tenantKeyPrefix + tenantId;
    try {
      const store = await this.preferences();
      const text = await store.get(key);
      if (!text) return null;
      const decoded = AppDataSnapshot.decodeJson(text);
      const migrated = migrateDemoIdentifiers(decoded);
      if (migrated !== decoded) await store.set(key, AppDataSnapshot.encodeJson(migrated));
      return migrated;
    } catch {
      return null;
    }
  }

  async save(snapshot: AppDataSnapshot, tenantId: string): Promise<void> {
    if (tenantId === '') return;
    const store = await this.preferences();
    await store.set(tenantKeyPrefix + tenantId, AppDataSnapshot.encodeJson(snapshot));
  }

  async loadLegacy(): Promise<AppDataSnapshot | null> {
    try {
      const store = await this.preferences();
      const text = await store.get(legacySnapshotKey);
      if (!text) return null;
      return migrateDemoIdentifiers(AppDataSnapshot.decodeJson(text));
    } catch {
      return null;
    }
  }

  defaultSnapshot(): AppDataSnapshot {
    return demoSnapshot();
  }
}
