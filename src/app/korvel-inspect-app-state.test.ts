/*
 * Drives KorvelInspectAppState through whole runs of the app against a test backend that can be
 * stopped and started. A device keeps its secure store, preferences and database in memory, and
 * launch builds a new client, auth service and controller over them, so disposing one controller
 * and launching again plays a restart. Tests change lists the way screens do, wait for a matching
 * snapshot with until, then look at the state, the local database or the backend's rows.
 * AppSession, the log and the backend are shared by the tests, so afterEach puts them back in
 * order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthLocalCache, cachedProfileKey } from '../data/auth/auth-local-cache';
import { AuthService } from '../data/auth/auth-service';
import { sessionStorageKey } from '../data/auth/secure-session-storage';
import type { Inspection } from '../data/model/inspection';
import { LocalAppStore } from '../data/model/local-app-store';
import { newUuid } from '../data/model/uuid';
import type { AppDataChanges } from '../data/repositories/app-repository';
import { LocalDatabaseAppRepository } from '../data/repositories/local-database-app-repository';
import { AppSession, activeTenantId, resetAppSessionForTests } from '../data/session/app-session';
import { DashboardCountsCache } from '../data/session/dashboard-counts';
import { SupabaseDirectSyncService } from '../data/sync/supabase-direct-sync-service';
import { ManualConnectivityMonitor } from '../platform/connectivity';
import { setDebugLogSinkForTests } from '../platform/debug-log';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure-store';
import { startTestBackend, type TestBackend } from '../test-support/backend';
import { memoryDatabase } from '../test-support/local-db';
import { makeInspection, makeSignedTransfer, makeVehicle } from '../test-support/records';
import {
  type AppControllerState,
  KorvelInspectAppState,
  membershipEndedText,
} from './korvel-inspect-app-state';

let backend: TestBackend;
const log: string[] = [];
// One backend serves the whole file, so tests keep apart by creating their own users rather than
// by clearing its tables.
beforeAll(async () => {
  backend = await startTestBackend();
  setDebugLogSinkForTests((line) => log.push(line));
});
afterAll(async () => {
  setDebugLogSinkForTests(null);
  await backend.close();
});
const controllers: KorvelInspectAppState[] = [];
// splice(0) hands over the controllers and empties the array in one step, so the next test starts
// with none. A controller that a test already disposed is still in the array and gets a second
// dispose here.
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  resetAppSessionForTests();
  log.length = 0;
  // A test may end with the backend stopped, and the next one needs it up. A failed start is
  // ignored here.
  await backend.start().catch(() => undefined);
});

/**
 * Resolves with the first observed snapshot that satisfies the predicate. After 60 seconds it
 * rejects instead, with the first 400 characters of the current state in the message, so a hung
 * wait shows where the controller stood.
 */
function until(
  controller: KorvelInspectAppState,
  predicate: (s: AppControllerState) => boolean,
): Promise<AppControllerState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = controller.getSnapshot();
      if (!predicate(state)) return false;
      unsubscribe();
      clearTimeout(timer);
      resolve(state);
      return true;
    };
    const unsubscribe = controller.subscribe(() => void check());
    const timer = setTimeout(() => {
      unsubscribe();
      reject(
        new Error(`state never matched: ${JSON.stringify(controller.getSnapshot(), null, 1).slice(0, 400)}`),
      );
    }, 60_000);
    // The state may match already and never change again, so it is checked once without waiting
    // for a notice. This call has to come after both constants above are set, since a match uses
    // unsubscribe and timer at once.
    check();
  });
}

let counter = 0;

/** A user of this device: the stored session, the cached profile and the local database survive "restarts". */
async function deviceOfNewUser(options: { invitationCode?: string } = {}) {
  counter += 1;
  // The counter separates users created within the same millisecond, the time those of different
  // runs.
  const email = `ctl${counter}-${Date.now()}@example.ru`;
  // An invited user signs up through an ordinary client with the code in the sign-up metadata.
  // Without a code the backend helper creates the user together with a park name numbered by the
  // counter.
  if (options.invitationCode) {
    const signUp = await backend.appClient().auth.signUp({
      email,
      password: 'secret1',
      options: { data: { full_name: email, invitation_code: options.invitationCode } },
    });
    // The Supabase client returns sign-up errors instead of throwing them, so without this line a
    // failed sign-up would surface later as a puzzling sign-in failure.
    if (signUp.error) throw signUp.error;
  } else {
    await backend.createUser(email, 'secret1', `Парк ${counter}`);
  }
  // These stores are created once per device, outside launch. That is what lets a later launch
  // find the session, the profile and the records left by an earlier one.
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferencesStore();
  const db = memoryDatabase();
  const legacyStore = new LocalAppStore(() => prefs);

  /** One start of the app: new client (restoring the stored session), auth service, repository, controller. */
  async function launch(
    options: {
      connectivity?: ManualConnectivityMonitor;
      repository?: LocalDatabaseAppRepository;
      onlineRetryDelaysMs?: readonly number[];
    } = {},
  ) {
    const client = backend.appClient(secure);
    const authService = new AuthService(client, 15_000, new AuthLocalCache(prefs), secure);
    // A repository passed by the test replaces the default one entirely, including its sync
    // service and retry delays, so such a test must open it on this device's database itself if it
    // expects to find earlier records.
    const repository =
      options.repository ??
      (await LocalDatabaseAppRepository.configure({
        db,
        legacyStore,
        syncService: new SupabaseDirectSyncService(client, null, 1000),
      }));
    const connectivity = options.connectivity ?? new ManualConnectivityMonitor(['wifi']);
    const lifecycle = new ManualLifecycle();
    const resumed: string[] = [];
    const controller = new KorvelInspectAppState({
      initialSnapshot: { vehicles: [], inspections: [] },
      repository,
      authService,
      connectivity,
      lifecycle,
      onlineRetryDelaysMs: options.onlineRetryDelaysMs,
      countsCache: new DashboardCountsCache(() => prefs),
      updateHooks: {
        // Each resume leaves one entry, so a test can count how many times the update check was
        // asked for.
        onResumed: () => resumed.push('check'),
        onNavigationActivity: () => {},
        dispose: () => {},
      },
    });
    controllers.push(controller);
    return { controller, authService, repository, connectivity, lifecycle, resumed, client };
  }

  // The first launch finds no stored session, so ready is awaited before signing in to keep
  // start-up from overlapping it. signInWithPassword alone does not finish the job: onSignedIn is
  // the same callback the login screen uses to tell the controller.
  async function signIn() {
    const first = await launch();
    await first.controller.ready;
    await first.authService.signInWithPassword(email, 'secret1');
    await first.controller.onSignedIn();
    return first;
  }

  return { email, secure, prefs, db, launch, signIn };
}

/**
 * An act that is signed, locked and waiting to be sent. The given fields are spread last, so they
 * override these defaults.
 */
const pendingAct = (vehicleId: string, fields: Partial<Inspection> = {}) =>
  makeInspection({
    id: newUuid(),
    vehicleId,
    isLocked: true,
    signedAt: new Date(),
    syncStatus: 'pending',
    ...fields,
  });

describe('start-up', () => {
  /** A signed act saved while the backend is down, and the app ended: the next start begins offline. */
  async function actWaitingWithBackendDown() {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    const vehicle = makeVehicle({ id: newUuid() });
    const act = pendingAct(vehicle.id);
    // The backend goes down before the changes are made, so the send is bound to fail. Waiting for
    // "failed" below makes sure the attempt is over before the controller is disposed. Nobody logs
    // out, so the stored session and cached profile remain for the next start.
    await backend.stop();
    first.controller.onVehiclesChanged([vehicle]);
    first.controller.onInspectionsChanged([act]);
    await until(first.controller, (s) => s.inspections[0]?.syncStatus === 'failed');
    first.controller.dispose();
    resetAppSessionForTests();
    return { device, act };
  }

  it('opens offline with the cached profile and local acts, and goes online when the network returns', async () => {
    const { device, act } = await actWaitingWithBackendDown();

    const connectivity = new ManualConnectivityMonitor(['none']);
    const second = await device.launch({ connectivity });
    // Authentication and the lists become ready separately, so waiting for authReady alone could
    // catch the state before the stored act is in it.
    const offline = await until(second.controller, (s) => s.authReady && s.listsReady);
    expect(offline).toMatchObject({ isAuthenticated: true, isOffline: true, hasNetwork: false });
    expect(offline.inspections.map((i) => i.id)).toEqual([act.id]);
    // The log line proves that restoring the session was tried and failed, not merely skipped.
    expect(log.some((l) => l.startsWith('restore session failed: '))).toBe(true);

    // The backend must answer before the connectivity change is announced, otherwise the attempt
    // set off by that change would fail as well.
    await backend.start();
    connectivity.set(['wifi']);
    const online = await until(
      second.controller,
      (s) => !s.isOffline && s.inspections[0]?.syncStatus === 'synced',
    );
    expect(online.isAuthenticated).toBe(true);
    // The status in the list is the app's own view; the row in the backend's table confirms that
    // the act really arrived.
    expect(await backend.sql('SELECT id FROM inspections WHERE id = $1', [act.id])).toHaveLength(1);
  });

  it("shows the dashboard's last numbers at once, before the lists are read, then the lists' own", async () => {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    const vehicle = makeVehicle({ id: newUuid() });
    first.controller.onVehiclesChanged([vehicle, makeVehicle({ id: newUuid(), status: 'archived' })]);
    first.controller.onInspectionsChanged([pendingAct(vehicle.id)]);
    // Saving runs in the background, so a dispose without this wait could end the run before the
    // records are stored.
    await first.controller.whenSaved();
    first.controller.dispose();

    const second = await device.launch();
    const seen: AppControllerState[] = [];
    // The moment between signing in and having the lists passes quickly, so every announced
    // snapshot is collected and searched afterwards.
    second.controller.subscribe(() => seen.push(second.controller.getSnapshot()));
    await second.controller.whenListsReady();
    // Two vehicles were saved, one of them archived, hence 2 and 1. The single act is already
    // signed, hence no work in progress and one act.
    const counts = { vehicles: 2, activeVehicles: 1, working: 0, acts: 1 };
    const before = seen.find((s) => s.isAuthenticated && !s.listsReady);
    // The act count is 1 while the list is still empty, so the numbers cannot have been computed
    // from the lists.
    expect(before).toMatchObject({ authReady: true, dashboardCounts: counts, inspections: [] });
    expect(second.controller.getSnapshot().inspections).toHaveLength(1);
    // Another user of the device starts without them.
    expect(
      await new DashboardCountsCache(() => device.prefs).read({ ...AppSession.identity(), userId: 'other' }),
    ).toBeNull();
  });

  it('a change made while the lists are first read is kept, and the lists come all the same', async () => {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    const vehicle = makeVehicle({ id: newUuid() });
    const stored = pendingAct(vehicle.id);
    first.controller.onVehiclesChanged([vehicle]);
    first.controller.onInspectionsChanged([stored]);
    await first.controller.whenSaved();
    first.controller.dispose();

    // The next start's first read of the lists is held until a screen has changed them.
    const repository = await LocalDatabaseAppRepository.configure({ db: device.db });
    // Holds the resolver of the promise below, so the test decides when the delayed read may
    // finish.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is bound before it is replaced; calling repository.loadSnapshot inside
    // the replacement would recurse. The same reference later reads storage directly.
    const read = repository.loadSnapshot.bind(repository);
    repository.loadSnapshot = async (tenantId) => {
      // The database is read before the wait, so the snapshot is already stale when it is
      // released: it lacks the act added meanwhile. Simply putting it in place of the lists would
      // lose that act.
      const snapshot = await read(tenantId);
      await held;
      return snapshot;
    };
    const second = await device.launch({ repository });
    await until(second.controller, (s) => s.isAuthenticated && !s.listsReady);
    const added = pendingAct(vehicle.id);
    // The stored act is not on screen yet, so the list passed here holds just the added one. The
    // controller must not take the missing act for a deletion, which is why both are expected at
    // the end.
    second.controller.onInspectionsChanged([...second.controller.getSnapshot().inspections, added]);
    release();
    await second.controller.whenListsReady();
    const ids = (acts: readonly Inspection[]) => acts.map((a) => a.id).sort();
    expect(ids(second.controller.getSnapshot().inspections)).toEqual(ids([stored, added]));
    expect(second.controller.getSnapshot().vehicles.map((v) => v.id)).toEqual([vehicle.id]);
    await second.controller.whenSaved();
    // Checked in storage too: a list that merges correctly on screen could still have been saved
    // without one of the acts.
    expect(ids((await read(activeTenantId())).inspections)).toEqual(ids([stored, added]));
  });

  it('an offline start comes online by itself once the backend answers, with no connectivity change', async () => {
    const { device, act } = await actWaitingWithBackendDown();

    // The network was there all along; only the backend was not answering when the app started.
    const second = await device.launch({ onlineRetryDelaysMs: [200, 400] });
    // The offline state has to be seen before the backend starts, otherwise the launch could come
    // online directly and the retry would go untested. The delays of 200 and 400 ms keep the wait
    // short.
    await until(second.controller, (s) => s.authReady && s.isOffline);
    await backend.start();
    await until(second.controller, (s) => !s.isOffline && s.inspections[0]?.syncStatus === 'synced');
    expect(await backend.sql('SELECT id FROM inspections WHERE id = $1', [act.id])).toHaveLength(1);
  });

  it('an offline start whose access token has expired opens offline with the cached profile, not the login screen', async () => {
    const { device, act } = await actWaitingWithBackendDown();
    // The phone was away longer than the token lives: the client cannot renew it without the backend.
    const stored = JSON.parse((await device.secure.get(sessionStorageKey)) as string);
    // expires_at counts seconds, not milliseconds, so the current time is divided by 1000;
    // subtracting 60 puts the expiry a minute in the past.
    await device.secure.set(
      sessionStorageKey,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    const second = await device.launch({ onlineRetryDelaysMs: [200, 400] });
    const state = await until(second.controller, (s) => s.authReady && s.listsReady);
    expect(state).toMatchObject({ isAuthenticated: true, isOffline: true });
    // The client's first notice, which cannot renew the token either, says "no session": that is
    // not a sign-out. Notices reach listeners in the order they subscribed; the controller's came first.
    await new Promise<void>((resolve) => {
      // The zero timeout lets handlers already queued by the notice run before the state is
      // checked. It also means that stop is assigned by the time it is called, even if a notice
      // arrives during the subscription itself.
      const stop = second.authService.signInStates(() => {
        setTimeout(() => {
          stop();
          resolve();
        }, 0);
      });
    });
    expect(second.controller.getSnapshot()).toMatchObject({ isAuthenticated: true, isOffline: true });
    expect(state.inspections.map((i) => i.id)).toEqual([act.id]);
    // The cached profile and the stored session must both survive, because the next offline start
    // depends on them.
    expect(device.prefs.values.has(cachedProfileKey)).toBe(true);
    expect(await device.secure.get(sessionStorageKey)).not.toBeNull();
  });

  it('a rejected refresh token leads to the login screen with empty lists', async () => {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    first.controller.onVehiclesChanged([makeVehicle()]);
    first.controller.dispose();
    const stored = JSON.parse((await device.secure.get(sessionStorageKey)) as string);
    // The session is revoked elsewhere and has expired here: the next start must refresh it.
    const other = backend.appClient();
    // The second client takes over the same session and signs out of it, which revokes the refresh
    // token at the backend while the device still holds its copy.
    await other.auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
    await other.auth.signOut();
    await device.secure.set(
      sessionStorageKey,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    // AppSession lives in the module, so unlike in a real restart it would carry the signed-in
    // user over into the next launch.
    resetAppSessionForTests();

    const second = await device.launch();
    const state = await until(second.controller, (s) => s.authReady);
    // isOffline is false here: a rejected token is an answer from the backend, unlike the silence
    // of a backend that is down, so the user goes to login instead of working from the cache.
    expect(state).toMatchObject({ isAuthenticated: false, isOffline: false, vehicles: [], inspections: [] });
    expect(device.prefs.values.has(cachedProfileKey)).toBe(false);
    expect(AppSession.currentUserId).toBeNull();
  });
});

describe('saving', () => {
  it('shows quick edits at once and stores each changed act without reloading the lists', async () => {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    // This launch serves to leave a stored session on the device. Its controller is disposed so
    // that the edits below go through the counting repository alone.
    first.controller.dispose();
    let loads = 0;
    const written: string[][] = [];
    class CountingRepository extends LocalDatabaseAppRepository {
      override async loadSnapshot(tenantId: string | null) {
        loads += 1;
        return super.loadSnapshot(tenantId);
      }
      override async saveChanges(tenantId: string | null, changes: AppDataChanges) {
        // One entry is added per saveChanges call. A save without changed inspections leaves an
        // empty array, so the number of calls stays visible too.
        written.push((changes.inspections ?? []).map((i) => i.id));
        return super.saveChanges(tenantId, changes);
      }
    }
    const repository = new CountingRepository(device.db, null, new LocalAppStore(() => device.prefs));
    const { controller } = await device.launch({ repository });
    await until(controller, (s) => s.isAuthenticated);
    await controller.whenSaved();
    // Start-up reads the lists, and those reads do not count. The written array is not cleared, so
    // the exact comparison below also shows that start-up saved nothing.
    loads = 0;

    const vehicle = makeVehicle({ id: newUuid() });
    const a = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      inspectionDate: new Date(Date.UTC(2026, 0, 2)),
    });
    const b = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      inspectionDate: new Date(Date.UTC(2026, 0, 3)),
    });
    controller.onVehiclesChanged([vehicle]);
    controller.onInspectionsChanged([a]);
    controller.onInspectionsChanged([a, b]);
    // Newest first at once, as a reload would order them.
    expect(controller.getSnapshot().inspections.map((i) => i.id)).toEqual([b.id, a.id]);
    // A new object rather than a change in place, so the controller can tell the edited act from
    // the one it holds.
    const edited = { ...a, odometerKm: 4242 };
    controller.saveInspection(edited);
    controller.deleteInspection(b.id);
    await controller.whenSaved();

    // Five changes make five saves: the vehicle, a, b, the edited a, and the deletion of b. The
    // third lists b alone although the call passed both acts, since a had not changed. The vehicle
    // save and the deletion carry no changed inspections, so they show as empty arrays.
    expect(written).toEqual([[], [a.id], [b.id], [a.id], []]);
    expect(loads).toBe(0);
    const stored = await repository.loadSnapshot(activeTenantId());
    expect(stored.inspections.map((i) => [i.id, i.odometerKm])).toEqual([[a.id, 4242]]);
    expect(controller.getSnapshot().inspections).toEqual([edited]);
  });
});

describe('vehicles made in place', () => {
  it('a vehicle created in the act form is added once, and stored', async () => {
    const device = await deviceOfNewUser();
    const { controller, repository } = await device.signIn();
    const made = makeVehicle({ id: newUuid() });
    controller.onVehicleCreated(made);
    // The same id arrives again with another brand. It must neither add a second entry nor
    // overwrite the first, so the original brand is expected below.
    controller.onVehicleCreated({ ...made, brand: 'другой' });
    expect(controller.getSnapshot().vehicles.map((v) => [v.id, v.brand])).toEqual([[made.id, made.brand]]);
    await controller.whenSaved();
    expect((await repository.loadSnapshot(activeTenantId())).vehicles.map((v) => v.id)).toEqual([made.id]);
  });
});

describe('hand-over state', () => {
  it('a signed receiving act, saved or submitted, leaves its vehicle open in storage too', async () => {
    // Saving and submitting are separate commands of the controller, and both have to update the
    // vehicle. Each pass gets its own tenant, t-save or t-submit, and its own database, so the
    // second cannot pass on the results of the first.
    for (const via of ['save', 'submit'] as const) {
      AppSession.set({
        userId: 'local',
        email: null,
        profile: { id: 'local', tenantId: `t-${via}`, tenantName: null, fullName: null, role: 'owner' },
      });
      const db = memoryDatabase();
      const legacyStore = new LocalAppStore(() => new MemoryPreferencesStore());
      const repository = await LocalDatabaseAppRepository.configure({ db, legacyStore });
      const controller = new KorvelInspectAppState({
        initialSnapshot: { vehicles: [], inspections: [] },
        repository,
        authService: null,
        connectivity: new ManualConnectivityMonitor(),
        lifecycle: new ManualLifecycle(),
      });
      controllers.push(controller);
      const vehicle = makeVehicle({ id: newUuid() });
      controller.saveVehicle(vehicle);
      const act = makeSignedTransfer('receive', {
        id: newUuid(),
        vehicleId: vehicle.id,
        syncStatus: 'pending',
      });
      // saveInspection is not awaited, while onSubmitInspection returns a promise; whenSaved below
      // covers the writes of both paths.
      if (via === 'save') controller.saveInspection(act);
      else await controller.onSubmitInspection(act);
      await controller.whenSaved();
      expect(controller.getSnapshot().vehicles[0]?.lastInspectionStatus).toBe('open');
      // A second repository opened on the same database shows what was stored, not what the first
      // one may still hold in memory.
      const reopened = await LocalDatabaseAppRepository.configure({ db, legacyStore });
      const stored = await reopened.loadSnapshot(activeTenantId());
      expect(stored.vehicles.map((v) => [v.lastInspectionStatus, v.lastInspectionId])).toEqual([
        ['open', act.id],
      ]);
    }
  });
});

describe('manual synchronisation', () => {
  it('answers without the backend when nothing waits, and refuses in local mode', async () => {
    // There is no auth service in local mode, so the session and its tenant have to be set by hand
    // before the repository is used.
    AppSession.set({
      userId: 'local',
      email: null,
      profile: { id: 'local', tenantId: 't', tenantName: null, fullName: null, role: null },
    });
    const repository = await LocalDatabaseAppRepository.configure({
      db: memoryDatabase(),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    const controller = new KorvelInspectAppState({
      initialSnapshot: { vehicles: [], inspections: [] },
      repository,
      authService: null,
      connectivity: new ManualConnectivityMonitor(),
      lifecycle: new ManualLifecycle(),
    });
    controllers.push(controller);
    // Without an auth service there is nothing to restore: the controller is ready and
    // authenticated straight from its constructor, and it reports itself offline.
    expect(controller.getSnapshot()).toMatchObject({
      authReady: true,
      isAuthenticated: true,
      isOffline: true,
    });
    expect(await controller.onSyncInspections()).toEqual({
      success: true,
      message: 'Все акты уже синхронизированы.',
      remaining: 0,
    });
    // One waiting act is enough to change the answer from "everything is synchronised" to a
    // refusal, since there is no server to send it to.
    controller.onInspectionsChanged([pendingAct('v')]);
    expect(await controller.onSyncInspections()).toEqual({
      success: false,
      message: 'Синхронизация с сервером недоступна в локальном режиме.',
      remaining: 0,
    });
  });

  it.each([
    {
      name: 'all three sent',
      missingVehicle: 0,
      result: { success: true, message: 'Синхронизация завершена. Успешно отправлено: 3.', remaining: 0 },
    },
    {
      name: 'one of three fails',
      missingVehicle: 1,
      result: {
        success: false,
        message: 'Синхронизация завершена с ошибками. Осталось несинхронизированных актов: 1.',
        remaining: 1,
      },
    },
  ])('$name', async ({ missingVehicle, result }) => {
    const device = await deviceOfNewUser();
    const { controller } = await device.signIn();
    const vehicle = makeVehicle({ id: newUuid() });
    await backend.stop();
    // With missingVehicle at 1, the act with n = 0 points to a vehicle that does not exist, so it
    // cannot be accepted and one act remains. With 0 the condition holds for none, and all three
    // can go.
    const acts = [0, 1, 2].map((n) => pendingAct(n < missingVehicle ? 'gone' : vehicle.id));
    controller.onVehiclesChanged([vehicle]);
    controller.onInspectionsChanged(acts);
    // All three first attempts must have ended in failure before the backend returns. An act sent
    // in the background would otherwise be missing from the count of three in the message.
    await until(
      controller,
      (s) => s.inspections.length === 3 && s.inspections.every((i) => i.syncStatus === 'failed'),
    );
    await backend.start();
    expect(await controller.onSyncInspections()).toEqual(result);
  });

  it('submits one act and tells whether it reached the backend', async () => {
    const device = await deviceOfNewUser();
    const { controller } = await device.signIn();
    const vehicle = makeVehicle({ id: newUuid() });
    controller.onVehiclesChanged([vehicle]);
    // The act refers to this vehicle, so the vehicle must be in the controller's list before the
    // act is submitted.
    await until(controller, (s) => s.vehicles.length === 1);
    const sent = await controller.onSubmitInspection(pendingAct(vehicle.id));
    expect(sent).toMatchObject({ synced: true, message: null, inspection: { syncStatus: 'synced' } });
    await backend.stop();
    // With the backend down the submission still resolves instead of throwing: the act is kept
    // locally as failed, and the message tells the user so.
    const kept = await controller.onSubmitInspection(pendingAct(vehicle.id));
    expect(kept).toMatchObject({
      synced: false,
      message:
        'Акт сохранен локально, но отправить его на сервер не удалось. Проверьте подключение и попробуйте еще раз.',
      inspection: { syncStatus: 'failed' },
    });
  });
});

describe('resume and log-out', () => {
  it('resuming after the network came back restores the session; unchanged connectivity only runs the update check', async () => {
    const device = await deviceOfNewUser();
    await device.signIn();
    resetAppSessionForTests();
    await backend.stop();
    const connectivity = new ManualConnectivityMonitor(['none']);
    const { controller, lifecycle, resumed } = await device.launch({ connectivity });
    await until(controller, (s) => s.authReady && s.isOffline);

    lifecycle.resume();
    // Nothing is expected to happen, so there is no state to wait for; 50 ms gives a mistaken
    // attempt to go online some time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.getSnapshot().isOffline).toBe(true);
    expect(resumed).toEqual(['check']);

    await backend.start();
    // The network comes back through setQuietly rather than set, so that the resume is what has to
    // discover it.
    connectivity.setQuietly(['wifi']);
    lifecycle.resume();
    await until(controller, (s) => !s.isOffline && s.hasNetwork === true);
    expect(resumed).toEqual(['check', 'check']);
  });

  it('resuming an online session with an act waiting sends it, without waiting for the next retry', async () => {
    const device = await deviceOfNewUser();
    const first = await device.signIn();
    first.controller.dispose();
    // A retry delay of 600,000 ms is ten minutes, far beyond the 60 seconds until waits, so a
    // scheduled retry cannot make the test pass. The sync service uses the client of the first
    // launch, which is signed in already.
    const repository = await LocalDatabaseAppRepository.configure({
      db: device.db,
      syncService: new SupabaseDirectSyncService(first.client, null, 1000),
      // Only the resume may send it within the test.
      retryDelaysMs: [600_000],
    });
    const { controller, lifecycle } = await device.launch({ repository });
    await until(controller, (s) => s.authReady && !s.isOffline);
    const vehicle = makeVehicle({ id: newUuid() });
    const act = pendingAct(vehicle.id);
    await backend.stop();
    controller.onVehiclesChanged([vehicle]);
    controller.onInspectionsChanged([act]);
    // The first attempt has to fail before the backend returns, otherwise the act could be sent
    // without the resume having any part in it.
    await until(controller, (s) => s.inspections[0]?.syncStatus === 'failed');
    await backend.start();
    lifecycle.resume();
    await until(controller, (s) => s.inspections[0]?.syncStatus === 'synced');
    expect(await backend.sql('SELECT id FROM inspections WHERE id = $1', [act.id])).toHaveLength(1);
  });

  it('log-out empties the lists and the session', async () => {
    const device = await deviceOfNewUser();
    const { controller } = await device.signIn();
    controller.onVehiclesChanged([makeVehicle()]);
    await until(controller, (s) => s.vehicles.length === 1);
    await controller.onLogout();
    expect(controller.getSnapshot()).toMatchObject({ isAuthenticated: false, vehicles: [], inspections: [] });
    expect(AppSession.currentProfile).toBeNull();
    // The stored session must go as well, or the next start would restore it and sign the user
    // back in.
    expect(await device.secure.get(sessionStorageKey)).toBeNull();
  });
});

describe('an act signed on another phone', () => {
  it('replaces the stale draft in the lists and tells so in a snack bar', async () => {
    const user = await deviceOfNewUser();
    const { controller, repository } = await user.signIn();
    // The draft is given to the signed-in user himself, so both phones act for the same driver.
    const userId = AppSession.currentActorId as string;
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = makeInspection({
      id: newUuid(),
      actNumber: 'АКТ-00077',
      vehicleId: vehicle.id,
      driverId: userId,
      isDraft: true,
      isLocked: false,
      syncStatus: 'draft',
    });
    controller.onVehiclesChanged([vehicle]);
    controller.onInspectionsChanged([draft]);
    await controller.whenSaved();

    // The other phone of the same user signs the act and sends it first.
    const other = backend.appClient(new MemorySecureStore());
    expect(
      (await other.auth.signInWithPassword({ email: user.email, password: 'secret1' })).error,
    ).toBeNull();
    // Spreading the draft keeps its id and act number, so the backend now holds a signed version
    // of the very act that is still a draft here.
    await new SupabaseDirectSyncService(other, null).upsertInspection({
      ...draft,
      isDraft: false,
      isLocked: true,
      signedAt: new Date(),
      comments: 'подписан на другом телефоне',
      syncStatus: 'pending',
    });

    // The sync is started on the repository, not through the controller, so the checks below also
    // show that a replacement made there reaches the controller's lists and notice.
    await repository.retryPendingSync(activeTenantId());
    const state = controller.getSnapshot();
    expect(state.inspections.find((a) => a.id === draft.id)).toMatchObject({
      isLocked: true,
      syncStatus: 'synced',
      comments: 'подписан на другом телефоне',
    });
    expect(state.syncNotice?.text).toBe(
      'Акт АКТ-00077 уже подписан на другом устройстве: черновик заменён подписанным актом.',
    );
    repository.cancelDraftTimers();
  });
});

describe('a member removed from the organisation', () => {
  it('is signed out at his next request with a plain message; his unsent act stays on the device', async () => {
    // AppSession is one per process, so the driver's sign-in below takes the owner's place in it.
    // The owner's later team calls go through his own auth service, which has its own client.
    const owner = await (await deviceOfNewUser()).signIn();
    const invitation = await owner.authService.team.createInvitation('driver');
    const driverDevice = await deviceOfNewUser({ invitationCode: invitation.code });
    const driver = await driverDevice.signIn();
    // Taken while the driver is signed in: after the forced sign-out the session no longer names
    // the tenant, yet his stored acts are still looked up by it.
    const tenantId = activeTenantId();
    // The owner is a member too, so the driver is picked out by his email.
    const [member] = (await owner.authService.team.listMembers()).filter(
      (m) => m.email === driverDevice.email,
    );
    expect(member?.role).toBe('driver');

    // The removal happens at the backend alone. The driver's controller still shows him signed in
    // and learns of it when the changes below make it send a request.
    await owner.authService.team.removeMember(member?.userId as string);
    const vehicle = makeVehicle({ id: newUuid() });
    const act = pendingAct(vehicle.id, { driverId: driver.controller.getSnapshot().identity?.actorId ?? '' });
    driver.controller.onVehiclesChanged([vehicle]);
    driver.controller.saveInspection(act);
    const out = await until(driver.controller, (s) => !s.isAuthenticated && s.signedOutNotice !== null);
    expect(out.signedOutNotice).toBe(membershipEndedText);
    // The lists on screen are emptied, but that must not be saved as a deletion; the read from
    // storage below checks this.
    expect(out.inspections).toEqual([]);

    // Nothing deleted and nothing given up: the act waits on the device, not refused for good.
    await driver.controller.whenSaved();
    const stored = await driver.repository.loadSnapshot(tenantId);
    expect(stored.inspections.map((a) => a.id)).toEqual([act.id]);
    expect(stored.inspections[0]?.syncStatus).not.toBe('synced');
    // An act refused for good would be listed here. This one failed because of the membership and
    // not because of its content, so it must stay eligible for sending.
    expect(driver.repository.syncRefusals(tenantId).has(act.id)).toBe(false);

    // Signing in again is refused with the same words: the account belongs to no organisation.
    const again = await driver.controller.signIn(driverDevice.email, 'secret1');
    // The password is still right, so the answer is not a plain failure: canJoin says that the
    // account exists and may join an organisation.
    expect(again).toMatchObject({ signedIn: false, canJoin: true });
  });
});
