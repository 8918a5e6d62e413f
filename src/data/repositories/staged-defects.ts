// The defect rows of a full load, kept in a temporary table of the connection as their pages arrive, so
// the local writing overlaps the reading without holding the database: nothing reads that table, and it
// goes with the connection. The rows reach the defects with their acts' write, in one statement.
import { logFailure } from '../../platform/debug-log';
import type { AppDatabase, AppDatabaseTransaction } from '../local-db/app-database';
import { LocalTable } from '../local-db/local-table';
import { localInspectionDefectsDef } from '../local-db/schema';
import type { RemoteDefectInList } from '../sync/supabase-direct-sync-service';
import { defectToLocalCompanion } from './local-db-mappers';

const stagedName = 'korvel_staged_defects';
const stagedDef = { ...localInspectionDefectsDef, name: stagedName };
const columns = localInspectionDefectsDef.columns.map((c) => `"${c.name}"`).join(', ');

export class StagedDefects {
  private created: Promise<void> | null = null;
  private readonly table: LocalTable<typeof stagedDef>;

  constructor(private readonly db: AppDatabase) {
    this.table = new LocalTable(stagedDef, db);
  }

  async add(rows: readonly RemoteDefectInList[]): Promise<void> {
    // Emptied first: a load that failed in this session may have left its rows.
    this.created ??= this.db.script(
      `DROP TABLE IF EXISTS temp.${stagedName}; ` +
        `CREATE TEMP TABLE ${stagedName} AS SELECT * FROM local_inspection_defects WHERE 0;`,
    );
    await this.created;
    await this.table.insertAll(rows.map((d) => defectToLocalCompanion(d.defect, d.inspectionId, d.key)));
  }

  /**
   * The staged rows of every act now stored become its defects, inside the acts' transaction; grouped
   * by act, so a later read of an act's defects finds them side by side in the file.
   */
  async moveInto(tx: AppDatabaseTransaction): Promise<void> {
    if (!this.created) return;
    await tx.exec(
      `INSERT OR REPLACE INTO local_inspection_defects (${columns}) SELECT ${columns} FROM temp.${stagedName} s ` +
        'WHERE EXISTS (SELECT 1 FROM local_inspections i WHERE i.id = s.inspection_id) ' +
        'ORDER BY s.inspection_id, s.sort_order',
    );
  }

  async drop(): Promise<void> {
    if (!this.created) return;
    try {
      await this.created;
      await this.db.script(`DROP TABLE IF EXISTS temp.${stagedName};`);
    } catch (error) {
      // Emptied by the next full load; gone with the connection anyway.
      logFailure('drop staged defects', error);
    }
  }
}
