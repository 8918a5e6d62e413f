// Node side of the vehicle form's Chromium runs and benchmark: serves the harness page with Vite and
// opens it in a browser profile on disk (OPFS as a user's, see local-db/browser-session.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchPersistentChromium } from '../chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface VehicleHarnessSession {
  readonly context: BrowserContext;
  /** A tab with the harness loaded; `errors` collects page errors and console errors. */
  openPage(viewport?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startVehicleHarness(): Promise<VehicleHarnessSession> {
  const server = await createServer({
    root,
    configFile: false,
    // Its own pre-bundle cache, so it never fights another dev server over one.
    cacheDir: 'node_modules/.vite-vehicle-form-test',
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
    optimizeDeps: {
      noDiscovery: true,
      exclude: ['@sqlite.org/sqlite-wasm'],
      include: [
        '@ionic/react',
        'ionicons/icons',
        'react',
        'react/jsx-dev-runtime',
        'react-dom/client',
        '@capacitor/core',
        '@capacitor/camera',
        '@capacitor/preferences',
      ],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  const url = `http://127.0.0.1:${address.port}/src/test-support/pages/vehicle-form-harness.html`;
  const profile = mkdtempSync(join(tmpdir(), 'korvel-vehicle-form-'));
  const context = await launchPersistentChromium(profile, {
    headless: true,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
  });
  let open: Page | null = null;
  return {
    context,
    async openPage(viewport) {
      // One tab at a time: the database allows one.
      await open?.close();
      const page = await context.newPage();
      open = page;
      if (viewport) await page.setViewportSize(viewport);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(url);
      await page.waitForFunction(() => 'korvelVehicleHarness' in globalThis);
      return { page, errors };
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
