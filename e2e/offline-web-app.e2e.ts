// The web build as an installed, offline app: after one visit its service worker starts it with no
// network at all, the act saved meanwhile goes out when the network and the backend return, the
// worker never stands between the app and the backend, and Chromium finds the page installable.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVehicleIds } from '../src/data/model/demo-data';
import { newUuid } from '../src/data/model/uuid';
import { launchPersistentChromium } from '../src/test-support/chromium';
import { makeInspection } from '../src/test-support/records';
import {
  buildApp,
  demoEmail,
  demoPassword,
  type E2eApp,
  openDrawer,
  register,
  signedUpNewUser,
  signIn,
  startE2eApp,
  uniqueEmail,
  visible,
} from './harness';
import { pageActorId, saveActsInPage, saveWaitingActInPage } from './page-controller';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp({ demo: true });
});
afterAll(() => app?.close());

const backendPrefixes = ['/auth/v1/', '/rest/v1/', '/storage/v1/', '/mobile/'];
const backendPaths = [
  '/auth/v1/user',
  '/rest/v1/vehicles?select=id',
  '/storage/v1/object/inspection-media/x.jpg',
  '/mobile/korvel-inspect-update.json',
  '/mobile/korvel-inspect-history.json',
];

function actCount(page: Page, count: number) {
  return page
    .locator('.stat-card')
    .filter({ hasText: 'Осмотры' })
    .filter({ has: page.getByText(String(count), { exact: true }) });
}

/** The entry script the page runs: it names the build. */
function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src') ?? null,
  );
}

/** Waits until the worker is active (its install precached every file) and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    // The very first load stays uncontrolled (no clients.claim): the next one is the worker's.
    await page.reload();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

describe('the offline web app', () => {
  it('after one visit starts with no network into «Офлайн» with the device’s acts, and the act saved then is sent once the network and the backend return', async () => {
    const { context, page, errors } = await app.openApp();
    // A phone's processor: what follows the network's return must not depend on who is quicker.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const backendAnswers: Response[] = [];
    const collect = (response: Response) => {
      const url = new URL(response.url());
      if (url.origin === app.backend.url || backendPrefixes.some((p) => url.pathname.startsWith(p))) {
        backendAnswers.push(response);
      }
    };
    page.on('response', collect);
    await signIn(page, demoEmail, demoPassword);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await controlledByWorker(page);
    await visible(actCount(page, 2));

    await app.backend.stop();
    await context.setOffline(true);
    try {
      const start = await page.reload();
      expect(start?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      await visible(actCount(page, 2));
      await openDrawer(page);
      await visible(page.locator('ion-menu').getByText('Офлайн'));
      await page.keyboard.press('Escape');

      const act = makeInspection({
        id: newUuid(),
        actNumber: 'АКТ-00501',
        vehicleId: demoVehicleIds[0],
        driverId: await pageActorId(page),
        isLocked: true,
        signedAt: new Date(),
        inspectionDate: new Date(),
        syncStatus: 'pending',
      });
      await saveActsInPage(page, [act]);
      await visible(actCount(page, 3));

      // Offline a backend path on the app's own origin is a failed request, never the cached app.
      const offlineFetches = await page.evaluate(
        (paths) =>
          Promise.all(
            paths.map((p) =>
              fetch(p).then(
                (r) => `${p}: ${r.status}`,
                () => `${p}: failed`,
              ),
            ),
          ),
        backendPaths,
      );
      expect(offlineFetches).toEqual(backendPaths.map((p) => `${p}: failed`));
      for (const path of backendPaths) {
        // A tab each: Chromium would not close a tab with two failed loads behind it.
        const tab = await context.newPage();
        await expect(tab.goto(new URL(path, app.appUrl).href)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
        await tab.close();
      }
      // An app route opens the app there, from the worker.
      const route = await page.goto(new URL('/vehicles', app.appUrl).href);
      expect(route?.fromServiceWorker()).toBe(true);
      await visible(page.locator('ion-title').getByText('Транспорт'));

      await app.backend.start();
      await context.setOffline(false);
      await expect
        .poll(
          async () => (await app.backend.sql('select id from inspections where id = $1', [act.id])).length,
        )
        .toBe(1);
      // Online, the same backend paths on the app's origin reach the server past the worker.
      const onlineStatuses = await page.evaluate(
        (paths) => Promise.all(paths.map((p) => fetch(p).then((r) => r.status))),
        backendPaths,
      );
      expect(onlineStatuses.every((status) => status >= 200 && status < 500)).toBe(true);
    } finally {
      await context.setOffline(false);
      await app.backend.start().catch(() => undefined);
    }
    expect(backendAnswers.length).toBeGreaterThan(0);
    expect(backendAnswers.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // Offline every request the app makes fails as it should, and Chromium logs each one.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('an act made offline goes out with no tap when the backend answers only after the network has returned', async () => {
    const { context, page, errors } = await app.openApp();
    await signedUpNewUser(page, 'Пётр Соколов', 'ООО Возврат');
    await controlledByWorker(page);

    await app.backend.stop();
    await context.setOffline(true);
    try {
      const act = await saveWaitingActInPage(page, 'АКТ-00005');
      const start = await page.reload();
      expect(start?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      await openDrawer(page);
      await visible(page.locator('ion-menu').getByText('Офлайн'));
      await page.keyboard.press('Escape');

      // The network returns first; the app's attempt then finds no backend, and only after that
      // does the backend answer. Nothing on screen is tapped from here on.
      const refused = page.waitForEvent('requestfailed', {
        predicate: (r) =>
          r.url().startsWith(app.backend.url) &&
          (r.failure()?.errorText ?? '').includes('CONNECTION_REFUSED'),
      });
      await context.setOffline(false);
      await refused;
      await app.backend.start();
      await expect
        .poll(
          async () => (await app.backend.sql('select id from inspections where id = $1', [act.id])).length,
        )
        .toBe(1);
      await openDrawer(page);
      await visible(page.locator('ion-menu').getByText('Онлайн'));
    } finally {
      await context.setOffline(false);
      await app.backend.start().catch(() => undefined);
    }
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('has a valid manifest, and Chromium finds the page installable', async () => {
    // A profile on disk: Chromium never offers to install from an off-the-record one.
    const profile = mkdtempSync(join(tmpdir(), 'korvel-install-'));
    const context = await launchPersistentChromium(profile, { viewport: { width: 1280, height: 800 } });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    await page.goto(app.appUrl);
    await page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const fields = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(fields).toMatchObject({
      name: 'Korvel Rizuviv',
      lang: 'ru',
      display: 'standalone',
      start_url: '/',
      theme_color: '#2563EB',
    });
    const icons = fields.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('a new build', () => {
  it('waits while an act form holds typed text, and runs at the next start', async () => {
    const settings = { SUPABASE_URL: app.backend.url, SUPABASE_ANON_KEY: app.backend.anonKey };
    const first = await buildApp('offline-build-1', { ...settings, KORVEL_BUILD_NUMBER: '1' });
    const second = await buildApp('offline-build-2', { ...settings, KORVEL_BUILD_NUMBER: '2' });
    const served = join(first, '..', `offline-served-${process.pid}`);
    const deploy = (build: string) => {
      rmSync(served, { recursive: true, force: true });
      mkdirSync(served, { recursive: true });
      cpSync(build, served, { recursive: true });
    };
    deploy(first);
    const listener = await app.backend.extraListener({ appDir: served });
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await page.goto(`${listener.url}/`);
      await register(page, {
        name: 'Ольга Смирнова',
        organization: 'ООО Рейс',
        email: uniqueEmail(),
        password: 'secret12',
      });
      await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      await controlledByWorker(page);
      const firstEntry = await entryScript(page);
      await page.getByText('Осмотр ТС').click();
      await visible(page.getByText('Новый акт осмотра'));
      const comment = page.getByLabel('Комментарий').first();
      await comment.fill('Царапина на двери');
      let navigations = 0;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations += 1;
      });

      deploy(second);
      // What the browser does on its own at each start and now and then; here, at once.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe('installed');
      expect(navigations).toBe(0);
      expect(await comment.inputValue()).toBe('Царапина на двери');
      expect(await entryScript(page)).toBe(firstEntry);

      // The next start, with no page of the old build left open, runs the new one. The browser
      // activates the waiting build once the last page is gone, on its own time: wait for that.
      const watcher = await context.newPage();
      const devtools = await context.newCDPSession(watcher);
      const states = new Map<string, string>();
      devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) states.set(v.versionId, v.status);
      });
      await devtools.send('ServiceWorker.enable');
      const waitingVersion = () => [...states].find(([, status]) => status === 'installed')?.[0];
      await expect.poll(waitingVersion).toBeDefined();
      const newVersion = waitingVersion() as string;
      await page.close();
      await expect.poll(() => states.get(newVersion)).toBe('activated');
      const next = await context.newPage();
      await next.goto(`${listener.url}/`);
      await next.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      const nextEntry = await entryScript(next);
      expect(nextEntry).not.toBe(firstEntry);
      expect(nextEntry).toMatch(/^\/assets\/index-/);
    } finally {
      await context.close();
      await listener.close();
    }
  });
});
