// The browser side of the database worker.
import { type EngineRequest, type EngineResponse, type RowsSink, requestTransfer } from './engine-protocol';
import { errorFromData } from './errors';
import type { EngineChannel } from './sql-connection';
import type { WorkerCall, WorkerOpen, WorkerReply } from './worker-protocol';

/**
 * Starts the database worker and resolves to a channel once the worker has answered the `open`
 * call. Requests and replies are matched by a numeric id, so several calls can be under way at
 * once and be answered in whatever order the worker finishes them.
 */
export async function openWorkerChannel(
  fileName: string,
  options: Omit<WorkerOpen, 'fileName'> = {},
): Promise<EngineChannel> {
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), {
    type: 'module',
    name: 'korvel-local-db',
  });
  const waiting = new Map<
    number,
    { resolve: (v: EngineResponse) => void; reject: (e: unknown) => void; onRows: RowsSink | null }
  >();
  let nextId = 1;
  let broken: Error | null = null;

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const r = ev.data;
    const w = waiting.get(r.id);
    if (!w) return;
    // A chunk is only part of an answer: the entry stays in `waiting` until the reply carrying
    // `ok` arrives, so a call may get many chunks before it settles.
    if ('chunk' in r) {
      w.onRows?.(r.chunk);
      return;
    }
    waiting.delete(r.id);
    if (r.ok) w.resolve(r.value);
    else w.reject(errorFromData(r.error));
  };
  worker.onerror = (ev) => {
    // Kept as well as thrown to the waiting calls, so that later calls are refused at once instead
    // of waiting for a reply.
    broken = new Error(`Сбой потока локальной базы данных: ${ev.message}`);
    for (const w of waiting.values()) w.reject(broken);
    waiting.clear();
  };

  const call = (
    body: { open: WorkerOpen } | { req: EngineRequest },
    onRows: RowsSink | null = null,
  ): Promise<EngineResponse> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, onRows });
      // Packed parameter rows are handed over, not copied.
      worker.postMessage({ id, ...body } as WorkerCall, 'req' in body ? requestTransfer(body.req) : []);
    });
  };

  try {
    await call({ open: { fileName, ...options } });
  } catch (e) {
    // A failed open gives the caller no channel to close, so the worker has to be ended here.
    worker.terminate();
    throw e;
  }
  return {
    send: (req, onRows) => call({ req }, onRows ?? null),
    close: async () => {
      // The worker gets to answer the close before it is terminated; an error is dropped so that
      // termination follows either way.
      await call({ req: { op: 'close' } }).catch(() => null);
      worker.terminate();
    },
  };
}
