import { logFailure } from '../../platform/debug-log';
import type { AppDatabase, AppDatabaseTransaction } from '../local-db/app-database';
import { LocalMediaStore } from '../local-db/local-media-store';
import { dateToSeconds } from '../local-db/local-table';
import {
  localInspectionDefectsDef,
  localInspectionsDef,
  localVehiclesDef,
  type TableDef,
} from '../local-db/schema';
import { actLoadOrder, isCompletedInspection, vehicleLoadOrder } from '../model/act-rules';
import type { AppDataSnapshot } from '../model/app-data-codec';
import type { SyncStatus } from '../model/enums';
import {
  defectsHeld,
  Inspection,
  type InspectionDefect,
  withoutDefects,
  withSyncedNewDefectCount,
} from '../model/inspection';
import { applyLastInspectionState, type Vehicle } from '../model/vehicle';
import { collectInspectionMediaRefs } from '../sync/inspection-media-collector';
import { nextTask } from '../sync/remote-load';
import type { SyncRunResult } from '../sync/supabase-direct-sync-service';
import { shouldSyncInspection } from '../sync/sync-rules';
import type { SyncStore } from '../sync/sync-scheduler';
import type { AppDataChanges, SyncStatusListener } from './app-repository';
import {
  defectFromLocal,
  defectToLocalCompanion,
  inspectionFromLocal,
  inspectionToLocalCompanion,
  vehicleFromLocal,
  vehicleToLocalCompanion,
} from './local-db-mappers';

export const defaultSyncErrorText = 'Не удалось синхронизировать';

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

function sameVehicleAsStored(a: Vehicle, b: Vehicle, tenantId: string): boolean {
  return (
    a === b ||
    sameAsStored(localVehiclesDef, vehicleToLocalCompanion(a, tenantId), vehicleToLocalCompanion(b, tenantId))
  );
}

/** `a` is already normalised by `withSyncedNewDefectCount`. */
function sameActAsStored(a: Inspection, b: Inspection, tenantId: string): boolean {
  if (a === b) return true;
  // An act held without its defects leaves them as stored; one with them replaces a stored one held without.
  if (defectsHeld(a) && !defectsHeld(b)) return false;
  if (
    !sameAsStored(
      localInspectionsDef,
      inspectionToLocalCompanion(a, null, tenantId),
      inspectionToLocalCompanion(b, null, tenantId),
    )
  )
    return false;
  if (!defectsHeld(a)) return true;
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
 * How an act is held in memory: a signed act the backend has is held without its defects (the
 * bulk of a big tenant; screens read them when they need them); any other with them, since
 * forms and sending need them.
 */
export function heldForm(act: Inspection): Inspection {
  return keepsDefectsInMemory(act) ? act : withoutDefects(act);
}

function keepsDefectsInMemory(act: {
  isDraft: boolean;
  isLocked: boolean;
  signedAt: Date | null;
  syncStatus: string;
}) {
  return !isCompletedInspection(act) || act.syncStatus !== 'synced';
}

/**
 * The records the tenant's rows hold, as last loaded or written. Writes compare against it instead
 * of reading the tenant back, so a save costs what changed.
 */
type StoredState = {
  readonly tenantId: string;
  readonly vehicles: Map<string, Vehicle>;
  readonly inspections: Map<string, Inspection>;
};

const noRefusals: ReadonlyMap<string, string> = new Map();

const defectColumns = localInspectionDefectsDef.columns.map((c) => `d."${c.name}"`).join(', ');
/** Acts built from their rows between two yields to the screens. */
const buildSlice = 2000;
/** Act ids per defect read: well under SQLite's limit of bound parameters. */
const defectReadChunk = 500;

/**
 * A tenant's acts and vehicles in the local database: snapshot reads, change writes and the
 * delivery states a sync run leaves. Reads and writes run one after another (`exclusive`), so the
 * records it remembers always match the rows.
 */
export class LocalStore implements SyncStore {
  private stored: StoredState | null = null;
  private exclusiveTail: Promise<unknown> = Promise.resolve();
  /** The tenant's acts the backend refused for good, with its reason; replaced whole on every change. */
  private refusals: { tenantId: string; reasons: ReadonlyMap<string, string> } | null = null;
  private readonly statusListeners = new Set<SyncStatusListener>();

  constructor(readonly db: AppDatabase) {}

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.exclusiveTail.then(fn, fn);
    this.exclusiveTail = run.catch(() => undefined);
    return run;
  }

  // --- reading ---

  /**
   * Every write of the tenant's rows goes through this store and updates what it remembers, so a
   * second read (a start reads on the cached session and again once online) costs no query.
   */
  loadSnapshot(tenantId: string): Promise<AppDataSnapshot> {
    return this.exclusive(async () => this.snapshotOf(await this.storedState(tenantId)));
  }

  /** The stored records in load order, without the acts the backend refused unless `withRefused`. */
  sendableSnapshot(tenantId: string, withRefused: boolean): Promise<AppDataSnapshot> {
    return this.exclusive(async () => {
      const snapshot = this.snapshotOf(await this.storedState(tenantId));
      const refused = await this.refusedActs(tenantId);
      const acts =
        withRefused || refused.size === 0
          ? snapshot.inspections
          : snapshot.inspections.filter((a) => !refused.has(a.id));
      // Whatever may go out carries its defects (held acts here are signed ones the backend has).
      const missing = acts.filter((a) => !defectsHeld(a) && shouldSyncInspection(a));
      if (missing.length === 0) return { vehicles: snapshot.vehicles, inspections: acts };
      const loaded = new Map((await this.withDefects(missing)).map((a) => [a.id, a]));
      return { vehicles: snapshot.vehicles, inspections: acts.map((a) => loaded.get(a.id) ?? a) };
    });
  }

  /** The stored records of the tenant; read from the database (in one transaction) only when not known. */
  private async storedState(tenantId: string): Promise<StoredState> {
    if (this.stored?.tenantId !== tenantId) {
      const snapshot = await this.db.transaction(async (tx) => ({
        vehicles: await this.loadVehicles(tx, tenantId),
        inspections: await this.loadInspections(tx, tenantId),
      }));
      this.stored = {
        tenantId,
        vehicles: new Map(snapshot.vehicles.map((v) => [v.id, v])),
        inspections: new Map(snapshot.inspections.map((a) => [a.id, a])),
      };
    }
    return this.stored;
  }

  private snapshotOf(state: StoredState): AppDataSnapshot {
    return {
      vehicles: [...state.vehicles.values()].sort(vehicleLoadOrder),
      inspections: [...state.inspections.values()].sort(actLoadOrder),
    };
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
    const defects = await this.loadDefects(
      db,
      rows.filter(keepsDefectsInMemory).map((r) => r.id),
    );
    // In slices: 20,000 acts built in one go were one long task of the main thread.
    const acts: Inspection[] = [];
    for (let i = 0; i < rows.length; i += buildSlice) {
      if (i > 0) await nextTask();
      for (const row of rows.slice(i, i + buildSlice))
        acts.push(inspectionFromLocal(row, keepsDefectsInMemory(row) ? (defects.get(row.id) ?? []) : null));
    }
    return acts;
  }

  /** The defects of the acts named, grouped by act in sort order. */
  private async loadDefects(db: Db, ids: readonly string[]): Promise<Map<string, InspectionDefect[]>> {
    const groups = new Map<string, InspectionDefect[]>();
    for (let i = 0; i < ids.length; i += defectReadChunk) {
      const chunk = ids.slice(i, i + defectReadChunk);
      const rows = await db.query(
        `SELECT ${defectColumns} FROM local_inspection_defects d WHERE d.inspection_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY d.inspection_id, d.sort_order`,
        chunk,
      );
      for (const raw of rows) {
        const row = db.localInspectionDefects.fromSql(raw);
        const group = groups.get(row.inspectionId);
        if (group) group.push(defectFromLocal(row));
        else groups.set(row.inspectionId, [defectFromLocal(row)]);
      }
    }
    return groups;
  }

  /** One act of the tenant with its defects, as stored (null when there is none). */
  loadInspection(tenantId: string, id: string): Promise<Inspection | null> {
    return this.exclusive(async () => {
      const held = (await this.storedState(tenantId)).inspections.get(id);
      return held ? ((await this.withDefects([held]))[0] ?? null) : null;
    });
  }

  /** The acts with their defects: those held without them are read. */
  private async withDefects(acts: readonly Inspection[]): Promise<Inspection[]> {
    const missing = acts.filter((a) => !defectsHeld(a)).map((a) => a.id);
    if (missing.length === 0) return [...acts];
    const defects = await this.loadDefects(this.db, missing);
    return acts.map((a) => {
      if (defectsHeld(a)) return a;
      return Inspection.copyWith(a, { defects: defects.get(a.id) ?? [] });
    });
  }

  // --- writing ---

  /**
   * The changes of a whole snapshot: every record it holds (vehicles with their hand-over state
   * derived) and every stored one it no longer holds.
   */
  async snapshotChanges(tenantId: string, snapshot: AppDataSnapshot): Promise<AppDataChanges> {
    const stored = await this.exclusive(() => this.storedState(tenantId));
    const keptVehicles = new Set(snapshot.vehicles.map((v) => v.id));
    const keptActs = new Set(snapshot.inspections.map((a) => a.id));
    return {
      vehicles: applyLastInspectionState(snapshot.inspections, snapshot.vehicles),
      deletedVehicleIds: [...stored.vehicles.keys()].filter((id) => !keptVehicles.has(id)),
      inspections: snapshot.inspections,
      deletedInspectionIds: [...stored.inspections.keys()].filter((id) => !keptActs.has(id)),
    };
  }

  /**
   * Writes exactly the records that differ from the stored ones and deletes the stored ones named,
   * in one transaction; `rewrite` acts are written even when unchanged (a submit clears a refusal).
   * `alsoInTransaction` joins the same commit. Yields the acts written, or null when nothing was.
   */
  writeChanges(
    tenantId: string,
    changes: AppDataChanges,
    options: {
      rewrite?: ReadonlySet<string>;
      alsoInTransaction?: (tx: AppDatabaseTransaction) => Promise<void>;
      /** Acts whose defect rows the caller wrote already: kept as they are for such an act new here. */
      defectsInPlace?: ReadonlySet<string>;
    } = {},
  ): Promise<Inspection[] | null> {
    return this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      const vehicles = (changes.vehicles ?? []).filter((v) => {
        const before = stored.vehicles.get(v.id);
        return !before || !sameVehicleAsStored(v, before, tenantId);
      });
      const goneVehicles = (changes.deletedVehicleIds ?? []).filter((id) => stored.vehicles.has(id));
      const acts = (changes.inspections ?? []).map(withSyncedNewDefectCount).filter((a) => {
        const before = stored.inspections.get(a.id);
        return !before || options.rewrite?.has(a.id) || !sameActAsStored(a, before, tenantId);
      });
      const goneActs = (changes.deletedInspectionIds ?? []).filter((id) => stored.inspections.has(id));
      const inPlace = new Set(
        acts
          .filter((a) => options.defectsInPlace?.has(a.id) && !stored.inspections.has(a.id))
          .map((a) => a.id),
      );
      const extra = options.alsoInTransaction;
      if (vehicles.length + goneVehicles.length + acts.length + goneActs.length === 0 && !extra) return null;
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
        await this.writeInspections(tx, acts, tenantId, inPlace);
        await extra?.(tx);
      });
      for (const id of goneVehicles) stored.vehicles.delete(id);
      for (const v of vehicles) stored.vehicles.set(v.id, v);
      for (const id of goneActs) stored.inspections.delete(id);
      for (const a of acts) stored.inspections.set(a.id, heldForm(a));
      this.forgetRefusals(tenantId, [...acts.map((a) => a.id), ...goneActs]);
      return acts;
    });
  }

  /** The act rows, their defects in list order, and their images' owners; inside the caller's transaction. */
  private async writeInspections(
    tx: AppDatabaseTransaction,
    acts: readonly Inspection[],
    tenantId: string,
    defectsInPlace: ReadonlySet<string> = new Set(),
  ) {
    if (acts.length === 0) return;
    const now = new Date();
    await tx.localInspections.insertAll(
      acts.map((a) => inspectionToLocalCompanion(a, a.syncStatus === 'synced' ? now : null, tenantId)),
      { onConflict: 'update' },
    );
    // An act held without its defects keeps its stored ones, as does one whose defects a full load
    // has already put in place.
    const whole = acts.filter(defectsHeld);
    const rewritten = defectsInPlace.size ? whole.filter((a) => !defectsInPlace.has(a.id)) : whole;
    await tx.execMany(
      'DELETE FROM local_inspection_defects WHERE inspection_id = ?',
      rewritten.map((a) => [a.id]),
    );
    await tx.localInspectionDefects.insertAll(
      rewritten.flatMap((a) => a.defects.map((d, i) => defectToLocalCompanion(d, a.id, i))),
      { onConflict: 'update' },
    );
    const media = new LocalMediaStore(tx);
    for (const act of whole) {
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

  // --- delivery states ---

  onSyncStatusesChanged(listener: SyncStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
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
  private forgetRefusals(tenantId: string, ids: readonly string[]): void {
    const current = this.refusals;
    if (current?.tenantId !== tenantId || !ids.some((id) => current.reasons.has(id))) return;
    const reasons = new Map(current.reasons);
    for (const id of ids) reasons.delete(id);
    this.refusals = { tenantId, reasons };
    this.notifyStatuses(new Map());
  }

  /**
   * The tenant's acts that the backend refused for good, with the backend's reason, as last loaded or
   * stored. A new map whenever it changes.
   */
  syncRefusals(tenantId: string | null): ReadonlyMap<string, string> {
    return tenantId !== null && this.refusals?.tenantId === tenantId ? this.refusals.reasons : noRefusals;
  }

  /** Sent acts of the tenant with an image whose upload has not been completed. */
  async actsWithUnsentImages(tenantId: string): Promise<Inspection[]> {
    const rows = await this.db.query<{ id: string }>(
      "SELECT DISTINCT owner_inspection_id AS id FROM local_media WHERE sync_status <> 'synced' AND owner_inspection_id IS NOT NULL",
    );
    if (rows.length === 0) return [];
    return this.exclusive(async () => {
      const stored = await this.storedState(tenantId);
      const acts = rows
        .map((r) => stored.inspections.get(r.id))
        .filter(
          (a): a is Inspection => a !== undefined && a.syncStatus === 'synced' && isCompletedInspection(a),
        );
      return this.withDefects(acts);
    });
  }

  /**
   * Writes the delivery state of the acts the run tried and of any whose state changed; the rest keep
   * their rows untouched, so a run over a big tenant does not rewrite every act.
   */
  async storeRunResult(tenantId: string, result: SyncRunResult, tried: ReadonlySet<string>): Promise<void> {
    const { errors, refused } = result;
    const changed = new Map<string, SyncStatus>();
    let refusalsChanged = false;
    await this.exclusive(async () => {
      const reasons = new Map(await this.refusedActs(tenantId));
      const stored = this.stored?.tenantId === tenantId ? this.stored : null;
      const touched = result.inspections.filter(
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
}
