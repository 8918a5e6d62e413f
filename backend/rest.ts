/*
 * Answers REST requests on tables and functions of the `public` schema. A request is parsed and
 * checked against the schema cache first, then turned into a `Plan`, and only after that does a
 * transaction open, take on the caller's role and limits, and run the plan. The database builds
 * the JSON itself and hands it over as text, which is passed on without being parsed. Errors
 * thrown on the way, including inside the transaction, are turned into responses by `handle`. The
 * transaction is finished before the answer to a successful request is sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Query } from './db';
import { isDbError } from './db';
import {
  decodeUtf8,
  header,
  InvalidUtf8,
  isPlainObject,
  jsonShape,
  parseJson,
  sendEmpty,
  sendJson,
  sendText,
} from './http';
import type { Claims } from './keys';
import {
  type Filter,
  type OrderTerm,
  parseFilter,
  parseOrder,
  parseSelect,
  RestError,
  type SelectItem,
  SqlBuilder,
  withinDeadline,
} from './rest-query';
import { type Func, ident, type SchemaCache, type Table } from './schema-cache';

/**
 * Every other query parameter is read as a filter on the column of that name, so a column named
 * like one of these cannot be filtered on.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const singleObject = 'application/vnd.pgrst.object+json';
/**
 * Deepest nesting accepted in a request body, checked in `#json` before the text reaches the
 * database.
 */
const maxBodyDepth = 512;

/** HTTP status for a database error, as PostgREST maps SQLSTATEs. */
export function statusForSqlState(code: string, role: string): number {
  // Insufficient privilege: an anonymous caller gets 401, because signing in may help, and a
  // signed-in one gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Single codes go before their class. `P0001`, an exception raised by a function, is the
  // client's 400, while the rest of class `P0` is a 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '23P01': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Classes not listed count as the client's mistake: `22003`, a number out of range, gives 400,
  // and so does `23514`, a failed check constraint.
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * The parts of the Prefer header that change the answer; other tokens are ignored.
 */
interface Prefer {
  representation: boolean;
  /** Any count= preference; every kind is answered with the exact count. */
  count: boolean;
  /**
   * What an insert does with a row that already exists; null makes it a plain insert, which fails
   * on a duplicate key.
   */
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/**
 * `return=representation, count=exact` sets `representation` and `count`. Without the header both
 * are false and `resolution` is null.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // The first resolution token counts, and an unknown value is treated as none at all.
  const resolution = tokens.find((t) => t.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.some((t) => t.startsWith('count=')),
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
  };
}

/**
 * What the plan builders hand to `#handle`. The statement yields a single row with the row count
 * in `n` and, if `returnsRows` is set, the JSON array as text in `body`.
 */
interface Plan {
  sql: string;
  params: unknown[];
  /** False for writes answered without rows. */
  returnsRows: boolean;
  /** Counts every matching row, regardless of limit and offset. */
  total?: { sql: string; params: unknown[] };
  /**
   * First row asked for, needed again for the Content-Range header.
   */
  offset?: number;
}

export interface RestLimits {
  /** Time one statement may run; PGlite gets it from the embedded-row check. */
  statementTimeoutMs: number;
  /** Rows all embeddings of one request may expand to; 0 for no cap. */
  maxEmbeddedRows: number;
  /** Rows one read answers at most, whatever its limit (a hosted project's «Max rows»); 0 for no cap. */
  maxRows: number;
}

/**
 * Used when the service is created without limits of its own.
 */
export const defaultRestLimits: RestLimits = {
  statementTimeoutMs: 8000,
  maxEmbeddedRows: 1000,
  maxRows: 1000,
};

/** The Postgres error a client's invalid UTF-8 gets, as PostgREST passes the bytes on. */
const invalidUtf8 = (where: string) =>
  new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8"', `in the ${where}`);

/** Every query parameter decoded strictly: URLSearchParams would turn invalid UTF-8 into U+FFFD. */
function checkQueryString(url: URL): void {
  // The decoded text is thrown away, as the call serves to make bad input throw. A broken escape
  // such as `%zz` ends in the same error.
  for (const pair of url.search.slice(1).split('&')) {
    try {
      decodeURIComponent(pair.replaceAll('+', ' '));
    } catch {
      throw invalidUtf8('query string');
    }
  }
}

/**
 * Holds no state between requests apart from the schema. That field can be replaced, and since
 * builders are made per request, later requests then use the new one.
 */
export class RestService {
  constructor(
    readonly db: Database,
    public schema: SchemaCache,
    readonly limits: RestLimits = defaultRestLimits,
  ) {}

  /**
   * Runs the request and translates what it throws: a `RestError` carries its own status, and a
   * database error gets one from its SQLSTATE and the caller's role. Other errors go on to the
   * caller of this method.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    body: Buffer,
    claims: Claims,
    client: string,
  ): Promise<void> {
    try {
      await this.#handle(req, res, path, url, body, claims, client);
    } catch (error) {
      if (error instanceof RestError) return sendJson(res, error.status, error.body);
      if (error instanceof InvalidUtf8) return sendJson(res, 400, invalidUtf8('request body').body);
      if (isDbError(error)) {
        return sendJson(res, statusForSqlState(error.code, claims.role), {
          code: error.code,
          details: error.detail ?? null,
          hint: error.hint ?? null,
          message: error.message,
        });
      }
      throw error;
    }
  }

  async #handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    body: Buffer,
    claims: Claims,
    client: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const segments = path.split('/').filter(Boolean);
    // `rpc` needs a function name after it; `/rpc` alone is looked up as a table of that name.
    const isRpc = segments.length === 2 && segments[0] === 'rpc';
    if (segments.length !== 1 && !isRpc) {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    // Reads name their schema in one header and writes in another. A missing header means
    // `public`.
    const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    // Has to come before `searchParams` is used, because there invalid bytes have already been
    // replaced.
    checkQueryString(url);
    if (isRpc) return this.#rpc(req, res, segments[1] as string, body, claims, client);
    // The plan's statement is built with this one builder, so its placeholders and aliases stay
    // unique across filters, embeddings and payload.
    const builder = new SqlBuilder(this.schema);
    let tableName: string;
    try {
      // Decoded after the path was split, so an escaped slash stays part of the name and fails the
      // name check in `builder.table`.
      tableName = decodeURIComponent(segments[0] as string);
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const table = builder.table(tableName);
    const select = parseSelect(url.searchParams.get('select') ?? '*');
    const filters: Filter[] = [];
    // A repeated key gives one filter per occurrence, joined with AND: `age=gte.18&age=lt.65`
    // selects a range.
    for (const [key, value] of url.searchParams) {
      if (reservedParams.has(key)) continue;
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
        throw new RestError(400, 'PGRST100', `"failed to parse filter (${key})" (line 1, column 1)`);
      }
      filters.push(parseFilter(key, value));
    }
    const order = url.searchParams.has('order') ? parseOrder(url.searchParams.get('order') ?? '') : [];
    // Asks for a bare object instead of an array, which makes exactly one row a requirement.
    const wantsObject = (header(req, 'accept') ?? '').includes(singleObject);
    const prefer = parsePrefer(req);

    // Planning comes before the transaction, so a request refused here costs no database work.
    let plan: Plan;
    let status: number;
    switch (method) {
      case 'GET':
      case 'HEAD':
        plan = this.#selectPlan(builder, table, select, filters, order, url, prefer.count);
        status = 200;
        break;
      case 'POST':
        plan = this.#insertPlan(builder, table, select, this.#json(body), url, prefer, wantsObject);
        status = 201;
        break;
      case 'PATCH':
        plan = this.#updatePlan(builder, table, select, filters, this.#json(body), prefer, wantsObject);
        // Without rows to return there is no body, hence 204.
        status = plan.returnsRows ? 200 : 204;
        break;
      case 'DELETE':
        plan = this.#deletePlan(builder, table, select, filters, prefer, wantsObject);
        status = plan.returnsRows ? 200 : 204;
        break;
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const result = await this.db.transaction(
      async (query) => {
        // Has to be the first statement. Before it the transaction does not yet run as the token's
        // role, so the policies would not see this caller.
        await this.#becomeCaller(query, claims);
        const rows = await query(plan.sql, plan.params);
        const row = rows[0] ?? {};
        // `n` counts the rows in the answer after limit and offset, not all matches.
        const count = Number(row.n ?? 0);
        if (plan.returnsRows && wantsObject && count !== 1) {
          // Thrown inside the transaction, so a write that hit the wrong number of rows is undone.
          throw new RestError(
            406,
            'PGRST116',
            'JSON object requested, multiple (or no) rows returned',
            `The result contains ${count} rows`,
          );
        }
        // Counted in the same transaction, so under the same role and policies as the rows
        // themselves. The count arrives as text and stays null when none was asked for.
        const total = plan.total
          ? Number((await query(plan.total.sql, plan.total.params))[0]?.total ?? 0)
          : null;
        return { body: String(row.body ?? '[]'), count, total };
      },
      { client },
    );

    if (!plan.returnsRows) return sendEmpty(res, status);
    const text = wantsObject ? unwrapSingle(result.body) : result.body;
    const first = plan.offset ?? 0;
    // Both ends are inclusive: ten rows from offset 20 out of 57 give `20-29/57`. Without rows the
    // first part is `*`, and without a total the second is.
    const shown = result.count === 0 ? '*' : `${first}-${first + result.count - 1}`;
    const range = `${shown}/${result.total ?? '*'}`;
    // With a known total, a read that shows part of it is partial content, one past its end unsatisfiable.
    if (result.total !== null && (method === 'GET' || method === 'HEAD')) {
      if (first > result.total) {
        return sendJson(
          res,
          416,
          {
            code: 'PGRST103',
            details: `An offset of ${first} was requested, but there are only ${result.total} rows.`,
            hint: null,
            message: 'Requested range not satisfiable',
          },
          { 'Content-Range': `*/${result.total}` },
        );
      }
      // Set also when the row cap, not the client's own limit, cut the answer short.
      if (result.count < result.total) status = 206;
    }
    // The statement ran in full, so status and range are those a GET would get.
    if (method === 'HEAD') return sendEmpty(res, status, { 'Content-Range': range });
    sendText(res, status, text, {
      'Content-Range': range,
      ...(wantsObject ? { 'Content-Type': `${singleObject}; charset=utf-8` } : {}),
    });
  }

  /**
   * The statement runs as the token's role with its claims visible to the policies, bounded in time
   * (a server's own timeout, and the deadline that embedded rows check on PGlite) and in embedded rows.
   */
  async #becomeCaller(query: Query, claims: Claims): Promise<void> {
    const { statementTimeoutMs, maxEmbeddedRows } = this.limits;
    // The last argument of `set_config` limits a setting to this transaction, so nothing of the
    // caller stays on the connection. A timeout of 0 means no limit: Postgres reads `0ms` that
    // way, and the deadline moves 365 days ahead. With 8000 it lies eight seconds after this
    // statement runs. The embedded-row counter starts at zero for each request.
    await query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('TimeZone', 'UTC', true), set_config('statement_timeout', $3, true),
              set_config('korvel.deadline', (extract(epoch from clock_timestamp()) * 1000 + $4::bigint)::text, true),
              set_config('korvel.max_embedded_rows', $5, true), set_config('korvel.embedded_rows', '0', true)`,
      [
        claims.role,
        JSON.stringify(claims),
        `${statementTimeoutMs}ms`,
        statementTimeoutMs > 0 ? statementTimeoutMs : 365 * 24 * 3600 * 1000,
        String(maxEmbeddedRows),
      ],
    );
  }

  /**
   * The parsed body for checks, and its text as the client sent it: the database reads the values from
   * that text, as PostgREST passes them on, so a number keeps every digit (a bigint beyond 2^53 stays
   * exact) and one out of a column's range is refused (22003) instead of turning into null.
   */
  #json(body: Buffer): { value: unknown; text: string } {
    // Decoding comes first, and its failure is answered in `handle` as an encoding error rather
    // than as bad JSON.
    const text = decodeUtf8(body);
    const parsed = parseJson(text);
    if (!parsed.ok) throw new RestError(400, 'PGRST102', 'Empty or invalid json', parsed.error);
    // Deeper values overflow the database's JSON parser, which PGlite cannot recover from in step.
    if (jsonShape(parsed.value, maxBodyDepth).depth > maxBodyDepth) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        `The body is nested deeper than ${maxBodyDepth} levels`,
      );
    }
    return { value: parsed.value, text };
  }

  /**
   * `POST rpc/<function>` with the arguments as a JSON object, as PostgREST calls it: by name, each value
   * read from the body's text and cast to the declared type, in one transaction as the caller.
   */
  async #rpc(
    req: IncomingMessage,
    res: ServerResponse,
    rawName: string,
    body: Buffer,
    claims: Claims,
    client: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'POST') {
      throw new RestError(405, 'PGRST101', 'Only POST is supported for calling functions here');
    }
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    // An empty body calls the function without arguments, the same as `{}`.
    const payload = body.length === 0 ? { value: {}, text: '{}' } : this.#json(body);
    if (!isPlainObject(payload.value)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
    const given = Object.keys(payload.value);
    // Chosen by name and argument names together, so overloaded functions can be told apart.
    const func = this.#findFunction(name, given);
    const builder = new SqlBuilder(this.schema);
    // Taken from the declaration, so parameters the client left out are missing from the call and
    // get their defaults.
    const passed = func.args.filter((a) => given.includes(a.name));
    // Only a call with arguments binds the body: a parameter the statement never uses is refused.
    const args = passed.length > 0 ? builder.param(payload.text) : '';
    // Builds a call with named arguments. For an integer parameter `n`, the argument reads `n :=
    // CAST(($1::json ->> $2) AS integer)`, with the body as `$1` and the name as `$2`. `->>` turns
    // a JSON null into an SQL NULL, while json parameters use `->` and receive the JSON value
    // itself.
    const call = `public.${ident(func.name)}(${passed
      .map((a) => {
        const value = /^jsonb?$/.test(a.type)
          ? `(${args}::json -> ${builder.param(a.name)})`
          : `(${args}::json ->> ${builder.param(a.name)})`;
        return `${ident(a.name)} := CAST(${value} AS ${a.type})`;
      })
      .join(', ')})`;
    // A void function is just run, a set becomes a JSON array that is `[]` when empty, and any
    // other result becomes one JSON value.
    const sql =
      func.returnType === 'void'
        ? `SELECT ${call} AS body`
        : func.returnsSet
          ? `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body FROM ${call} AS _r`
          : `SELECT to_json(${call})::text AS body`;
    const text = await this.db.transaction(
      async (query) => {
        await this.#becomeCaller(query, claims);
        const rows = await query(sql, builder.params);
        // A function that returns NULL answers the JSON text `null`, so the body stays valid JSON.
        return rows[0]?.body === null || rows[0]?.body === undefined ? 'null' : String(rows[0].body);
      },
      { client },
    );
    if (func.returnType === 'void') return sendEmpty(res, 204);
    sendText(res, 200, text);
  }

  /** The function of that name whose parameters cover the given keys and need no others. */
  #findFunction(name: string, given: string[]): Func {
    const candidates = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? (this.schema.functions.get(name) ?? []) : [];
    // The first match wins. A function with `a` and an optional `b` accepts the keys `a` or `a,
    // b`, but not `b` alone, nor `a, c`.
    const found = candidates.find(
      (f) =>
        given.every((key) => f.args.some((a) => a.name === key)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (!found) {
      // Sorted in a copy, so the message does not depend on the order of the keys and `given`
      // stays as it was.
      const listed = [...given].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${listed}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${listed || 'none'}, but no matches were found in the schema cache.`,
        null,
      );
    }
    return found;
  }

  /**
   * Wraps `source`, a parenthesised query or the name of a CTE, so that one row comes back with
   * the JSON array and the number of its elements. The select list, embeddings included, is
   * applied at this point.
   */
  #aggregate(builder: SqlBuilder, table: Table, select: SelectItem[], source: string): string {
    const alias = '_src';
    const list = builder.selectList(table, alias, select);
    return `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT ${list} FROM ${source} AS ${alias}) AS _r`;
  }

  #selectPlan(
    builder: SqlBuilder,
    table: Table,
    select: SelectItem[],
    filters: Filter[],
    order: OrderTerm[],
    url: URL,
    withTotal: boolean,
  ): Plan {
    let total: Plan['total'];
    if (withTotal) {
      // The count is a statement of its own and needs its own numbering from `$1`. It repeats the
      // filters but leaves out order, limit and offset.
      const counter = new SqlBuilder(this.schema);
      const countAlias = counter.alias();
      const where = counter.where(table, countAlias, filters);
      total = {
        sql: `SELECT count(*)::bigint::text AS total FROM public.${ident(table.name)} AS ${countAlias}${where}`,
        params: counter.params,
      };
    }
    // The inner query takes whole rows, so embeddings can join on key columns the client did not
    // select. As limit and offset are inside it, embeddings are worked out for the rows that are
    // kept.
    const alias = builder.alias();
    let sql = `SELECT ${alias}.* FROM public.${ident(table.name)} AS ${alias}`;
    sql += builder.where(table, alias, filters);
    sql += builder.orderBy(table, alias, order);
    const [limit, offset] = (['limit', 'offset'] as const).map((key) => {
      const value = url.searchParams.get(key);
      if (value === null) return null;
      // Up to nine digits: signs, fractions and empty values are refused, and the number stays
      // exact in JavaScript.
      if (!/^\d{1,9}$/.test(value))
        throw new RestError(400, 'PGRST100', `"failed to parse ${key} (${value})"`);
      return Number(value);
    });
    // As PostgREST with max rows: an unranged read gets the first rows only, a larger limit is lowered.
    const { maxRows } = this.limits;
    // With a cap of 1000, no limit gives 1000, a limit of 5000 gives 1000 and one of 20 stays 20.
    // With a cap of 0 the client's limit stands, and null then adds no LIMIT.
    const cap = maxRows > 0 ? Math.min(limit ?? maxRows, maxRows) : limit;
    if (cap !== null && cap !== undefined) sql += ` LIMIT ${builder.param(cap)}::bigint`;
    if (offset !== null && offset !== undefined) sql += ` OFFSET ${builder.param(offset)}::bigint`;
    return {
      sql: this.#aggregate(builder, table, select, `(${sql})`),
      params: builder.params,
      returnsRows: true,
      ...(total ? { total } : {}),
      offset: Number(url.searchParams.get('offset') ?? 0),
    };
  }

  /**
   * Decides which columns an insert writes and refuses names the table does not have.
   */
  #payloadColumns(table: Table, rows: Record<string, unknown>[], url: URL): string[] {
    const listed = url.searchParams.get('columns');
    let names: string[];
    // The `columns` parameter takes precedence over the rows' own keys, which are then not
    // compared. Keys outside the list are ignored, and a listed column that a row lacks is written
    // as NULL.
    if (listed !== null) {
      names = listed
        .split(',')
        .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
        .filter(Boolean);
    } else {
      names = Object.keys(rows[0] ?? {});
      // Keys are sorted before comparing, so their order may differ between rows. Without this
      // check a key that first appears in a later row would be dropped silently, since the names
      // come from the first one.
      const key = [...names].sort().join(',');
      if (rows.some((r) => Object.keys(r).sort().join(',') !== key)) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
    for (const name of names) {
      if (!table.columns.has(name)) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${name}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    // A name listed twice would make Postgres refuse the column list.
    return [...new Set(names)];
  }

  /**
   * Puts the write into a CTE and reads its rows from there. Both halves of the statement share
   * one snapshot, so embeddings see the tables as they were before the write.
   */
  #returning(
    builder: SqlBuilder,
    table: Table,
    select: SelectItem[],
    write: string,
    returned: string,
    prefer: Prefer,
    wantsObject: boolean,
  ): Plan {
    // A request for a single object needs the rows even without `return=representation`, because
    // `#handle` has to count them.
    if (prefer.representation || wantsObject) {
      const sql = `WITH _w AS (${write} RETURNING ${returned}) ${this.#aggregate(builder, table, select, '_w')}`;
      return { sql, params: builder.params, returnsRows: true };
    }
    // `RETURNING 1` reads no column, so a plain insert works for a role that may write to the
    // table but not read it.
    return {
      sql: `WITH _w AS (${write} RETURNING 1) SELECT count(*)::int AS n FROM _w`,
      params: builder.params,
      returnsRows: false,
    };
  }

  #insertPlan(
    builder: SqlBuilder,
    table: Table,
    select: SelectItem[],
    payload: { value: unknown; text: string },
    url: URL,
    prefer: Prefer,
    wantsObject: boolean,
  ): Plan {
    // A single object is handled as a list of one.
    const rows = Array.isArray(payload.value) ? payload.value : [payload.value];
    if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const names = this.#payloadColumns(table, rows, url);
    const target = `public.${ident(table.name)}`;
    const columns = names.map((n) => builder.column(table, n));
    let write: string;
    // No columns means a row of defaults, which works for one `{}` only. An empty array without
    // `columns` gets here with zero rows and is refused.
    if (columns.length === 0) {
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      write = `INSERT INTO ${target} DEFAULT VALUES`;
    } else {
      // A single object is wrapped in brackets as text rather than encoded again, which would
      // round large numbers.
      const data = builder.param(Array.isArray(payload.value) ? payload.text : `[${payload.text}]`);
      // The table's row type drives the conversion of each value. Columns the payload does not
      // name are left out of the list, so they get their defaults instead of NULL.
      write =
        `INSERT INTO ${target} (${columns.join(', ')}) ` +
        `SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${target}, ${data}::json) WHERE ${withinDeadline}`;
    }
    if (prefer.resolution) {
      const listed = url.searchParams.get('on_conflict');
      // Without `on_conflict` the primary key decides; a table without one then has no target and
      // the request is refused.
      const conflict = listed === null ? table.primaryKey : listed.split(',').map((c) => c.trim());
      if (conflict.length === 0) throw new RestError(400, 'PGRST100', 'on_conflict needs a unique column');
      const conflictSql = conflict.map((c) => builder.column(table, c)).join(', ');
      // DO UPDATE needs at least one column to set, so an insert of defaults ignores the conflict
      // under either resolution.
      if (prefer.resolution === 'ignore-duplicates' || columns.length === 0) {
        write += ` ON CONFLICT (${conflictSql}) DO NOTHING`;
      } else {
        // `EXCLUDED` is the row that was to be inserted, so the existing row takes over the
        // columns from the payload and keeps the others.
        write += ` ON CONFLICT (${conflictSql}) DO UPDATE SET ${columns.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`;
      }
    }
    return this.#returning(builder, table, select, write, '*', prefer, wantsObject);
  }

  #updatePlan(
    builder: SqlBuilder,
    table: Table,
    select: SelectItem[],
    filters: Filter[],
    payload: { value: unknown; text: string },
    prefer: Prefer,
    wantsObject: boolean,
  ): Plan {
    // Unlike an insert, an update takes one object, and an array is refused.
    if (!isPlainObject(payload.value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const names = Object.keys(payload.value);
    for (const name of names) {
      if (!table.columns.has(name)) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${name}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const alias = builder.alias();
    const target = `public.${ident(table.name)}`;
    if (names.length === 0) {
      // Nothing to change: answer as PostgREST does, without touching a row.
      const sql = `SELECT ${alias}.* FROM ${target} AS ${alias} WHERE false`;
      return prefer.representation || wantsObject
        ? {
            sql: this.#aggregate(builder, table, select, `(${sql})`),
            params: builder.params,
            returnsRows: true,
          }
        : { sql: 'SELECT 0 AS n', params: [], returnsRows: false };
    }
    // Bound before the filters, so the body is `$1` and the filter values follow.
    const data = builder.param(payload.text);
    // Sets just the named columns. `_b` is a full row in which columns missing from the body are
    // NULL, so copying all of it would erase data.
    const sets = names.map((n) => {
      const c = builder.column(table, n);
      return `${c} = _b.${c}`;
    });
    const write =
      `UPDATE ${target} AS ${alias} SET ${sets.join(', ')} ` +
      `FROM (SELECT * FROM json_populate_record(NULL::${target}, ${data}::json)) AS _b` +
      builder.where(table, alias, filters);
    // `_b` is part of the update as well, so a plain `*` would return its columns beside the
    // table's own.
    return this.#returning(builder, table, select, write, `${alias}.*`, prefer, wantsObject);
  }

  #deletePlan(
    builder: SqlBuilder,
    table: Table,
    select: SelectItem[],
    filters: Filter[],
    prefer: Prefer,
    wantsObject: boolean,
  ): Plan {
    // The filters are the sole restriction in the statement besides the deadline; without them it
    // covers every row the caller's role may delete.
    const alias = builder.alias();
    const write = `DELETE FROM public.${ident(table.name)} AS ${alias}${builder.where(table, alias, filters)}`;
    return this.#returning(builder, table, select, write, `${alias}.*`, prefer, wantsObject);
  }
}

/** The one element of the database's array text, cut out rather than re-encoded so numbers keep every digit. */
function unwrapSingle(arrayText: string): string {
  // The caller has made sure of exactly one row, so removing the outer brackets leaves one value:
  // `[{"id":1}]` becomes `{"id":1}`. An empty array would give `null`.
  const text = arrayText.trim();
  return text.startsWith('[') && text.endsWith(']') && text.length > 2 ? text.slice(1, -1).trim() : 'null';
}
