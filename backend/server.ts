import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AuthService } from './auth';
import { type DataDirLock, lockDataDir, makePrivate } from './data-dir';
import { type Database, EngineDesync, openPglite, openPostgres, PgliteDatabase } from './db';
import { ensureDemoAccount, ensureDemoRows } from './demo';
import { InFlight, QueueFull } from './fair-queue';
import {
  BodyTooLarge,
  bearerToken,
  ClientGone,
  createBoundedServer,
  header,
  readBody,
  type ServerTimeouts,
  sendEmpty,
  sendJson,
} from './http';
import { type Claims, Keys, loadJwtSecret } from './keys';
import { migrate } from './migrate';
import { PasswordHasher } from './passwords';
import { defaultRestLimits, RestService } from './rest';
import { loadSchemaCache } from './schema-cache';
import {
  appContentSecurityPolicy,
  findFile,
  isAppRoutePath,
  loopbackSources,
  securityHeaders,
  sendFile,
} from './static-files';
import { StorageError, StorageService, sendStorageError } from './storage';

export interface BackendOptions extends ServerTimeouts {
  /** 0 picks a free port. */
  port?: number;
  /** Holds the PGlite database (unless `databaseUrl` or `db`) and the generated secret; null keeps all in memory. */
  dataDir?: string | null;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** An already open, migrated database (a second listener over the same data). */
  db?: Database;
  /** Starts PGlite from a dump of a data directory. */
  loadDataDir?: Blob;
  jwtSecret?: string;
  /** Where a generated secret is kept; defaults to `dataDir`. */
  secretDir?: string | null;
  jwtExpiry?: number;
  confirmEmail?: boolean;
  /** Password sign-ins and sign-ups per e-mail in five minutes; 0 turns it off. Default 30. */
  authRateLimit?: number;
  /** The same per client address, counted separately; both limits apply. Default 30. */
  authAddressRateLimit?: number;
  /** Milliseconds one REST or storage statement may run; default 8000. */
  statementTimeoutMs?: number;
  /** Rows all embeddings of one request may expand to; default 1,000. */
  maxEmbeddedRows?: number;
  /**
   * How often the embedded engine analyzes the tables changed past autovacuum's threshold, as a
   * server's autovacuum would (its naptime); default 60,000 ms, 0 for never. A server has its own.
   */
  autoAnalyzeIntervalMs?: number;
  /** Rows one read answers at most, as a hosted project's «Max rows»; default 1,000, 0 for no cap. */
  maxRows?: number;
  /** Seconds a rotated refresh token is still accepted (the hosted service's reuse interval); default 10. */
  refreshReuseInterval?: number;
  maxBodyBytes?: number;
  updateDir?: string | null;
  appDir?: string | null;
  /** Where the served app may connect besides its own origin; default any port on loopback. */
  connectSources?: readonly string[];
  demoAccount?: { email: string; password: string } | null;
  /** Called for failures that become a 500; never given request data. */
  logError?: (line: string) => void;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  keys: Keys;
  close(): Promise<void>;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
    'content-profile, x-upsert, cache-control, range, x-metadata',
  'Access-Control-Expose-Headers': 'content-range, content-type, x-supabase-api-version, etag',
  'Access-Control-Max-Age': '86400',
};

const apiPrefix = /^\/(auth|rest|storage)\/v1(\/.*)?$/;
type Service = 'auth' | 'rest' | 'storage';
// Requests of one client in progress at once (being read, waiting, running or being answered).
const maxInFlightPerClient = 64;

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? null;
  const ownsDb = !options.db;
  let lock: DataDirLock | null = null;
  if (dataDir) {
    // The WAL holds password hashes and photo bytes: owner only, also for a directory made before.
    makePrivate(dataDir);
    if (ownsDb && !options.databaseUrl) lock = lockDataDir(dataDir);
  }
  let db: Database;
  try {
    db =
      options.db ??
      (options.databaseUrl
        ? await openPostgres(options.databaseUrl)
        : await openPglite({
            dataDir: dataDir ? join(dataDir, 'pglite') : null,
            ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
          }));
  } catch (error) {
    lock?.release();
    throw error;
  }
  // PGlite sets the modes of the files it unpacks itself (0666), past the umask: made private again.
  if (dataDir) makePrivate(dataDir);
  const hasher = new PasswordHasher();
  try {
    if (ownsDb) await migrate(db);
    if (ownsDb && db instanceof PgliteDatabase) db.startAutoAnalyze(options.autoAnalyzeIntervalMs ?? 60_000);
    const secret = loadJwtSecret(
      options.jwtSecret,
      options.secretDir === undefined ? dataDir : options.secretDir,
    );
    const keys = await Keys.create(secret);
    if (options.demoAccount) {
      await ensureDemoAccount(db, options.demoAccount.email, options.demoAccount.password, hasher);
      const takenBack = await ensureDemoRows(db);
      if (takenBack.length > 0) {
        (options.logError ?? ((line: string) => console.error(line)))(
          `demo rows taken back from another tenant: ${takenBack.join(', ')}`,
        );
      }
    }
    const schema = await loadSchemaCache(db);

    const server = createBoundedServer(options);
    const port = options.port ?? 54321;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const app = new App(db, keys, options, url, schema, hasher);
    server.on('request', (req, res) => void app.handle(req, res));
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      db,
      keys,
      close: async () => {
        await closeServer(server);
        await hasher.close();
        if (ownsDb) await db.close();
        lock?.release();
      },
    };
  } catch (error) {
    await hasher.close();
    if (ownsDb) await db.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    // Keep-alive sockets of clients that never hang up must not hold the shutdown.
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  });
}

class App {
  readonly auth: AuthService;
  readonly rest: RestService;
  readonly storage: StorageService;
  readonly maxBody: number;
  readonly inFlight = new InFlight(maxInFlightPerClient);
  readonly contentSecurityPolicy: string;

  constructor(
    readonly db: Database,
    readonly keys: Keys,
    readonly options: BackendOptions,
    url: string,
    schema: Awaited<ReturnType<typeof loadSchemaCache>>,
    hasher: PasswordHasher,
  ) {
    this.auth = new AuthService(db, keys, hasher, {
      jwtExpiry: options.jwtExpiry ?? 3600,
      confirmEmail: options.confirmEmail ?? false,
      rateLimit: options.authRateLimit ?? 30,
      addressRateLimit: options.authAddressRateLimit ?? 30,
      refreshReuseInterval: options.refreshReuseInterval ?? 10,
      issuer: `${url}/auth/v1`,
    });
    const statementTimeoutMs = options.statementTimeoutMs ?? defaultRestLimits.statementTimeoutMs;
    this.rest = new RestService(db, schema, {
      statementTimeoutMs,
      maxEmbeddedRows: options.maxEmbeddedRows ?? defaultRestLimits.maxEmbeddedRows,
      maxRows: options.maxRows ?? defaultRestLimits.maxRows,
    });
    this.storage = new StorageService(db, statementTimeoutMs);
    this.maxBody = options.maxBodyBytes ?? 16 * 1024 * 1024;
    this.contentSecurityPolicy = appContentSecurityPolicy(options.connectSources ?? loopbackSources);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    try {
      await this.#dispatch(req, res);
    } catch (error) {
      // A client that hung up, or its own input, is no failure of the backend: no stack in the log.
      if (error instanceof ClientGone) {
        res.destroy();
        return;
      }
      if (error instanceof QueueFull || error instanceof EngineDesync) {
        if (!res.headersSent) {
          sendJson(res, 503, { code: 'PGRST003', details: null, hint: null, message: error.message });
        }
        return;
      }
      const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
      (this.options.logError ?? ((line: string) => console.error(line)))(`backend request failed: ${text}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    }
  }

  async #dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (method === 'OPTIONS') return sendEmpty(res, 204);

    const api = apiPrefix.exec(url.pathname);
    if (!api) return this.#static(res, url, method);
    const service = api[1] as Service;
    const path = api[2] ?? '/';

    const apiKey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    if (!apiKey) {
      return sendJson(res, 401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    const key = await this.keys.verify(apiKey);
    if (!key.ok || key.claims.role === 'authenticated') {
      return sendJson(res, 401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }

    const address = req.socket.remoteAddress ?? 'unknown';
    if (service === 'auth') {
      if (!this.inFlight.enter(`auth@${address}`, res)) {
        return sendJson(
          res,
          429,
          { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
          { 'X-Supabase-Api-Version': '2024-01-01' },
        );
      }
      const body = await this.#body(req, res, service);
      if (body) await this.auth.handle(req, res, path, url, body, address);
      return;
    }

    // The token is checked before the body is read, so a client's unfinished bodies count as its own.
    const token = bearerToken(req) ?? apiKey;
    const verified = await this.keys.verify(token);
    if (!verified.ok) {
      if (service === 'storage') {
        const message = verified.reason === 'expired' ? 'jwt expired' : 'invalid signature';
        return sendStorageError(res, new StorageError(403, 'Unauthorized', message));
      }
      return verified.reason === 'expired'
        ? sendJson(res, 401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' })
        : sendJson(res, 401, {
            code: 'PGRST301',
            details: null,
            hint: null,
            message: 'JWSError JWSInvalidSignature',
          });
    }
    const claims: Claims = verified.claims;
    // Whose turn it is on the database: a signed-in user, else the key's role from this address.
    const client = typeof claims.sub === 'string' ? `user:${claims.sub}` : `${claims.role}@${address}`;
    if (!this.inFlight.enter(client, res)) {
      return sendJson(res, 503, {
        code: 'PGRST003',
        details: null,
        hint: null,
        message: 'too many requests of this client are in progress',
      });
    }
    const body = await this.#body(req, res, service);
    if (!body) return;
    if (service === 'rest') return this.rest.handle(req, res, path, url, body, claims, client);
    return this.storage.handle(req, res, path, body, claims, client);
  }

  /** The request's body, or null when it was too large and the refusal is sent. */
  async #body(req: IncomingMessage, res: ServerResponse, service: Service): Promise<Buffer | null> {
    if (req.method === 'GET' || req.method === 'HEAD') return Buffer.alloc(0);
    try {
      return await readBody(req, this.maxBody);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      this.#tooLarge(res, service);
      return null;
    }
  }

  #tooLarge(res: ServerResponse, service: Service): void {
    const message = 'Request body is too large';
    if (service === 'storage') {
      sendStorageError(
        res,
        new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
      );
    } else if (service === 'auth') {
      sendJson(res, 413, { code: 'request_too_large', message });
    } else {
      sendJson(res, 413, { code: 'PGRST413', details: null, hint: null, message });
    }
  }

  async #static(res: ServerResponse, url: URL, method: string): Promise<void> {
    const notFound = () => sendJson(res, 404, { message: 'no Route matched with those values' });
    if (method !== 'GET' && method !== 'HEAD') return notFound();
    const headOnly = method === 'HEAD';
    const { updateDir, appDir } = this.options;
    if (url.pathname.startsWith('/mobile/')) {
      const file = updateDir ? await findFile(updateDir, url.pathname.slice('/mobile'.length)) : null;
      return file ? sendFile(res, file, headOnly, 'no-cache') : notFound();
    }
    if (!appDir || !existsSync(appDir)) return notFound();
    // On every file, not only pages: a worker runs under the policy its own script came with.
    res.setHeader('Content-Security-Policy', this.contentSecurityPolicy);
    const file = await findFile(appDir, url.pathname);
    if (file)
      return sendFile(
        res,
        file,
        headOnly,
        url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    // The app's own routes get its entry page, so a reload of /inspections/working opens the app there.
    const entry = isAppRoutePath(url.pathname) ? await findFile(appDir, '/index.html') : null;
    return entry ? sendFile(res, entry, headOnly, 'no-cache') : notFound();
  }
}
