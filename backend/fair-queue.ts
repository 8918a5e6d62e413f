// Work of many clients over few connections. Each client waits in its own line and the lines share the
// connections by the time they have used: the client that has had the least goes next. Turns alone
// would not do: a client whose every request takes 100 ms would still get half of the engine against
// one whose requests take 2 ms.

export class QueueFull extends Error {
  constructor() {
    super('too many requests of this client are waiting');
  }
}

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Line {
  running: number;
  waiting: Job[];
  /** Milliseconds of work done, on the queue's shared clock. */
  used: number;
  lastActive: number;
}

// Idle lines are kept for a while, so a heavy client cannot start afresh between two requests.
const idleLineMs = 60_000;

export class FairQueue {
  readonly #lines = new Map<string, Line>();
  #running = 0;

  /**
   * `pauseAfterLongMs`: an engine that runs on this thread (PGlite) holds the event loop for as long as
   * a statement runs, so requests that came in meanwhile are still unread sockets when it ends. After a
   * unit of work that long, the next one waits a few milliseconds, so that they reach their lines and
   * the choice of who goes next sees them.
   */
  constructor(
    readonly slots: number,
    readonly perClient: number,
    readonly maxWaitingPerClient: number,
    readonly pauseAfterLongMs = 0,
  ) {}

  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const now = performance.now();
    let line = this.#lines.get(client);
    if (!line) {
      if (this.#lines.size >= 1000) this.#sweep(now);
      line = { running: 0, waiting: [], used: 0, lastActive: now };
      this.#lines.set(client, line);
    }
    if (line.waiting.length >= this.maxWaitingPerClient) return Promise.reject(new QueueFull());
    if (line.running === 0 && line.waiting.length === 0) {
      // A client coming back from idle starts level with the busy ones, not with banked credit.
      line.used = Math.max(line.used, this.#floor(client));
    }
    line.lastActive = now;
    const promise = new Promise<T>((resolve, reject) => {
      (line as Line).waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
    this.#pump();
    return promise;
  }

  /** The least time used among the other clients that have work. */
  #floor(except: string): number {
    let floor = Number.POSITIVE_INFINITY;
    for (const [client, line] of this.#lines) {
      if (client !== except && (line.running > 0 || line.waiting.length > 0))
        floor = Math.min(floor, line.used);
    }
    return Number.isFinite(floor) ? floor : 0;
  }

  #sweep(now: number): void {
    for (const [client, line] of this.#lines) {
      if (line.running === 0 && line.waiting.length === 0 && now - line.lastActive > idleLineMs) {
        this.#lines.delete(client);
      }
    }
  }

  #pump(): void {
    while (this.#running < this.slots) {
      let picked: Line | undefined;
      for (const line of this.#lines.values()) {
        if (line.waiting.length === 0 || line.running >= this.perClient) continue;
        if (!picked || line.used < picked.used) picked = line;
      }
      if (!picked) return;
      const line = picked;
      const job = line.waiting.shift() as Job;
      line.running++;
      this.#running++;
      const started = performance.now();
      job
        .work()
        .then(job.resolve, job.reject)
        .finally(() => {
          const now = performance.now();
          line.used += now - started;
          line.lastActive = now;
          line.running--;
          this.#running--;
          if (this.pauseAfterLongMs > 0 && now - started >= this.pauseAfterLongMs) {
            setTimeout(() => this.#pump(), 5);
          } else {
            this.#pump();
          }
        });
    }
  }
}

/**
 * Requests of each client from the moment it is known until its answer is sent or its socket closes.
 * The engine's queue sees only requests that reached it; a flood whose requests are still being read,
 * verified or answered (PGlite holds the event loop while it runs) would pass it unseen.
 */
export class InFlight {
  readonly #counts = new Map<string, number>();

  constructor(readonly maxPerClient: number) {}

  /** Counts one request of `client` until `done` fires; false (and not counted) when it has too many. */
  enter(client: string, done: { once(event: 'close', listener: () => void): unknown }): boolean {
    const count = this.#counts.get(client) ?? 0;
    if (count >= this.maxPerClient) return false;
    this.#counts.set(client, count + 1);
    done.once('close', () => {
      const left = (this.#counts.get(client) ?? 1) - 1;
      if (left > 0) this.#counts.set(client, left);
      else this.#counts.delete(client);
    });
    return true;
  }
}
