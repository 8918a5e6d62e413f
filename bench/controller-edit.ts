// One act edited and saved through the controller in a 2,000-act tenant, until the commit; then the
// same list handed back unchanged. Runs in Node (in-memory database) and in Chromium (worker on OPFS).
import { KorvelInspectAppState } from '../src/app/korvel-inspect-app-state';
import type { AppDatabase } from '../src/data/local-db/app-database';
import { LocalAppStore } from '../src/data/model/local-app-store';
import { LocalDatabaseAppRepository } from '../src/data/repositories/local-database-app-repository';
import { AppSession, activeTenantId } from '../src/data/session/app-session';
import { ManualConnectivityMonitor } from '../src/platform/connectivity';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { actCount, makeSnapshot } from './fleet-snapshot';

/**
 * The four arrays line up by run. The row arrays hold the difference between two total_changes()
 * readings, so they count rows inserted, updated or deleted. actRowsPerEdit is overwritten in each
 * run and ends with the last act's value.
 */
export type ControllerEditFigures = {
  editMs: number[];
  editRows: number[];
  unchangedMs: number[];
  unchangedRows: number[];
  actRowsPerEdit: number;
};

export async function measureControllerEdits(db: AppDatabase, runs: number): Promise<ControllerEditFigures> {
  const tenant = 'cccccccc-0000-4000-8000-000000000002';
  // The session goes in first, because the saves and loads below take their tenant from
  // activeTenantId().
  AppSession.set({
    userId: 'bench',
    email: null,
    profile: { id: 'bench', tenantId: tenant, tenantName: null, fullName: null, role: 'owner' },
  });
  const repository = await LocalDatabaseAppRepository.configure({
    db,
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  const snapshot = makeSnapshot();
  await repository.saveSnapshot(activeTenantId(), snapshot);
  // Local mode, as start-up makes it: signed in with the stored snapshot.
  const controller = new KorvelInspectAppState({
    initialSnapshot: await repository.loadSnapshot(activeTenantId()),
    repository,
    authService: null,
    connectivity: new ManualConnectivityMonitor(['wifi']),
    lifecycle: new ManualLifecycle(),
  });
  await controller.ready;
  await controller.whenSaved();
  // Timing must not begin before the controller holds the full list. This polls every 10 ms and
  // has no time limit.
  while (controller.getSnapshot().inspections.length !== actCount)
    await new Promise((r) => setTimeout(r, 10));

  // total_changes() is a running total for the connection, so callers subtract two readings.
  const changes = async () => Number((await db.query<{ n: number }>('SELECT total_changes() AS n'))[0]?.n);
  const figures: ControllerEditFigures = {
    editMs: [],
    editRows: [],
    unchangedMs: [],
    unchangedRows: [],
    actRowsPerEdit: 0,
  };
  for (let run = 0; run < runs; run += 1) {
    const acts = controller.getSnapshot().inspections;
    // Steps of 97 spread the edits over the list: indexes 0, 97, 194, up to 776 with nine runs
    // over 2,000 acts.
    const act = acts[(run * 97) % acts.length];
    if (!act) throw new Error('no act');
    // One row for the act and two row changes per defect: 1 + 2 × 10 = 21 with ten defects.
    figures.actRowsPerEdit = 1 + 2 * act.defects.length;
    let before = await changes();
    let start = performance.now();
    // Appending the run number makes the text differ from the stored one, so there is a real
    // change to save.
    controller.saveInspection({ ...act, comments: `${act.comments} ${run}` });
    await controller.whenSaved();
    figures.editMs.push(performance.now() - start);
    figures.editRows.push((await changes()) - before);

    before = await changes();
    start = performance.now();
    // The array is new but holds the same act objects, so only the list's identity differs.
    controller.onInspectionsChanged([...controller.getSnapshot().inspections]);
    await controller.whenSaved();
    figures.unchangedMs.push(performance.now() - start);
    figures.unchangedRows.push((await changes()) - before);
  }
  controller.dispose();
  return figures;
}
