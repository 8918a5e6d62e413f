// Messages between a connection and the engine that owns the SQLite handle (in-process or in a worker).

/** A value bound to a `?` placeholder. Booleans bind as 1/0; BLOBs are `Uint8Array`. */
export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
/** A value read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type EngineRequest =
  | { readonly op: 'script'; readonly sql: string }
  | { readonly op: 'run'; readonly sql: string; readonly params: readonly SqlParam[]; readonly rows: boolean }
  | {
      readonly op: 'many';
      readonly sql: string;
      readonly paramRows: readonly (readonly SqlParam[])[];
      readonly rows: boolean;
    }
  | { readonly op: 'autocommit' }
  | { readonly op: 'export' }
  | { readonly op: 'close' };

/** Rows travel as column names plus value arrays: cheaper to clone across a worker than objects. */
export interface EngineRows {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

export interface RunResult {
  readonly changes: number;
  readonly rows: EngineRows | null;
}

export interface ManyResult {
  readonly changes: number;
  readonly rows: readonly EngineRows[] | null;
}

export type EngineResponse = RunResult | ManyResult | boolean | Uint8Array | null;

/** An error as it crosses the worker boundary. */
export interface EngineErrorData {
  readonly kind: 'sqlite' | 'locked' | 'other';
  readonly message: string;
  readonly code: number;
  readonly sql: string | null;
  readonly stack?: string;
}

export function rowsToObjects(rows: EngineRows): SqlRow[] {
  const { columns, values } = rows;
  const n = columns.length;
  const out = new Array<SqlRow>(values.length);
  for (let r = 0; r < values.length; r++) {
    const v = values[r] as readonly SqlValue[];
    const row: SqlRow = {};
    for (let c = 0; c < n; c++) row[columns[c] as string] = v[c] as SqlValue;
    out[r] = row;
  }
  return out;
}
