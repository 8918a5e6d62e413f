import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './db';
import { type SelectItem, SqlBuilder } from './rest-query';
import { loadSchemaCache } from './schema-cache';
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
    expect(deep).not.toEqual([]);
    for (let i = 0; i < 3; i++) {
      expect(await db.transaction((q) => q('select $1::int as n', [i]))).toEqual([{ n: i }]);
    }
  });
});
