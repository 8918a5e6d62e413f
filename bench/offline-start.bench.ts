// The offline start of the web build in Chromium: what the service worker precaches (entries, bytes
// on disk and as the server sends them), how long its install takes on the first visit, and the
// time from a reload with no network and no backend to the signed-in dashboard. JSON lines.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, demoEmail, demoPassword, signIn } from '../e2e/harness';
import { startTestBackend } from '../src/test-support/backend';
import { launchChromium } from '../src/test-support/chromium';

const runs = 9;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (n: number) => Math.round(n * 10) / 10;

const backend = await startTestBackend({ demoAccount: { email: demoEmail, password: demoPassword } });
const appDir = await buildApp('offline-start', {
  SUPABASE_URL: backend.url,
  SUPABASE_ANON_KEY: backend.anonKey,
});
const listener = await backend.extraListener({ appDir });
const browser = await launchChromium({ args: ['--disable-gpu'] });

// The precache list as the build wrote it into sw.js.
const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1] as string);
const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
};
let bytes = 0;
let sentBytes = 0;
for (const url of urls) {
  const file = join(appDir, url);
  const plain = size(file) ?? 0;
  bytes += plain;
  sentBytes += size(`${file}.br`) ?? plain;
}
console.log(
  JSON.stringify({
    bench: 'offline-start',
    figure: 'precache of the built app',
    entries: urls.length,
    kib: round(bytes / 1024),
    sentKibBrotli: round(sentBytes / 1024),
    largest: urls
      .map((url) => ({ url, kib: round((size(join(appDir, url)) ?? 0) / 1024) }))
      .sort((a, b) => b.kib - a.kib)
      .slice(0, 3),
  }),
);

const installs: number[] = [];
const starts: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`${listener.url}/`);
    await signIn(page, demoEmail, demoPassword);
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    // From the navigation's start to the worker being active with every file stored.
    installs.push(
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return performance.now();
      }),
    );
    // The first load stays uncontrolled; the second is the worker's.
    await page.reload();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await backend.stop();
    await context.setOffline(true);
    const start = performance.now();
    await page.reload();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    starts.push(performance.now() - start);
    await context.setOffline(false);
    await backend.start();
    await context.close();
  }
  console.log(
    JSON.stringify({
      bench: 'offline-start',
      figure: 'first visit: navigation start to the worker active with the precache stored',
      medianMs: round(median(installs)),
      maxMs: round(Math.max(...installs)),
      runs,
    }),
  );
  console.log(
    JSON.stringify({
      bench: 'offline-start',
      env: 'chromium, context offline, backend stopped',
      figure: 'reload to the signed-in dashboard',
      medianMs: round(median(starts)),
      maxMs: round(Math.max(...starts)),
      runs,
    }),
  );
} finally {
  await browser.close();
  await listener.close();
  await backend.close();
}
process.exit(0);
