/*
 * Serves a temporary folder over a real HTTP server and checks which stored copy of a file goes
 * out for a given Accept-Encoding. The setup writes two scripts, precompresses the folder and
 * starts a server that passes requests through findFile and sendFile. The tests then compare
 * headers and raw bytes as they crossed the wire.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { findFile, sendFile } from './static-files';

/**
 * The 400 near-identical rows compress very well, which the under-a-quarter size check relies on.
 * The Cyrillic text takes more bytes than characters, so that check measures with
 * Buffer.byteLength.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, text: 'строка' })))};\n`;
let server: Server;
let port: number;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-encoding-'));
  writeFileSync(join(dir, 'app.js'), script);
  writeFileSync(join(dir, 'tiny.js'), 'export {};\n');
  // The 1 stands for app.js alone; tiny.js must stay without twins for the last test to hold.
  expect(await precompressDir(dir)).toBe(1);
  server = createServer(async (req, res) => {
    const file = await findFile(dir, new URL(req.url ?? '/', 'http://x').pathname);
    if (file) await sendFile(res, file, req.method === 'HEAD', 'no-cache');
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Uses node:http because fetch would add its own Accept-Encoding and unpack the body. Here null
 * really means that the header is absent.
 */
function get(path: string, acceptEncoding: string | null) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
      request({ port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    },
  );
}

const decode = (coding: string | null, body: Buffer) =>
  (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString();

describe('precompressed assets', () => {
  // In the first row br wins although gzip is named earlier: the server's order decides, not the
  // client's. `br;q=0` refuses br, so gzip is next.
  it.each([
    { accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.8', coding: 'gzip' },
    { accept: 'BR', coding: 'br' },
    { accept: 'identity', coding: null },
    { accept: null, coding: null },
  ])('Accept-Encoding $accept → $coding', async ({ accept, coding }) => {
    const { headers, body } = await get('/app.js', accept);
    expect(headers['content-encoding']).toBe(coding ?? undefined);
    // Expected for the plain body too, since the choice depended on the header.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(coding, body)).toBe(script);
    if (coding) expect(body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('a file too small to be worth compressing goes out as it is, without Vary', async () => {
    const { headers, body } = await get('/tiny.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBeUndefined();
    expect(body.toString()).toBe('export {};\n');
  });
});
