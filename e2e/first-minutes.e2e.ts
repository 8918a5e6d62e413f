// What a new user meets first: an early tap, a load and a sign-out without the backend, the forms'
// messages, limits and layout, and one profile request per sign-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEmail,
  demoPassword,
  type E2eApp,
  openDrawer,
  signIn,
  signOut,
  startE2eApp,
  uniqueEmail,
  visible,
} from './harness';

/**
 * One app and one backend serve every test here, so a test that stops the backend must start it
 * again before it ends.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp({ demo: true });
});
// If the start fails, `app` is still undefined; the `?.` keeps a second error from covering the
// real one.
afterAll(() => app?.close());

/**
 * Keeps only the entries with the `page error:` prefix. Other collected entries, such as those a
 * stopped backend may cause, do not fail a test.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => e.startsWith('page error:'));

/**
 * Resolves only once the dashboard heading is up, so the backend may be stopped right after it.
 * The caller owns the returned context and closes it.
 */
async function signedInDemo() {
  const opened = await app.openApp();
  await opened.page.getByRole('button', { name: 'Демо версия' }).click();
  await opened.page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  return opened;
}

/** Counts the requests whose URL contains `part` from now on. */
function countRequests(page: Page, part: string): { readonly count: number } {
  // An object and not a plain number: the listener goes on raising the same `count` after the
  // return, and the caller reads the current value each time.
  const counter = { count: 0 };
  // Counted when the request is issued, so one that later fails counts too. The listener stays on
  // the page through reloads.
  page.on('request', (r) => {
    if (r.url().includes(part)) counter.count += 1;
  });
  return counter;
}

describe('the first sign-in', () => {
  it('a tap 100 ms after the form appears shows the loading state at once and reaches the dashboard', async () => {
    const { context, page, errors } = await app.openApp();
    // A phone's processor: the work that follows the first screen takes several times longer.
    const cdp = await context.newCDPSession(page);
    // Set before the reload, so that the start of the app itself runs at the slow rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.reload();
    const button = page.getByRole('button', { name: 'Войти' });
    await button.waitFor();
    await page.getByLabel('Email', { exact: true }).fill(demoEmail);
    await page.getByLabel('Пароль', { exact: true }).fill(demoPassword);
    // Installed after the reload, which would have wiped both the listener and the flag from
    // `window`.
    await page.evaluate(() => {
      const probe = window as unknown as { busyAfterTap?: boolean };
      // The first task after the tap's own: the loading state must already be on the screen then,
      // however slow the processor (a time limit would only measure the machine).
      addEventListener(
        'click',
        () => {
          // In the capture phase on `window` this runs before the button's own handlers, so the
          // zero timer is queued ahead of timers they set, yet fires after they have run. If no
          // click arrives, the flag stays undefined and the test fails.
          setTimeout(() => {
            probe.busyAfterTap = document.querySelector('button[aria-busy="true"]') !== null;
          }, 0);
        },
        { capture: true, once: true },
      );
    });
    await page.waitForTimeout(100);
    // A finger does not wait for the card's entrance to end.
    const box = await button.boundingBox();
    // `boundingBox()` gives null for an element that is not rendered.
    if (!box) throw new Error('no button');
    // A click by coordinates skips the wait for a stable element that `button.click()` makes. The
    // point is the middle of the box: x 20 and width 350 give 195.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    const busyAfterTap = await page.evaluate(
      () => (window as unknown as { busyAfterTap?: boolean }).busyAfterTap,
    );
    expect(busyAfterTap).toBe(true);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('asks for the profile once per sign-in, and once when a reload restores the session', async () => {
    const { context, page } = await app.openApp();
    // Attached before the sign-in, so that its first request is not missed.
    const profiles = countRequests(page, '/rest/v1/profiles?');
    await signIn(page, demoEmail, demoPassword);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // The heading alone would be too early: a duplicate request could still follow it. The network
    // has to fall quiet before the count is read.
    await page.waitForLoadState('networkidle');
    expect(profiles.count).toBe(1);

    await page.reload();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await page.waitForLoadState('networkidle');
    // The counter is not reset by the reload: one from the sign-in plus one from the restored
    // session.
    expect(profiles.count).toBe(2);
    await context.close();
  });
});

describe('the forms', () => {
  it('checks the e-mail shape before sending, on sign-in and on registration', async () => {
    const { context, page } = await app.openApp();
    const auth = countRequests(page, '/auth/v1/');
    // Has an @ but no dot in the domain; the registration below tries the opposite, dots without
    // an @.
    await signIn(page, 'ivan@example', 'secret12');
    await visible(page.getByText('Некорректный email', { exact: true }));

    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Имя / ФИО', { exact: true }).fill('Иван');
    await page.getByLabel('Организация', { exact: true }).fill('ООО');
    await page.getByLabel('Email', { exact: true }).fill('ivan.example.ru');
    await page.getByLabel('Пароль', { exact: true }).fill('secret12');
    await page.getByLabel('Подтверждение пароля', { exact: true }).fill('secret12');
    await page.getByLabel('Согласие с условиями').check();
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(page.getByText('Некорректный email', { exact: true }));
    // One counter covers both forms: neither the sign-in nor the registration may have sent
    // anything.
    expect(auth.count).toBe(0);
    await context.close();
  });

  it('registration: a new submit clears the old banner; limits on every field; the full stop stays with its word', async () => {
    const { context, page } = await app.openApp();
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Имя / ФИО', { exact: true }).fill('Иван');
    await page.getByLabel('Организация', { exact: true }).fill('ООО');
    await page.getByLabel('Email', { exact: true }).fill(uniqueEmail());
    await page.getByLabel('Пароль', { exact: true }).fill('secret12');
    await page.getByLabel('Подтверждение пароля', { exact: true }).fill('secret13');
    await page.getByLabel('Согласие с условиями').check();
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(page.getByText('Пароли не совпадают.'));

    // Five characters, one short of the minimum, and equal in both fields, so the mismatch message
    // has no cause to come back.
    await page.getByLabel('Пароль', { exact: true }).fill('12345');
    await page.getByLabel('Подтверждение пароля', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(page.getByText('Минимум 6 символов'));
    // `count()` does not wait, so it is read only after the new message has shown that the second
    // submit was handled.
    expect(await page.getByText('Пароли не совпадают.').count()).toBe(0);

    // Pairs each input with its label through `for`, in document order. An input without a limit
    // reports a `maxLength` of -1, so a forgotten one fails the comparison.
    const limits = await page.evaluate(() =>
      [...document.querySelectorAll('input:not([type="checkbox"])')].map((i) => [
        document.querySelector(`label[for="${i.id}"]`)?.textContent,
        (i as HTMLInputElement).maxLength,
      ]),
    );
    expect(limits).toEqual([
      ['Имя / ФИО', 200],
      ['Код приглашения', 24],
      ['Организация', 200],
      ['Email', 254],
      ['Пароль', 72],
      ['Подтверждение пароля', 72],
    ]);

    // On a phone the consent wraps; its last line must hold more than the full stop.
    const lastLine = await page.locator('.auth-consent > span').evaluate((span) => {
      // A range over wrapped text yields separate rectangles for its lines. Those whose bottom
      // lies within 2 px of the lowest form the last line, and its width runs from the leftmost to
      // the rightmost edge: 20 to 140 gives 120.
      const range = document.createRange();
      range.selectNodeContents(span);
      const rects = [...range.getClientRects()];
      const bottom = Math.max(...rects.map((r) => r.bottom));
      const onLastLine = rects.filter((r) => Math.abs(r.bottom - bottom) < 2);
      return Math.max(...onLastLine.map((r) => r.right)) - Math.min(...onLastLine.map((r) => r.left));
    });
    expect(lastLine).toBeGreaterThan(20);
    await context.close();
  });

  it('the drawer ends a long name and e-mail in an ellipsis inside the screen', async () => {
    const { context, page } = await app.openApp();
    await page.getByRole('button', { name: 'Регистрация' }).click();
    // No hyphen or dot before the @: nothing where the line could break.
    const email = `${'long'.repeat(15)}${Date.now()}@example.ru`;
    // Four repeats trimmed make 131 characters, within the field's limit of 200.
    await page
      .getByLabel('Имя / ФИО', { exact: true })
      .fill('Константинопольская-Переславская '.repeat(4).trim());
    await page.getByLabel('Организация', { exact: true }).fill('ООО');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill('secret12');
    await page.getByLabel('Подтверждение пароля', { exact: true }).fill('secret12');
    await page.getByLabel('Согласие с условиями').check();
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await openDrawer(page);
    // All edges are read in one call, so they belong to the same layout.
    const edges = await page.locator('.drawer-header').evaluate((header) => ({
      header: header.getBoundingClientRect().right,
      spans: [...header.querySelectorAll('span')].map((s) => s.getBoundingClientRect().right),
      scrolls: header.scrollWidth > header.clientWidth,
    }));
    expect(edges.scrolls).toBe(false);
    // The bound of 390 holds even if the header itself is stretched: with its edge at 500, a span
    // ending at 450 still fails.
    for (const right of edges.spans) expect(right).toBeLessThanOrEqual(Math.min(edges.header, 390));
    await visible(page.locator('ion-menu').getByText('Выход'));
    await context.close();
  });
});

describe('without the backend', () => {
  it('«Загрузить из БД» shows its progress, gives up in time and says why in Russian', async () => {
    const { context, page, errors } = await signedInDemo();
    await app.backend.stop();
    try {
      await openDrawer(page);
      const item = page.locator('ion-menu ion-item').filter({ hasText: 'Загрузить из БД' });
      // A refused connection fails at once: the spinner may be up for a moment only, so it is
      // noted when it appears rather than looked for afterwards.
      await page.evaluate(() => {
        // Must be in place before the tap. The flag is only ever set, so a spinner that has
        // already gone still counts.
        const probe = window as unknown as { spinnerShown?: boolean };
        new MutationObserver(() => {
          if (document.querySelector('ion-menu ion-item ion-spinner')) probe.spinnerShown = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      await item.click();
      const failed = page.getByText(
        'Не удалось загрузить из БД: Не удалось выполнить запрос. Проверьте интернет-соединение.',
      );
      await failed.waitFor();
      expect(await page.evaluate(() => (window as unknown as { spinnerShown?: boolean }).spinnerShown)).toBe(
        true,
      );
      // An error object put into the message unconverted would read like this.
      expect(await page.getByText('[object Object]').count()).toBe(0);
      expect(pageErrors(errors)).toEqual([]);
    } finally {
      // Runs on failure too; otherwise the tests after this one would find no backend.
      await app.backend.start();
      await context.close();
    }
  });

  it('signing out leaves no unhandled error', async () => {
    const { context, page, errors } = await signedInDemo();
    await app.backend.stop();
    try {
      await openDrawer(page);
      await signOut(page);
      // A rejected promise may surface after `signOut` has returned, and there is nothing on the
      // page to wait for, so the test allows it half a second.
      await page.waitForTimeout(500);
      expect(pageErrors(errors)).toEqual([]);
    } finally {
      await app.backend.start();
      await context.close();
    }
  });
});

describe('a second tab', () => {
  it('says the app is open elsewhere, and «Открыть здесь» moves it over: the first tab then says the same', async () => {
    const first = await signedInDemo();
    // A page of the same context shares its storage with the first tab; a separate `openApp()` is
    // not used here.
    const second = await first.context.newPage();
    const secondErrors: string[] = [];
    // This page was not opened through `openApp()`, so its errors are collected by hand, before
    // `goto` so that the start is covered.
    second.on('pageerror', (e) => secondErrors.push(`page error: ${e.message}`));
    await second.goto(app.appUrl);
    const taken = (page: Page) => page.getByText('Приложение уже открыто в другой вкладке.', { exact: true });
    await taken(second).waitFor();
    expect(await second.getByText('Ошибка запуска').count()).toBe(0);

    await second.getByRole('button', { name: 'Открыть здесь' }).click();
    await second.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // The count shows that the data came over too, not just the heading. The match is exact: a 12
    // would not pass for 2.
    await visible(
      second
        .locator('.stat-card')
        .filter({ hasText: 'Осмотры' })
        .filter({ has: second.getByText('2', { exact: true }) }),
    );
    // Nothing is done in the first tab: it has to notice the move by itself.
    await taken(first.page).waitFor();
    await visible(first.page.getByRole('button', { name: 'Открыть здесь' }));
    expect(pageErrors(first.errors)).toEqual([]);
    expect(secondErrors).toEqual([]);
    await first.context.close();
  });
});
