/*
 * Drives the built app in Chromium to check how its pages and drawer respond to the browser's
 * back, the Escape key and a full reload, and that the drawer picks up a user name changed on the
 * backend. One app instance is started before the tests and shared by them, while each test opens
 * its own browser context, so page storage and sign-in do not carry over. Helpers wait for the
 * header title or the drawer to settle before the path is read, because the path is read once
 * without waiting. Each journey ends by expecting no collected errors and closing its context.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, openDrawer, register, startE2eApp, uniqueEmail, visible } from './harness';

let app: E2eApp;
// The backend is started with the demo account because openSignedIn signs in through the demo
// button.
beforeAll(async () => {
  app = await startE2eApp({ demo: true });
});
// The optional call matters when startE2eApp fails: app is then still unassigned, and cleanup must
// not add an error of its own.
afterAll(() => app?.close());

/**
 * Returns only once the dashboard heading is shown, so callers can use the drawer at once. The
 * caller owns the returned context and has to close it.
 */
async function openSignedIn() {
  const opened = await app.openApp();
  await opened.page.getByRole('button', { name: 'Демо версия' }).click();
  await opened.page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  return opened;
}

/**
 * The exact match keeps a longer title that merely contains the text from passing.
 */
async function title(page: Page, text: string) {
  await visible(page.locator('ion-header ion-title').getByText(text, { exact: true }));
}

/**
 * Waits on the same text that openDrawer waits to see, so the two form a pair around the drawer's
 * animation.
 */
async function drawerClosed(page: Page) {
  await page.locator('ion-menu').getByText('Разделы').waitFor({ state: 'hidden' });
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('back', () => {
  it('the browser back closes the drawer and keeps the section, then leaves the about page', async () => {
    const { context, page, errors } = await openSignedIn();
    await openDrawer(page);
    // With the drawer open, this step back must be spent on the drawer alone; the title and path
    // below show that the section stayed.
    await page.goBack();
    await drawerClosed(page);
    await title(page, 'Korvel Rizuviv');
    expect(path(page)).toBe('/');

    await openDrawer(page);
    await page.locator('ion-menu').getByText('О приложении').click();
    await title(page, 'О приложении');
    await visible(page.getByRole('heading', { name: 'Korvel Rizuviv' }));
    expect(path(page)).toBe('/about');
    // A single step back has to reach the dashboard, so opening the drawer on the way to about
    // must not leave an extra step in between.
    await page.goBack();
    await visible(page.getByRole('heading', { name: 'Быстрый доступ' }));
    expect(path(page)).toBe('/');

    // The arrow takes the same way back.
    await openDrawer(page);
    await page.locator('ion-menu').getByText('О приложении').click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page.getByRole('heading', { name: 'Быстрый доступ' }));
    // Calls click() on the element itself, which skips the visibility checks of a locator click.
    // The drawer was not opened again after the return, so an ordinary click could wait in vain.
    await page
      .locator('ion-menu')
      .getByText('Транспорт')
      .evaluate((item) => (item as HTMLElement).click());
    await title(page, 'Транспорт');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Escape closes the drawer, and pops the about page', async () => {
    const { context, page, errors } = await openSignedIn();
    await openDrawer(page);
    await page.keyboard.press('Escape');
    await drawerClosed(page);
    await title(page, 'Korvel Rizuviv');

    await openDrawer(page);
    await page.locator('ion-menu').getByText('О приложении').click();
    await title(page, 'О приложении');
    // No drawer is open now, so the same key has to act on the page instead.
    await page.keyboard.press('Escape');
    await visible(page.getByRole('heading', { name: 'Быстрый доступ' }));
    expect(path(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('registration is pushed over login: back returns to the login form as it was left', async () => {
    const { context, page, errors } = await app.openApp();
    await page.getByLabel('Email', { exact: true }).fill('driver@example.ru');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
    expect(path(page)).toBe('/register');
    await page.goBack();
    await page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' }).waitFor();
    // The address was typed but never submitted, so finding it again shows that the login form was
    // kept and not drawn afresh.
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('driver@example.ru');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' }).waitFor();
    expect(path(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a reload', () => {
  it('keeps the section chosen in the drawer, the working list and the about page over it', async () => {
    const { context, page, errors } = await openSignedIn();
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Транспорт').click();
    await title(page, 'Транспорт');
    expect(path(page)).toBe('/vehicles');
    await page.reload();
    await title(page, 'Транспорт');
    await visible(page.locator('.vehicle-tile').filter({ hasText: 'А123ВС777 · ГАЗ NEXT' }));

    await openDrawer(page);
    await page.locator('ion-menu').getByText('Главная').click();
    await page.locator('.stat-card').filter({ hasText: 'В работе' }).click();
    await title(page, 'В работе');
    expect(path(page)).toBe('/inspections/working');
    await page.reload();
    await title(page, 'В работе');

    await openDrawer(page);
    await page.locator('ion-menu').getByText('О приложении').click();
    await title(page, 'О приложении');
    await page.reload();
    await title(page, 'О приложении');
    // The reload dropped everything held in the page's memory, so the working list under about has
    // to be found again from what outlived it.
    await page.goBack();
    await title(page, 'В работе');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the drawer', () => {
  it("shows the signed-in user's new name once the app re-applies its session, without a reload", async () => {
    const { context, page, errors } = await app.openApp();
    // A fresh user is used because the test rewrites a profile row, and the backend is shared with
    // the other tests here.
    const email = uniqueEmail();
    await register(page, { name: 'Анна Смирнова', organization: 'ООО Вектор', email, password: 'secret12' });
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await openDrawer(page);
    const drawer = page.locator('ion-menu');
    await visible(drawer.getByText('Анна Смирнова'));
    await page.keyboard.press('Escape');
    await drawerClosed(page);

    // Writes straight to the database, past the app, so nothing in the page itself changes the
    // name.
    await app.backend.sql(
      'update public.profiles set full_name = $1 where id = (select id from auth.users where email = $2)',
      ['Анна Кузнецова', email],
    );
    // The connection coming back makes the controller restore the session online, which reads the profile.
    await context.setOffline(true);
    await context.setOffline(false);
    await openDrawer(page);
    await visible(drawer.getByText('Анна Кузнецова'));
    // Checked after the new name is visible; before that, the old one could still rightly be
    // there.
    expect(await drawer.getByText('Анна Смирнова').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
