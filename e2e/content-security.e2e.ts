// The built app under the policy its server sends: a start, a sign-up, an act with a photo and
// signatures, the local database's worker and wasm, and the service worker, with no violation reported.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addDefects, draw, signAct } from './act-form-steps';
import { type E2eApp, register, startE2eApp, uniqueEmail, visible } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
}, 180_000);
afterAll(() => app?.close());

/** Violations the page saw, kept where a reload or a worker's report cannot lose them. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = JSON.parse(sessionStorage.getItem('violations') ?? '[]') as string[];
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      sessionStorage.setItem('violations', JSON.stringify(seen));
    });
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('violations') ?? '[]') as string[]);
}

it('starts, registers and signs an act with a photo under its content security policy', async () => {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    const violations = await recordViolations(page);
    const console: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) console.push(m.text());
    });
    page.on('pageerror', (e) => console.push(`page error: ${e.message}`));

    const document = await page.goto(app.appUrl);
    const headers = document?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
      'nosniff',
      'strict-origin-when-cross-origin',
    ]);

    await register(page, {
      name: 'Иван Петров',
      organization: 'ООО Парк',
      email: uniqueEmail(),
      password: 'secret12',
    });
    await visible(page.getByText('Быстрый доступ'));
    await page.getByText('Осмотр ТС').click();
    await visible(page.getByText('Новый акт осмотра'));
    await page.getByRole('button', { name: 'Добавить ТС' }).click();
    await page.getByLabel('Госномер').fill('а123вс777');
    await page.getByLabel('Марка').fill('КАМАЗ');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await visible(page.getByText('Черновик акта АКТ-00001'));
    await addDefects(page, /^Капот/, ['Скол'], { withPhotos: true });
    await draw(page, page.getByRole('img', { name: /^Подпись представителя/ }));
    await draw(page, page.getByRole('img', { name: /^Подпись водителя/ }));
    // The form closes into the journal once the act is stored and sent.
    await signAct(page);

    // The service worker installs and takes the page over after a reload, which keeps the section.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await visible(page.locator('ion-header ion-title').getByText('Осмотры', { exact: true }));
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    expect(await violations()).toEqual([]);
    expect(console).toEqual([]);
  } finally {
    await context.close();
  }
}, 180_000);
