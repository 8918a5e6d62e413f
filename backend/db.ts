import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { FairQueue } from './fair-queue';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: readonly unknown[]) => Promise<Row[]>;
/** Runs a script of several statements without parameters. */
export type Exec = (sql: string) => Promise<void>;

export interface TransactionOptions {
  /** Who the work is for (a user, an address); clients take turns on the connections. */
  client?: string;
}

/** One PostgreSQL engine, embedded or a server; every unit of work is a transaction. */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (query: Query, exec: Exec) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The engine lost track of its replies; what it answered last cannot be trusted. */
export class EngineDesync extends Error {
  constructor() {
    super('the database engine lost track of a statement and was reset');
  }
}

// A client's own requests beyond this many waiting are refused rather than queued without end.
const maxWaitingPerClient = 64;
const systemClient = 'system';
// The turn the embedded engine's own upkeep takes in the queue, beside the clients'.
const upkeepClient = 'autovacuum';

/** Database error in a shape common to PGlite and node-postgres. */
export interface DbError {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

export function isDbError(error: unknown): error is DbError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

/** Embedded engine; `dataDir` null keeps it in memory. PGlite has one connection, so work is queued. */
export async function openPglite(options: {
  dataDir: string | null;
  loadDataDir?: Blob;
}): Promise<PgliteDatabase> {
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  const db = await PGlite.create({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
  });
  return new PgliteDatabase(db);
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  // One connection: one unit of work at a time, clients in turn.
  readonly #queue = new FairQueue(1, 1, maxWaitingPerClient, 10);

  #analyzeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly engine: PGlite) {}

  /**
   * What a server's autovacuum does for the planner, which the embedded engine lacks: `intervalMs`
   * after each pass the tables changed past its threshold are analyzed, so that a tenant grown on the
   * local backend is planned as on a hosted project (a page by its index, not a sort of the table).
   */
  startAutoAnalyze(intervalMs: number): void {
    if (this.#analyzeTimer || intervalMs <= 0) return;
    const next = () => {
      this.#analyzeTimer = setTimeout(() => {
        // A failed pass (a table dropped meanwhile) is tried again at the next; none after close.
        void this.analyzeChanged()
          .catch(() => undefined)
          .finally(() => {
            if (this.#analyzeTimer) next();
          });
      }, intervalMs);
      this.#analyzeTimer.unref();
    };
    next();
  }

  /**
   * Analyzes each table whose rows changed since its last analysis by more than autovacuum's default
   * threshold (50 rows and a tenth of the table); returns the tables analyzed.
   */
  async analyzeChanged(): Promise<string[]> {
    // Counts of the last second are still the engine's own until a flush; a unit of work ends with one.
    await this.transaction((q) => q('select pg_stat_force_next_flush()'), { client: upkeepClient });
    const due = await this.transaction(
      (q) =>
        q(
          `select format('%I.%I', s.schemaname, s.relname) as name
           from pg_stat_user_tables s join pg_class c on c.oid = s.relid
           where s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)
           order by 1`,
        ),
      { client: upkeepClient },
    );
    const names = due.map((row) => String(row.name));
    // One table a unit, so that requests get their turns between them.
    for (const name of names) await this.transaction((q) => q(`analyze ${name}`), { client: upkeepClient });
    return names;
  }

  transaction<T>(
    work: (query: Query, exec: Exec) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    return this.#queue.run(options.client ?? systemClient, async () => {
      let result: T;
      try {
        result = await this.engine.transaction(async (tx) =>
          work(
            async (sql, params) => (await tx.query<Row>(sql, params ? [...params] : [])).rows,
            async (sql) => {
              await tx.exec(sql);
            },
          ),
        );
      } catch (error) {
        await this.#resync();
        throw error;
      }
      if (!(await this.#resync())) throw new EngineDesync();
      return result;
    });
  }

  /**
   * A statement that fails while its portal is being set up leaves the embedded engine one reply
   * behind: the next query gets an empty answer and the one after "cannot drop portal". A known
   * answer after every unit of work catches that, and a simple-protocol ROLLBACK puts it back in step.
   * Returns false when the engine had to be put back (the work's own answer is then suspect).
   */
  async #resync(): Promise<boolean> {
    for (let attempt = 0; attempt < 4; attempt++) {
      const probe = await this.engine.query<{ ok: number }>('select 1 as ok').catch(() => null);
      if (probe?.rows.length === 1 && probe.rows[0]?.ok === 1) return attempt === 0;
      await this.engine.exec('rollback').catch(() => undefined);
    }
    return false;
  }

  /** A copy of the whole data directory, for fast start of further instances. */
  dump(): Promise<Blob> {
    return this.#queue.run(systemClient, () => this.engine.dumpDataDir('none'));
  }

  close(): Promise<void> {
    if (this.#analyzeTimer) clearTimeout(this.#analyzeTimer);
    this.#analyzeTimer = null;
    return this.#queue.run(systemClient, () => this.engine.close());
  }
}

const poolSize = 8;

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // A broken idle connection must not crash the process; the next checkout reconnects.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  // No client holds more than half of the connections, so a heavy one leaves room for the rest.
  const queue = new FairQueue(poolSize, poolSize / 2, maxWaitingPerClient);
  return {
    kind: 'postgres',
    transaction: (work, options = {}) =>
      queue.run(options.client ?? systemClient, async () => {
        const client = await pool.connect();
        // A connection that cannot even roll back is closed instead of going back to the pool.
        let broken: Error | undefined;
        try {
          await client.query('begin');
          const result = await work(
            async (sql, params) => (await client.query(sql, params ? [...params] : [])).rows,
            async (sql) => {
              await client.query(sql);
            },
          );
          await client.query('commit');
          return result;
        } catch (error) {
          await client.query('rollback').catch((failed: unknown) => {
            broken = failed instanceof Error ? failed : new Error(String(failed));
          });
          throw error;
        } finally {
          client.release(broken);
        }
      }),
    close: () => pool.end(),
  };
}
