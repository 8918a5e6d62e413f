// The fault table in the suite: every fault must end with nothing lost, nothing duplicated and
// every act and image of the day `synced`, on the backend and on the device.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test-support/backend';
import { faults, runFaultTable } from './fault-table';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

it.each(faults.filter((f) => !f.browser).map((f) => f.name))(
  '%s: 0 lost, 0 duplicated, all synced',
  async (name) => {
    const [row] = await runFaultTable({ backend }, { only: (n) => n === name });
    if (!row) throw new Error('the fault did not run');
    console.log(JSON.stringify(row));
    expect({ lost: row.lost, duplicated: row.duplicated, notSynced: row.notSynced }).toEqual({
      lost: 0,
      duplicated: 0,
      notSynced: 0,
    });
    expect(row.backend).toEqual(row.expected);
  },
  150_000,
);
