/*
 * Exercises AppDatabase on in-memory SQLite connections: the schema of a new file, refused input,
 * damaged files, upgrades from each older schema version and the mapping of storage errors. Most
 * tests write or read through AppDatabase first, so that the schema is in place, and then inspect
 * the same connection with raw SQL or compare exported bytes. The upgrade tests get their files
 * from oldFile, which takes the current schema and strips it back with the introducedIn table. A
 * new schema version therefore needs an entry there as well as new version numbers in the loops
 * and expectations.
 */
import { describe, expect, it } from 'vitest';
import { localDefaultTenantId } from '../session/tenant';
import { AppDatabase, mapSqlError } from './app-database';
import {
  LocalDbConstraintError,
  LocalDbCorruptError,
  LocalDbMigrationError,
  LocalDbMissingColumnError,
  LocalDbStorageFullError,
  LocalDbValueError,
  SqliteError,
  storageFullText,
} from './errors';
import { createMemoryConnection, exportDatabaseBytes } from './memory-connection';
import { migration } from './migration';
import type { LocalInspectionsCompanion, LocalVehiclesCompanion } from './schema';
import type { SqlConnection, SqlExecutor } from './sql-connection';

const tenant = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * Fields with a default, such as wheelCount and reefer, are left out on purpose: the first test
 * reads them back to check the defaults.
 */
const vehicle: LocalVehiclesCompanion = {
  tenantId: tenant,
  id: 'veh-1',
  typeCode: 'truck',
  vin: 'XTA00000000000001',
  brand: 'КАМАЗ',
  model: '5490',
  status: 'active',
};

const act: LocalInspectionsCompanion = {
  tenantId: tenant,
  id: 'act-1',
  actNumber: 'АКТ-00001',
  vehicleId: 'veh-1',
  driverId: 'drv-1',
  driverName: 'Иванов И. И.',
  createdAt: new Date('2025-03-01T09:00:00Z'),
  inspectionDate: new Date('2025-03-01T09:30:00Z'),
  inspectionType: 'preTrip',
  transferDirection: 'receive',
  tireCondition: 'good',
  cabinCondition: 'clean',
  syncStatus: 'draft',
};

async function columnsOf(c: SqlExecutor, table: string): Promise<string[]> {
  const rows = await c.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((r) => r.name);
}

async function userVersion(c: SqlExecutor): Promise<number> {
  // With no row the result is -1, which matches no schema version, so the comparison fails instead
  // of passing by accident.
  return (await c.query<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version ?? -1;
}

describe('new database', () => {
  it('creates the five tables in order at version 12 with their columns, defaults and indexes', async () => {
    const conn = createMemoryConnection();
    const db = new AppDatabase(conn);
    // Awaiting a write through db makes sure the schema exists before the raw connection is
    // inspected.
    await db.localVehicles.insert(vehicle);
    expect(await userVersion(conn)).toBe(12);
    const tables = await conn.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The comparison is order-sensitive, so creating the tables in another order fails here too.
    expect(tables.map((t) => t.name)).toEqual([
      'local_vehicles',
      'local_inspections',
      'local_inspection_defects',
      'local_media',
      'local_metadata',
    ]);
    expect((await columnsOf(conn, 'local_vehicles')).length).toBe(20);
    expect((await columnsOf(conn, 'local_inspections')).length).toBe(47);
    expect(await indexNames(conn)).toEqual(allIndexNames);
    expect(await columnsOf(conn, 'local_inspection_defects')).toEqual([
      'id',
      'inspection_id',
      'zone_code',
      'zone_name',
      'scheme_x',
      'scheme_y',
      'damage_type',
      'has_defect',
      'comment',
      'photo_path',
      'is_new',
      'sort_order',
    ]);
    expect(await columnsOf(conn, 'local_metadata')).toEqual(['key', 'value']);
    const [v] = await db.localVehicles.select();
    // The inserted vehicle sets none of these five fields, so the values are defaults.
    // licensePlate, also left out, has no default and reads as null.
    expect(v).toMatchObject({
      wheelCount: 4,
      spareCount: 1,
      tailLift: false,
      reefer: false,
      extraEquipment: '',
    });
    expect(v?.licensePlate).toBeNull();
    const ddl = await conn.query<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name = 'local_vehicles'",
    );
    // A boolean is stored as an integer limited to 0 and 1 by the CHECK; a case further down
    // relies on it to refuse a 2.
    expect(ddl[0]?.sql).toContain('"reefer" INTEGER NOT NULL DEFAULT 0 CHECK ("reefer" IN (0, 1))');
    expect(ddl[0]?.sql).toMatch(
      /^CREATE TABLE "local_vehicles" \("tenant_id" TEXT NOT NULL, "id" TEXT NOT NULL,/,
    );
    // The key is id alone, although tenant_id is the first column, so two tenants cannot hold
    // vehicles with the same id.
    expect(ddl[0]?.sql).toMatch(/PRIMARY KEY \("id"\)\)$/);
  });

  it('keeps date-times as whole seconds', async () => {
    const db = new AppDatabase(createMemoryConnection());
    // The 750 ms are there to be lost: 12:00:00.750 is stored as whole epoch seconds and reads
    // back as 12:00:00.000. Rounding up would give 12:00:01 and fail.
    const at = new Date(2025, 5, 1, 12, 0, 0, 750);
    await db.localVehicles.insert({ ...vehicle, lastInspectionAt: at });
    const [v] = await db.localVehicles.select();
    expect(v?.lastInspectionAt).toEqual(new Date(2025, 5, 1, 12, 0, 0, 0));
    // Raw SQL shows the stored unit, seconds rather than the milliseconds of getTime; the old
    // files below write their dates in the same unit.
    expect(await db.query('SELECT last_inspection_at AS s FROM local_vehicles')).toEqual([
      { s: Math.trunc(at.getTime() / 1000) },
    ]);
  });

  it('upserts every given column and reads groups in one call', async () => {
    const db = new AppDatabase(createMemoryConnection());
    await db.localInspections.insert(act);
    // The id is the same, so this takes the update path. The given comments and isDraft replace
    // the stored values, while photoPathsJson and newDefectCount, given in neither call, still
    // hold their defaults.
    await db.localInspections.insert({ ...act, comments: 'второй', isDraft: true }, { onConflict: 'update' });
    const [a] = await db.localInspections.select();
    expect(a).toMatchObject({ comments: 'второй', isDraft: true, photoPathsJson: '[]', newDefectCount: 0 });
    await db.localInspectionDefects.insertAll(
      [2, 0, 1].map((i) => ({
        id: `d${i}`,
        inspectionId: 'act-1',
        zoneCode: 'front',
        zoneName: 'Перед',
        schemeX: 0.5,
        schemeY: 0.25,
        damageType: 'scratch',
        sortOrder: i,
      })),
    );
    const groups = await db.localInspectionDefects.selectGroups(
      'inspectionId',
      ['act-1', 'none'],
      [{ field: 'sortOrder' }],
    );
    // There is one group per requested key, in the order of the keys; a key without rows, here
    // 'none', gives an empty array rather than being skipped.
    expect(groups.map((g) => g.map((d) => d.id))).toEqual([['d0', 'd1', 'd2'], []]);
    expect(groups[0]?.[0]).toMatchObject({ hasDefect: true, isNew: false, comment: '', photoPath: null });
  });
});

describe('bad input changes nothing', () => {
  // Each case is a name, an action and the properties the error must have; the constructor entry
  // checks its class. Missing columns and wrongly typed values have error classes of their own,
  // while a broken SQLite constraint arrives as LocalDbConstraintError with its kind, table and
  // column. The large cases put the bad row last, behind v2 to v5001, so that refusing it has to
  // undo rows already sent.
  const cases: [string, (db: AppDatabase) => Promise<unknown>, object][] = [
    [
      'an insert without a required column',
      (db) => db.localVehicles.insert({ ...vehicle, id: 'v2', vin: undefined }),
      { constructor: LocalDbMissingColumnError, table: 'local_vehicles', column: 'vin' },
    ],
    [
      'NULL for a NOT NULL column',
      (db) => db.localVehicles.insert({ ...vehicle, id: 'v2', brand: null as unknown as string }),
      { constructor: LocalDbValueError, table: 'local_vehicles', column: 'brand' },
    ],
    [
      'text in an integer column',
      (db) => db.localVehicles.update({ id: 'veh-1' }, { year: '2020' as unknown as number }),
      { constructor: LocalDbValueError, table: 'local_vehicles', column: 'year' },
    ],
    [
      'a stored 2 in a boolean column',
      (db) => db.exec('UPDATE local_vehicles SET reefer = 2 WHERE id = ?', ['veh-1']),
      { constructor: LocalDbConstraintError, constraint: 'check', table: 'local_vehicles', column: 'reefer' },
    ],
    [
      'NULL through raw SQL',
      (db) => db.exec('INSERT INTO local_metadata (key, value) VALUES (?, NULL)', ['k']),
      {
        constructor: LocalDbConstraintError,
        constraint: 'notNull',
        table: 'local_metadata',
        column: 'value',
      },
    ],
    [
      'a bulk insert with one bad row',
      (db) =>
        db.localVehicles.insertAll([
          { ...vehicle, id: 'v2' },
          { ...vehicle, id: 'veh-1' },
        ]),
      {
        constructor: LocalDbConstraintError,
        constraint: 'primaryKey',
        table: 'local_vehicles',
        column: 'id',
      },
    ],
    [
      'a bulk insert whose bad row comes after rows already sent',
      (db) =>
        db.localVehicles.insertAll([
          ...Array.from({ length: 5000 }, (_, i) => ({ ...vehicle, id: `v${i + 2}` })),
          { ...vehicle, id: 'late', year: 'x' as unknown as number },
        ]),
      { constructor: LocalDbValueError, table: 'local_vehicles', column: 'year' },
    ],
    [
      'a bulk insert in a transaction whose later row lacks a column',
      (db) =>
        db.transaction((tx) =>
          tx.localVehicles.insertAll([
            ...Array.from({ length: 5000 }, (_, i) => ({ ...vehicle, id: `v${i + 2}` })),
            { ...vehicle, id: 'late', vin: undefined },
          ]),
        ),
      { constructor: LocalDbMissingColumnError, table: 'local_vehicles', column: 'vin' },
    ],
  ];

  // Inside this callback act is the action of the case and hides the inspection fixture of the
  // same name.
  it.each(cases)('%s', async (_, act, expected) => {
    const conn = createMemoryConnection();
    const db = new AppDatabase(conn);
    // Some cases need this row: the duplicate key collides with it, and the raw update to 2 would
    // touch no row, and so raise nothing, without it.
    await db.localVehicles.insert(vehicle);
    await db.localMetadata.insert({ key: 'local_db_initialized_v1', value: 'true' });
    // Taken after the setup writes, so any later difference in the bytes comes from the refused
    // action.
    const before = await exportDatabaseBytes(conn);
    // An action that wrongly succeeds becomes null and fails the match below, instead of ending
    // the test with its own result.
    const error = await act(db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject(expected);
    // One lowercase Cyrillic letter is enough to show that the message is in Russian.
    expect((error as Error).message).toMatch(/[а-я]/);
    // Comparing the whole file also catches changes that a query of the rows would not show.
    expect(await exportDatabaseBytes(conn)).toEqual(before);
  });
});

describe('bulk insert', () => {
  it('leaves its transaction usable after refusing a bad row that came after rows already sent', async () => {
    const db = new AppDatabase(createMemoryConnection());
    await db.transaction(async (tx) => {
      const rows = Array.from({ length: 3000 }, (_, i) => ({ ...vehicle, id: `v${i + 2}` }));
      // The rejection is caught inside the callback, so the outer transaction carries on and
      // commits.
      await expect(
        tx.localVehicles.insertAll([...rows, { ...vehicle, id: 'late', year: 'x' as unknown as number }]),
      ).rejects.toBeInstanceOf(LocalDbValueError);
      await tx.localVehicles.insert(vehicle);
    });
    // Only the row inserted after the refusal remains: v2 to v3001 were undone without rolling
    // back the transaction around them.
    expect((await db.localVehicles.select()).map((v) => v.id)).toEqual(['veh-1']);
  });
});

describe('damaged file', () => {
  async function damagedImages(): Promise<[string, Uint8Array][]> {
    const conn = createMemoryConnection();
    const db = new AppDatabase(conn);
    await db.localVehicles.insertAll(Array.from({ length: 50 }, (_, i) => ({ ...vehicle, id: `v${i}` })));
    const good = await exportDatabaseBytes(conn);
    // The SQLite header keeps the page size as a big-endian 16-bit number at offset 16, and
    // getUint16 reads big-endian by default. The byte offset matters if the exported array is a
    // view into a larger buffer.
    const pageSize = new DataView(good.buffer, good.byteOffset).getUint16(16);
    const brokenPage = good.slice();
    // Overwrites the second page only; with 4096-byte pages that is bytes 4096 to 8191. The header
    // in page 1 stays valid, so the file is still recognised as SQLite and the damage shows when
    // the page is read.
    brokenPage.fill(0xab, pageSize, pageSize * 2);
    // The pattern is the same on every run and starts with a zero byte, so it cannot pass for the
    // SQLite header text.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 31) & 0xff);
    return [
      ['not an SQLite file', garbage],
      ['a broken table page', brokenPage],
    ];
  }

  it('raises a typed error and leaves the bytes as they were', async () => {
    for (const [, bytes] of await damagedImages()) {
      const conn = createMemoryConnection({ bytes });
      const db = new AppDatabase(conn);
      // Creating the connection and the AppDatabase is outside the catch, so neither may throw on
      // damaged bytes; the error has to come from the first query.
      const error = await db.localVehicles.select().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocalDbCorruptError);
      expect((error as Error).message).toContain('korvel_inspect_local.sqlite');
      // A damaged file must not be repaired, emptied or recreated on opening.
      expect(await exportDatabaseBytes(conn)).toEqual(bytes);
    }
  });
});

// Columns each schema version introduced, as shipped; a file of version v lacks those of later versions.
const introducedIn: Record<number, Record<string, string[]>> = {
  3: {
    local_media: [
      'remote_path',
      'remote_bucket',
      'sync_status',
      'last_sync_error',
      'uploaded_at',
      'retry_count',
      'last_attempt_at',
      'owner_inspection_id',
      'owner_type',
      'owner_id',
      'media_kind',
    ],
  },
  4: {
    local_vehicles: [
      'last_inspection_id',
      'last_inspection_act_number',
      'last_inspection_status',
      'last_inspection_at',
    ],
  },
  5: { local_inspections: ['scheme_image_ref'] },
  6: { local_vehicles: ['tenant_id'], local_inspections: ['tenant_id'] },
  7: { local_inspection_defects: ['is_new'] },
  8: { local_inspections: ['new_defect_count'] },
  9: { local_inspections: ['sync_refused'] },
  11: { local_media: ['sha256'], local_inspections: ['fingerprint'] },
  12: { local_inspections: ['defect_photo_count', 'has_marked_defect'] },
};

/**
 * Kept in alphabetical order, because indexNames sorts by name and the comparisons are
 * order-sensitive.
 */
const allIndexNames = [
  'local_inspection_defects_act_idx',
  'local_inspections_tenant_date_idx',
  'local_media_remote_path_idx',
  'local_media_unsent_idx',
  'local_vehicles_tenant_brand_idx',
];

/**
 * The filter leaves out the indexes SQLite creates by itself for primary keys, whose names start
 * with sqlite_.
 */
async function indexNames(c: SqlExecutor): Promise<string[]> {
  const rows = await c.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** A file of `version`: today's tables less what came later, with one row in each, as that version wrote them. */
async function oldFile(version: number, keep: string[] = []): Promise<SqlConnection> {
  const conn = createMemoryConnection();
  await conn.transaction(async (tx) => {
    await migration.createAll(tx);
    // Version 9 brought the unsent-images index, 10 the lookup indexes (they also hold columns dropped below).
    for (const name of await indexNames(tx)) {
      // Indexes go before the columns, since SQLite refuses to drop a column that an index uses. A
      // version-9 file keeps only the unsent-images index, a version-8 file keeps none, and from
      // version 10 on all five stay.
      if (version < 10 && name !== 'local_media_unsent_idx') await tx.script(`DROP INDEX ${name}`);
      if (version < 9 && name === 'local_media_unsent_idx') await tx.script(`DROP INDEX ${name}`);
    }
    // Removes what each later version added. For version 9 the loop finds nothing under 10, drops
    // sha256 and fingerprint under 11 and the two defect summary columns under 12. Names in keep
    // survive, which produces a file at odds with its version.
    for (let v = version + 1; v <= 12; v++) {
      for (const [table, cols] of Object.entries(introducedIn[v] ?? {})) {
        for (const c of cols) if (!keep.includes(c)) await tx.script(`ALTER TABLE ${table} DROP COLUMN ${c}`);
      }
    }
    // Has to follow the loop, which for version 1 still alters local_media and would fail on a
    // missing table.
    if (version < 2) await tx.script('DROP TABLE local_media');
  });
  // tenant_id exists from version 6 on; the inserts below add the column and its value together or
  // not at all.
  const withTenant = version >= 6;
  await conn.exec(
    `INSERT INTO local_vehicles (${withTenant ? 'tenant_id, ' : ''}id, type_code, vin, brand, model, status, reefer)
     VALUES (${withTenant ? `'${tenant}', ` : ''}'veh-1', 'truck', 'VIN1', 'МАЗ', '6312', 'active', 1)`,
  );
  await conn.exec(
    `INSERT INTO local_inspections (${withTenant ? 'tenant_id, ' : ''}id, act_number, vehicle_id, driver_id,
       driver_name, created_at, inspection_date, inspection_type, transfer_direction, tire_condition,
       cabin_condition, sync_status, comments)
     VALUES (${withTenant ? `'${tenant}', ` : ''}'act-1', 'АКТ-00007', 'veh-1', 'drv', 'Петров', 1700000000,
       1700000100, 'preTrip', 'receive', 'good', 'clean', 'synced', 'старый акт')`,
  );
  // has_defect and photo_path are left to their defaults, true and null; the upgrade test derives
  // hasMarkedDefect true and defectPhotoCount 0 from this row.
  await conn.exec(
    `INSERT INTO local_inspection_defects (id, inspection_id, zone_code, zone_name, scheme_x, scheme_y, damage_type)
     VALUES ('d-1', 'act-1', 'roof', 'Крыша', 0.1, 0.2, 'dent')`,
  );
  await conn.exec("INSERT INTO local_metadata (key, value) VALUES ('local_db_initialized_v1', 'true')");
  if (version >= 2) {
    await conn.exec(
      "INSERT INTO local_media (id, kind, mime_type, bytes, created_at) VALUES ('m-1', 'defectPhoto', 'image/png', x'89504e47', 1700000000)",
    );
  }
  await conn.script(`PRAGMA user_version = ${version}`);
  return conn;
}

/**
 * Gives the column order of an upgraded file, which differs from a new one because ALTER TABLE
 * appends columns at the end. For local_inspections from version 7 the list ends with
 * new_defect_count, sync_refused, fingerprint, defect_photo_count, has_marked_defect, in the order
 * of the steps.
 */
function expectedColumns(db: AppDatabase, table: string, from: number): string[] {
  const def = [
    db.localVehicles,
    db.localInspections,
    db.localInspectionDefects,
    db.localMedia,
    db.localMetadata,
  ].find((t) => t.name === table)?.def;
  const all = def?.columns.map((c) => c.name) ?? [];
  // A version-1 file has no local_media, so the upgrade creates the table whole and its columns
  // keep their declared order.
  if (table === 'local_media' && from < 2) return all;
  const later: string[] = [];
  for (let v = from + 1; v <= 12; v++) later.push(...(introducedIn[v]?.[table] ?? []));
  return [...all.filter((c) => !later.includes(c)), ...later];
}

describe('upgrade', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])(
    'brings a version-%i file to 12 keeping its rows',
    async (from) => {
      const conn = await oldFile(from);
      const db = new AppDatabase(conn);
      // This first query runs the upgrade; the raw checks on conn depend on it having finished.
      const [v] = await db.localVehicles.select();
      expect(await userVersion(conn)).toBe(12);
      expect(await indexNames(conn)).toEqual(allIndexNames);
      for (const table of [
        'local_vehicles',
        'local_inspections',
        'local_inspection_defects',
        'local_media',
      ]) {
        expect(await columnsOf(conn, table)).toEqual(expectedColumns(db, table, from));
      }
      // Rows written before version 6 carry no tenant and are assigned the local default one;
      // later rows must keep their own.
      const owner = from < 6 ? localDefaultTenantId : tenant;
      expect(v).toMatchObject({
        id: 'veh-1',
        tenantId: owner,
        reefer: true,
        wheelCount: 4,
        lastInspectionId: null,
      });
      const [a] = await db.localInspections.select();
      expect(a).toMatchObject({
        tenantId: owner,
        actNumber: 'АКТ-00007',
        comments: 'старый акт',
        newDefectCount: 0,
        syncRefused: false,
        // Summed from the act's stored defect: marked, without a photo.
        hasMarkedDefect: true,
        defectPhotoCount: 0,
        schemeImageRef: null,
        inspectionDate: new Date(1_700_000_100_000),
      });
      const [d] = await db.localInspectionDefects.select();
      expect(d).toMatchObject({ id: 'd-1', isNew: false, hasDefect: true, sortOrder: 0 });
      const m = await db.localMedia.selectFirst({ id: 'm-1' });
      if (from >= 2) {
        expect(m).toMatchObject({
          kind: 'defectPhoto',
          syncStatus: 'pending',
          retryCount: 0,
          remotePath: null,
        });
        expect(m?.bytes).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      } else {
        // A version-1 file had no media table, so the new one starts without rows.
        expect(m).toBeNull();
      }
      expect(await db.localMetadata.select()).toEqual([{ key: 'local_db_initialized_v1', value: 'true' }]);
      // Added columns carry their declared default and constraint.
      await expect(db.exec('UPDATE local_inspection_defects SET is_new = 2')).rejects.toBeInstanceOf(
        LocalDbConstraintError,
      );
    },
  );

  it('a failing step leaves the file and its version as they were, and the next open retries', async () => {
    // A version-6 file that somehow already has new_defect_count: step 7 fails after step 6 ran.
    const conn = await oldFile(6, ['new_defect_count']);
    const before = await exportDatabaseBytes(conn);
    const db = new AppDatabase(conn);
    // Both attempts use the same db object, so a failed upgrade must not be remembered as done or
    // as permanently failed.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await db.localVehicles.select().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocalDbMigrationError);
      expect(error).toMatchObject({ fromVersion: 6, toVersion: 12 });
      expect(await userVersion(conn)).toBe(6);
      // is_new belongs to version 7 and is added before new_defect_count clashes in version 8, so
      // its absence shows that the completed step was rolled back as well.
      expect(await columnsOf(conn, 'local_inspection_defects')).not.toContain('is_new');
    }
    expect(await exportDatabaseBytes(conn)).toEqual(before);
    // Removes the clash, leaving a regular version-6 file that the same db object can now upgrade.
    await conn.script('ALTER TABLE local_inspections DROP COLUMN new_defect_count');
    expect(await db.localVehicles.select()).toHaveLength(1);
    expect(await userVersion(conn)).toBe(12);
  });

  it('a version above 12 runs no step and is set to 12', async () => {
    const conn = await oldFile(12);
    // oldFile(12) strips nothing, so the file has the current schema and only its version number
    // is ahead.
    await conn.script('PRAGMA user_version = 13');
    const schemaBefore = await conn.query("SELECT sql FROM sqlite_master WHERE type = 'table'");
    const db = new AppDatabase(conn);
    expect(await db.localInspections.select()).toHaveLength(1);
    expect(await userVersion(conn)).toBe(12);
    // Equal CREATE statements show that only the number was lowered and no table was altered or
    // rebuilt.
    expect(await conn.query("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual(schemaBefore);
  });
});

// An extended SQLite code carries the primary code in its low byte: 266 is 256 + 10, so it must be
// treated like the plain I/O error 10.
it.each([
  { code: 10, what: 'an I/O error (a refused OPFS write)' },
  { code: 13, what: 'a full database' },
  { code: 266, what: 'an extended I/O error' },
])('$what is the device refusing to store more, told in Russian', ({ code }) => {
  const error = mapSqlError(new SqliteError('disk I/O error', code, 'INSERT INTO local_media'), 'f.sqlite3');
  expect(error).toBeInstanceOf(LocalDbStorageFullError);
  // The text is fixed: neither SQLite's own message nor the file name passed in appears in it.
  expect((error as Error).message).toBe(storageFullText);
});
