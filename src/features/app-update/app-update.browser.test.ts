// The prompt and the install dialog in real Chromium over a hand-driven installer.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test-support/chromium';
import type { harness } from '../../test-support/pages/app-update-harness';

/**
 * Lives only in the page. The harness import is type-only, so Node never loads it, and a callback
 * naming this global works only when the page runs it.
 */
declare const korvelUpdateHarness: typeof harness;

/**
 * Three levels up from src/features/app-update is the project root, which Vite needs so that the
 * /src/... path of the harness page resolves.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let url = '';
/**
 * Filled by the page listeners and not emptied between tests, so a toEqual([]) also fails on an
 * error raised in an earlier test.
 */
const errors: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back after listening. With noDiscovery
  // Vite pre-bundles just the listed packages, so it does not find a new dependency mid-run and
  // reload the page under a test.
  server = await createServer({
    root,
    configFile: false,
    cacheDir: 'node_modules/.vite-app-update-test',
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['@ionic/react', 'ionicons/icons', 'react', 'react/jsx-dev-runtime', 'react-dom/client'],
    },
  });
  await server.listen();
  // The address can be null or a pipe name; only the object form carries the port that the page
  // URL needs.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  url = `http://127.0.0.1:${address.port}/src/test-support/pages/app-update-harness.html`;
  browser = await launchChromium();
  page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
  ).newPage();
  // Both listeners are attached before the first goto, so errors raised while the page loads are
  // collected too.
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The tests share one page. Loading it again resets its script state, and the wait keeps a test
  // from calling the harness before it is defined.
  await page.goto(url);
  await page.waitForFunction(() => 'korvelUpdateHarness' in globalThis);
});

/**
 * A locator is resolved when it is used, not when it is built, so it can be waited on before the
 * dialog exists or after it has gone.
 */
const prompt = () =>
  page.getByRole('dialog', { name: 'Для продолжения работы, пожалуйста, обновите приложение' });
const dialog = () => page.locator('.install-dialog');
const status = () => dialog().locator('.install-dialog__status');
/**
 * The function's source is sent to the page, so it cannot read variables of the test. No argument
 * is passed either, which is why callers name the global instead of using x.
 */
const h = <T>(fn: (x: typeof harness) => T) => page.evaluate(fn as never) as Promise<Awaited<T>>;
const bar = () =>
  page.evaluate(() => {
    // The bar's type and value are read as element properties, since neither shows up as text.
    // Null means that no bar is rendered.
    const el = document.querySelector('.install-dialog__bar') as
      | (HTMLElement & { type?: string; value?: number })
      | null;
    return el ? { type: el.type, value: el.value } : null;
  });

describe('update prompt', () => {
  it('an optional prompt closes, and comes back after the next navigation without a new request', async () => {
    await prompt().waitFor();
    expect(await prompt().innerText()).toContain('Доступна версия 1.1.0 (2)');
    await prompt().getByRole('button', { name: 'Закрыть' }).click();
    await prompt().waitFor({ state: 'detached' });
    await h(() => korvelUpdateHarness.refreshOnNavigation());
    await prompt().waitFor();
    // Still the one check made since the page loaded: the prompt came back from the result already
    // held.
    expect(await h(() => korvelUpdateHarness.checks())).toBe(1);
    // Back closes an optional prompt too.
    await h(() => korvelUpdateHarness.back());
    await prompt().waitFor({ state: 'detached' });
  });

  it('a mandatory prompt has no close button and back leaves it', async () => {
    await prompt().waitFor();
    await h(() =>
      korvelUpdateHarness.setResult({
        updateAvailable: true,
        latestVersion: '2.0.0',
        latestBuildNumber: 0,
        apkUrl: 'https://updates.example/k.apk',
        sha256: 'a'.repeat(64),
        releaseNotes: '  Новое  ',
        mandatory: true,
        errorMessage: null,
      }),
    );
    await h(() => korvelUpdateHarness.refreshOnAppOpen());
    // This wait must come before the count below. count() does not retry, so on the old optional
    // prompt it would still find the close button.
    await prompt().getByText('Доступна версия 2.0.0 (0)').waitFor();
    expect(await prompt().getByRole('button', { name: 'Закрыть' }).count()).toBe(0);
    expect(await prompt().getByRole('heading', { name: 'Что нового' }).count()).toBe(1);
    await h(() => korvelUpdateHarness.back());
    expect(await prompt().isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('install dialog', () => {
  it('follows the events, keeps the bar without a value, blocks back while running, and retries from the start', async () => {
    await prompt().getByRole('button', { name: 'Обновить' }).click();
    await dialog().getByText('Обновление приложения').waitFor();
    expect(await status().innerText()).toBe('Скачиваем обновление...');
    // toMatchObject leaves the value open, because only the type matters while no percentage is
    // known.
    expect(await bar()).toMatchObject({ type: 'indeterminate' });

    // Percent text becomes a fraction for the bar: '42' gives 0.42.
    await h(() => korvelUpdateHarness.emit('downloading', '42'));
    await status().getByText('Скачиваем обновление (42%)...').waitFor();
    expect(await bar()).toEqual({ type: 'determinate', value: 0.42 });
    await h(() => korvelUpdateHarness.emit('downloading'));
    await status().getByText('Скачиваем обновление...').waitFor();
    // An event without a value drops the percentage from the text but leaves the bar at the last
    // known 0.42.
    expect(await bar()).toEqual({ type: 'determinate', value: 0.42 });

    await h(() => korvelUpdateHarness.back());
    expect(await dialog().isVisible()).toBe(true);
    // A running install offers no button at all, so neither back nor a tap can close the dialog.
    expect(await dialog().getByRole('button').count()).toBe(0);

    await h(() => korvelUpdateHarness.emit('installationError', 'нет места'));
    await dialog().getByText('Ошибка обновления').waitFor();
    expect(await status().innerText()).toBe('Ошибка установки: нет места');
    expect(await bar()).toBeNull();

    await dialog().getByRole('button', { name: 'Повторить' }).click();
    await status().getByText('Скачиваем обновление...').waitFor();
    // The earlier 42% is gone: a retry begins from the start state and calls the installer a
    // second time.
    expect(await bar()).toMatchObject({ type: 'indeterminate' });
    expect(await h(() => korvelUpdateHarness.installs())).toBe(2);
    await h(() => korvelUpdateHarness.emit('installationError'));
    // The exact match matters, since a substring match would also accept the longer text with a
    // detail after the colon.
    await status().getByText('Ошибка установки', { exact: true }).waitFor();

    await dialog().getByRole('button', { name: 'Повторить' }).click();
    // Here the stream itself fails instead of delivering an error event, which gives a different
    // sentence.
    await h(() => korvelUpdateHarness.fail('нет сети'));
    await status().getByText('Не удалось обновить приложение: нет сети').waitFor();

    await dialog().getByRole('button', { name: 'Повторить' }).click();
    // Counted before the final event, so that the wait below can tell a new check from the earlier
    // ones. The number is handed over as an argument because the page cannot see this variable.
    const checks = await h(() => korvelUpdateHarness.checks());
    await h(() => korvelUpdateHarness.emit('installing'));
    await status().getByText('Запускаем установку...').waitFor();
    await h(() => korvelUpdateHarness.emit('installationDone'));
    await dialog().getByText('Обновление готово').waitFor();
    expect(await status().innerText()).toBe(
      'Обновление установлено. При необходимости перезапустите приложение.',
    );
    // The finished callback is the controller's forced check.
    await page.waitForFunction((n) => korvelUpdateHarness.checks() > n, checks);
    // Once the run has finished, back closes the dialog that it could not close while running.
    await h(() => korvelUpdateHarness.back());
    await dialog().waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('a stream that ends without a result leaves the dialog running', async () => {
    await prompt().getByRole('button', { name: 'Обновить' }).click();
    await h(() => korvelUpdateHarness.emit('downloading', '10'));
    // The stream closes after a non-terminal event. No outcome is made up for it: the text stays
    // at 10% and back is still blocked.
    await h(() => korvelUpdateHarness.end());
    await status().getByText('Скачиваем обновление (10%)...').waitFor();
    await h(() => korvelUpdateHarness.back());
    expect(await dialog().getByText('Обновление приложения').isVisible()).toBe(true);
  });
});
