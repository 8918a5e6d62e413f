// The act form in a 2,000-act tenant (20,000 defects) in Chromium on OPFS, continuing a draft with 30
// defects on the scheme: a keystroke in the comment field to the frame that shows it (and, as a
// cross-check, Event Timing, which reports only keydowns of 16 ms or more: the others count as 16),
// and one autosave from the timer to the commit. JSON lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchPersistentChromium } from '../src/test-support/chromium';

const keystrokes = 60;
const rounds = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

type Bench = { ready: Promise<void>; slowKeydowns(): number[]; keyFrames(): number[]; autosaves(): number[] };
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const harnessPath = '/bench/act-form-harness.html';
const outDir = mkdtempSync(join(tmpdir(), 'korvel-act-form-bench-'));
// As the app ships: a production build of the harness page.
process.env.NODE_ENV = 'production';
await build({
  root,
  mode: 'production',
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, harnessPath) } },
});
const server = await preview({
  root,
  configFile: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview did not listen');
// A profile on disk, as a user's: off the record, OPFS lives in memory.
const profile = mkdtempSync(join(tmpdir(), 'korvel-chromium-'));
const context = await launchPersistentChromium(profile, { headless: true });
try {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('pageerror', (e) => console.error('page error:', e));
  // A slower phone: KORVEL_BENCH_CPU_SLOWDOWN=4 runs the page at a quarter of this machine's speed.
  const slowdown = Number(process.env.KORVEL_BENCH_CPU_SLOWDOWN || 1);
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(`http://127.0.0.1:${address.port}${harnessPath}`);
  await page.waitForFunction(() => 'korvelFormBench' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { korvelFormBench: Bench }).korvelFormBench.ready);
  await page.getByText('Осмотр ТС').click();
  await page.getByRole('button', { name: 'Продолжить осмотр' }).click();
  await page.getByText('Черновик акта АКТ-02001').waitFor();
  const comment = page.getByLabel('Комментарий').first();
  await comment.click();
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < keystrokes / rounds; i += 1) {
      // A key of the layout: Playwright types other characters as text, without key events.
      await page.keyboard.type('a');
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(1200);
  }
  const figures = await page.evaluate(() => {
    const b = (globalThis as unknown as { korvelFormBench: Bench }).korvelFormBench;
    return { slow: b.slowKeydowns(), frames: b.keyFrames(), autosaves: b.autosaves() };
  });
  const durations = [...figures.slow, ...Array(Math.max(0, keystrokes - figures.slow.length)).fill(16)];
  const line = (figure: string, values: number[], extra: object) =>
    console.log(
      JSON.stringify({
        bench: 'act-form',
        env: 'chromium worker (opfs-sahpool)',
        cpuSlowdown: slowdown,
        figure,
        medianMs: Number(median(values).toFixed(1)),
        maxMs: Number(Math.max(...values).toFixed(1)),
        ...extra,
      }),
    );
  line(
    'keystroke in the comment field to the frame that shows it, 30 defects, 2,000-act tenant',
    figures.frames,
    {
      keystrokes: figures.frames.length,
    },
  );
  line('keystroke to next paint by Event Timing (under 16 ms counted as 16)', durations, {
    over16: figures.slow.length,
    keystrokes,
  });
  line('one autosave until the commit, 2,000-act tenant', figures.autosaves, {
    runs: figures.autosaves.length,
  });
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
