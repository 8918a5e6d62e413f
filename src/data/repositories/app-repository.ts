import type { AppDataSnapshot } from '../model/app-data-codec';
import type { SyncStatus } from '../model/enums';
import type { Inspection } from '../model/inspection';
import type { Vehicle } from '../model/vehicle';
import type { RemoteLoadProgress } from '../sync/supabase-direct-sync-service';
import type { InspectionSyncProgressCallback } from '../sync/sync-progress';

/**
 * Records to write and ids to delete; everything else stays as stored. Vehicles arrive with their
 * last hand-over state already derived.
 */
export type AppDataChanges = {
  readonly vehicles?: readonly Vehicle[];
  readonly deletedVehicleIds?: readonly string[];
  readonly inspections?: readonly Inspection[];
  readonly deletedInspectionIds?: readonly string[];
};

export type RemoteLoadCallOptions = {
  /** Rows read so far, as pages arrive. */
  readonly onProgress?: (progress: RemoteLoadProgress) => void;
};

/** New delivery states by act id, after a sync run stored them. */
export type SyncStatusListener = (statuses: ReadonlyMap<string, SyncStatus>) => void;

/**
 * The only storage interface the application controller sees. Every call names the tenant whose
 * rows it reads or writes; null (no organisation signed in) reads nothing and writes nothing.
 */
export interface AppRepository {
  loadSnapshot(tenantId: string | null): Promise<AppDataSnapshot>;
  saveSnapshot(tenantId: string | null, snapshot: AppDataSnapshot): Promise<void>;
  /**
   * Writes exactly the records that differ from what is stored, in one transaction, then sends what
   * waits in the background. Resolves once the write is committed.
   */
  saveChanges(tenantId: string | null, changes: AppDataChanges): Promise<void>;
  /** The backend's state merged into the local one; the whole tenant as stored after it. */
  loadRemoteSnapshot(tenantId: string | null, options?: RemoteLoadCallOptions): Promise<AppDataSnapshot>;
  /**
   * One act with its defects (lists hold signed acts without them); null when the tenant has no
   * such act. Without it, the lists' acts are whole.
   */
  loadInspection?(tenantId: string | null, id: string): Promise<Inspection | null>;
  /** Whether a load from the backend has ever completed for the tenant on this device (true without a backend). */
  hasLoadedRemote?(tenantId: string | null): Promise<boolean>;
  upsertInspection(
    tenantId: string | null,
    inspection: Inspection,
    options?: { onSyncProgress?: InspectionSyncProgressCallback; progressInspectionId?: string | null },
  ): Promise<void>;
  /** With `retryRefused`, also the acts the backend refused for good (the user asked). */
  retryPendingSync(tenantId: string | null, options?: { retryRefused?: boolean }): Promise<void>;
  /** The acts the backend refused for good, with its reason; they are not sent again by themselves. */
  syncRefusals?(tenantId: string | null): ReadonlyMap<string, string>;
  /** Tells about local drafts replaced by the backend's signed act (another device signed them). */
  onDraftsReplacedBySigned?(listener: (acts: readonly Inspection[]) => void): () => void;
  /** Rows the last load from the backend skipped because this device cannot read them. */
  remoteRowsSkipped?(): number;
  /** Tells about delivery states that changed in storage, whoever started the run. */
  onSyncStatusesChanged(listener: SyncStatusListener): () => void;
  /** Stops the scheduled sends (sign-out): nothing of the tenant left goes out by itself after it. */
  cancelDraftTimers?(): void;
  /** Prepares storage ahead of first use (opens the database); optional. */
  warmUp?(): Promise<void>;
}
