// Parameter rows and result rows cross as packed typed arrays; these run them through the real engine.
import { describe, expect, it } from 'vitest';
import { SqliteError } from './errors';
import { createMemoryConnection } from './memory-connection';
import { type PackedValueCase, packedValueCases } from './packed-value-cases';
import type { SqlParam } from './sql-connection';

/**
 * A new database for each call: `CREATE TABLE t` has no IF NOT EXISTS, so a second call on shared
 * data would fail. `k` is the table's integer key, which is what makes a repeated `k` an error in
 * the batches below.
 */
async function freshTable() {
  const c = createMemoryConnection();
  // No declared type: no affinity, so every value is stored as it was bound.
  await c.script('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
  return c;
}

describe('packed rows through the engine', () => {
  // The value takes three ways out: a plain query, a grouped query and a bare bound parameter that
  // never touches the table. Key 2 is asked before key 1 and has no row, so the empty group has to
  // come first.
  it.each(packedValueCases.map((c) => [c.name, c] as const))('round-trips %s', async (_, c) => {
    const db = await freshTable();
    expect(await db.execMany('INSERT INTO t (k, v) VALUES (?, ?)', [[1, c.value]])).toBe(1);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: c.expected }]);
    expect(await db.queryMany('SELECT v FROM t WHERE k = ?', [[2], [1]])).toEqual([[], [{ v: c.expected }]]);
    expect(await db.query('SELECT ? AS v', [c.value])).toEqual([{ v: c.expected }]);
  });

  it('carries every case in one batch of many rows, in order, across result chunks', async () => {
    const db = await freshTable();
    // Every small case over and over, then each case once (the large BLOB among them); the 2 x 20,000
    // result values come back in more than one chunk.
    const repeated = 20_000;
    // Keys below 20,000 cycle through the first twenty cases, a thousand times each. Key 20,000 +
    // i holds case i once, which brings in the later ones such as the booleans and BLOBs.
    const caseOf = (k: number) => packedValueCases[k < repeated ? k % 20 : k - repeated] as PackedValueCase;
    const rows: SqlParam[][] = [];
    for (let k = 0; k < repeated + packedValueCases.length; k++) rows.push([k, caseOf(k).value]);
    expect(await db.execMany('INSERT INTO t (k, v) VALUES (?, ?)', rows)).toBe(rows.length);
    const back = await db.query('SELECT k, v FROM t ORDER BY k');
    expect(back).toEqual(rows.map(([k]) => ({ k, v: caseOf(k as number).expected })));
    // Parameter row i asks for keys 20,000 + i and i, and ORDER BY returns the smaller key first.
    // For i = 22 the group is case 2 (from key 22), then case 22, `true` read back as 1.
    const groups = await db.queryMany(
      'SELECT v FROM t WHERE k IN (?, ?) ORDER BY k',
      packedValueCases.map((_, i) => [repeated + i, i]),
    );
    const wide = await db.queryMany('SELECT k, v FROM t WHERE k % 20 = ? AND k < 20000 ORDER BY k', [
      [3],
      [4],
    ]);
    expect(wide.map((g) => g.length)).toEqual([1000, 1000]);
    // The last key below 20,000 with remainder 4 is 999 * 20 + 4 = 19,984. Its text starts with
    // U+FEFF, which must survive decoding.
    expect(wide[1]?.[999]).toEqual({ k: 19_984, v: caseOf(4).expected });
    expect(groups.map((g) => g.length)).toEqual(packedValueCases.map(() => 2));
    expect(groups.map((g) => g.map((r) => r.v))).toEqual(
      packedValueCases.map((c, i) => [caseOf(i).expected, c.expected]),
    );
  });

  it('a batch sent in several chunks is still all or nothing', async () => {
    const db = await freshTable();
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    const rows: SqlParam[][] = Array.from({ length: 40_000 }, (_, k) => [k, `v${k}`]);
    // Key 5 was already inserted by the same batch, so the failure comes on the very last row,
    // after 40,000 good ones.
    await expect(db.execMany(insert, [...rows, [5, 'duplicate key']])).rejects.toBeInstanceOf(SqliteError);
    await expect(db.execMany(insert, [...rows, [40_000]])).rejects.toBeInstanceOf(RangeError);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // Swallowing the batch's error inside the callback doesn't save the transaction: it still
    // rejects, and the row with key -1 goes too.
    await expect(
      db.transaction(async (tx) => {
        await tx.exec(insert, [-1, 'first']);
        await tx.execMany(insert, [...rows, [7, 'duplicate key']]).catch(() => undefined);
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(await db.execMany(insert, rows)).toBe(40_000);
    // `v` is compared as text, so 'v9999' sorts above 'v39999'.
    expect(await db.query('SELECT count(*) AS n, max(v) AS top FROM t')).toEqual([
      { n: 40_000, top: 'v9999' },
    ]);
  });

  it('answers zero rows', async () => {
    const db = await freshTable();
    expect(await db.execMany('INSERT INTO t (k, v) VALUES (?, ?)', [])).toBe(0);
    expect(await db.queryMany('SELECT v FROM t WHERE k = ?', [])).toEqual([]);
    // One group per parameter row even when nothing matches, unlike the call above, where no
    // parameter rows give no groups.
    expect(await db.queryMany('SELECT v FROM t WHERE k = ?', [[1], [2]])).toEqual([[], []]);
    expect(await db.query('SELECT k, v FROM t')).toEqual([]);
  });

  it('refuses rows it cannot pack, and a failed packing rolls its transaction back', async () => {
    const db = await freshTable();
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    await expect(db.execMany(insert, [[1, 'a'], [2]])).rejects.toBeInstanceOf(RangeError);
    // The single row sets the width to 1, so `packParams` accepts it; the RangeError here comes
    // from the statement having two placeholders.
    await expect(db.execMany(insert, [[1]])).rejects.toBeInstanceOf(RangeError);
    await expect(db.execMany(insert, [[1, {} as unknown as SqlParam]])).rejects.toBeInstanceOf(TypeError);
    await expect(
      db.transaction(async (tx) => {
        await tx.exec(insert, [1, 'kept?']);
        // This error arises while packing, yet the transaction has to treat it like a failed
        // statement: it is caught here, and the transaction still rejects with it and drops row 1.
        await tx.execMany(insert, [[2, 'b'], [3]]).catch(() => undefined);
      }),
    ).rejects.toBeInstanceOf(RangeError);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
