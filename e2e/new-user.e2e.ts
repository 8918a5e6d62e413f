// What a new user meets on a phone (390 × 844) and a desktop: the vehicles screen and its sheets,
// an act with defects and photos from the form to its page and back with the return act, the
// journal, about, sign-out and the login screen. Checked by text, role and accessible name, and
// by measured boxes: nothing past the viewport, no broken words, tap targets of 48 px.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBuildNumber } from '../scripts/build-number';
import { newUuid } from '../src/data/model/uuid';
import type { Vehicle } from '../src/data/model/vehicle';
import { makeInspection, makeVehicle } from '../src/test-support/records';
import { actPhoto, addDefects, signAndSubmit } from './act-form-steps';
import { uncover } from './gestures';
import { type E2eApp, openDrawer, register, section, startE2eApp, uniqueEmail } from './harness';
import { lineCount, pastViewport, shot, shownWhole, smallTargets } from './layout-checks';
import { pageActorId, saveActsInPage, saveListsInPage } from './page-controller';

let app: E2eApp;
// The limit is 400 seconds because startE2eApp builds the whole app before it starts the server
// and the browser.
beforeAll(async () => {
  // Numbered as npm start numbers it, so about shows a real build.
  app = await startE2eApp({
    settings: { KORVEL_BUILD_NUMBER: String(localBuildNumber(undefined, process.cwd())) },
  });
}, 400_000);
// Tolerates an unassigned app, in case the start above failed.
afterAll(() => app?.close());

/** Waits until the first match is shown; the limit only catches a hang (a busy machine is slow). */
const visible = (locator: Locator) => locator.first().waitFor({ state: 'visible', timeout: 60_000 });

/**
 * A function and not a constant, so every new user gets vehicles with fresh ids on the shared
 * backend. The three differ on purpose: one in use with a plate, one archived, and one given no
 * plate. The tests below count on this, for example three on the dashboard but only two in the
 * picker.
 */
const fleet = (): Vehicle[] => [
  makeVehicle({
    id: newUuid(),
    typeCode: 'truck',
    vin: 'XTA211440S0000001',
    licensePlate: 'А123ВС777',
    brand: 'ГАЗ',
    model: 'NEXT',
  }),
  makeVehicle({
    id: newUuid(),
    typeCode: 'truck',
    vin: 'WMA06XZZ9NP000042',
    licensePlate: 'В777ОР99',
    brand: 'MAN',
    model: 'TGX',
    status: 'archived',
  }),
  makeVehicle({
    id: newUuid(),
    typeCode: 'bus',
    vin: 'WV1ZZZ7HZ8H000077',
    brand: 'Volkswagen',
    model: 'Crafter',
  }),
];

/** A phone whose every wait has a limit that only catches a hang. */
async function open() {
  // Applies to later waits and actions in this context that name no limit of their own; opening
  // the app is already over by then.
  const opened = await app.openApp();
  opened.context.setDefaultTimeout(60_000);
  return opened;
}

/** A new organisation's owner with the fleet above, on the dashboard. */
async function newUser() {
  // Leaves the phone on the dashboard with its lists saved. The caller closes the context.
  const opened = await open();
  await register(opened.page, {
    name: 'Ольга Ветрова',
    organization: 'ООО Автопарк',
    email: uniqueEmail(),
    password: 'secret12',
  });
  await visible(opened.page.getByText('Быстрый доступ'));
  // The vehicles are saved through the page and not through the add sheet. The wait for the count
  // of 3, which includes the archived one, makes sure the app has taken them in before a test goes
  // on.
  await saveListsInPage(opened.page, fleet(), []);
  await visible(
    opened.page.locator('.stat-card').filter({ hasText: 'ТС в парке' }).getByText('3', { exact: true }),
  );
  return opened;
}

/**
 * Rows with the hidden attribute are left out, so a count gives what the user can see and not what
 * is in the DOM.
 */
const tiles = (page: Page) => page.locator('.vehicle-row:not([hidden]) .vehicle-tile');

describe('the vehicles screen on a phone', () => {
  it('finds plates typed in either script, says when nothing matches, hints the swipes, keeps snack bars off the button', async () => {
    const { context, page, errors } = await newUser();
    await section(page, 'Транспорт');
    await visible(tiles(page));
    const hint = page.getByRole('note');
    await visible(hint.getByText(/Проведите по строке вправо — в архив, влево — удалить/));
    await shot(page, 'vehicles');

    // Latin letters that look like the plate's Cyrillic ones.
    await page.getByLabel('Поиск ТС').fill('B777OP99');
    // The typed B, O and P are Latin while the plate has Cyrillic В, О and Р, so a plain text
    // comparison would find nothing. The next line expects one tile out of the fleet's three.
    await visible(tiles(page).filter({ hasText: 'В777ОР99 · MAN TGX' }));
    expect(await tiles(page).count()).toBe(1);
    await page.getByLabel('Поиск ТС').fill('zzzz');
    await visible(page.getByRole('heading', { name: 'Ничего не найдено' }));
    await visible(page.getByText('Проверьте VIN или госномер.'));
    await page.getByRole('button', { name: 'Очистить' }).click();
    await visible(tiles(page).filter({ hasText: 'ГАЗ NEXT' }));

    // The archive swipe: its snack bar sits above «Добавить ТС», and the hint has done its work.
    const row = page.locator('.vehicle-row').filter({ hasText: 'А123ВС777 · ГАЗ NEXT' });
    // A positive distance drags to the right: the pointer goes down 30 px from the row's left edge
    // and moves 170 px in twelve steps. What uncover waits for here is the snack bar and not a
    // button, so the swipe alone has to archive the vehicle.
    await uncover(page, row, 170, page.getByText('ТС помещено в архив'));
    const toast = page.locator('ion-toast .toast-wrapper').filter({ hasText: 'ТС помещено в архив' });
    await visible(toast);
    const fab = await page.locator('.list-fab').boundingBox();
    const toastBox = await toast.boundingBox();
    // boundingBox gives null for an element that is not shown; stopping here makes that clear and
    // lets the comparison below use both boxes.
    if (!fab || !toastBox) throw new Error('no box');
    // The snack bar's lower edge may not pass the button's upper edge, with half a pixel allowed
    // for fractional layout. With the button at 700, an edge at 700.4 passes and one at 701 fails.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(fab.y + 0.5);
    await hint.waitFor({ state: 'detached' });
    await shot(page, 'vehicles-snack-bar');
    await page.reload();
    // The tiles must be back before the hint is counted; on a page not yet drawn, a count of 0
    // would mean nothing. The check itself shows that the hint's dismissal outlives a reload.
    await visible(tiles(page));
    expect(await page.getByRole('note').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('the add sheet warns of a VIN in the fleet and limits the model; the edit sheet fits 390 px with 48 px targets', async () => {
    const { context, page, errors } = await newUser();
    await section(page, 'Транспорт');
    await page.getByRole('button', { name: 'Добавить ТС' }).click();
    const add = page.locator('ion-modal.add-vehicle-sheet');
    await visible(add.getByRole('heading', { name: 'Новое ТС' }));
    // This is the first fleet vehicle's VIN in lower case, so the warning also depends on a
    // comparison that ignores case.
    await add.getByLabel('VIN').fill('xta211440s0000001');
    await visible(add.getByRole('status').getByText('Этот VIN уже указан у ТС «А123ВС777 · ГАЗ NEXT»'));
    await add.getByLabel('Марка').fill('ГАЗ');
    await add.getByLabel('Модель ТС (необязательно)').fill('М'.repeat(300));
    // Of the 300 letters filled in, the field keeps 100.
    expect((await add.getByLabel('Модель ТС (необязательно)').inputValue()).length).toBe(100);
    // The handle is in the sheet's shadow root, so it is reached from the sheet element. If it is
    // missing the result is undefined, and the comparison fails.
    expect(
      await add.evaluate((e) => e.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label')),
    ).toBe('Изменить размер панели');
    expect(await smallTargets(page.locator('ion-modal.add-vehicle-sheet'))).toEqual([]);
    await shot(page, 'add-vehicle-sheet');
    // Saving stays possible: the warning is no error.
    await add.getByRole('button', { name: 'Сохранить' }).click();
    await add.waitFor({ state: 'hidden' });
    // With no plate given, the tile is found by the tail of its VIN: XTA211440S0000001 ends in
    // 000001. The first vehicle has the same VIN but a plate, so it does not match this text.
    await visible(tiles(page).filter({ hasText: 'Без номера · 000001' }));

    await tiles(page).filter({ hasText: 'А123ВС777 · ГАЗ NEXT' }).click();
    const sheet = page.locator('ion-modal.vehicle-sheet');
    await visible(sheet.getByText('Последние осмотры'));
    await shot(page, 'vehicle-detail');
    await sheet.getByRole('button', { name: 'Редактировать' }).click();
    const title = sheet.getByRole('heading', { name: 'Редактирование' });
    await visible(title);
    // Waits for a field of the edit form, so the measurements below are taken on the form and not
    // on the detail view it replaces.
    await visible(sheet.getByLabel('Запасок', { exact: true }));
    expect(await lineCount(title)).toBe(1);
    // A title cut short on its single line would still count as one line, so its content is also
    // compared with the width it has.
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await sheet.getByLabel('Запасок', { exact: true }).scrollIntoViewIfNeeded();
    // The helpers return the offending elements with their measurements, so comparing with an
    // empty list makes a failure name them.
    expect(await pastViewport(sheet)).toEqual([]);
    expect(await smallTargets(sheet)).toEqual([]);
    await shot(page, 'vehicle-edit');

    // Archiving from the sheet: the status choice of the form.
    await sheet
      .locator('ion-segment-button')
      .filter({ hasText: /^Архив$/ })
      .click();
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    // After saving, the same sheet is back on its detail view, where the status row has to show
    // the new value.
    await visible(sheet.locator('.vehicle-kv').filter({ hasText: 'Статус' }).getByText('Архив'));
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

/** The texts of a zone on the form's scheme, as drawn. */
async function zoneTexts(page: Page, code: string) {
  // The callback runs in the browser and cannot see this function's variables, so the zone's code
  // is handed over as an argument.
  return page
    .locator('.act-form .body-scheme svg')
    .first()
    .evaluate((svg, zone) => {
      const group = svg.querySelector(`g[data-zone="${zone}"]`);
      // Both the tile and its texts are measured as drawn on screen, after the SVG's scaling, so
      // their widths can be compared directly.
      const tile = group?.querySelector('rect')?.getBoundingClientRect();
      // A zone that is not found gives an empty list and not an error. Callers therefore have to
      // check the text as well, because every() is true for an empty list.
      return [...(group?.querySelectorAll('text') ?? [])].map((t) => ({
        text: t.textContent ?? '',
        fits: tile !== undefined && t.getBoundingClientRect().width <= tile.width,
      }));
    }, code);
}

describe('an act from the form to its page', () => {
  it('on a phone: picker, scheme, defect rows, journal card, act page, and no second return act', async () => {
    const { context, page, errors } = await newUser();
    await shot(page, 'dashboard');
    await openDrawer(page);
    // The drawer has slid all the way in.
    await page.waitForFunction(
      () =>
        document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect()
          .left === 0,
    );
    await shot(page, 'drawer');
    await page.keyboard.press('Escape');
    await page.locator('ion-menu').getByText('Разделы').waitFor({ state: 'hidden' });
    await page.getByText('Осмотр ТС').click();
    await visible(page.getByText('Новый акт осмотра'));
    await shot(page, 'act-form-empty');

    // The picker offers the fleet in use: the archived MAN is not among it.
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    // The modal is picked by the search field inside it, so another modal in the page is not taken
    // for the picker.
    const picker = page.locator('ion-modal').filter({ has: page.getByLabel('Поиск ТС') });
    await visible(picker.getByText('ГАЗ NEXT · А123ВС777'));
    // This vehicle has no plate in the fleet, and the picker shows its VIN in that place.
    await visible(picker.getByText('Volkswagen Crafter · WV1ZZZ7HZ8H000077'));
    // Counted after two other vehicles are visible, so the list is known to be filled and the 0
    // means the archived one was left out.
    expect(await picker.getByText(/MAN TGX/).count()).toBe(0);
    await shot(page, 'vehicle-picker');
    await picker.getByText('ГАЗ NEXT · А123ВС777').click();
    await picker.waitFor({ state: 'detached' });
    // The organisation is new, so its first act gets number 1.
    await visible(page.getByText(/^Черновик акта АКТ-00001$/));

    // The side zones' names read whole, in two lines.
    for (const code of ['left_side', 'right_side']) {
      const texts = await zoneTexts(page, code);
      // The name is drawn as separate text elements, which are joined by a space for the
      // comparison. This also rules out an empty list before the widths are checked.
      expect(texts.map((t) => t.text).join(' ')).toMatch(/^(Левая|Правая) сторона$/);
      expect(texts.every((t) => t.fits)).toBe(true);
    }

    // The same reading is expected on the act page further down, with its digits grouped.
    await page.getByLabel('Одометр').fill('123456');
    await actPhoto(page, 'Фото панели приборов');
    // The repeated phrase has 25 characters, so twelve of them add 300: far more than two lines on
    // a phone, which makes the row's limit take effect.
    const long = `Глубокая царапина по всей двери водителя, ${'краска снята до металла, '.repeat(12)}конец`;
    // One defect gets photos and the next one none, so both kinds of row are present.
    await addDefects(page, /^Капот/, [long], { withPhotos: true });
    await addDefects(page, /^Крыша/, ['Скол']);

    // The rows under the scheme: two lines of comment at most, a 48 px cross that can be undone.
    const rows = page.locator('.act-form__defects ion-item');
    const longText = rows.filter({ hasText: 'Глубокая царапина' }).locator('p');
    expect(await lineCount(longText)).toBeLessThanOrEqual(2);
    const remove = page.getByRole('button', { name: 'Удалить: Крыша', exact: true });
    const removeBox = await remove.boundingBox();
    // The smaller side decides, so a cross 60 wide and 40 high would fail. A missing box gives
    // null, which fails as well.
    expect(removeBox && Math.min(removeBox.width, removeBox.height)).toBeGreaterThanOrEqual(48);
    await remove.click();
    // The row has to be gone before undo is pressed; otherwise its later presence would not show
    // that undo brought it back.
    await rows.filter({ hasText: 'Крыша' }).waitFor({ state: 'detached' });
    const undo = page
      .locator('ion-toast')
      .filter({ hasText: 'Дефект удалён' })
      .getByRole('button', { name: 'Отменить' });
    await undo.click();
    await visible(rows.filter({ hasText: 'Крыша' }));
    // Two again: undo neither lost the other defect nor added the restored one twice.
    expect(await rows.count()).toBe(2);
    await page.locator('.act-form .body-scheme').scrollIntoViewIfNeeded();
    await shot(page, 'act-form-filled');
    expect(await pastViewport(page.locator('.act-form'))).toEqual([]);
    // Submitting leads to the journal, where the next steps look for the act's card.
    await signAndSubmit(page);

    // The journal card tells two acts of a day apart: number and time, and counts with a word.
    const card = page.locator('.act-list__row:not([hidden]) .act-card').filter({ hasText: 'ГАЗ NEXT' });
    await visible(card);
    await visible(card.getByTitle('Номер акта').getByText('АКТ-00001'));
    expect(await card.getByTitle('Время').textContent()).toMatch(/^Время: \d\d:\d\d$/);
    // The words come from CSS ::after content, which textContent does not include, so the computed
    // style is read. That value carries its own quotation marks, hence the check for containing
    // the word and not for equality.
    for (const [item, word] of [
      ['Документы', 'док.'],
      ['Кол-во новых дефектов', 'новых'],
    ])
      expect(
        await card.getByTitle(item as string).evaluate((e) => getComputedStyle(e, '::after').content),
      ).toContain(word as string);
    await shot(page, 'inspections');

    // The act page over the working list.
    await section(page, 'Главная');
    await page.locator('.stat-card').filter({ hasText: 'В работе' }).click();
    // The button is looked up inside the vehicle's card, so another card's button cannot be
    // pressed.
    await page
      .locator('.act-card')
      .filter({ hasText: 'ГАЗ NEXT' })
      .getByRole('button', { name: 'Сдать' })
      .click();
    await visible(page.locator('ion-header ion-title').getByText('АКТ-00001', { exact: true }));
    // Finds a row by its exact label and returns its value element, so a label that is part of a
    // longer one does not match.
    const kv = (label: string) =>
      page
        .locator('.detail-kv')
        .filter({ has: page.getByText(label, { exact: true }) })
        .locator('.detail-kv__value');
    // The 123456 typed in the form returns grouped by thousands and with its unit.
    expect(await kv('Одометр').textContent()).toBe('123 456 км');
    const dashboard = page.getByRole('img', { name: 'Фото панели приборов' });
    await visible(dashboard);
    await shot(page, 'inspection-detail');
    const scheme = page.locator('.detail-scheme .body-scheme > svg');
    await scheme.scrollIntoViewIfNeeded();
    const schemeBox = await scheme.boundingBox();
    // On a screen 390 px wide this asks for more than three quarters of the width. With no box the
    // value is undefined, and the check fails too.
    expect(schemeBox?.width).toBeGreaterThan(300);
    expect(await pastViewport(page.locator('.detail'))).toEqual([]);
    await shot(page, 'inspection-detail-scheme');

    // The return act, signed: back on the receiving act's page, which is closed now.
    await page.getByRole('button', { name: 'Заполнить на основании данного Акта' }).click();
    await page.getByRole('button', { name: /^Создать на основании данного акта$/i }).click();
    // The new form fills in on its own time, so the field is polled; the receiving act's number in
    // it shows that the two acts are linked. The limit is given here because the context's default
    // timeout does not govern expect.poll.
    await expect
      .poll(() => page.getByLabel('На основании акта приёма').inputValue(), { timeout: 60_000 })
      .toBe('АКТ-00001');
    await signAndSubmit(page);
    await visible(page.locator('ion-header ion-title').getByText('АКТ-00001', { exact: true }));
    await visible(page.getByText('Фотофиксация дефектов'));
    // Read after the page's title and its defect photos are visible, so the button is really
    // absent and not merely late.
    expect(await page.getByRole('button', { name: 'Заполнить на основании данного Акта' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 400_000);

  it('on a desktop: the act page shows its photos whole and its scheme', async () => {
    const { context, page, errors } = await newUser();
    // Registration ran at phone size; the page is widened only now, so the layout has to adapt
    // without a reload.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByText('Осмотр ТС').click();
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    await page.locator('ion-modal').getByText('ГАЗ NEXT · А123ВС777').click();
    await visible(page.getByText(/^Черновик акта АКТ-00001$/));
    await actPhoto(page, 'Фото панели приборов');
    await addDefects(page, /^Капот/, ['Вмятина'], { withPhotos: true });
    await signAndSubmit(page);
    await visible(page.locator('.act-card').filter({ hasText: 'ГАЗ NEXT' }));
    await shot(page, 'inspections-desktop');
    // Opens the act through the card's own tap area, where the phone journey used the button on
    // the card.
    await page.locator('.act-card').filter({ hasText: 'ГАЗ NEXT' }).locator('.act-card__tap').click();
    await visible(page.locator('ion-header ion-title').getByText('АКТ-00001', { exact: true }));
    for (const name of ['Фото панели приборов', 'Фото дефекта: Капот']) {
      const image = page.getByRole('img', { name });
      await visible(image);
      // shownWhole may need the picture's natural size, which is 0 by 0 until the image has
      // loaded. The ratio would then be no number, and the check would fail for the wrong reason.
      await expect
        .poll(() => image.evaluate((e) => (e as HTMLImageElement).complete), { timeout: 60_000 })
        .toBe(true);
      // Passes for a contained image, or when the box and picture ratios differ by less than 0.02.
      // A 4:3 picture in a 400 by 300 box passes, while in a 300 by 300 box the ratios are 1 and
      // 1.33 and it fails unless contained. The second argument puts the image's name into the
      // failure message.
      expect(await shownWhole(image), name).toBe(true);
    }
    await shot(page, 'inspection-detail-desktop');
    const scheme = page.locator('.detail-scheme .body-scheme > svg');
    expect((await scheme.boundingBox())?.width).toBeGreaterThan(300);
    await scheme.scrollIntoViewIfNeeded();
    await shot(page, 'inspection-detail-desktop-scheme');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('the shell', () => {
  it('login draws its icons; about has 48 px targets; signing out with acts waiting asks and names them', async () => {
    const { context, page, errors } = await open();
    // The e-mail field's envelope is an outline: its middle is empty, not a filled rectangle.
    const icon = page.locator('.auth-field').filter({ hasText: 'Email' }).locator('.auth-field__icon');
    await visible(icon);
    // The icon is a CSS mask and not an img element, so its picture is taken from the computed
    // style, drawn on a canvas and tested at one point.
    const middleAlpha = await icon.evaluate(async (e) => {
      // The prefixed property is the fallback for when the standard one gives nothing.
      const mask = getComputedStyle(e).maskImage || getComputedStyle(e).webkitMaskImage;
      // Takes the address between the brackets, with or without quotes: url("a.svg") gives a.svg.
      const url = /url\("?(.*?)"?\)$/.exec(mask)?.[1] ?? '';
      const image = new Image(64, 64);
      image.src = url;
      // Must come before drawing. An image not yet loaded would leave the canvas blank, and its
      // alpha of 0 would pass the check below; decode also rejects for a broken picture, so the
      // test fails in that case.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const c = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Stretching to 64 by 64 fixes the coordinates, whatever the picture's own size. The point
      // read at 32, 44 is midway across and below the centre.
      c.drawImage(image, 0, 0, 64, 64);
      // Inside the envelope, below the flap's V.
      return c.getImageData(32, 44, 1, 1).data[3];
    });
    // The fourth byte of a pixel is its alpha, 0 when nothing is drawn there; a solid rectangle
    // would give 255.
    expect(middleAlpha).toBe(0);
    await shot(page, 'login');

    // Registers here and not through newUser, because the login screen had to be examined first
    // and no fleet is needed.
    await register(page, {
      name: 'Ольга Ветрова',
      organization: 'ООО Автопарк',
      email: uniqueEmail(),
      password: 'secret12',
    });
    await visible(page.getByText('Быстрый доступ'));
    await openDrawer(page);
    await page.locator('ion-menu').getByText('О приложении').click();
    await visible(page.getByRole('button', { name: 'Проверить снова' }));
    // Waits for the update check to finish, so the targets are measured on the page in its final
    // state.
    await visible(page.getByText('Установлена актуальная версия.'));
    expect(await smallTargets(page.locator('.shell-page'))).toEqual([]);
    await shot(page, 'about');
    await page.getByRole('button', { name: 'Назад' }).click();

    // The id is read from the page so that the acts below belong to the user who is signed in.
    const actor = await pageActorId(page);
    // Saves one act of each kind that the question names: a signed, locked one whose sending
    // failed, and an open draft.
    await saveActsInPage(page, [
      makeInspection({
        id: newUuid(),
        actNumber: 'АКТ-00001',
        vehicleId: newUuid(),
        driverId: actor,
        isLocked: true,
        signedAt: new Date(),
        syncStatus: 'failed',
      }),
      makeInspection({
        id: newUuid(),
        actNumber: 'АКТ-00002',
        vehicleId: newUuid(),
        driverId: actor,
        isDraft: true,
        syncStatus: 'draft',
      }),
    ]);
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Выход').click();
    const dialog = page.locator('ion-alert');
    await visible(dialog.getByText('Выйти из аккаунта?'));
    // The first line counts the failed act and the second the draft, one each. textContent keeps
    // the line breaks, so the message has to match to the character.
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Не отправлено на сервер: 1 акт.\nОткрытые черновики: 1.\nДанные останутся на этом устройстве.',
    );
    await shot(page, 'logout-question');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // The dialog has to be gone before the drawer is opened again, and the dashboard below shows
    // that cancelling kept the user signed in.
    await dialog.waitFor({ state: 'hidden' });
    await visible(page.getByText('Быстрый доступ'));
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Выход').click();
    // The harness's signOut would also succeed if the app asked nothing; these separate steps need
    // the question to appear a second time.
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
