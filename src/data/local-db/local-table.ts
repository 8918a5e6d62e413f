// Typed access to one table: partial rows in, row records out. Column names come only from the table's
// declaration; values are checked against their column before any SQL runs.
import { LocalDbMissingColumnError, LocalDbValueError } from './errors';
import type { ColumnDef, CompanionOf, RowOf, TableDef } from './schema';
import type { SqlBatch, SqlExecutor, SqlParam, SqlRow, SqlValue } from './sql-connection';

export type Where<T extends TableDef> = Partial<RowOf<T>>;
export interface OrderTerm<T extends TableDef> {
  readonly field: keyof RowOf<T> & string;
  readonly descending?: boolean;
}
export type OnConflict = 'fail' | 'update' | 'ignore';

const expectedTexts: Record<ColumnDef['kind'], string> = {
  text: 'текст',
  integer: 'целое число',
  real: 'конечное число',
  boolean: 'логическое значение',
  dateTime: 'дата и время',
  blob: 'байты (Uint8Array)',
};

/** Date-times are stored as whole seconds; the fraction is dropped. */
export function dateToSeconds(d: Date): number {
  return Math.trunc(d.getTime() / 1000);
}

export function toSqlValue(table: string, c: ColumnDef, v: unknown): SqlParam {
  if (v === null) {
    if (c.nullable) return null;
    throw new LocalDbValueError(table, c.name, `${expectedTexts[c.kind]}, а не NULL`);
  }
  switch (c.kind) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'integer':
      if (Number.isSafeInteger(v)) return v as number;
      break;
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'boolean':
      if (typeof v === 'boolean') return v ? 1 : 0;
      break;
    case 'dateTime':
      if (v instanceof Date && !Number.isNaN(v.getTime())) return dateToSeconds(v);
      break;
    case 'blob':
      if (v instanceof Uint8Array) return v;
      break;
  }
  throw new LocalDbValueError(table, c.name, expectedTexts[c.kind]);
}

function fromSqlValue(c: ColumnDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (c.kind) {
    case 'boolean':
      return v !== 0 && v !== 0n;
    case 'dateTime':
      return new Date(Number(v) * 1000);
    case 'integer':
    case 'real':
      return typeof v === 'bigint' ? Number(v) : v;
    default:
      return v;
  }
}

/** Rows per batch of insertAll: small enough that the first reaches the worker early. */
const insertBatchRows = 1024;

export class LocalTable<T extends TableDef> {
  private readonly byField = new Map<string, ColumnDef>();
  private readonly hasBlob: boolean;
  private readonly selectList: string;
  private readonly sqlCache = new Map<string, string>();

  constructor(
    readonly def: T,
    private readonly db: SqlExecutor,
  ) {
    for (const c of def.columns) this.byField.set(c.field, c);
    this.hasBlob = def.columns.some((c) => c.kind === 'blob');
    this.selectList = def.columns.map((c) => `"${c.name}"`).join(', ');
  }

  get name(): string {
    return this.def.name;
  }

  /** Inserts one partial row; absent columns take their defaults. */
  async insert(companion: CompanionOf<T>, options: { onConflict?: OnConflict } = {}): Promise<void> {
    const { sql, params } = this.insertStatement(companion, options.onConflict ?? 'fail');
    await this.db.exec(sql, params);
  }

  /**
   * The bulk path: one prepared statement per run of rows of equal shape. A bad row throws its typed
   * error and nothing is inserted. Where the executor takes batches lazily, rows are checked and mapped
   * batch by batch while the worker inserts the ones before them (rolled back if a later row is bad).
   */
  async insertAll(
    companions: readonly CompanionOf<T>[],
    options: { onConflict?: OnConflict } = {},
  ): Promise<void> {
    const onConflict = options.onConflict ?? 'fail';
    if (companions.length === 0) return;
    if (this.db.execBatches) {
      await this.db.execBatches(this.insertBatches(companions, onConflict));
      return;
    }
    const groups = [...this.insertBatches(companions, onConflict, Number.POSITIVE_INFINITY)];
    if (groups.length === 1) {
      const g = groups[0] as SqlBatch;
      await this.db.execMany(g.sql, g.paramRows);
      return;
    }
    await this.db.transaction(async (tx) => {
      for (const g of groups) await tx.execMany(g.sql, g.paramRows);
    });
  }

  private *insertBatches(
    companions: readonly CompanionOf<T>[],
    onConflict: OnConflict,
    maxRows = insertBatchRows,
  ): Generator<SqlBatch> {
    let sql = '';
    let rows: SqlParam[][] = [];
    for (const c of companions) {
      const s = this.insertStatement(c, onConflict);
      if (s.sql !== sql || rows.length >= maxRows) {
        if (rows.length > 0) yield { sql, paramRows: rows };
        sql = s.sql;
        rows = [];
      }
      rows.push(s.params);
    }
    if (rows.length > 0) yield { sql, paramRows: rows };
  }

  /** Sets the present columns of the rows matching `where`; absent columns keep their values. */
  async update(where: Where<T>, companion: CompanionOf<T>): Promise<number> {
    const sets: string[] = [];
    const params: SqlParam[] = [];
    for (const [c, v] of this.present(companion)) {
      sets.push(`"${c.name}" = ?`);
      params.push(toSqlValue(this.def.name, c, v));
    }
    if (sets.length === 0) return 0;
    const w = this.whereClause(where);
    return this.db.exec(`UPDATE "${this.def.name}" SET ${sets.join(', ')}${w.sql}`, [...params, ...w.params]);
  }

  async delete(where: Where<T>): Promise<number> {
    const w = this.whereClause(where);
    return this.db.exec(`DELETE FROM "${this.def.name}"${w.sql}`, w.params);
  }

  /** Rows matching `where`. Tables holding BLOBs are read one row at a time only (`selectFirst`). */
  async select(
    options: { where?: Where<T>; orderBy?: readonly OrderTerm<T>[]; limit?: number } = {},
  ): Promise<RowOf<T>[]> {
    if (this.hasBlob && options.limit !== 1) {
      throw new TypeError(`${this.def.name} holds BLOBs: read it one row at a time`);
    }
    const w = this.whereClause(options.where ?? {});
    let sql = `SELECT ${this.selectList} FROM "${this.def.name}"${w.sql}${this.orderClause(options.orderBy)}`;
    if (options.limit !== undefined) sql += ` LIMIT ${Math.max(0, Math.trunc(options.limit))}`;
    return this.queryRecords(sql, w.params);
  }

  async selectFirst(where: Where<T>, orderBy?: readonly OrderTerm<T>[]): Promise<RowOf<T> | null> {
    const rows = await this.select({ where, limit: 1, ...(orderBy ? { orderBy } : {}) });
    return rows[0] ?? null;
  }

  /**
   * For each key, the rows whose `field` equals it, each group in `orderBy` order. One statement over
   * all keys: without an index on `field`, a query per key would scan the table once per key.
   */
  async selectGroups(
    field: keyof RowOf<T> & string,
    keys: readonly unknown[],
    orderBy?: readonly OrderTerm<T>[],
  ): Promise<RowOf<T>[][]> {
    if (this.hasBlob) throw new TypeError(`${this.def.name} holds BLOBs: read it one row at a time`);
    if (keys.length === 0) return [];
    const c = this.column(field);
    if (c.kind !== 'text' && c.kind !== 'integer') throw new TypeError(`${field} cannot key groups`);
    const values = keys.map((k) => toSqlValue(this.def.name, c, k));
    const sql =
      `SELECT ${this.selectList} FROM "${this.def.name}" WHERE "${c.name}" IN ` +
      `(SELECT value FROM json_each(?))${this.orderClause(orderBy)}`;
    const rows = await this.queryRecords(sql, [JSON.stringify(values)]);
    const byKey = new Map<unknown, RowOf<T>[]>();
    for (const v of values) byKey.set(v, []);
    const key = c.field as keyof RowOf<T>;
    for (const r of rows) byKey.get(r[key])?.push(r);
    return values.map((v) => byKey.get(v) as RowOf<T>[]);
  }

  /** Records straight from the result's values where the executor offers it (no row objects between). */
  private queryRecords(sql: string, params: readonly SqlParam[]): Promise<RowOf<T>[]> {
    const db = this.db;
    if (db.queryMapped) return db.queryMapped(sql, params, (values, base) => this.fromValues(values, base));
    return db.query(sql, params).then((rows) => rows.map((r) => this.fromSql(r)));
  }

  /** A row record from values in declaration order (the order of every select list here). */
  private fromValues(values: readonly SqlValue[], base: number): RowOf<T> {
    const out: Record<string, unknown> = {};
    const columns = this.def.columns;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i] as ColumnDef;
      out[c.field] = fromSqlValue(c, values[base + i]);
    }
    return out as RowOf<T>;
  }

  /** A row record from a result row that selected this table's columns by name. */
  fromSql(row: SqlRow): RowOf<T> {
    const out: Record<string, unknown> = {};
    for (const c of this.def.columns) out[c.field] = fromSqlValue(c, row[c.name]);
    return out as RowOf<T>;
  }

  private column(field: string): ColumnDef {
    const c = this.byField.get(field);
    if (!c) throw new TypeError(`${this.def.name} has no field ${field}`);
    return c;
  }

  private present(companion: object): [ColumnDef, unknown][] {
    const out: [ColumnDef, unknown][] = [];
    for (const [field, v] of Object.entries(companion)) {
      if (v === undefined) continue;
      out.push([this.column(field), v]);
    }
    return out;
  }

  private insertStatement(
    companion: CompanionOf<T>,
    onConflict: OnConflict,
  ): { sql: string; params: SqlParam[] } {
    const cols: ColumnDef[] = [];
    const params: SqlParam[] = [];
    // Declaration order, so equal shapes give equal SQL whatever the key order of the object. The
    // shape key is a bit set of present columns: joining column names per row cost more than binding.
    const given = companion as Record<string, unknown>;
    const columns = this.def.columns;
    let key: string = onConflict;
    let word = 0;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i] as ColumnDef;
      const v = given[c.field];
      if (v === undefined) {
        if (!c.nullable && c.defaultValue === undefined)
          throw new LocalDbMissingColumnError(this.def.name, c.name);
      } else {
        cols.push(c);
        params.push(toSqlValue(this.def.name, c, v));
        word |= 1 << (i & 31);
      }
      if ((i & 31) === 31 || i === columns.length - 1) {
        key += `|${word >>> 0}`;
        word = 0;
      }
    }
    let defined = 0;
    for (const field in given) if (given[field] !== undefined) defined++;
    // More defined fields than matched columns: one of them is not a column (it throws).
    if (defined !== cols.length)
      for (const field of Object.keys(given)) if (given[field] !== undefined) this.column(field);
    let sql = this.sqlCache.get(key);
    if (!sql) {
      const names = cols.map((c) => `"${c.name}"`).join(', ');
      sql = `INSERT INTO "${this.def.name}" (${names}) VALUES (${cols.map(() => '?').join(', ')})`;
      if (onConflict === 'ignore') sql += ' ON CONFLICT DO NOTHING';
      if (onConflict === 'update') {
        const pk = this.def.primaryKey;
        const sets = cols.filter((c) => c.name !== pk).map((c) => `"${c.name}" = excluded."${c.name}"`);
        sql += sets.length
          ? ` ON CONFLICT ("${pk}") DO UPDATE SET ${sets.join(', ')}`
          : ' ON CONFLICT DO NOTHING';
      }
      this.sqlCache.set(key, sql);
    }
    return { sql, params };
  }

  private whereClause(where: object): { sql: string; params: SqlParam[] } {
    const terms: string[] = [];
    const params: SqlParam[] = [];
    for (const [c, v] of this.present(where)) {
      if (v === null) terms.push(`"${c.name}" IS NULL`);
      else {
        terms.push(`"${c.name}" = ?`);
        params.push(toSqlValue(this.def.name, c, v));
      }
    }
    return { sql: terms.length ? ` WHERE ${terms.join(' AND ')}` : '', params };
  }

  private orderClause(orderBy: readonly OrderTerm<T>[] | undefined): string {
    if (!orderBy || orderBy.length === 0) return '';
    return ` ORDER BY ${orderBy.map((o) => `"${this.column(o.field).name}"${o.descending ? ' DESC' : ''}`).join(', ')}`;
  }
}

/** Column-by-column comparison of two row records or partial rows. */
export function rowsEqual(def: TableDef, a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return def.columns.every((c) => valuesEqual(x[c.field], y[c.field]));
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  return a === b;
}

/** "LocalVehicle(tenantId: …, id: …, …)"; partial rows list only their present columns. */
export function describeRow(def: TableDef, row: object, partial = false): string {
  const r = row as Record<string, unknown>;
  const parts: string[] = [];
  for (const c of def.columns) {
    const v = r[c.field];
    if (partial && v === undefined) continue;
    const text =
      v instanceof Date
        ? v.toISOString()
        : v instanceof Uint8Array
          ? `<${v.length} bytes>`
          : v === undefined
            ? 'null'
            : JSON.stringify(v);
    parts.push(`${c.field}: ${text}`);
  }
  return `${partial ? def.companionName : def.recordName}(${parts.join(', ')})`;
}
