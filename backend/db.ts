import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: readonly unknown[]) => Promise<Row[]>;
/** Runs a script of several statements without parameters. */
export type Exec = (sql: string) => Promise<void>;

/** One PostgreSQL engine, embedded or a server; every unit of work is a transaction. */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (query: Query, exec: Exec) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly engine: PGlite) {}

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  transaction<T>(work: (query: Query, exec: Exec) => Promise<T>): Promise<T> {
    return this.#serial(() =>
      this.engine.transaction(async (tx) =>
        work(
          async (sql, params) => (await tx.query<Row>(sql, params ? [...params] : [])).rows,
          async (sql) => {
            await tx.exec(sql);
          },
        ),
      ),
    );
  }

  /** A copy of the whole data directory, for fast start of further instances. */
  dump(): Promise<Blob> {
    return this.#serial(() => this.engine.dumpDataDir('none'));
  }

  close(): Promise<void> {
    return this.#serial(() => this.engine.close());
  }
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 8 });
  // A broken idle connection must not crash the process; the next checkout reconnects.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return {
    kind: 'postgres',
    async transaction(work) {
      const client = await pool.connect();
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
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
