/*
 * Wraps an SQL connection so that statements run against a ready schema and SQLite failures
 * surface as typed errors. A statement, raw or through a typed table, enters `guarded`, which
 * first awaits `before`, then runs the inner executor and passes a failure to `mapSqlError`. On
 * `AppDatabase`, `before` opens the schema once and shares that promise among concurrent callers.
 * Inside a transaction a fresh scope wraps the transaction's executor, and its `before` does
 * nothing because the outer call has already opened the schema. One lazily created instance serves
 * the whole process.
 */
import {
  type ConstraintKind,
  LocalDatabaseLockedError,
  LocalDbConstraintError,
  LocalDbCorruptError,
  LocalDbError,
  LocalDbMigrationError,
  LocalDbStorageFullError,
  SqliteError,
  sqliteCodes,
} from './errors';
import { LocalTable } from './local-table';
import { migration, readUserVersion, schemaVersion } from './migration';
import { localDatabaseFileName, openConnection } from './open-connection';
import {
  allTables,
  localInspectionDefectsDef,
  localInspectionsDef,
  localMediaDef,
  localMetadataDef,
  localVehiclesDef,
} from './schema';
import type { RowMapper, SqlBatch, SqlConnection, SqlExecutor, SqlParam, SqlRow } from './sql-connection';

const tableNames: readonly string[] = allTables.map((t) => t.name);

/**
 * The first INTO or UPDATE in the text decides, so an upsert gives its insert target and not the
 * later DO UPDATE. A name outside `allTables`, or a statement with neither word such as a DELETE,
 * gives null.
 */
function tableOfStatement(sql: string | null): string | null {
  if (!sql) return null;
  const m = /\b(?:INTO|UPDATE)\s+"?(\w+)"?/i.exec(sql);
  return m && tableNames.includes(m[1] as string) ? (m[1] as string) : null;
}

/** SQLite's errors for bad input and bad files, as typed errors naming what was wrong. */
export function mapSqlError(e: unknown, fileName: string): unknown {
  // Errors already mapped are not `SqliteError`s and pass through unchanged. A failure inside a
  // transaction meets this function twice, first in the inner scope and then in the outer one, and
  // keeps its first mapping.
  if (!(e instanceof SqliteError)) return e;
  // The primary code groups the extended ones: 1299 & 0xff is 19, so a NOT NULL failure counts as
  // a constraint failure here, while the full code later picks the kind.
  const primary = e.primaryCode;
  if (primary === sqliteCodes.notADatabase || primary === sqliteCodes.corrupt) {
    return new LocalDbCorruptError(fileName, e);
  }
  if (primary === sqliteCodes.full || primary === sqliteCodes.ioErr) return new LocalDbStorageFullError(e);
  if (primary !== sqliteCodes.constraint) return e;
  let kind: ConstraintKind = 'other';
  // This guess from the SQL text stands for CHECK failures, whose message names no table, and for
  // messages without a `table.column` pair. A qualified message replaces it below.
  let table: string | null = tableOfStatement(e.sql);
  let column: string | null = null;
  // Only the first pair is taken: "UNIQUE constraint failed: t.a, t.b" gives table t and column a.
  const qualified = /constraint failed: (\w+)\.(\w+)/.exec(e.message);
  if (e.code === sqliteCodes.constraintCheck) {
    kind = 'check';
    // SQLite names a column CHECK by its column: "CHECK constraint failed: reefer".
    const m = /CHECK constraint failed: "?(\w+)"?/.exec(e.message);
    column = m?.[1] ?? null;
  } else if (qualified) {
    table = qualified[1] as string;
    column = qualified[2] as string;
    if (e.code === sqliteCodes.constraintNotNull) kind = 'notNull';
    else if (e.code === sqliteCodes.constraintPrimaryKey) kind = 'primaryKey';
    else if (e.code === sqliteCodes.constraintUnique) kind = 'unique';
  }
  return new LocalDbConstraintError(kind, table, column, e);
}

/** Statements of one scope (the database or a transaction in it) with errors mapped and typed tables. */
class DatabaseScope implements SqlExecutor {
  /**
   * One `LocalTable` per definition and per scope. Each is bound to this scope, so a table taken
   * from a transaction runs its statements inside that transaction.
   */
  private tables: Map<string, LocalTable<never>> = new Map();

  constructor(
    private readonly inner: SqlExecutor,
    protected readonly fileName: string,
  ) {}

  /** Runs before every statement of this scope. */
  protected async before(): Promise<void> {}

  private table<T extends (typeof allTables)[number]>(def: T): LocalTable<T> {
    let t = this.tables.get(def.name);
    if (!t) {
      t = new LocalTable(def, this) as unknown as LocalTable<never>;
      this.tables.set(def.name, t);
    }
    return t as unknown as LocalTable<T>;
  }

  get localVehicles(): LocalTable<typeof localVehiclesDef> {
    return this.table(localVehiclesDef);
  }
  get localInspections(): LocalTable<typeof localInspectionsDef> {
    return this.table(localInspectionsDef);
  }
  get localInspectionDefects(): LocalTable<typeof localInspectionDefectsDef> {
    return this.table(localInspectionDefectsDef);
  }
  get localMedia(): LocalTable<typeof localMediaDef> {
    return this.table(localMediaDef);
  }
  get localMetadata(): LocalTable<typeof localMetadataDef> {
    return this.table(localMetadataDef);
  }

  private async guarded<R>(run: () => Promise<R>): Promise<R> {
    // Awaited outside the try, so a failure to open the schema reaches the caller as `openSchema`
    // threw it, with no second mapping.
    await this.before();
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing the catch.
      return await run();
    } catch (e) {
      throw mapSqlError(e, this.fileName);
    }
  }

  exec(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.guarded(() => this.inner.exec(sql, params));
  }
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.guarded(() => this.inner.query<T>(sql, params));
  }
  queryMapped<R>(sql: string, params: readonly SqlParam[], map: RowMapper<R>): Promise<R[]> {
    const inner = this.inner;
    return this.guarded(() =>
      inner.queryMapped
        ? inner.queryMapped(sql, params, map)
        : // An executor without it (a wrapper in a test) answers through query; the values keep column order.
          inner.query(sql, params).then((rows) => rows.map((r) => map(Object.values(r), 0, Object.keys(r)))),
    );
  }
  execMany(sql: string, paramRows: readonly (readonly SqlParam[])[]): Promise<number> {
    return this.guarded(() => this.inner.execMany(sql, paramRows));
  }
  execBatches(batches: Iterable<SqlBatch>): Promise<number> {
    const inner = this.inner;
    return this.guarded(() =>
      inner.execBatches
        ? inner.execBatches(batches)
        : inner.transaction(async (tx) => {
            let changes = 0;
            // Batches run one after another in one transaction, and their change counts add up. A
            // failing batch rejects the callback, so the transaction fails as a whole.
            for (const b of batches) changes += await tx.execMany(b.sql, b.paramRows);
            return changes;
          }),
    );
  }
  queryMany<T extends SqlRow = SqlRow>(
    sql: string,
    paramRows: readonly (readonly SqlParam[])[],
  ): Promise<T[][]> {
    return this.guarded(() => this.inner.queryMany<T>(sql, paramRows));
  }
  script(sql: string): Promise<void> {
    return this.guarded(() => this.inner.script(sql));
  }
  transaction<T>(fn: (tx: AppDatabaseTransaction) => Promise<T>): Promise<T> {
    return this.guarded(() =>
      this.inner.transaction((tx) => fn(new DatabaseScope(tx, this.fileName) as AppDatabaseTransaction)),
    );
  }
}

/** A transaction of an `AppDatabase`: the same statements and tables, inside it. */
export type AppDatabaseTransaction = Omit<
  AppDatabase,
  'connection' | 'close' | 'schemaVersion' | 'migration'
>;

/**
 * The local database over one connection. The schema is created or upgraded when the first statement
 * is issued; a failure there reaches that statement and the next one tries again.
 */
export class AppDatabase extends DatabaseScope {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;
  readonly migration = migration;
  /**
   * Null before the first statement and again after a failed opening; otherwise the opening that
   * statements wait for, pending or done.
   */
  private ready: Promise<void> | null = null;

  constructor(
    readonly connection: SqlConnection,
    options: { fileName?: string } = {},
  ) {
    super(connection, options.fileName ?? localDatabaseFileName);
  }

  protected override before(): Promise<void> {
    if (!this.ready) {
      const opening = this.openSchema();
      this.ready = opening;
      opening.catch(() => {
        // The reset happens only while this opening is still the current one, so a late failure
        // cannot discard a newer attempt.
        if (this.ready === opening) this.ready = null;
      });
    }
    return this.ready;
  }

  private async openSchema(): Promise<void> {
    // Stays null until the stored version has been read. A failure before that has no starting
    // version to report and is thrown as mapped.
    let from: number | null = null;
    try {
      // Goes to the connection directly. `this.transaction` would call `before`, which waits for
      // `ready`, which waits for this method, and neither would ever finish.
      await this.connection.transaction(async (tx) => {
        from = await readUserVersion(tx);
        await migration.run(tx);
      });
    } catch (e) {
      const mapped = mapSqlError(e, this.fileName);
      // Errors that already say what is wrong, such as a corrupt file, full storage or a lock held
      // by another tab, keep their type. The rest, once a version is known, become a migration
      // error carrying both versions.
      if (mapped instanceof LocalDbError || mapped instanceof LocalDatabaseLockedError || from === null) {
        throw mapped;
      }
      throw new LocalDbMigrationError(from, schemaVersion, e);
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

let shared: AppDatabase | null = null;

/** The process-wide database over `openConnection()`, created on first request. */
export function sharedAppDatabase(): AppDatabase {
  // Creating the instance issues no statement, so the schema work still waits for the first use.
  if (!shared) shared = new AppDatabase(openConnection());
  return shared;
}

/**
 * Drops the reference without closing its connection; the tests reset open connections separately.
 */
export function resetSharedAppDatabaseForTests(): void {
  shared = null;
}
