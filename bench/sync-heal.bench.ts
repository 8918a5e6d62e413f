// An act made offline after an offline start of the web build, in Chromium: the time from the
// backend's return to the act on the backend, with no tap. Two orders: the network returns first
// and the app's attempt finds no backend (the backend then starts), and the backend is up before
// the network returns. The first waits for the app's next try (the growing wait of the retries).
// JSON lines.
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, signedUpNewUser } from '../e2e/harness';
import { saveWaitingActInPage } from '../e2e/page-controller';
import { startTestBackend } from '../src/test-support/backend';
import { launchChromium } from '../src/test-support/chromium';

const runs = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (n: number) => Math.round(n);

const backend = await startTestBackend();
const appDir = await buildApp('sync-heal', { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
const listener = await backend.extraListener({ appDir });
const browser = await launchChromium({ args: ['--disable-gpu'] });

/** A device signed in, controlled by the worker, started offline with one act waiting. */
async function offlineStartWithAct(): Promise<{ context: BrowserContext; page: Page; actId: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(`${listener.url}/`);
  await signedUpNewUser(page, 'Замер', 'ООО Замер');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  await backend.stop();
  await context.setOffline(true);
  const act = await saveWaitingActInPage(page);
  await page.reload();
  await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
  return { context, page, actId: act.id };
}

async function untilOnBackend(id: string): Promise<void> {
  while ((await backend.sql('select id from inspections where id = $1', [id])).length === 0) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

const later: number[] = [];
const first: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    const { context, page, actId } = await offlineStartWithAct();
    const refused = page.waitForEvent('requestfailed', {
      predicate: (r) =>
        r.url().startsWith(backend.url) && (r.failure()?.errorText ?? '').includes('CONNECTION_REFUSED'),
    });
    await context.setOffline(false);
    await refused;
    await backend.start();
    const start = performance.now();
    await untilOnBackend(actId);
    later.push(performance.now() - start);
    await context.close();

    const again = await offlineStartWithAct();
    await backend.start();
    const back = performance.now();
    await again.context.setOffline(false);
    await untilOnBackend(again.actId);
    first.push(performance.now() - back);
    await again.context.close();
  }
  const figure = (name: string, values: number[]) =>
    console.log(
      JSON.stringify({
        bench: 'sync-heal',
        figure: name,
        medianMs: round(median(values)),
        runsMs: values.map(round),
      }),
    );
  figure(
    'network back, the app finds no backend, then the backend returns: to the act on the backend',
    later,
  );
  figure('backend up, then the network returns: to the act on the backend', first);
} finally {
  await browser.close();
  await listener.close();
  await backend.close();
}
process.exit(0);
