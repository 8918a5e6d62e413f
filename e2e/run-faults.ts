// npm run faults: runs the fault table against a local test backend and the app built for it, and
// prints one JSON line per fault with its counts. `npm run faults -- <word>` runs the faults whose
// name contains it. The exit code is 1 when a fault lost, duplicated or left anything unsent.
import { runFaultTable } from './fault-table';
import { browserFaults } from './fault-table-pages';
import { startE2eApp } from './harness';

const filter = process.argv.slice(2).join(' ').trim();
const app = await startE2eApp();
let failed = false;
try {
  await runFaultTable(
    { backend: app.backend, page: browserFaults(app) },
    {
      only: filter ? (name) => name.includes(filter) : undefined,
      onRow: (row) => {
        if (row.lost || row.duplicated || row.notSynced) failed = true;
        console.log(JSON.stringify(row));
      },
    },
  );
} finally {
  await app.close();
}
// Timers of the devices (retries, draft sends) would keep the process alive.
process.exit(failed ? 1 : 0);
