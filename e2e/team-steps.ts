// Steps of the team's screens: inviting from «Сотрудники», registering with a code, loading from the backend.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openDrawer, visible } from './harness';

/** «Сотрудники» → «Пригласить» with the role chosen; answers the code the screen shows. */
export async function inviteFromMembers(page: Page, role: 'Водитель' | 'Механик' | 'Администратор') {
  const heading = page.getByRole('heading', { name: 'Пригласить' });
  // A second invitation is made on the screen the first one left open.
  if (!(await heading.isVisible())) {
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Сотрудники', { exact: true }).click();
  }
  await visible(heading);
  const previous =
    (await page
      .getByTestId('invitation-code')
      .textContent()
      .catch(() => null)) ?? '';
  if (role !== 'Водитель') {
    await page.locator('.members__invite-row ion-select').click();
    await page.locator('ion-popover').getByText(role, { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Пригласить' }).click();
  const code = page.getByTestId('invitation-code');
  await expect.poll(async () => ((await code.textContent()) ?? previous).trim()).not.toBe(previous.trim());
  return ((await code.textContent()) ?? '').trim();
}

/** Registration with an invitation code: the code names the organisation, so no organisation is typed. */
export async function registerWithCode(
  page: Page,
  user: { name: string; code: string; email: string; password: string },
  organization: string,
  role: string,
) {
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.getByLabel('Имя / ФИО', { exact: true }).fill(user.name);
  await page.getByLabel('Код приглашения', { exact: true }).fill(user.code);
  await visible(page.getByText(`Организация «${organization}», роль: ${role}`, { exact: false }));
  expect(await page.getByLabel('Организация', { exact: true }).count()).toBe(0);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Пароль', { exact: true }).fill(user.password);
  await page.getByLabel('Подтверждение пароля', { exact: true }).fill(user.password);
  await page.getByLabel('Согласие с условиями').check();
}

export async function loadFromBackend(page: Page) {
  await openDrawer(page);
  await page.locator('ion-menu').getByText('Загрузить из БД').click();
  await visible(page.getByText('Данные загружены из БД'));
  await page.keyboard.press('Escape');
  await page.locator('ion-menu').getByText('Разделы').waitFor({ state: 'hidden' });
}
