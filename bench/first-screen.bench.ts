// First screen in Chromium against the local backend: time from navigation to the
// login form, from the sign-in tap to the dashboard (after the entrance, and tapped 100 ms
// after the form appears), the JavaScript (gzip) the first screen loads, and the JavaScript
// bytes the server sends on the first load as `npm start` serves them (precompressed).
// Prints one JSON line per figure (median of 5 runs).
import { gzipSync } from 'node:zlib';
import { demoEmail, demoPassword, startE2eApp } from '../e2e/harness';

const runs = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const app = await startE2eApp({ demo: true });
const toLogin: number[] = [];
const toDashboard: number[] = [];
const jsBytes: number[] = [];
const jsBytesWithPrefetch: number[] = [];
const earlyTapToDashboard: number[] = [];
const jsTransferredFirstScreen: number[] = [];
const jsTransferredFirstLoad: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(app.appUrl);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    toLogin.push(Date.now() - start);
    await page.waitForLoadState('networkidle');
    // The app marks the moment it starts fetching what only later screens need.
    const shownAt = await page.evaluate(
      () => performance.getEntriesByName('korvel:first-screen-ready')[0]?.startTime ?? performance.now(),
    );
    // Scripts that had arrived when the login form was shown, and all of them once the
    // page is idle (the signed-in screens and the database are fetched right after).
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ url: e.name, start: e.startTime })),
    );
    let firstScreen = 0;
    let all = 0;
    for (const script of scripts) {
      const size = gzipSync(new Uint8Array(await (await fetch(script.url)).arrayBuffer())).length;
      all += size;
      if (script.start < shownAt) firstScreen += size;
    }
    jsBytes.push(firstScreen);
    jsBytesWithPrefetch.push(all);
    // What went over the wire: the body bytes as sent (brotli where the server had a copy).
    const sent = await page.evaluate((mark) => {
      let firstScreen = 0;
      let all = 0;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (!new URL(e.name).pathname.endsWith('.js')) continue;
        all += e.encodedBodySize;
        if (e.startTime < mark) firstScreen += e.encodedBodySize;
      }
      return { firstScreen, all };
    }, shownAt);
    jsTransferredFirstScreen.push(sent.firstScreen);
    jsTransferredFirstLoad.push(sent.all);
    // Let the entrance animation end: the tap is measured, not the wait for a still button.
    await page.waitForTimeout(1200);

    await page.getByLabel('Email', { exact: true }).fill(demoEmail);
    await page.getByLabel('Пароль', { exact: true }).fill(demoPassword);
    const tap = Date.now();
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    toDashboard.push(Date.now() - tap);
    await context.close();

    // A user who taps as soon as the form is there: 100 ms after it appears, during the entrance.
    const early = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const earlyPage = await early.newPage();
    await earlyPage.goto(app.appUrl);
    const button = earlyPage.getByRole('button', { name: 'Войти' });
    await button.waitFor();
    const formAt = Date.now();
    await earlyPage.getByLabel('Email', { exact: true }).fill(demoEmail);
    await earlyPage.getByLabel('Пароль', { exact: true }).fill(demoPassword);
    await earlyPage.waitForTimeout(Math.max(0, 100 - (Date.now() - formAt)));
    const box = await button.boundingBox();
    if (!box) throw new Error('no sign-in button');
    const earlyTap = Date.now();
    await earlyPage.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await earlyPage.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    earlyTapToDashboard.push(Date.now() - earlyTap);
    await early.close();
  }
} finally {
  await app.close();
}

console.log(JSON.stringify({ figure: 'navigation_to_login_ms', median: median(toLogin), runs: toLogin }));
console.log(
  JSON.stringify({ figure: 'sign_in_to_dashboard_ms', median: median(toDashboard), runs: toDashboard }),
);
console.log(
  JSON.stringify({ figure: 'first_screen_js_gzip_kb', median: Math.round(median(jsBytes) / 1024) }),
);
console.log(
  JSON.stringify({
    figure: 'js_gzip_kb_with_prefetch_when_idle',
    median: Math.round(median(jsBytesWithPrefetch) / 1024),
  }),
);
console.log(
  JSON.stringify({
    figure: 'sign_in_tapped_100ms_after_form_to_dashboard_ms',
    median: median(earlyTapToDashboard),
    runs: earlyTapToDashboard,
    goal: 600,
  }),
);
console.log(
  JSON.stringify({
    figure: 'first_screen_js_transferred_kb',
    median: Math.round(median(jsTransferredFirstScreen) / 1024),
    goal: 200,
  }),
);
console.log(
  JSON.stringify({
    figure: 'first_load_js_transferred_kb_with_prefetch_when_idle',
    median: Math.round(median(jsTransferredFirstLoad) / 1024),
  }),
);
