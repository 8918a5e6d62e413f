/*
 * Answers object uploads and downloads from rows of storage.objects, with the file bytes kept in
 * the database itself. A path becomes a bucket and a name, and the SQL then runs in one
 * transaction that first takes on the caller's role and claims, so the database judges what that
 * caller may see or write. Refusals are thrown from any depth and turned into JSON answers in one
 * place. Successful answers are written only after the transaction has finished.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Query } from './db';
import { isDbError } from './db';
import { header, sendJson } from './http';
import type { Claims } from './keys';

/**
 * An expected refusal. `status` becomes the HTTP status, `error` the short code in the JSON body
 * and `message` its text.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendStorageError(res: ServerResponse, error: StorageError): void {
  sendJson(res, error.status, {
    statusCode: String(error.status),
    error: error.error,
    message: error.message,
  });
}

const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');

/**
 * `bucket` is never empty and holds no slash; `name` may hold slashes but does not begin with one.
 */
interface ObjectAddress {
  bucket: string;
  name: string;
}

/** `/object/<bucket>/<name>` (also `/object/authenticated/…` for downloads). */
function objectAddress(path: string, allowAuthenticatedPrefix: boolean): ObjectAddress | null {
  // Null means that this is no object route and ends in a 404, while a bad key on a matching route
  // throws a 400.
  const match = /^\/object\/(.+)$/.exec(path);
  if (!match) return null;
  let rest: string;
  try {
    // Decoding comes before the split, so an encoded slash separates bucket and name just as a
    // plain one does.
    rest = decodeURIComponent(match[1] as string);
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
  if (allowAuthenticatedPrefix && rest.startsWith('authenticated/'))
    rest = rest.slice('authenticated/'.length);
  const slash = rest.indexOf('/');
  // Covers both an empty bucket (slash at 0) and a path without any name (-1).
  if (slash <= 0) return null;
  const bucket = rest.slice(0, slash);
  // `media//a/b.png` gives bucket `media` and name `a/b.png`, because leading slashes are dropped.
  // `media/a//b.png` and `media/a/` are refused below for their empty segment.
  const name = rest.slice(slash + 1).replace(/^\/+/, '');
  // Control characters and empty folders make keys that no client can address again.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting them is the point
  if (!name || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name) || name.split('/').includes('')) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return { bucket, name };
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((pattern) =>
    pattern.endsWith('/*') ? type.startsWith(pattern.slice(0, -1)) : pattern.toLowerCase() === type,
  );
}

/**
 * The `true` arguments make the settings local to the transaction, so neither role nor claims can
 * stick to a connection that later serves somebody else. This has to be the first query of a
 * transaction: anything before it would run with the backend's own rights.
 */
async function becomeCaller(query: Query, claims: Claims, statementTimeoutMs: number): Promise<void> {
  await query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('statement_timeout', $3, true)`,
    [claims.role, JSON.stringify(claims), `${statementTimeoutMs}ms`],
  );
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Reduces both request forms, a multipart form and a plain body, to the same three values.
 */
async function readUpload(req: IncomingMessage, body: Buffer): Promise<Upload> {
  const contentType = (header(req, 'content-type') ?? 'application/octet-stream').trim();
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    // supabase-js sends Blobs and Files as a form with the file under the empty field name.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } })
      .formData()
      .catch(() => {
        throw new StorageError(400, 'invalid_request', 'Malformed form data');
      });
    // The file is found by its kind and not by its field name; the first entry that is not text
    // wins.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'invalid_request', 'No file in the form');
    // The form carries seconds, so `3600` becomes `max-age=3600`. Anything but digits falls back
    // to no-cache.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: (file.type || 'application/octet-stream').toLowerCase(),
      cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : 'no-cache',
    };
  }
  // Parameters are cut from the type (`Image/PNG; x=1` becomes `image/png`) so that it can match a
  // bucket's list. Cache-Control is kept as the header gave it.
  return {
    bytes: body,
    contentType: (contentType.split(';')[0] ?? '').trim().toLowerCase(),
    cacheControl: header(req, 'cache-control') ?? 'no-cache',
  };
}

/**
 * Keeps nothing about a request between calls; the caller's identity is passed along as arguments.
 */
export class StorageService {
  constructor(
    readonly db: Database,
    readonly statementTimeoutMs: number,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Buffer,
    claims: Claims,
    client: string,
  ): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      if (method === 'GET' || method === 'HEAD') {
        const address = objectAddress(path, true);
        // The await matters: returning the bare promise would let its rejection slip past the
        // catch below.
        if (address) return await this.#download(res, address, claims, client, method === 'HEAD');
      }
      if (method === 'POST' || method === 'PUT') {
        const address = objectAddress(path, false);
        if (address) {
          // The x-upsert header counts for POST only; PUT replaces an existing object and never
          // creates one.
          const upsert = method === 'POST' && header(req, 'x-upsert') === 'true';
          return await this.#upload(
            res,
            address,
            await readUpload(req, body),
            claims,
            client,
            method === 'PUT' ? 'update' : upsert ? 'upsert' : 'insert',
          );
        }
      }
      // Reached by other methods and by paths that objectAddress answered with null.
      throw new StorageError(404, 'not_found', 'Route not found');
    } catch (error) {
      if (error instanceof StorageError) return sendStorageError(res, error);
      if (isDbError(error)) {
        // The storage service words a refusal without naming its table.
        if (error.code === '42501') {
          return sendStorageError(
            res,
            new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
          );
        }
        // PostgreSQL's unique violation, raised when a plain insert meets a bucket and name
        // already taken.
        if (error.code === '23505') {
          return sendStorageError(res, new StorageError(409, 'Duplicate', 'The resource already exists'));
        }
        return sendStorageError(res, new StorageError(400, 'invalid_request', error.message));
      }
      // Unforeseen errors are left to the caller of handle.
      throw error;
    }
  }

  async #upload(
    res: ServerResponse,
    { bucket, name }: ObjectAddress,
    upload: Upload,
    claims: Claims,
    client: string,
    mode: 'insert' | 'upsert' | 'update',
  ): Promise<void> {
    const id = await this.db.transaction(
      async (query) => {
        // Runs before the bucket lookup too, so a bucket this caller may not see is answered as
        // not found.
        await becomeCaller(query, claims, this.statementTimeoutMs);
        const buckets = await query(
          'select file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
          [bucket],
        );
        const found = buckets[0];
        if (!found) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
        // The limit is read as text and converted here; null means unlimited, and a body of
        // exactly the limit passes.
        const limit = found.file_size_limit === null ? null : Number(found.file_size_limit);
        if (limit !== null && upload.bytes.length > limit) {
          throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
        }
        if (!mimeAllowed(upload.contentType, (found.allowed_mime_types as string[] | null) ?? null)) {
          throw new StorageError(
            415,
            'invalid_mime_type',
            `mime type ${upload.contentType} is not supported`,
          );
        }
        // Stored beside the content because #download later builds its type, cache and ETag
        // headers from it. The quotes are part of the ETag value.
        const metadata = JSON.stringify({
          eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
          size: upload.bytes.length,
          mimetype: upload.contentType,
          cacheControl: upload.cacheControl,
          lastModified: new Date().toISOString(),
          contentLength: upload.bytes.length,
          httpStatusCode: 200,
        });
        const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
        // Both statements below share this array, so `$1` to `$5` must keep the same meaning in
        // each.
        const params = [bucket, name, owner, metadata, upload.bytes];
        const rows =
          mode === 'update'
            ? await query(
                `update storage.objects set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, content = $5,
                      updated_at = now(), last_accessed_at = now()
                where bucket_id = $1 and name = $2 returning id::text as id`,
                params,
              )
            : await query(
                `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, content)
               values ($1, $2, $3::uuid, $3, $4::jsonb, $5)
               ${
                 mode === 'upsert'
                   ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                        metadata = excluded.metadata, content = excluded.content, updated_at = now(),
                        last_accessed_at = now()`
                   : ''
               }
               returning id::text as id`,
                params,
              );
        // An update that matches no row ends here, whether the name is unused or the row is hidden
        // from the caller.
        if (!rows[0]) throw objectNotFound();
        return String(rows[0].id);
      },
      { client },
    );
    // Sent after the transaction settles, so a failure at its end can still become an error
    // answer.
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  async #download(
    res: ServerResponse,
    { bucket, name }: ObjectAddress,
    claims: Claims,
    client: string,
    headOnly: boolean,
  ) {
    const row = await this.db.transaction(
      async (query) => {
        await becomeCaller(query, claims, this.statementTimeoutMs);
        const rows = await query(
          'select content, metadata::text as metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        );
        return rows[0];
      },
      { client },
    );
    // A missing object and one hidden from the caller look the same from outside.
    if (!row) throw objectNotFound();
    const bytes = Buffer.from(row.content as Uint8Array);
    const metadata = JSON.parse(String(row.metadata ?? '{}')) as Record<string, unknown>;
    res.writeHead(200, {
      'Content-Type': String(metadata.mimetype ?? 'application/octet-stream'),
      'Content-Length': String(bytes.length),
      'Cache-Control': String(metadata.cacheControl ?? 'no-cache'),
      ETag: String(metadata.eTag ?? ''),
      'Last-Modified': new Date(row.updated_at as Date).toUTCString(),
    });
    // HEAD gets the same headers, with the real length, but no bytes.
    res.end(headOnly ? undefined : bytes);
  }
}
