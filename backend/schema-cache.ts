/*
 * Reads the tables, views, columns, keys and functions of schema public from PostgreSQL's system
 * catalogs and returns them as in-memory maps. Columns are loaded first, because the constraint
 * rows that follow attach primary keys to tables already in the map. Names are stored raw, so they
 * must pass through `ident` before they go into SQL text.
 */
import type { Database } from './db';

export interface Column {
  name: string;
  /** Type as the catalog spells it, used for casts. */
  type: string;
}

/**
 * The two column lists run in parallel: `fromColumns[i]` references `toColumns[i]`, also when the
 * key spans several columns.
 */
export interface ForeignKey {
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * In key order, which may differ from column order; stays empty for views and for tables without
   * a primary key.
   */
  primaryKey: string[];
}

export interface FuncArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/** A function of schema public callable through `rpc/` (named input arguments only). */
export interface Func {
  name: string;
  args: FuncArg[];
  returnType: string;
  returnsSet: boolean;
}

/** The exposed tables and functions of schema public as the catalog has them; all SQL identifiers come from here. */
export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /** Overloads by name. */
  functions: Map<string, Func[]>;
}

/**
 * The queries cast their JSON arrays to text, which is parsed here; a value that is already an
 * array passes through. Null throws, hence the `coalesce` around the argument names.
 */
const asList = (value: unknown): string[] =>
  (typeof value === 'string' ? (JSON.parse(value) as unknown[]) : (value as unknown[])).map(String);

export async function loadSchemaCache(db: Database): Promise<SchemaCache> {
  return db.transaction(async (q) => {
    const columns = await q(
      `select c.relname as table_name, a.attname as column_name,
              format_type(a.atttypid, a.atttypmod) as column_type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    const tables = new Map<string, Table>();
    // Rows come sorted by table and attribute number, so each `columns` map iterates in the
    // table's column order. A table without columns yields no row and gets no entry.
    for (const row of columns) {
      const name = String(row.table_name);
      let table = tables.get(name);
      if (!table) {
        table = { name, columns: new Map(), primaryKey: [] };
        tables.set(name, table);
      }
      const column = String(row.column_name);
      table.columns.set(column, { name: column, type: String(row.column_type) });
    }
    // The left joins keep primary keys, which have no referenced table; the last condition then
    // drops foreign keys that point outside public. `with ordinality` preserves the order of
    // columns within a key.
    const constraints = await q(
      `select con.contype as kind, cl.relname as from_table, ft.relname as to_table,
              array_to_json(array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i))::text as from_columns,
              array_to_json(array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i))::text as to_columns
         from pg_constraint con
         join pg_class cl on cl.oid = con.conrelid
         join pg_namespace n on n.oid = cl.relnamespace
         left join pg_class ft on ft.oid = con.confrelid
         left join pg_namespace fn on fn.oid = ft.relnamespace
        where n.nspname = 'public' and con.contype in ('p', 'f')
          and (con.contype = 'p' or fn.nspname = 'public')`,
    );
    const foreignKeys: ForeignKey[] = [];
    for (const row of constraints) {
      const fromTable = String(row.from_table);
      if (row.kind === 'p') {
        const table = tables.get(fromTable);
        if (table) table.primaryKey = asList(row.from_columns);
      } else {
        foreignKeys.push({
          fromTable,
          fromColumns: asList(row.from_columns),
          toTable: String(row.to_table),
          toColumns: asList(row.to_columns),
        });
      }
    }
    // Functions with out, inout, variadic or table arguments are filtered out, so argument names
    // and input types line up by index.
    const procs = await q(
      `select p.proname as name, format_type(p.prorettype, null) as return_type, p.proretset as returns_set,
              p.pronargs as nargs, p.pronargdefaults as ndefaults,
              coalesce(array_to_json(p.proargnames)::text, '[]') as arg_names,
              array_to_json(array(select format_type(u.t, null)
                from unnest(p.proargtypes::oid[]) with ordinality u(t, i) order by u.i))::text as arg_types
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'
          and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
          and (p.proargmodes is null or not (p.proargmodes::text[] && array['o', 'b', 'v', 't']))`,
    );
    const functions = new Map<string, Func[]>();
    for (const row of procs) {
      const names = asList(row.arg_names);
      const types = asList(row.arg_types);
      const count = Number(row.nargs);
      // Unnamed arguments cannot be given in a JSON object.
      if (names.length < count || names.slice(0, count).some((n) => n === '')) continue;
      // PostgreSQL allows defaults only on trailing input arguments, so a count is enough: with 3
      // arguments and 1 default, `firstDefault` is 2 and only index 2 is optional.
      const firstDefault = count - Number(row.ndefaults);
      const func: Func = {
        name: String(row.name),
        args: types.map((type, i) => ({ name: names[i] as string, type, hasDefault: i >= firstDefault })),
        returnType: String(row.return_type),
        returnsSet: row.returns_set === true,
      };
      // Overloads share a name, so each one is appended instead of replacing the earlier entry.
      functions.set(func.name, [...(functions.get(func.name) ?? []), func]);
    }
    return { tables, foreignKeys, functions };
  });
}

/** Double-quotes an identifier taken from the catalog. */
export function ident(name: string): string {
  // Doubling embedded quotes keeps the name a single identifier: `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}
