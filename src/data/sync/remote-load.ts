// Reads of a tenant's signed acts from the backend in pages. A hosted project answers an unranged select
// with its first «Max rows» rows (1,000 by default) and says nothing more, so every read here goes in
// pages in id order and ends only at an empty page: a project set to fewer rows still loads whole.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type RemoteRow, remoteRows } from './remote-rows';
import { check } from './supabase-result';

/** Ends the current task: long work over a whole tenant goes in slices, so the screen keeps answering. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Acts made per slice of such work. */
export const actsPerSlice = 2000;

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

/**
 * Reads going side by side that end together: after the first failure each of the others stops at its
 * next page, so nothing is handed on once the load has failed, and `raise` throws that first failure.
 */
export class ReadGroup {
  private failure: { error: unknown } | null = null;

  get failed(): boolean {
    return this.failure !== null;
  }

  async run(read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (error) {
      this.failure ??= { error };
    }
  }

  raise(): void {
    if (this.failure) throw this.failure.error;
  }
}

/**
 * Every row `read` selects, page by page, each page handed to `onPage` as it arrives. Reads of one
 * `group` stop at the first failure of any of them; the call raises it once its own ranges ended.
 */
export async function readAllPages(
  client: SupabaseClient,
  read: PagedRead,
  signal: AbortSignal,
  onPage: (rows: RemoteRow[]) => void | Promise<void>,
  group: ReadGroup = new ReadGroup(),
): Promise<void> {
  const ranges = read.split ? splitIdRanges : wholeIdRange;
  await Promise.all(
    ranges.map(([from, to]) =>
      group.run(async () => {
        let after: string | null = null;
        while (!group.failed) {
          let query: Filter = read.narrow(client.from(read.table).select(read.columns ?? '*'));
          if (from !== null) query = query.gte('id', from);
          if (to !== null) query = query.lt('id', to);
          if (after !== null) query = query.gt('id', after);
          const result = check(
            await query
              .order('id', { ascending: true })
              .limit(remotePageSize)
              .retry(false)
              .abortSignal(signal),
          );
          const rows = remoteRows(result.data, read.table);
          if (rows.length === 0 || group.failed) return;
          // Awaited: a slow consumer holds back this range's next page rather than pages piling up.
          await onPage(rows);
          after = String(rows[rows.length - 1]?.id);
        }
      }),
    ),
  );
  group.raise();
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
