// Steps of the act form that several journeys take, through the real UI.
import type { Locator, Page } from 'playwright-core';
import { visible } from './harness';

// A real PNG, so the image pipeline decodes and scales it.
export const testPhoto = {
  name: 'photo.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/** A stroke across a signature pad. */
export async function draw(page: Page, pad: Locator) {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('no pad');
  await page.mouse.move(box.x + 20, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(box.x + 20 + i * 18, box.y + 40 + (i % 3) * 25);
  await page.mouse.up();
}

/** Picks the test photo through the browser's file dialog that `button` opens. */
export async function pickPhoto(page: Page, button: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(testPhoto);
}

/**
 * Opens a zone without entries and adds one defect per comment (with a photo each when asked), the
 * later ones through «Добавить ещё».
 */
export async function addDefects(
  page: Page,
  zone: RegExp,
  comments: readonly string[],
  options: { withPhotos?: boolean } = {},
) {
  const button = page.getByRole('button', { name: zone }).first();
  await button.scrollIntoViewIfNeeded();
  await button.click();
  const sheet = page.locator('ion-modal.defect-sheet');
  await sheet.getByRole('heading', { name: /^Дефект: / }).waitFor();
  for (const [i, comment] of comments.entries()) {
    if (i > 0)
      await sheet
        .locator('ion-button')
        .filter({ hasText: /^Добавить ещё$/ })
        .click();
    await sheet
      .locator('ion-segment-button')
      .filter({ hasText: /^Дефект$/ })
      .click();
    await sheet.getByLabel('Комментарий по дефекту').fill(comment);
    if (options.withPhotos) {
      await pickPhoto(page, sheet.locator('ion-button').filter({ hasText: /^Выбрать фото$/ }));
      await visible(sheet.getByRole('img', { name: 'Фото дефекта' }));
    }
  }
  await sheet
    .locator('ion-button')
    .filter({ hasText: /^Добавить$/ })
    .click();
  await sheet.waitFor({ state: 'detached' });
}

/** Picks the test photo for the act's dashboard or cabin through its photo sheet. */
export async function actPhoto(page: Page, label: 'Фото панели приборов' | 'Фото салона кабины/кузова') {
  await page.getByRole('button', { name: label }).click();
  const sheet = page.locator('ion-modal.photo-sheet');
  await pickPhoto(page, sheet.locator('ion-button').filter({ hasText: /^Выбрать фото$/ }));
  await visible(sheet.getByRole('img', { name: label }));
  await sheet.locator('ion-button').filter({ hasText: /^Ок$/ }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Both signatures of a receiving act, then «Подписать и сохранить» until the form has closed. */
export async function signAndSubmit(page: Page) {
  await draw(page, page.getByRole('img', { name: /^Подпись представителя/ }));
  await draw(page, page.getByRole('img', { name: /^Подпись водителя/ }));
  await page.getByRole('button', { name: 'Подписать и сохранить' }).click();
  // The form closes with the stored act once it is sent.
  await page
    .getByRole('button', { name: 'Подписать и сохранить' })
    .waitFor({ state: 'detached', timeout: 60_000 });
}
