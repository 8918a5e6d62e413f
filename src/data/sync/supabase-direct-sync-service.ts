import type { SupabaseClient } from '@supabase/supabase-js';
import { isCompletedInspection } from '../model/act-rules';
import type { AppDataSnapshot } from '../model/app-data-codec';
import { Inspection, InspectionDefect, withSyncedNewDefectCount } from '../model/inspection';
import { Vehicle } from '../model/vehicle';
import { currentTenantId } from '../session/app-session';
import { BatchedActSender } from './batched-act-sender';
import {
  defectFromSupabase,
  defectToSupabase,
  inspectionFromSupabase,
  inspectionToSupabase,
  inspectionToSupabaseDraft,
  type RemoteRow,
  remoteRows,
  vehicleFromSupabase,
  vehicleToSupabase,
} from './remote-rows';
import { isRemoteStoragePath } from './storage-paths';
import { check, withStatus } from './supabase-result';
import { formatSyncError, isPermanentSyncError } from './sync-error';
import { type InspectionSyncProgressCallback, sendingActProgress } from './sync-progress';
import { draftSyncCandidates, shouldSyncDraftInspection, syncCandidates } from './sync-rules';

/** What the sync service needs of the media uploader. */
export interface InspectionMediaUploader {
  syncInspectionMedia(act: Inspection, onProgress?: InspectionSyncProgressCallback): Promise<unknown>;
  uploadVehiclePhoto(photoRef: string, vehicleId: string): Promise<string | null>;
}

export const missingDraftVehicleText = 'ТС не найдено для черновика';

/** How long one backend read of a load may go unanswered. */
export const remoteReadTimeoutMs = 10_000;

// A user waits on the load: the client's own retries of a refused GET kept them waiting about 7 s
// for the same failure, so a read fails at once, or after the time-out when nothing answers.
const readDeadline = () => AbortSignal.timeout(remoteReadTimeoutMs);

type PendingRunOptions = {
  onProgress?: InspectionSyncProgressCallback;
  progressInspectionId?: string | null;
};

/**
 * Moves acts between the device and the backend tables. Works on whole snapshots and
 * returns them with only the delivery states changed; never touches local storage.
 */
/**
 * What a run did: every act of the snapshot with its new delivery state, the error text of each act
 * that failed, and which of those the backend refused for good.
 */
export type SyncRunResult = AppDataSnapshot & {
  readonly errors: ReadonlyMap<string, string>;
  readonly refused: ReadonlySet<string>;
};

export class SupabaseDirectSyncService {
  private replaceFunctionMissing = false;
  private actSender: BatchedActSender | null = null;
  // Ends when every background image upload started so far has ended.
  private backgroundMedia: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: SupabaseClient,
    private readonly media: InspectionMediaUploader | null,
    readonly mediaGracePeriodMs = 15_000,
  ) {}

  async syncPendingSnapshot(
    snapshot: AppDataSnapshot,
    options: PendingRunOptions = {},
  ): Promise<SyncRunResult> {
    const errors = new Map<string, string>();
    const refused = new Set<string>();
    const acts = [...snapshot.inspections];
    const candidates = syncCandidates(acts);
    this.actSender ??= new BatchedActSender(this.client, this);
    const rows = this.actSender.run(
      candidates,
      snapshot.vehicles,
      (id) => id === options.progressInspectionId,
    );
    for (const candidate of candidates) {
      const index = acts.findIndex((a) => a.id === candidate.id);
      if (index < 0) continue;
      const vehicle = snapshot.vehicles.find((v) => v.id === candidate.vehicleId);
      if (!vehicle) {
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'failed' });
        continue;
      }
      const foreground = options.progressInspectionId === candidate.id;
      const onProgress = foreground ? options.onProgress : undefined;
      try {
        onProgress?.(sendingActProgress);
        await rows.send(candidate.id);
      } catch (error) {
        errors.set(candidate.id, formatSyncError(error));
        if (isPermanentSyncError(error)) refused.add(candidate.id);
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'failed' });
        continue;
      }
      const sent = Inspection.copyWith(candidate, { syncStatus: 'synced' });
      acts[index] = sent;
      if (foreground) await this.syncInspectionMediaWithGrace(sent, onProgress);
      else this.queueBackgroundMedia(sent);
    }
    return { vehicles: snapshot.vehicles, inspections: acts, errors, refused };
  }

  async syncDraftSnapshot(snapshot: AppDataSnapshot): Promise<SyncRunResult> {
    const errors = new Map<string, string>();
    const refused = new Set<string>();
    const acts = [...snapshot.inspections];
    for (const candidate of draftSyncCandidates(acts)) {
      const index = acts.findIndex((a) => a.id === candidate.id);
      if (index < 0) continue;
      const vehicle = snapshot.vehicles.find((v) => v.id === candidate.vehicleId);
      if (!vehicle) {
        errors.set(candidate.id, missingDraftVehicleText);
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'failed' });
        continue;
      }
      try {
        await this.syncVehicle(vehicle);
        await this.upsertDraftInspection(candidate);
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'pending' });
      } catch (error) {
        errors.set(candidate.id, formatSyncError(error));
        if (isPermanentSyncError(error)) refused.add(candidate.id);
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'failed' });
      }
    }
    return { vehicles: snapshot.vehicles, inspections: acts, errors, refused };
  }

  async upsertInspection(act: Inspection): Promise<void> {
    if (!isCompletedInspection(act)) return;
    const synced = withSyncedNewDefectCount(act);
    check(
      await this.client
        .from('inspections')
        .upsert(inspectionToSupabase(synced, currentTenantId()), { onConflict: 'id' }),
    );
    await this.replaceDefects(synced);
  }

  /** Drafts go without any media: the images travel only with the signed act. */
  async upsertDraftInspection(act: Inspection): Promise<void> {
    if (!shouldSyncDraftInspection(act)) return;
    const synced = withSyncedNewDefectCount(act);
    check(
      await this.client
        .from('inspections')
        .upsert(inspectionToSupabaseDraft(synced, currentTenantId()), { onConflict: 'id' }),
    );
    const withoutPhotos = Inspection.copyWith(synced, {
      defects: synced.defects.map((d) => InspectionDefect.copyWith(d, { clearPhoto: true })),
    });
    await this.replaceDefects(withoutPhotos);
  }

  /** Uploads a local photo first; a failed photo upload never stops the vehicle row. */
  async syncVehicle(vehicle: Vehicle): Promise<Vehicle> {
    const sent = await this.vehicleWithRemotePhoto(vehicle);
    check(
      await this.client
        .from('vehicles')
        .upsert(vehicleToSupabase(sent, currentTenantId()), { onConflict: 'id' }),
    );
    return sent;
  }

  async vehicleWithRemotePhoto(vehicle: Vehicle): Promise<Vehicle> {
    const photo = vehicle.photoPath?.trim() ?? '';
    if (photo !== '' && !isRemoteStoragePath(photo) && this.media) {
      try {
        const path = await this.media.uploadVehiclePhoto(photo, vehicle.id);
        if (path) return Vehicle.copyWith(vehicle, { photoPath: path });
      } catch {
        // The row goes out without a photo; the local reference stays for the next run.
      }
    }
    return vehicle;
  }

  /** The tenant's completed acts with their defects, and the vehicles they refer to. Raises on any failure. */
  async loadRemoteSnapshot(): Promise<AppDataSnapshot> {
    const tenantId = currentTenantId();
    const actsResult = check(
      await this.client
        .from('inspections')
        .select('*')
        .eq('tenant_id', tenantId)
        .eq('is_draft', false)
        .eq('is_locked', true)
        .order('inspection_date', { ascending: false, nullsFirst: false })
        .retry(false)
        .abortSignal(readDeadline()),
    );
    const acts = remoteRows(actsResult.data, 'inspections')
      .map((row, i) => inspectionFromSupabase(row, `inspections[${i}]`))
      .filter(isCompletedInspection);

    const defectsResult = check(
      await this.client
        .from('inspection_defects')
        .select('*')
        .eq('tenant_id', tenantId)
        .retry(false)
        .abortSignal(readDeadline()),
    );
    const defectsByAct = new Map<string, InspectionDefect[]>();
    remoteRows(defectsResult.data, 'inspection_defects').forEach((row: RemoteRow, i) => {
      const { inspectionId, defect } = defectFromSupabase(row, `inspection_defects[${i}]`);
      const group = defectsByAct.get(inspectionId);
      if (group) group.push(defect);
      else defectsByAct.set(inspectionId, [defect]);
    });
    const inspections = acts.map((act) =>
      Inspection.copyWith(act, { defects: defectsByAct.get(act.id) ?? [] }),
    );

    const vehicleIds = new Set(inspections.map((a) => a.vehicleId));
    if (vehicleIds.size === 0) return { vehicles: [], inspections: [] };
    const vehiclesResult = check(
      await this.client
        .from('vehicles')
        .select('*')
        .eq('tenant_id', tenantId)
        .retry(false)
        .abortSignal(readDeadline()),
    );
    const vehicles = remoteRows(vehiclesResult.data, 'vehicles')
      .map((row, i) => vehicleFromSupabase(row, `vehicles[${i}]`))
      .filter((v) => vehicleIds.has(v.id));
    return { vehicles, inspections };
  }

  /**
   * One transaction on the backend (`replace_inspection_defects`), so writers of the same act cannot
   * interleave their deletes and inserts and leave it with every writer's defects. A backend without the
   * function gets the delete and the insert as two requests.
   */
  async replaceDefects(act: Inspection): Promise<void> {
    const tenantId = currentTenantId();
    if (!this.replaceFunctionMissing) {
      const rows = act.defects.map((d) => defectToSupabase(act, d, tenantId));
      const { error, status } = await this.client.rpc('replace_inspection_defects', {
        p_inspection_id: act.id,
        p_defects: rows,
      });
      if (!error) return;
      if (error.code !== 'PGRST202' && status !== 404) throw withStatus(error, status);
      this.replaceFunctionMissing = true;
    }
    check(
      await this.client
        .from('inspection_defects')
        .delete()
        .eq('tenant_id', tenantId)
        .eq('inspection_id', act.id),
    );
    if (act.defects.length === 0) return;
    const rows = act.defects.map((d) => defectToSupabase(act, d, tenantId));
    check(await this.client.from('inspection_defects').insert(rows));
  }

  /** Settles when every background image upload queued so far has ended. */
  backgroundMediaIdle(): Promise<void> {
    return this.backgroundMedia;
  }

  /** Images of an act already on the backend that did not all arrive go again, in the background. */
  resendInspectionMedia(act: Inspection): void {
    this.queueBackgroundMedia(act);
  }

  // Started at once: the uploader keeps a few images under way across acts, so the link stays busy.
  private queueBackgroundMedia(act: Inspection): void {
    const upload = this.syncInspectionMediaSafely(act);
    this.backgroundMedia = Promise.all([this.backgroundMedia, upload]).then(() => undefined);
  }

  private async syncInspectionMediaSafely(
    act: Inspection,
    onProgress?: InspectionSyncProgressCallback,
  ): Promise<void> {
    if (!this.media) return;
    try {
      await this.media.syncInspectionMedia(act, onProgress);
    } catch {
      // Images keep their own delivery state and go again with the next run.
    }
  }

  /** Waits for the shown act's images at most the grace period; the upload itself carries on. */
  private async syncInspectionMediaWithGrace(
    act: Inspection,
    onProgress?: InspectionSyncProgressCallback,
  ): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.mediaGracePeriodMs);
    });
    try {
      await Promise.race([this.syncInspectionMediaSafely(act, onProgress), grace]);
    } finally {
      clearTimeout(timer);
    }
  }
}
