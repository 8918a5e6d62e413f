/*
 * Checks two duties of the embedded engine: recovering after a statement that upsets its replies,
 * and keeping planner statistics current. The first group shares one database and goes through the
 * SQL builder to reach the failure. The second uses engines of its own, calling the analysis by
 * hand in one test and leaving it to a running backend's timer in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openPglite } from './db';
import { type SelectItem, SqlBuilder } from './rest-query';
import { loadSchemaCache } from './schema-cache';
import { startBackend } from './server';
import { openTestDatabase } from './test-support/test-backends';

describe('the embedded engine after a statement that breaks it', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db.close());

  it('answers the next unit of work correctly', async () => {
    // Built past the select parser's depth cap: 400 levels overflow the engine while the portal is set up.
    let items: SelectItem[] = [{ kind: 'column', name: 'id' }];
    // Builds from the inside out: pass 399 wraps the innermost column in inspection_defects, and
    // pass 0 ends with inspections outermost, so the relations alternate below the
    // inspection_defects root.
    for (let i = 399; i >= 0; i--) {
      const relation = i % 2 === 0 ? 'inspections' : 'inspection_defects';
      items = [
        { kind: 'column', name: 'id' },
        { kind: 'embed', relation, items },
      ];
    }
    const builder = new SqlBuilder(await loadSchemaCache(db));
    const table = builder.table('inspection_defects');
    const sql = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body FROM (SELECT ${builder.selectList(table, '_s', items)} FROM public.inspection_defects AS _s) AS _r`;
    // Whatever it answers, it must not be the empty success it used to be.
    const deep = await db
      .transaction((q) => q(sql))
      .then(
        (rows) => rows,
        (error: unknown) => error,
      );
    // The coalesced aggregate yields exactly one row even for an empty table, so an empty list
    // could only be a lost reply. An error is accepted.
    expect(deep).not.toEqual([]);
    // Several queries, since a shifted reply may show only at a later one; the changing number
    // proves that each answer belongs to its own query.
    for (let i = 0; i < 3; i++) {
      expect(await db.transaction((q) => q('select $1::int as n', [i]))).toEqual([{ n: i }]);
    }
  });
});

describe('the embedded engine’s upkeep', () => {
  // A reltuples of -1 means the table has never been analyzed.
  const stats = (db: Database) =>
    db.transaction((q) =>
      q(
        `select relname, reltuples::int as tuples from pg_class
         where relname in ('upkeep_many', 'upkeep_few') order by relname`,
      ),
    );

  it('analyzes a table once its changes pass autovacuum’s threshold, and leaves one with a few', async () => {
    const db = await openPglite({ dataDir: null });
    try {
      await db.transaction((q) => q('create table public.upkeep_many (id int primary key)'));
      await db.transaction((q) => q('create table public.upkeep_few (id int primary key)'));
      await db.transaction((q) => q('insert into public.upkeep_many select generate_series(1, 5000)'));
      await db.transaction((q) => q('insert into public.upkeep_few select generate_series(1, 40)'));
      // Both tables start at a threshold of 50 + 0.1 * 0 = 50, since -1 is raised to 0: 5000
      // changes pass it, 40 do not.
      expect(await db.analyzeChanged()).toEqual(['public.upkeep_many']);
      expect(await stats(db)).toEqual([
        { relname: 'upkeep_few', tuples: -1 },
        { relname: 'upkeep_many', tuples: 5000 },
      ]);
      // A tenth of the table is the bar now: 400 changed rows stay under it, 600 more pass it.
      await db.transaction((q) => q('delete from public.upkeep_many where id <= 400'));
      // The bar is now 50 + 0.1 * 5000 = 550.
      expect(await db.analyzeChanged()).toEqual([]);
      // Ids up to 400 are already gone, so this removes 600 and brings the changes to 1000,
      // leaving 4000 rows.
      await db.transaction((q) => q('delete from public.upkeep_many where id <= 1000'));
      expect(await db.analyzeChanged()).toEqual(['public.upkeep_many']);
      expect(await stats(db)).toContainEqual({ relname: 'upkeep_many', tuples: 4000 });
    } finally {
      await db.close();
    }
  });

  it('runs by itself in a backend that opened its own engine', async () => {
    const backend = await startBackend({
      port: 0,
      dataDir: null,
      secretDir: null,
      appDir: null,
      updateDir: null,
      autoAnalyzeIntervalMs: 20,
    });
    try {
      await backend.db.transaction((q) => q('create table public.upkeep_many (id int primary key)'));
      await backend.db.transaction((q) =>
        q('insert into public.upkeep_many select generate_series(1, 5000)'),
      );
      // Polled because the timer's pass may come before the insert is committed; a later one then
      // picks the table up.
      await expect.poll(() => stats(backend.db)).toEqual([{ relname: 'upkeep_many', tuples: 5000 }]);
    } finally {
      await backend.close();
    }
  });
});
