// Acts that hold up in a dispute, through the real UI: the field refuses an odometer the backend
// cannot store, one confirmation lists every slip before the lock, and the signed act's detail page
// checks its fingerprint and its photos, here and on a second device after someone changed the
// backend behind the app's back.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDefects, draw } from './act-form-steps';
import { type E2eApp, openDrawer, register, signIn, startE2eApp, uniqueEmail, visible } from './harness';

const shots = process.env.KORVEL_SCREENSHOTS ? 'docs/screenshots' : null;

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
}, 180_000);
afterAll(() => app?.close());

const dialog = (page: Page) => page.locator('ion-modal.signing-dialog');
const signButton = (page: Page) => page.getByRole('button', { name: 'Подписать и сохранить' });

/** A camera-sized JPEG drawn in the page, as a phone hands it over. */
async function cameraPhoto(page: Page) {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1800);
    const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const sky = c.createLinearGradient(0, 0, 0, 1800);
    sky.addColorStop(0, '#9cc3e6');
    sky.addColorStop(0.55, '#e5edf3');
    sky.addColorStop(0.56, '#5b6150');
    sky.addColorStop(1, '#2f332a');
    c.fillStyle = sky;
    c.fillRect(0, 0, 2400, 1800);
    c.fillStyle = '#b91c1c';
    c.fillRect(500, 700, 1400, 600);
    c.fillStyle = '#111827';
    c.beginPath();
    c.arc(800, 1320, 160, 0, 7);
    c.arc(1600, 1320, 160, 0, 7);
    c.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The points the confirmation lists, then its answer. */
async function askedPoints(page: Page): Promise<string[]> {
  await signButton(page).click();
  await visible(dialog(page).getByRole('heading', { name: 'Подписать акт?' }));
  return dialog(page).locator('.signing-dialog__points li').allTextContents();
}

async function answer(page: Page, button: 'Вернуться' | 'Подписать') {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function setOdometer(page: Page, text: string) {
  await page.getByLabel('Одометр').fill(text);
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  // Past the dialog's entrance animation.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, name) });
}

/** The return act's card (the journal's cards name vehicle and kind, not the number). */
async function openAct(page: Page, actNumber: string) {
  await page
    .locator('.act-list__row:not([hidden]) .act-card')
    .filter({ hasText: 'Приёмка-передача' })
    .locator('.act-card__tap')
    .click();
  await visible(page.locator('ion-header ion-title').getByText(actNumber, { exact: true }));
}

describe('signing an act', () => {
  it('refuses an unstorable odometer at the field, asks once about every slip, and locks only on «Подписать»', async () => {
    const { page, errors } = await app.openApp();
    const email = uniqueEmail();
    await register(page, { name: 'Иван Петров', organization: 'ООО Парк', email, password: 'secret12' });
    await visible(page.getByText('Быстрый доступ'));
    await page.getByText('Осмотр ТС').click();
    await page.getByRole('button', { name: 'Добавить ТС' }).click();
    await page.getByLabel('Госномер').fill('В456ОР199');
    await page.getByLabel('Марка').fill('ГАЗ');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await visible(page.getByText('Черновик акта АКТ-00001'));

    // A receiving act with nothing to ask signs at once, as before.
    await setOdometer(page, '123456');
    await draw(page, page.getByRole('img', { name: /^Подпись представителя/ }));
    await draw(page, page.getByRole('img', { name: /^Подпись водителя/ }));
    await signButton(page).click();
    await signButton(page).waitFor({ state: 'detached' });
    expect(await dialog(page).count()).toBe(0);

    // The return act based on it: the same reading, no signatures, a defect with and one without a photo.
    await page.getByRole('button', { name: 'Новый акт осмотра' }).click();
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    await page
      .locator('ion-modal')
      .getByText(/ГАЗ · В456ОР199/)
      .click();
    await page.getByRole('button', { name: 'Создать на основании последнего Осмотра' }).click();
    await expect.poll(() => page.getByLabel('Одометр').inputValue()).toBe('123456');
    await visible(page.getByText(/^Черновик акта АКТ-00002/));
    // The photo's stamp names the act's place, so the place goes in first.
    await page.getByLabel('Адрес или координаты (шир, долг)').fill('55.75583, 37.61730');
    const photo = await cameraPhoto(page);
    await addDefects(page, /^Капот/, ['Вмятина'], { withPhotos: true, photo });
    await addDefects(page, /^Крыша/, ['Скол']);

    expect(await askedPoints(page)).toEqual([
      'Одометр не изменился с акта приёма АКТ-00001: 123 456 км.',
      'Не подписано: Подпись водителя (передающая сторона).',
      'Не подписано: Подпись представителя (принимающая сторона).',
      'Нет фото дефекта: Крыша.',
    ]);
    const summary = await dialog(page).locator('.signing-dialog__line').allTextContents();
    expect(summary).toEqual([
      'ТСГАЗ · В456ОР199',
      'Одометр123 456 км',
      'Дефектыновых 2, перенесено 0',
      'Фото1',
      'Подписи0 из 2',
    ]);
    await shot(page, 'signing-dialog.png');
    if (shots) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, 'signing-dialog-desktop.png');
      await page.setViewportSize({ width: 390, height: 844 });
    }
    // «Вернуться» leaves the draft open and unlocked.
    await answer(page, 'Вернуться');
    await visible(page.getByText(/^Черновик акта АКТ-00002/));
    expect(await signButton(page).isEnabled()).toBe(true);
    expect(
      await app.backend.sql("SELECT 1 FROM inspections WHERE act_number = 'АКТ-00002' AND is_locked"),
    ).toEqual([]);

    await setOdometer(page, '100000');
    expect((await askedPoints(page))[0]).toBe(
      'Одометр 100 000 км меньше, чем в последнем акте АКТ-00001: 123 456 км.',
    );
    await answer(page, 'Вернуться');
    await setOdometer(page, '130000');
    expect((await askedPoints(page))[0]).toBe(
      'Одометр больше последнего показания (123 456 км, АКТ-00001) на 6 544 км.',
    );
    await answer(page, 'Вернуться');

    // Twenty digits: the field keeps nine and says why the reading cannot be signed.
    await setOdometer(page, '99999999999999999999');
    expect(await page.getByLabel('Одометр').inputValue()).toBe('999 999 999');
    await visible(page.getByText('Не больше 100 000 000 км'));
    await signButton(page).click();
    await visible(page.getByText('Одометр: Не больше 100 000 000 км'));
    expect(await dialog(page).count()).toBe(0);

    await setOdometer(page, '124000');
    await draw(page, page.getByRole('img', { name: /^Подпись водителя/ }));
    await draw(page, page.getByRole('img', { name: /^Подпись представителя/ }));
    expect(await askedPoints(page)).toEqual(['Нет фото дефекта: Крыша.']);
    await answer(page, 'Подписать');
    await signButton(page).waitFor({ state: 'detached' });
    const [signed] = await app.backend.sql(
      "SELECT id, is_locked, odometer_km, content_fingerprint FROM inspections WHERE act_number = 'АКТ-00002'",
    );
    expect(signed).toMatchObject({ is_locked: true, odometer_km: 124000 });
    expect(String(signed?.content_fingerprint)).toMatch(/^[0-9a-f]{64}$/);

    // The detail page: the fingerprint, its verdict, and the photo's short hash as recorded on upload.
    await openAct(page, 'АКТ-00002');
    await visible(page.getByText('Акт не изменялся после подписания'));
    await visible(page.getByText(String(signed?.content_fingerprint)));
    const [asset] = await app.backend.sql(
      "SELECT content_sha256, storage_path FROM media_assets WHERE inspection_id = $1 AND kind = 'defectPhoto'",
      [signed?.id],
    );
    await visible(page.getByText(`SHA-256: ${String(asset?.content_sha256).slice(0, 12)}`));
    if (shots) {
      // The stored photo as uploaded, shown whole at the phone's width.
      const [object] = await app.backend.sql('SELECT content FROM storage.objects WHERE name = $1', [
        asset?.storage_path,
      ]);
      const viewer = await page.context().newPage();
      await viewer.setContent(
        `<body style="margin:0;background:#000"><img style="width:100%;display:block" src="data:image/jpeg;base64,${Buffer.from(object?.content as Buffer).toString('base64')}"></body>`,
      );
      await viewer.locator('img').screenshot({ path: join(shots, 'stamped-photo.png') });
      await viewer.close();
      await page.getByText('Акт не изменялся после подписания').scrollIntoViewIfNeeded();
      // The form's snack bar about the odometer has had its four seconds.
      await page.getByText('Одометр: Не больше 100 000 000 км').waitFor({ state: 'hidden' });
      await shot(page, 'inspection-detail-evidence.png');
    }
    expect(errors).toEqual([]);

    // Behind the app's back: a defect comment changed past the guard, and the photo's object replaced.
    await app.backend.sql('ALTER TABLE inspection_defects DISABLE TRIGGER guard_locked_defect');
    try {
      await app.backend.sql(
        "UPDATE inspection_defects SET comment = 'Без повреждений' WHERE inspection_id = $1 AND comment = 'Скол'",
        [signed?.id],
      );
    } finally {
      await app.backend.sql('ALTER TABLE inspection_defects ENABLE TRIGGER guard_locked_defect');
    }
    await app.backend.sql(
      "UPDATE storage.objects SET content = substring(content from 1 for length(content) - 16) || '\\x00000000000000000000000000000000'::bytea WHERE name = $1",
      [asset?.storage_path],
    );

    // A second device of the same user loads the act and says so.
    const other = await app.openApp();
    await signIn(other.page, email, 'secret12');
    await visible(other.page.getByText('Быстрый доступ'));
    await openDrawer(other.page);
    await other.page.locator('ion-menu').getByText('Загрузить из БД').click();
    await visible(other.page.getByText('Данные загружены из БД'));
    await other.page.keyboard.press('Escape');
    await openDrawer(other.page);
    await other.page.locator('ion-menu').getByText('Осмотры', { exact: true }).click();
    await openAct(other.page, 'АКТ-00002');
    await visible(other.page.getByText('Содержимое акта не совпадает с подписанным'));
    await visible(other.page.getByText('Фото повреждено'));
    expect(other.errors.filter((e) => !e.includes('the bytes do not match'))).toEqual([]);
  });
});
