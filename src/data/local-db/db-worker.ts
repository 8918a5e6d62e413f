/// <reference lib="webworker" />
// The database worker: holds the OPFS file through the opfs-sahpool VFS and runs statements in order.
import { type EngineResponse, responseTransfer } from './engine-protocol';
import { errorToData, LocalDatabaseLockedError } from './errors';
import { rowsTransfer } from './packed-rows';
import { SqliteEngine } from './sqlite-engine';
import { loadSqlite3 } from './sqlite-module';
import type { WorkerCall, WorkerOpen, WorkerReply } from './worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqliteEngine | null = null;

/** Held until the worker ends; a second tab would otherwise fight over the OPFS handles. */
function acquireTabLock(name: string, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(waitMs);
    navigator.locks
      .request(name, { signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as Error)?.name;
        reject(name === 'AbortError' || name === 'TimeoutError' ? new LocalDatabaseLockedError() : e);
      });
  });
}

async function open(o: WorkerOpen): Promise<null> {
  const directory = o.directory ?? '.korvel-local-db';
  await acquireTabLock(`korvel-local-db:${directory}`, o.lockWaitMs ?? 3000);
  const sqlite3 = await loadSqlite3();
  const vfsName = `opfs-sahpool-${directory.replace(/[^A-Za-z0-9]/g, '')}`;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: vfsName, directory });
  const db = new pool.OpfsSAHPoolDb(`/${o.fileName}`);
  engine = new SqliteEngine(sqlite3, db.pointer as number, () => db.close());
  // A rollback journal synced in full (sahpool has no WAL). PERSIST commits by zeroing the journal's
  // header instead of deleting it, which on sahpool also rewrote and flushed the pool slot's metadata
  // and truncated the file on every commit; the limit bounds the space a big transaction leaves behind.
  // No temp directory in OPFS: sorts and temp tables stay in memory.
  engine.script(
    'PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 4194304; PRAGMA synchronous = FULL; ' +
      'PRAGMA temp_store = MEMORY; PRAGMA cache_size = -16000;',
  );
  return null;
}

scope.onmessage = async (ev: MessageEvent<WorkerCall>) => {
  const call = ev.data;
  let reply: WorkerReply;
  try {
    let value: EngineResponse;
    if ('open' in call) value = await open(call.open);
    else {
      if (!engine) throw new Error('Локальная база данных не открыта.');
      const id = call.id;
      // Chunks of a long result leave while the statement steps on.
      value = engine.handle(call.req, (chunk) =>
        scope.postMessage({ id, chunk } as WorkerReply, rowsTransfer(chunk)),
      );
    }
    reply = { id: call.id, ok: true, value };
  } catch (e) {
    reply = { id: call.id, ok: false, error: errorToData(e) };
  }
  scope.postMessage(reply, reply.ok ? responseTransfer(reply.value) : []);
};
