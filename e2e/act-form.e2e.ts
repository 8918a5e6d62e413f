// The act form end to end: a driver registers, adds a vehicle from the form, fills in and signs a
// receiving act that reaches the backend, then the return act based on it. Each step checks what is
// stored, locally (after a reload) or on the backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDefects, draw, signDespiteQuestions } from './act-form-steps';
import { type E2eApp, register, startE2eApp, uniqueEmail, visible } from './harness';
import { savedInPage } from './page-controller';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

/** A new user's first act: registered, the form opened from home, a vehicle added in it and autosaved. */
async function firstActWithNewVehicle(page: Page, plate: string, brand: string) {
  await register(page, {
    name: 'Иван Петров',
    organization: 'ООО Парк',
    email: uniqueEmail(),
    password: 'secret12',
  });
  await visible(page.getByText('Быстрый доступ'));
  await openNewAct(page);
  await page.getByRole('button', { name: 'Добавить ТС' }).click();
  await page.getByLabel('Госномер').fill(plate);
  await page.getByLabel('Марка').fill(brand);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await visible(page.getByText('Черновик акта АКТ-00001'));
}

async function openNewAct(page: Page) {
  await page.getByText('Осмотр ТС').click();
  await visible(page.getByText('Новый акт осмотра'));
}

describe('the act form', () => {
  it('stores a draft 700 ms after a vehicle is chosen, keeps its id and number, and keeps text typed just before going back', async () => {
    const { page, errors } = await app.openApp();
    await firstActWithNewVehicle(page, 'а123вс777', 'КАМАЗ');

    await page.getByLabel('Комментарий').first().fill('Скол на лобовом');
    // Back at once: the edit is younger than the autosave's 700 ms.
    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page.getByText('Быстрый доступ'));
    // The form handed its last edit over on closing; the reload comes once that is committed.
    await savedInPage(page);
    await page.reload();
    await visible(page.getByText('Быстрый доступ'));
    await openNewAct(page).catch(() => undefined);
    // The draft picker offers the one draft; continuing it shows the text.
    await visible(page.getByText('У вас есть черновики'));
    await page.getByRole('button', { name: 'Продолжить осмотр' }).click();
    await visible(page.getByText('Черновик акта АКТ-00001'));
    expect(await page.getByLabel('Комментарий').first().inputValue()).toBe('Скол на лобовом');
    expect(errors).toEqual([]);
  });

  it('signs a receiving act that reaches the backend, refuses a second one, and bases the return act on it', async () => {
    const { page, errors, context } = await app.openApp();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 55.755826, longitude: 37.6173 });
    await firstActWithNewVehicle(page, 'В456ОР199', 'ГАЗ');

    await page.getByLabel('Одометр').fill('123456');
    expect(await page.getByLabel('Одометр').inputValue()).toBe('123 456');
    await page.getByRole('button', { name: /^Дополнительно получено/ }).click();
    const accessories = page.locator('ion-modal').filter({ hasText: 'Противооткат' });
    await accessories.getByText('СТС', { exact: true }).click();
    await accessories
      .getByRole('button', { name: 'Увеличить' })
      .click()
      .catch(async () => {
        await accessories
          .locator('ion-button')
          .filter({ has: page.locator('ion-icon') })
          .last()
          .click();
      });
    await accessories.getByRole('button', { name: 'Ок' }).click();
    await visible(page.getByText(/СТС, Противооткат: 1 шт/));

    await addDefects(page, /^Капот/, ['Вмятина', 'Царапина']);
    await addDefects(page, /^Крыша/, ['Скол']);
    await visible(page.getByText('Капот (2)'));

    await page.getByRole('button', { name: 'Взять координаты GPS' }).click();
    await expect
      .poll(() => page.getByLabel('Адрес или координаты (шир, долг)').inputValue())
      .toBe('55.75583, 37.61730');

    await draw(page, page.getByRole('img', { name: /^Подпись представителя/ }));
    await draw(page, page.getByRole('img', { name: /^Подпись водителя/ }));
    // The defects have no photos: the form asks once, then signs.
    await signDespiteQuestions(page);
    // The form closes with the stored act once it is sent.
    await page.getByRole('button', { name: 'Подписать и сохранить' }).waitFor({ state: 'detached' });

    const [act] = await app.backend.sql(
      'SELECT id, act_number, odometer_km, latitude, longitude, is_draft, scheme_image_ref, signature_image_ref, transfer_representative_signature_ref, wheel_chock_count FROM inspections WHERE act_number = $1 AND odometer_km = 123456',
      ['АКТ-00001'],
    );
    expect(act).toMatchObject({
      odometer_km: 123456,
      latitude: 55.75583,
      longitude: 37.6173,
      is_draft: false,
      wheel_chock_count: 1,
    });
    // The act names its images by their local ids; each one is uploaded and recorded.
    const assets = await app.backend.sql(
      'SELECT kind, storage_path FROM media_assets WHERE inspection_id = $1 ORDER BY kind',
      [act?.id],
    );
    expect(assets.map((a) => a.kind)).toEqual([
      'bodySchemeImage',
      'driverSignature',
      'representativeSignature',
    ]);
    for (const asset of assets) expect(String(asset.storage_path)).toMatch(/^tenants\//);
    for (const ref of [
      'scheme_image_ref',
      'signature_image_ref',
      'transfer_representative_signature_ref',
    ] as const)
      expect(String(act?.[ref])).toMatch(/^local-media:/);
    const defects = await app.backend.sql(
      'SELECT zone_code, comment FROM inspection_defects WHERE inspection_id = $1 ORDER BY comment',
      [act?.id],
    );
    expect(defects.map((d) => d.comment)).toEqual(['Вмятина', 'Скол', 'Царапина']);

    // A second receiving act for the vehicle now in work is refused. The signed act led to the journal.
    await page.getByRole('button', { name: 'Новый акт осмотра' }).click();
    await visible(page.getByText('Осмотр, приём или передача ТС'));
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    await page
      .locator('ion-modal')
      .getByText(/ГАЗ · В456ОР199/)
      .click();
    // The vehicle has a signed act: the form asks how to start.
    await visible(page.getByText('Создать новый осмотр'));
    await page.getByRole('button', { name: 'Новый бланк осмотра' }).click();
    await visible(page.getByText(/^Черновик акта АКТ-00002/));
    await page.getByRole('button', { name: 'Подписать и сохранить' }).click();
    await visible(page.getByText('ТС уже в работе. Сначала создайте акт передачи (после рейса).'));

    // The same vehicle again, now as a return act based on the receiving act.
    await page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    await page
      .locator('ion-modal')
      .getByText(/ГАЗ · В456ОР199/)
      .click();
    await visible(page.getByText('Создать новый осмотр'));
    await page.getByRole('button', { name: 'Создать на основании последнего Осмотра' }).click();
    await expect.poll(() => page.getByLabel('На основании акта приёма').inputValue()).toBe('АКТ-00001');
    await visible(page.getByText('Принял, представитель ФИО'));
    expect(await page.getByLabel('Компания / лицо передающее').inputValue()).toBe('ООО Парк');
    await visible(page.getByText('Капот (2)'));
    expect(errors).toEqual([]);
  });

  it('an act signed with the network off is stored unsent, and sent once the network returns', async () => {
    const { page, errors, context } = await app.openApp();
    await firstActWithNewVehicle(page, 'Е777КХ50', 'MAN');

    await context.setOffline(true);
    // Neither pad is signed: the form asks once, then signs.
    await signDespiteQuestions(page);
    await visible(page.getByText('Не удалось отправить'));
    await page.getByRole('button', { name: 'Позже' }).click();
    const card = page.locator('#shell-content').getByText('Не синхронизировано');
    await visible(card);
    const unsent = await app.backend.sql(
      "SELECT id FROM inspections WHERE act_number = 'АКТ-00001' AND odometer_km IS NULL AND vehicle_id IN (SELECT id FROM vehicles WHERE license_plate = 'Е777КХ50')",
    );
    expect(unsent).toEqual([]);

    // The connection comes back: the controller sends what waits without being asked.
    await context.setOffline(false);
    await visible(page.locator('#shell-content').getByText('Синхронизирован с сервером'));
    const sent = await app.backend.sql(
      "SELECT i.is_draft, i.is_locked FROM inspections i JOIN vehicles v ON v.id = i.vehicle_id WHERE v.license_plate = 'Е777КХ50'",
    );
    expect(sent).toEqual([{ is_draft: false, is_locked: true }]);
    // Offline, the browser reports the refused requests; nothing else may appear.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
