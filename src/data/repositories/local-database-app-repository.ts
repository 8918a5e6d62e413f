import { logFailure } from '../../platform/debug-log';
import { appPreferences } from '../../platform/preferences';
import { AppDatabase } from '../local-db/app-database';
import { openConnection } from '../local-db/open-connection';
import { isCompletedInspection } from '../model/act-rules';
import type { AppDataSnapshot } from '../model/app-data-codec';
import type { Inspection } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { applyLastInspectionState } from '../model/vehicle';
import { localDefaultTenantId } from '../session/tenant';
import { nextTask } from '../sync/remote-load';
import type {
  RemoteChanges,
  RemoteDefectInList,
  RemoteLoadProgress,
  SupabaseDirectSyncService,
} from '../sync/supabase-direct-sync-service';
import { mergeRemoteSnapshot } from '../sync/sync-rules';
import { type SyncRunOptions, SyncScheduler, syncRetryDelaysMs } from '../sync/sync-scheduler';
import type {
  AppDataChanges,
  AppRepository,
  RemoteLoadCallOptions,
  SyncStatusListener,
} from './app-repository';
import { heldForm, LocalStore } from './local-store';
import { StagedDefects } from './staged-defects';

export { draftSyncDelayMs, syncRetryDelaysMs } from '../sync/sync-scheduler';
export { defaultSyncErrorText } from './local-store';

export const initializedFlagKey = 'local_db_initialized_v1';
/** Marks a tenant whose backend state this device has loaded once; the tenant id follows. */
const remoteLoadedKeyPrefix = 'remote_loaded_v1:';

/** Where the next load from the backend starts, per tenant: the backend's time of the last one. */
export function remoteLoadedAtKey(tenantId: string): string {
  return `remote_loaded_at_v1:${tenantId}`;
}

/** A backend request runs well within this (a hosted project's statement time-out is 8 s). */
const remoteLoadOverlapMs = 30_000;

const empty: AppDataSnapshot = { vehicles: [], inspections: [] };

/**
 * The application's data in the local database, tenant by tenant, with every change handed to the
 * sync scheduler. A null tenant (nobody with an organisation signed in) reads nothing and writes
 * nothing.
 */
export class LocalDatabaseAppRepository implements AppRepository {
  private initialization: Promise<void> | null = null;
  private readonly store: LocalStore;
  private readonly scheduler: SyncScheduler | null;
  private readonly signedListeners = new Set<(acts: readonly Inspection[]) => void>();
  private remoteLoad: {
    readonly tenantId: string;
    readonly run: Promise<AppDataSnapshot>;
    readonly listeners: Set<(progress: RemoteLoadProgress) => void>;
  } | null = null;

  constructor(
    readonly db: AppDatabase,
    readonly syncService: SupabaseDirectSyncService | null,
    private readonly legacyStore: LocalAppStore = new LocalAppStore(appPreferences),
    retryDelaysMs: readonly number[] = syncRetryDelaysMs,
  ) {
    this.store = new LocalStore(db);
    this.scheduler = syncService ? new SyncScheduler(this.store, syncService, retryDelaysMs) : null;
    if (this.scheduler)
      this.scheduler.onSignedElsewhere = (tenantId, ids) => this.replaceDraftsWithSigned(tenantId, ids);
  }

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
    const changes = await this.store.snapshotChanges(localDefaultTenantId, snapshot);
    await this.store.writeChanges(localDefaultTenantId, changes, {
      alsoInTransaction: async (tx) => {
        await tx.localMetadata.insert({ key: initializedFlagKey, value: 'true' }, { onConflict: 'update' });
      },
    });
  }

  async loadSnapshot(tenantId: string | null): Promise<AppDataSnapshot> {
    if (tenantId === null) return empty;
    await this.ready();
    return this.store.loadSnapshot(tenantId);
  }

  /** Leaves exactly the rows a whole-tenant rewrite would, writing only what differs. */
  async saveSnapshot(tenantId: string | null, snapshot: AppDataSnapshot): Promise<void> {
    if (tenantId === null) return;
    await this.ready();
    await this.store.writeChanges(tenantId, await this.store.snapshotChanges(tenantId, snapshot));
    await this.scheduler?.afterWrite(tenantId, snapshot.inspections);
  }

  async saveChanges(tenantId: string | null, changes: AppDataChanges): Promise<void> {
    if (tenantId === null) return;
    await this.ready();
    const written = await this.store.writeChanges(tenantId, changes);
    if (written === null || !this.scheduler) return;
    // Every save sends what waits; the caller has its commit and does not wait for the network.
    this.scheduler.afterWrite(tenantId, written).catch((error) => logFailure('sync pending', error));
  }

  async upsertInspection(
    tenantId: string | null,
    inspection: Inspection,
    options: SyncRunOptions = {},
  ): Promise<void> {
    if (tenantId === null) return;
    await this.ready();
    const written = await this.store.writeChanges(
      tenantId,
      { inspections: [inspection] },
      { rewrite: new Set([inspection.id]) },
    );
    await this.scheduler?.afterWrite(tenantId, written ?? [], options);
  }

  /** With `retryRefused` the acts the backend refused for good go again too (the user's retry). */
  async retryPendingSync(tenantId: string | null, options: { retryRefused?: boolean } = {}): Promise<void> {
    if (tenantId === null || !this.scheduler) return;
    await this.scheduler.retry(tenantId, options);
  }

  /**
   * The backend's signed acts merged in: on the first load all of them, later only what changed since
   * the last load, and held acts deleted on the backend are removed. A failed read changes nothing
   * locally (the next load asks again from the same point).
   */
  loadRemoteSnapshot(tenantId: string | null, options: RemoteLoadCallOptions = {}): Promise<AppDataSnapshot> {
    if (!this.syncService) return this.loadSnapshot(tenantId);
    if (tenantId === null) return Promise.resolve(empty);
    // A second load while one runs (the tap on «Загрузить из БД» during a new device's own first load)
    // joins it: two would read the whole tenant twice from the same backend.
    let running = this.remoteLoad;
    if (running?.tenantId !== tenantId) {
      const listeners = new Set<(progress: RemoteLoadProgress) => void>();
      const run = this.readRemoteSnapshot(tenantId, (progress) => {
        for (const listener of listeners) listener(progress);
      });
      running = { tenantId, run, listeners };
      const current = running;
      this.remoteLoad = current;
      const clear = () => {
        if (this.remoteLoad === current) this.remoteLoad = null;
      };
      run.then(clear, clear);
    }
    const onProgress = options.onProgress;
    if (!onProgress) return running.run;
    const { listeners, run } = running;
    listeners.add(onProgress);
    const detach = () => listeners.delete(onProgress);
    run.then(detach, detach);
    return run;
  }

  private async readRemoteSnapshot(
    tenantId: string,
    onProgress: (progress: RemoteLoadProgress) => void,
  ): Promise<AppDataSnapshot> {
    const syncService = this.syncService as SupabaseDirectSyncService;
    await this.ready();
    const local = await this.store.sendableSnapshot(tenantId, true);
    const mark = await this.db.localMetadata.selectFirst({ key: remoteLoadedAtKey(tenantId) });
    const since = mark ? new Date(mark.value) : null;
    const known = new Set(
      local.inspections.filter((a) => isCompletedInspection(a) && a.syncStatus === 'synced').map((a) => a.id),
    );
    // A full load stages the defects of acts this device does not hold as their pages arrive, so the
    // local writing overlaps the reading; they join the defects with their acts' write, or not at all.
    const held = new Set(local.inspections.map((a) => a.id));
    const streamed = new Set<string>();
    const staged = new StagedDefects(this.db);
    const onDefectPage = (page: readonly RemoteDefectInList[]) => {
      const rows = page.filter((d) => !held.has(d.inspectionId));
      for (const d of rows) streamed.add(d.inspectionId);
      return rows.length ? staged.add(rows) : Promise.resolve();
    };
    try {
      const changes = await syncService.loadRemoteChanges({
        since: since && !Number.isNaN(since.getTime()) ? since : null,
        knownSignedActIds: known,
        knownVehicleIds: new Set(local.vehicles.map((v) => v.id)),
        onProgress,
        onDefectPage,
      });
      // The merge below is the next long piece of work over the whole tenant.
      await nextTask();
      return await this.storeRemoteChanges(tenantId, local, known, changes, { staged, streamed });
    } finally {
      await staged.drop();
    }
  }

  private async storeRemoteChanges(
    tenantId: string,
    local: AppDataSnapshot,
    known: ReadonlySet<string>,
    changes: RemoteChanges,
    { staged, streamed }: { staged: StagedDefects; streamed: ReadonlySet<string> },
  ): Promise<AppDataSnapshot> {
    const { remoteActIds, loadedAt } = changes;
    const deleted = new Set(remoteActIds ? [...known].filter((id) => !remoteActIds.has(id)) : []);
    const merged = mergeRemoteSnapshot(local, changes.snapshot);
    const kept = {
      vehicles: merged.vehicles,
      inspections: merged.inspections.filter((a) => !deleted.has(a.id)),
    };
    // Only what the backend sent is compared and written: a merge adds and updates, and a record saved
    // while the backend was read is not in `local` and must stay.
    const fromRemote = new Set(changes.snapshot.inspections.map((a) => a.id));
    await this.store.writeChanges(
      tenantId,
      {
        vehicles: applyLastInspectionState(kept.inspections, kept.vehicles),
        inspections: kept.inspections.filter((a) => fromRemote.has(a.id)),
        deletedInspectionIds: [...deleted],
      },
      {
        defectsInPlace: streamed,
        alsoInTransaction: async (tx) => {
          await staged.moveInto(tx);
          await tx.localMetadata.insert(
            { key: remoteLoadedKeyPrefix + tenantId, value: 'true' },
            { onConflict: 'update' },
          );
          if (!loadedAt) return;
          // Rows written just before the backend's clock read may commit after it: ask again for those.
          const next = new Date(loadedAt.getTime() - remoteLoadOverlapMs).toISOString();
          await tx.localMetadata.insert(
            { key: remoteLoadedAtKey(tenantId), value: next },
            { onConflict: 'update' },
          );
        },
      },
    );
    // Held as a reload would hold them: the signed acts without their defects.
    return { vehicles: kept.vehicles, inspections: kept.inspections.map(heldForm) };
  }

  async loadInspection(tenantId: string | null, id: string): Promise<Inspection | null> {
    if (tenantId === null) return null;
    await this.ready();
    return this.store.loadInspection(tenantId, id);
  }

  async hasLoadedRemote(tenantId: string | null): Promise<boolean> {
    if (tenantId === null || !this.syncService) return true;
    await this.ready();
    const flag = await this.db.localMetadata.selectFirst({ key: remoteLoadedKeyPrefix + tenantId });
    return flag?.value === 'true';
  }

  syncRefusals(tenantId: string | null): ReadonlyMap<string, string> {
    return this.store.syncRefusals(tenantId);
  }

  onSyncStatusesChanged(listener: SyncStatusListener): () => void {
    return this.store.onSyncStatusesChanged(listener);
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

  /**
   * Drafts the backend refused because it holds the act signed: each is replaced by the backend's
   * signed act. One whose signed act cannot be read now stays, refused with the backend's reason.
   */
  private async replaceDraftsWithSigned(tenantId: string, ids: ReadonlySet<string>): Promise<void> {
    const signed: Inspection[] = [];
    for (const id of ids) {
      try {
        const act = await this.syncService?.loadRemoteInspection(id);
        if (act) signed.push(act);
      } catch (error) {
        logFailure('load signed act', error);
      }
    }
    if (signed.length === 0) return;
    await this.store.writeChanges(
      tenantId,
      { inspections: signed },
      { rewrite: new Set(signed.map((a) => a.id)) },
    );
    for (const listener of this.signedListeners) {
      try {
        listener(signed);
      } catch (error) {
        logFailure('signed act listener', error);
      }
    }
  }

  /** Sign-out and tests: no draft send or retry fires after this. */
  cancelDraftTimers(): void {
    this.scheduler?.cancel();
  }
}
