// Parses PostgREST's query language (the part supabase-js sends) and turns it into SQL whose identifiers
// all come from the schema cache and whose values are all parameters.
import { type ForeignKey, ident, type SchemaCache, type Table } from './schema-cache';

/**
 * An error meant for the client. The parsers and `SqlBuilder` throw it at the first thing they
 * cannot accept, and `RestService.handle` turns it into a response with `status` and `body`.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * Built by hand because an Error's `message` is not enumerable, so serialising the error itself
   * would drop it. The status stays out, as it travels in the response line.
   */
  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * One entry of a select list. An embed holds a list of its own, so the whole parameter becomes a
 * tree that `selectList` walks.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string }
  | { kind: 'embed'; relation: string; items: SelectItem[] };

/**
 * The sticky flag makes a match start exactly at `lastIndex`, which the parser sets before each
 * use. Without it the search would skip over bad characters to the next name.
 */
const namePattern = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Embeddings nested deeper than this are refused. The app nests one level; every level multiplies the
 * rows, and a few hundred levels overflow the engine's stack.
 */
export const maxEmbedDepth = 5;

/** `a,b,rel(c,d),*` — no aliases, casts or hints: the app uses none, and aliases would be identifiers. */
export function parseSelect(text: string): SelectItem[] {
  // Shared by the nested calls of `list`, so each one goes on reading where the other stopped.
  let pos = 0;
  // Reports the current position, counted from 1. In `a,,b` the parser stands on the second comma
  // with `pos` 2, so the message says column 3 and finds `","`.
  const fail = (expected: string): never => {
    const found = pos < text.length ? `"${text[pos]}"` : 'end of input';
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse select parameter (${text})" (line 1, column ${pos + 1})`,
      `unexpected ${found} expecting ${expected}`,
    );
  };
  const skipSpaces = () => {
    while (text[pos] === ' ') pos++;
  };
  // Reads entries up to the end of its own level and leaves a closing parenthesis for the caller
  // to consume. `a,rel(b,c)` gives column `a` and an embed `rel` that holds the columns `b` and
  // `c`.
  const list = (depth: number): SelectItem[] => {
    const nested = depth > 0;
    const items: SelectItem[] = [];
    for (;;) {
      skipSpaces();
      if (text[pos] === '*') {
        pos++;
        items.push({ kind: 'star' });
      } else {
        namePattern.lastIndex = pos;
        const match = namePattern.exec(text);
        if (!match) return fail('field name, "*" or resource embedding');
        pos += match[0].length;
        skipSpaces();
        if (text[pos] === '(') {
          // The top list has depth 0, so five nested embeddings pass and the sixth is refused. The
          // check comes before the recursion, which keeps this parser's own stack bounded too.
          if (depth >= maxEmbedDepth) {
            throw new RestError(
              400,
              'PGRST100',
              `Embedding is nested deeper than ${maxEmbedDepth} levels`,
              `"${match[0]}" at column ${pos + 1} of the select parameter`,
              'Read the deeper rows in a request of their own',
            );
          }
          pos++;
          const inner = list(depth + 1);
          if (text[pos] !== ')') return fail('")"');
          pos++;
          items.push({ kind: 'embed', relation: match[0], items: inner });
        } else {
          items.push({ kind: 'column', name: match[0] });
        }
      }
      skipSpaces();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      // The top level ends at the end of the text alone, so a stray `)` there is an error, while a
      // nested list that runs out of text is one as well.
      if (nested ? text[pos] === ')' : pos === text.length) return items;
      return fail(nested ? '"," or ")"' : '"," or end of input');
    }
  };
  // A blank parameter selects the same as `*`; `list` would refuse it for want of a field name.
  if (text.trim() === '') return [{ kind: 'star' }];
  return list(0);
}

type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
/**
 * `where` looks the operator up here in its default branch, so an operator added to `FilterOp`
 * needs either an entry here or a case there.
 */
const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const filterOps = new Set<string>([...Object.keys(comparisons), 'like', 'ilike', 'is', 'in']);
/**
 * These tests are SQL keywords, which cannot be sent as parameters. `where` lowercases the value
 * before the lookup, so `is.NULL` works like `is.null`.
 */
const isValues: Record<string, string> = {
  null: 'IS NULL',
  not_null: 'IS NOT NULL',
  true: 'IS TRUE',
  false: 'IS FALSE',
  unknown: 'IS UNKNOWN',
};

/**
 * A filter as written in the URL: neither the column nor the value has been checked against a
 * table yet. That happens in `SqlBuilder.where`.
 */
export interface Filter {
  column: string;
  negated: boolean;
  op: FilterOp;
  value: string;
}

/**
 * Splits at the first dot after an optional `not.`, so dots in the value survive: `eq.1.5`
 * compares with `1.5`, and `not.in.(a,b)` becomes a negated `in` with the value `(a,b)`.
 */
export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // An operator without a dot is refused even if it is known, whereas `eq.` is valid and compares
  // with the empty string.
  if (dot < 0 || !filterOps.has(op)) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      'unknown operator',
    );
  }
  return { column, negated, op: op as FilterOp, value: rest.slice(dot + 1) };
}

/** `(a,"b,c",d)` of an `in` filter. */
function parseInList(raw: string): string[] {
  // The outer parentheses are required even for a single value.
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse filter (in.${raw})" (line 1, column 4)`,
      'expecting "("',
    );
  }
  const body = raw.slice(1, -1);
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so `"a\"b"` yields `a"b`.
      // Outside quotes it is an ordinary character.
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(current);
      current = '';
    } else current += ch;
  }
  // The last value has no comma after it, so it is added here. `()` gives an empty list, which
  // matches no row, while `(a,)` gives `a` and an empty string.
  if (body.length > 0) values.push(current);
  return values;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null leaves the placement to Postgres, which puts nulls last when ascending and first when
   * descending.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * `name.desc.nullslast,id` gives two terms, the first descending with nulls last, the second
 * ascending. When modifiers contradict each other, the last one counts.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    const [column, ...modifiers] = parts;
    const terms: OrderTerm = { column: column ?? '', descending: false, nulls: null };
    const bad = () =>
      new RestError(
        400,
        'PGRST100',
        `"failed to parse order (${raw})" (line 1, column 1)`,
        'unexpected modifier',
      );
    // An empty term, as in `order=` or after a trailing comma, is refused here as well.
    if (!column || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw bad();
    for (const m of modifiers) {
      if (m === 'asc') terms.descending = false;
      else if (m === 'desc') terms.descending = true;
      else if (m === 'nullsfirst') terms.nulls = 'first';
      else if (m === 'nullslast') terms.nulls = 'last';
      else throw bad();
    }
    return terms;
  });
}

/**
 * A condition every row a request reads or writes passes: past the request's deadline it stops the
 * statement with a timeout. PGlite cannot cancel a running statement, so this is its statement timeout;
 * the deadline is read once per statement (a sub-select), the clock per row.
 */
export const withinDeadline =
  "(clock_timestamp() <= (SELECT to_timestamp(coalesce(nullif(current_setting('korvel.deadline', true), ''), 'infinity')::double precision / 1000)) OR korvel_backend.statement_timed_out())";

/** Collects parameters and allocates table aliases while one statement is built. */
export class SqlBuilder {
  /**
   * The position in this array is the placeholder's number, so it has to be passed along with the
   * SQL of the same builder.
   */
  readonly params: unknown[] = [];
  #aliases = 0;

  constructor(readonly schema: SchemaCache) {}

  /**
   * The first value becomes `$1`, the next `$2`. Numbers follow the order of calls, not the place
   * in the SQL text, and a returned placeholder may be used more than once in the statement.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * Unique within one builder, so a nested subquery can refer to its parent's alias without hiding
   * it.
   */
  alias(): string {
    return `_t${this.#aliases++}`;
  }

  /**
   * Resolves a client's table name to a schema entry. The pattern is tested before the lookup, and
   * a name that fails either gets the same 404.
   */
  table(name: string): Table {
    const table = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? this.schema.tables.get(name) : undefined;
    if (!table) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        null,
      );
    }
    return table;
  }

  /**
   * Returns the quoted identifier from the schema entry, so a column the cache does not know ends
   * as an error here instead of reaching the database.
   */
  column(table: Table, name: string): string {
    const column = table.columns.get(name);
    if (!column) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
    return ident(column.name);
  }

  /** The select list for rows of `table` under `alias`. */
  selectList(table: Table, alias: string, items: SelectItem[]): string {
    const parts: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const column of table.columns.values()) parts.push(`${alias}.${ident(column.name)}`);
      } else if (item.kind === 'column') {
        parts.push(`${alias}.${this.column(table, item.name)}`);
      } else {
        parts.push(this.#embed(table, alias, item));
      }
    }
    return parts.join(', ');
  }

  /**
   * Builds a subquery correlated with the parent row, nested as deep as the select tree goes. The
   * direction of the foreign key decides whether the result is one object or an array.
   */
  #embed(parent: Table, parentAlias: string, item: { relation: string; items: SelectItem[] }): string {
    const target = this.schema.tables.get(item.relation);
    // `toOne` means the parent holds the key, `toMany` that the target does. A key from a table to
    // itself lands in both lists, so embedding a table in itself is refused as ambiguous below.
    const toOne = target
      ? this.schema.foreignKeys.filter((fk) => fk.fromTable === parent.name && fk.toTable === target.name)
      : [];
    const toMany = target
      ? this.schema.foreignKeys.filter((fk) => fk.fromTable === target.name && fk.toTable === parent.name)
      : [];
    const found = [...toOne, ...toMany];
    if (!target || found.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
        null,
        'Perhaps you meant a different table or column name.',
      );
    }
    if (found.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      );
    }
    const fk = found[0] as ForeignKey;
    const alias = this.alias();
    const inner = this.selectList(target, alias, item.items);
    // Exactly one key is left at this point, so the list it came from tells its direction.
    const isToOne = toOne.length === 1;
    // Columns of a composite key are paired by position, and each pair adds one equality.
    const where = fk.fromColumns
      .map((from, i) => {
        const to = fk.toColumns[i] as string;
        return isToOne
          ? `${alias}.${ident(to)} = ${parentAlias}.${ident(from)}`
          : `${alias}.${ident(from)} = ${parentAlias}.${ident(to)}`;
      })
      .join(' AND ');
    // Every embedded row is counted against the request's cap and deadline (see platform.sql).
    const source = `SELECT ${inner} FROM public.${ident(target.name)} AS ${alias} WHERE ${where} AND korvel_backend.embedded_row()`;
    const row = this.alias();
    // Without a match the single object is NULL. `json_agg` over no rows would be NULL too, so the
    // array form falls back to `[]`.
    return isToOne
      ? `(SELECT row_to_json(${row}) FROM (${source}) AS ${row}) AS ${ident(target.name)}`
      : `coalesce((SELECT json_agg(${row}) FROM (${source}) AS ${row}), '[]'::json) AS ${ident(target.name)}`;
  }

  /** The filters as a WHERE clause, with the deadline check last (see `withinDeadline`). */
  where(table: Table, alias: string, filters: Filter[]): string {
    // Each filter becomes one condition, with its parameters bound in filter order.
    const conditions = filters.map((f) => {
      const column = table.columns.get(f.column);
      if (!column) throw new RestError(400, '42703', `column ${table.name}.${f.column} does not exist`);
      const ref = `${alias}.${ident(column.name)}`;
      let condition: string;
      switch (f.op) {
        case 'is': {
          const test = isValues[f.value.toLowerCase()];
          if (!test) {
            throw new RestError(
              400,
              'PGRST100',
              `"failed to parse filter (is.${f.value})" (line 1, column 4)`,
            );
          }
          condition = `${ref} ${test}`;
          break;
        }
        case 'in':
          // The whole list travels as one JSON parameter, so the statement has the same number of
          // parameters for two values as for two hundred. The array is cast to the column's type,
          // not the column to text.
          condition = `${ref} = ANY(CAST(ARRAY(SELECT json_array_elements_text(${this.param(
            JSON.stringify(parseInList(f.value)),
          )}::json)) AS ${column.type}[]))`;
          break;
        case 'like':
        case 'ilike':
          // `*` stands in for `%` in URLs, so `ilike.*smith*` searches for `%smith%`. The column
          // is cast to text so that types without a LIKE operator can be matched too.
          condition = `${ref}::text ${f.op === 'like' ? 'LIKE' : 'ILIKE'} ${this.param(f.value.replaceAll('*', '%'))}::text`;
          break;
        default:
          // The value is bound as text and converted by the database, so one that does not fit the
          // column's type fails there with an SQLSTATE.
          condition = `${ref} ${comparisons[f.op]} CAST(${this.param(f.value)}::text AS ${column.type})`;
      }
      // In SQL the negation of NULL is NULL, so a row with a null column matches neither `eq.x`
      // nor `not.eq.x`.
      return f.negated ? `NOT (${condition})` : condition;
    });
    // The deadline condition keeps the clause valid when there are no filters.
    return ` WHERE ${[...conditions, withinDeadline].join(' AND ')}`;
  }

  /**
   * Returns an empty string without terms, so that the caller can append the result as it is.
   */
  orderBy(table: Table, alias: string, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const nulls = t.nulls === null ? '' : t.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
      return `${alias}.${this.column(table, t.column)} ${t.descending ? 'DESC' : 'ASC'}${nulls}`;
    });
    return ` ORDER BY ${parts.join(', ')}`;
  }
}
