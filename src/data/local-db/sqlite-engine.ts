// The side that owns an SQLite handle. Statements go straight to the wasm exports with prepared statements
// cached per SQL text: the library's object API costs several times more per bound value.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  EngineRequest,
  EngineResponse,
  ManyResult,
  RowsSink,
  RunResult,
  SqlParam,
} from './engine-protocol';
import { SqliteError } from './errors';
import { type PackedParams, RowsWriter, tagNull, tagNumber, tagText } from './packed-rows';

/**
 * A byte offset into the wasm linear memory. Zero is C's null pointer, so a failed allocation or
 * an absent statement shows up as a falsy value.
 */
type Ptr = number;

/** The raw wasm exports used here (32-bit pointers, BigInt for 64-bit integers). */
interface RawApi {
  sqlite3_malloc(n: number): Ptr;
  sqlite3_free(p: Ptr): void;
  sqlite3_prepare_v3(db: Ptr, sql: Ptr, n: number, flags: number, ppStmt: Ptr, pzTail: Ptr): number;
  sqlite3_step(stmt: Ptr): number;
  sqlite3_reset(stmt: Ptr): number;
  sqlite3_clear_bindings(stmt: Ptr): number;
  sqlite3_finalize(stmt: Ptr): number;
  sqlite3_bind_parameter_count(stmt: Ptr): number;
  sqlite3_bind_null(stmt: Ptr, i: number): number;
  sqlite3_bind_int(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_int64(stmt: Ptr, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_text(stmt: Ptr, i: number, p: Ptr, n: number, dtor: number): number;
  sqlite3_bind_blob(stmt: Ptr, i: number, p: Ptr, n: number, dtor: number): number;
  sqlite3_column_count(stmt: Ptr): number;
  sqlite3_column_name(stmt: Ptr, i: number): Ptr;
  sqlite3_column_type(stmt: Ptr, i: number): number;
  sqlite3_column_double(stmt: Ptr, i: number): number;
  sqlite3_column_int64(stmt: Ptr, i: number): bigint;
  sqlite3_column_text(stmt: Ptr, i: number): Ptr;
  sqlite3_column_blob(stmt: Ptr, i: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, i: number): number;
  sqlite3_changes(db: Ptr): number;
  sqlite3_get_autocommit(db: Ptr): number;
  sqlite3_errmsg(db: Ptr): Ptr;
  sqlite3_extended_errcode(db: Ptr): number;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/**
 * STATIC makes SQLite keep the pointer it is given, so the bytes must stay put while bound.
 * TRANSIENT makes it copy them before the bind call returns, so the scratch buffer can be reused
 * for the next parameter.
 */
const SQLITE_STATIC = 0;
const SQLITE_TRANSIENT = -1;
const SQLITE_PREPARE_PERSISTENT = 1;
const maxCachedStatements = 128;

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/**
 * A prepared statement with what is known about it. `columns` stays null until `columns()` first
 * reads the names.
 */
interface Statement {
  readonly sql: string;
  readonly ptr: Ptr;
  readonly paramCount: number;
  columns: string[] | null;
}

/**
 * Runs requests synchronously on one handle. `run` and `many` share a cycle: `prepare` hands a
 * statement over, values are bound, `stepAll` runs it, and `release` in a `finally` block resets
 * it and returns it to the cache or finalizes it. Scripts bypass the cache.
 */
export class SqliteEngine {
  private readonly raw: RawApi;
  private readonly memory: WebAssembly.Memory;
  /**
   * A view that goes stale when wasm memory grows; get it through `heapView()`.
   */
  private heap: Uint8Array;
  /**
   * One buffer shared by `prepare`, `bindText` and `bindBlob`. Its contents last only until the
   * next of these calls.
   */
  private scratch: Ptr = 0;
  private scratchSize = 0;
  private readonly cache = new Map<string, Statement>();
  private closed = false;

  /** `db` is an open `sqlite3*`; `closeDb` closes it (the engine finalizes its statements first). */
  constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly db: Ptr,
    private readonly closeDb: () => void,
  ) {
    this.raw = sqlite3.wasm.exports as unknown as RawApi;
    this.memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
    this.heap = new Uint8Array(this.memory.buffer);
    // With a buffer allocated from the start, even an empty string binds with a non-null pointer
    // and stays an empty text instead of turning into NULL.
    this.ensureScratch(64 * 1024);
  }

  /** `emit`, if given, receives full chunks of result rows before the response carries the rest. */
  handle(req: EngineRequest, emit: RowsSink | null = null): EngineResponse {
    if (this.closed) throw new Error('Соединение с локальной базой данных закрыто.');
    switch (req.op) {
      case 'script':
        this.script(req.sql);
        return null;
      case 'run':
        return this.run(req.sql, req.params, req.rows, emit);
      case 'many':
        return this.many(req.sql, req.params, req.rows, emit);
      case 'autocommit':
        return this.raw.sqlite3_get_autocommit(this.db) !== 0;
      case 'export':
        return this.sqlite3.capi.sqlite3_js_db_export(this.db);
      case 'close':
        this.close();
        return null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Statements are finalized before `closeDb`, because SQLite cannot fully close a handle that
    // still has statements.
    for (const s of this.cache.values()) this.raw.sqlite3_finalize(s.ptr);
    this.cache.clear();
    if (this.scratch) this.raw.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.closeDb();
  }

  run(sql: string, params: readonly SqlParam[], wantRows: boolean, emit: RowsSink | null = null): RunResult {
    const stmt = this.prepare(sql);
    try {
      this.bindAll(stmt, params, sql);
      const out = wantRows ? new RowsWriter(this.columns(stmt), emit) : null;
      this.stepAll(stmt, sql, out);
      // SQLite keeps the count of the latest INSERT, UPDATE or DELETE, and other statements leave
      // it unchanged. After a SELECT, `changes` therefore says nothing about that query.
      return { changes: this.raw.sqlite3_changes(this.db), rows: out ? out.finish() : null };
    } finally {
      this.release(stmt);
    }
  }

  /** One statement over many parameter rows, all or nothing (a savepoint around the batch). */
  many(sql: string, params: PackedParams, wantRows: boolean, emit: RowsSink | null = null): ManyResult {
    // An empty batch returns before the SQL is prepared, so its text is not checked and the column
    // list comes back empty.
    if (params.rowCount === 0) {
      return {
        changes: 0,
        rows: wantRows ? new RowsWriter([], null).finish() : null,
        groupSizes: wantRows ? [] : null,
      };
    }
    const raw = this.raw;
    const stmt = this.prepare(sql);
    const out = wantRows ? new RowsWriter(this.columns(stmt), emit) : null;
    // Rows of all parameter rows form one flat list, and these sizes tell where to cut it. Three
    // parameter rows matching 2, 0 and 1 rows give [2, 0, 1].
    const groupSizes: number[] | null = wantRows ? [] : null;
    let changes = 0;
    // All text of the batch goes into wasm memory at once and is bound in place (SQLITE_STATIC): it
    // stays there until the statement is reset and its bindings cleared.
    let text = 0;
    try {
      if (params.width !== stmt.paramCount) {
        throw new RangeError(`Statement expects ${stmt.paramCount} parameters, got ${params.width}: ${sql}`);
      }
      if (params.textBytes.length > 0) {
        // At least one byte: an empty text needs a non-null pointer, or it binds as NULL.
        text = raw.sqlite3_malloc(Math.max(params.text.length, 1));
        if (!text) throw new SqliteError('out of memory', 7, sql);
        // The view is fetched after the allocation, which may have grown the memory and detached
        // the old one.
        this.heapView().set(params.text, text);
      }
      // A savepoint works in both situations: inside a transaction it nests, outside one it starts
      // a transaction that the RELEASE commits.
      this.script('SAVEPOINT korvel_many');
      try {
        // `text` is an address in wasm memory; the other fields are indexes into the packed
        // arrays. A row of 'ab', 5 and null moves `value` by 3, `number` by 1, `textIndex` by 1
        // and `text` by 2 bytes.
        const cursor = { value: 0, number: 0, text, textIndex: 0, other: 0 };
        for (let r = 0; r < params.rowCount; r++) {
          this.bindPacked(stmt, params, cursor, sql);
          const before = out ? out.rowCount : 0;
          this.stepAll(stmt, sql, out);
          if (out && groupSizes) groupSizes.push(out.rowCount - before);
          changes += raw.sqlite3_changes(this.db);
          // SQLite refuses to bind to a statement that has been stepped and not reset. The old
          // bindings survive the reset, but the next row overwrites all of them.
          raw.sqlite3_reset(stmt.ptr);
        }
      } catch (e) {
        // The error object already holds SQLite's message, so these calls can no longer disturb
        // it. The reset ends the failed statement before its work is rolled back.
        raw.sqlite3_reset(stmt.ptr);
        raw.sqlite3_clear_bindings(stmt.ptr);
        this.rollbackSavepoint();
        throw e;
      }
      this.script('RELEASE korvel_many');
    } finally {
      // The order matters: `release` clears the bindings that point into `text`, and only then may
      // that memory be freed.
      this.release(stmt);
      if (text) raw.sqlite3_free(text);
    }
    return { changes, rows: out ? out.finish() : null, groupSizes };
  }

  /** Statements without parameters, possibly several separated by semicolons. */
  script(sql: string): void {
    const raw = this.raw;
    const bytes = utf8Encoder.encode(sql);
    const sqlPtr = raw.sqlite3_malloc(bytes.length + 1);
    // Room for two 32-bit results of the prepare call: the statement pointer at offset 0 and the
    // address of the remaining SQL at offset 4.
    const slots = raw.sqlite3_malloc(8);
    try {
      if (!sqlPtr || !slots) throw new SqliteError('out of memory', 7, sql);
      const heap = this.heapView();
      heap.set(bytes, sqlPtr);
      heap[sqlPtr + bytes.length] = 0;
      const end = sqlPtr + bytes.length;
      let pos = sqlPtr;
      // One statement per pass. For 'ROLLBACK TO a; RELEASE a' the first prepare leaves the tail
      // at offset 14, just past the semicolon, and the second starts there. An error stops the
      // script, and earlier statements are undone only if an enclosing transaction or savepoint is
      // rolled back.
      while (pos < end) {
        const rc = raw.sqlite3_prepare_v3(this.db, pos, end - pos, 0, slots, slots + 4);
        if (rc !== SQLITE_OK) throw this.error(sql);
        // Made anew on each pass, since preparing or stepping may grow the memory and detach the
        // previous buffer.
        const view = new DataView(this.memory.buffer);
        const stmt = view.getUint32(slots, true);
        const tail = view.getUint32(slots + 4, true);
        // The pointer is zero when the piece holds nothing but whitespace or comments, such as the
        // end of a script after its last semicolon.
        if (stmt) {
          let src = raw.sqlite3_step(stmt);
          while (src === SQLITE_ROW) src = raw.sqlite3_step(stmt);
          // The message is read before finalizing, because a further SQLite call may replace it.
          const err = src === SQLITE_DONE ? null : this.error(sql);
          raw.sqlite3_finalize(stmt);
          if (err) throw err;
        }
        // Without progress the loop would not end.
        if (tail <= pos) break;
        pos = tail;
      }
    } finally {
      if (slots) raw.sqlite3_free(slots);
      if (sqlPtr) raw.sqlite3_free(sqlPtr);
    }
  }

  private rollbackSavepoint(): void {
    // ROLLBACK TO undoes the changes but leaves the savepoint open, so a RELEASE must follow.
    // Failures are swallowed here so that the caller rethrows the original error.
    try {
      this.script('ROLLBACK TO korvel_many');
      this.script('RELEASE korvel_many');
    } catch {
      // SQLite may already have rolled the whole transaction back (for example on a full disk).
    }
  }

  private heapView(): Uint8Array {
    // Growing wasm memory replaces `memory.buffer` and detaches the old one, whose length becomes
    // 0. Fetch the view after the last call that might allocate, and do not hold it across such
    // calls.
    if (this.heap.byteLength === 0 || this.heap.buffer !== this.memory.buffer) {
      this.heap = new Uint8Array(this.memory.buffer);
    }
    return this.heap;
  }

  /**
   * Growing discards the old contents and may move the buffer, so read `scratch` after this call.
   * Sizes double: from 65536, a request for 200000 tries 131072 and settles on 262144.
   */
  private ensureScratch(n: number): void {
    if (n <= this.scratchSize) return;
    let size = Math.max(this.scratchSize * 2, 64 * 1024);
    while (size < n) size *= 2;
    if (this.scratch) this.raw.sqlite3_free(this.scratch);
    this.scratch = this.raw.sqlite3_malloc(size);
    if (!this.scratch) {
      // A zero size makes the next call try to allocate again instead of trusting a null buffer.
      this.scratchSize = 0;
      throw new SqliteError('out of memory', 7, null);
    }
    this.scratchSize = size;
  }

  /**
   * The caller owns the returned statement and must pass it to `release`.
   */
  private prepare(sql: string): Statement {
    const cached = this.cache.get(sql);
    if (cached) {
      // Taken out while in use, so a re-entrant use of the same text prepares its own copy.
      this.cache.delete(sql);
      return cached;
    }
    const raw = this.raw;
    const bytes = utf8Encoder.encode(sql);
    this.ensureScratch(bytes.length + 16);
    const sqlPtr = this.scratch;
    // The result slot follows the text at an offset divisible by 4. For 10 bytes of SQL it is 10 +
    // 8 - 2 = 16, within the 26 bytes reserved.
    const slot = this.scratch + bytes.length + 8 - (bytes.length % 4);
    this.heapView().set(bytes, sqlPtr);
    // No tail is requested, so just the first statement of the text is prepared.
    const rc = raw.sqlite3_prepare_v3(this.db, sqlPtr, bytes.length, SQLITE_PREPARE_PERSISTENT, slot, 0);
    if (rc !== SQLITE_OK) throw this.error(sql);
    const ptr = new DataView(this.memory.buffer).getUint32(slot, true);
    if (!ptr) throw new SqliteError('empty statement', 21, sql);
    return { sql, ptr, paramCount: raw.sqlite3_bind_parameter_count(ptr), columns: null };
  }

  private release(stmt: Statement): void {
    const raw = this.raw;
    raw.sqlite3_reset(stmt.ptr);
    raw.sqlite3_clear_bindings(stmt.ptr);
    const sql = stmt.sql;
    // A full cache drops the returning statement and evicts nothing. If a re-entrant copy of the
    // same text came back first, this one is finalized, as overwriting the entry would leak the
    // other pointer.
    if (this.cache.size >= maxCachedStatements || this.cache.has(sql)) {
      raw.sqlite3_finalize(stmt.ptr);
      return;
    }
    this.cache.set(sql, stmt);
  }

  private bindAll(stmt: Statement, params: readonly SqlParam[], sql: string): void {
    if (params.length !== stmt.paramCount) {
      throw new RangeError(`Statement expects ${stmt.paramCount} parameters, got ${params.length}: ${sql}`);
    }
    const raw = this.raw;
    const p = stmt.ptr;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const idx = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = raw.sqlite3_bind_null(p, idx);
      else if (typeof v === 'string') rc = this.bindText(p, idx, v);
      else if (typeof v === 'number') {
        // Integers are bound as integers and the rest as doubles. 5 fits 32 bits; 3000000000
        // becomes -1294967296 under `| 0`, fails the test and goes as 64-bit; 1.5 goes as a
        // double. SQLite stores NaN as NULL.
        if ((v | 0) === v) rc = raw.sqlite3_bind_int(p, idx, v);
        else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(p, idx, BigInt(v));
        else rc = raw.sqlite3_bind_double(p, idx, v);
      } else if (typeof v === 'boolean') rc = raw.sqlite3_bind_int(p, idx, v ? 1 : 0);
      else if (typeof v === 'bigint') rc = raw.sqlite3_bind_int64(p, idx, v);
      else if (v instanceof Uint8Array) rc = this.bindBlob(p, idx, v);
      else {
        throw new TypeError(`Unsupported parameter ${idx} (${typeof v}): ${sql}`);
      }
      if (rc !== SQLITE_OK) throw this.error(sql);
    }
  }

  /** Binds the next row of `params`; `at` walks the packed arrays and the batch's text in wasm memory. */
  private bindPacked(
    stmt: Statement,
    params: PackedParams,
    at: { value: number; number: number; text: number; textIndex: number; other: number },
    sql: string,
  ): void {
    const raw = this.raw;
    const p = stmt.ptr;
    const { tags, numbers, textBytes, others, width } = params;
    // Tags are read in column order, and each value advances just the cursor fields of its own
    // kind. A skipped or repeated value would shift everything after it.
    for (let idx = 1; idx <= width; idx++) {
      let rc: number;
      switch (tags[at.value++]) {
        case tagNull:
          rc = raw.sqlite3_bind_null(p, idx);
          break;
        case tagNumber: {
          const v = numbers[at.number++] as number;
          if ((v | 0) === v) rc = raw.sqlite3_bind_int(p, idx, v);
          else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(p, idx, BigInt(v));
          else rc = raw.sqlite3_bind_double(p, idx, v);
          break;
        }
        case tagText: {
          const len = textBytes[at.textIndex++] as number;
          rc = raw.sqlite3_bind_text(p, idx, at.text, len, SQLITE_STATIC);
          at.text += len;
          break;
        }
        default: {
          const v = others[at.other++] as bigint | Uint8Array;
          rc = typeof v === 'bigint' ? raw.sqlite3_bind_int64(p, idx, v) : this.bindBlob(p, idx, v);
        }
      }
      if (rc !== SQLITE_OK) throw this.error(sql);
    }
  }

  private bindBlob(p: Ptr, idx: number, v: Uint8Array): number {
    this.ensureScratch(v.length + 1);
    this.heapView().set(v, this.scratch);
    return this.raw.sqlite3_bind_blob(p, idx, this.scratch, v.length, SQLITE_TRANSIENT);
  }

  private bindText(p: Ptr, idx: number, s: string): number {
    const len = s.length;
    // A UTF-16 unit needs at most 3 bytes in UTF-8, so this size fits any string of that length.
    if (len * 3 + 1 > this.scratchSize) this.ensureScratch(len * 3 + 1);
    const heap = this.heapView();
    const base = this.scratch;
    let n = 0;
    if (len <= 64) {
      // Short strings dominate rows; a plain loop beats encodeInto's call overhead for ASCII.
      for (; n < len; n++) {
        const c = s.charCodeAt(n);
        // On the first non-ASCII character the loop gives up and `encodeInto` rewrites the string
        // from its start. For 'né' it stops at n = 1, then 3 bytes are written and bound.
        if (c >= 0x80) break;
        heap[base + n] = c;
      }
      if (n === len) return this.raw.sqlite3_bind_text(p, idx, base, n, SQLITE_TRANSIENT);
    }
    const written = utf8Encoder.encodeInto(s, heap.subarray(base, base + len * 3 + 1)).written;
    return this.raw.sqlite3_bind_text(p, idx, base, written, SQLITE_TRANSIENT);
  }

  /** Steps to the end; with `out`, every row's values go into it. */
  private stepAll(stmt: Statement, sql: string, out: RowsWriter | null): void {
    const raw = this.raw;
    const p = stmt.ptr;
    let rc = raw.sqlite3_step(p);
    if (out && rc === SQLITE_ROW) {
      const n = this.columns(stmt).length;
      while (rc === SQLITE_ROW) {
        for (let i = 0; i < n; i++) this.pushColumn(out, p, i);
        out.endRow();
        rc = raw.sqlite3_step(p);
      }
    } else {
      // Rows nobody asked for are still stepped through, so the statement runs to completion.
      while (rc === SQLITE_ROW) rc = raw.sqlite3_step(p);
    }
    if (rc !== SQLITE_DONE) throw this.error(sql);
  }

  private columns(stmt: Statement): string[] {
    if (stmt.columns) return stmt.columns;
    const raw = this.raw;
    const n = raw.sqlite3_column_count(stmt.ptr);
    const columns: string[] = [];
    for (let i = 0; i < n; i++) columns.push(this.cString(raw.sqlite3_column_name(stmt.ptr, i)));
    stmt.columns = columns;
    return columns;
  }

  private pushColumn(out: RowsWriter, p: Ptr, i: number): void {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        // The double decides whether a JS number can hold the integer exactly. 9007199254740991
        // passes; 9007199254740993 reads as 9007199254740992, over the limit, and is fetched again
        // as a bigint.
        const d = raw.sqlite3_column_double(p, i);
        if (d <= Number.MAX_SAFE_INTEGER && d >= Number.MIN_SAFE_INTEGER) out.pushNumber(d);
        else out.pushOther(raw.sqlite3_column_int64(p, i));
        return;
      }
      case SQLITE_FLOAT:
        out.pushNumber(raw.sqlite3_column_double(p, i));
        return;
      case SQLITE_TEXT: {
        // The text is requested before its byte count, so the count refers to the UTF-8 form. The
        // pointer is valid only until the statement is stepped or reset.
        const ptr = raw.sqlite3_column_text(p, i);
        out.pushText(this.heapView(), ptr, raw.sqlite3_column_bytes(p, i));
        return;
      }
      case SQLITE_BLOB: {
        const ptr = raw.sqlite3_column_blob(p, i);
        const len = raw.sqlite3_column_bytes(p, i);
        // `slice` copies the bytes, since SQLite reuses that memory after the next step. A
        // zero-length BLOB has a null pointer, so it is not read.
        out.pushOther(len === 0 ? new Uint8Array(0) : this.heapView().slice(ptr, ptr + len));
        return;
      }
      default:
        out.pushNull();
    }
  }

  private cString(ptr: Ptr): string {
    const heap = this.heapView();
    let end = ptr;
    while (heap[end] !== 0) end++;
    return utf8Decoder.decode(heap.subarray(ptr, end));
  }

  /**
   * Call this right after the failing call: SQLite keeps just the latest error of the handle.
   */
  private error(sql: string | null): SqliteError {
    const code = this.raw.sqlite3_extended_errcode(this.db);
    const message = this.cString(this.raw.sqlite3_errmsg(this.db));
    return new SqliteError(message, code, sql);
  }
}
