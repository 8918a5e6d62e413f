import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findFile, sendFile } from '../backend/static-files';
import { launchChromium } from '../src/test-support/chromium';
import { buildApp } from './harness';

let dir: string;
let url: string;
const server = createServer(async (req, res) => {
  const file =
    (await findFile(dir, new URL(req.url ?? '/', 'http://x').pathname)) ??
    (await findFile(dir, '/index.html'));
  if (file) await sendFile(res, file, false, 'no-store');
  else res.writeHead(404).end();
});

beforeAll(async () => {
  dir = await buildApp('no-backend', { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('a build without SUPABASE_URL shows the start-up error screen and no login', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.getByRole('heading', { name: 'Ошибка запуска' }).waitFor();
    await page.getByText('нужны SUPABASE_URL и SUPABASE_ANON_KEY.', { exact: false }).waitFor();
    expect(await page.getByText('Вход в Korvel Rizuviv').count()).toBe(0);
  } finally {
    await browser.close();
  }
});
