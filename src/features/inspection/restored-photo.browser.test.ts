// A camera photo delivered after the system had ended the app, through the image picker port's
// hand-driven double, in real Chromium: the app starts, stores the photo, attaches it to the
// remembered draft and opens that draft in the act form.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ActPartsPage, openActPartsPage } from '../../test-support/act-parts-page';
import type { harness } from '../../test-support/pages/restored-photo-harness';
import type { PhotoTarget } from './camera-restore';

declare const korvelRestoredPhoto: typeof harness;

let session: ActPartsPage;
let harnessUrl = '';
beforeAll(async () => {
  session = await openActPartsPage({
    harness: { path: '/src/test-support/pages/restored-photo-harness.html', global: 'korvelRestoredPhoto' },
  });
  harnessUrl = session.page.url();
});
afterAll(() => session?.close());

// The camera's PNG comes back as the stamped JPEG drawn from it.
const stamped = { kind: expect.any(String), mimeType: 'image/jpeg', size: expect.any(Number) };

it.each<{ name: string; target: PhotoTarget; expected: object }>([
  {
    name: 'the dashboard photo',
    target: { kind: 'dashboardPhoto' },
    expected: {
      dashboard: { ...stamped, kind: 'inspectionPhoto' },
      defects: [{ zoneCode: 'hood', comment: 'Вмятина', photo: null }],
    },
  },
  {
    name: 'a defect entry not committed when the camera opened',
    target: { kind: 'defectPhoto', zoneCode: 'roof', defectId: null, hasDefect: true, comment: 'Скол' },
    expected: {
      dashboard: null,
      defects: [
        { zoneCode: 'hood', comment: 'Вмятина', photo: null },
        { zoneCode: 'roof', comment: 'Скол', photo: { ...stamped, kind: 'defectPhoto' } },
      ],
    },
  },
])('a restored camera result reopens the draft with $name attached', async ({ target, expected }) => {
  const { page, errors } = session;
  // A new start each time; the app's navigation moved the address off the harness page.
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'korvelRestoredPhoto' in globalThis);
  await page.evaluate((t) => korvelRestoredPhoto.start(t), target);
  await page.getByText('Черновик акта АКТ-00001').waitFor();
  expect(await page.getByLabel('Комментарий').first().inputValue()).toBe('Трещина на зеркале');
  expect(await page.evaluate(() => korvelRestoredPhoto.stored())).toMatchObject({
    comments: 'Трещина на зеркале',
    ...expected,
  });
  expect(errors).toEqual([]);
});
