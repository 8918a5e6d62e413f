import type { EngineErrorData, EngineRequest, EngineResponse } from './engine-protocol';
import type { PackedRows } from './packed-rows';

export interface WorkerOpen {
  readonly fileName: string;
  /** OPFS directory of the pool; tests use their own. */
  readonly directory?: string;
  /** How long to wait for another tab's lock before giving up (a reloading tab releases it soon). */
  readonly lockWaitMs?: number;
}

export type WorkerCall =
  { readonly id: number; readonly open: WorkerOpen } | { readonly id: number; readonly req: EngineRequest };

export type WorkerReply =
  | { readonly id: number; readonly chunk: PackedRows }
  | { readonly id: number; readonly ok: true; readonly value: EngineResponse }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorData };
