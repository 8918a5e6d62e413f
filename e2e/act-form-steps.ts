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

export type PhotoFile = { name: string; mimeType: string; buffer: Buffer };

/** Picks a photo (the test photo unless given) through the browser's file dialog that `button` opens. */
export async function pickPhoto(page: Page, button: Locator, file: PhotoFile = testPhoto) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/**
 * Opens a zone without entries and adds one defect per comment (with a photo each when asked), the
 * later ones through «Добавить ещё».
 */
export async function addDefects(
  page: Page,
  zone: RegExp,
  comments: readonly string[],
  options: { withPhotos?: boolean; photo?: PhotoFile } = {},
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
      await pickPhoto(page, sheet.locator('ion-button').filter({ hasText: /^Выбрать фото$/ }), options.photo);
      await visible(sheet.getByRole('img', { name: 'Фото дефекта' }));
    }
  }
  await sheet
    .locator('ion-button')
    .filter({ hasText: /^Добавить$/ })
    .click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * «Подписать и сохранить», confirming the question before the lock when the act has one, until the
 * form has closed with the stored act. Deterministic: the form cannot close before the question is
 * answered, so whichever comes first tells which way this act goes.
 */
export async function signAct(page: Page) {
  const sign = page.getByRole('button', { name: 'Подписать и сохранить' });
  const dialog = page.locator('ion-modal.signing-dialog');
  await sign.click();
  const asked = await Promise.race([
    dialog
      .getByRole('button', { name: 'Подписать', exact: true })
      .waitFor()
      .then(() => true),
    sign.waitFor({ state: 'detached' }).then(() => false),
  ]);
  if (asked) await dialog.getByRole('button', { name: 'Подписать', exact: true }).click();
  await sign.waitFor({ state: 'detached', timeout: 60_000 });
}

/** «Подписать и сохранить» on an act that the question before the lock stops: answers «Подписать». */
export async function signDespiteQuestions(page: Page) {
  await page.getByRole('button', { name: 'Подписать и сохранить' }).click();
  const dialog = page.locator('ion-modal.signing-dialog');
  await dialog.getByRole('button', { name: 'Подписать', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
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
  // The form closes with the stored act once it is sent.
  await signAct(page);
}
