/*
 * Checks how URL paths turn into a file, the app's entry page or a refusal. The first part calls
 * findFile on a temporary tree with a file planted outside its root. The second gives paths to
 * isAppRoutePath, then starts a whole backend on a one-page app to see the same decisions, and the
 * security headers, in real responses.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './db';
import { type Backend, startBackend } from './server';
import { findFile, isAppRoutePath } from './static-files';
import { openTestDatabase } from './test-support/test-backends';

describe('findFile', () => {
  let root: string;
  beforeAll(() => {
    const parent = mkdtempSync(join(tmpdir(), 'korvel-static-'));
    // The root sits one level below the temporary parent, so outside.txt really exists just beyond
    // it. A null for `/../outside.txt` then proves a refusal and not merely a missing file.
    root = join(parent, 'mobile');
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'korvel-inspect-update.json'), '{}');
    writeFileSync(join(root, 'app', 'index.html'), '<html></html>');
    writeFileSync(join(root, '.env'), 'SECRET=1');
    writeFileSync(join(parent, 'outside.txt'), 'outside');
  });

  // `/app/..%2f..%2foutside.txt` decodes to `/app/../../outside.txt`, which would reach the
  // planted file. `%E0%A4%A` is a broken escape that makes decodeURIComponent throw, and it must
  // still end as null.
  it.each([
    ['/korvel-inspect-update.json', 'korvel-inspect-update.json'],
    ['/app/', join('app', 'index.html')],
    ['/app', join('app', 'index.html')],
    ['/missing.json', null],
    ['/../outside.txt', null],
    ['/%2e%2e/outside.txt', null],
    ['/app/..%2f..%2foutside.txt', null],
    ['/.env', null],
    ['/%00.json', null],
    ['/%E0%A4%A.json', null],
  ])('%s gives %s', async (path, expected) => {
    expect(await findFile(root, path)).toBe(expected === null ? null : join(root, expected));
  });
});

describe('app routes', () => {
  // `/assets/chunk` has no extension, so only its prefix rules it out. `/rest` is compared as
  // `/rest/` and is reserved, while `/restore/` does not start with that prefix and stays an app
  // route.
  it.each([
    ['/', true],
    ['/vehicles', true],
    ['/inspections/working', true],
    ['/inspections/working/', true],
    ['/about', true],
    ['/assets/index-1a2b.js', false],
    ['/assets/chunk', false],
    ['/favicon.svg', false],
    ['/auth/v1/token', false],
    ['/auth/callback', false],
    ['/rest/v1/vehicles', false],
    ['/rest', false],
    ['/storage/v1/object/x', false],
    ['/mobile/korvel-inspect-update.json', false],
    ['/mobile/releases', false],
    ['/restore', true],
  ])('%s is an app route: %s', (path, expected) => {
    expect(isAppRoutePath(path)).toBe(expected);
  });

  describe('served', () => {
    let db: Database;
    let backend: Backend;
    beforeAll(async () => {
      db = await openTestDatabase();
      const appDir = mkdtempSync(join(tmpdir(), 'korvel-app-'));
      writeFileSync(join(appDir, 'index.html'), '<html>app</html>');
      backend = await startBackend({
        port: 0,
        db,
        jwtSecret: 'static-files-test-secret-0123456789abcdef',
        secretDir: null,
        appDir,
        updateDir: null,
      });
    });
    afterAll(async () => {
      // The optional calls let cleanup run even if the setup failed halfway. The backend closes
      // before the database it uses.
      await backend?.close();
      await db?.close();
    });

    // A null body means that only the status is checked.
    it.each([
      ['GET', '/inspections/working', 200, '<html>app</html>'],
      ['HEAD', '/vehicles', 200, ''],
      ['GET', '/assets/missing.js', 404, null],
      ['GET', '/auth/callback', 404, null],
    ])('%s %s answers %i', async (method, path, status, body) => {
      const response = await fetch(`${backend.url}${path}`, { method });
      expect(response.status).toBe(status);
      if (body === null) return;
      expect(await response.text()).toBe(body);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    });

    it.each([
      ['the app', '/inspections/working', true],
      ['the API', '/auth/v1/health', false],
    ])(
      'sends %s with nosniff and a referrer policy, and the app with its content policy',
      async (_, path, isApp) => {
        const { headers } = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.anonKey } });
        expect([headers.get('x-content-type-options'), headers.get('referrer-policy')]).toEqual([
          'nosniff',
          'strict-origin-when-cross-origin',
        ]);
        const policy = headers.get('content-security-policy');
        if (!isApp) return expect(policy).toBeNull();
        // Directives are compared whole but in any order, and the policy may hold more than these.
        expect(policy?.split('; ')).toEqual(
          expect.arrayContaining([
            "default-src 'self'",
            "script-src 'self' 'wasm-unsafe-eval'",
            "img-src 'self' blob: data:",
            "worker-src 'self' blob:",
            "connect-src 'self' http://127.0.0.1:* http://localhost:*",
            "object-src 'none'",
          ]),
        );
      },
    );
  });
});
