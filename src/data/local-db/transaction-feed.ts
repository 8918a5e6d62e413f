// One transaction fed item by item while its items are still being produced (pages of a load arriving):
// the writing overlaps the producing, and the whole is committed, or rolled back, as one.
import type { AppDatabase, AppDatabaseTransaction } from './app-database';

type Queued<T> = { readonly item: T; readonly done: () => void; readonly fail: (error: unknown) => void };

export class TransactionFeed<T> {
  private readonly queue: Queued<T>[] = [];
  private wake: (() => void) | null = null;
  private end: { readonly error: unknown } | 'commit' | null = null;
  private running: Promise<void> | null = null;

  /** `begin` runs first in the transaction, `write` once per item, in the order pushed. */
  constructor(
    private readonly db: AppDatabase,
    private readonly write: (tx: AppDatabaseTransaction, item: T) => Promise<void>,
    private readonly begin: (tx: AppDatabaseTransaction) => Promise<void> = async () => {},
  ) {}

  /** Settles when the item is written (not committed); the transaction starts with the first item. */
  push(item: T): Promise<void> {
    if (this.end !== null) return Promise.reject(new Error('Запись уже завершена.'));
    const written = new Promise<void>((done, fail) => this.queue.push({ item, done, fail }));
    if (!this.running) {
      this.running = this.db.transaction(async (tx) => {
        await this.begin(tx);
        await this.drain(tx);
      });
      // Every item's own promise carries a failure; the commit's is awaited by `commit`.
      this.running.catch((error: unknown) => this.failQueued(error));
    }
    this.wake?.();
    return written;
  }

  /** Commits every item written; nothing happens when none was pushed. */
  async commit(): Promise<void> {
    this.end ??= 'commit';
    this.wake?.();
    await this.running;
  }

  /** Rolls every item back; items still waiting fail with `error`. */
  async rollback(error: unknown): Promise<void> {
    this.end ??= { error };
    this.wake?.();
    await this.running?.catch(() => undefined);
  }

  // Items are handed to the transaction without waiting for the one before (its statements keep their
  // order), so making the next one's statement overlaps running this one's; the producers bound how many.
  private async drain(tx: AppDatabaseTransaction): Promise<void> {
    const writing = new Set<Promise<void>>();
    const failed: { error?: unknown; is?: true } = {};
    for (;;) {
      if (failed.is) throw failed.error;
      if (this.end !== null && this.end !== 'commit') throw this.end.error;
      const next = this.queue.shift();
      if (next) {
        const written: Promise<void> = this.write(tx, next.item).then(
          () => {
            writing.delete(written);
            next.done();
          },
          (error: unknown) => {
            if (!failed.is) Object.assign(failed, { error, is: true });
            next.fail(error);
            this.wake?.();
          },
        );
        writing.add(written);
        continue;
      }
      if (this.end === 'commit') {
        await Promise.all(writing);
        if (failed.is) throw failed.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }

  private failQueued(error: unknown): void {
    for (const q of this.queue.splice(0)) q.fail(error);
  }
}
