// A phone new to its organisation: the first sign-in brings the organisation's acts and vehicles
// with no tap, the dashboard shows the load instead of zeros, a form opened meanwhile gets the
// vehicles as they arrive; and the drawer tells the network and what waits.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../src/data/model/uuid';
import { inspectionToSupabase, vehicleToSupabase } from '../src/data/sync/remote-rows';
import { makeInspection, makeVehicle } from '../src/test-support/records';
import {
  type E2eApp,
  openDrawer,
  signedUpNewUser,
  signIn,
  startE2eApp,
  uniqueEmail,
  visible,
} from './harness';
import { saveWaitingActInPage } from './page-controller';

let app: E2eApp;
// No demo account is needed: these tests create their own users, either on the backend or through
// registration.
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

const loadingText = 'Загрузка данных организации…';

/** An organisation that another phone filled: one vehicle and three signed acts on the backend. */
async function organisationOnBackend(plate: string) {
  const email = uniqueEmail();
  const user = await app.backend.createUser(email, 'secret12', 'ООО Магистраль');
  const tenantId = user.tenantId as string;
  const vehicle = makeVehicle({ id: newUuid(), licensePlate: plate, brand: 'КАМАЗ' });
  // json_populate_record matches the JSON keys to the table's columns and gives null for a column
  // the row lacks, so column defaults do not fill gaps. The table name is put into the text
  // because SQL cannot bind it as a parameter; only the two fixed names below are passed.
  const insert = (table: string, row: object) =>
    app.backend.sql(
      `insert into public.${table} select * from json_populate_record(null::public.${table}, $1::json)`,
      [JSON.stringify(row)],
    );
  // The vehicle goes in first because the acts below carry its id.
  await insert('vehicles', vehicleToSupabase(vehicle, tenantId));
  // Gives АКТ-00001 to АКТ-00003, dated one, two and three hours ago, all on the same vehicle. The
  // tests rely on these totals: three acts, one vehicle.
  for (const n of [1, 2, 3]) {
    const act = makeInspection({
      id: newUuid(),
      actNumber: `АКТ-0000${n}`,
      vehicleId: vehicle.id,
      driverId: user.userId,
      isLocked: true,
      signedAt: new Date(),
      inspectionDate: new Date(Date.now() - n * 3_600_000),
      syncStatus: 'synced',
    });
    await insert('inspections', inspectionToSupabase(act, tenantId));
  }
  return { email, password: 'secret12', plate };
}

/** Holds the organisation's act read until `release` is called with what to do with it. */
async function holdActRead(page: Page) {
  // The empty function is only a starting value. A Promise runs its executor at once, so release
  // is already the real resolve when this helper returns.
  let release: (answer: (route: Route) => Promise<void>) => void = () => {};
  const answer = new Promise<(route: Route) => Promise<void>>((resolve) => {
    release = resolve;
  });
  // Compares the pathname alone, so the read is caught whatever its query string says.
  const pattern = (url: URL) => url.pathname === '/rest/v1/inspections';
  await page.route(pattern, async (route) => {
    // Only reads are held; other methods on the same path go on to the backend at once.
    if (route.request().method() !== 'GET') return route.continue();
    // The inner await yields the chosen answer, the outer one applies it to this route. The
    // promise settles once, so later reads get the same answer without waiting, and a second
    // release changes nothing.
    await (await answer)(route);
  });
  return { release, stop: () => page.unroute(pattern) };
}

/**
 * Needs the title and the exact number in one card, so a 3 is not found inside 13.
 */
const statCard = (page: Page, title: string, value: number) =>
  page
    .locator('.stat-card')
    .filter({ hasText: title })
    .filter({ has: page.getByText(String(value), { exact: true }) });

describe('the first sign-in on a new phone', () => {
  it('loads the organisation by itself, showing the load on the dashboard; a failed load says so and «Повторить» loads it', async () => {
    const org = await organisationOnBackend('Р555ТТ77');
    const { context, page, errors } = await app.openApp();
    // The hold has to be in place before signing in, because the sign-in starts the load by
    // itself.
    const held = await holdActRead(page);
    await signIn(page, org.email, org.password);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await visible(page.getByText(loadingText));
    // No count while the load runs: zeros would read as an empty fleet.
    expect(await page.locator('.stat-card').count()).toBe(0);

    held.release((route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'PGRST000', message: 'Сервер перегружен', details: null, hint: null }),
      }),
    );
    await visible(page.getByText('Не удалось загрузить данные организации: Сервер перегружен'));
    // Without this, the retry would meet the same 503, since the answer stays settled.
    await held.stop();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await visible(statCard(page, 'Осмотры', 3));
    await visible(statCard(page, 'ТС в парке', 1));
    await page.locator('.quick-tile').filter({ hasText: 'Журнал осмотров' }).click();
    const cards = page.locator('#shell-content').getByText('КАМАЗ NEXT · Р555ТТ77');
    await expect.poll(() => cards.count()).toBe(3);

    // A later start loads nothing by itself.
    const reads: string[] = [];
    // Listens before the reload, so that reads made at the very start of the page are counted too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/inspections' && r.method() === 'GET') reads.push(r.url());
    });
    await page.reload();
    await expect.poll(() => cards.count()).toBe(3);
    // An empty list proves something only once traffic has died down; checked earlier, it might
    // just mean that a read had not begun.
    await page.waitForLoadState('networkidle');
    expect(reads).toEqual([]);
    // The browser logs the forced 503 as a console error, so that one is expected.
    expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
    await context.close();
  });

  it('an act form opened during the load offers the vehicles once they arrive', async () => {
    const org = await organisationOnBackend('М808ММ99');
    const { context, page, errors } = await app.openApp();
    const held = await holdActRead(page);
    await signIn(page, org.email, org.password);
    await visible(page.getByText(loadingText));
    await page.locator('.quick-tile').filter({ hasText: 'Осмотр ТС' }).click();
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    const picker = page.locator('ion-modal').filter({ has: page.getByLabel('Поиск ТС') });
    // The picker must be seen empty before the release, or the test would not show that an already
    // open picker gets filled.
    await visible(picker.getByText('ТС не найдено'));

    held.release((route) => route.continue());
    await visible(picker.getByText(/М808ММ99/));
    await picker.getByText(/М808ММ99/).click();
    // The button's name starts the same as before but now includes the plate, which shows that the
    // choice reached the form.
    await visible(page.getByRole('button', { name: /^Выбор или добавление ТС.*М808ММ99/ }));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the drawer', () => {
  const menu = (page: Page) => page.locator('ion-menu');
  // Opens the drawer, takes one reading and closes it again, so it can be called repeatedly from a
  // poll. In the result, network is true when the «Нет сети» line is shown, that is, when the
  // phone is offline.
  async function lines(page: Page): Promise<{ network: boolean; unsent: string | null }> {
    await openDrawer(page);
    const status = menu(page).locator('.drawer-status');
    const network = (await status.getByText('Нет сети', { exact: true }).count()) > 0;
    const unsent = status.getByText(/^Не отправлено: /);
    // The count comes first because innerText on a missing line would wait until it timed out.
    const text = (await unsent.count()) > 0 ? await unsent.innerText() : null;
    await page.keyboard.press('Escape');
    await menu(page).getByText('Разделы').waitFor({ state: 'hidden' });
    return { network, unsent: text };
  }

  it('tells whether there is a network and what waits, in each of the four states', async () => {
    const { context, page, errors } = await app.openApp();
    await signedUpNewUser(page, 'Анна Орлова', 'ООО Линия');
    expect(await lines(page)).toEqual({ network: false, unsent: null });

    await context.setOffline(true);
    // Waits in the open drawer until the page has noticed the lost network; lines() reads without
    // waiting and could otherwise come too early.
    await openDrawer(page);
    await visible(menu(page).getByText('Нет сети', { exact: true }));
    await page.keyboard.press('Escape');
    expect(await lines(page)).toEqual({ network: true, unsent: null });

    // Stopped before the act is saved, so the act goes on waiting even when the browser is online
    // again. That is the only way here to reach the state with a network and something unsent.
    await app.backend.stop();
    try {
      const act = await saveWaitingActInPage(page);
      expect(await lines(page)).toEqual({ network: true, unsent: 'Не отправлено: актов — 1, фото — 0' });

      await context.setOffline(false);
      await expect
        .poll(() => lines(page))
        .toEqual({ network: false, unsent: 'Не отправлено: актов — 1, фото — 0' });

      await app.backend.start();
      // Looks for the act in the database itself, so the drawer's line below is checked against a
      // delivery that really happened.
      await expect
        .poll(
          async () => (await app.backend.sql('select id from inspections where id = $1', [act.id])).length,
        )
        .toBe(1);
      await expect.poll(() => lines(page)).toEqual({ network: false, unsent: null });
    } finally {
      // Runs after a failure at any step above, so both the network and the backend are restored.
      // The backend may already be running; a rejected start is ignored so it cannot hide the
      // test's own error.
      await context.setOffline(false);
      await app.backend.start().catch(() => undefined);
    }
    // Chromium logs this message for requests that fail, which is expected while the network or
    // the backend is down.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});
