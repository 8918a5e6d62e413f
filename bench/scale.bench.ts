// The app with a big tenant, in Chromium on the built app against the local backend (1,000 rows a read):
// for each size (2,000 and 20,000 signed acts of 10 defects, 200 vehicles, seeded on the backend) a fresh
// device signs in and runs «Загрузить из БД» (time, REST requests, longest main-thread task), loads again
// with nothing changed, opens the journal (time to the first card, DOM nodes, JS heap), types in its
// search, reloads to the dashboard, and saves 200 signed acts offline. One JSON line per figure.
// `npm run bench -- scale` runs both sizes; SCALE_SIZES=2000 runs one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDrawer, signIn, startE2eApp, uniqueEmail } from '../e2e/harness';
import { saveActsInPage } from '../e2e/page-controller';
import { newUuid } from '../src/data/model/uuid';
import { launchPersistentChromium } from '../src/test-support/chromium';
import { makeDefect, makeSignedTransfer } from '../src/test-support/records';

const sizes = (process.env.SCALE_SIZES ?? '2000,20000').split(',').map(Number);
const defectsPerAct = 10;
const vehicleCount = 200;
const round = (n: number) => Math.round(n);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] as number;

function emit(acts: number, figure: string, value: Record<string, unknown>) {
  console.log(JSON.stringify({ bench: 'scale', acts, figure, ...value }));
}

const app = await startE2eApp();
const sql = app.backend.sql;

// Past the server's stamps and the lock of signed acts' defects: set-up writes as the owner.
async function seed(tenantId: string, acts: number) {
  const triggers = [
    ['public.inspections', 'stamp_updated_at'],
    ['public.inspection_defects', 'stamp_updated_at'],
    ['public.vehicles', 'stamp_updated_at'],
    ['public.inspection_defects', 'guard_locked_defect'],
    // One advisory lock per act number: 20,000 in one statement exhaust the lock table.
    ['public.inspections', 'guard_unique_act_number'],
  ];
  for (const [t, g] of triggers) await sql(`alter table ${t} disable trigger ${g}`);
  try {
    await sql(
      `insert into public.vehicles (id, tenant_id, type_code, vin, license_plate, brand, model, status, updated_at)
       select gen_random_uuid()::text, $1, 'truck', 'XTA21144000' || lpad(n::text, 6, '0'),
              'А' || lpad(n::text, 3, '0') || 'ВС77', (array['ГАЗ','КАМАЗ','MAN','Volvo'])[1 + n % 4], 'M' || n % 17,
              'active', now() - interval '1 hour'
         from generate_series(1, $2::int) n`,
      [tenantId, vehicleCount],
    );
    await sql(
      `insert into public.inspections (id, tenant_id, act_number, vehicle_id, driver_id, driver_name, created_at,
         inspection_date, inspection_type, transfer_direction, tire_condition, cabin_condition, is_draft, is_locked,
         signed_at, sync_status, updated_at)
       select gen_random_uuid()::text, $1, 'АКТ-' || lpad(n::text, 6, '0'),
              (select id from public.vehicles v where v.tenant_id = $1 order by v.id offset n % $3 limit 1),
              'driver', 'Иван Петров', now() - n * interval '10 minutes', now() - n * interval '10 minutes',
              'preTrip', 'none', 'good', 'clean', false, true, now() - n * interval '10 minutes', 'synced',
              now() - interval '1 hour'
         from generate_series(1, $2::int) n`,
      [tenantId, acts, vehicleCount],
    );
    await sql(
      `insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, scheme_x, scheme_y,
         damage_type, has_defect, comment, is_new, updated_at)
       select gen_random_uuid()::text, i.tenant_id, i.id, 'hood', 'Капот', 0.5, 0.2, 'Царапина', true,
              'Царапина 10 см', k % 3 = 0, now() - interval '1 hour'
         from public.inspections i, generate_series(1, $2::int) k
        where i.tenant_id = $1
        order by i.id, k`,
      [tenantId, defectsPerAct],
    );
  } finally {
    for (const [t, g] of triggers) await sql(`alter table ${t} enable trigger ${g}`);
  }
  // The statistics a hosted project's autovacuum (and the local backend's upkeep, within a minute)
  // gathers after such a bulk write; without them the planner sorts the whole tenant for every page.
  await sql('analyze public.vehicles, public.inspections, public.inspection_defects');
}

// Every task of the main thread over 50 ms, from the page's start.
const watchLongTasks = () => {
  const w = window as unknown as { korvelLongTasks: number[] };
  w.korvelLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.korvelLongTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
};
const longestTaskSince = (page: Page, from: number) =>
  page.evaluate((n) => {
    const tasks = (window as unknown as { korvelLongTasks: number[] }).korvelLongTasks.slice(n);
    return Math.max(0, ...tasks);
  }, from);
const taskCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvelLongTasks: number[] }).korvelLongTasks.length);

// A new device starts its first load by itself at sign-in and a tap then joins it: `since` (the sign-in)
// counts that load whole, its requests and tasks included.
async function loadFromDatabase(page: Page, requests: string[], since: number | null = null) {
  if (since === null) requests.length = 0;
  const tasks = since === null ? await taskCount(page) : 0;
  await openDrawer(page);
  const t0 = since ?? Date.now();
  await page.locator('ion-menu').getByText('Загрузить из БД', { exact: true }).click();
  await page.getByText('Данные загружены из БД').last().waitFor();
  const ms = Date.now() - t0;
  await page.getByText('Данные загружены из БД').last().waitFor({ state: 'hidden' });
  return { ms, requests: requests.length, longestTaskMs: round(await longestTaskSince(page, tasks)) };
}

// In the page, as text: a bundler's name-keeping wrapper of named functions would not exist there.
const keystroke = `async (q) => {
  const input = [...document.querySelectorAll('ion-input.list-search input')].find((i) => i.offsetParent !== null);
  const shown = () => [...document.querySelectorAll('.act-card')].map((c) => c.textContent).join('|');
  const before = shown();
  const t = performance.now();
  input.value = q;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data: q.at(-1) ?? null }));
  while (shown() === before) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t;
}`;

// In the page: the acts (dates as text) added to the journal in one change, until it is committed.
const addActs = `async (wires) => {
  const c = window.korvelE2eController;
  const keys = ['createdAt', 'inspectionDate', 'signedAt'];
  const acts = wires.map((w) => {
    const a = { ...w };
    for (const k of keys) a[k] = a[k] === null ? null : new Date(a[k]);
    return a;
  });
  c.onInspectionsChanged([...c.getSnapshot().inspections, ...acts]);
  await c.whenSaved();
}`;

try {
  for (const acts of sizes) {
    const email = uniqueEmail();
    const user = await app.backend.createUser(email, 'secret1', `Парк ${acts}`);
    await seed(user.tenantId as string, acts);

    // A profile on disk, as a phone's: off the record, OPFS lives in memory, where the database's writes
    // cost several times what they do on disk.
    const profile = mkdtempSync(join(tmpdir(), 'korvel-scale-'));
    const context = await launchPersistentChromium(profile, {
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
    });
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) requests.push(r.url());
    });
    await page.goto(app.appUrl);
    requests.length = 0;
    const signedIn = Date.now();
    await signIn(page, email, 'secret1');
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();

    emit(acts, 'first load from the backend, from sign-in', await loadFromDatabase(page, requests, signedIn));
    emit(acts, 'second load, nothing changed', await loadFromDatabase(page, requests));

    // The journal, first time after the load: from the tap on «Осмотры» to the first painted card,
    // timed in the page (the driver's own wait for the drawer to stand still is not the app's).
    await openDrawer(page);
    const firstPaintMs = await page
      .locator('ion-menu')
      .getByText('Осмотры', { exact: true })
      .evaluate(async (item) => {
        const tap = performance.now();
        (item as HTMLElement).click();
        while (!document.querySelector('.act-card')) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - tap;
      });
    await page.locator('.act-card').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      heapMb: Math.round(
        ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
          1e6,
      ),
    }));
    emit(acts, 'journal first paint after the load', { ms: round(firstPaintMs) });
    emit(acts, 'DOM nodes and JS heap after the load', { domNodes: dom.nodes, jsHeapMb: dom.heapMb });

    // Keystrokes in the search, each changing what matches; from the input event to the painted result.
    const typed: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      for (const query of ['а0', 'а01', 'а012', 'а01', '']) {
        typed.push(
          await page.evaluate(({ fn, q }) => new Function(`return ${fn}`)()(q), { fn: keystroke, q: query }),
        );
      }
    }
    emit(acts, 'journal search keystroke to filtered paint', {
      medianMs: round(median(typed)),
      p90Ms: round(percentile(typed, 0.9)),
      maxMs: round(Math.max(...typed)),
    });

    // A cold reload to the dashboard with the tenant's counts (a reload keeps the section).
    await openDrawer(page);
    await page.locator('ion-menu').getByText('Главная', { exact: true }).click();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    const r0 = Date.now();
    await page.reload();
    await page.getByRole('heading', { name: 'Быстрый доступ' }).waitFor();
    await page
      .locator('.stat-card')
      .filter({
        has: page.getByText(new Intl.NumberFormat('ru-RU').format(acts)).or(page.getByText(String(acts))),
      })
      .first()
      .waitFor();
    emit(acts, 'cold reload to the dashboard', {
      ms: Date.now() - r0,
      longestTaskMs: round(await longestTaskSince(page, 0)),
    });
    // The dashboard shows its last numbers at once; the lists are read behind it.
    await saveActsInPage(page, []);
    await page.waitForFunction(
      () =>
        (
          window as unknown as { korvelE2eController?: { getSnapshot(): { listsReady: boolean } } }
        ).korvelE2eController?.getSnapshot().listsReady === true,
    );
    emit(acts, 'cold reload to the lists read', {
      ms: Date.now() - r0,
      longestTaskMs: round(await longestTaskSince(page, 0)),
    });

    // 200 signed acts saved with no network: from the save to the commit.
    await context.setOffline(true);
    const vehicleId = await page.evaluate(
      () =>
        (
          window as unknown as { korvelE2eController?: { getSnapshot(): { vehicles: { id: string }[] } } }
        ).korvelE2eController?.getSnapshot().vehicles[0]?.id ?? null,
    );
    const batch = Array.from({ length: 200 }, (_, i) =>
      makeSignedTransfer('receive', {
        id: newUuid(),
        actNumber: `АКТ-9${String(i).padStart(5, '0')}`,
        vehicleId: vehicleId ?? 'none',
        syncStatus: 'pending',
        defects: Array.from({ length: defectsPerAct }, () => makeDefect({ id: newUuid() })),
      }),
    );
    const s0 = Date.now();
    await page.evaluate(({ fn, wires }) => new Function(`return ${fn}`)()(wires), {
      fn: addActs,
      wires: JSON.parse(JSON.stringify(batch)),
    });
    emit(acts, '200 signed acts saved offline to commit (one change)', { ms: Date.now() - s0 });
    // One save per act, as a driver signs them one after another: 20 of them.
    const single = batch.slice(0, 20).map((a) => ({ ...a, id: newUuid() }));
    const s1 = Date.now();
    await saveActsInPage(page, single);
    emit(acts, '20 signed acts saved offline one by one, per act', { ms: round((Date.now() - s1) / 20) });
    await context.setOffline(false);
    if (errors.length > 0) emit(acts, 'page errors', { errors });
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await app.close();
}
