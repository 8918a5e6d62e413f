// One act edited through the controller in a 2,000-act tenant (20,000 defects, 200 vehicles), until the
// commit, and the same lists handed back unchanged: in Node on the in-memory database and in Chromium's
// worker on OPFS. Median of 9 edits, JSON lines.

import { memoryDatabase } from '../src/test-support/local-db';
import { startBrowserSession } from '../src/test-support/pages/local-db-session';
import type { ControllerEditFigures } from './controller-edit';
import { measureControllerEdits } from './controller-edit';

const runs = 9;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function emit(env: string, f: ControllerEditFigures): void {
  const line = (figure: string, ms: number[], rows: number[], extra: object = {}) =>
    console.log(
      JSON.stringify({
        bench: 'controller',
        env,
        figure,
        medianMs: Number(median(ms).toFixed(1)),
        maxMs: Number(Math.max(...ms).toFixed(1)),
        rowsWritten: median(rows),
        runs,
        ...extra,
      }),
    );
  line('one act edited and saved, until the commit', f.editMs, f.editRows, {
    rowsOfThatAct: f.actRowsPerEdit,
  });
  line('lists handed back unchanged', f.unchangedMs, f.unchangedRows);
}

emit('node wasm (memory)', await measureControllerEdits(memoryDatabase(), runs));

const session = await startBrowserSession();
try {
  const page = await session.context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(
    session.url.replace('/src/test-support/pages/local-db-harness.html', '/bench/controller-harness.html'),
  );
  await page.waitForFunction(() => 'korvelControllerBench' in globalThis);
  const figures = await page.evaluate(
    (n) =>
      (
        globalThis as unknown as {
          korvelControllerBench: { run(n: number): Promise<ControllerEditFigures> };
        }
      ).korvelControllerBench.run(n),
    runs,
  );
  emit('chromium worker (opfs-sahpool)', figures);
} finally {
  await session.close();
}
process.exit(0);
