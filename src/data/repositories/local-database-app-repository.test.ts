/*
 * Runs the repository against an in-memory SQL database and checks both what it returns and the
 * rows left behind. Signing in sets the active tenant, whose id the calls pass on; the cases then
 * save, load or edit and often read tables directly. The later cases compare piecemeal saves with
 * a single save into a new database, using seeded random data, and count statements to show that
 * unchanged records cost none. Tests that edit rows behind the repository load them through a
 * second one over the same database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { memoryDatabase, signInAs } from '../../test-support/local-db';
import { makeDefect, makeInspection, makeSignedTransfer, makeVehicle } from '../../test-support/records';
import { AppDatabase } from '../local-db/app-database';
import { createMemoryConnection } from '../local-db/memory-connection';
import type { SqlConnection, SqlExecutor } from '../local-db/sql-connection';
import { AppDataSnapshot } from '../model/app-data-codec';
import { demoInspectionIds } from '../model/demo-data';
import type { Inspection } from '../model/inspection';
import { LocalAppStore, legacySnapshotKey } from '../model/local-app-store';
import { applyLastInspectionState } from '../model/vehicle';
import { activeTenantId, resetAppSessionForTests } from '../session/app-session';
import { localDefaultTenantId } from '../session/tenant';
import { LocalDatabaseAppRepository } from './local-database-app-repository';

const tenant = 'bbbbbbbb-0000-4000-8000-000000000001';

/**
 * Default arguments are evaluated on each call, so a call without arguments gets its own
 * preferences; passing `db` instead reopens existing data.
 */
async function repositoryWith(prefs = new MemoryPreferencesStore(), db = memoryDatabase()) {
  const repository = await LocalDatabaseAppRepository.configure({
    db,
    legacyStore: new LocalAppStore(() => prefs),
  });
  return { db, repository };
}

/** The app started again over the same file: nothing read before is remembered. */
async function nextStart(db: AppDatabase) {
  return (await repositoryWith(new MemoryPreferencesStore(), db)).repository;
}

// The signed-in profile is shared module state and would otherwise carry over into the next test.
afterEach(resetAppSessionForTests);

/** The in-memory connection, counting the statements that reach it. */
function countingConnection() {
  const inner = createMemoryConnection();
  // The connection is filled in further down, because the wrapper has to close over the counter
  // first. Callers reset `statements` on this same object.
  const counter = { statements: 0, connection: null as unknown as SqlConnection };
  const wrap = (x: SqlExecutor): SqlExecutor => ({
    exec: (sql, params) => {
      counter.statements += 1;
      return x.exec(sql, params);
    },
    query: (sql, params) => {
      counter.statements += 1;
      return x.query(sql, params);
    },
    execMany: (sql, rows) => {
      counter.statements += 1;
      return x.execMany(sql, rows);
    },
    queryMany: (sql, rows) => {
      counter.statements += 1;
      return x.queryMany(sql, rows);
    },
    script: (sql) => {
      counter.statements += 1;
      return x.script(sql);
    },
    transaction: (fn) => {
      // Opening a transaction counts as one, and the inner executor is wrapped too: a transaction
      // with two writes counts 3. Without the inner wrap, work done inside it would go unseen.
      counter.statements += 1;
      return x.transaction((tx) => fn(wrap(tx)));
    },
  });
  counter.connection = { ...wrap(inner), close: () => inner.close() };
  return counter;
}

describe('first start', () => {
  it('imports the demo data once into the local default tenant', async () => {
    const { db, repository } = await repositoryWith();
    const acts = await db.localInspections.select({ where: { tenantId: localDefaultTenantId } });
    expect(acts.map((a) => a.id).sort()).toEqual([...demoInspectionIds].sort());
    expect((await db.localMetadata.selectFirst({ key: 'local_db_initialized_v1' }))?.value).toBe('true');

    // With one of the two demo acts gone, a repeated import would bring it back; one remaining row
    // shows that the second initialisation added nothing.
    await db.localInspections.delete({ id: demoInspectionIds[0] });
    await repository.initializeFromSharedPreferences();
    expect(await db.localInspections.select({ where: { tenantId: localDefaultTenantId } })).toHaveLength(1);
  });

  it('prefers the legacy snapshot of older versions', async () => {
    const legacy = {
      vehicles: [makeVehicle({ id: 'v1' })],
      inspections: [makeInspection({ id: 'insp-2', vehicleId: 'v1' })],
    };
    const prefs = new MemoryPreferencesStore({ [legacySnapshotKey]: AppDataSnapshot.encodeJson(legacy) });
    const { db } = await repositoryWith(prefs);
    // One act instead of the two demo ones proves that the legacy data was used. Its old short ids
    // come out replaced: `insp-2` by the second demo id and `v1` by a UUID.
    const acts = await db.localInspections.select({ where: { tenantId: localDefaultTenantId } });
    expect(acts.map((a) => [a.id, a.vehicleId])).toEqual([
      [demoInspectionIds[1], '11111111-1111-4111-8111-111111111111'],
    ]);
  });
});

describe('tenant scope', () => {
  it.each([
    { name: 'no profile', signIn: () => resetAppSessionForTests() },
    { name: 'an empty tenant id', signIn: () => signInAs('') },
  ])('with $name nothing is read or written', async ({ signIn }) => {
    const { db, repository } = await repositoryWith();
    signIn();
    expect(await repository.loadSnapshot(activeTenantId())).toEqual({ vehicles: [], inspections: [] });
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [makeVehicle({ id: 'x' })],
      inspections: [],
    });
    await repository.upsertInspection(activeTenantId(), makeInspection({ id: 'y' }));
    // Looks in the tables directly: the repository returns nothing without a tenant, so it
    // couldn't reveal a stray row.
    expect(await db.localVehicles.selectFirst({ id: 'x' })).toBeNull();
    expect(await db.localInspections.selectFirst({ id: 'y' })).toBeNull();
    expect(await repository.loadRemoteSnapshot(activeTenantId())).toEqual({ vehicles: [], inspections: [] });
  });

  it('keeps tenants apart', async () => {
    const { repository } = await repositoryWith();
    signInAs(tenant);
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [makeVehicle({ id: 'mine' })],
      inspections: [],
    });
    signInAs(localDefaultTenantId);
    const demo = await repository.loadSnapshot(activeTenantId());
    expect(demo.vehicles.map((v) => v.id)).not.toContain('mine');
    expect(demo.inspections).toHaveLength(2);
  });
});

describe('save and load', () => {
  it('round-trips the snapshot, derives the vehicle state and drops what disappeared', async () => {
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    const truck = makeVehicle({ id: 'truck', brand: 'MAN' });
    const van = makeVehicle({ id: 'van', brand: 'ГАЗ' });
    const receive = makeSignedTransfer('receive', {
      id: 'r1',
      vehicleId: 'truck',
      inspectionDate: new Date('2026-03-02T10:00:00Z'),
      defects: [makeDefect({ id: 'd1' }), makeDefect({ id: 'd2', isNew: false })],
    });
    const draft = makeInspection({ id: 'a2', vehicleId: 'van', isDraft: true, syncStatus: 'draft' });
    // Both lists are passed in the reverse of the order expected back, so the load can't pass by
    // merely echoing the input.
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [van, truck],
      inspections: [draft, receive],
    });

    const loaded = await repository.loadSnapshot(activeTenantId());
    expect(loaded.vehicles.map((v) => [v.id, v.lastInspectionStatus])).toEqual([
      ['truck', 'open'],
      ['van', null],
    ]);
    expect(loaded.inspections.map((i) => i.id)).toEqual(['r1', 'a2']);
    // The count is derived from the defects: `d2` isn't new, leaving one.
    expect(loaded.inspections[0]).toEqual({ ...receive, newDefectCount: 1 });

    // A snapshot is the full state, so leaving out `van` and `a2` deletes them, while `r1` keeps
    // both defects.
    await repository.saveSnapshot(activeTenantId(), { vehicles: [truck], inspections: [receive] });
    expect(await db.localVehicles.selectFirst({ id: 'van' })).toBeNull();
    expect(await db.localInspections.selectFirst({ id: 'a2' })).toBeNull();
    expect(await db.localInspectionDefects.select({ where: { inspectionId: 'r1' } })).toHaveLength(2);
  });

  it('stores reordered defects with sort orders 0, 1, 2 and loads them in that order', async () => {
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    const [a, b, c] = [makeDefect({ id: 'a' }), makeDefect({ id: 'b' }), makeDefect({ id: 'c' })];
    const act = makeInspection({ id: 'act', defects: [a, b, c] });
    await repository.saveSnapshot(activeTenantId(), { vehicles: [], inspections: [act] });
    // The ids and contents stay the same and just the positions change, which must still count as
    // a change to the act.
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [],
      inspections: [{ ...act, defects: [c, a, b] }],
    });
    const rows = await db.localInspectionDefects.select({
      where: { inspectionId: 'act' },
      orderBy: [{ field: 'sortOrder' }],
    });
    expect(rows.map((r) => [r.id, r.sortOrder])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
    expect(
      (await repository.loadSnapshot(activeTenantId())).inspections[0]?.defects.map((d) => d.id),
    ).toEqual(['c', 'a', 'b']);
  });

  it('drops fractions of a second and writes the recomputed new count', async () => {
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    const act = makeInspection({
      id: 'act',
      createdAt: new Date('2026-03-01T12:00:00.750Z'),
      newDefectCount: 5,
    });
    // Both inputs are deliberately off: 750 milliseconds that storage drops, and a count of 5 on
    // an act with no new defects, which is stored as 0.
    await repository.upsertInspection(activeTenantId(), act);
    const row = await db.localInspections.selectFirst({ id: 'act' });
    expect(row?.createdAt.toISOString()).toBe('2026-03-01T12:00:00.000Z');
    expect(row?.newDefectCount).toBe(0);
  });

  it('reads unknown names as their fallbacks', async () => {
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [makeVehicle({ id: 'v' })],
      inspections: [makeInspection({ id: 'i' })],
    });
    // None of these names is one the model knows, and raw SQL gets them past its types. The update
    // touches the other tenant's rows as well, which the scoped load below doesn't read.
    await db.exec(
      "UPDATE local_inspections SET sync_status = 'sent', inspection_type = 'x', tire_condition = 'x', cabin_condition = 'x', transfer_direction = 'x'",
    );
    await db.exec("UPDATE local_vehicles SET status = 'sold', last_inspection_status = 'x'");
    // The first repository may still hold the act as saved, so the altered rows are read through a
    // new one.
    const { vehicles, inspections } = await (await nextStart(db)).loadSnapshot(activeTenantId());
    expect(vehicles[0]).toMatchObject({ status: 'active', lastInspectionStatus: null });
    expect(inspections[0]).toMatchObject({
      syncStatus: 'pending',
      inspectionType: 'other',
      tireCondition: 'notChecked',
      cabinCondition: 'clean',
      transferDirection: 'none',
    });
  });

  // Three ways to be no list of strings: an array with a number, an object, and text that isn't
  // JSON. The load must fail, naming column and row id, rather than pass off an empty list as the
  // stored one.
  it.each(['[1]', '{"a":"b"}', 'not json'])('fails the load when a list column holds %s', async (text) => {
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [],
      inspections: [makeInspection({ id: 'i' })],
    });
    await db.localInspections.update({ id: 'i' }, { photoPathsJson: text });
    await expect((await nextStart(db)).loadSnapshot(activeTenantId())).rejects.toThrow(
      'local_inspections.photo_paths_json of i',
    );
  });

  it('a failed save leaves the previous rows intact', async () => {
    const { repository } = await repositoryWith();
    signInAs(tenant);
    const good = {
      vehicles: [makeVehicle({ id: 'v' })],
      inspections: [makeInspection({ id: 'i', vehicleId: 'v' })],
    };
    await repository.saveSnapshot(activeTenantId(), good);
    // The fractional odometer value makes the save reject. The snapshot also omits `v` and `i`, so
    // a partly applied save would show as one of them missing or as `j` present.
    const bad = { vehicles: [], inspections: [makeInspection({ id: 'j', odometerKm: 1.5 })] };
    await expect(repository.saveSnapshot(activeTenantId(), bad)).rejects.toThrow();
    const after = await repository.loadSnapshot(activeTenantId());
    expect(after.vehicles.map((v) => v.id)).toEqual(['v']);
    expect(after.inspections.map((i) => i.id)).toEqual(['i']);
  });
});

describe('writing only what changed', () => {
  // A small seeded generator, so a failure can be replayed.
  function random(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      // The state stays below 2^32, so the product is at most about 7.1e15, under the 9.0e15 up to
      // which doubles hold integers exactly; `>>> 0` then reduces it to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s % n;
    };
  }

  function variant(pick: (n: number) => number) {
    // Ids come from a small range (`v0` to `v3`, `i0` to `i4`), so successive variants can share
    // some records, add others and lose others.
    const vehicles = Array.from({ length: 1 + pick(4) }, (_, i) =>
      makeVehicle({
        id: `v${i}`,
        brand: ['ГАЗ', 'MAN', 'Volvo'][pick(3)] as string,
        year: pick(2) ? 2020 : null,
      }),
    );
    const inspections = Array.from({ length: pick(6) }, (_, i) => {
      // A random shift can give two defects one id: position 0 shifted by 1 and position 1
      // unshifted are both `d1`. The filter keeps the first. The same id can thus sit at another
      // position in a later variant.
      const defects = Array.from({ length: pick(4) }, (_, d) =>
        makeDefect({
          id: `i${i}-d${(d + pick(2)) % 4}`,
          comment: pick(2) ? 'скол' : '',
          isNew: pick(2) === 1,
        }),
      ).filter((d, n, all) => all.findIndex((x) => x.id === d.id) === n);
      const fields = {
        id: `i${i}`,
        vehicleId: `v${pick(4)}`,
        odometerKm: pick(3) * 1000,
        syncStatus: (['draft', 'pending', 'synced', 'failed'] as const)[pick(4)],
        inspectionDate: new Date(Date.UTC(2026, 2, 1 + pick(5), 8)),
        defects,
      };
      return pick(2)
        ? makeSignedTransfer(pick(2) ? 'receive' : 'returnVehicle', fields)
        : makeInspection(fields);
    });
    return { vehicles, inspections };
  }

  // Ordered by id so that two databases filled in a different sequence compare equal. Acts are
  // compared by selected columns.
  async function dump(db: ReturnType<typeof memoryDatabase>) {
    return {
      vehicles: await db.query('SELECT * FROM local_vehicles ORDER BY id'),
      acts: await db.query(
        'SELECT tenant_id, id, vehicle_id, odometer_km, sync_status, inspection_date, is_locked, new_defect_count FROM local_inspections ORDER BY id',
      ),
      defects: await db.query('SELECT * FROM local_inspection_defects ORDER BY id'),
    };
  }

  it('leaves after every save the rows a full rewrite of the same snapshot leaves', async () => {
    const pick = random(20261219);
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    for (let round = 0; round < 12; round += 1) {
      const snapshot = variant(pick);
      await repository.saveSnapshot(activeTenantId(), snapshot);
      // The reference: a new database that receives this snapshot alone for the tenant and so has
      // no earlier rows to remove or keep.
      const fresh = await repositoryWith();
      await fresh.repository.saveSnapshot(activeTenantId(), snapshot);
      const [incremental, rewritten] = [await dump(db), await dump(fresh.db)];
      expect(incremental.vehicles.filter((v) => v.tenant_id === tenant)).toEqual(
        rewritten.vehicles.filter((v) => v.tenant_id === tenant),
      );
      expect(incremental.acts.filter((a) => a.tenant_id === tenant)).toEqual(
        rewritten.acts.filter((a) => a.tenant_id === tenant),
      );
      const tenantActs = new Set(snapshot.inspections.map((i) => i.id));
      const ofTenant = (rows: typeof incremental.defects) =>
        rows.filter((d) => tenantActs.has(d.inspection_id as string));
      expect(ofTenant(incremental.defects)).toEqual(ofTenant(rewritten.defects));
      // The comparison above looks at current acts, so defects left behind by a removed act need
      // their own check; the `i` prefix picks out generated acts.
      expect(
        incremental.defects.filter(
          (d) => !tenantActs.has(d.inspection_id as string) && String(d.inspection_id).startsWith('i'),
        ),
      ).toEqual([]);
    }
  });

  it('per-record saves leave after every edit the rows a full rewrite of the same snapshot leaves', async () => {
    const pick = random(20261220);
    const { db, repository } = await repositoryWith();
    signInAs(tenant);
    // `model` is what the database should hold after each round, and the base the next edit is
    // built from.
    let model = variant(pick);
    await repository.saveSnapshot(activeTenantId(), model);
    for (let round = 0; round < 40; round += 1) {
      const next = variant(pick);
      // Some records stay the very same objects, some come back as equal copies, some change or go.
      const keep = <T extends { id: string }>(before: readonly T[], after: readonly T[]) =>
        after.map((r) => {
          const old = before.find((b) => b.id === r.id);
          // Sharing the object and copying it test different cases: equality by reference and
          // equality by content.
          return old && pick(3) === 0 ? (pick(2) ? old : { ...old }) : r;
        });
      // An edit on the scheme alone: only the defects of an act differ.
      const inspections = keep(model.inspections, next.inspections).map((a) =>
        pick(4) === 0 && a.defects.length > 0
          ? {
              ...a,
              defects: pick(2)
                ? a.defects.slice(1)
                : a.defects.map((d, i) => (i === 0 ? { ...d, comment: `${d.comment}!` } : d)),
            }
          : a,
      );
      // `saveChanges` takes vehicles with the state already derived, so it is computed here from
      // the edited acts.
      const vehicles = applyLastInspectionState(inspections, keep(model.vehicles, next.vehicles));
      // A record may be left out just when it is the very object of the last round, because then
      // storage already holds it. Derived vehicles are new objects each time, so in practice this
      // thins out acts.
      const offered = <T extends { id: string }>(before: readonly T[], after: readonly T[]) =>
        after.filter((r) => pick(4) !== 0 || !before.some((b) => b === r));
      // Absence means unchanged here, unlike in `saveSnapshot`, so removed ids have to be listed.
      await repository.saveChanges(activeTenantId(), {
        vehicles: offered(model.vehicles, vehicles),
        deletedVehicleIds: model.vehicles
          .filter((v) => !vehicles.some((x) => x.id === v.id))
          .map((v) => v.id),
        inspections: offered(model.inspections, inspections),
        deletedInspectionIds: model.inspections
          .filter((a) => !inspections.some((x) => x.id === a.id))
          .map((a) => a.id),
      });
      model = { vehicles, inspections };
      const fresh = await repositoryWith();
      await fresh.repository.saveSnapshot(activeTenantId(), model);
      const [incremental, rewritten] = [await dump(db), await dump(fresh.db)];
      expect(incremental.vehicles.filter((v) => v.tenant_id === tenant)).toEqual(
        rewritten.vehicles.filter((v) => v.tenant_id === tenant),
      );
      expect(incremental.acts.filter((a) => a.tenant_id === tenant)).toEqual(
        rewritten.acts.filter((a) => a.tenant_id === tenant),
      );
      const tenantActs = new Set(model.inspections.map((i) => i.id));
      // The left side keeps defects of any generated act, current or not, so rows of a deleted act
      // would fail the comparison.
      expect(incremental.defects.filter((d) => String(d.inspection_id).startsWith('i'))).toEqual(
        rewritten.defects.filter((d) => tenantActs.has(d.inspection_id as string)),
      );
      expect((await repository.loadSnapshot(activeTenantId())).inspections.length).toBe(
        model.inspections.length,
      );
    }
  });

  it('writes only the edited act’s rows, and nothing at all when nothing differs', async () => {
    const counter = countingConnection();
    const db = new AppDatabase(counter.connection);
    const repository = await LocalDatabaseAppRepository.configure({
      db,
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    signInAs(tenant);
    const vehicle = makeVehicle({ id: 'v1' });
    const acts = [1, 2, 3].map((n) =>
      makeInspection({
        id: `a${n}`,
        vehicleId: 'v1',
        defects: [makeDefect({ id: `a${n}-d1` }), makeDefect({ id: `a${n}-d2` })],
      }),
    );
    await repository.saveChanges(activeTenantId(), { vehicles: [vehicle], inspections: acts });
    // SQLite's `total_changes()` counts rows inserted, updated or deleted since the connection
    // opened, so the difference of two readings is the cost of the saves between them.
    const changes = async () => Number((await db.query<{ n: number }>('SELECT total_changes() AS n'))[0]?.n);

    const before = await changes();
    // Reset after the reading above, which itself goes through the counting connection.
    counter.statements = 0;
    // Equal copies, not the same objects: the comparison has to go by content. Zero statements
    // also rules out an empty transaction or a read to compare with.
    await repository.saveChanges(activeTenantId(), {
      vehicles: [{ ...vehicle }],
      inspections: acts.map((a) => ({ ...a })),
    });
    expect(counter.statements).toBe(0);

    const edited = { ...(acts[1] as Inspection), comments: 'Новый скол' };
    // Two unchanged acts travel with the edited one and must add nothing to the row count.
    await repository.saveChanges(activeTenantId(), {
      inspections: [acts[0] as Inspection, edited, acts[2] as Inspection],
    });
    // The act row, its two defects deleted and written again.
    expect((await changes()) - before).toBe(5);
    expect(
      (await repository.loadSnapshot(activeTenantId())).inspections.find((a) => a.id === 'a2')?.comments,
    ).toBe('Новый скол');
  });
});
