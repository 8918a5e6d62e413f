// Messages between a connection and the engine that owns the SQLite handle (in-process or in a worker).
import { type PackedParams, type PackedRows, paramsTransfer, rowsTransfer } from './packed-rows';

import type { SqlParam } from './sql-values';

export type { SqlParam, SqlRow, SqlValue } from './sql-values';

export type EngineRequest =
  | { readonly op: 'script'; readonly sql: string }
  | { readonly op: 'run'; readonly sql: string; readonly params: readonly SqlParam[]; readonly rows: boolean }
  | {
      readonly op: 'many';
      readonly sql: string;
      readonly params: PackedParams;
      readonly rows: boolean;
    }
  | { readonly op: 'autocommit' }
  | { readonly op: 'export' }
  | { readonly op: 'close' };

export interface RunResult {
  readonly changes: number;
  readonly rows: PackedRows | null;
}

export interface ManyResult {
  readonly changes: number;
  /** Every parameter row's result rows one after another; `groupSizes` says how many each has. */
  readonly rows: PackedRows | null;
  readonly groupSizes: readonly number[] | null;
}

export type EngineResponse = RunResult | ManyResult | boolean | Uint8Array | null;

/** Takes the chunks of a long result that arrive ahead of its response, in order. */
export type RowsSink = (chunk: PackedRows) => void;

/** An error as it crosses the worker boundary. */
export interface EngineErrorData {
  readonly kind: 'sqlite' | 'locked' | 'other';
  readonly message: string;
  readonly code: number;
  readonly sql: string | null;
  readonly stack?: string;
}

/** The buffers a request or a response can hand over instead of copying (all of the engine's making). */
export function requestTransfer(req: EngineRequest): Transferable[] {
  return req.op === 'many' ? paramsTransfer(req.params) : [];
}

export function responseTransfer(res: EngineResponse): Transferable[] {
  if (res instanceof Uint8Array) return res.byteLength > 0 ? [res.buffer as ArrayBuffer] : [];
  if (res && typeof res === 'object' && res.rows) return rowsTransfer(res.rows);
  return [];
}
