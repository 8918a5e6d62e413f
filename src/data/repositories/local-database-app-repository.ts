import { logFailure } from '../../platform/debug-log';
import { appPreferences } from '../../platform/preferences';
import { AppDatabase, type AppDatabaseTransaction } from '../local-db/app-database';
import { LocalMediaStore } from '../local-db/local-media-store';
import { dateToSeconds } from '../local-db/local-table';
import { openConnection } from '../local-db/open-connection';
import {
  type LocalInspection,
  type LocalInspectionDefect,
  localInspectionDefectsDef,
  localInspectionsDef,
  localVehiclesDef,
  type TableDef,
} from '../local-db/schema';
import type { AppDataSnapshot } from '../model/app-data-codec';
import type { SyncStatus } from '../model/enums';
import { Inspection, type InspectionDefect, withSyncedNewDefectCount } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { applyLastInspectionState, type Vehicle } from '../model/vehicle';
import { AppSession, hasActiveTenant } from '../session/app-session';
import { localDefaultTenantId } from '../session/tenant';
import { collectInspectionMediaRefs } from '../sync/inspection-media-collector';
import type { SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import type { InspectionSyncProgressCallback } from '../sync/sync-progress';
import {
  draftSyncCandidates,
  isCompletedInspection,
  mergeRemoteSnapshot,
  shouldSyncDraftInspection,
  syncCandidates,
} from '../sync/sync-rules';
import type { AppDataChanges, AppRepository, SyncStatusListener } from './app-repository';
import {
  defectFromLocal,
  defectToLocalCompanion,
  inspectionFromLocal,
  inspectionToLocalCompanion,
  vehicleFromLocal,
  vehicleToLocalCompanion,
} from './local-db-mappers';

export const initializedFlagKey = 'local_db_initialized_v1';
export const draftSyncDelayMs = 20_000;
export const defaultSyncErrorText = 'Не удалось синхронизировать';
/**
 * Waits before the repository tries again by itself after a run left acts or images unsent; a run that
 * leaves nothing unsent starts the sequence over. Saves, a returning network and a manual sync send at once.
 */
export const syncRetryDelaysMs: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

type Db = AppDatabase | AppDatabaseTransaction;

// Local-only bookkeeping that a save does not decide: an unchanged act keeps them.
const bookkeepingFields = new Set(['syncedAt', 'lastSyncError', 'syncRefused']);

/** Equal as stored: date-times at whole seconds, bookkeeping columns aside. */
function sameAsStored(def: TableDef, companion: object, row: object): boolean {
  const a = companion as Record<string, unknown>;
  const b = row as Record<string, unknown>;
  return def.columns.every((c) => {
    if (bookkeepingFields.has(c.field)) return true;
    const x = a[c.field] ?? null;
    const y = b[c.field] ?? null;
    if (x instanceof Date && y instanceof Date) return dateToSeconds(x) === dateToSeconds(y);
    return x === y;
  });
}

/** Binary order, as SQLite compares text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameVehicleAsStored(a: Vehicle, b: Vehicle, tenantId: string): boolean {
  return (
    a === b ||
    sameAsStored(localVehiclesDef, vehicleToLocalCompanion(a, tenantId), vehicleToLocalCompanion(b, tenantId))
  );
}

/** `a` is already normalised by `withSyncedNewDefectCount`. */
function sameActAsStored(a: Inspection, b: Inspection, tenantId: string): boolean {
  if (a === b) return true;
  if (
    !sameAsStored(
      localInspectionsDef,
      inspectionToLocalCompanion(a, null, tenantId),
      inspectionToLocalCompanion(b, null, tenantId),
    )
  )
    return false;
  return (
    a.defects.length === b.defects.length &&
    a.defects.every(
      (d, i) =>
        d === b.defects[i] ||
        sameAsStored(
          localInspectionDefectsDef,
          defectToLocalCompanion(d, a.id, i),
          defectToLocalCompanion(b.defects[i] as InspectionDefect, a.id, i),
        ),
    )
  );
}

/**
 * The records the tenant's rows hold, as last loaded or written. Saves compare against it instead
 * of reading the tenant back, so a save costs what changed.
 */
type StoredState = {
  readonly tenantId: string;
  readonly vehicles: Map<string, Vehicle>;
  readonly inspections: Map<string, Inspection>;
};

type PendingRunOptions = {
  onSyncProgress?: InspectionSyncProgressCallback;
  progressInspectionId?: string | null;
  /** Sends the acts the backend refused for good as well (the user asked for it). */
  retryRefused?: boolean;
};

const noRefusals: ReadonlyMap<string, string> = new Map();

const defectColumns = localInspectionDefectsDef.columns.map((c) => `d."${c.name}"`).join(', ');

/**
 * The application's data in the local database, scoped to the signed-in tenant.
 * Every change is handed to the sync service, whose delivery states are written back.
 */
export class LocalDatabaseAppRepository implements AppRepository {
  private readonly draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private initialization: Promise<void> | null = null;
  private stored: StoredState | null = null;
  /** Local reads and writes one after another, so the stored state always matches the rows. */
  private exclusiveTail: Promise<unknown> = Promise.resolve();
  private pendingRun: Promise<void> | null = null;
  private queuedRun: {
    options: PendingRunOptions;
    promise: Promise<void>;
    start: () => void;
  } | null = null;
  private readonly statusListeners = new Set<SyncStatusListener>();
  private readonly signedListeners = new Set<(acts: readonly Inspection[]) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  /** The tenant's acts the backend refused for good, with its reason; replaced whole on every change. */
  private refusals: { tenantId: string; reasons: ReadonlyMap<string, string> } | null = null;

  constructor(
    readonly db: AppDatabase,
    readonly syncService: SupabaseDirectSyncService | null,
    private readonly legacyStore: LocalAppStore = new LocalAppStore(appPreferences),
    private readonly retryDelaysMs: readonly number[] = syncRetryDelaysMs,
  ) {}

  /**
   * With `deferInitialization` the database is opened and the first-run import done
   * on first use (or `warmUp`), so the first screen does not wait for the engine.
   */
  static async configure(
    options: {
      db?: AppDatabase;
      syncService?: SupabaseDirectSyncService | null;
      legacyStore?: LocalAppStore;
      deferInitialization?: boolean;
      retryDelaysMs?: readonly number[];
    } = {},
  ): Promise<LocalDatabaseAppRepository> {
    const db = options.db ?? new AppDatabase(openConnection());
    const repository = new LocalDatabaseAppRepository(
      db,
      options.syncService ?? null,
      options.legacyStore,
      options.retryDelaysMs,
    );
    if (!options.deferInitialization) await repository.ready();
    return repository;
  }

  /** Opens the database and runs the first-run import; a failure is tried again next time. */
  warmUp(): Promise<void> {
    return this.ready();
  }

  private ready(): Promise<void> {
    if (!this.initialization) {
      const running = this.initializeFromSharedPreferences();
      this.initialization = running;
      running.catch(() => {
        if (this.initialization === running) this.initialization = null;
      });
    }
    return this.initialization;
  }

  /** Imports the legacy or demonstration data once, into the local default tenant. */
  async initializeFromSharedPreferences(): Promise<void> {
    const flag = await this.db.localMetadata.selectFirst({ key: initializedFlagKey });
    if (flag?.value === 'true') return;
    const snapshot = (await this.legacyStore.loadLegacy()) ?? this.legacyStore.defaultSnapshot();
    await this.db.transaction(async (tx) => {
      await this.replaceSnapshot(tx, snapshot, localDefaultTenantId);
      await tx.localMetadata.insert({ key: initializedFlagKey, value: 'true' }, { onConflict: 'update' });
    });
    this.stored = null;
  }

  private scopedTenantId(): string | null {
    return hasActiveTenant() ? (AppSession.currentProfile?.tenantId as string) : null;
  }

  // --- reading ---

  async loadSnapshot(): Promise<AppDataSnapshot> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return { vehicles: [], inspections: [] };
    await this.ready();
    return this.exclusive(async () => {
      // One transaction, so a save cannot land between the two lists.
      const snapshot = await this.db.transaction(async (tx) => ({
        vehicles: await this.loadVehicles(tx, tenantId),
        inspections: await this.loadInspections(tx, tenantId),
      }));
      this.remember(tenantId, snapshot);
      return snapshot;
    });
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.exclusiveTail.then(fn, fn);
    this.exclusiveTail = run.catch(() => undefined);
    return run;
  }

  private remember(tenantId: string, snapshot: AppDataSnapshot): void {
    this.stored = {
      tenantId,
      vehicles: new Map(snapshot.vehicles.map((v) => [v.id, v])),
      inspections: new Map(snapshot.inspections.map((a) => [a.id, a])),
    };
  }

  /** The stored records of the tenant; read from the database only when not known yet. */
  private async storedState(tenantId: string): Promise<StoredState> {
    if (this.stored?.tenantId !== tenantId) {
      const snapshot = await this.db.transaction(async (tx) => ({
        vehicles: await this.loadVehicles(tx, tenantId),
        inspections: await this.loadInspections(tx, tenantId),
      }));
      this.remember(tenantId, snapshot);
    }
    return this.stored as StoredState;
  }

  /** The stored records in load order, without a read. */
  private storedSnapshot(state: StoredState): AppDataSnapshot {
    const vehicles = [...state.vehicles.values()].sort(
      (a, b) => compareText(a.brand, b.brand) || compareText(a.id, b.id),
    );
    const inspections = [...state.inspections.values()].sort(
      (a, b) =>
        dateToSeconds(b.inspectionDate) - dateToSeconds(a.inspectionDate) ||
        dateToSeconds(b.createdAt) - dateToSeconds(a.createdAt),
    );
    return { vehicles, inspections };
  }

  private async loadVehicles(db: Db, tenantId: string) {
    const rows = await db.localVehicles.select({
      where: { tenantId },
      orderBy: [{ field: 'brand' }, { field: 'id' }],
    });
    return rows.map(vehicleFromLocal);
  }

  private async loadInspections(db: Db, tenantId: string): Promise<Inspection[]> {
    const rows = await db.localInspections.select({
      where: { tenantId },
      orderBy: [
        { field: 'inspectionDate', descending: true },
        { field: 'createdAt', descending: true },
      ],
    });
    const defects = await this.loadTenantDefects(db, tenantId);
    return rows.map((row) => inspectionFromLocal(row, (defects.get(row.id) ?? []).map(defectFromLocal)));
  }

  /** All defects of the tenant's acts in one query, grouped by act in sort order. */
  private async loadTenantDefects(db: Db, tenantId: string): Promise<Map<string, LocalInspectionDefect[]>> {
    // Sorted here rather than in SQL: without an index SQLite would sort every row in a temporary tree.
    const rows = await db.query(
      `SELECT ${defectColumns} FROM local_inspection_defects d JOIN local_inspections i ON i.id = d.inspection_id WHERE i.tenant_id = ?`,
      [tenantId],
    );
    const groups = new Map<string, LocalInspectionDefect[]>();
    for (const raw of rows) {
      const row = db.localInspectionDefects.fromSql(raw);
      const group = groups.get(row.inspectionId);
      if (group) group.push(row);
      else groups.set(row.inspectionId, [row]);
    }
    for (const group of groups.values())
      if (group.length > 1) group.sort((a, b) => a.sortOrder - b.sortOrder);
    return groups;
  }

  // --- writing ---

  /**
   * Leaves exactly the rows a whole-tenant rewrite would, in one transaction, but
   * writes only what differs from the stored rows and deletes only what is gone.
   */
  private async replaceSnapshot(tx: AppDatabaseTransaction, snapshot: AppDataSnapshot, tenantId: string) {
    const vehicles = applyLastInspectionState(snapshot.inspections, snapshot.vehicles);

    const storedVehicles = new Map(
      (await tx.localVehicles.select({ where: { tenantId } })).map((r) => [r.id, r]),
    );
    const vehicleWrites = [];
    for (const v of vehicles) {
      const companion = vehicleToLocalCompanion(v, tenantId);
      const stored = storedVehicles.get(v.id);
      storedVehicles.delete(v.id);
      if (!stored || !sameAsStored(localVehiclesDef, companion, stored)) vehicleWrites.push(companion);
    }
    const goneVehicles = [...storedVehicles.keys()].map((id) => [tenantId, id]);
    if (goneVehicles.length)
      await tx.execMany('DELETE FROM local_vehicles WHERE tenant_id = ? AND id = ?', goneVehicles);
    await tx.localVehicles.insertAll(vehicleWrites, { onConflict: 'update' });

    const storedActs = new Map<string, LocalInspection>(
      (await tx.localInspections.select({ where: { tenantId } })).map((r) => [r.id, r]),
    );
    const storedDefects = await this.loadTenantDefects(tx, tenantId);
    const changedActs: Inspection[] = [];
    for (const act of snapshot.inspections) {
      const synced = withSyncedNewDefectCount(act);
      const stored = storedActs.get(act.id);
      storedActs.delete(act.id);
      const companion = inspectionToLocalCompanion(synced, null, tenantId);
      if (
        !stored ||
        !sameAsStored(localInspectionsDef, companion, stored) ||
        !this.sameDefects(synced, storedDefects.get(act.id) ?? [])
      ) {
        changedActs.push(synced);
      }
    }
    const goneActs = [...storedActs.keys()].map((id) => [id]);
    if (goneActs.length) {
      await tx.execMany('DELETE FROM local_inspection_defects WHERE inspection_id = ?', goneActs);
      await tx.execMany('DELETE FROM local_inspections WHERE id = ?', goneActs);
    }
    await this.writeInspections(tx, changedActs, tenantId);
  }

  private sameDefects(act: Inspection, stored: readonly LocalInspectionDefect[]): boolean {
    return (
      act.defects.length === stored.length &&
      act.defects.every((d: InspectionDefect, i) =>
        sameAsStored(localInspectionDefectsDef, defectToLocalCompanion(d, act.id, i), stored[i] as object),
      )
    );
  }

  /** The act rows, their defects in list order, and their images' owners; inside the caller's transaction. */
  private async writeInspections(tx: AppDatabaseTransaction, acts: readonly Inspection[], tenantId: string) {
    if (acts.length === 0) return;
    this.forgetRefusals(acts.map((a) => a.id));
    const now = new Date();
    await tx.localInspections.insertAll(
      acts.map((a) => inspectionToLocalCompanion(a, a.syncStatus === 'synced' ? now : null, tenantId)),
      { onConflict: 'update' },
    );
    await tx.execMany(
      'DELETE FROM local_inspection_defects WHERE inspection_id = ?',
      acts.map((a) => [a.id]),
    );
    await tx.localInspectionDefects.insertAll(
      acts.flatMap((a) => a.defects.map((d, i) => defectToLocalCompanion(d, a.id, i))),
      { onConflict: 'update' },
    );
    const media = new LocalMediaStore(tx);
    for (const act of acts) {
      for (const r of collectInspectionMediaRefs(act)) {
        await media.attachOwnerMetadata(r.ref, {
          ownerInspectionId: act.id,
          ownerType: r.ownerType,
          ownerId: r.ownerId,
          mediaKind: r.kind,
        });
      }
    }
  }

  async saveSnapshot(snapshot: AppDataSnapshot): Promise<void> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return;
    await this.ready();
    await this.exclusive(async () => {
      await this.db.transaction((tx) => this.replaceSnapshot(tx, snapshot, tenantId));
      this.rememberWritten(tenantId, snapshot);
    });
    this.scheduleDraftSyncs(snapshot.inspections);
    await this.requestPendingSync();
  }

  /** What a replace leaves in the rows, as records. */
  private rememberWritten(tenantId: string, snapshot: AppDataSnapshot): void {
    this.remember(tenantId, {
      vehicles: applyLastInspectionState(snapshot.inspections, snapshot.vehicles),
      inspections: snapshot.inspections.map(withSyncedNewDefectCount),
    });
  }

  async saveChanges(changes: AppDataChanges): Promise<void> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return;
    await this.ready();
    const written = await this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      const vehicles = (changes.vehicles ?? []).filter((v) => {
        const before = stored.vehicles.get(v.id);
        return !before || !sameVehicleAsStored(v, before, tenantId);
      });
      const goneVehicles = (changes.deletedVehicleIds ?? []).filter((id) => stored.vehicles.has(id));
      const acts = (changes.inspections ?? []).map(withSyncedNewDefectCount).filter((a) => {
        const before = stored.inspections.get(a.id);
        return !before || !sameActAsStored(a, before, tenantId);
      });
      const goneActs = (changes.deletedInspectionIds ?? []).filter((id) => stored.inspections.has(id));
      if (vehicles.length + goneVehicles.length + acts.length + goneActs.length === 0) return null;
      await this.db.transaction(async (tx) => {
        if (goneVehicles.length)
          await tx.execMany(
            'DELETE FROM local_vehicles WHERE tenant_id = ? AND id = ?',
            goneVehicles.map((id) => [tenantId, id]),
          );
        await tx.localVehicles.insertAll(
          vehicles.map((v) => vehicleToLocalCompanion(v, tenantId)),
          { onConflict: 'update' },
        );
        if (goneActs.length) {
          const ids = goneActs.map((id) => [id]);
          await tx.execMany('DELETE FROM local_inspection_defects WHERE inspection_id = ?', ids);
          await tx.execMany('DELETE FROM local_inspections WHERE id = ?', ids);
        }
        await this.writeInspections(tx, acts, tenantId);
      });
      for (const id of goneVehicles) stored.vehicles.delete(id);
      for (const v of vehicles) stored.vehicles.set(v.id, v);
      for (const id of goneActs) stored.inspections.delete(id);
      for (const a of acts) stored.inspections.set(a.id, a);
      return acts;
    });
    if (written === null) return;
    this.scheduleDraftSyncs(written);
    // Every save sends what waits; the caller has its commit and does not wait for the network.
    this.requestPendingSync().catch((error) => logFailure('sync pending', error));
  }

  async upsertInspection(inspection: Inspection, options: PendingRunOptions = {}): Promise<void> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return;
    await this.ready();
    const act = withSyncedNewDefectCount(inspection);
    await this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      await this.db.transaction((tx) => this.writeInspections(tx, [act], tenantId));
      stored.inspections.set(act.id, act);
    });
    if (shouldSyncDraftInspection(inspection) && inspection.syncStatus === 'draft') {
      this.scheduleDraftSync(inspection.id);
    }
    await this.requestPendingSync(options);
  }

  /** Tells about local drafts replaced by the backend's signed act (another device signed them). */
  onDraftsReplacedBySigned(listener: (acts: readonly Inspection[]) => void): () => void {
    this.signedListeners.add(listener);
    return () => this.signedListeners.delete(listener);
  }

  /** Rows the last load from the backend skipped because this device cannot read them. */
  remoteRowsSkipped(): number {
    return this.syncService?.remoteRowsSkipped() ?? 0;
  }

  onSyncStatusesChanged(listener: SyncStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  // --- sync ---

  /**
   * At most one run in flight and one queued: saves during a run share the queued one, which starts
   * when the running one ends and so sees every act stored until then.
   */
  private requestPendingSync(options: PendingRunOptions = {}): Promise<void> {
    if (!this.syncService) return Promise.resolve();
    if (!this.pendingRun) return this.startPendingRun(options);
    if (!this.queuedRun) {
      let start: () => void = () => {};
      const promise = new Promise<void>((resolve, reject) => {
        start = () => {
          const queued = this.queuedRun;
          this.queuedRun = null;
          this.startPendingRun(queued?.options ?? {}).then(resolve, reject);
        };
      });
      this.queuedRun = { options, promise, start };
    } else if (options.progressInspectionId) {
      this.queuedRun.options = {
        ...options,
        retryRefused: options.retryRefused || this.queuedRun.options.retryRefused,
      };
    } else if (options.retryRefused) {
      this.queuedRun.options = { ...this.queuedRun.options, retryRefused: true };
    }
    return this.queuedRun.promise;
  }

  private startPendingRun(options: PendingRunOptions): Promise<void> {
    const run = this.syncPendingAndStore(options).finally(() => {
      if (this.pendingRun === run) this.pendingRun = null;
      this.queuedRun?.start();
    });
    this.pendingRun = run;
    return run;
  }

  private async syncPendingAndStore(options: PendingRunOptions = {}): Promise<void> {
    const service = this.syncService;
    const tenantId = this.scopedTenantId();
    if (!service || tenantId === null) return;
    const snapshot = await this.exclusive(async () =>
      this.sendable(tenantId, this.storedSnapshot(await this.storedState(tenantId)), options.retryRefused),
    );
    const tried = syncCandidates(snapshot.inspections);
    let unsent = false;
    if (tried.length > 0) {
      const result = await service.syncPendingSnapshot(snapshot, {
        progressInspectionId: options.progressInspectionId ?? null,
        onProgress: options.onSyncProgress,
      });
      const errors = service.takeLastInspectionSyncErrors();
      const refused = service.takeLastInspectionSyncRefusals();
      await this.updateInspectionStatuses(
        tenantId,
        result.inspections,
        errors,
        new Set(tried.map((a) => a.id)),
        refused,
      );
      unsent = result.inspections.some((a) => a.syncStatus === 'failed' && !refused.has(a.id));
    }
    // An act counts as sent once its rows are stored; images that failed after that would never go
    // again with it, so every run sends them anew.
    const sentNow = new Set(tried.map((a) => a.id));
    for (const act of await this.actsWithUnsentImages(tenantId)) {
      if (!sentNow.has(act.id)) service.resendInspectionMedia(act);
    }
    this.retryLater(tenantId, service, unsent);
  }

  /**
   * The snapshot without the acts the backend refused for good: they wait for a change of their own
   * or for the user's retry instead of going out with every run. Inside `exclusive`.
   */
  private async sendable(
    tenantId: string,
    snapshot: AppDataSnapshot,
    retryRefused = false,
  ): Promise<AppDataSnapshot> {
    const refused = await this.refusedActs(tenantId);
    if (retryRefused || refused.size === 0) return snapshot;
    return {
      vehicles: snapshot.vehicles,
      inspections: snapshot.inspections.filter((a) => !refused.has(a.id)),
    };
  }

  private async refusedActs(tenantId: string): Promise<ReadonlyMap<string, string>> {
    if (this.refusals?.tenantId !== tenantId) {
      const rows = await this.db.query<{ id: string; reason: string | null }>(
        'SELECT id, last_sync_error AS reason FROM local_inspections WHERE tenant_id = ? AND sync_refused = 1',
        [tenantId],
      );
      this.refusals = {
        tenantId,
        reasons: new Map(rows.map((r) => [r.id, r.reason ?? defaultSyncErrorText])),
      };
    }
    return this.refusals.reasons;
  }

  /** A local write of an act clears its refusal (the row's flag is cleared by the same write). */
  private forgetRefusals(ids: readonly string[]): void {
    const current = this.refusals;
    if (!current || !ids.some((id) => current.reasons.has(id))) return;
    const reasons = new Map(current.reasons);
    for (const id of ids) reasons.delete(id);
    this.refusals = { tenantId: current.tenantId, reasons };
    this.notifyStatuses(new Map());
  }

  /**
   * The acts of the signed-in tenant that the backend refused for good, with the backend's reason, as
   * last loaded or stored. A new map whenever it changes.
   */
  syncRefusals(): ReadonlyMap<string, string> {
    const tenantId = this.scopedTenantId();
    return tenantId !== null && this.refusals?.tenantId === tenantId ? this.refusals.reasons : noRefusals;
  }

  /** Sent acts of the tenant with an image whose upload has not been completed. */
  private async actsWithUnsentImages(tenantId: string): Promise<Inspection[]> {
    const rows = await this.db.query<{ id: string }>(
      "SELECT DISTINCT owner_inspection_id AS id FROM local_media WHERE sync_status <> 'synced' AND owner_inspection_id IS NOT NULL",
    );
    if (rows.length === 0) return [];
    return this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      return rows
        .map((r) => stored.inspections.get(r.id))
        .filter(
          (a): a is Inspection => a !== undefined && a.syncStatus === 'synced' && isCompletedInspection(a),
        );
    });
  }

  /**
   * Once the run's images have ended, tries again after a growing wait while acts or images are left
   * unsent; nothing changes on the device meanwhile that would start a run by itself.
   */
  private retryLater(tenantId: string, service: SupabaseDirectSyncService, actsUnsent: boolean): void {
    void service
      .backgroundMediaIdle()
      .then(async () => {
        if (this.scopedTenantId() !== tenantId) return;
        const unsent = actsUnsent || (await this.actsWithUnsentImages(tenantId)).length > 0;
        if (!unsent) {
          this.retryAttempt = 0;
          return;
        }
        if (this.retryTimer !== null) return;
        const delays = this.retryDelaysMs;
        const delay = delays[Math.min(this.retryAttempt, delays.length - 1)] ?? 60_000;
        this.retryAttempt += 1;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.requestPendingSync().catch((error) => logFailure('sync retry', error));
        }, delay);
      })
      .catch((error) => logFailure('sync retry', error));
  }

  /**
   * Writes the delivery state of the acts the run tried and of any whose state changed; the rest keep
   * their rows untouched, so a run over a big tenant does not rewrite every act.
   */
  private async updateInspectionStatuses(
    tenantId: string,
    inspections: readonly Inspection[],
    errors: ReadonlyMap<string, string>,
    tried: ReadonlySet<string>,
    refused: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    if (this.scopedTenantId() !== tenantId) return;
    const changed = new Map<string, SyncStatus>();
    let refusalsChanged = false;
    await this.exclusive(async () => {
      const reasons = new Map(await this.refusedActs(tenantId));
      const stored = this.stored?.tenantId === tenantId ? this.stored : null;
      const touched = inspections.filter(
        (a) => tried.has(a.id) || stored?.inspections.get(a.id)?.syncStatus !== a.syncStatus,
      );
      if (touched.length === 0) return;
      const now = dateToSeconds(new Date());
      await this.db.transaction((tx) =>
        tx.execMany(
          'UPDATE local_inspections SET sync_status = ?, synced_at = ?, last_sync_error = ?, sync_refused = coalesce(?, sync_refused) WHERE tenant_id = ? AND id = ?',
          touched.map((a) => [
            a.syncStatus,
            a.syncStatus === 'synced' ? now : null,
            a.syncStatus === 'failed' ? (errors.get(a.id) ?? defaultSyncErrorText) : null,
            // Only a run that tried the act knows whether it was refused.
            tried.has(a.id) ? Number(a.syncStatus === 'failed' && refused.has(a.id)) : null,
            tenantId,
            a.id,
          ]),
        ),
      );
      for (const a of touched) {
        if (!tried.has(a.id)) continue;
        const reason =
          a.syncStatus === 'failed' && refused.has(a.id) ? (errors.get(a.id) ?? defaultSyncErrorText) : null;
        if (reason !== null && reasons.get(a.id) !== reason) reasons.set(a.id, reason);
        else if (reason === null && reasons.has(a.id)) reasons.delete(a.id);
        else continue;
        refusalsChanged = true;
      }
      if (refusalsChanged) this.refusals = { tenantId, reasons };
      for (const a of touched) {
        const before = stored?.inspections.get(a.id);
        if (!before) continue;
        if (before.syncStatus !== a.syncStatus) changed.set(a.id, a.syncStatus);
        stored?.inspections.set(a.id, Inspection.copyWith(before, { syncStatus: a.syncStatus }));
      }
    });
    if (changed.size > 0 || refusalsChanged) this.notifyStatuses(changed);
  }

  private notifyStatuses(changed: ReadonlyMap<string, SyncStatus>): void {
    for (const listener of this.statusListeners) {
      try {
        listener(changed);
      } catch (error) {
        logFailure('sync status listener', error);
      }
    }
  }

  private scheduleDraftSyncs(inspections: readonly Inspection[]): void {
    for (const act of inspections) {
      if (act.isDraft && !act.isLocked && act.vehicleId.length > 0 && act.syncStatus === 'draft') {
        this.scheduleDraftSync(act.id);
      }
    }
  }

  /** Per-act debounce: a draft edited again and again is sent once, 20 s after its last save. */
  private scheduleDraftSync(id: string): void {
    const previous = this.draftTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    this.draftTimers.set(
      id,
      setTimeout(() => {
        this.syncDraftById(id).catch((error) => logFailure('draft sync', error));
      }, draftSyncDelayMs),
    );
  }

  private async syncDraftById(id: string): Promise<void> {
    const service = this.syncService;
    const tenantId = this.scopedTenantId();
    if (!service || tenantId === null) return;
    const snapshot = await this.exclusive(async () => this.storedSnapshot(await this.storedState(tenantId)));
    const act = snapshot.inspections.find((a) => a.id === id);
    if (!act) return;
    await this.syncDraftsAndStore(tenantId, { vehicles: snapshot.vehicles, inspections: [act] });
  }

  private async syncDraftsAndStore(
    tenantId: string,
    stored: AppDataSnapshot,
    retryRefused = false,
  ): Promise<void> {
    const service = this.syncService;
    if (!service) return;
    const snapshot = await this.exclusive(() => this.sendable(tenantId, stored, retryRefused));
    const tried = draftSyncCandidates(snapshot.inspections);
    if (tried.length === 0) return;
    const result = await service.syncDraftSnapshot(snapshot);
    const errors = service.takeLastInspectionSyncErrors();
    const refused = service.takeLastInspectionSyncRefusals();
    const signedElsewhere = service.takeLastSignedElsewhere();
    await this.updateInspectionStatuses(
      tenantId,
      result.inspections,
      errors,
      new Set(tried.map((a) => a.id)),
      refused,
    );
    if (signedElsewhere.size > 0) await this.replaceDraftsWithSigned(tenantId, service, signedElsewhere);
  }

  /**
   * Drafts the backend refused because it holds the act signed: each is replaced by the backend's
   * signed act. One whose signed act cannot be read now stays, refused with the backend's reason.
   */
  private async replaceDraftsWithSigned(
    tenantId: string,
    service: SupabaseDirectSyncService,
    ids: ReadonlySet<string>,
  ): Promise<void> {
    const signed: Inspection[] = [];
    for (const id of ids) {
      try {
        const act = await service.loadRemoteInspection(id);
        if (act) signed.push(act);
      } catch (error) {
        logFailure('load signed act', error);
      }
    }
    if (signed.length === 0 || this.scopedTenantId() !== tenantId) return;
    await this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      await this.db.transaction((tx) => this.writeInspections(tx, signed, tenantId));
      for (const a of signed) stored.inspections.set(a.id, a);
    });
    this.forgetRefusals(signed.map((a) => a.id));
    for (const listener of this.signedListeners) {
      try {
        listener(signed);
      } catch (error) {
        logFailure('signed act listener', error);
      }
    }
  }

  /** With `retryRefused` the acts the backend refused for good go again too (the user's retry). */
  async retryPendingSync(options: { retryRefused?: boolean } = {}): Promise<void> {
    await this.requestPendingSync({ retryRefused: options.retryRefused });
    const tenantId = this.scopedTenantId();
    if (!this.syncService || tenantId === null) return;
    const snapshot = await this.exclusive(async () => this.storedSnapshot(await this.storedState(tenantId)));
    await this.syncDraftsAndStore(tenantId, snapshot, options.retryRefused);
  }

  /** The backend's completed acts merged in; a failed read changes nothing locally. */
  async loadRemoteSnapshot(): Promise<AppDataSnapshot> {
    if (!this.syncService) return this.loadSnapshot();
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return { vehicles: [], inspections: [] };
    const local = await this.loadSnapshot();
    const remote = await this.syncService.loadRemoteSnapshot();
    const merged = mergeRemoteSnapshot(local, remote);
    await this.exclusive(async () => {
      await this.db.transaction((tx) => this.replaceSnapshot(tx, merged, tenantId));
      this.rememberWritten(tenantId, merged);
    });
    return merged;
  }

  /** Tests and sign-out: no draft send fires after this. */
  cancelDraftTimers(): void {
    for (const timer of this.draftTimers.values()) clearTimeout(timer);
    this.draftTimers.clear();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
