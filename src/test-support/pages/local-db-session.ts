// Node side of the Chromium runs: serves the harness page with Vite and opens it with playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchPersistentChromium } from '../chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface BrowserSession {
  readonly url: string;
  readonly context: BrowserContext;
  /** A new tab in the shared browser context (same origin storage). */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowserSession(): Promise<BrowserSession> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  const url = `http://127.0.0.1:${address.port}/src/test-support/pages/local-db-harness.html`;
  // A profile on disk, as a user's: `browser.newContext()` is off the record, and there Chromium keeps
  // OPFS in memory behind one IPC round trip per access-handle read or write (~1 ms each).
  const profile = mkdtempSync(join(tmpdir(), 'korvel-chromium-'));
  const context = await launchPersistentChromium(profile, { headless: true });
  return {
    url,
    context,
    async openPage() {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      await page.goto(url);
      await page.waitForFunction(() => 'korvelDbHarness' in globalThis);
      return page;
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
