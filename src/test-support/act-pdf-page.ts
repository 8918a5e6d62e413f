// Node side of the printable act's Chromium checks and benchmark: the harness page built in
// production mode (as the app ships, the PDF writer in its own chunk), served and opened.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { launchChromium } from './chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const harnessPath = '/src/features/inspection/act-pdf/act-pdf-harness.html';

export type ActPdfPage = {
  readonly browser: Browser;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
};

export async function openActPdfPage(): Promise<ActPdfPage> {
  const outDir = join(root, '.data', 'act-pdf', `app-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  const savedEnv = process.env.NODE_ENV;
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(root, harnessPath) },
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
  await page.goto(`http://127.0.0.1:${address.port}${harnessPath}`);
  await page.waitForFunction(() => 'korvelActPdf' in globalThis);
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
