// Bulk rows as a few flat typed arrays: one tag per value, numbers in a Float64Array, text as UTF-8 in
// one byte array with each value's length beside it. Across the worker they are transferred, not cloned:
// structured clone of nested arrays of strings copied each string twice and cost more than SQLite.
import type { SqlParam, SqlValue } from './sql-values';

export const tagNull = 0;
export const tagNumber = 1;
export const tagText = 2;
/** A bigint or a BLOB: carried as is in `others`. */
export const tagOther = 3;

/** The parameter rows of one `many` request, every row `width` values long. */
export interface PackedParams {
  readonly rowCount: number;
  readonly width: number;
  readonly tags: Uint8Array;
  readonly numbers: Float64Array;
  /** Text values back to back; `textBytes` holds each one's UTF-8 length. */
  readonly text: Uint8Array;
  readonly textBytes: Uint32Array;
  readonly others: readonly (bigint | Uint8Array)[];
}

/**
 * Result rows, row by row and column by column. Each text value is followed by a NUL, so the page can
 * split one decoded string; `textBytes` holds each one's UTF-8 length for a value that holds NUL itself.
 */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly tags: Uint8Array;
  readonly numbers: Float64Array;
  readonly text: Uint8Array;
  readonly textBytes: Uint32Array;
  readonly others: readonly (bigint | Uint8Array)[];
}

const utf8Encoder = new TextEncoder();
// A leading U+FEFF is data here, not a byte order mark.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function packParams(paramRows: readonly (readonly SqlParam[])[], sql: string): PackedParams {
  const rowCount = paramRows.length;
  const width = rowCount > 0 ? (paramRows[0] as readonly SqlParam[]).length : 0;
  const tags = new Uint8Array(rowCount * width);
  const numbers = new Float64Array(rowCount * width);
  const text = new TextSink(rowCount * width);
  const others: (bigint | Uint8Array)[] = [];
  let k = 0;
  let n = 0;
  for (let r = 0; r < rowCount; r++) {
    const row = paramRows[r] as readonly SqlParam[];
    if (row.length !== width) {
      throw new RangeError(`Parameter rows differ in length (${width} and ${row.length}): ${sql}`);
    }
    for (let i = 0; i < width; i++, k++) {
      const v = row[i];
      if (typeof v === 'string') {
        tags[k] = tagText;
        text.put(v);
      } else if (typeof v === 'number') {
        tags[k] = tagNumber;
        numbers[n++] = v;
      } else if (v === null || v === undefined) {
        tags[k] = tagNull;
      } else if (typeof v === 'boolean') {
        tags[k] = tagNumber;
        numbers[n++] = v ? 1 : 0;
      } else if (typeof v === 'bigint' || v instanceof Uint8Array) {
        tags[k] = tagOther;
        others.push(v);
      } else {
        throw new TypeError(`Unsupported parameter ${i + 1} (${typeof v}): ${sql}`);
      }
    }
  }
  return {
    rowCount,
    width,
    tags,
    numbers: numbers.subarray(0, n),
    text: text.bytes(),
    textBytes: text.lengths(),
    others,
  };
}

/**
 * UTF-8 written by hand: for the many short values of a row a loop beats a TextEncoder call per value,
 * and joining them for one call cost more than the encoding itself.
 */
class TextSink {
  private buf: Uint8Array;
  private end = 0;
  private readonly sizes: Uint32Array;
  private count = 0;

  constructor(maxValues: number) {
    this.buf = new Uint8Array(Math.max(maxValues * 16, 1024));
    this.sizes = new Uint32Array(maxValues);
  }

  put(v: string): void {
    const len = v.length;
    if (this.end + len * 3 > this.buf.length) {
      const b = new Uint8Array(Math.max(this.buf.length * 2, this.end + len * 3));
      b.set(this.buf.subarray(0, this.end));
      this.buf = b;
    }
    const b = this.buf;
    const start = this.end;
    let p = start;
    if (len > 256) {
      p += utf8Encoder.encodeInto(v, b.subarray(p)).written;
    } else {
      for (let i = 0; i < len; i++) {
        const c = v.charCodeAt(i);
        if (c < 0x80) {
          b[p++] = c;
        } else if (c < 0x800) {
          b[p++] = 0xc0 | (c >> 6);
          b[p++] = 0x80 | (c & 0x3f);
        } else if (c < 0xd800 || c >= 0xe000) {
          b[p++] = 0xe0 | (c >> 12);
          b[p++] = 0x80 | ((c >> 6) & 0x3f);
          b[p++] = 0x80 | (c & 0x3f);
        } else {
          const d = i + 1 < len ? v.charCodeAt(i + 1) : 0;
          if (c < 0xdc00 && d >= 0xdc00 && d < 0xe000) {
            const u = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            b[p++] = 0xf0 | (u >> 18);
            b[p++] = 0x80 | ((u >> 12) & 0x3f);
            b[p++] = 0x80 | ((u >> 6) & 0x3f);
            b[p++] = 0x80 | (u & 0x3f);
            i++;
          } else {
            // A lone surrogate becomes U+FFFD, as TextEncoder does.
            b[p++] = 0xef;
            b[p++] = 0xbf;
            b[p++] = 0xbd;
          }
        }
      }
    }
    this.sizes[this.count++] = p - start;
    this.end = p;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.end);
  }

  lengths(): Uint32Array {
    return this.sizes.subarray(0, this.count);
  }
}

/** Buffers of our own making that can move to the other side instead of being copied. */
export function paramsTransfer(p: PackedParams): ArrayBuffer[] {
  return distinctBuffers([p.tags, p.numbers, p.text, p.textBytes]);
}

export function rowsTransfer(p: PackedRows): ArrayBuffer[] {
  const views: ArrayBufferView[] = [p.tags, p.numbers, p.text, p.textBytes];
  for (const o of p.others) if (typeof o !== 'bigint') views.push(o);
  return distinctBuffers(views);
}

function distinctBuffers(views: readonly ArrayBufferView[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of views) {
    const b = v.buffer;
    if (b instanceof ArrayBuffer && b.byteLength > 0 && !out.includes(b)) out.push(b);
  }
  return out;
}

/** Values per chunk of a streamed result: the page decodes one chunk while the worker fills the next. */
const chunkValues = 16384;

/**
 * Collects result values on the engine's side; text bytes are copied straight from wasm memory. Full
 * chunks go to `emit` as they fill; `finish` gives the rest.
 */
export class RowsWriter {
  /** Rows so far, counting those already emitted. */
  rowCount = 0;
  private chunkStart = 0;
  private tags = new Uint8Array(1024);
  private tagCount = 0;
  private numbers = new Float64Array(256);
  private numberCount = 0;
  private text = new Uint8Array(4096);
  private textEnd = 0;
  private textBytes = new Uint32Array(256);
  private textCount = 0;
  private others: (bigint | Uint8Array)[] = [];

  constructor(
    private readonly columns: readonly string[],
    private readonly emit: ((chunk: PackedRows) => void) | null,
  ) {}

  /** Closes a row; emits the chunk when it is full. */
  endRow(): void {
    this.rowCount++;
    if (this.emit && this.tagCount >= chunkValues) {
      const chunk = this.finish();
      // The emitted arrays are handed over: start new ones of the same size.
      this.tags = new Uint8Array(this.tags.length);
      this.numbers = new Float64Array(this.numbers.length);
      this.text = new Uint8Array(this.text.length);
      this.textBytes = new Uint32Array(this.textBytes.length);
      this.others = [];
      this.tagCount = this.numberCount = this.textEnd = this.textCount = 0;
      this.chunkStart = this.rowCount;
      this.emit(chunk);
    }
  }

  pushNull(): void {
    this.tag(tagNull);
  }

  pushNumber(v: number): void {
    this.tag(tagNumber);
    if (this.numberCount === this.numbers.length) this.numbers = grow(this.numbers, this.numberCount + 1);
    this.numbers[this.numberCount++] = v;
  }

  pushOther(v: bigint | Uint8Array): void {
    this.tag(tagOther);
    this.others.push(v);
  }

  /** `len` UTF-8 bytes at `ptr` in `heap`. */
  pushText(heap: Uint8Array, ptr: number, len: number): void {
    this.tag(tagText);
    const end = this.textEnd;
    // Room for the value and its NUL; bytes past the end are still zero from allocation.
    if (end + len + 1 > this.text.length) this.text = grow(this.text, end + len + 1);
    const text = this.text;
    if (len <= 32) {
      for (let i = 0; i < len; i++) text[end + i] = heap[ptr + i] as number;
    } else {
      text.set(heap.subarray(ptr, ptr + len), end);
    }
    this.textEnd = end + len + 1;
    if (this.textCount === this.textBytes.length) this.textBytes = grow(this.textBytes, this.textCount + 1);
    this.textBytes[this.textCount++] = len;
  }

  /** The rows not emitted yet. */
  finish(): PackedRows {
    return {
      columns: this.columns,
      rowCount: this.rowCount - this.chunkStart,
      tags: this.tags.subarray(0, this.tagCount),
      numbers: this.numbers.subarray(0, this.numberCount),
      text: this.text.subarray(0, this.textEnd),
      textBytes: this.textBytes.subarray(0, this.textCount),
      others: this.others,
    };
  }

  private tag(t: number): void {
    if (this.tagCount === this.tags.length) this.tags = grow(this.tags, this.tagCount + 1);
    this.tags[this.tagCount++] = t;
  }
}

function grow<A extends Uint8Array | Uint32Array | Float64Array>(a: A, need: number): A {
  let size = a.length * 2;
  while (size < need) size *= 2;
  const b = new (a.constructor as new (n: number) => A)(size);
  b.set(a);
  return b;
}

/** Every text value in order: one decode and one split instead of a decoder call per value. */
function decodeTexts(p: PackedRows): string[] {
  const count = p.textBytes.length;
  if (count === 0) return [];
  const parts = utf8Decoder.decode(p.text).split('\0');
  if (parts.length === count + 1) return parts;
  // Some value holds NUL itself: cut by byte lengths instead.
  const out = new Array<string>(count);
  let pos = 0;
  for (let i = 0; i < count; i++) {
    const len = p.textBytes[i] as number;
    out[i] = utf8Decoder.decode(p.text.subarray(pos, pos + len));
    pos += len + 1;
  }
  return out;
}

/** The values of `p` row after row: row r's column c is at r * width + c. */
export function unpackValues(p: PackedRows): SqlValue[] {
  const texts = decodeTexts(p);
  const { tags, numbers, others } = p;
  const count = tags.length;
  const out = new Array<SqlValue>(count);
  let n = 0;
  let s = 0;
  let o = 0;
  for (let k = 0; k < count; k++) {
    switch (tags[k]) {
      case tagNumber:
        out[k] = numbers[n++] as number;
        break;
      case tagText:
        out[k] = texts[s++] as string;
        break;
      case tagOther:
        out[k] = others[o++] as bigint | Uint8Array;
        break;
      default:
        out[k] = null;
    }
  }
  return out;
}
