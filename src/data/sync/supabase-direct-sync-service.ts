import type { SupabaseClient } from '@supabase/supabase-js';
import { logFailure } from '../../platform/debug-log';
import { isCompletedInspection } from '../model/act-rules';
import type { AppDataSnapshot } from '../model/app-data-codec';
import {
  assertDefectsHeld,
  Inspection,
  InspectionDefect,
  withSyncedNewDefectCount,
} from '../model/inspection';
import { Vehicle } from '../model/vehicle';
import { currentTenantId } from '../session/app-session';
import { ActSignedElsewhereError, type ActSubmission, submitInspections } from './act-submission';
import { BatchedActSender } from './batched-act-sender';
import { ProgressDeadline } from './read-progress';
import {
  actsPerSlice,
  type Filter,
  nextTask,
  ReadGroup,
  readAllPages,
  readPagesOfIds,
  remotePageSize,
} from './remote-load';
import {
  defectFromSupabase,
  defectToSupabase,
  inspectionFromSupabase,
  inspectionToSupabase,
  inspectionToSupabaseDraft,
  type RemoteDefect,
  type RemoteRow,
  RemoteRowError,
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

/** How long a backend read may go without a byte arriving. */
export const remoteReadTimeoutMs = 10_000;

// A user waits on the load: the client's own retries of a refused GET kept them waiting about 7 s
// for the same failure, so a read fails at once, or after the time-out when nothing answers.
const readDeadline = () => AbortSignal.timeout(remoteReadTimeoutMs);

export type RemoteLoadProgress = {
  /** Act rows and defect rows read so far. */
  readonly acts: number;
  readonly defects: number;
  /** Signed acts the backend holds, when a full load knows it. */
  readonly expectedActs: number | null;
};

export type RemoteLoadOptions = {
  /** Read only what changed after this (the `loadedAt` of an earlier load). */
  readonly since?: Date | null;
  /** Signed acts the device holds as the backend's: when as many are there, none was deleted. */
  readonly knownSignedActIds?: ReadonlySet<string>;
  /** Vehicles the device holds: their changes come along even when no changed act refers to them. */
  readonly knownVehicleIds?: ReadonlySet<string>;
  readonly onProgress?: (progress: RemoteLoadProgress) => void;
  /**
   * Each page of defects a full load reads, as it arrives (their list position as `key`); the next page
   * of its range waits for it. A failure fails the load.
   */
  readonly onDefectPage?: (defects: readonly RemoteDefectInList[]) => Promise<void>;
};

/** A defect as read, with the key that orders it in its act's list. */
export type RemoteDefectInList = RemoteDefect & { readonly key: number };

export type RemoteChanges = {
  readonly snapshot: AppDataSnapshot;
  /** Every signed act's id on the backend, when read; a held act not among them was deleted there. */
  readonly remoteActIds: ReadonlySet<string> | null;
  /** The backend's time as the load began: the next load asks for what changed after it. */
  readonly loadedAt: Date | null;
};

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
  /** Drafts the backend refused because it holds the act signed (another device signed it). */
  readonly signedElsewhere?: ReadonlySet<string>;
};

export class SupabaseDirectSyncService {
  private replaceFunctionMissing = false;
  private submitFunctionMissing = false;
  private loadStateMissing = false;
  private lastRemoteRowsSkipped = 0;
  // Rows that cannot be read are logged once each, not on every load.
  private readonly loggedUnreadableRows = new Set<string>();
  private actSender: BatchedActSender | null = null;
  // Ends when every background image upload started so far has ended.
  private backgroundMedia: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: SupabaseClient,
    private readonly media: InspectionMediaUploader | null,
    readonly mediaGracePeriodMs = 15_000,
  ) {}

  /** How many rows the last load from the backend skipped because they could not be read. */
  remoteRowsSkipped(): number {
    return this.lastRemoteRowsSkipped;
  }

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
    const signedElsewhere = new Set<string>();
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
        if (error instanceof ActSignedElsewhereError) signedElsewhere.add(candidate.id);
        acts[index] = Inspection.copyWith(candidate, { syncStatus: 'failed' });
      }
    }
    return { vehicles: snapshot.vehicles, inspections: acts, errors, refused, signedElsewhere };
  }

  async upsertInspection(act: Inspection): Promise<void> {
    if (!isCompletedInspection(act)) return;
    const synced = withSyncedNewDefectCount(act);
    if (await this.submitOne({ act: synced, asDraft: false })) return;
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
    if (await this.submitOne({ act: synced, asDraft: true })) return;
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

  /**
   * Acts with their defects, each in a transaction of its own on the backend, in one request. By act
   * id, null for a stored act and otherwise its refusal; null as a whole when the backend has no such
   * function (the acts then go as a row and a defect replacement each).
   */
  async submitActs(items: readonly ActSubmission[]): Promise<Map<string, unknown> | null> {
    if (this.submitFunctionMissing || items.length === 0) return null;
    const results = await submitInspections(this.client, currentTenantId(), items);
    if (results === null) this.submitFunctionMissing = true;
    return results;
  }

  /** False when the backend has no submit function; raises the act's refusal. */
  private async submitOne(item: ActSubmission): Promise<boolean> {
    const results = await this.submitActs([item]);
    if (results === null) return false;
    const refusal = results.get(item.act.id);
    if (refusal) throw refusal;
    return true;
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
    return (await this.loadRemoteChanges()).snapshot;
  }

  /**
   * The tenant's signed acts changed on the backend since `since` (all of them without it), each with
   * its whole defect list, and the vehicles they refer to or the device knows that changed. The ids of
   * every signed act come too on a full load, or when the device's `knownSignedActIds` and the
   * backend's count of signed acts disagree (then some were deleted). Raises on any failure; the
   * deadline is `remoteReadTimeoutMs` without a byte arriving, however long the whole load takes.
   */
  async loadRemoteChanges(options: RemoteLoadOptions = {}): Promise<RemoteChanges> {
    const deadline = new ProgressDeadline(remoteReadTimeoutMs);
    try {
      return await this.readRemoteChanges(options, deadline);
    } catch (error) {
      throw deadline.signal.aborted && deadline.signal.reason instanceof Error
        ? deadline.signal.reason
        : error;
    } finally {
      deadline.dispose();
    }
  }

  private async readRemoteChanges(
    options: RemoteLoadOptions,
    deadline: ProgressDeadline,
  ): Promise<RemoteChanges> {
    const tenantId = currentTenantId();
    const signal = deadline.signal;
    const state = await this.loadState(signal);
    // Without the backend's clock there is no safe "since": everything is read.
    const since = state ? (options.since ?? null) : null;
    const full = since === null;
    // Side by side only where there are pages to share out (a small tenant reads one page each).
    const signedActs = state?.signedActs ?? Number.POSITIVE_INFINITY;
    const splitActs = full && signedActs > remotePageSize;
    const splitDefects = full && signedActs > remotePageSize / 10;
    const skipped = { count: 0 };
    const progress = { acts: 0, defects: 0, expectedActs: full ? (state?.signedActs ?? null) : null };
    const report = () => {
      deadline.touch();
      options.onProgress?.({ ...progress });
    };
    const signedOnly = (q: Filter) => q.eq('tenant_id', tenantId).eq('is_draft', false).eq('is_locked', true);
    const ofTenant = (q: Filter) => q.eq('tenant_id', tenantId);
    const changed = (narrow: (q: Filter) => Filter) => (q: Filter) =>
      since ? narrow(q).gt('updated_at', since.toISOString()) : narrow(q);

    const acts = new Map<string, Inspection>();
    const actRowIds = new Set<string>();
    const takeActs = (rows: RemoteRow[]) => {
      for (const row of rows) actRowIds.add(String(row.id));
      for (const act of this.readRows(rows, 'inspections', inspectionFromSupabase, skipped))
        if (isCompletedInspection(act)) acts.set(act.id, act);
      progress.acts += rows.length;
      report();
    };
    const defects = new Map<string, Map<string, { defect: InspectionDefect; key: number }>>();
    const takeDefects = (rows: RemoteRow[]): RemoteDefectInList[] => {
      const page: RemoteDefectInList[] = [];
      rows.forEach((row) => {
        const [read] = this.readRows([row], 'inspection_defects', defectFromSupabase, skipped);
        if (!read) return;
        let group = defects.get(read.inspectionId);
        if (!group) {
          group = new Map();
          defects.set(read.inspectionId, group);
        }
        const key = Number(row.sort_key ?? group.size);
        group.set(read.defect.id, { defect: read.defect, key });
        page.push({ ...read, key });
      });
      progress.defects += rows.length;
      report();
      return page;
    };
    const onDefectPage = options.onDefectPage;
    const takeDefectPage = (rows: RemoteRow[]) => {
      const page = takeDefects(rows);
      return onDefectPage ? onDefectPage(page) : undefined;
    };
    const vehicleRows: RemoteRow[] = [];
    const changedDefectActs = new Set<string>();

    // Side by side, and over only when all of them are: a failed load hands on no page after its failure.
    const group = new ReadGroup();
    await Promise.allSettled([
      readAllPages(
        this.client,
        { table: 'inspections', narrow: changed(signedOnly), split: splitActs },
        signal,
        takeActs,
        group,
      ),
      full
        ? readAllPages(
            this.client,
            { table: 'inspection_defects', narrow: ofTenant, split: splitDefects },
            signal,
            takeDefectPage,
            group,
          )
        : readAllPages(
            this.client,
            { table: 'inspection_defects', columns: 'id,inspection_id', narrow: changed(ofTenant) },
            signal,
            (rows) => {
              for (const row of rows) changedDefectActs.add(String(row.inspection_id));
              report();
            },
            group,
          ),
      readAllPages(
        this.client,
        { table: 'vehicles', narrow: changed(ofTenant) },
        signal,
        (rows) => {
          vehicleRows.push(...rows);
          report();
        },
        group,
      ),
    ]);
    group.raise();

    if (!full) {
      // A changed defect (a photo filled in) leaves its act's row as it was: that act is read too, and
      // every changed act's defects whole, since the device cannot tell which of its defects are current.
      const more = [...changedDefectActs].filter((id) => !actRowIds.has(id));
      await readPagesOfIds(
        this.client,
        { table: 'inspections', narrow: signedOnly },
        'id',
        more,
        signal,
        takeActs,
      );
      await readPagesOfIds(
        this.client,
        { table: 'inspection_defects', narrow: ofTenant },
        'inspection_id',
        [...acts.keys()],
        signal,
        (rows) => {
          takeDefects(rows);
        },
      );
    }

    let remoteActIds: ReadonlySet<string> | null = full ? actRowIds : null;
    if (!full && state && options.knownSignedActIds) {
      const known = new Set(options.knownSignedActIds);
      for (const id of actRowIds) known.add(id);
      if (known.size !== state.signedActs) {
        const ids = new Set<string>();
        await readAllPages(
          this.client,
          { table: 'inspections', columns: 'id', narrow: signedOnly },
          signal,
          (rows) => {
            for (const row of rows) ids.add(String(row.id));
            report();
          },
        );
        remoteActIds = ids;
      }
    }

    const inspections: Inspection[] = [];
    for (const act of acts.values()) {
      inspections.push(
        Inspection.copyWith(act, {
          defects: [...(defects.get(act.id)?.values() ?? [])]
            .sort((a, b) => a.key - b.key)
            .map((d) => d.defect),
        }),
      );
      if (inspections.length % actsPerSlice === 0) await nextTask();
    }
    const wanted = new Set([...inspections.map((a) => a.vehicleId), ...(options.knownVehicleIds ?? [])]);
    const vehicles =
      inspections.length === 0 && full
        ? []
        : this.readRows(vehicleRows, 'vehicles', vehicleFromSupabase, skipped).filter((v) =>
            wanted.has(v.id),
          );
    this.lastRemoteRowsSkipped = skipped.count;
    return {
      snapshot: { vehicles, inspections },
      remoteActIds,
      loadedAt: state?.serverTime ?? null,
    };
  }

  /** The backend's clock and its count of signed acts; null when it has no such function. */
  private async loadState(signal: AbortSignal): Promise<{ serverTime: Date; signedActs: number } | null> {
    if (this.loadStateMissing) return null;
    const { data, error, status } = await this.client.rpc('inspection_load_state').abortSignal(signal);
    if (error) {
      if (error.code !== 'PGRST202' && status !== 404) throw withStatus(error, status);
      this.loadStateMissing = true;
      return null;
    }
    const answer = (data ?? {}) as { server_time?: unknown; signed_acts?: unknown };
    const serverTime = new Date(String(answer.server_time));
    const signedActs = Number(answer.signed_acts);
    if (Number.isNaN(serverTime.getTime()) || !Number.isInteger(signedActs)) return null;
    return { serverTime, signedActs };
  }

  /** The backend's signed act of that id with its defects; null when it holds none. Raises on any failure. */
  async loadRemoteInspection(id: string): Promise<Inspection | null> {
    const tenantId = currentTenantId();
    const actResult = check(
      await this.client
        .from('inspections')
        .select('*')
        .eq('tenant_id', tenantId)
        .eq('id', id)
        .eq('is_draft', false)
        .eq('is_locked', true)
        .retry(false)
        .abortSignal(readDeadline()),
    );
    const [row] = remoteRows(actResult.data, 'inspections');
    if (!row) return null;
    const act = inspectionFromSupabase(row);
    if (!isCompletedInspection(act)) return null;
    const defectsResult = check(
      await this.client
        .from('inspection_defects')
        .select('*')
        .eq('tenant_id', tenantId)
        .eq('inspection_id', id)
        .retry(false)
        .abortSignal(readDeadline()),
    );
    const defects = remoteRows(defectsResult.data, 'inspection_defects').map(
      (r) => defectFromSupabase(r).defect,
    );
    return Inspection.copyWith(act, { defects });
  }

  /**
   * Decodes row by row: a row this device cannot read is skipped (and logged once) rather than
   * failing the whole tenant's load.
   */
  private readRows<T>(
    data: readonly RemoteRow[] | unknown,
    table: string,
    decode: (row: RemoteRow, where: string) => T,
    skipped: { count: number },
  ): T[] {
    const decoded: T[] = [];
    remoteRows(data, table).forEach((row, i) => {
      try {
        decoded.push(decode(row, `${table}[${i}]`));
      } catch (error) {
        if (!(error instanceof RemoteRowError)) throw error;
        skipped.count += 1;
        const key = `${table}/${String(row.id)}`;
        if (this.loggedUnreadableRows.has(key)) return;
        this.loggedUnreadableRows.add(key);
        logFailure(`read ${table} row ${String(row.id)}`, error);
      }
    });
    return decoded;
  }

  /**
   * One transaction on the backend (`replace_inspection_defects`), so writers of the same act cannot
   * interleave their deletes and inserts and leave it with every writer's defects. A backend without the
   * function gets the delete and the insert as two requests.
   */
  async replaceDefects(act: Inspection): Promise<void> {
    assertDefectsHeld(act);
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
