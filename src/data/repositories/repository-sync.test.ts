/*
 * Runs the local-database repository against a started test backend and checks what reaches that
 * backend, when it is sent, and which sync state each act ends up with on the device. A test signs
 * a device in, builds a repository around a sync service, saves acts through it, and then reads
 * the outcome from the repository, the device database or SQL on the backend. Some tests subclass
 * the sync service to count, record or hold its calls while the real sending still runs
 * underneath. One backend serves all the tests here, so a test that stops it has to start it again
 * before going on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeInspection, makeVehicle } from '../../test-support/records';
import { signedInDevice } from '../../test-support/sync-device';
import type { AppDataSnapshot } from '../model/app-data-codec';
import type { Inspection } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { newUuid } from '../model/uuid';
import { activeTenantId, resetAppSessionForTests } from '../session/app-session';
import { type RemoteLoadOptions, SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import { syncCandidates } from '../sync/sync-rules';
import { LocalDatabaseAppRepository } from './local-database-app-repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Runs after a failed test too, so fake timers or a signed-in session cannot leak into the next
// one. The session is shared state: activeTenantId() reads it without being given a device.
afterEach(() => {
  vi.useRealTimers();
  resetAppSessionForTests();
});

/**
 * The device signs in first because the repository needs its database and client, and the tests
 * then take the tenant from the session. draftRuns is handed out as a function so that a test
 * reads the current count; a plain number would stay at 0.
 */
async function setUp() {
  const device = await signedInDevice(backend);
  let draftRuns = 0;
  class CountingSync extends SupabaseDirectSyncService {
    override async syncDraftSnapshot(snapshot: AppDataSnapshot) {
      // Counted before the real call, so a run that fails still counts as a run.
      draftRuns += 1;
      return super.syncDraftSnapshot(snapshot);
    }
  }
  const repository = await LocalDatabaseAppRepository.configure({
    db: device.db,
    syncService: new CountingSync(device.client, null, 1000),
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  return { device, repository, draftRuns: () => draftRuns };
}

/** Waits for a state; the limit only catches a hang. */
async function eventually(check: () => Promise<boolean>) {
  // Needs real timers: with setTimeout faked, the 50 ms pause below would not end unless someone
  // advanced the clock. An error thrown by the check ends the wait at once instead of being
  // retried.
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('never happened');
}

describe('draft sends', () => {
  it('two saves of a draft 10 s apart send it once, 20 s after the second', async () => {
    const { device, repository, draftRuns } = await setUp();
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      driverId: device.profile.id,
      isDraft: true,
      syncStatus: 'draft',
    });
    // Faked after the set-up, which may need real timeouts, and before the first save, so that the
    // timer started by that save is under the test's control. Date and the other timer functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [draft] });
    await vi.advanceTimersByTimeAsync(10_000);
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [vehicle],
      inspections: [{ ...draft, comments: 'ещё' }],
    });
    // The fake clock now stands at 29.9 s. A wait left over from the first save would have ended
    // at 20 s, so a count of 0 shows that the second save restarted it.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(draftRuns()).toBe(0);
    // Moves to 30.1 s, just past the 20 s counted from the second save at 10 s.
    await vi.advanceTimersByTimeAsync(200);
    expect(draftRuns()).toBe(1);
    // The send started by the timer does real network work, and eventually() pauses with
    // setTimeout, so both need the real clock from here on.
    vi.useRealTimers();

    // A sent draft leaves 'draft' for 'pending' on the device, which marks the end of the send.
    // Querying the backend before that could find no row yet.
    await eventually(
      async () => (await repository.loadSnapshot(activeTenantId())).inspections[0]?.syncStatus === 'pending',
    );
    const [row] = await backend.sql('SELECT comments, is_draft FROM inspections WHERE id = $1', [draft.id]);
    expect(row).toEqual({ comments: 'ещё', is_draft: true });
    expect(draftRuns()).toBe(1);
  });
});

describe('delivery states', () => {
  it('a failure without a message stores the fixed text; a later send clears it and stamps synced_at', async () => {
    const { device, repository } = await setUp();
    // No vehicle with this id has been stored anywhere, so the send of the act cannot succeed
    // until the vehicle is saved further down.
    const act = makeInspection({
      id: newUuid(),
      vehicleId: 'not-yet',
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
    });
    // The call resolves although delivery fails; the failure is recorded in the act's row, not
    // thrown to the caller.
    await repository.upsertInspection(activeTenantId(), act);
    const failed = await device.db.localInspections.selectFirst({ id: act.id });
    expect(failed).toMatchObject({
      syncStatus: 'failed',
      lastSyncError: 'Не удалось синхронизировать',
      syncedAt: null,
    });

    const vehicle = makeVehicle({ id: 'not-yet' });
    // Rounded down to a whole second so that a stored time without milliseconds still passes: a
    // start at 5.7 s is compared as 5.0 s.
    const before = Math.floor(Date.now() / 1000);
    // The vehicle and the failed act go in together. An act marked 'failed' is still picked up for
    // sending, and this time the vehicle it refers to is there.
    await repository.saveSnapshot(activeTenantId(), {
      vehicles: [vehicle],
      inspections: [{ ...act, syncStatus: 'failed' }],
    });
    // No polling is needed, because saveSnapshot resolves after the locked act has been sent. The
    // tests that use saveChanges have to wait for the result instead.
    const synced = await device.db.localInspections.selectFirst({ id: act.id });
    expect(synced).toMatchObject({ syncStatus: 'synced', lastSyncError: null });
    expect(synced?.syncedAt?.getTime()).toBeGreaterThanOrEqual(before * 1000);
  });

  it('keeps the backend error text of a refused act', async () => {
    const { device, repository } = await setUp();
    const vehicle = makeVehicle({ id: newUuid() });
    const act = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
    });
    // Stopped before the save, so the request itself fails and the stored text comes from fetch,
    // not from a database rule.
    await backend.stop();
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [act] });
    // Started again before the assertions, so a failing one does not leave the shared backend down
    // for the tests that follow.
    await backend.start();
    const row = await device.db.localInspections.selectFirst({ id: act.id });
    expect(row?.syncStatus).toBe('failed');
    expect(row?.lastSyncError).toMatch(/fetch failed/);
  });

  it('loads the backend state merged in, keeping local drafts', async () => {
    const { repository } = await setUp();
    const vehicle = makeVehicle({ id: newUuid() });
    const act = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
    });
    // Delivers the act, so the backend has something to return when it is loaded below.
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [act] });
    const draft = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isDraft: true,
      syncStatus: 'draft',
    });
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [draft] });
    // Ends the 20 s wait begun by saving the draft. If the draft were sent, its status would no
    // longer be 'draft' when the merged result is compared.
    repository.cancelDraftTimers();
    // Only a completed load marks the tenant as loaded on this device.
    expect(await repository.hasLoadedRemote(activeTenantId())).toBe(false);
    // A load that fails must reject and leave the loaded mark unset, otherwise the device would
    // count as loaded without having the backend's data.
    await backend.stop();
    await expect(repository.loadRemoteSnapshot(activeTenantId())).rejects.toThrow();
    await backend.start();
    expect(await repository.hasLoadedRemote(activeTenantId())).toBe(false);
    const merged = await repository.loadRemoteSnapshot(activeTenantId());
    expect(await repository.hasLoadedRemote(activeTenantId())).toBe(true);
    // Ids are random, so both lists are sorted before comparison; the order of the merged acts is
    // not part of the check.
    expect(merged.inspections.map((i) => [i.id, i.syncStatus]).sort()).toEqual(
      [
        [act.id, 'synced'],
        [draft.id, 'draft'],
      ].sort(),
    );
    // The merge is written to the device as well as returned: a plain local read finds both acts.
    expect((await repository.loadSnapshot(activeTenantId())).inspections).toHaveLength(2);
  });
});

describe('sync runs', () => {
  it('saves during a run share one queued run, which sends every act stored by then; listeners hear the states', async () => {
    const device = await signedInDevice(backend);
    // The empty function is a placeholder. The Promise constructor runs its callback immediately,
    // so release already resolves the gate by the time it is called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[][] = [];
    class GatedSync extends SupabaseDirectSyncService {
      override async syncPendingSnapshot(snapshot: AppDataSnapshot, options = {}) {
        // Records the ids due in this run before waiting at the gate. A length of 1 therefore
        // means that the first run has taken its snapshot and is being held.
        sent.push(syncCandidates(snapshot.inspections).map((a) => a.id));
        // Later runs find a length of 2 or more and pass straight through.
        if (sent.length === 1) await held;
        return super.syncPendingSnapshot(snapshot, options);
      }
    }
    const repository = await LocalDatabaseAppRepository.configure({
      db: device.db,
      syncService: new GatedSync(device.client, null, 1000),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    // Keeps the last status heard for each act, so repeated reports about one act do not raise the
    // size that the test waits for.
    const heard = new Map<string, string>();
    repository.onSyncStatusesChanged((statuses) => {
      for (const [id, status] of statuses) heard.set(id, status);
    });
    const vehicle = makeVehicle({ id: newUuid() });
    const acts = [1, 2, 3, 4].map((n) =>
      makeInspection({
        id: newUuid(),
        vehicleId: vehicle.id,
        isLocked: true,
        signedAt: new Date(Date.UTC(2026, 0, n)),
        inspectionDate: new Date(Date.UTC(2026, 0, n)),
        syncStatus: 'pending',
      }),
    );
    const [first, ...rest] = acts as [Inspection, ...Inspection[]];
    await repository.saveChanges(activeTenantId(), { vehicles: [vehicle], inspections: [first] });
    // The first run must already have its snapshot before the other acts are saved, or they could
    // be sent along with it and no second run would be needed.
    await eventually(async () => sent.length === 1);
    // Each save returns while the first run is still held. If saveChanges waited for the send, the
    // test would hang here, since release() comes afterwards.
    for (const act of rest) await repository.saveChanges(activeTenantId(), { inspections: [act] });
    release();
    await eventually(async () => heard.size === 4);

    // Three saves during the held run lead to one further run, not three: the first sends act 1,
    // the second acts 2, 3 and 4.
    expect(sent).toEqual([[first.id], rest.map((a) => a.id)]);
    expect([...heard.values()]).toEqual(['synced', 'synced', 'synced', 'synced']);
    const rows = await backend.sql('SELECT id FROM inspections WHERE vehicle_id = $1', [vehicle.id]);
    expect(rows).toHaveLength(4);
  });
});

describe('refused acts', () => {
  it('an act the backend refuses for good keeps its reason, is not sent again until edited or retried', async () => {
    const device = await signedInDevice(backend);
    const sent: string[] = [];
    class CountingSync extends SupabaseDirectSyncService {
      override async upsertInspection(act: Inspection) {
        // Logs each attempt in order, including refused ones, so the list shows exactly which acts
        // were tried again.
        sent.push(act.id);
        return super.upsertInspection(act);
      }
    }
    const repository = await LocalDatabaseAppRepository.configure({
      db: device.db,
      syncService: new CountingSync(device.client, null, 1000),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    const vehicle = makeVehicle({ id: newUuid() });
    // More kilometres than the backend's integer column holds: a validation error (22003).
    const act = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
      odometerKm: 3_000_000_000,
    });
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [act] });
    const row = await device.db.localInspections.selectFirst({ id: act.id });
    expect(row).toMatchObject({ syncStatus: 'failed', syncRefused: true });
    // A PostgreSQL integer ends at 2,147,483,647, so 3,000,000,000 draws this error. The same text
    // has to be in the row and in syncRefusals.
    expect(row?.lastSyncError).toMatch(/out of range/);
    expect(repository.syncRefusals(activeTenantId()).get(act.id)).toBe(row?.lastSyncError);

    // Other runs leave it alone: a later act is sent, the refused one is not.
    const other = makeInspection({
      ...act,
      id: newUuid(),
      actNumber: `${act.actNumber}9`,
      odometerKm: 10,
      syncStatus: 'pending',
    });
    await repository.upsertInspection(activeTenantId(), other);
    // A plain retry passes over both acts: one is refused, the other already delivered. The list
    // therefore still holds two entries.
    await repository.retryPendingSync(activeTenantId());
    expect(sent).toEqual([act.id, other.id]);

    // The user's retry sends it again, and it is refused again.
    await repository.retryPendingSync(activeTenantId(), { retryRefused: true });
    expect(sent).toEqual([act.id, other.id, act.id]);
    expect(repository.syncRefusals(activeTenantId()).has(act.id)).toBe(true);

    // Edited, it is an act the backend has not seen: sent at once, and it passes.
    await repository.saveChanges(activeTenantId(), {
      inspections: [{ ...act, odometerKm: 123_456, syncStatus: 'failed' }],
    });
    // The edit is saved with status 'failed', as stored, so it is the changed odometer value that
    // lifts the refusal. saveChanges does not wait for the send, hence the polling.
    await eventually(
      async () => (await device.db.localInspections.selectFirst({ id: act.id }))?.syncStatus === 'synced',
    );
    expect(repository.syncRefusals(activeTenantId()).size).toBe(0);
    expect(await device.db.localInspections.selectFirst({ id: act.id })).toMatchObject({
      syncRefused: false,
    });
  });

  it('a backend that does not answer is no refusal', async () => {
    const { device, repository } = await setUp();
    const vehicle = makeVehicle({ id: newUuid() });
    const act = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
    });
    await backend.stop();
    await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [act] });
    await backend.start();
    // Both kinds of failure give 'failed'; syncRefused tells them apart. It stays false here, so
    // ordinary runs may try the act again, unlike the out-of-range act above.
    expect(await device.db.localInspections.selectFirst({ id: act.id })).toMatchObject({
      syncStatus: 'failed',
      syncRefused: false,
    });
    repository.cancelDraftTimers();
  });
});

describe('loading from the backend', () => {
  it('keeps an act saved while the backend was being read', async () => {
    const device = await signedInDevice(backend);
    let readDone: () => void = () => {};
    const readEnds = new Promise<void>((resolve) => {
      readDone = resolve;
    });
    let reading: () => void = () => {};
    const readStarted = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // Holds the load between reading and merging. The backend's answer is fetched first, then
    // reading() tells the test so, and the answer is held back until readDone().
    class PausedRead extends SupabaseDirectSyncService {
      override async loadRemoteChanges(options: RemoteLoadOptions) {
        const remote = await super.loadRemoteChanges(options);
        reading();
        await readEnds;
        return remote;
      }
    }
    const repository = await LocalDatabaseAppRepository.configure({
      db: device.db,
      syncService: new PausedRead(device.client, null, 1000),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    const tenant = activeTenantId();
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      isDraft: true,
      syncStatus: 'draft',
    });
    // Deliberately not awaited: the load cannot finish until readDone() is called further down.
    const load = repository.loadRemoteSnapshot(tenant);
    await readStarted;
    // Saved after the backend was read, so the answer being held does not contain these records. A
    // merge that replaced local data with that answer would lose them.
    await repository.saveChanges(tenant, { vehicles: [vehicle], inspections: [draft] });
    readDone();
    await load;
    repository.cancelDraftTimers();
    const stored = await repository.loadSnapshot(tenant);
    expect(stored.inspections.map((a) => a.id)).toEqual([draft.id]);
    expect(stored.vehicles.map((v) => v.id)).toEqual([vehicle.id]);
  });
});
