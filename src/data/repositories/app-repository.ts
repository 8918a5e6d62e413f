import type { AppDataSnapshot } from '../model/app-data-codec';
import type { Inspection } from '../model/inspection';
import type { InspectionSyncProgressCallback } from '../sync/sync-progress';

/** The only storage interface the application controller sees. */
export interface AppRepository {
  loadSnapshot(): Promise<AppDataSnapshot>;
  saveSnapshot(snapshot: AppDataSnapshot): Promise<void>;
  /** The backend's state merged into the local one. */
  loadRemoteSnapshot(): Promise<AppDataSnapshot>;
  upsertInspection(
    inspection: Inspection,
    options?: { onSyncProgress?: InspectionSyncProgressCallback; progressInspectionId?: string | null },
  ): Promise<void>;
  retryPendingSync(): Promise<void>;
  /** Prepares storage ahead of first use (opens the database); optional. */
  warmUp?(): Promise<void>;
}
