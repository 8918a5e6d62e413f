/*
 * Runs SQL through in-memory connections to pin down what callers may rely on: values come back as
 * bound, errors reach the caller, and batches and transactions leave nothing behind when they
 * fail. Tests on `freshTable` each get their own database. The test of named connections instead
 * goes through `openConnection`, where equal names share one channel. The concurrency tests start
 * statements without awaiting them, so the order in which promises are created and released is
 * part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from './errors';
import { createMemoryConnection, exportDatabaseBytes } from './memory-connection';
import { openConnection } from './open-connection';

/**
 * In a table that isn't STRICT, the declared type ANY gives `v` NUMERIC affinity: text that looks
 * like a number would be stored as one. Text cases added here should not look numeric.
 */
async function freshTable() {
  const c = createMemoryConnection();
  await c.script('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v ANY)');
  return c;
}

describe('memory connection', () => {
  it.each([
    ['text', 'Привет, мир'],
    ['empty text', ''],
    ['long text', 'ж'.repeat(5000)],
    ['int', 42],
    ['negative int', -7],
    ['int beyond 32 bits', 4_102_444_800],
    ['max safe int', Number.MAX_SAFE_INTEGER],
    ['real', 0.125],
    ['null', null],
    ['blob', new Uint8Array([0, 1, 2, 255])],
    ['empty blob', new Uint8Array(0)],
  ])('round-trips %s', async (_, value) => {
    const c = await freshTable();
    await c.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['a', value]);
    const rows = await c.query('SELECT v FROM t WHERE k = ?', ['a']);
    expect(rows).toEqual([{ v: value }]);
  });

  // 2^60 is past the safe integer range, so it must come back as a bigint to stay exact, while the
  // booleans come back as plain numbers.
  it('binds booleans as 1/0 and big integers as bigint', async () => {
    const c = await freshTable();
    await c.execMany('INSERT INTO t (k, v) VALUES (?, ?)', [
      ['t', true],
      ['f', false],
      ['b', 2n ** 60n],
    ]);
    expect(await c.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'b', v: 2n ** 60n },
      { k: 'f', v: 0 },
      { k: 't', v: 1 },
    ]);
  });

  it('reports SQL errors and a wrong parameter count to the caller', async () => {
    const c = await freshTable();
    await expect(c.exec('INSERT INTO nope VALUES (1)')).rejects.toBeInstanceOf(SqliteError);
    // One value for two placeholders. SQLite itself would treat the unbound one as NULL, so the
    // connection has to refuse the call.
    await expect(c.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['x'])).rejects.toBeInstanceOf(RangeError);
    expect(await c.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('execMany is all or nothing', async () => {
    const c = await freshTable();
    const rows = [
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ] as const;
    // The third row repeats key 'a', so the two rows inserted before it must be undone.
    await expect(c.execMany('INSERT INTO t (k, v) VALUES (?, ?)', rows)).rejects.toBeInstanceOf(SqliteError);
    expect(await c.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('queryMany answers each parameter row', async () => {
    const c = await freshTable();
    await c.execMany('INSERT INTO t (k, v) VALUES (?, ?)', [
      ['a', 1],
      ['b', 2],
    ]);
    // Groups follow the order of the parameter rows, not of the table, and 'zz' keeps its place as
    // an empty group.
    const groups = await c.queryMany('SELECT v FROM t WHERE k = ?', [['b'], ['zz'], ['a']]);
    expect(groups).toEqual([[{ v: 2 }], [], [{ v: 1 }]]);
  });

  it('a transaction runs alone: other statements wait for its end', async () => {
    const c = await freshTable();
    const seen: number[] = [];
    let insideDone!: () => void;
    // The Promise executor runs synchronously, so `insideDone` is set before anything uses it.
    // Calling it lets the transaction go on to its second insert.
    const gate = new Promise<void>((r) => {
      insideDone = r;
    });
    const tx = c.transaction(async (t) => {
      await t.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      await gate;
      await t.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
    });
    // Started while the transaction is held open after its first insert. A result of 0 or 1 would
    // mean the query didn't wait for the end.
    const outside = c
      .query<{ n: number }>('SELECT count(*) AS n FROM t')
      .then((r) => seen.push(r[0]?.n ?? -1));
    // Gives the query time to finish if nothing holds it back; an empty `seen` shows that it is
    // still waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    insideDone();
    await tx;
    await outside;
    expect(seen).toEqual([2]);
  });

  // The second case catches its duplicate-key error and returns 'done', yet the transaction must
  // still reject with that error.
  it.each([
    ['a throw', async () => Promise.reject(new Error('boom'))],
    ['a failed statement the callback swallowed', null],
  ])('rolls back after %s and raises it', async (_, thrower) => {
    const c = await freshTable();
    const run = c.transaction(async (t) => {
      await t.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      if (thrower) await thrower();
      else await t.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 2]).catch(() => undefined);
      return 'done';
    });
    await expect(run).rejects.toThrow(thrower ? 'boom' : /UNIQUE/);
    expect(await c.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  // Here the failure is confined to the inner savepoint: 'b' is undone, and once the outer
  // callback has handled the rejection, 'a' is committed.
  it('nested transactions are savepoints: an inner failure caught by the outer keeps the rest', async () => {
    const c = await freshTable();
    await c.transaction(async (t) => {
      await t.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      await expect(
        t.transaction(async (inner) => {
          await inner.exec('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await c.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
  });

  it('refuses a transaction handle used after its end', async () => {
    const c = await freshTable();
    let leaked: Parameters<Parameters<typeof c.transaction>[0]>[0] | null = null;
    await c.transaction(async (t) => {
      leaked = t;
    });
    // The SQL is valid, so the rejection can only come from the handle itself. The pattern ties
    // this test to the wording of the message.
    await expect((leaked as unknown as typeof c).exec('SELECT 1')).rejects.toThrow(/завершена/);
  });

  // This database is kept under its name in the module's channel map and isn't reset here, hence
  // IF NOT EXISTS.
  it('connections to one named database see each other and share one queue', async () => {
    const a = openConnection('shared-test');
    const b = openConnection('shared-test');
    await a.script('CREATE TABLE IF NOT EXISTS s (x INTEGER)');
    const tx = a.transaction(async (t) => {
      await t.exec('INSERT INTO s (x) VALUES (1)');
      await new Promise((r) => setTimeout(r, 10));
      await t.exec('INSERT INTO s (x) VALUES (2)');
    });
    // Issued before the transaction is awaited, so it queues behind it and counts both rows,
    // although the callback pauses between the inserts.
    const count = b.query('SELECT count(*) AS n FROM s');
    await tx;
    expect(await count).toEqual([{ n: 2 }]);
  });

  it('loads a database image given as bytes', async () => {
    const a = await freshTable();
    await a.exec("INSERT INTO t (k, v) VALUES ('x', 1)");
    // The second connection starts from a copy of the first one's bytes, table definition
    // included, so no `script` call is needed.
    const b = createMemoryConnection({ bytes: await exportDatabaseBytes(a) });
    expect(await b.query('SELECT k, v FROM t')).toEqual([{ k: 'x', v: 1 }]);
  });
});
