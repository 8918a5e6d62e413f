// How a fleet starts: the owner registers the organisation and invites a driver from «Сотрудники»;
// the driver registers on his own phone with the code, sees the organisation's vehicles and signs a
// receiving act that the owner then sees. A used code refuses a second sign-up, the driver has no
// «Сотрудники», and once the owner removes him his phone signs out with a plain message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectionRow, vehicleRow } from '../backend/test-cases/fixtures';
import { newUuid } from '../src/data/model/uuid';
import { signAndSubmit } from './act-form-steps';
import { type E2eApp, openDrawer, register, startE2eApp, uniqueEmail, visible } from './harness';
import { shot } from './layout-checks';
import { inviteFromMembers, loadFromBackend, registerWithCode } from './team-steps';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

describe('a team in one organisation', () => {
  it('the owner invites a driver, who registers with the code, signs an act the owner sees, and is removed', async () => {
    const organization = `ООО Автопарк ${newUuid().slice(0, 4)}`;
    const owner = await app.openApp();
    await register(owner.page, {
      name: 'Ольга Сергеевна',
      organization,
      email: uniqueEmail(),
      password: 'secret12',
    });
    await visible(owner.page.getByText('Быстрый доступ'));
    const [tenant] = await app.backend.sql('SELECT id FROM tenants WHERE name = $1', [organization]);
    const tenantId = String(tenant?.id);
    // The fleet's history before the driver: a vehicle and its last inspection (a device loads the
    // vehicles its acts name).
    const vehicle = vehicleRow(tenantId, { brand: 'ГАЗ', model: null, license_plate: 'В456ОР199' });
    const history = inspectionRow(tenantId, vehicle.id as string, { inspection_type: 'preTrip' });
    for (const [table, row] of [
      ['vehicles', vehicle],
      ['inspections', history],
    ] as const) {
      await app.backend.sql(
        `INSERT INTO ${table} SELECT * FROM json_populate_record(null::${table}, $1::json)`,
        [JSON.stringify(row)],
      );
    }

    const code = await inviteFromMembers(owner.page, 'Водитель');
    expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    await visible(owner.page.getByText(/Действует до \d\d\.\d\d\.\d{4} \d\d:\d\d/));
    await shot(owner.page, 'members');
    await owner.page.setViewportSize({ width: 1280, height: 800 });
    await shot(owner.page, 'members-desktop');
    await owner.page.setViewportSize({ width: 390, height: 844 });

    // The driver's phone.
    const driver = await app.openApp();
    const driverEmail = uniqueEmail();
    await registerWithCode(
      driver.page,
      {
        name: 'Пётр Иванов',
        code: code.toLowerCase().replace('-', ' '),
        email: driverEmail,
        password: 'secret12',
      },
      organization,
      'Водитель',
    );
    await shot(driver.page, 'register-with-code');
    await driver.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await visible(driver.page.getByText('Быстрый доступ'));
    await openDrawer(driver.page);
    await visible(driver.page.locator('ion-menu').getByText('Водитель · Korvel Fleet'));
    expect(await driver.page.locator('ion-menu').getByText('Сотрудники', { exact: true }).count()).toBe(0);
    await driver.page.keyboard.press('Escape');
    await driver.page.locator('ion-menu').getByText('Разделы').waitFor({ state: 'hidden' });
    // A new phone loads its organisation by itself: the fleet's vehicle arrives on the dashboard.
    await visible(
      driver.page
        .locator('.stat-card')
        .filter({ hasText: 'ТС в парке' })
        .filter({ has: driver.page.getByText('1', { exact: true }) }),
    );

    // A receiving act on the organisation's vehicle.
    await driver.page.getByText('Осмотр ТС').click();
    await visible(driver.page.getByText('Новый акт осмотра'));
    await driver.page.getByRole('button', { name: /^Выбор или добавление ТС/ }).click();
    await driver.page
      .locator('ion-modal')
      .getByText(/ГАЗ · В456ОР199/)
      .click();
    // The vehicle has an inspection already: a new blank act rather than one based on it.
    await driver.page.getByRole('button', { name: 'Новый бланк осмотра' }).click();
    await visible(driver.page.getByText(/Черновик акта АКТ-\d{5}/));
    await driver.page.getByLabel('Одометр').fill('100200');
    await signAndSubmit(driver.page);
    const [act] = await app.backend.sql(
      "SELECT act_number, transfer_direction, is_locked FROM inspections WHERE tenant_id = $1 AND inspection_type <> 'preTrip'",
      [tenantId],
    );
    expect(act).toMatchObject({ transfer_direction: 'receive', is_locked: true });
    expect(String(act?.act_number)).toMatch(/^АКТ-\d{5}$/);

    // The owner sees it.
    await owner.page.locator('ion-header').getByRole('button', { name: 'Назад' }).click();
    await loadFromBackend(owner.page);
    await openDrawer(owner.page);
    await owner.page.locator('ion-menu').getByText('Осмотры', { exact: true }).click();
    await visible(owner.page.locator('.act-card').filter({ hasText: 'ГАЗ · В456ОР199' }));

    // A used code refuses a second sign-up, and says why.
    const third = await app.openApp();
    await third.page.getByRole('button', { name: 'Регистрация' }).click();
    await third.page.getByLabel('Имя / ФИО', { exact: true }).fill('Лишний');
    await third.page.getByLabel('Код приглашения', { exact: true }).fill(code);
    await visible(third.page.getByText('Код приглашения уже использован.'));
    await third.page.getByLabel('Email', { exact: true }).fill(uniqueEmail());
    await third.page.getByLabel('Пароль', { exact: true }).fill('secret12');
    await third.page.getByLabel('Подтверждение пароля', { exact: true }).fill('secret12');
    await third.page.getByLabel('Согласие с условиями').check();
    await third.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(() => third.page.getByText('Код приглашения уже использован.').count()).toBe(2);
    const [accounts] = await app.backend.sql(
      "SELECT count(*)::int AS n FROM profiles WHERE full_name = 'Лишний'",
    );
    expect(accounts?.n).toBe(0);

    // The owner removes the driver, after a confirmation.
    await openDrawer(owner.page);
    await owner.page.locator('ion-menu').getByText('Сотрудники', { exact: true }).click();
    await owner.page.getByRole('button', { name: 'Удалить сотрудника Пётр Иванов' }).click();
    await visible(owner.page.getByText('Удалить сотрудника?'));
    await owner.page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await visible(owner.page.getByText('Сотрудник удалён'));
    await expect
      .poll(() => owner.page.locator('.members__row').filter({ hasText: driverEmail }).count())
      .toBe(0);

    // The driver's next request is refused: his phone signs out and says why.
    await openDrawer(driver.page);
    await driver.page.locator('ion-menu').getByText('Загрузить из БД').click();
    await visible(driver.page.getByText('Вы больше не состоите в организации', { exact: false }));
    await visible(driver.page.getByRole('button', { name: 'Войти' }));
    // The form's entrance, not the background that moves for ever.
    await driver.page.getByRole('button', { name: 'Войти' }).evaluate((b) =>
      Promise.all(
        b.ownerDocument
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished),
      ),
    );
    await shot(driver.page, 'removed-member');

    for (const p of [owner, driver, third]) {
      expect(p.errors.filter((e) => !/status of (400|403|500)/.test(e))).toEqual([]);
    }
    // Three phones: the limit only catches a hang.
  }, 420_000);
});
