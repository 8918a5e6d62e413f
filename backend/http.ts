import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

/** The client went away before its body was complete; nothing to answer and nothing to log. */
export class ClientGone extends Error {}

export class InvalidUtf8 extends Error {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text; invalid UTF-8 is refused rather than silently turned into U+FFFD. */
export function decodeUtf8(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new InvalidUtf8('invalid byte sequence for encoding "UTF8"');
  }
}

/**
 * Reads the whole body, refusing more than `limit` bytes. An oversized body is still drained (up to a
 * bound) before the refusal, so that the client reads the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  const drainLimit = limit * 4;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!tooLarge && size > limit) {
        tooLarge = true;
        chunks.length = 0;
      }
      if (!tooLarge) chunks.push(chunk);
      else if (size > drainLimit) {
        req.pause();
        reject(new BodyTooLarge());
      }
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', () => reject(new ClientGone()));
    // A client that hangs up mid-body never sends the end; without this the read would wait forever.
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

/**
 * An answer sent before the request's body arrived (a refusal) ends the connection: kept open, it would
 * wait for the rest of a body that a client may never send.
 */
function closeIfUnread(res: ServerResponse): void {
  if (res.req && !res.req.complete && !res.headersSent) res.setHeader('Connection', 'close');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, typeof body === 'string' ? body : JSON.stringify(body), headers);
}

/** Sends text that already is JSON (built by the database). */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const payload = Buffer.from(text, 'utf8');
  closeIfUnread(res);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    ...headers,
  });
  res.end(payload);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  closeIfUnread(res);
  res.writeHead(status, headers);
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '');
  return match?.[1];
}

/** Parses JSON text; undefined when it is not JSON. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How deep a parsed JSON value nests (counted up to `maxDepth` + 1; 0: unbounded) and whether a string or
 * key in it holds U+0000. Walked with a list rather than recursion: a body of 16 MiB can nest millions of
 * levels, which would overflow the stack here, in JSON.stringify, or in the database's parser.
 */
export function jsonShape(root: unknown, maxDepth: number): { depth: number; hasNul: boolean } {
  const pending: { value: unknown; level: number }[] = [{ value: root, level: 0 }];
  let depth = 0;
  while (pending.length > 0) {
    const { value, level } = pending.pop() as { value: unknown; level: number };
    depth = Math.max(depth, level);
    if (maxDepth > 0 && depth > maxDepth) return { depth, hasNul: false };
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { depth, hasNul: true };
    } else if (Array.isArray(value)) {
      for (const inner of value) pending.push({ value: inner, level: level + 1 });
    } else if (isPlainObject(value)) {
      for (const [key, inner] of Object.entries(value)) {
        if (key.includes('\u0000')) return { depth, hasNul: true };
        pending.push({ value: inner, level: level + 1 });
      }
    }
  }
  return { depth, hasNul: false };
}

export interface ServerTimeouts {
  /** A socket that sends and receives nothing for this long is closed (ms). */
  idleTimeoutMs?: number;
  /** Time a client has to send a whole request, headers and body (ms). */
  requestTimeoutMs?: number;
}

/**
 * An HTTP server that closes what a client leaves hanging: sockets that stay silent, headers or bodies
 * that never end. Browsers keep idle connections for minutes; closing them after Node's default 5 s
 * races with a request on a reused socket, which the client then sees as a network error.
 */
export function createBoundedServer(timeouts: ServerTimeouts = {}): Server {
  const idle = timeouts.idleTimeoutMs ?? 120_000;
  const request = timeouts.requestTimeoutMs ?? 120_000;
  const headers = Math.min(70_000, request);
  const server = createServer({
    keepAliveTimeout: 65_000,
    headersTimeout: headers,
    requestTimeout: request,
    // How often Node looks for requests past those times; the default (30 s) would add up to that much.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, headers)),
  });
  server.setTimeout(idle);
  return server;
}
