// Creation and upgrade steps of the local schema. The whole open runs in one transaction, so a failing
// step leaves the file exactly as it was (a half-applied upgrade would fail forever on the next open).
import { localDefaultTenantId } from '../session/tenant';
import {
  allTables,
  columnDdl,
  createTableDdl,
  findColumn,
  localInspectionDefectsDef,
  localInspectionsDef,
  localMediaDef,
  localVehiclesDef,
  sqlStringLiteral,
  type TableDef,
} from './schema';
import type { SqlExecutor } from './sql-connection';

export const schemaVersion = 12;

// The images still to upload, found without reading past every image's bytes (the row keeps its
// later columns behind the BLOB).
const unsentMediaIndexDdl =
  "CREATE INDEX IF NOT EXISTS local_media_unsent_idx ON local_media (owner_inspection_id) WHERE sync_status <> 'synced';";

// One per lookup the app makes. Without the defects one every act write deleted its defects by a scan of
// the whole table: at 20,000 acts that scan was nearly all of a 200-act save.
export const lookupIndexDdl: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS local_inspection_defects_act_idx ON local_inspection_defects (inspection_id, sort_order);',
  'CREATE INDEX IF NOT EXISTS local_inspections_tenant_date_idx ON local_inspections (tenant_id, inspection_date DESC, created_at DESC);',
  'CREATE INDEX IF NOT EXISTS local_vehicles_tenant_brand_idx ON local_vehicles (tenant_id, brand, id);',
  'CREATE INDEX IF NOT EXISTS local_media_remote_path_idx ON local_media (remote_path) WHERE remote_path IS NOT NULL;',
];

/** Every index of a current file. */
export const allIndexDdl: readonly string[] = [unsentMediaIndexDdl, ...lookupIndexDdl];

export interface UpgradeStep {
  /** Runs when the stored version is below this number. */
  readonly below: number;
  readonly describe: string;
  run(tx: SqlExecutor, context: { mediaExistedBefore: boolean }): Promise<void>;
}

async function addColumns(tx: SqlExecutor, table: TableDef, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await tx.script(`ALTER TABLE "${table.name}" ADD COLUMN ${columnDdl(findColumn(table, name))};`);
  }
}

export const upgradeSteps: readonly UpgradeStep[] = [
  {
    below: 2,
    describe: 'create local_media',
    run: (tx) => tx.script(createTableDdl(localMediaDef)),
  },
  {
    below: 3,
    describe: 'upload bookkeeping and owner columns of local_media',
    run: async (tx, { mediaExistedBefore }) => {
      if (!mediaExistedBefore) return;
      await addColumns(tx, localMediaDef, [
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
      ]);
    },
  },
  {
    below: 4,
    describe: 'last hand-over state of local_vehicles',
    run: (tx) =>
      addColumns(tx, localVehiclesDef, [
        'last_inspection_id',
        'last_inspection_act_number',
        'last_inspection_status',
        'last_inspection_at',
      ]),
  },
  {
    below: 5,
    describe: 'scheme image of local_inspections',
    run: (tx) => addColumns(tx, localInspectionsDef, ['scheme_image_ref']),
  },
  {
    below: 6,
    describe: 'tenant of vehicles and acts',
    run: async (tx) => {
      // Rows made before tenants existed belong to the local default tenant.
      const def = sqlStringLiteral(localDefaultTenantId);
      await tx.script(`ALTER TABLE local_vehicles ADD COLUMN tenant_id TEXT NOT NULL DEFAULT ${def};`);
      await tx.script(`ALTER TABLE local_inspections ADD COLUMN tenant_id TEXT NOT NULL DEFAULT ${def};`);
    },
  },
  {
    below: 7,
    describe: 'new-defect flag of local_inspection_defects',
    run: (tx) => addColumns(tx, localInspectionDefectsDef, ['is_new']),
  },
  {
    below: 8,
    describe: 'new-defect count of local_inspections',
    run: (tx) => addColumns(tx, localInspectionsDef, ['new_defect_count']),
  },
  {
    below: 9,
    describe: 'refused acts of local_inspections, index of unsent images',
    run: async (tx) => {
      await addColumns(tx, localInspectionsDef, ['sync_refused']);
      await tx.script(unsentMediaIndexDdl);
    },
  },
  {
    below: 10,
    describe: 'lookup indexes',
    run: async (tx) => {
      for (const ddl of lookupIndexDdl) await tx.script(ddl);
    },
  },
  {
    below: 11,
    describe: 'image hashes of local_media, act fingerprints of local_inspections',
    run: async (tx, { mediaExistedBefore }) => {
      // A local_media created by the step above already has every column.
      if (mediaExistedBefore) await addColumns(tx, localMediaDef, ['sha256']);
      await addColumns(tx, localInspectionsDef, ['fingerprint']);
    },
  },
  {
    below: 12,
    describe: 'defect summary of local_inspections',
    run: async (tx) => {
      await addColumns(tx, localInspectionsDef, ['defect_photo_count', 'has_marked_defect']);
      // One pass over the defects in storage order (the unary + keeps SQLite off the act index,
      // whose row-by-row lookups are many times slower on a large table).
      await tx.script(
        `UPDATE local_inspections SET defect_photo_count = s.photos, has_marked_defect = s.marked
           FROM (SELECT inspection_id AS id,
                        sum(photo_path IS NOT NULL AND photo_path <> '') AS photos,
                        max(has_defect) AS marked
                   FROM local_inspection_defects GROUP BY +inspection_id) AS s
          WHERE local_inspections.id = s.id`,
      );
    },
  },
];

export async function readUserVersion(tx: SqlExecutor): Promise<number> {
  const rows = await tx.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function tableExists(tx: SqlExecutor, name: string): Promise<boolean> {
  const rows = await tx.query("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

export const migration = {
  schemaVersion,
  upgradeSteps,

  async createAll(tx: SqlExecutor): Promise<void> {
    for (const t of allTables) await tx.script(createTableDdl(t));
    for (const ddl of allIndexDdl) await tx.script(ddl);
  },

  /** Steps for a file at version `from` (1 to 11). */
  async upgrade(tx: SqlExecutor, from: number): Promise<void> {
    const context = { mediaExistedBefore: await tableExists(tx, localMediaDef.name) };
    for (const step of upgradeSteps) {
      if (from < step.below) await step.run(tx, context);
    }
  },

  /**
   * Brings the file to `schemaVersion` inside `tx`; returns the version found. A new file (0) is
   * created whole (its tables already have every column, so no upgrade step may run on it); a version
   * above ours runs no step and is set to ours.
   */
  async run(tx: SqlExecutor): Promise<number> {
    const from = await readUserVersion(tx);
    if (from === schemaVersion) return from;
    if (from === 0) await this.createAll(tx);
    else if (from < schemaVersion) await this.upgrade(tx, from);
    await tx.script(`PRAGMA user_version = ${schemaVersion}`);
    return from;
  },
};
