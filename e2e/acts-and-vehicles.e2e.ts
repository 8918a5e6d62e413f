/*
 * Drives the demo app through its act lists, act detail page and vehicles screen, and compares
 * what they show with known records. One app and backend, started once, serve all the tests, while
 * each test opens pages of its own and closes their contexts. Most records are built in the test,
 * written into the page's own data through the page controller helpers, and then found again by
 * card text, page title or search. The second-device test instead sends its act to the shared demo
 * account, so the tests that expect exact totals of demo records stand before it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMediaStore } from '../src/data/local-db/local-media-store';
import { demoInspectionIds, demoVehicleIds } from '../src/data/model/demo-data';
import type { Inspection } from '../src/data/model/inspection';
import { newUuid } from '../src/data/model/uuid';
import { resetAppSessionForTests } from '../src/data/session/app-session';
import { SupabaseDirectSyncService } from '../src/data/sync/supabase-direct-sync-service';
import {
  SupabaseInspectionMediaRemoteClient,
  SupabaseMediaSyncService,
} from '../src/data/sync/supabase-media-sync-service';
import { makeDefect, makeInspection, makeSignedTransfer, makeVehicle } from '../src/test-support/records';
import { signedInDevice } from '../src/test-support/sync-device';
import { uncover } from './gestures';
import {
  demoEmail,
  demoPassword,
  type E2eApp,
  openDrawer,
  register,
  section,
  startE2eApp,
  uniqueEmail,
  visible,
} from './harness';
import { pageActorId, saveActsInPage, savedInPage, saveListsInPage } from './page-controller';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp({ demo: true });
}, 180_000);
afterAll(() => app?.close());

const day = 86_400_000;
/**
 * Takes fractions as well: `daysAgo(0.5)` is 12 hours back and `daysAgo(0.1)` is 2 hours 24
 * minutes back. Relative dates keep the order of the acts the same whenever the tests run.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * day);

/**
 * Hands over the page together with its context and the list of errors it collects; the caller
 * checks the errors and closes the context.
 */
async function openDemo() {
  const opened = await app.openApp();
  await opened.page.getByRole('button', { name: 'Демо версия' }).click();
  await opened.page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  // The counts show once the demo fleet is loaded, and the first load from the backend (a new
  // device) has brought what earlier journeys sent.
  await visible(opened.page.locator('.stat-card').filter({ hasText: 'ТС в парке' }));
  return opened;
}

/**
 * Looks only in the header, as the same words can stand elsewhere on the page. `exact` matters
 * because a plain text match ignores case and accepts parts: «Осмотры» would also be found in
 * «Последние осмотры».
 */
async function title(page: Page, text: string) {
  await visible(page.locator('ion-header ion-title').getByText(text, { exact: true }));
}

/**
 * The locator is evaluated anew at each use, so a count is that of the moment. It equals the
 * number of acts in the list only while the list is short enough to be mounted whole.
 */
function cards(page: Page): Locator {
  // The rows on screen (and a few around it): the lists mount no more.
  return page.locator('.act-list__row:not([hidden]) .act-card');
}

/**
 * `hasText` matches a part of the card's text in any letter case. A click or a text read needs
 * exactly one match, so callers pass a text that singles out one card.
 */
function card(page: Page, text: string): Locator {
  return cards(page).filter({ hasText: text });
}

/**
 * `fill` replaces what the field held, so queries can follow one another without clearing.
 * `first()` keeps the call working when more than one field has this label.
 */
async function search(page: Page, text: string) {
  await page.getByLabel('Поиск ТС').first().fill(text);
}

/**
 * Both filters apply to the same card, so the number must stand on the «В работе» card itself. The
 * exact match keeps «1» from being found in «10».
 */
const workingCount = (page: Page, value: string) =>
  visible(
    page
      .locator('.stat-card')
      .filter({ hasText: 'В работе' })
      .filter({ has: page.getByText(value, { exact: true }) }),
  );

/** Waits until the virtual rows stand still: the same rows at the same places for five frames running. */
async function listAtRest(page: Page) {
  // The function runs inside the page once per animation frame, until it returns true.
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll('.act-list [data-index]')];
      // One string per row, such as `12@340`: its index and its top edge in whole pixels. Rounding
      // keeps shifts below a pixel from counting as movement.
      const where = rows.map(
        (r) => `${r.getAttribute('data-index')}@${Math.round(r.getBoundingClientRect().top)}`,
      );
      // The function can't reach the test's variables and starts afresh on each frame, so what it
      // saw last is kept on `window`.
      const probe = window as unknown as { restSeen?: string; restFrames?: number };
      const seen = where.join(',');
      // The first frame differs from the undefined start value and gives 0; five equal frames
      // after it give 1 to 5, so the sixth frame is the earliest to pass. One moved row sets the
      // count back to 0.
      probe.restFrames = seen === probe.restSeen ? (probe.restFrames ?? 0) + 1 : 0;
      probe.restSeen = seen;
      // An empty list also stands still, so at least one row is required; otherwise the wait could
      // end before the rows are mounted.
      return rows.length > 0 && probe.restFrames >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
}

describe('the act lists', () => {
  it('the working list shows a vehicle once with its latest receiving act; a stored return act takes it out', async () => {
    const { context, page, errors } = await openDemo();
    const driverId = await pageActorId(page);
    const vehicleId = demoVehicleIds[0];
    // Two receiving acts for one vehicle, a day apart. The working count has to be 1, not 2,
    // because it counts vehicles.
    const older = makeSignedTransfer('receive', {
      id: newUuid(),
      actNumber: 'АКТ-00101',
      vehicleId,
      driverId,
      inspectionDate: daysAgo(3),
      syncStatus: 'synced',
    });
    const newer = makeSignedTransfer('receive', {
      id: newUuid(),
      actNumber: 'АКТ-00102',
      vehicleId,
      driverId,
      inspectionDate: daysAgo(2),
      syncStatus: 'synced',
    });
    await saveActsInPage(page, [older, newer]);
    await workingCount(page, '1');

    await page.locator('.stat-card').filter({ hasText: 'В работе' }).click();
    await title(page, 'В работе');
    await visible(card(page, 'ГАЗ NEXT · А123ВС777'));
    // `count()` reads the page at once without waiting, so the card is awaited on the line above
    // first. The other counts here depend on such a wait as well.
    expect(await cards(page).count()).toBe(1);
    expect(await card(page, 'ГАЗ NEXT').getByTitle('Тип').textContent()).toContain('Приёмка');

    // "Сдать" leads to the receiving act, which offers the return act.
    await card(page, 'ГАЗ NEXT').getByRole('button', { name: 'Сдать' }).click();
    // The number tells which act the card stands for: АКТ-00102 is the newer one, while АКТ-00101
    // would mean the list had kept the older.
    await title(page, 'АКТ-00102');
    await visible(page.getByRole('button', { name: 'Заполнить на основании данного Акта' }));
    await page.goBack();
    await title(page, 'В работе');

    // Dated after both receiving acts and linked to the newer one by id and number, which makes it
    // the vehicle's latest transfer.
    const back = makeSignedTransfer('returnVehicle', {
      id: newUuid(),
      actNumber: 'АКТ-00103',
      vehicleId,
      driverId,
      inspectionDate: daysAgo(1),
      basedOnInspectionId: newer.id,
      basedOnActNumber: newer.actNumber,
      syncStatus: 'synced',
    });
    // Stored while the working list is open, so the list has to empty itself without a reload or a
    // new visit.
    await saveActsInPage(page, [back]);
    await visible(page.getByRole('heading', { name: 'Сейчас у вас нет ТС в работе' }));
    await visible(page.getByRole('button', { name: 'Новый осмотр' }));
    await section(page, 'Главная');
    await workingCount(page, '0');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('search finds a plate in any letter case and never an act number; the vehicles screen trims the query', async () => {
    const { context, page, errors } = await openDemo();
    await section(page, 'Осмотры');
    await title(page, 'Осмотры');
    await visible(card(page, 'АКТ').or(cards(page)));
    expect(await cards(page).count()).toBe(2);
    // The plate's beginning in lower case, a longer piece in capitals, and its end in lower case
    // with spaces around it: each must find the same single card.
    for (const query of ['а123', 'А123ВС', ' вс777 ']) {
      await search(page, query);
      await visible(card(page, 'А123ВС777'));
      expect(await cards(page).count()).toBe(1);
    }
    // This number belongs to one of the demo acts, which the detail test opens, so an empty result
    // shows that numbers aren't searched, not that the act is absent.
    await search(page, 'АКТ-00001');
    await visible(page.getByRole('heading', { name: 'Ничего не найдено' }));
    await visible(page.getByText('Проверьте VIN или госномер.'));
    expect(await cards(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Очистить' }).click();
    await visible(cards(page));
    expect(await cards(page).count()).toBe(2);

    await section(page, 'Транспорт');
    await title(page, 'Транспорт');
    const tiles = page.locator('.vehicle-row:not([hidden]) .vehicle-tile');
    await visible(tiles);
    expect(await tiles.count()).toBe(3);
    // Lower case and padded with spaces, it still finds the vehicle by the start of its VIN,
    // XTA211440S0000001; the tile's title holds no such letters.
    await search(page, '  xta  ');
    await visible(tiles.filter({ hasText: 'А123ВС777 · ГАЗ NEXT' }));
    expect(await tiles.count()).toBe(1);
    // The tile found just before has NEXT in its title, yet no tile may remain: this search
    // doesn't go by the vehicle's name.
    await search(page, 'NEXT');
    await tiles.first().waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a journal of 5,000 acts mounts a screenful; every act is reached by scrolling and by search, and back keeps the place', async () => {
    const { context, page, errors } = await openDemo();
    // A vehicle of its own for every act, so each card names its act by the plate.
    const plate = (i: number) => (i === 2500 ? 'Х777ХХ77' : `В${String(i).padStart(4, '0')}ОР77`);
    // Index 7 gets the plate В0007ОР77. Four-digit padding gives all plates of this form one
    // length, and index 2500 gets a plate of its own form for the search further down.
    const fleet = Array.from({ length: 5000 }, (_, i) =>
      makeVehicle({ id: newUuid(), licensePlate: plate(i), brand: 'КАМАЗ' }),
    );
    const base = Date.UTC(2025, 0, 1);
    // The acts are an hour apart, so no two dates tie and the order is fixed: act 0 is the oldest,
    // and act 4999 falls on 28 July 2025 at 07:00 UTC.
    const acts = fleet.map((vehicle, i) => {
      const at = new Date(base + i * 3_600_000);
      return makeSignedTransfer('receive', {
        id: newUuid(),
        vehicleId: vehicle.id,
        inspectionDate: at,
        createdAt: at,
        syncStatus: 'synced',
      });
    });
    await saveListsInPage(page, fleet, acts);
    await section(page, 'Осмотры');
    await title(page, 'Осмотры');
    // Newest first, below the demo acts of these days.
    await visible(card(page, plate(4999)));
    // Counts hidden rows too, unlike `cards()`, because the limit is on how many rows the page
    // holds, not on how many are seen.
    const mounted = () => page.locator('.act-list__row').count();
    expect(await mounted()).toBeLessThan(60);

    const content = page.locator('ion-content').filter({ has: page.locator('.act-list') });
    // A duration of 0 makes it a jump, not an animation. The oldest act, index 0, has to be
    // mounted at the end of the list.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await visible(card(page, plate(0)));
    expect(await mounted()).toBeLessThan(60);

    // The middle of the list; an act opened from there and back finds the list where it was.
    await content.evaluate(async (el) => {
      // `ion-content` scrolls an element inside itself, so the position is read from and set on
      // the element that this method resolves to.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    // Rows measured after the jump move the ones below them: take a card once nothing moves any more.
    await listAtRest(page);
    const middle = cards(page).nth(3);
    await visible(middle);
    // `nth(3)` could name another card once rows are mounted or removed. The plate read here ties
    // the later steps to one act, and a card without such a plate stops the test at once.
    const middlePlate = (await middle.textContent())?.match(/В\d{4}ОР77/)?.[0];
    if (!middlePlate) throw new Error('no plate on the card');
    const scrollTop = () =>
      content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
    await card(page, middlePlate).click();
    await visible(page.locator('.shell-page').getByText(middlePlate));
    // Under the page the list stays where the tap left it.
    const before = await scrollTop();
    await page.goBack();
    await visible(card(page, middlePlate));
    // Exact equality, with no tolerance: returning must not shift the list by even a pixel.
    expect(await scrollTop()).toBe(before);

    // Only plate(2500) contains Х777 here. The demo plate А123ВС777 has С before its sevens, and
    // the generated ones have two sevens at most at their end.
    await search(page, 'х777');
    await visible(card(page, plate(2500)));
    expect(await cards(page).count()).toBe(1);
    // Matches В0100ОР77 to В0199ОР77, since the letter comes directly before the padded number.
    await search(page, 'в01');
    // A hundred acts match: still only a screenful in the page.
    await visible(cards(page).first());
    expect(await mounted()).toBeLessThan(60);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts an act’s documents: two photos, cabin photo, both signatures and a defect photo make 6', async () => {
    const { context, page, errors } = await openDemo();
    // Two photos, one cabin photo, two signatures and one defect photo add up to 6. The scheme
    // image is set as well but must not be counted, and the second defect has no photo to add.
    const act = makeInspection({
      id: newUuid(),
      actNumber: 'АКТ-00201',
      vehicleId: demoVehicleIds[2],
      driverId: await pageActorId(page),
      inspectionDate: daysAgo(0.5),
      isLocked: true,
      signedAt: daysAgo(0.5),
      syncStatus: 'failed',
      photoPaths: [`local-media:${newUuid()}`, `local-media:${newUuid()}`],
      cabinPhotoPath: `local-media:${newUuid()}`,
      transferRepresentativeSignatureRef: `local-media:${newUuid()}`,
      signatureImageRef: `local-media:${newUuid()}`,
      schemeImageRef: `local-media:${newUuid()}`,
      pdfUrl: null,
      defects: [
        makeDefect({ id: newUuid(), photoPath: `local-media:${newUuid()}` }),
        makeDefect({ id: newUuid(), zoneName: 'Крыша', hasDefect: true }),
      ],
    });
    await saveActsInPage(page, [act]);
    await section(page, 'Осмотры');
    const shown = card(page, 'MAN TGX');
    await visible(shown);
    expect((await shown.getByTitle('Документы').textContent())?.trim()).toBe('Документы: 6');
    // Both defects count as new, the one without a photo included.
    expect((await shown.getByTitle('Кол-во новых дефектов').textContent())?.trim()).toBe(
      'Кол-во новых дефектов: 2',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a draft swiped away: «Отмена» puts the card back, «Удалить» removes it from the list and the database', async () => {
    const { context, page, errors } = await openDemo();
    const draft = makeInspection({
      id: newUuid(),
      actNumber: 'АКТ-00301',
      vehicleId: demoVehicleIds[1],
      driverId: await pageActorId(page),
      inspectionDate: daysAgo(0.1),
      isDraft: true,
      syncStatus: 'draft',
    });
    await saveActsInPage(page, [draft]);
    await section(page, 'Осмотры');
    // The demo data has a Volkswagen act of its own, so the draft mark is needed to single out
    // this row.
    const row = page
      .locator('.act-list__row')
      .filter({ hasText: 'Volkswagen' })
      .filter({ has: page.getByTitle('Черновик') });
    await visible(row);
    // Taken before the deletion and less the draft itself. Being relative, it holds however many
    // other acts the account has.
    const others = (await cards(page).count()) - 1;

    // A negative distance swipes to the left. 100 pixels uncover the button and leave the decision
    // to a click, while the 170 used further down is a full swipe that opens the question.
    await uncover(page, row, -100, row.getByRole('button', { name: 'Удалить черновик' }));
    await row.getByRole('button', { name: 'Удалить черновик' }).click();
    const dialog = page.locator('ion-alert');
    await visible(dialog.getByText('Удалить черновик?'));
    await visible(dialog.getByText('Это действие нельзя отменить.'));
    // The whole message is compared, line break included: the act's number stands on the first
    // line, so the user sees which draft would go.
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'АКТ-00301\nЭто действие нельзя отменить.',
    );
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await visible(row);
    // The card springs back over its action.
    await row.getByRole('button', { name: 'Удалить черновик' }).waitFor({ state: 'hidden' });

    // Back dismisses the dialog like «Отмена».
    // A full swipe asks at once.
    await uncover(page, row, -170, dialog.getByText('Удалить черновик?'));
    // Back may close only the dialog. The row still being visible shows that the journal wasn't
    // left and the draft wasn't deleted.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await visible(row);

    await uncover(page, row, -100, row.getByRole('button', { name: 'Удалить черновик' }));
    await row.getByRole('button', { name: 'Удалить черновик' }).click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await visible(page.getByText('Черновик удалён'));
    await row.waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(others);

    // A reload reads the local database again, once the removal is written there.
    await savedInPage(page);
    await page.reload();
    await title(page, 'Осмотры');
    await visible(cards(page));
    expect(await cards(page).count()).toBe(others);
    expect(await page.getByTitle('Черновик').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the act detail', () => {
  it('reads the act as printed; a reload of its path reopens it and back returns to the journal', async () => {
    const { context, page, errors } = await openDemo();
    await section(page, 'Осмотры');
    await card(page, 'А123ВС777').locator('.act-card__tap').click();
    await title(page, 'АКТ-00001');
    // The path carries the act's id, not its number, which is what lets the reload below open the
    // same act.
    expect(new URL(page.url()).pathname).toBe(`/inspections/${demoInspectionIds[0]}`);
    // Finds the row by its exact label, so a label that merely contains another one can't be
    // picked by mistake.
    const kv = (label: string) =>
      page.locator('.detail-kv').filter({ has: page.getByText(label, { exact: true }) });
    // The values are compared as full text, so units, digit grouping and wording are checked along
    // with the stored data.
    for (const [label, value] of [
      ['Тип акта', 'Перед рейсом'],
      ['Одометр', '128 450 км'],
      ['Топливо', '72%'],
      ['Адрес / координаты', 'Москва, демо-адрес'],
      ['Статус синка', 'Синхронизирован'],
      ['Статус акта', 'Заполнен'],
    ])
      expect(
        await kv(label as string)
          .locator('.detail-kv__value')
          .textContent(),
      ).toBe(value);
    await visible(page.getByText('ГАЗ NEXT · А123ВС777'));
    await visible(page.getByRole('heading', { name: 'Капот · Царапина' }));
    await visible(page.getByText('Незначительная'));
    // One for each signature place of the act, the representative's and the driver's.
    expect(await page.getByText('Подпись не указана').count()).toBe(2);
    // A synchronised act offers no shortcut, and the journal offers no return act.
    expect(await page.getByRole('button', { name: 'Демо: синк ОК' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Заполнить на основании данного Акта' }).count()).toBe(0);

    await page.reload();
    await title(page, 'АКТ-00001');
    await visible(page.getByRole('heading', { name: 'Капот · Царапина' }));
    // The reload has dropped the app's state in memory, and back must still lead to the journal.
    await page.getByRole('button', { name: 'Назад' }).click();
    await title(page, 'Осмотры');
    expect(new URL(page.url()).pathname).toBe('/inspections');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers «Демо: синк ОК» in the demo account only', async () => {
    const demo = await openDemo();
    // Neither signed nor synchronised: the state the demo button settles.
    const unsigned = makeInspection({
      id: newUuid(),
      actNumber: 'АКТ-00302',
      vehicleId: demoVehicleIds[1],
      driverId: await pageActorId(demo.page),
      inspectionDate: daysAgo(0.2),
      syncStatus: 'pending',
    });
    await saveActsInPage(demo.page, [unsigned]);
    await section(demo.page, 'Осмотры');
    // The locator includes the status, so it stops matching when the status changes. Waiting for
    // it to detach below therefore waits for the new status, not for the card to disappear.
    const waiting = card(demo.page, 'Volkswagen').filter({
      has: demo.page.getByTitle('Синхронизация', { exact: true }),
    });
    await waiting.locator('.act-card__tap').click();
    await title(demo.page, 'АКТ-00302');
    await demo.page.getByRole('button', { name: 'Демо: синк ОК' }).click();
    await title(demo.page, 'Осмотры');
    await waiting.waitFor({ state: 'detached' });
    // Both read as synchronised now: the demo's own act from the start, as its backend holds it.
    const synced = card(demo.page, 'Volkswagen').filter({
      has: demo.page.getByTitle('Синхронизирован с сервером', { exact: true }),
    });
    // The demo's own Volkswagen act and the one stored above, both with the synchronised mark. The
    // same count without the mark, on the next line, rules out a further card in another state.
    expect(await synced.count()).toBe(2);
    expect(await card(demo.page, 'Volkswagen').count()).toBe(2);
    await demo.context.close();

    const other = await app.openApp();
    await register(other.page, {
      name: 'Пётр Сидоров',
      organization: 'Автобаза',
      email: uniqueEmail(),
      password: 'secret12',
    });
    await other.page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // Pending like the demo account's act, so the missing button can't be put down to the status.
    // The vehicle id is freshly made and belongs to no stored vehicle, which is why the card and
    // the detail page show the «ТС не найдено» texts.
    const act = makeInspection({
      id: newUuid(),
      actNumber: 'АКТ-00401',
      vehicleId: newUuid(),
      driverId: await pageActorId(other.page),
      syncStatus: 'pending',
    });
    await saveActsInPage(other.page, [act]);
    await section(other.page, 'Осмотры');
    await card(other.page, 'ТС не найдено · Без номера').locator('.act-card__tap').click();
    await title(other.page, 'АКТ-00401');
    await visible(other.page.getByText(`ТС не найдено (${act.vehicleId})`));
    expect(await other.page.getByRole('button', { name: 'Демо: синк ОК' }).count()).toBe(0);
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it('on a second device, a synced act shows the progress page, then its photos and signatures from the backend', async () => {
    // The first device: the demo account on a phone of its own, sending a signed act with images.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const first = await signedInDevice(app.backend, { email: demoEmail, password: demoPassword });
    const store = new LocalMediaStore(first.db);
    // Stores the picture in the first device's database and returns the reference that the act's
    // fields hold. The type of `kind` is taken from `saveBytes`, so it follows that method's
    // signature.
    const image = async (kind: Parameters<LocalMediaStore['saveBytes']>[1]) =>
      (await store.saveBytes(png, kind, 'image/png')) as string;
    const vehicle = makeVehicle({ id: newUuid(), licensePlate: 'Е777КХ77', brand: 'КАМАЗ', model: '5490' });
    const act: Inspection = makeSignedTransfer('receive', {
      id: newUuid(),
      actNumber: 'АКТ-00501',
      vehicleId: vehicle.id,
      inspectionDate: daysAgo(0.2),
      syncStatus: 'pending',
      cabinPhotoPath: await image('cabinPhoto'),
      transferRepresentativeSignatureRef: await image('representativeSignature'),
      signatureImageRef: await image('driverSignature'),
      defects: [makeDefect({ id: newUuid(), comment: 'Скол', photoPath: await image('defectPhoto') })],
    });
    // Reads the pictures from the first device's store and uploads them with that device's client;
    // the sync service below is given it to send images along with the act.
    const media = new SupabaseMediaSyncService(store, new SupabaseInspectionMediaRemoteClient(first.client));
    const sync = new SupabaseDirectSyncService(first.client, media, 15_000);
    // The vehicle goes in the same snapshot as the act that points to it, so the second device can
    // show its name on the card.
    const sent = await sync.syncPendingSnapshot(
      { vehicles: [vehicle], inspections: [act] },
      { progressInspectionId: act.id },
    );
    // Stops here if the sending failed; otherwise the failure would only show later as a missing
    // card in the browser.
    expect(sent.inspections[0]?.syncStatus).toBe('synced');
    resetAppSessionForTests();

    // The browser is the second device. Its storage holds none of the pictures saved above, so
    // they have to come from the backend.
    const { context, page, errors } = await openDemo();
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Загрузить из БД').click();
    await visible(page.getByText('Данные загружены из БД'));
    await section(page, 'Осмотры');
    // Hold the asset query until the progress page has been seen.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver by the time this
    // statement ends.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed before the card is tapped. Without the hold the query could finish before the
    // progress page was checked, and the test would pass or fail by timing.
    await page.route('**/rest/v1/media_assets*', async (route) => {
      await held;
      await route.continue();
    });
    await card(page, 'КАМАЗ 5490').locator('.act-card__tap').click();
    await visible(page.getByRole('progressbar', { name: 'Загрузка материалов акта' }));
    await title(page, 'АКТ-00501');
    // While the pictures are being fetched, the progress page stands in place of the act's
    // content, not above it.
    expect(await page.getByText('Параметры').count()).toBe(0);
    // Lets the held query go on. The promise stays resolved, so later queries for assets pass
    // without delay.
    release();

    await visible(page.getByText('Акт приёма (перед рейсом)'));
    for (const alt of [
      'Фото салона',
      'Подпись передающей стороны',
      'Подпись принимающей стороны',
      'Фото дефекта: Капот',
    ]) {
      const img = page.getByRole('img', { name: alt });
      await visible(img);
      // `complete` is also true for a broken image, but its `naturalWidth` is 0, and an image
      // still loading gives false. Only a decoded picture one pixel wide gives the expected 1.
      expect(
        await img.evaluate(
          (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth,
        ),
      ).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the vehicles screen', () => {
  it('swipe right archives and restores in place; delete asks first and «Отмена» keeps the list', async () => {
    const { context, page, errors } = await openDemo();
    await section(page, 'Транспорт');
    const row = page.locator('.vehicle-row').filter({ hasText: 'А123ВС777 · ГАЗ NEXT' });
    await visible(row);
    // Compared before and after the swipes: archiving and a cancelled deletion must leave every
    // vehicle in its place.
    const order = async () => page.locator('.vehicle-tile__title').allTextContents();
    const before = await order();

    // A full swipe acts at once; a shorter one uncovers the button.
    await uncover(page, row, 170, page.getByText('ТС помещено в архив'));
    await visible(row.getByTitle('Архив'));
    expect(await order()).toEqual(before);

    // Stored: the archived state survives a reload, and the swipe back restores it. The toast comes
    // with the change; the reload waits for its commit, as a user's next start would.
    await savedInPage(page);
    await page.reload();
    await visible(row.getByTitle('Архив'));
    // The same gesture as before, now on an archived vehicle, has to undo the archiving; the toast
    // text tells the two apart.
    await uncover(page, row, 170, page.getByText('ТС снято с архива'));
    await row.getByTitle('Архив').waitFor({ state: 'detached' });

    await savedInPage(page);
    await page.reload();
    await visible(row);
    const dialog = page.locator('ion-alert');
    await uncover(page, row, -170, dialog.getByText('Удалить ТС?'));
    await visible(dialog.getByText('Удалить ТС?'));
    expect(await dialog.locator('.alert-message').textContent()).toBe('ГАЗ NEXT\nVIN XTA211440S0000001');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await order()).toEqual(before);

    // The detail sheet: the vehicle's data and its latest acts; back closes it.
    await row.locator('.vehicle-tile').click();
    const sheet = page.locator('ion-modal.vehicle-sheet');
    await visible(sheet.getByText('Последние осмотры'));
    await visible(sheet.getByText('Грузовой (truck)'));
    await visible(sheet.locator('.act-card').filter({ hasText: 'ГАЗ NEXT' }));
    // Editing through the vehicle form: «Сохранить» stores the vehicle and returns to the view.
    await sheet.getByRole('button', { name: 'Редактировать' }).click();
    await visible(sheet.getByRole('heading', { name: 'Редактирование' }));
    // Saved without changing a field, so the heading that comes back must still be ГАЗ NEXT.
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await visible(sheet.getByRole('heading', { name: 'ГАЗ NEXT' }));
    await visible(sheet.getByText('Тахограф'));
    // With the sheet open, the browser's back closes the sheet, as it closes the delete dialog in
    // the journal.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
