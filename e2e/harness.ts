// End-to-end journeys: the app built against a local backend, served by a second
// listener (so the API can go away while the page stays), driven in Chromium.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { publishBuildUpdate } from '../scripts/update-publish';
import { startTestBackend, type TestBackend } from '../src/test-support/backend';
import { launchChromium } from '../src/test-support/chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const demoEmail = 'demo@korvel.local';
export const demoPassword = 'KorvelDemo2025Drive1';

/** Builds the app with the given build-time settings into its own folder. */
export async function buildApp(name: string, settings: Record<string, string>): Promise<string> {
  const outDir = join(root, '.data', 'e2e', `${name}-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  const saved: Record<string, string | undefined> = {};
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  for (const [key, value] of Object.entries({ ...settings, NODE_ENV: 'production' })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

export type E2eApp = {
  backend: TestBackend;
  appUrl: string;
  browser: Browser;
  /**
   * A fresh phone-sized browser profile (its own storage) with the app opened; `errors` collects
   * page errors (unhandled rejections among them) and console errors.
   */
  openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
};

export async function startE2eApp(
  options: { demo?: boolean; settings?: Record<string, string> } = {},
): Promise<E2eApp> {
  const backend = await startTestBackend(
    options.demo ? { demoAccount: { email: demoEmail, password: demoPassword } } : {},
  );
  const appDir = await buildApp('app', {
    ...options.settings,
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
  });
  // As npm start does: the served build is the published release, so the app finds itself current.
  const updateDir = join(appDir, '.update');
  await publishBuildUpdate(appDir, updateDir);
  const appServer = await backend.extraListener({ appDir, updateDir });
  const browser = await launchChromium({
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    backend,
    appUrl: `${appServer.url}/`,
    browser,
    async openApp() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => {
        console.error('page error:', e.message);
        errors.push(`page error: ${e.message}`);
      });
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
      });
      await page.goto(`${appServer.url}/`);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await appServer.close();
      await backend.close();
    },
  };
}

/** Signs up through the registration screen. */
export async function register(
  page: Page,
  user: { name: string; organization: string; email: string; password: string },
) {
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.getByLabel('Имя / ФИО', { exact: true }).fill(user.name);
  await page.getByLabel('Организация', { exact: true }).fill(user.organization);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Пароль', { exact: true }).fill(user.password);
  await page.getByLabel('Подтверждение пароля', { exact: true }).fill(user.password);
  await page.getByLabel('Согласие с условиями').check();
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
}

/** A new user of a new organisation, signed up on this page and on the dashboard. */
export async function signedUpNewUser(page: Page, name: string, organization: string) {
  await register(page, { name, organization, email: uniqueEmail(), password: 'secret12' });
  await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
}

export async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

export async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Открыть меню' }).click();
  await page.locator('ion-menu').getByText('Разделы').waitFor();
}

/** Switches the shell's section through the drawer. */
export async function section(page: Page, name: 'Главная' | 'Транспорт' | 'Осмотры') {
  await openDrawer(page);
  await page.locator('ion-menu').getByText(name, { exact: true }).click();
  await page.locator('ion-menu').getByText('Разделы').waitFor({ state: 'hidden' });
}

/**
 * «Выход» in the open drawer, answering «Выйти» when the app asks first (acts waiting to be sent,
 * open drafts), until the login screen shows.
 */
export async function signOut(page: Page) {
  await page.locator('ion-menu').getByText('Выход').click();
  const login = page.getByRole('heading', { name: 'Вход в Korvel Rizuviv' });
  const question = page.locator('ion-alert').getByText('Выйти из аккаунта?');
  await login.or(question).first().waitFor({ timeout: 60_000 });
  if (await question.isVisible())
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
  await login.waitFor({ timeout: 60_000 });
}

let emails = 0;
export function uniqueEmail(): string {
  emails += 1;
  return `e2e${emails}-${Date.now()}@example.ru`;
}

/** Waits until the first match is shown. */
export async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
}
