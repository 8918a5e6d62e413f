/*
 * Exercises the transaction feed against an in-memory database, with a write step that inserts
 * metadata rows. Batches are pushed, the feed is ended by commit or rollback, and the table is
 * then read to see what stayed. The `feed-` prefix on the keys lets the reading query pass over
 * any other rows.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/local-db';
import { TransactionFeed } from './transaction-feed';

const row = (key: string) => ({ key, value: key.toUpperCase() });
const keys = async (db: ReturnType<typeof memoryDatabase>) =>
  (
    await db.query<{ key: string }>("SELECT key FROM local_metadata WHERE key LIKE 'feed-%' ORDER BY key")
  ).map((r) => r.key);

describe('a transaction fed item by item', () => {
  it('commits every item together, and the database answers others once it did', async () => {
    const db = memoryDatabase();
    const feed = new TransactionFeed<string[]>(db, (tx, items) => tx.localMetadata.insertAll(items.map(row)));
    await feed.push(['feed-a', 'feed-b']);
    const later = feed.push(['feed-c']);
    // Waits for the transaction: it sees the items only as committed.
    const seen = keys(db);
    await later;
    await feed.commit();
    expect(await seen).toEqual(['feed-a', 'feed-b', 'feed-c']);
  });

  it('rolls back what it wrote: an item that fails fails the commit, and a rollback keeps nothing', async () => {
    const db = memoryDatabase();
    const feed = new TransactionFeed<string[]>(db, (tx, items) => tx.localMetadata.insertAll(items.map(row)));
    await feed.push(['feed-a']);
    // The second repeats a key: the insert refuses it, and nothing of the others stays either.
    const refused = feed.push(['feed-b', 'feed-b']);
    // This item may fail along with the one before it. The catch is attached at once, because a
    // rejection that arrives while `refused` or the commit is awaited would otherwise count as
    // unhandled.
    const behind = feed.push(['feed-c']).catch(() => undefined);
    await expect(refused).rejects.toThrow();
    await expect(feed.commit()).rejects.toThrow();
    await behind;
    expect(await keys(db)).toEqual([]);

    const dropped = new TransactionFeed<string[]>(db, (tx, items) =>
      tx.localMetadata.insertAll(items.map(row)),
    );
    // Awaited so that the row is already written inside the transaction: the empty table below
    // then shows a write undone, not one that was never made.
    await dropped.push(['feed-d']);
    await dropped.rollback(new Error('read failed'));
    await expect(dropped.push(['feed-e'])).rejects.toThrow();
    expect(await keys(db)).toEqual([]);
  });
});
