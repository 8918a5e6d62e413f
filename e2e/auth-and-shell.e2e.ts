/*
 * Drives the built app in a browser through registration, sign-in, form validation, the demo
 * account and an offline start, checking the Russian texts the user sees. One app with demo data
 * is started before the tests and shared by them, while each test opens its own context and page
 * and closes that context when it finishes. The offline test stops the shared backend, so it has
 * to start it again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEmail,
  demoPassword,
  type E2eApp,
  openDrawer,
  register,
  signIn,
  startE2eApp,
  uniqueEmail,
  visible,
} from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp({ demo: true });
});
// If the start fails, `app` is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(() => app?.close());

describe('signing in', () => {
  it('registers an organisation, lands in the shell online, shows the identity, and logs out', async () => {
    const { context, page } = await app.openApp();
    const email = uniqueEmail();
    await register(page, { name: 'Анна Смирнова', organization: 'ООО Вектор', email, password: 'secret12' });
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await openDrawer(page);
    // Searching inside the menu keeps the same text on the page behind it from satisfying the
    // checks.
    const drawer = page.locator('ion-menu');
    await visible(drawer.getByText('Анна Смирнова'));
    await visible(drawer.getByText(email));
    await visible(drawer.getByText('Владелец · Korvel Fleet'));
    await visible(drawer.getByText('Онлайн'));

    await drawer.getByText('Выход').click();
    await page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' }).waitFor();
    await context.close();
  });

  it('a wrong password says so in Russian', async () => {
    const { context, page } = await app.openApp();
    await signIn(page, demoEmail, 'not-the-password');
    await visible(page.getByRole('alert').filter({ hasText: 'Неверный email или пароль.' }));
    await context.close();
  });

  it('validates before sending: an e-mail of spaces, and the registration rules in order', async () => {
    const { context, page } = await app.openApp();
    // Three spaces are not an empty string, so the message appears only if a blank address counts
    // as missing.
    await signIn(page, '   ', 'x');
    await visible(page.getByText('Введите email'));

    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Имя / ФИО', { exact: true }).fill('Иван');
    await page.getByLabel('Организация', { exact: true }).fill('ООО');
    await page.getByLabel('Email', { exact: true }).fill(uniqueEmail());
    // Three rules are broken at once: five characters where six are needed, a different
    // confirmation, and no consent. Only the length message is expected first.
    await page.getByLabel('Пароль', { exact: true }).fill('12345');
    await page.getByLabel('Подтверждение пароля', { exact: true }).fill('123456');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(page.getByText('Минимум 6 символов'));

    // Seven characters pass the length rule but still differ from `123456`, so consent is now
    // reported ahead of the mismatch.
    await page.getByLabel('Пароль', { exact: true }).fill('1234567');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(
      page.getByText('Нужно принять условия Договора-оферты и Политики обработки персональных данных.'),
    );
    // `count()` does not wait, so it is read only after the consent message shows that the form
    // has answered.
    expect(await page.getByText('Пароли не совпадают.').count()).toBe(0);

    await page.getByLabel('Согласие с условиями').check();
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(page.getByText('Пароли не совпадают.'));
    await context.close();
  });
});

describe('the demo account', () => {
  it('signs in with one tap, counts the demo fleet, loads from the backend once however often tapped', async () => {
    const { context, page } = await app.openApp();
    await page.getByRole('button', { name: 'Демо версия' }).click();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // The shell opens at once; the counts follow when the local data is loaded.
    const card = (title: string, value: string) =>
      page
        .locator('.stat-card')
        .filter({ hasText: title })
        .filter({ has: page.getByText(value, { exact: true }) });
    // Title and value must sit in the same card, and the exact match keeps `2` from being
    // satisfied by `12` or `2 активн.`.
    await visible(card('ТС в парке', '3'));
    await visible(card('ТС в парке', '2 активн.'));
    await visible(card('Осмотры', '2'));

    // Every load asks the backend where to start (its clock and count) once, then reads its pages.
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/inspection_load_state')) reads += 1;
    });
    await openDrawer(page);
    const load = page.locator('ion-menu').getByText('Загрузить из БД');
    // Two taps in the same moment, before the first load can finish.
    await load.evaluate((item) => {
      // Both clicks run in one synchronous call; two separate Playwright clicks would leave time
      // for the first load to finish between them.
      (item as HTMLElement).click();
      (item as HTMLElement).click();
    });
    await visible(page.getByText('Данные загружены из БД'));
    expect(reads).toBe(1);
    await context.close();
  });

  it('opens offline from the cached profile when the backend is gone', async () => {
    const { context, page } = await app.openApp();
    await signIn(page, demoEmail, demoPassword);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // Sign-in needs the backend, so it stops only once the shell is open.
    await app.backend.stop();
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
      await openDrawer(page);
      await visible(page.locator('ion-menu').getByText('Офлайн'));
      await visible(
        page
          .locator('.stat-card')
          .filter({ hasText: 'Осмотры' })
          .filter({ has: page.getByText('2', { exact: true }) }),
      );
    } finally {
      // Runs even when a check above fails, since the backend is shared.
      await app.backend.start();
      await context.close();
    }
  });
});
