// The act form's parts in real Chromium: the scheme picture's pixels, the scheme with the defect
// editor, a signature drawn with the pointer, and the submit dialog against the local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodySchemeZoneByCode } from '../../data/model/reference-tables';
import { type ActPartsPage, openActPartsPage } from '../../test-support/act-parts-page';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import type { DefectSpec, harness } from '../../test-support/pages/act-parts-harness';

/**
 * The harness is a global inside the browser page, so only its type is imported here. Callbacks
 * given to page.evaluate run over there and cannot see this file's variables; what they need has
 * to be passed as the argument.
 */
declare const korvelActParts: typeof harness;

/**
 * One page serves all the suites, so what a test leaves behind, such as an open sheet, a route or
 * a viewport size, is met by the next one.
 */
let parts: ActPartsPage;
let page: Page;

beforeAll(async () => {
  parts = await openActPartsPage();
  page = parts.page;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before setting parts; a second error here
  // would blur the first.
  await parts?.close();
});

const width = 720;
/**
 * 720 / 0.62 is about 1161.3 logical pixels. The picture is expected at twice the logical size:
 * 1440 wide and 2322.58, rounded to 2323, high.
 */
const height = width / 0.62;

/** A logical point of the picture: a share across the zone, a few pixels below its top edge. */
function inZone(code: string, across = 0.2, down = 6): { x: number; y: number } {
  // Zone bounds are shares of the picture, while `down` is in logical pixels. A zone with left
  // 0.25 and width 0.5 gives x = (0.25 + 0.5 * 0.2) * 720 = 252.
  const zone = bodySchemeZoneByCode(code);
  if (!zone) throw new Error(code);
  return { x: (zone.left + zone.width * across) * width, y: zone.top * height + down };
}

/** A light colour at an opacity over the white surface, as 8-bit RGB. */
function over(rgb: readonly [number, number, number], opacity: number): number[] {
  // Each channel is blended on its own: 0xe2 is 226, so at 0.65 it becomes 255 - 29 * 0.65 =
  // 236.15, rounded to 236.
  return rgb.map((c) => Math.round(255 - (255 - c) * opacity));
}

function expectColour(actual: number[] | undefined, expected: number[]): void {
  // Allows each channel to be off by 2 for rounding and ignores a fourth value. A missing pixel
  // makes the whole expression undefined, which is not true, so it fails too.
  expect(actual?.slice(0, 3).every((c, i) => Math.abs(c - (expected[i] as number)) <= 2)).toBe(true);
}

describe('scheme picture', () => {
  it('is 1440 × 2323, red inside a zone with a defect and grey in an untouched one', async () => {
    // The hood has a clean entry before the damaged one, which shows that a single defect is
    // enough to turn the zone red. The roof and the front bumper have no entries at all.
    const defects: DefectSpec[] = [
      { zone: 'hood', hasDefect: false },
      { zone: 'hood', hasDefect: true, comment: 'Скол' },
    ];
    const points = [inZone('hood'), inZone('roof'), inZone('front_bumper')];
    // evaluate takes a single argument, so both lists travel as one tuple; `as const` keeps it a
    // tuple for the destructuring.
    const shot = await page.evaluate(([d, p]) => korvelActParts.capture(d, p), [defects, points] as const);
    expect(shot).toMatchObject({ width: 1440, height: 2323 });
    // Gives 254, 236, 236, and the grey below 245, 247, 250. The closest channels are 9 apart,
    // well beyond the tolerance of 2, so neither colour can pass for the other.
    const red = over([0xfe, 0xe2, 0xe2], 0.65);
    const grey = over([0xe2, 0xe8, 0xf0], 0.35);
    expectColour(shot?.pixels[0], red);
    expectColour(shot?.pixels[1], grey);
    expectColour(shot?.pixels[2], grey);
  });
});

async function openScheme(specs: DefectSpec[]): Promise<void> {
  // The button's label starts with the zone name and a colon whatever the entries are, so waiting
  // for it works for any specs and proves that the scheme is rendered.
  await page.evaluate((s) => korvelActParts.mountScheme(s, null), specs);
  await page.getByRole('button', { name: /^Капот:/ }).waitFor();
}

/**
 * A function because page is assigned only in beforeAll; a locator built while the file loads
 * would have no page.
 */
const sheet = () => page.locator('ion-modal.defect-sheet');
// By text: the segment's inner tab button never counts as stable for a click.
const choice = (text: string) =>
  sheet()
    .locator('ion-segment-button')
    .filter({ hasText: new RegExp(`^${text}$`) });
/**
 * Reads the defects held by the harness, not the inputs of the sheet, so a test can tell a
 * committed entry from a draft.
 */
const comments = () => page.evaluate(() => korvelActParts.defects().map((d) => d.comment));

async function closeSheet(): Promise<void> {
  await sheet().getByRole('button', { name: 'Отмена' }).click();
  // Waits until the sheet has left the page; during its closing animation the next test could
  // still find the old one.
  await sheet().waitFor({ state: 'detached' });
}

describe('scheme with the defect editor', () => {
  it('a tap on a zone without entries opens a new entry without the arrow row', async () => {
    await openScheme([]);
    await page.getByRole('button', { name: 'Капот: нет записей' }).click();
    await sheet().getByRole('heading', { name: 'Дефект: Капот' }).waitFor();
    expect(await sheet().getByRole('button', { name: 'Предыдущий' }).count()).toBe(0);
    // `exact` matters: names match by substring, so «Добавить» alone would also find «Добавить
    // ещё».
    expect(await sheet().getByRole('button', { name: 'Добавить', exact: true }).count()).toBe(1);
    await closeSheet();
  });

  it('a long press shows the zone’s name and opens nothing', async () => {
    await openScheme([]);
    const box = await page.getByRole('button', { name: 'Левая сторона: нет записей' }).boundingBox();
    if (!box) throw new Error('no zone');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Separate mouse steps in place of click(), because the button has to stay down until the
    // tooltip appears.
    await page.mouse.down();
    await page.getByRole('tooltip', { name: 'Левая сторона' }).waitFor();
    await page.mouse.up();
    // An absence cannot be waited for, so the click that follows the release gets 300 ms in which
    // it could open a sheet.
    await page.waitForTimeout(300);
    expect(await sheet().count()).toBe(0);
  });

  it('opens the last of three entries; «Предыдущий» commits it and shows the second', async () => {
    // The clean entry sits in the middle, so the step back from the third has to change the state
    // of the segment as well as the number.
    await openScheme([
      { zone: 'hood', hasDefect: true, comment: 'Скол' },
      { zone: 'hood', hasDefect: false },
      { zone: 'hood', hasDefect: true, comment: 'Вмятина' },
    ]);
    await page.getByRole('button', { name: 'Капот: дефект, 3 записи' }).click();
    await sheet().getByText('Дефект 3 из 3').waitFor();
    expect(await sheet().getByRole('button', { name: 'Следующий' }).isDisabled()).toBe(true);
    await sheet().locator('ion-textarea textarea').fill('Вмятина у фары');
    await sheet().getByRole('button', { name: 'Предыдущий' }).click();
    await sheet().getByText('Дефект 2 из 3').waitFor();
    // The step itself committed the edited text, with no press on «Сохранить», and the other two
    // entries kept their places and comments.
    expect(await comments()).toEqual(['Скол', '', 'Вмятина у фары']);
    // The segment's value is a property of the custom element, so it is read inside the page.
    expect(
      await sheet()
        .locator('ion-segment')
        .evaluate((s) => (s as HTMLIonSegmentElement).value),
    ).toBe('clean');
    await closeSheet();
  });

  it('a defect without a description shows the snack bar and commits nothing', async () => {
    await openScheme([{ zone: 'hood', hasDefect: false, comment: 'Чисто' }]);
    await page.getByRole('button', { name: /^Капот:/ }).click();
    await sheet().getByText('Дефект 1 из 1').waitFor();
    await choice('Дефект').click();
    // Spaces alone must count as no description; a test for an empty string without trimming would
    // let them through.
    await sheet().locator('ion-textarea textarea').fill('   ');
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Введите описание дефекта' }).waitFor();
    expect(await comments()).toEqual(['Чисто']);
    // After the refusal the sheet has to stay open on the same entry, so the text can be
    // corrected.
    await sheet().getByText('Дефект 1 из 1').waitFor();
    await closeSheet();
  });

  it('«Добавить ещё» commits and leaves the sheet on a new clean entry', async () => {
    await openScheme([]);
    await page.getByRole('button', { name: 'Крыша: нет записей' }).click();
    await choice('Дефект').click();
    await sheet().locator('ion-textarea textarea').fill('Вмятина');
    await sheet().getByRole('button', { name: 'Добавить ещё' }).click();
    await sheet().getByText('Новый дефект').waitFor();
    // Only the roof defect is in the list: the entry now on the sheet is a draft and does not
    // count before it is saved.
    expect(await page.evaluate(() => korvelActParts.defects().map((d) => [d.zoneCode, d.hasDefect]))).toEqual(
      [['roof', true]],
    );
    expect(
      await sheet()
        .locator('ion-segment')
        .evaluate((s) => (s as HTMLIonSegmentElement).value),
    ).toBe('clean');
    expect(await sheet().locator('ion-textarea textarea').inputValue()).toBe('');
    expect(await sheet().getByRole('button', { name: 'Удалить фото' }).count()).toBe(0);
    await closeSheet();
    // The cancel dropped the draft, so the label still speaks of one entry.
    await page.getByRole('button', { name: 'Крыша: дефект, 1 запись' }).waitFor();
  });
});

describe('signature pad', () => {
  it('exports the drawn strokes trimmed, keeps them over a rotation, and «Очистить» empties it', async () => {
    await page.evaluate(() => korvelActParts.mountSignature());
    const pad = page.getByRole('img', { name: 'Подпись водителя: поле для подписи' });
    const box = await pad.boundingBox();
    if (!box) throw new Error('no pad');
    // An untouched pad exports null and not an empty picture; the same is expected at the end,
    // after «Очистить».
    expect(await page.evaluate(() => korvelActParts.exportSignature())).toBeNull();
    await page.mouse.move(box.x + 40, box.y + 100);
    await page.mouse.down();
    // Twenty steps of 8 pixels make a curve 160 wide, and a sine of 40 either way makes it about
    // 80 high. The trimmed export should be near that size, so both sides are compared with the
    // pad's own.
    for (let i = 1; i <= 20; i += 1)
      await page.mouse.move(box.x + 40 + i * 8, box.y + 100 - Math.sin(i / 3) * 40);
    await page.mouse.up();
    const drawn = await page.evaluate(() => korvelActParts.exportSignature());
    expect(drawn?.inked).toBeGreaterThan(100);
    expect(drawn?.width).toBeLessThan(box.width);
    expect(drawn?.height).toBeLessThan(box.height);
    await page.setViewportSize({ width: 844, height: 390 });
    // Waits for the pad to grow before exporting; an export taken before the new layout would
    // still show the old drawing and prove nothing about the rotation.
    await expect.poll(async () => (await pad.boundingBox())?.width).toBeGreaterThan(box.width);
    const rotated = await page.evaluate(() => korvelActParts.exportSignature());
    expect(rotated?.inked).toBeGreaterThan(100);
    // Puts the portrait size back for the tests that follow on the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Очистить: Подпись водителя' }).click();
    expect(await page.evaluate(() => korvelActParts.exportSignature())).toBeNull();
  });
});

describe('photo sheet', () => {
  it('hands every change to the form at once: a picked photo, then its removal', async () => {
    await page.evaluate(() => korvelActParts.mountPhotoSheet());
    const photoSheet = page.locator('ion-modal.photo-sheet');
    await photoSheet.getByRole('heading', { name: 'Фото панели приборов' }).waitFor();
    await photoSheet.getByRole('button', { name: 'Выбрать фото' }).click();
    // The tap has to come first: it starts the pick that the harness then answers in place of a
    // real file chooser.
    await page.evaluate(() => korvelActParts.answerPick());
    await photoSheet.getByRole('button', { name: 'Редактировать / заменить фото' }).waitFor();
    await photoSheet.getByRole('img', { name: 'Фото панели приборов' }).waitFor();
    const [picked] = await page.evaluate(() => korvelActParts.photoChanges());
    expect(picked).toMatch(/^local-media:/);
    await photoSheet.getByRole('button', { name: 'Удалить фото' }).click();
    // Compares the whole list of changes before «Ок» is pressed: two changes and no more, the
    // removal arriving as null.
    expect(await page.evaluate(() => korvelActParts.photoChanges())).toEqual([picked, null]);
    await photoSheet.getByRole('button', { name: 'Ок' }).click();
    await photoSheet.waitFor({ state: 'detached' });
  });
});

describe('submit dialog against the local backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
    const email = `submit-${Date.now()}@example.ru`;
    await backend.createUser(email, 'secret1', 'Организация отправки');
    await page.evaluate((s) => korvelActParts.signIn(s), {
      url: backend.url,
      anonKey: backend.anonKey,
      email,
      password: 'secret1',
    });
  });

  afterAll(async () => {
    // Optional calls again, in case the setup stopped halfway.
    await page?.unrouteAll();
    await backend?.close();
  });

  const dialog = () => page.locator('ion-modal.submit-dialog');

  it('counts the files while they go and closes by itself with the act synced', async () => {
    let uploads = 0;
    // The empty function satisfies the compiler, which cannot tell that the Promise executor runs
    // at once and puts the real resolve here.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.startsWith('/storage/v1/object/'),
      async (route) => {
        // A CORS preflight goes to the same path as its upload. Counting it would make the fourth
        // request the wrong one to hold.
        if (route.request().method() !== 'OPTIONS') {
          uploads += 1;
          // Keeps the fourth upload waiting, so the dialog stands at 3 of 7 for as long as the
          // checks below need.
          if (uploads === 4) await held;
        }
        await route.continue();
      },
    );
    const id = await page.evaluate(() => korvelActParts.mountSubmit());
    await dialog().getByText('Отправка файлов: 3 из 7…').waitFor();
    await expect.poll(() => dialog().getByRole('heading').textContent()).toBe('Отправка акта');
    const bar = await dialog()
      .locator('ion-progress-bar')
      .evaluate((b) => (b as HTMLIonProgressBarElement).value);
    expect(bar).toBeCloseTo(3 / 7, 5);
    // Going back during an upload must not close the dialog.
    await page.evaluate(() => korvelActParts.back());
    expect(await dialog().isVisible()).toBe(true);
    release();
    await expect
      .poll(() => page.evaluate(() => korvelActParts.closedWith()))
      .toEqual({
        syncStatus: 'synced',
      });
    // What the dialog hands over and what the device has stored are read separately; both have to
    // say synced.
    expect(await page.evaluate((i) => korvelActParts.storedStatus(i), id)).toBe('synced');
    // Removes the counting route, or it would go on catching uploads of the later tests.
    await page.unrouteAll();
  });

  it('«Позже» closes with the act as stored, unsent', async () => {
    // The backend stays down after this test. The next one stops it again, so it does not depend
    // on this one having run, and starts it itself.
    await backend.stop();
    const id = await page.evaluate(() => korvelActParts.mountSubmit());
    await dialog().getByRole('button', { name: 'Позже' }).click();
    // closedWith is null while the dialog is open, so the value is read again only once this has
    // passed.
    await expect.poll(() => page.evaluate(() => korvelActParts.closedWith())).not.toBeNull();
    const closed = await page.evaluate(() => korvelActParts.closedWith());
    // The exact unsent status is left open: it must differ from synced and equal the stored one.
    expect(closed?.syncStatus).not.toBe('synced');
    expect(await page.evaluate((i) => korvelActParts.storedStatus(i), id)).toBe(closed?.syncStatus);
  });

  it('with the backend stopped offers «Повторить», which after the restart sends the act', async () => {
    await backend.stop();
    const id = await page.evaluate(() => korvelActParts.mountSubmit());
    await dialog().getByRole('heading', { name: 'Не удалось отправить' }).waitFor();
    await dialog()
      .getByText('Акт сохранен локально, но отправить его на сервер не удалось.', { exact: false })
      .waitFor();
    await dialog().getByRole('button', { name: 'Позже' }).waitFor();
    await page.evaluate(() => korvelActParts.back());
    expect(await dialog().isVisible()).toBe(true);
    // The server has to be up before the retry is tapped, or the retry would fail just like the
    // first attempt.
    await backend.start();
    await dialog().getByRole('button', { name: 'Повторить' }).click();
    await expect
      .poll(() => page.evaluate(() => korvelActParts.closedWith()))
      .toEqual({
        syncStatus: 'synced',
      });
    expect(await page.evaluate((i) => korvelActParts.storedStatus(i), id)).toBe('synced');
    // Refused connections are what a stopped backend produces, so they are filtered out; any other
    // collected error fails the test.
    expect(parts.errors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
