// The statements the local store and the media store issue, recorded while they do their work, each
// explained by SQLite: none may read a whole table or sort rows in a temporary tree.
import { describe, expect, it } from 'vitest';
import { makeDefect, makeSignedTransfer, makeVehicle } from '../../test-support/records';
import { AppDatabase } from '../local-db/app-database';
import { LocalMediaStore, localMediaRef } from '../local-db/local-media-store';
import { createMemoryConnection } from '../local-db/memory-connection';
import type { SqlConnection, SqlExecutor, SqlParam } from '../local-db/sql-connection';
import { Inspection } from '../model/inspection';
import { LocalStore } from './local-store';

const tenant = 'cccccccc-0000-4000-8000-000000000001';

function recordingConnection() {
  const inner = createMemoryConnection();
  const statements = new Map<string, readonly SqlParam[]>();
  const noted = <T>(sql: string, params: readonly SqlParam[] | undefined, run: () => T): T => {
    if (!statements.has(sql)) statements.set(sql, params ?? []);
    return run();
  };
  const wrap = (x: SqlExecutor): SqlExecutor => ({
    exec: (sql, params) => noted(sql, params, () => x.exec(sql, params)),
    query: (sql, params) => noted(sql, params, () => x.query(sql, params)),
    queryMapped: (sql, params, map) =>
      noted(sql, params, () => x.queryMapped?.(sql, params, map) ?? Promise.resolve([])),
    execMany: (sql, rows) => noted(sql, rows[0], () => x.execMany(sql, rows)),
    execBatches: (batches) =>
      x.execBatches?.(
        (function* () {
          for (const b of batches) yield noted(b.sql, b.paramRows[0], () => b);
        })(),
      ) ?? Promise.resolve(0),
    queryMany: (sql, rows) => noted(sql, rows[0], () => x.queryMany(sql, rows)),
    script: (sql) => x.script(sql),
    transaction: (fn) => x.transaction((tx) => fn(wrap(tx))),
  });
  const connection: SqlConnection = { ...wrap(inner), close: () => inner.close() };
  return { connection, inner, statements };
}

// A scan is fine over an index (a partial one holds only the rows asked for) or a virtual table.
function readsWholeTable(line: string): boolean {
  if (line.startsWith('USE TEMP B-TREE')) return true;
  const scan = /^SCAN (\w+)( USING (COVERING )?INDEX)?/.exec(line);
  return scan !== null && scan[1] !== 'json_each' && scan[2] === undefined;
}

describe('local query plans', () => {
  it('every statement of a save, a load, a status update and an image upload uses an index', async () => {
    const { connection, inner, statements } = recordingConnection();
    const db = new AppDatabase(connection);
    const store = new LocalStore(db);
    const media = new LocalMediaStore(db);
    const photo = await media.saveBytes(new Uint8Array([1, 2, 3]), 'defectPhoto', 'image/png');
    const vehicles = Array.from({ length: 20 }, (_, i) => makeVehicle({ brand: `Марка ${i % 5}` }));
    const acts = Array.from({ length: 200 }, (_, i) =>
      makeSignedTransfer('receive', {
        vehicleId: vehicles[i % 20]?.id,
        inspectionDate: new Date(Date.UTC(2026, 0, 1 + i)),
        defects: [makeDefect({ photoPath: i === 0 ? photo : null }), makeDefect(), makeDefect()],
      }),
    );
    await store.writeChanges(tenant, { vehicles, inspections: acts });
    await store.writeChanges(tenant, {
      inspections: [{ ...(acts[1] as Inspection), comments: 'правка' }],
      deletedInspectionIds: [(acts[2] as Inspection).id],
      deletedVehicleIds: [(vehicles[19] as { id: string }).id],
    });
    // A later start reads the rows again.
    await new LocalStore(db).loadSnapshot(tenant);
    await store.sendableSnapshot(tenant, false);
    await store.storeRunResult(
      tenant,
      {
        vehicles: [],
        inspections: [Inspection.copyWith(acts[0] as Inspection, { syncStatus: 'synced' })],
        errors: new Map(),
        refused: new Set(),
      },
      new Set([(acts[0] as Inspection).id]),
    );
    await store.actsWithUnsentImages(tenant);
    // A signed act the backend has, read whole for its page.
    await new LocalStore(db).loadInspection(tenant, (acts[0] as Inspection).id);
    await media.markUploadAttempt(photo);
    await media.markUploaded(photo, 'tenants/t/inspections/a/photo.png');
    await media.findByRemotePath('tenants/t/inspections/a/photo.png');
    await media.findByRef(localMediaRef('missing'));
    // No ANALYZE: the app never runs it, so a device plans without statistics, as here.
    await media.countUnsent();

    const explained = new Map<string, string[]>();
    for (const [sql, params] of statements) {
      if (!/^\s*(SELECT|UPDATE|DELETE)/i.test(sql) || /sqlite_master|pragma_/i.test(sql)) continue;
      const plan = await inner.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      explained.set(
        sql,
        plan.map((p) => p.detail),
      );
    }
    // The hot ones must be among them, or the recording missed what it is for.
    const sqls = [...explained.keys()].join('\n');
    expect(sqls).toMatch(/DELETE FROM local_inspection_defects WHERE inspection_id/);
    expect(sqls).toMatch(/FROM local_inspection_defects d WHERE d.inspection_id IN/);
    expect(sqls).toMatch(/FROM "local_inspections" WHERE/);
    const offending = [...explained].filter(([, plan]) => plan.some(readsWholeTable));
    expect(offending).toEqual([]);
  });
});
