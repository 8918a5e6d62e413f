// What the browser or the phone could take: persistent storage asked once per start with the
// drawer's warning while refused, and the draft written before the photo dialog opens.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, openDrawer, register, startE2eApp, uniqueEmail, visible } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

const warning = 'Данные могут быть удалены браузером';

/**
 * The browser's own site setting for persistent storage, as a user would set it (Chromium grants
 * it on engagement, which a fresh test profile never has; Playwright's grantPermissions does not
 * know the permission).
 */
async function setPersistentStorage(context: BrowserContext, page: Page, setting: 'granted' | 'denied') {
  const target = await context.newCDPSession(page);
  const { targetInfo } = await target.send('Target.getTargetInfo');
  await target.detach();
  // Kept open: the browser drops an override when the session that set it goes.
  const browser = await app.browser.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'persistent-storage' },
    setting,
    origin: new URL(app.appUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** Counts the page's calls of persist(); the browser answers them as before. */
async function countPersistCalls(page: Page) {
  await page.addInitScript(() => {
    const persist = StorageManager.prototype.persist;
    const counter = globalThis as unknown as { persistCalls: number };
    counter.persistCalls = 0;
    StorageManager.prototype.persist = function (this: StorageManager) {
      counter.persistCalls += 1;
      return persist.call(this);
    };
  });
  await page.reload();
}

const persistCalls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { persistCalls: number }).persistCalls);

/** A new act for a new vehicle: its draft is stored 700 ms after the vehicle is chosen. */
async function startDraft(page: Page, plate: string) {
  await page.getByText('Осмотр ТС').click();
  await visible(page.getByText('Новый акт осмотра'));
  await page.getByRole('button', { name: 'Добавить ТС' }).click();
  await page.getByLabel('Госномер').fill(plate);
  await page.getByLabel('Марка').fill('КАМАЗ');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await visible(page.getByText('Черновик акта АКТ-00001'));
}

/** Requests the browser reports while offline, and the update manifest the test backend does not serve. */
const ownErrors = (errors: readonly string[]) =>
  errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|status of 404/.test(e));

const user = () => ({
  name: 'Иван Петров',
  organization: 'ООО Парк',
  email: uniqueEmail(),
  password: 'secret12',
});

describe('persistent storage', () => {
  it('is asked once per start, at sign-in; refused, the drawer warns while an act is unsent', async () => {
    const { context, page, errors: all } = await app.openApp();
    await setPersistentStorage(context, page, 'denied');
    await countPersistCalls(page);
    const account = user();
    await register(page, account);
    await visible(page.getByText('Быстрый доступ'));
    await expect.poll(() => persistCalls(page)).toBe(1);
    await openDrawer(page);
    // Nothing unsent yet: no warning.
    expect(await page.locator('ion-menu').getByText(warning).count()).toBe(0);
    await page.keyboard.press('Escape');

    // Offline, the draft cannot be sent and stays on this device only.
    await context.setOffline(true);
    await startDraft(page, 'а123вс777');
    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page.getByText('Быстрый доступ'));
    await openDrawer(page);
    await visible(page.locator('ion-menu').getByText(warning));
    await visible(page.locator('ion-menu').getByText(/Не отправлено: актов — 1/));

    // Signing out and in again is the same start: not asked again.
    // Asked first: the draft waits on this device.
    await page.locator('ion-menu').getByText('Выход').click();
    const question = page.locator('ion-alert');
    await visible(question.getByText('Выйти из аккаунта?'));
    await visible(question.getByText(/Данные останутся на этом устройстве\./));
    await question.getByRole('button', { name: 'Выйти' }).click();
    await context.setOffline(false);
    await page.getByLabel('Email', { exact: true }).fill(account.email);
    await page.getByLabel('Пароль', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await visible(page.getByText('Быстрый доступ'));
    expect(await persistCalls(page)).toBe(1);
    // A new start asks again.
    await page.reload();
    await visible(page.getByText('Быстрый доступ'));
    await expect.poll(() => persistCalls(page)).toBe(1);
    expect(ownErrors(all)).toEqual([]);
  });

  it('granted, the drawer shows no warning with an unsent act', async () => {
    const { context, page, errors: all } = await app.openApp();
    await setPersistentStorage(context, page, 'granted');
    await countPersistCalls(page);
    await register(page, user());
    await visible(page.getByText('Быстрый доступ'));
    await context.setOffline(true);
    await startDraft(page, 'В456ОР199');
    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page.getByText('Быстрый доступ'));
    await openDrawer(page);
    await visible(page.locator('ion-menu').getByText('Разделы'));
    expect(await persistCalls(page)).toBe(1);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
    expect(await page.locator('ion-menu').getByText(warning).count()).toBe(0);
    expect(ownErrors(all)).toEqual([]);
  });
});

describe('the photo dialog', () => {
  it('opens only after the draft with the text just typed is stored: the page ended meanwhile keeps it', async () => {
    const { context, page } = await app.openApp();
    await register(page, user());
    await visible(page.getByText('Быстрый доступ'));
    await startDraft(page, 'Е777КХ77');
    await page.getByLabel('Комментарий').first().fill('Трещина на зеркале');
    await page.getByRole('button', { name: 'Фото панели приборов' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Сделать фото', { exact: true }).click();
    await chooser;
    // Closed with the dialog open and nothing picked; the page's own pagehide finds nothing pending.
    await page.close();
    const again = await context.newPage();
    await again.goto(app.appUrl);
    await visible(again.getByText('Быстрый доступ'));
    await again.getByText('Осмотр ТС').click();
    await visible(again.getByText('У вас есть черновики'));
    await again.getByRole('button', { name: 'Продолжить осмотр' }).click();
    await visible(again.getByText('Черновик акта АКТ-00001'));
    expect(await again.getByLabel('Комментарий').first().inputValue()).toBe('Трещина на зеркале');
  });
});
