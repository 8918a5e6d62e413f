import type { Database } from './db';

export interface Column {
  name: string;
  /** Type as the catalog spells it, used for casts. */
  type: string;
}

export interface ForeignKey {
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

/** The exposed tables of schema public as the catalog has them; all SQL identifiers come from here. */
export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
}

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
    return { tables, foreignKeys };
  });
}

/** Double-quotes an identifier taken from the catalog. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
