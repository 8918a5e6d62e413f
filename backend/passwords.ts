import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { FairQueue } from './fair-queue';

const params = { N: 16384, r: 8, p: 1, keylen: 32 };
const maxmem = 64 * 1024 * 1024;

// Plain JavaScript evaluated in the worker, so it runs the same under tsx, vitest and node.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt, 'base64url'), job.keylen,
      { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key: key.toString('base64url') });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Job {
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/**
 * scrypt on a small pool of worker threads. Each client (address) has its own line of at most
 * `maxWaitingPerClient` hashes and the lines take turns, so a flood of sign-ins from one address can
 * neither hold the event loop nor push another address's sign-in behind hundreds of hashes; past its
 * bound a client is refused at once (QueueFull).
 */
export class PasswordHasher {
  readonly #queue: FairQueue;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  #dummy: Promise<string> | undefined;
  #closed = false;

  constructor(
    readonly size = 2,
    maxWaitingPerClient = 8,
  ) {
    this.#queue = new FairQueue(size, 1, maxWaitingPerClient);
  }

  /** "scrypt$N$r$p$salt$hash", so that the cost can grow without breaking stored hashes. */
  async hash(password: string, client = 'system'): Promise<string> {
    const salt = randomBytes(16).toString('base64url');
    const key = await this.#derive(client, { password, salt, ...params });
    return ['scrypt', params.N, params.r, params.p, salt, key].join('$');
  }

  async verify(password: string, stored: string, client = 'system'): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64url');
    const key = Buffer.from(
      await this.#derive(client, {
        password,
        salt,
        N: Number(n),
        r: Number(r),
        p: Number(p),
        keylen: expected.length,
      }),
      'base64url',
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Verifying against this when the e-mail is unknown keeps both answers equally slow. */
  dummyHash(): Promise<string> {
    this.#dummy ??= this.hash(randomBytes(16).toString('hex'));
    return this.#dummy;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#all].map((w) => w.terminate()));
    this.#all.clear();
    this.#idle.length = 0;
  }

  #derive(client: string, job: Job): Promise<string> {
    const password = job.password.normalize('NFKC');
    return this.#queue.run(client, () => this.#onWorker({ ...job, password }));
  }

  #onWorker(job: Job): Promise<string> {
    if (this.#closed) return Promise.reject(new Error('password hasher closed'));
    const worker = this.#idle.pop() ?? this.#spawn();
    return new Promise<string>((resolve, reject) => {
      const done = (message: { key?: string; error?: string }) => {
        worker.off('error', failed);
        this.#idle.push(worker);
        if (message.key) resolve(message.key);
        else reject(new Error(`scrypt failed: ${message.error ?? 'no key'}`));
      };
      const failed = (error: Error) => {
        worker.off('message', done);
        this.#all.delete(worker);
        reject(error);
      };
      worker.once('message', done);
      worker.once('error', failed);
      worker.postMessage({ ...job, maxmem });
    });
  }

  #spawn(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    // Idle workers must not keep a finished process (or a test run) alive.
    worker.unref();
    this.#all.add(worker);
    return worker;
  }
}
