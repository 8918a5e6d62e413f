// A field day of one tenant on two phones, and a phone of another tenant beside them. The owner
// registers the organisation and invites a driver and a mechanic, who register on their phones with
// the codes. The driver hands a vehicle over with a receiving act (three defects with
// photos, both photos of the act, GPS, both signatures); the mechanic loads it, sees the vehicle in
// work with the act's images, and takes it back with the return act and one new defect. Afterwards
// the backend holds exactly the day's rows and objects, and the other tenant reads none of them.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../src/data/model/uuid';
import { makeSignedTransfer, makeVehicle } from '../src/test-support/records';
import { actPhoto, addDefects, signAndSubmit, testPhoto } from './act-form-steps';
import { type E2eApp, openDrawer, register, startE2eApp, uniqueEmail, visible } from './harness';
import { pageActorId, saveListsInPage } from './page-controller';
import { inviteFromMembers, loadFromBackend, registerWithCode } from './team-steps';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

/** Back from a pushed page, then the dashboard through the drawer. */
async function home(page: Page) {
  const back = page.locator('ion-header').getByRole('button', { name: 'Назад' });
  while (await back.first().isVisible()) {
    // One tap a page: the next is made only once this page has left, however long its exit takes.
    const pages = await back.count();
    await back.first().click();
    await expect.poll(() => back.count()).toBeLessThan(pages);
  }
  await openDrawer(page);
  await page.locator('ion-menu').getByText('Главная', { exact: true }).click();
  await visible(page.getByText('Быстрый доступ'));
}

const workingCount = (page: Page, value: string) =>
  visible(
    page
      .locator('.stat-card')
      .filter({ hasText: 'В работе' })
      .filter({ has: page.getByText(value, { exact: true }) }),
  );

async function backendTotals(tenantId: string) {
  const [row] = await app.backend.sql(
    `SELECT (SELECT count(*) FROM inspections WHERE tenant_id = $1)::int AS acts,
            (SELECT count(*) FROM inspection_defects WHERE tenant_id = $1)::int AS defects,
            (SELECT count(*) FROM media_assets WHERE tenant_id = $1)::int AS media,
            (SELECT count(*) FROM storage.objects WHERE name LIKE $2)::int AS objects,
            (SELECT count(*) FROM media_assets m WHERE tenant_id = $1
               AND NOT EXISTS (SELECT 1 FROM storage.objects o WHERE o.name = m.storage_path))::int AS without_object`,
    [tenantId, `tenants/${tenantId}/%`],
  );
  return row;
}

describe('a field day', () => {
  it('driver and mechanic of one tenant hand a vehicle over and back; the other tenant sees none of it', async () => {
    // The owner registers the organisation and invites the driver and the mechanic.
    const ownerEmail = uniqueEmail();
    const o = await app.openApp();
    await register(o.page, {
      name: 'Ольга Сергеевна',
      organization: 'ООО Парк',
      email: ownerEmail,
      password: 'secret12',
    });
    await visible(o.page.getByText('Быстрый доступ'));
    const driverCode = await inviteFromMembers(o.page, 'Водитель');
    const mechanicCode = await inviteFromMembers(o.page, 'Механик');
    const [owner] = await app.backend.sql(
      'SELECT p.tenant_id FROM profiles p JOIN auth.users u ON u.id = p.id WHERE u.email = $1',
      [ownerEmail],
    );
    const tenantId = String(owner?.tenant_id);

    // Device A: the driver registers with his code.
    const a = await app.openApp();
    await a.context.grantPermissions(['geolocation']);
    await a.context.setGeolocation({ latitude: 55.755826, longitude: 37.6173 });
    await registerWithCode(
      a.page,
      { name: 'Иван Петров', code: driverCode, email: uniqueEmail(), password: 'secret12' },
      'ООО Парк',
      'Водитель',
    );
    await a.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(a.page.getByText('Быстрый доступ'));

    await a.page.getByText('Осмотр ТС').click();
    await visible(a.page.getByText('Новый акт осмотра'));
    await a.page.getByRole('button', { name: 'Добавить ТС' }).click();
    await a.page.getByLabel('Госномер').fill('В456ОР199');
    await a.page.getByLabel('Марка').fill('ГАЗ');
    await a.page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    // Numbered from the block the driver's phone reserved: the owner's phone holds the first one.
    const draftTitle = a.page.getByText(/^Черновик акта АКТ-\d{5}$/);
    await visible(draftTitle);
    const receiveNumber = ((await draftTitle.textContent()) ?? '').replace('Черновик акта ', '');
    await a.page.getByLabel('Одометр').fill('123456');
    await actPhoto(a.page, 'Фото панели приборов');
    await actPhoto(a.page, 'Фото салона кабины/кузова');
    await addDefects(a.page, /^Капот/, ['Вмятина', 'Царапина'], { withPhotos: true });
    await addDefects(a.page, /^Крыша/, ['Скол'], { withPhotos: true });
    await a.page.getByRole('button', { name: 'Взять координаты GPS' }).click();
    await expect
      .poll(() => a.page.getByLabel('Адрес или координаты (шир, долг)').inputValue())
      .toBe('55.75583, 37.61730');
    await signAndSubmit(a.page);

    const [receive] = await app.backend.sql(
      'SELECT id, latitude, is_draft, transfer_direction FROM inspections WHERE tenant_id = $1 AND act_number = $2',
      [tenantId, receiveNumber],
    );
    expect(receive).toMatchObject({ latitude: 55.75583, is_draft: false, transfer_direction: 'receive' });
    // Two photos of the act, three defect photos, the scheme and both signatures.
    await expect.poll(async () => (await backendTotals(tenantId))?.media).toBe(8);

    // Device B: the mechanic registers with his code.
    const b = await app.openApp();
    await registerWithCode(
      b.page,
      { name: 'Сергей Механик', code: mechanicCode, email: uniqueEmail(), password: 'secret12' },
      'ООО Парк',
      'Механик',
    );
    await b.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(b.page.getByText('Быстрый доступ'));
    await loadFromBackend(b.page);
    await workingCount(b.page, '1');
    await b.page.locator('.stat-card').filter({ hasText: 'В работе' }).click();
    const card = b.page
      .locator('.act-list__row:not([hidden]) .act-card')
      .filter({ hasText: 'ГАЗ · В456ОР199' });
    await visible(card);
    await card.getByRole('button', { name: 'Сдать' }).click();
    await visible(b.page.locator('ion-header ion-title').getByText(receiveNumber, { exact: true }));
    // The act's images come from the backend.
    for (const alt of [
      'Фото салона',
      'Подпись передающей стороны',
      'Подпись принимающей стороны',
      'Фото дефекта: Капот',
      'Фото дефекта: Крыша',
    ]) {
      const img = b.page.getByRole('img', { name: alt }).first();
      await visible(img);
      // A blob of the downloaded bytes, decoded (the placeholder is an inline drawing).
      await expect
        .poll(() =>
          img.evaluate((el) => {
            const image = el as HTMLImageElement;
            return image.complete && image.naturalWidth > 0 && image.src.startsWith('blob:');
          }),
        )
        .toBe(true);
    }

    // The return act, based on the receiving act, with one new defect.
    await b.page.getByRole('button', { name: 'Заполнить на основании данного Акта' }).click();
    await b.page.getByRole('button', { name: /^Создать на основании данного акта$/i }).click();
    await expect
      .poll(() => b.page.getByLabel('На основании акта приёма').inputValue(), { timeout: 60_000 })
      .toBe(receiveNumber);
    await addDefects(b.page, /^Передний бампер/, ['Трещина']);
    await signAndSubmit(b.page);
    await home(b.page);
    await workingCount(b.page, '0');

    // Device A loads: the vehicle is handed back there too. (The driver's own dashboard counts only
    // his own hand-over acts, so the mechanic's return act leaves his count as it was.)
    await loadFromBackend(a.page);
    await pageActorId(a.page);
    expect(
      await a.page.evaluate(() => {
        type C = {
          getSnapshot(): { vehicles: { licensePlate: string | null; lastInspectionStatus: string | null }[] };
        };
        const c = (window as unknown as { korvelE2eController: C }).korvelE2eController;
        return c.getSnapshot().vehicles.map((v) => [v.licensePlate, v.lastInspectionStatus]);
      }),
    ).toEqual([['В456ОР199', 'closed']]);

    const acts = await app.backend.sql(
      'SELECT id, act_number, transfer_direction, based_on_inspection_id, is_draft FROM inspections WHERE tenant_id = $1 ORDER BY act_number',
      [tenantId],
    );
    // The mechanic's phone numbers from its own block: the two acts cannot share a number.
    const returnNumber = String(acts[1]?.act_number);
    expect(returnNumber).not.toBe(receiveNumber);
    expect(acts.map((r) => [r.act_number, r.transfer_direction, r.is_draft])).toEqual([
      [receiveNumber, 'receive', false],
      [returnNumber, 'returnVehicle', false],
    ]);
    expect(acts[1]?.based_on_inspection_id).toBe(receive?.id);
    const defects = await app.backend.sql(
      'SELECT i.act_number, d.comment, d.is_new FROM inspection_defects d JOIN inspections i ON i.id = d.inspection_id WHERE d.tenant_id = $1 ORDER BY i.act_number, d.comment',
      [tenantId],
    );
    expect(defects.map((d) => [d.act_number, d.comment, d.is_new])).toEqual([
      [receiveNumber, 'Вмятина', true],
      [receiveNumber, 'Скол', true],
      [receiveNumber, 'Царапина', true],
      [returnNumber, 'Вмятина', false],
      [returnNumber, 'Скол', false],
      [returnNumber, 'Трещина', true],
      [returnNumber, 'Царапина', false],
    ]);
    // The return act adds its scheme and two signatures; the taken-over defect photos are the same objects.
    await expect
      .poll(async () => backendTotals(tenantId))
      .toEqual({
        acts: 2,
        defects: 7,
        media: 11,
        objects: 11,
        without_object: 0,
      });

    // Device C: another tenant's phone.
    const otherEmail = uniqueEmail();
    const c = await app.openApp();
    await register(c.page, {
      name: 'Пётр Сидоров',
      organization: 'Автобаза',
      email: otherEmail,
      password: 'secret12',
    });
    await visible(c.page.getByText('Быстрый доступ'));
    await loadFromBackend(c.page);
    await workingCount(c.page, '0');
    const other = createClient(app.backend.url, app.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    expect(
      (await other.auth.signInWithPassword({ email: otherEmail, password: 'secret12' })).error,
    ).toBeNull();
    for (const table of ['inspections', 'inspection_defects', 'media_assets', 'vehicles'] as const) {
      const byTenant = await other.from(table).select('id').eq('tenant_id', tenantId);
      expect(byTenant.error).toBeNull();
      expect(byTenant.data).toEqual([]);
    }
    const byId = await other
      .from('inspections')
      .select('id')
      .in(
        'id',
        acts.map((r) => String(r.id)),
      );
    expect(byId.data).toEqual([]);
    const paths = await app.backend.sql('SELECT storage_path FROM media_assets WHERE tenant_id = $1', [
      tenantId,
    ]);
    for (const { storage_path } of paths) {
      const download = await other.storage.from('inspection-media').download(String(storage_path));
      expect(download.data).toBeNull();
      expect(download.error).not.toBeNull();
    }
    // Nor can it write into the tenant's folder.
    const upload = await other.storage
      .from('inspection-media')
      .upload(`tenants/${tenantId}/inspections/x/photos/y.png`, testPhoto.buffer, {
        contentType: 'image/png',
      });
    expect(upload.error).not.toBeNull();

    expect(o.errors).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    expect(c.errors).toEqual([]);
  }, 240_000);

  it('an act the backend refuses shows its reason on the card and in the sync dialog, and goes again on «Повторить»', async () => {
    const { page, errors } = await app.openApp();
    await register(page, {
      name: 'Иван Петров',
      organization: 'ООО Парк',
      email: uniqueEmail(),
      password: 'secret12',
    });
    await visible(page.getByText('Быстрый доступ'));
    const vehicle = makeVehicle({ id: newUuid(), licensePlate: 'К001КК77', brand: 'MAN' });
    // More kilometres than the backend's column holds: refused as invalid data, whatever the network.
    const act = makeSignedTransfer('receive', {
      id: newUuid(),
      actNumber: 'АКТ-00001',
      vehicleId: vehicle.id,
      driverId: await pageActorId(page),
      syncStatus: 'pending',
      odometerKm: 3_000_000_000,
    });
    await saveListsInPage(page, [vehicle], [act]);
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Осмотры', { exact: true }).click();
    const refusal = page.locator('.act-card__refusal');
    await visible(refusal);
    expect(await refusal.textContent()).toMatch(
      /^Сервер отклонил акт: value "3000000000" is out of range for type integer/,
    );

    const sent = () => app.backend.sql('SELECT count(*)::int AS n FROM inspections WHERE id = $1', [act.id]);
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/rpc/submit_inspections')) posts += 1;
    });
    await page.getByRole('button', { name: 'Синхронизировать акты: 1' }).click();
    const dialog = page.locator('ion-modal.sync-dialog');
    await visible(dialog.getByText('Ошибка синхронизации'));
    await visible(dialog.getByText(/Сервер отклонил акт: value "3000000000" is out of range/));
    // Opening the dialog sent the other waiting acts (none) but not the refused one.
    expect(posts).toBe(0);
    await dialog.getByRole('button', { name: 'Повторить' }).click();
    await visible(dialog.getByText('Ошибка синхронизации'));
    expect(posts).toBe(1);
    expect((await sent())[0]?.n).toBe(0);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
  });
});
