// Node side of the act parts' Chromium checks and benchmark: builds the harness page in production
// mode (as the app ships), serves it and opens it in a phone-sized Chromium page.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { launchChromium } from './chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const harnessPath = '/src/test-support/pages/act-parts-harness.html';

export type ActPartsPage = {
  readonly browser: Browser;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
};

/**
 * `profiling` builds React's profiling variant, whose Profiler reports in production too;
 * `harness` names another harness page and the global it defines when ready.
 */
export async function openActPartsPage(
  options: { profiling?: boolean; harness?: { path: string; global: string } } = {},
): Promise<ActPartsPage> {
  const harness = options.harness ?? { path: harnessPath, global: 'korvelActParts' };
  const outDir = join(
    root,
    '.data',
    'act-parts',
    `${options.profiling ? 'profiling' : options.harness ? harness.global : 'app'}-${process.pid}`,
  );
  mkdirSync(outDir, { recursive: true });
  const savedEnv = process.env.NODE_ENV;
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      resolve: options.profiling ? { alias: { 'react-dom/client': 'react-dom/profiling' } } : {},
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(root, harness.path) },
      },
    });
  } finally {
    if (savedEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedEnv;
  }
  const server: PreviewServer = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview did not listen');
  const browser = await launchChromium({ args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  await page.goto(`http://127.0.0.1:${address.port}${harness.path}`);
  await page.waitForFunction((name) => name in globalThis, harness.global);
  return {
    browser,
    page,
    errors,
    async close() {
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
