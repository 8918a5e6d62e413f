// The printable act from the detail page: an act made while the backend is out of reach, its
// images only on the device, comes out of «PDF акта» as a download named after the act.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../src/data/model/uuid';
import { makeDefect, makeInspection, makeVehicle } from '../src/test-support/records';
import { type E2eApp, signIn, startE2eApp, uniqueEmail, visible } from './harness';
import { pageActorId, saveListsInPage } from './page-controller';

/**
 * Set once in beforeAll and shared with the test and its cleanup; the test stops and restarts this
 * app's backend.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
}, 180_000);
// A failed start leaves `app` undefined. The optional call then does nothing, so the start's own
// error isn't joined by a second one from here.
afterAll(() => app?.close());

// A small signature as the pad stores it inline: a transparent PNG with one stroke.
const signature =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAHgAAAAoCAYAAAA16j4lAAABU0lEQVR42u2byxECMQxDURrgSA/0Xws9cKQCuO4ws59sPpa8eheOtiWbmEy43YwxxhhjjDHGRHN/PL/LT9cxDkSJsuTzfkHVXPZaCoMoapO8lS9bLWAQRWmSawxkqKfMEOTo1zL7JK/VsWYkQz2I6PalICpncmuTRtWEaEEUTK7Nb2tyZ9cFBkGYTW7Ji2GawS5IpMm98ok0ujAJwrR49Wy2yCUMjIJET/LI+LOnuTAKEjnJo5tr9jSDuRtnTzJDvN4xwS7GDBGit92R8WXOyFExWTb3USZDSZDesRl/e/c2uigJ0nP5Yr1Y6b2EQVGQ1lyU779rc4WqIGdzUntw0HqvjdEdxGSy8muSs15A1dxa0676VAgZOn0v3yzmnjE5Taev5Z3N3FqjdydYSYws775aav6vb/MMznRGZTT3iF/IWuyVzL0kWf49YYwxxhhjjJnND1X2Z+L16Q8oAAAAAElFTkSuQmCC';

describe('the act PDF', () => {
  it('«PDF акта» downloads the PDF of an act made offline; the cards tell new from carried-over defects', async () => {
    const email = uniqueEmail();
    // The account is made directly on the backend, so the page only has to sign in with the same
    // e-mail and password.
    await app.backend.createUser(email, 'Secret-Passw0rd', 'ООО «Ромашка»');
    const { context, page, errors } = await app.openApp();
    try {
      await signIn(page, email, 'Secret-Passw0rd');
      await visible(page.getByText('Быстрый доступ'));
      // Read while signed in, because the act built below carries this id as its driver.
      const actorId = await pageActorId(page);

      // Stopped only after the sign-in, which needs it. From here on the PDF has to be made from
      // what the device holds.
      await app.backend.stop();
      const vehicle = makeVehicle({
        id: newUuid(),
        licensePlate: 'В456ОР199',
        brand: 'КАМАЗ',
        model: '54901',
      });
      // Signed and locked, yet `pending`: finished on the device and not sent. The two defects
      // differ in `isNew`, which the card labels below tell apart, and the one new defect agrees
      // with `newDefectCount` and the line looked for in the PDF.
      const act = makeInspection({
        id: newUuid(),
        actNumber: 'АКТ-00901',
        vehicleId: vehicle.id,
        driverId: actorId,
        inspectionType: 'standaloneTransfer',
        transferDirection: 'receive',
        inspectionDate: new Date(),
        createdAt: new Date(),
        receivingDriverName: 'Петров Пётр',
        transferRepresentativeName: 'Сидоров Иван',
        signatureImageRef: signature,
        transferRepresentativeSignatureRef: signature,
        defects: [
          makeDefect({ id: newUuid(), zoneName: 'Капот', damageType: 'Скол', isNew: false }),
          makeDefect({
            id: newUuid(),
            zoneCode: 'roof',
            zoneName: 'Крыша',
            damageType: 'Вмятина',
            isNew: true,
          }),
        ],
        newDefectCount: 1,
        isDraft: false,
        isLocked: true,
        signedAt: new Date(),
        syncStatus: 'pending',
      });
      // The act points to its vehicle by id, so both are stored together; the plate is later
      // looked for in the PDF text.
      await saveListsInPage(page, [vehicle], [act]);

      // A full page load with the backend down: the act can come only from the page's local
      // storage.
      await page.goto(new URL(`/inspections/${act.id}`, app.appUrl).href);
      await visible(page.locator('ion-header ion-title').getByText('АКТ-00901', { exact: true }));
      const card = (title: string) => page.locator('.detail-defect').filter({ hasText: title });
      await visible(card('Капот · Скол').getByText('Было при приёме', { exact: true }));
      await visible(card('Крыша · Вмятина').getByText('Новый', { exact: true }));

      // The wait is set up before the click, since a download that began earlier would be missed.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'PDF акта' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe('АКТ-00901.pdf');
      // Resolves once the download has finished, so the file can be read whole.
      const path = await download.path();
      const bytes = readFileSync(path);
      // A PDF starts with these five characters; latin1 maps each byte to one character, so binary
      // data can't upset the comparison.
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // A missing program doesn't throw here: `status` is then null and the text checks are
      // skipped. The `-` argument sends the text to stdout.
      const text = spawnSync('pdftotext', [path, '-'], { encoding: 'utf8' });
      // Read back where poppler-utils is installed (CI installs it); the bytes are checked anyway.
      if (text.status === 0) {
        expect(text.stdout).toContain('АКТ-00901');
        expect(text.stdout).toContain('В456ОР199');
        expect(text.stdout).toContain('Новых дефектов: 1');
      }
      // The button must be enabled again after the download, ready for another one.
      await visible(page.getByRole('button', { name: 'PDF акта' }).and(page.locator(':not([disabled])')));
      // The browser itself logs every request the stopped backend refused; the app logged nothing.
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      // Runs after a failed check too, so the shared backend is up again whatever happened above.
      await app.backend.start();
      await context.close();
    }
  });
});
