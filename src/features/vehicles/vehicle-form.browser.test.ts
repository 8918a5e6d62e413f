// The add-vehicle sheet and photo picking in real Chromium: the file dialog, scaling, the media
// store and the repository on OPFS.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { harness } from '../../test-support/pages/vehicle-form-harness';
import {
  startVehicleHarness,
  type VehicleHarnessSession,
} from '../../test-support/pages/vehicle-harness-session';

/**
 * Gives types to the callbacks of page.evaluate. They run inside the page, where this global
 * exists; using it directly in the test process would fail.
 */
declare const korvelVehicleHarness: typeof harness;

/**
 * Shared by all the tests; each of them opens its own page from it.
 */
let session: VehicleHarnessSession;

beforeAll(async () => {
  session = await startVehicleHarness();
});

afterAll(async () => {
  // If beforeAll failed, the session is still undefined; skipping the call keeps a second error
  // from covering the first.
  await session?.close();
});

/**
 * The form in which Playwright's setFiles takes a file held in memory.
 */
type Fixture = { name: string; mimeType: string; buffer: Buffer };

/**
 * The picture is made in the page and comes back as base64 text, because a result of evaluate has
 * to be serializable; it is decoded into bytes here.
 */
async function photo(
  page: Page,
  name: string,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
) {
  // evaluate passes a single argument to the page, so the three values travel as one array; as
  // const keeps it a tuple in which each element has its own type.
  const data = await page.evaluate(([w, h, t]) => korvelVehicleHarness.photo(w, h, t), [
    width,
    height,
    type,
  ] as const);
  return { name, mimeType: type, buffer: Buffer.from(data, 'base64') } satisfies Fixture;
}

/** An EXIF APP1 segment saying "turn 90° clockwise to show", put right after the JPEG's SOI. */
function withOrientation6(jpeg: Buffer): Buffer {
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  // The first two bytes are the SOI marker, which has to stay in front. The pixels are untouched,
  // so only a reader that honours the orientation shows the picture turned.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/**
 * Waits for the heading, so the steps that follow find the sheet in place.
 */
async function openSheet(page: Page) {
  await page.evaluate(() => korvelVehicleHarness.mountVehicles());
  await page.getByRole('button', { name: 'Добавить ТС' }).click();
  await page.getByRole('heading', { name: 'Новое ТС' }).waitFor();
}

async function pickPhoto(page: Page, entry: 'Выбрать из галереи' | 'Сделать фото', file: Fixture) {
  // The first button of the group adds or replaces the photo; the one that deletes comes after it
  // and exists only with a photo.
  await page.locator('.vehicle-form__photo-actions ion-button').first().click();
  // The wait is set up before the tap and awaited after it: the event can fire during the click,
  // and a listener added later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  const dialog = await chooser;
  // Read while the dialog still waits for its file. The accept attribute is read after the file
  // has been set, and a failure of that read becomes null.
  const capture = await dialog.element().getAttribute('capture');
  await dialog.setFiles(file);
  return {
    capture,
    accept: await dialog
      .element()
      .getAttribute('accept')
      .catch(() => null),
  };
}

/**
 * Narrows the lookups to this modal; the type popover and the photo source sheet are searched for
 * on the whole page.
 */
const sheet = (page: Page) => page.locator('ion-modal.add-vehicle-sheet');

describe('add-vehicle sheet in Chromium', () => {
  it('adds a vehicle with a camera photo: typed fields, preview, stored list, photo at 1920×1440 under 1 MB', async () => {
    const { page, errors } = await session.openPage();
    const camera = await photo(page, 'IMG_2041.JPG', 4000, 3000, 'image/jpeg');
    // Guards the test itself: only with a source above 1 MB does the smaller stored size show that
    // the photo was reduced.
    expect(camera.buffer.length).toBeGreaterThan(1_000_000);
    await openSheet(page);

    const vin = sheet(page).getByLabel('VIN');
    // Typed key by key so that the formatter runs on each stroke; the space is dropped and the
    // letters are raised.
    await vin.pressSequentially('xta2114 40s0000001');
    await expect.poll(() => vin.inputValue()).toBe('XTA211440S0000001');
    // The spaces go here too, which leaves the А123ВС777 expected in the saved record.
    await sheet(page).getByLabel('Госномер').pressSequentially('а 123 вс 777');
    await sheet(page).getByLabel('Марка').fill('КАМАЗ');
    // The year formatter keeps digits only, so the letter at the end vanishes and 2019 is saved.
    await sheet(page).getByLabel('Год').pressSequentially('2019г');
    await sheet(page)
      .getByRole('button', { name: /Тип ТС/ })
      .click();
    await page.locator('ion-popover').getByRole('button', { name: 'Грузовой' }).click();
    await expect.poll(() => sheet(page).getByRole('button', { name: 'Тип ТС: Грузовой' }).count()).toBe(1);
    // One step up from the default of 4, hence the 5 wheels expected below.
    await sheet(page).getByRole('button', { name: 'Увеличить Колёс' }).click();

    const dialog = await pickPhoto(page, 'Сделать фото', camera);
    expect(dialog).toEqual({ capture: 'environment', accept: 'image/*' });
    const preview = sheet(page).getByRole('img', { name: 'Фото ТС' });
    await preview.waitFor();
    // The width goes from 4000 to 1920, a factor of 0.48, so the height of 3000 becomes the 1440
    // checked in the media store.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
    await sheet(page).getByRole('button', { name: 'Заменить' }).waitFor();

    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByText('Сохранено ТС: 1').waitFor();
    const [vehicle] = await page.evaluate(() => korvelVehicleHarness.saved());
    expect(vehicle).toMatchObject({
      typeCode: 'truck',
      vin: 'XTA211440S0000001',
      licensePlate: 'А123ВС777',
      brand: 'КАМАЗ',
      year: 2019,
      wheelCount: 5,
      spareCount: 1,
      status: 'active',
      photoPath: expect.stringMatching(/^local-media:[0-9a-f-]{36}$/),
    });
    // Looks past the list in the page to what the repository holds, and polls because the write
    // may end after the list has been drawn.
    await expect
      .poll(() => page.evaluate(() => korvelVehicleHarness.storedVehicles()))
      .toEqual([expect.objectContaining({ id: vehicle?.id, photoPath: vehicle?.photoPath, brand: 'КАМАЗ' })]);
    const stored = await page.evaluate((ref) => korvelVehicleHarness.media(ref), vehicle?.photoPath ?? '');
    expect(stored).toMatchObject({ kind: 'vehiclePhoto', mimeType: 'image/jpeg', width: 1920, height: 1440 });
    // A tighter limit than the 1 MB in the test's name.
    expect(stored?.size).toBeLessThan(600_000);
    expect(errors).toEqual([]);
  });

  it.each([
    {
      name: 'a small PNG keeps its bytes and its type',
      // At 800 pixels the picture is narrower than 1920, so it needs no scaling and its bytes can
      // stay as they are.
      file: (page: Page) => photo(page, 'scan.png', 800, 600, 'image/png'),
      stored: { mimeType: 'image/png', width: 800, height: 600, head: [0x89, 0x50, 0x4e, 0x47] },
      sameBytes: true,
    },
    {
      name: 'a wide PNG is stored as the JPEG it became',
      // Scaling by 0.8 takes 2400×1200 to 1920×960. The stored type has to follow the new bytes
      // and not the .PNG in the file's name.
      file: (page: Page) => photo(page, 'IMG_1.PNG', 2400, 1200, 'image/png'),
      stored: { mimeType: 'image/jpeg', width: 1920, height: 960, head: [0xff, 0xd8, 0xff, 0xe0] },
      sameBytes: false,
    },
    {
      name: 'the camera’s orientation decides the width: a turned photo is stored upright',
      file: async (page: Page) => {
        // The raw picture lies at 3000×2000 and stands at 2000×3000 once turned. Scaling that
        // width to 1920 gives a height of 2880; scaling before turning would give 1920×1280 and a
        // wrong shape.
        const raw = await photo(page, 'turned.jpg', 3000, 2000, 'image/jpeg');
        return { ...raw, buffer: withOrientation6(raw.buffer) };
      },
      stored: { mimeType: 'image/jpeg', width: 1920, height: 2880 },
      sameBytes: false,
    },
  ])('$name', async ({ file, stored, sameBytes }) => {
    const { page, errors } = await session.openPage();
    const fixture = await file(page);
    await openSheet(page);
    await pickPhoto(page, 'Выбрать из галереи', fixture);
    // The form gets the photo's path only after the file has been stored, so a save before the
    // preview shows could record a vehicle without a photo.
    await sheet(page).getByRole('img', { name: 'Фото ТС' }).waitFor();
    // The plate alone satisfies the identifier rule, so the VIN can stay empty.
    await sheet(page).getByLabel('Госномер').fill('А123ВС777');
    await sheet(page).getByLabel('Марка').fill('ГАЗ');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено ТС: 1').waitFor();
    const ref = (await page.evaluate(() => korvelVehicleHarness.saved()))[0]?.photoPath ?? '';
    const media = await page.evaluate((r) => korvelVehicleHarness.media(r), ref);
    expect(media).toMatchObject(stored);
    // Only the lengths are compared: an untouched file must match its source, and a re-encoded one
    // is expected to differ.
    expect(media?.size === fixture.buffer.length).toBe(sameBytes);
    expect(errors).toEqual([]);
  });

  it('a file that is no image shows the snack bar and stores nothing', async () => {
    const { page, errors } = await session.openPage();
    await openSheet(page);
    // The name and the MIME type claim a JPEG, but plain text follows the first four bytes, so the
    // failure has to come from reading the content and not from the declared type.
    await pickPhoto(page, 'Выбрать из галереи', {
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('no picture here')]),
    });
    await page.getByText('Не удалось прочитать фото').waitFor();
    // The button still offers to add and not to replace, which shows that the form's photo path
    // stayed empty.
    expect(await sheet(page).getByRole('button', { name: 'Добавить фото' }).isVisible()).toBe(true);
    expect(await sheet(page).locator('.photo-preview').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the photo source opened over the sheet keeps focus when the sheet ends its opening late', async () => {
    const { page, errors } = await session.openPage();
    await openSheet(page);
    await page.locator('.vehicle-form__photo-actions ion-button').first().click();
    await page.getByText('Выбрать из галереи', { exact: true }).waitFor();
    // What the sheet's opening does last: a tap during its slide-in has the source sheet up by then.
    await sheet(page).evaluate((modal) =>
      modal.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]')?.focus(),
    );
    // For focus inside a shadow tree, document.activeElement is the host element. closest begins
    // at that element itself, so it names the modal holding the focus in either case.
    expect(
      await page.evaluate(() => document.activeElement?.closest('ion-modal')?.className ?? ''),
    ).toContain('photo-source-sheet');
    expect(errors).toEqual([]);
  });

  it('without VIN and plate both fields say so, and nothing is saved', async () => {
    const { page, errors } = await session.openPage();
    await openSheet(page);
    // The VIN formatter drops spaces, so the field stays empty and the identifier rule fails.
    await sheet(page).getByLabel('VIN').pressSequentially('   ');
    await sheet(page).getByLabel('Марка').fill('ПАЗ');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    // Two hits, because the one rule puts its message under both fields; the helper text is worded
    // differently and does not count.
    await expect.poll(() => sheet(page).getByText('Укажите VIN или госномер').count()).toBe(2);
    // The brand was filled in, so only the identifier rule may speak.
    expect(await sheet(page).getByText('Укажите марку').count()).toBe(0);
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => korvelVehicleHarness.saved())).toEqual([]);
    // Back closes the sheet without a result.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => korvelVehicleHarness.saved())).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('VehiclePhotoPreview in Chromium', () => {
  // Spread into a plain array of numbers, which can be passed to the page as an argument where a
  // Buffer would not arrive as one.
  const tinyPng = async (page: Page) => [...(await photo(page, 'p.png', 4, 3, 'image/png')).buffer];

  const answer = async (page: Page, path: string, answer: Parameters<typeof harness.answerPreview>[1]) => {
    // The preview has to have asked for this path first; an answer sent earlier would find no
    // request to settle.
    await page.waitForFunction((p) => korvelVehicleHarness.isPreviewWaiting(p), path);
    await page.evaluate(([p, a]) => korvelVehicleHarness.answerPreview(p, a), [path, answer] as const);
  };

  it('loads, drops a result for an outdated path, and shows the failures as unavailable', async () => {
    const { page, errors } = await session.openPage();
    const png = await tinyPng(page);
    await page.evaluate(() => korvelVehicleHarness.mountPreview('local-media:a', true));
    await page.getByRole('progressbar', { name: 'Загрузка фото' }).waitFor();

    // The path changes while the first request is still open. Its answer then comes late and must
    // not be drawn in place of the second photo.
    await page.evaluate(() => korvelVehicleHarness.setPreviewPath('local-media:b'));
    await page.waitForFunction(() => korvelVehicleHarness.isPreviewWaiting('local-media:b'));
    await answer(page, 'local-media:a', { bytes: png });
    // Two frames: React has drawn whatever the late answer would have caused.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole('img').count()).toBe(0);

    // A result without bytes counts as a failure: the text is the general one, and the title
    // carries the reason.
    await answer(page, 'local-media:b', { bytes: [] });
    await page.getByText('Фото недоступно').waitFor();
    expect(await page.locator('.photo-preview').getAttribute('title')).toBe('Пустой файл');

    await page.evaluate(() => korvelVehicleHarness.setPreviewPath('local-media:c'));
    await answer(page, 'local-media:c', { fail: 'сеть недоступна' });
    // The general text is already there from the failure before, so only the title can tell that
    // the new one has been drawn.
    await expect.poll(() => page.locator('.photo-preview').getAttribute('title')).toBe('сеть недоступна');
    expect(await page.getByText('Фото недоступно').isVisible()).toBe(true);

    // Without a path the preview renders no element at all, not even the text for an unavailable
    // photo.
    await page.evaluate(() => korvelVehicleHarness.setPreviewPath(null));
    await expect.poll(() => page.locator('.photo-preview').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows stored bytes through the shared resolver and revokes the replaced object URL', async () => {
    const { page, errors } = await session.openPage();
    const png = await tinyPng(page);
    // The same bytes are stored twice to get two references, so a change of src below comes from
    // the new path and not from different content.
    const first = await page.evaluate((b) => korvelVehicleHarness.storeBytes(b, 'image/png'), png);
    const second = await page.evaluate((b) => korvelVehicleHarness.storeBytes(b, 'image/png'), png);
    await page.evaluate((ref) => korvelVehicleHarness.mountPreview(ref, false), first);
    const img = page.getByRole('img', { name: 'Фото' });
    await img.waitFor();
    const firstUrl = await img.getAttribute('src');
    await page.evaluate((ref) => korvelVehicleHarness.setPreviewPath(ref), second);
    // Waits until the second photo's URL is in place, since the first can be given up only once it
    // has been replaced.
    await expect.poll(() => img.getAttribute('src')).not.toBe(firstUrl);
    const fetchable = (url: string | null) =>
      page.evaluate(
        (u) =>
          fetch(u ?? '').then(
            () => true,
            () => false,
          ),
        url,
      );
    // A revoked object URL can no longer be fetched, so false shows that the first one was
    // released. The one still on screen has to load.
    expect(await fetchable(firstUrl)).toBe(false);
    expect(await fetchable(await img.getAttribute('src'))).toBe(true);

    // A reference of the usual form with nothing stored under it ends like an empty file, with the
    // same reason in the title.
    await page.evaluate(() =>
      korvelVehicleHarness.setPreviewPath('local-media:00000000-0000-4000-8000-00000000dead'),
    );
    await expect.poll(() => page.locator('.photo-preview').getAttribute('title')).toBe('Пустой файл');
    // Only the probe's own fetch of the revoked URL failed.
    expect(errors).toEqual(['Failed to load resource: net::ERR_FILE_NOT_FOUND']);
  });
});
