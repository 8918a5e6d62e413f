// The fault table in the suite: every fault must end with nothing lost, nothing duplicated and
// every act and image of the day `synced`, on the backend and on the device.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faults, runFaultTable } from './fault-table';
import { browserFaults } from './fault-table-pages';
import { type E2eApp, startE2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(() => app?.close());

it.each(faults.map((f) => f.name))('%s: 0 lost, 0 duplicated, all synced', async (name) => {
  const [row] = await runFaultTable(
    { backend: app.backend, page: browserFaults(app) },
    { only: (n) => n === name },
  );
  if (!row) throw new Error('the fault did not run');
  console.log(JSON.stringify(row));
  expect({ lost: row.lost, duplicated: row.duplicated, notSynced: row.notSynced }).toEqual({
    lost: 0,
    duplicated: 0,
    notSynced: 0,
  });
  expect(row.backend).toEqual(row.expected);
  if (row.notes && 'halfWritten' in row.notes) expect(row.notes.halfWritten).toBe(0);
});
