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
import { type Inspection, type InspectionDefect, withSyncedNewDefectCount } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { applyLastInspectionState } from '../model/vehicle';
import { AppSession, hasActiveTenant } from '../session/app-session';
import { localDefaultTenantId } from '../session/tenant';
import { collectInspectionMediaRefs } from '../sync/inspection-media-collector';
import type { SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import type { InspectionSyncProgressCallback } from '../sync/sync-progress';
import { mergeRemoteSnapshot, shouldSyncDraftInspection } from '../sync/sync-rules';
import type { AppRepository } from './app-repository';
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

type Db = AppDatabase | AppDatabaseTransaction;

// Local-only bookkeeping that a save does not decide: an unchanged act keeps them.
const bookkeepingFields = new Set(['syncedAt', 'lastSyncError']);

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

const defectColumns = localInspectionDefectsDef.columns.map((c) => `d."${c.name}"`).join(', ');

/**
 * The application's data in the local database, scoped to the signed-in tenant.
 * Every change is handed to the sync service, whose delivery states are written back.
 */
export class LocalDatabaseAppRepository implements AppRepository {
  private readonly draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private initialization: Promise<void> | null = null;

  constructor(
    readonly db: AppDatabase,
    readonly syncService: SupabaseDirectSyncService | null,
    private readonly legacyStore: LocalAppStore = new LocalAppStore(appPreferences),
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
    } = {},
  ): Promise<LocalDatabaseAppRepository> {
    const db = options.db ?? new AppDatabase(openConnection());
    const repository = new LocalDatabaseAppRepository(db, options.syncService ?? null, options.legacyStore);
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
  }

  private scopedTenantId(): string | null {
    return hasActiveTenant() ? (AppSession.currentProfile?.tenantId as string) : null;
  }

  // --- reading ---

  async loadSnapshot(): Promise<AppDataSnapshot> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return { vehicles: [], inspections: [] };
    await this.ready();
    // One transaction, so a save cannot land between the two lists.
    return this.db.transaction(async (tx) => ({
      vehicles: await this.loadVehicles(tx, tenantId),
      inspections: await this.loadInspections(tx, tenantId),
    }));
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
    await this.db.transaction((tx) => this.replaceSnapshot(tx, snapshot, tenantId));
    this.scheduleDraftSyncs(snapshot.inspections);
    await this.syncPendingAndStore();
  }

  async upsertInspection(
    inspection: Inspection,
    options: { onSyncProgress?: InspectionSyncProgressCallback; progressInspectionId?: string | null } = {},
  ): Promise<void> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return;
    await this.ready();
    await this.db.transaction((tx) =>
      this.writeInspections(tx, [withSyncedNewDefectCount(inspection)], tenantId),
    );
    if (shouldSyncDraftInspection(inspection) && inspection.syncStatus === 'draft') {
      this.scheduleDraftSync(inspection.id);
    }
    await this.syncPendingAndStore(options);
  }

  // --- sync ---

  private async syncPendingAndStore(
    options: { onSyncProgress?: InspectionSyncProgressCallback; progressInspectionId?: string | null } = {},
  ): Promise<void> {
    if (!this.syncService) return;
    const snapshot = await this.loadSnapshot();
    const result = await this.syncService.syncPendingSnapshot(snapshot, {
      progressInspectionId: options.progressInspectionId ?? null,
      onProgress: options.onSyncProgress,
    });
    await this.updateInspectionStatuses(result.inspections, this.syncService.takeLastInspectionSyncErrors());
  }

  private async updateInspectionStatuses(
    inspections: readonly Inspection[],
    errors: ReadonlyMap<string, string>,
  ): Promise<void> {
    const tenantId = this.scopedTenantId();
    if (tenantId === null || inspections.length === 0) return;
    const now = dateToSeconds(new Date());
    await this.db.transaction((tx) =>
      tx.execMany(
        'UPDATE local_inspections SET sync_status = ?, synced_at = ?, last_sync_error = ? WHERE tenant_id = ? AND id = ?',
        inspections.map((a) => [
          a.syncStatus,
          a.syncStatus === 'synced' ? now : null,
          a.syncStatus === 'failed' ? (errors.get(a.id) ?? defaultSyncErrorText) : null,
          tenantId,
          a.id,
        ]),
      ),
    );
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
    if (!this.syncService) return;
    const snapshot = await this.loadSnapshot();
    const act = snapshot.inspections.find((a) => a.id === id);
    if (!act) return;
    const result = await this.syncService.syncDraftSnapshot({
      vehicles: snapshot.vehicles,
      inspections: [act],
    });
    await this.updateInspectionStatuses(result.inspections, this.syncService.takeLastInspectionSyncErrors());
  }

  async retryPendingSync(): Promise<void> {
    await this.syncPendingAndStore();
    if (!this.syncService) return;
    const result = await this.syncService.syncDraftSnapshot(await this.loadSnapshot());
    await this.updateInspectionStatuses(result.inspections, this.syncService.takeLastInspectionSyncErrors());
  }

  /** The backend's completed acts merged in; a failed read changes nothing locally. */
  async loadRemoteSnapshot(): Promise<AppDataSnapshot> {
    if (!this.syncService) return this.loadSnapshot();
    const tenantId = this.scopedTenantId();
    if (tenantId === null) return { vehicles: [], inspections: [] };
    const local = await this.loadSnapshot();
    const remote = await this.syncService.loadRemoteSnapshot();
    const merged = mergeRemoteSnapshot(local, remote);
    await this.db.transaction((tx) => this.replaceSnapshot(tx, merged, tenantId));
    return merged;
  }

  /** Tests and sign-out: no draft send fires after this. */
  cancelDraftTimers(): void {
    for (const timer of this.draftTimers.values()) clearTimeout(timer);
    this.draftTimers.clear();
  }
}
