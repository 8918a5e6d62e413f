// Reads of a tenant's signed acts from the backend in pages. A hosted project answers an unranged select
// with its first «Max rows» rows (1,000 by default) and says nothing more, so every read here goes in
// pages in id order and ends only at an empty page: a project set to fewer rows still loads whole.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type RemoteRow, remoteRows } from './remote-rows';
import { check } from './supabase-result';

/** Rows one page asks for: a hosted project's default «Max rows». */
export const remotePageSize = 1000;

/** Ids asked for at once with `in.(…)`, so the address stays short. */
const idsPerRequest = 60;

type IdRange = readonly [from: string | null, to: string | null];
const wholeIdRange: readonly IdRange[] = [[null, null]];
// Four ranges of the (hex) ids read side by side: a full load waits for the link, not for the round trips.
const splitIdRanges: readonly IdRange[] = [
  [null, '4'],
  ['4', '8'],
  ['8', 'c'],
  ['c', null],
];

// The filter builder of one table; its exact type differs per table and adds nothing here.
// biome-ignore lint/suspicious/noExplicitAny: supabase-js's builder types are generic per table
export type Filter = any;

export type PagedRead = {
  readonly table: 'inspections' | 'inspection_defects' | 'vehicles';
  readonly columns?: string;
  readonly narrow: (query: Filter) => Filter;
  /** Read its id ranges side by side (a big table on a first load). */
  readonly split?: boolean;
};

/** Every row `read` selects, page by page, each page handed to `onPage` as it arrives. */
export async function readAllPages(
  client: SupabaseClient,
  read: PagedRead,
  signal: AbortSignal,
  onPage: (rows: RemoteRow[]) => void,
): Promise<void> {
  const ranges = read.split ? splitIdRanges : wholeIdRange;
  await Promise.all(
    ranges.map(async ([from, to]) => {
      let after: string | null = null;
      for (;;) {
        let query: Filter = read.narrow(client.from(read.table).select(read.columns ?? '*'));
        if (from !== null) query = query.gte('id', from);
        if (to !== null) query = query.lt('id', to);
        if (after !== null) query = query.gt('id', after);
        const result = check(
          await query.order('id', { ascending: true }).limit(remotePageSize).retry(false).abortSignal(signal),
        );
        const rows = remoteRows(result.data, read.table);
        if (rows.length === 0) return;
        onPage(rows);
        after = String(rows[rows.length - 1]?.id);
      }
    }),
  );
}

/** `readAllPages` over rows whose `column` is one of `ids`, a few ids per request. */
export async function readPagesOfIds(
  client: SupabaseClient,
  read: PagedRead,
  column: string,
  ids: readonly string[],
  signal: AbortSignal,
  onPage: (rows: RemoteRow[]) => void,
): Promise<void> {
  for (let i = 0; i < ids.length; i += idsPerRequest) {
    const chunk = ids.slice(i, i + idsPerRequest);
    await readAllPages(client, { ...read, narrow: (q) => read.narrow(q).in(column, chunk) }, signal, onPage);
  }
}
