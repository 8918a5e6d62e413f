// The update journey against the served build: two builds that differ only in their build number,
// the manifests npm start publishes, and the installed page brought from one to the other.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishBuildUpdate, publishReleases, releaseOfBuild } from '../scripts/update-publish';
import { startTestBackend, type TestBackend } from '../src/test-support/backend';
import { launchChromium } from '../src/test-support/chromium';
import { buildApp, demoEmail, demoPassword, visible } from './harness';

/**
 * Relative to the working directory. When the variable is unset this is null and every shot() call
 * returns at once, so ordinary runs write no images.
 */
const shots = process.env.KORVEL_SCREENSHOTS ? 'docs/screenshots' : null;

let backend: TestBackend;
let listener: { url: string; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;
let buildA: string;
let buildB: string;
let served: string;
let updateDir: string;
/**
 * Filled from the moment the page is created and checked only at the end of the last test, so an
 * error raised during an earlier test fails that one.
 */
const errors: string[] = [];
/** Every status text and bar value the install dialog showed, across the reload. */
const seen: string[] = [];

async function shot(name: string) {
  if (!shots) return;
  // Past the dialogs' entrance animation.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, name) });
}

/** The page coming back to the foreground: the controller checks again, whatever the freshness. */
async function resume() {
  // Only the event is synthetic. document.visibilityState is not changed, so a handler that reads
  // it sees the page's real state.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function openAbout() {
  await page.getByRole('button', { name: 'Открыть меню' }).click();
  await page.locator('ion-menu').getByText('О приложении').click();
  await visible(page.getByRole('heading', { name: 'Korvel Rizuviv', level: 1 }));
}

/**
 * A function rather than a stored result: the locator is resolved on each use, so it also works on
 * the page after the reload. Absence is checked with count(), which does not wait.
 */
const prompt = () =>
  page.getByRole('dialog', { name: 'Для продолжения работы, пожалуйста, обновите приложение' });

beforeAll(async () => {
  // Must come first, because the backend's URL and key are passed into both builds below.
  backend = await startTestBackend({ demoAccount: { email: demoEmail, password: demoPassword } });
  const settings = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
  buildA = await buildApp('update-a', { ...settings, KORVEL_BUILD_NUMBER: '1' });
  buildB = await buildApp('update-b', { ...settings, KORVEL_BUILD_NUMBER: '2' });
  // The served directory is a separate copy, so overwriting it with build 2 later leaves buildA
  // intact for the last test. The process id keeps concurrent runs apart, and the rmSync below
  // clears leftovers if an id comes round again.
  served = join(buildA, '..', `update-served-${process.pid}`);
  updateDir = join(buildA, '..', `update-mobile-${process.pid}`);
  rmSync(served, { recursive: true, force: true });
  mkdirSync(served, { recursive: true });
  cpSync(buildA, served, { recursive: true });
  await publishBuildUpdate(served, updateDir);
  listener = await backend.extraListener({ appDir: served, updateDir });
  browser = await launchChromium({
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  page = await context.newPage();
  // Both listeners are attached before the first goto, so errors during startup are collected too.
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  // The exposed function survives navigation and the array lives in the test process, so texts
  // reported before the reload can still be checked after it.
  await page.exposeFunction('korvelSawInstall', (text: string) => seen.push(text));
  await page.goto(`${listener.url}/`);
  await page.getByRole('button', { name: 'Демо версия' }).click();
  await visible(page.getByRole('button', { name: 'Открыть меню' }));
}, 240_000);

afterAll(async () => {
  // Optional calls here and the check on each directory below let cleanup finish when beforeAll
  // failed partway and left some of these unset.
  await browser?.close();
  await listener?.close();
  await backend?.close();
  for (const dir of [buildA, buildB, served, updateDir])
    if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('app update', () => {
  // The tests share one page and run in order. This one leaves the about screen open, and the
  // following tests start from it.
  it('the about screen shows the running build and that it is current', async () => {
    await openAbout();
    await visible(page.getByText('Установлена актуальная версия.'));
    expect(await page.getByTestId('installed-version').textContent()).toBe('0.1.0 (1)');
    await expect(prompt().count()).resolves.toBe(0);
    await shot('about.png');
  });

  it('the history lists the releases highest build first, with the publication in local time', async () => {
    const entry = (build: number, extra: object = {}) => ({
      version: `0.1.${build}`,
      buildNumber: build,
      apkUrl: '/korvel-build.json',
      ...extra,
    });
    // The entries are written in the order 1, 3, 2, so the expected 3, 2, 1 can only come from
    // sorting. Only the history file is touched, which is why the about screen still reports the
    // current version afterwards.
    writeFileSync(
      join(updateDir, 'korvel-inspect-update.history.json'),
      JSON.stringify([
        entry(1, { publishedAt: '2024-03-01T10:00:00Z' }),
        entry(3, { mandatory: true, releaseNotes: '  Новый акт  ' }),
        entry(2, { publishedAt: '2024-03-05T21:30:00Z' }),
      ]),
    );
    await page.getByText('История обновлений').click();
    await visible(page.getByText('Версия 0.1.3'));
    const cards = page.locator('.history-card');
    const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');
    // The context runs in Moscow time, UTC+3: 21:30Z on 5 March becomes 00:30 on 6 March, crossing
    // midnight. Build 3 has no publishedAt and so no publication line, and its notes appear
    // without the padding.
    expect((await cards.allInnerTexts()).map(lines)).toEqual([
      ['Версия 0.1.3', 'Обязательное', 'Сборка 3', 'Что нового', 'Новый акт'],
      ['Версия 0.1.2', 'Сборка 2', 'Опубликовано: 06.03.2024 00:30'],
      ['Версия 0.1.1', 'Сборка 1', 'Опубликовано: 01.03.2024 13:00'],
    ]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page.getByText('Установлена актуальная версия.'));
  });

  it('a wrong checksum leaves the old build', async () => {
    // The new build goes up beside the old one's files, as a deployment does.
    cpSync(buildB, served, { recursive: true, force: true });
    // Read after the copy, so it describes build 2. Only the checksum is then replaced, with a
    // value of the usual SHA-256 length, so the rest of the release stays genuine.
    const release = await releaseOfBuild(served);
    await publishReleases(updateDir, [{ ...release, sha256: 'f'.repeat(64) }]);
    await resume();
    await visible(prompt());
    expect(await prompt().innerText()).toContain('Доступна версия 0.1.0 (2)');
    await shot('update-prompt.png');
    await prompt().getByRole('button', { name: 'Обновить' }).click();
    const dialog = page.locator('.install-dialog');
    await visible(dialog.getByText('Ошибка обновления'));
    const status = await dialog.locator('.install-dialog__status').innerText();
    // Each checksum is cut to twelve digits. The received one depends on the build's contents, so
    // only its shape is checked.
    expect(status).toMatch(
      /^Ошибка проверки контрольной суммы APK: ожидалась f{12}…, получена [0-9a-f]{12}…$/,
    );
    await shot('install-dialog-failed.png');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await prompt().getByRole('button', { name: 'Закрыть' }).click();
    await expect(prompt().count()).resolves.toBe(0);
    expect(await page.getByTestId('installed-version').textContent()).toBe('0.1.0 (1)');
  });

  it('«Обновить» downloads with progress, and the page runs the newer build', async () => {
    // Replaces the release with the false checksum. buildA still yields build 1, while the served
    // directory now yields build 2.
    await publishReleases(updateDir, [await releaseOfBuild(buildA), await releaseOfBuild(served)]);
    await page.evaluate(() => {
      const report = (window as unknown as { korvelSawInstall: (t: string) => void }).korvelSawInstall;
      new MutationObserver(() => {
        const status = document.querySelector('.install-dialog__status')?.textContent ?? '';
        const bar = document.querySelector('.install-dialog__bar') as
          | (HTMLElement & { value?: number })
          | null;
        // A line reads like "… (42%)... | type 0.42", with a dash for the type when there is no
        // bar. Any mutation under body triggers a report, so the same line can repeat.
        if (status !== '') report(`${status} | ${bar?.getAttribute('type') ?? '-'} ${bar?.value ?? ''}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await resume();
    await visible(prompt());
    // Slow enough that the download shows its steps.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Applied once the prompt is up, so the slowdown falls on the download. Throughput is in bytes
    // per second, latency in milliseconds, and -1 leaves uploads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 400_000,
      uploadThroughput: -1,
    });
    await prompt().getByRole('button', { name: 'Обновить' }).click();
    await page.getByText(/^Скачиваем обновление \(\d+%\)\.\.\.$/).waitFor();
    await shot('install-dialog.png');
    // The reload into the new build ends the page; the new build says how it went.
    await visible(page.getByText('Обновление установлено. При необходимости перезапустите приложение.'));
    // Detaching ends the throttling session; a rejection here has no bearing on the result, so it
    // is swallowed.
    await cdp.detach().catch(() => {});
    expect(await page.locator('.install-dialog__title').innerText()).toBe('Обновление готово');
    await shot('install-dialog-done.png');
    await page.getByRole('button', { name: 'Ок' }).click();
    await visible(page.getByText('Установлена актуальная версия.'));
    expect(await page.getByTestId('installed-version').textContent()).toBe('0.1.0 (2)');
    await expect(prompt().count()).resolves.toBe(0);
    const percents = seen
      .map((s) => /\((\d+)%\)/.exec(s)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    // Without this, an empty list would pass the order check below.
    expect(percents.length).toBeGreaterThan(0);
    // Repeats are allowed, going backwards is not. The copy matters because sort works in place
    // and would otherwise compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The bar stands at the percentage shown: "(42%)" with 0.42.
    for (const line of seen.filter((s) => /\(\d+%\)/.test(s))) {
      // The last word of the line is the bar's value. A line that does not match gives undefined,
      // hence NaN, and fails the comparison.
      const [, percent, bar] = /\((\d+)%\).* (\S+)$/.exec(line) ?? [];
      expect(Number(bar)).toBeCloseTo(Number(percent) / 100, 5);
    }
    expect(seen.some((s) => s.startsWith('Запускаем установку...'))).toBe(true);
    expect(errors).toEqual([]);
  });
});
