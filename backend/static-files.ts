import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
};

/** Sent with every answer: no type guessing, and no full address handed to another site. */
export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

/** Where a page served on loopback may connect: a local backend on any port of this machine. */
export const loopbackSources = ['http://127.0.0.1:*', 'http://localhost:*'] as const;

/**
 * The policy the built app runs under: its own scripts and workers, WebAssembly compiled from them
 * (SQLite), photos and signatures as blob: and data: images, inline styles (Ionic's components set
 * them), and requests to itself and to `connectSources` (the backend, the update server).
 */
export function appContentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${["'self'", ...connectSources].join(' ')}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origins of the addresses among `urls` (unset or invalid ones left out). */
export function originsOf(urls: readonly (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    if (!url?.trim()) continue;
    try {
      origins.add(new URL(url.trim()).origin);
    } catch {
      // Not an address: the build refuses it on its own.
    }
  }
  return [...origins];
}

const reservedPrefixes = ['/auth/', '/rest/', '/storage/', '/mobile/', '/assets/'];

/**
 * Whether a path that names no file is one of the app's own routes (`/vehicles`,
 * `/inspections/working`), answered with the app's entry page. Paths with an extension stay 404
 * (a missing asset must not come back as HTML), and so do the API and update paths.
 */
export function isAppRoutePath(urlPath: string): boolean {
  if (/\.[A-Za-z0-9]+$/.test(urlPath)) return false;
  const withSlash = urlPath.endsWith('/') ? urlPath : `${urlPath}/`;
  return !reservedPrefixes.some((prefix) => withSlash.startsWith(prefix));
}

/** The file under `root` that a URL path names, or null; never a path outside `root` or a dotfile. */
export async function findFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s.startsWith('.'))) return null;
  const base = resolve(root);
  let file = resolve(base, `.${decoded}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file);
    }
    return info.isFile() ? file : null;
  } catch {
    return null;
  }
}

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The codings the client accepts (`q=0` refuses one), by name in lower case. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Sends the file, or its precompressed `.br`/`.gz` twin made at build time when the request
 * accepts that coding. The request is read from `res.req`, so callers pass nothing new.
 */
export async function sendFile(res: ServerResponse, file: string, headOnly: boolean, cacheControl: string) {
  const info = await stat(file);
  const accepted = acceptedEncodings(res.req?.headers['accept-encoding']);
  let body = file;
  let size = info.size;
  let coding: string | null = null;
  let hasVariants = false;
  for (const encoding of encodings) {
    const variantSize = await fileSize(file + encoding.suffix);
    if (variantSize === null) continue;
    hasVariants = true;
    if (coding === null && accepted.has(encoding.name)) {
      body = file + encoding.suffix;
      size = variantSize;
      coding = encoding.name;
    }
  }
  res.writeHead(200, {
    'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': cacheControl,
    'Last-Modified': info.mtime.toUTCString(),
    // Caches must not hand a compressed copy to a client that did not ask for it.
    ...(hasVariants ? { Vary: 'Accept-Encoding' } : {}),
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (headOnly) {
    res.end();
    return;
  }
  createReadStream(body).pipe(res);
}
