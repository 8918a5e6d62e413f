// The SQL port used by the database layer, and its implementation over an engine channel
// (a worker in the browser, the same engine in-process in Node).
import type {
  EngineRequest,
  EngineResponse,
  ManyResult,
  RowsSink,
  RunResult,
  SqlParam,
  SqlRow,
  SqlValue,
} from './engine-protocol';
import { type PackedRows, packParams, unpackValues } from './packed-rows';

export type { SqlParam, SqlRow, SqlValue } from './engine-protocol';

/** The parameter rows of one statement, as `execMany` takes them. */
export interface SqlBatch {
  readonly sql: string;
  readonly paramRows: readonly (readonly SqlParam[])[];
}

/** Makes one result row from its values: the row's columns are `values[base]` on, in select-list order. */
export type RowMapper<R> = (values: readonly SqlValue[], base: number, columns: readonly string[]) => R;

/** Runs SQL with bound `?` parameters; rows come back as objects keyed by column name. */
export interface SqlExecutor {
  /** One statement; resolves to the number of rows it changed. */
  exec(sql: string, params?: readonly SqlParam[]): Promise<number>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** `query` with each row made by `map` as its chunk arrives, without an object per row in between. */
  queryMapped?<R>(sql: string, params: readonly SqlParam[], map: RowMapper<R>): Promise<R[]>;
  /** The fast path: one prepared statement over many parameter rows, all or nothing. */
  execMany(sql: string, paramRows: readonly (readonly SqlParam[])[]): Promise<number>;
  /**
   * `execMany` over batches taken one by one, all or nothing together. Each is sent as soon as it is
   * taken, so making the next one (a generator's work) overlaps running this one.
   */
  execBatches?(batches: Iterable<SqlBatch>): Promise<number>;
  /** One query per parameter row, in one round trip; one result list per row. */
  queryMany<T extends SqlRow = SqlRow>(
    sql: string,
    paramRows: readonly (readonly SqlParam[])[],
  ): Promise<T[][]>;
  /** Parameterless statements separated by semicolons (schema scripts). */
  script(sql: string): Promise<void>;
  /**
   * Runs `fn` alone on the connection: other statements wait until it ends. Use `tx` inside; a statement
   * issued on the outer executor would wait for the transaction and never run. Any failed statement or
   * a throw rolls everything back and the error reaches the caller, even if `fn` caught it. Nested calls
   * on `tx` are savepoints.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

/** FIFO lock: one holder at a time, in the order of asking. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => {
      release = r;
    });
    return prev.then(fn).finally(release);
  }
}

/** The physical side of one or more connections: one SQLite handle, one queue. */
export interface EngineChannel {
  /** `onRows` takes the chunks of a long result that arrive before the response. */
  send(req: EngineRequest, onRows?: RowsSink): Promise<EngineResponse>;
  close(): Promise<void>;
}

export interface SharedChannel {
  readonly channel: Promise<EngineChannel>;
  readonly lock: Mutex;
  users: number;
  closeIfOpen(): Promise<void>;
}

const rowObject: RowMapper<SqlRow> = (values, base, columns) => {
  const row: SqlRow = {};
  for (let c = 0; c < columns.length; c++) row[columns[c] as string] = values[base + c] as SqlValue;
  return row;
};

/** Parameter values per chunk of a large execMany. */
const chunkValues = 32768;

let savepointCounter = 0;

class Scope implements SqlExecutor {
  private failure: { error: unknown } | null = null;
  private ended = false;

  constructor(
    private readonly channel: () => Promise<EngineChannel>,
    private readonly lock: Mutex,
    private readonly depth: number,
  ) {}

  exec(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.send({ op: 'run', sql, params, rows: false }).then((r) => (r as RunResult).changes);
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.queryMapped(sql, params, rowObject) as Promise<T[]>;
  }

  queryMapped<R>(sql: string, params: readonly SqlParam[], map: RowMapper<R>): Promise<R[]> {
    return this.collect({ op: 'run', sql, params, rows: true }, map).then((c) => c.rows);
  }

  execMany(sql: string, paramRows: readonly (readonly SqlParam[])[]): Promise<number> {
    if (paramRows.length * (paramRows[0]?.length ?? 0) <= chunkValues) {
      return this.send(() => ({ op: 'many', sql, params: packParams(paramRows, sql), rows: false })).then(
        (r) => (r as ManyResult).changes,
      );
    }
    return this.execBatches([{ sql, paramRows }]);
  }

  execBatches(batches: Iterable<SqlBatch>): Promise<number> {
    // In chunks under one savepoint: each is posted as soon as it is packed, so the page makes and packs
    // the next while the worker binds this one.
    return this.lock.run(async () => {
      this.checkOpen();
      const ch = await this.channel();
      const name = `korvel_sp_${++savepointCounter}`;
      await this.direct(ch, { op: 'script', sql: `SAVEPOINT ${name}` });
      const sent: Promise<EngineResponse>[] = [];
      let failure: { error: unknown } | null = null;
      try {
        for (const { sql, paramRows } of batches) {
          const perChunk = Math.max(1, Math.floor(chunkValues / Math.max(paramRows[0]?.length ?? 0, 1)));
          for (let i = 0; i < paramRows.length; i += perChunk) {
            const rows =
              i === 0 && paramRows.length <= perChunk ? paramRows : paramRows.slice(i, i + perChunk);
            // Two under way at most: the next is made while the engine runs one, and making them all
            // in one go was one long task of the caller's thread (20,000 act rows: over 100 ms).
            const before = sent[sent.length - 2];
            if (before) await before.catch(() => undefined);
            sent.push(
              this.direct(ch, () => ({ op: 'many', sql, params: packParams(rows, sql), rows: false })),
            );
          }
        }
      } catch (e) {
        // A batch that could not be made (a bad row): the ones already sent are undone below.
        failure = { error: e };
      }
      const settled = await Promise.allSettled(sent);
      const refused = settled.find((r) => r.status === 'rejected');
      if (!failure && refused) failure = { error: refused.reason };
      if (failure) {
        await this.rollback(ch, false, name);
        throw failure.error;
      }
      await this.direct(ch, { op: 'script', sql: `RELEASE ${name}` });
      let changes = 0;
      for (const r of settled)
        changes += ((r as PromiseFulfilledResult<EngineResponse>).value as ManyResult).changes;
      return changes;
    });
  }

  queryMany<T extends SqlRow = SqlRow>(
    sql: string,
    paramRows: readonly (readonly SqlParam[])[],
  ): Promise<T[][]> {
    const req = () => ({ op: 'many', sql, params: packParams(paramRows, sql), rows: true }) as const;
    return this.collect(req, rowObject).then(({ rows, response }) => {
      let start = 0;
      return ((response as ManyResult).groupSizes ?? []).map((n) => {
        start += n;
        return rows.slice(start - n, start) as T[];
      });
    });
  }

  /** Rows mapped chunk by chunk as they arrive, so the page decodes while the worker steps on. */
  private collect<R>(
    req: EngineRequest | (() => EngineRequest),
    map: RowMapper<R>,
  ): Promise<{ rows: R[]; response: EngineResponse }> {
    const rows: R[] = [];
    let failure: { error: unknown } | null = null;
    const take = (chunk: PackedRows) => {
      if (failure) return;
      try {
        const values = unpackValues(chunk);
        const width = chunk.columns.length;
        for (let r = 0; r < chunk.rowCount; r++) rows.push(map(values, r * width, chunk.columns));
      } catch (e) {
        failure = { error: e };
      }
    };
    return this.send(req, take).then((response) => {
      const last = (response as RunResult | ManyResult).rows;
      if (last) take(last);
      if (failure) throw failure.error;
      return { rows, response };
    });
  }

  script(sql: string): Promise<void> {
    return this.send({ op: 'script', sql }).then(() => undefined);
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.checkOpen();
      const ch = await this.channel();
      const name = `korvel_sp_${++savepointCounter}`;
      const top = this.depth === 0;
      await this.direct(ch, { op: 'script', sql: top ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}` });
      const inner = new Scope(this.channel, new Mutex(), this.depth + 1);
      let result: T;
      try {
        result = await fn(inner);
        // Statements still queued inside must finish before the commit.
        await inner.lock.run(async () => undefined);
        if (inner.failure) throw inner.failure.error;
      } catch (e) {
        inner.ended = true;
        await this.rollback(ch, top, name);
        throw e;
      }
      inner.ended = true;
      try {
        await this.direct(ch, { op: 'script', sql: top ? 'COMMIT' : `RELEASE ${name}` });
      } catch (e) {
        await this.rollback(ch, top, name);
        throw e;
      }
      return result;
    });
  }

  private async rollback(ch: EngineChannel, top: boolean, name: string): Promise<void> {
    try {
      await ch.send({ op: 'script', sql: top ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}` });
    } catch {
      // SQLite rolls back by itself after some errors; then there is nothing left to undo.
    }
  }

  private checkOpen(): void {
    if (this.ended) throw new Error('Транзакция уже завершена: используйте её только внутри её функции.');
  }

  /** A request built lazily is built in its turn, so a packing error fails the transaction like SQL's. */
  private send(req: EngineRequest | (() => EngineRequest), onRows?: RowsSink): Promise<EngineResponse> {
    return this.lock.run(async () => {
      this.checkOpen();
      return this.direct(await this.channel(), req, onRows);
    });
  }

  private async direct(
    ch: EngineChannel,
    req: EngineRequest | (() => EngineRequest),
    onRows?: RowsSink,
  ): Promise<EngineResponse> {
    try {
      return await ch.send(typeof req === 'function' ? req() : req, onRows);
    } catch (e) {
      if (this.depth > 0 && !this.failure) this.failure = { error: e };
      throw e;
    }
  }
}

/**
 * A connection over a shared channel. Connections sharing a channel share its lock too: one SQLite
 * handle must not see one connection's statements inside another's transaction.
 */
export class ChannelConnection implements SqlConnection {
  private readonly scope: Scope;
  private closed = false;

  constructor(private readonly shared: SharedChannel) {
    shared.users++;
    this.scope = new Scope(() => this.channel(), shared.lock, 0);
  }

  private channel(): Promise<EngineChannel> {
    if (this.closed) return Promise.reject(new Error('Соединение с локальной базой данных закрыто.'));
    return this.shared.channel;
  }

  exec(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.scope.exec(sql, params);
  }
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.scope.query<T>(sql, params);
  }
  queryMapped<R>(sql: string, params: readonly SqlParam[], map: RowMapper<R>): Promise<R[]> {
    return this.scope.queryMapped(sql, params, map);
  }
  execMany(sql: string, paramRows: readonly (readonly SqlParam[])[]): Promise<number> {
    return this.scope.execMany(sql, paramRows);
  }
  execBatches(batches: Iterable<SqlBatch>): Promise<number> {
    return this.scope.execBatches(batches);
  }
  queryMany<T extends SqlRow = SqlRow>(
    sql: string,
    paramRows: readonly (readonly SqlParam[])[],
  ): Promise<T[][]> {
    return this.scope.queryMany<T>(sql, paramRows);
  }
  script(sql: string): Promise<void> {
    return this.scope.script(sql);
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.scope.transaction(fn);
  }

  /** The whole database file image (tests, diagnostics). */
  exportBytes(): Promise<Uint8Array> {
    return this.shared.lock.run(
      async () => (await (await this.channel()).send({ op: 'export' })) as Uint8Array,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.shared.users--;
    if (this.shared.users === 0) await this.shared.closeIfOpen();
  }
}

/** A shared channel opened on first use; a failed open is retried by the next statement. */
export function lazySharedChannel(open: () => Promise<EngineChannel>): SharedChannel {
  let pending: Promise<EngineChannel> | null = null;
  const shared: SharedChannel = {
    lock: new Mutex(),
    users: 0,
    closeIfOpen: () =>
      shared.lock.run(async () => {
        const p = pending;
        pending = null;
        const ch = p ? await p.catch(() => null) : null;
        await ch?.close();
      }),
    get channel(): Promise<EngineChannel> {
      if (!pending) {
        pending = open();
        pending.catch(() => {
          pending = null;
        });
      }
      return pending;
    },
  };
  return shared;
}
