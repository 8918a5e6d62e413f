// npm run faults: runs the fault table against a local test backend and prints one JSON line per
// fault with its counts. `npm run faults -- <word>` runs the faults whose name contains it.

import { runFaultTable } from '../e2e/fault-table';
import { startTestBackend } from '../src/test-support/backend';

const filter = process.argv.slice(2).join(' ').trim();
const backend = await startTestBackend();
let failed = false;
try {
  await runFaultTable(
    { backend },
    {
      only: filter ? (name) => name.includes(filter) : undefined,
      onRow: (row) => {
        if (row.lost || row.duplicated || row.notSynced) failed = true;
        console.log(JSON.stringify(row));
      },
    },
  );
} finally {
  await backend.close();
}
// Timers of the devices (retries, draft sends) would keep the process alive.
process.exit(failed ? 1 : 0);
