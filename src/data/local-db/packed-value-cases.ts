// Values that the packed rows must carry unchanged both ways; shared by the Node and Chromium tests.
import type { SqlParam, SqlValue } from './engine-protocol';

export interface PackedValueCase {
  readonly name: string;
  readonly value: SqlParam;
  /** What reading the value back gives (booleans and small bigints come back as numbers). */
  readonly expected: SqlValue;
}

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

const same = (name: string, value: SqlParam & SqlValue): PackedValueCase => ({
  name,
  value,
  expected: value,
});

export const packedValueCases: readonly PackedValueCase[] = [
  same('empty text', ''),
  same('Cyrillic text', 'Царапина на переднем бампере, ёж'),
  same('4-byte emoji', '🚚 грузовик 🛻'),
  same('text holding NUL', 'a\0b'),
  same('text that starts with U+FEFF', '\uFEFFметка'),
  same('long Cyrillic text', `${'ж'.repeat(5000)}🚚`),
  same('long text holding NUL', `${'x'.repeat(300)}\0y`),
  { name: 'lone surrogate', value: 'a\uD800b', expected: 'a\uFFFDb' },
  same('NULL', null),
  same('zero', 0),
  same('negative integer', -7),
  same('integer beyond 32 bits', 4_102_444_800),
  same('2^53-1', Number.MAX_SAFE_INTEGER),
  same('-(2^53-1)', Number.MIN_SAFE_INTEGER),
  same('bigint beyond 2^53', 2n ** 60n),
  same('negative bigint beyond 2^53', -(2n ** 62n)),
  { name: 'bigint within 2^53', value: 5n, expected: 5 },
  same('float', 0.1),
  same('negative float', -1234.5678),
  same('smallest float', 5e-324),
  same('largest float', -1.7976931348623157e308),
  same('integer number beyond 2^53 (a float)', 2 ** 60),
  { name: 'true', value: true, expected: 1 },
  { name: 'false', value: false, expected: 0 },
  same('empty BLOB', new Uint8Array(0)),
  same('BLOB', new Uint8Array([0, 1, 2, 255])),
  same('large BLOB', bytes(1024 * 1024 + 5)),
];

/** A comparable text for a value, so a page can report what it read. */
export function describeValue(v: unknown): string {
  if (v instanceof Uint8Array) {
    let h = 0;
    for (let i = 0; i < v.length; i++) h = (h * 33 + (v[i] as number)) >>> 0;
    return `bytes ${v.length} ${h}`;
  }
  if (typeof v === 'string') return `text ${JSON.stringify(v)} ${v.length}`;
  return `${typeof v} ${String(v)}`;
}
