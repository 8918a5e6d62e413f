// The local repository (no sync service) over an in-memory database with 2,000 acts (every column
// filled), 20,000 defects and 200 vehicles: the first save, a save with one act changed, a save with
// nothing changed, per-record saves of one act, and loading the snapshot. A save should cost what changed. Median of 5 runs, JSON lines.

import type { AppDataSnapshot } from '../src/data/model/app-data-codec';
import { LocalAppStore } from '../src/data/model/local-app-store';
import type { AppDataChanges } from '../src/data/repositories/app-repository';
import { LocalDatabaseAppRepository } from '../src/data/repositories/local-database-app-repository';
import { activeTenantId } from '../src/data/session/app-session';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { memoryDatabase, signInAs } from '../src/test-support/local-db';
import { actCount, defectsPerAct, makeSnapshot, vehicleCount } from './fleet-snapshot';

const runs = 5;
const tenant = 'cccccccc-0000-4000-8000-000000000001';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const timings: Record<string, number[]> = {
  first: [],
  oneChanged: [],
  unchanged: [],
  changesOne: [],
  changesNone: [],
  load: [],
};
/**
 * There is no entry for load: the report looks each name up here and leaves out rowsWritten when
 * it finds none.
 */
const written: Record<string, number[]> = {
  first: [],
  oneChanged: [],
  unchanged: [],
  changesOne: [],
  changesNone: [],
};
const snapshot = makeSnapshot();
/**
 * The index has to be whole. With 2,000 acts it is 1000; an odd actCount would give a fraction
 * that matches no act, so nothing would be changed and the lookup of the edited act below would
 * throw.
 */
const changedIndex = actCount / 2;
const oneChanged: AppDataSnapshot = {
  vehicles: snapshot.vehicles,
  inspections: snapshot.inspections.map((a, i) =>
    i === changedIndex ? { ...a, comments: `${a.comments} Исправлено.` } : a,
  ),
};

for (let run = 0; run < runs; run += 1) {
  signInAs(tenant);
  // Each run gets its own empty database and repository, so that the first save finds nothing
  // stored by an earlier run.
  const db = memoryDatabase();
  const repository = new LocalDatabaseAppRepository(
    db,
    null,
    new LocalAppStore(() => new MemoryPreferencesStore()),
  );
  // SQLite's total_changes() is a running total for the connection, so the rows written by one
  // save are the difference between two readings.
  const countChanges = async () =>
    Number((await db.query<{ n: number }>('SELECT total_changes() AS n'))[0]?.n);
  // Opens the database (and any first-run import) outside the figures.
  await repository.loadSnapshot(activeTenantId());
  // The clock is read before the second count is queried, which keeps both counting queries out of
  // the time. A name missing from timings or written is skipped silently by the optional calls.
  const measure = async (name: string, save: AppDataSnapshot) => {
    const before = await countChanges();
    const start = performance.now();
    await repository.saveSnapshot(activeTenantId(), save);
    timings[name]?.push(performance.now() - start);
    written[name]?.push((await countChanges()) - before);
  };
  // The order matters, because each save is compared with what the one before it left: an empty
  // database, then the full snapshot, then the snapshot with one act changed, passed a second time
  // as it is.
  await measure('first', snapshot);
  await measure('oneChanged', oneChanged);
  await measure('unchanged', oneChanged);
  const edited = oneChanged.inspections[changedIndex];
  if (!edited) throw new Error('no act');
  const measureChanges = async (name: string, changes: AppDataChanges) => {
    const before = await countChanges();
    const start = performance.now();
    await repository.saveChanges(activeTenantId(), changes);
    timings[name]?.push(performance.now() - start);
    written[name]?.push((await countChanges()) - before);
  };
  await measureChanges('changesOne', { inspections: [{ ...edited, comments: `${edited.comments} Ещё.` }] });
  // The act is built again with the same text as in the call above, so it is equal by value but a
  // different object. A comparison by reference would take it for a change.
  await measureChanges('changesNone', { inspections: [{ ...edited, comments: `${edited.comments} Ещё.` }] });
  const start = performance.now();
  const loaded = await repository.loadSnapshot(activeTenantId());
  timings.load?.push(performance.now() - start);
  // The load must return the whole fleet, 2,000 acts with 20,000 defects in total, or the run
  // fails instead of reporting the time of a partial read.
  const defects = loaded.inspections.reduce((n, a) => n + a.defects.length, 0);
  if (loaded.inspections.length !== actCount || defects !== actCount * defectsPerAct)
    throw new Error(`loaded ${loaded.inspections.length} acts, ${defects} defects`);
}

const labels: Record<string, string> = {
  first: 'save, everything new',
  oneChanged: 'save, one act changed',
  unchanged: 'save, nothing changed',
  changesOne: 'saveChanges, one act edited',
  changesNone: 'saveChanges, an equal copy of that act',
  load: 'loadSnapshot',
};
for (const [name, values] of Object.entries(timings)) {
  const rows = written[name];
  console.log(
    JSON.stringify({
      bench: 'repository',
      figure: labels[name],
      value: Number(median(values).toFixed(1)),
      unit: 'ms',
      runs,
      acts: actCount,
      defects: actCount * defectsPerAct,
      vehicles: vehicleCount,
      ...(rows ? { rowsWritten: median(rows) } : {}),
    }),
  );
}
