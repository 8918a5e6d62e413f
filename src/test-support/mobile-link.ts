// A TCP proxy on loopback that behaves like a phone's mobile link: every byte takes a one-way
// delay in each direction, and all connections share one bandwidth per direction. A new
// connection costs a round trip first, as TCP's handshake does.
import { connect, createServer, type Socket } from 'node:net';

export type MobileLinkOptions = {
  /** Address of the server behind the link, e.g. http://127.0.0.1:54321. */
  readonly target: string;
  readonly oneWayDelayMs: number;
  readonly bitsPerSecond: number;
};

export type MobileLink = {
  /** The same origin as the target, reached through the link. */
  readonly url: string;
  close(): Promise<void>;
};

// Pieces small enough that connections interleave on the shared link.
const pieceBytes = 16 * 1024;
// How far ahead one connection may book the link: with more it would crowd out the others.
const maxBookedAheadMs = 20;

/** One direction of the link, shared by every connection: a queue in front of a fixed rate. */
class LinkDirection {
  private freeAt = 0;
  constructor(private readonly bytesPerMs: number) {}

  /** When the piece has left the sender's end of the link. */
  book(size: number): number {
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + size / this.bytesPerMs;
    return this.freeAt;
  }
}

/** Bytes from one socket to another across one direction of the link, in order. */
function carry(from: Socket, to: Socket, link: LinkDirection, delayMs: number, readyAt: number): void {
  const queue: { at: number; piece: Buffer | null }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let bookedUntil = 0;

  const drain = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? 0) <= now) {
      const { piece } = queue.shift() as { piece: Buffer | null };
      if (piece === null) to.end();
      else if (!to.destroyed) to.write(piece);
    }
    if (queue.length > 0) timer = setTimeout(drain, Math.max(0, (queue[0]?.at ?? now) - now));
  };
  const enqueue = (at: number, piece: Buffer | null) => {
    queue.push({ at, piece });
    if (timer === null) timer = setTimeout(drain, Math.max(0, at - performance.now()));
  };

  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += pieceBytes) {
      const piece = chunk.subarray(offset, offset + pieceBytes);
      bookedUntil = link.book(piece.length);
      enqueue(Math.max(bookedUntil, readyAt) + delayMs, piece);
    }
    const ahead = bookedUntil - performance.now();
    if (ahead > maxBookedAheadMs) {
      from.pause();
      setTimeout(() => from.resume(), ahead - maxBookedAheadMs / 2);
    }
  });
  from.on('end', () => enqueue(Math.max(bookedUntil, readyAt, performance.now()) + delayMs, null));
}

export async function startMobileLink(options: MobileLinkOptions): Promise<MobileLink> {
  const target = new URL(options.target);
  const bytesPerMs = options.bitsPerSecond / 8 / 1000;
  const up = new LinkDirection(bytesPerMs);
  const down = new LinkDirection(bytesPerMs);
  const sockets = new Set<Socket>();

  // Half-open sockets, so a peer's end of sending never cuts off what the link still carries.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const server = connect({ host: target.hostname, port: Number(target.port), allowHalfOpen: true });
    for (const s of [client, server]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    const readyAt = performance.now() + 2 * options.oneWayDelayMs;
    carry(client, server, up, options.oneWayDelayMs, readyAt);
    carry(server, client, down, options.oneWayDelayMs, readyAt);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
