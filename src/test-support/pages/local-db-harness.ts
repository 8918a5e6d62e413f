// Page-side helpers driven by the Chromium tests and the benchmark (never part of the app bundle).
import { AppDatabase, sharedAppDatabase } from '../../data/local-db/app-database';
import { LocalMediaStore, sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { openConnection } from '../../data/local-db/open-connection';
import { describeValue, packedValueCases } from '../../data/local-db/packed-value-cases';
import type { LocalInspectionDefectsCompanion, LocalInspectionsCompanion } from '../../data/local-db/schema';

const tenant = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Empty until setBenchData runs; a round before that deletes the stored acts and inserts none.
 */
let benchData: { acts: LocalInspectionsCompanion[]; defects: LocalInspectionDefectsCompanion[] } = {
  acts: [],
  defects: [],
};

/**
 * Accepts whatever was thrown and returns a plain object that can leave the page. A thrown string
 * 'x' has no name or message, so it becomes name 'Error' and message 'x'.
 */
function describeError(e: unknown): { name: string; message: string } {
  const err = e as Error;
  return { name: err?.name ?? 'Error', message: String(err?.message ?? e) };
}

export const harness = {
  async seed(): Promise<string | null> {
    const db = sharedAppDatabase();
    // The time carries 678 milliseconds, so a store that kept whole seconds would show up in
    // snapshot.
    await db.localVehicles.insert({
      tenantId: tenant,
      id: 'veh-1',
      typeCode: 'truck',
      vin: 'VIN-1',
      brand: 'КАМАЗ',
      model: '5490',
      status: 'active',
      lastInspectionAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)),
    });
    // The byte 250 is above 127, so a signed reading would change it. The returned reference is
    // what snapshot takes to load the bytes again.
    return sharedLocalMediaStore().saveBytes(new Uint8Array([1, 2, 3, 250]), 'vehiclePhoto', 'image/jpeg');
  },

  async snapshot(ref: string | null) {
    const db = sharedAppDatabase();
    const vehicles = await db.localVehicles.select();
    const version = await db.query('PRAGMA user_version');
    const bytes = await LocalMediaStore.instance.loadBytes(ref);
    // Converted to plain values: the date as ISO text and the bytes as a number array. Without
    // stored bytes the field is null, not an empty array.
    return {
      version: version[0]?.user_version,
      vehicles: vehicles.map((v) => ({
        id: v.id,
        brand: v.brand,
        at: v.lastInspectionAt?.toISOString() ?? null,
      })),
      bytes: bytes ? Array.from(bytes) : null,
    };
  },

  /** Two failing transactions: one throws, one swallows its failed statement. */
  async failTransactions(): Promise<{ name: string; message: string }[]> {
    const db = sharedAppDatabase();
    const errors: { name: string; message: string }[] = [];
    try {
      await db.transaction(async (tx) => {
        await tx.localVehicles.insert({
          tenantId: tenant,
          id: 'veh-2',
          typeCode: 'bus',
          vin: 'VIN-2',
          brand: 'ПАЗ',
          model: '3205',
          status: 'active',
        });
        // The store is built on tx, not taken from the shared instance, so this write belongs to
        // the same transaction as the vehicle insert and shares its fate when the error is thrown.
        await new LocalMediaStore(tx).saveBytes(new Uint8Array([9]), 'vehiclePhoto', 'image/png');
        throw new Error('сохранение прервано');
      });
    } catch (e) {
      errors.push(describeError(e));
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec("UPDATE local_vehicles SET brand = 'изменено'");
        // The catch keeps this failure from rejecting the callback, which then ends normally. An
        // error for it can therefore come just from the transaction noticing by itself.
        await tx.exec('UPDATE local_vehicles SET reefer = 2').catch(() => undefined);
      });
    } catch (e) {
      errors.push(describeError(e));
    }
    return errors;
  },

  /** Every packed value case in and out of the worker: each case's name, what was expected and what came back. */
  async packedRoundTrip(): Promise<{ name: string; expected: string; got: string }[]> {
    // A connection of its own, closed in the finally block even when a step fails.
    const c = openConnection();
    try {
      // Column v has no declared type, so SQLite applies no conversion and a value keeps the kind
      // it was sent as. The leading drop clears a table left by a run that failed before its own
      // drop.
      await c.script(
        'DROP TABLE IF EXISTS packed_cases; CREATE TABLE packed_cases (k INTEGER PRIMARY KEY, v)',
      );
      // The cases take keys from 0 and the bulk rows 1000 to 20999, which lets the queries below
      // tell them apart by k. This holds for up to 1000 cases.
      const rows = packedValueCases.map((x, i) => [i, x.value]);
      // The truck sign takes four bytes in UTF-8 but two units in a JavaScript string, so a mix-up
      // of the two lengths would damage the text.
      for (let i = 0; i < 20_000; i++) rows.push([1000 + i, `строка ${i} 🚚`]);
      await c.execMany('INSERT INTO packed_cases (k, v) VALUES (?, ?)', rows);
      const back = await c.query('SELECT k, v FROM packed_cases WHERE k < 1000 ORDER BY k');
      // Reads the same cases a second time, one parameter set per case, so each value comes back
      // by two routes.
      const groups = await c.queryMany(
        'SELECT v FROM packed_cases WHERE k = ?',
        packedValueCases.map((_, i) => [i]),
      );
      const many = await c.query('SELECT v FROM packed_cases WHERE k >= 1000 ORDER BY k');
      const none = await c.query('SELECT v FROM packed_cases WHERE k < 0');
      const out = packedValueCases.map((x, i) => ({
        name: x.name,
        expected: describeValue(x.expected),
        got: `${describeValue(back[i]?.v)} / ${describeValue(groups[i]?.[0]?.v)}`,
      }));
      // Doubled to line up with got, which joins both routes: an expected 1 becomes '1 / 1'.
      for (const x of out) x.expected = `${x.expected} / ${x.expected}`;
      // The query is ordered by k, so row i must hold the text written for i. The count is tested
      // too, because a short result could otherwise pass.
      const manyOk = many.length === 20_000 && many.every((r, i) => r.v === `строка ${i} 🚚`);
      out.push({ name: 'many rows, zero rows', expected: 'true 0', got: `${manyOk} ${none.length}` });
      await c.script('DROP TABLE packed_cases');
      return out;
    } finally {
      await c.close();
    }
  },

  async openError(): Promise<{ name: string; message: string } | null> {
    try {
      // A read is made so that a failure to open has a statement to surface in. Null means the
      // database opened and answered.
      await new AppDatabase(openConnection()).localVehicles.select();
      return null;
    } catch (e) {
      return describeError(e);
    }
  },

  /** Benchmark input, sent once: dates arrive as epoch milliseconds. */
  setBenchData(acts: LocalInspectionsCompanion[], defects: LocalInspectionDefectsCompanion[]): void {
    const revive = <T extends object>(rows: T[]) =>
      rows.map((r) => {
        const o: Record<string, unknown> = { ...(r as Record<string, unknown>) };
        for (const k of ['createdAt', 'inspectionDate', 'signedAt', 'syncedAt']) {
          // Just numbers are converted, so a null signedAt stays null. The row was copied above,
          // which leaves the caller's objects untouched.
          if (typeof o[k] === 'number') o[k] = new Date(o[k] as number);
        }
        return o as T;
      });
    benchData = { acts: revive(acts), defects: revive(defects) };
  },

  /** One benchmark round on the shared database: rewrite, read back, BLOB inserts (milliseconds). */
  async benchRound(blobCount: number) {
    const db = sharedAppDatabase();
    // A first statement before the clock starts, so the cost of opening the database does not land
    // in rewriteMs.
    await db.exec('SELECT 1');
    const t0 = performance.now();
    await db.transaction(async (tx) => {
      // Defects are deleted before the acts and inserted after them, so with matching input no
      // defect row is ever without its act.
      await tx.exec('DELETE FROM local_inspection_defects');
      await tx.exec('DELETE FROM local_inspections');
      await tx.localInspections.insertAll(benchData.acts, { onConflict: 'update' });
      await tx.localInspectionDefects.insertAll(benchData.defects, { onConflict: 'update' });
    });
    const t1 = performance.now();
    const rows = await db.localInspections.select({
      orderBy: [{ field: 'inspectionDate', descending: true }],
    });
    // Fetches the defects for all the acts in one call, using the ids just read, so readMs covers
    // both steps.
    const groups = await db.localInspectionDefects.selectGroups(
      'inspectionId',
      rows.map((r) => r.id),
      [{ field: 'sortOrder' }],
    );
    const t2 = performance.now();
    // Empties the media table, including anything seed stored, so each round inserts into an empty
    // one. This delete and the one at the end both lie outside the t3 to t4 window.
    await db.exec('DELETE FROM local_media');
    const blob = new Uint8Array(1024 * 1024).fill(7);
    const store = sharedLocalMediaStore();
    const t3 = performance.now();
    // Each save is awaited before the next, so blobMs is the time of blobCount single inserts of 1
    // MiB in a row.
    for (let i = 0; i < blobCount; i++) await store.saveBytes(blob, 'inspectionPhoto', 'image/jpeg');
    const t4 = performance.now();
    await db.exec('DELETE FROM local_media');
    // The two counts show how much was read back, so a round that ran on missing input can be told
    // from a fast one.
    return {
      rewriteMs: t1 - t0,
      readMs: t2 - t1,
      blobMs: t4 - t3,
      acts: rows.length,
      defects: groups.reduce((n, g) => n + g.length, 0),
    };
  },
};

(globalThis as unknown as { korvelDbHarness: typeof harness }).korvelDbHarness = harness;
