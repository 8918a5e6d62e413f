// The page side of the act form benchmark: the real app in local mode over a 2,000-act tenant on
// OPFS, with a draft of 30 defects to continue (never part of the app bundle).
import { createRoot } from 'react-dom/client';
import '../src/app/base.css';
import { KorvelInspectApp } from '../src/app/composition-root';
import { KorvelInspectAppState } from '../src/app/korvel-inspect-app-state';
import { AppDatabase } from '../src/data/local-db/app-database';
import { openConnection } from '../src/data/local-db/open-connection';
import type { Inspection } from '../src/data/model/inspection';
import { LocalAppStore } from '../src/data/model/local-app-store';
import { LocalDatabaseAppRepository } from '../src/data/repositories/local-database-app-repository';
import { AppSession, activeTenantId } from '../src/data/session/app-session';
import { ManualBackButton } from '../src/platform/back-button';
import { ManualConnectivityMonitor } from '../src/platform/connectivity';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { makeDefect, makeInspection } from '../src/test-support/records';
import { makeSnapshot } from './fleet-snapshot';

const autosaves: number[] = [];

/**
 * Runs in a fixed order: session, storage, seed data, controller, timing wrapper, render. Its
 * promise becomes `ready`, so a throw at any step rejects that, and it resolves once render has
 * been called, not once the screen is painted.
 */
async function start(): Promise<void> {
  AppSession.set({
    userId: 'bench',
    email: 'bench@korvel.local',
    profile: {
      id: 'bench',
      tenantId: 'cccccccc-0000-4000-8000-000000000003',
      tenantName: 'Парк',
      fullName: 'Иван Петров',
      role: 'driver',
    },
  });
  const repository = await LocalDatabaseAppRepository.configure({
    db: new AppDatabase(openConnection('act-form-bench.sqlite')),
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  const fleet = makeSnapshot();
  const vehicle = fleet.vehicles[0];
  if (!vehicle) throw new Error('no vehicle');
  // Tied to a vehicle of the same snapshot. `i % 5` spreads the 30 defects evenly, six per zone: i
  // = 7 gives 'cargo_body' with the comment "Дефект 8".
  const draft: Inspection = makeInspection({
    vehicleId: vehicle.id,
    driverId: 'bench',
    actNumber: 'АКТ-02001',
    isDraft: true,
    isLocked: false,
    syncStatus: 'draft',
    inspectionDate: new Date(),
    defects: Array.from({ length: 30 }, (_, i) =>
      makeDefect({
        zoneCode: ['hood', 'roof', 'cargo_body', 'left_side', 'right_side'][i % 5],
        comment: `Дефект ${i + 1}`,
      }),
    ),
  });
  // Must finish before the load below, which gives the controller its starting state from the
  // repository, draft included.
  await repository.saveSnapshot(activeTenantId(), {
    vehicles: fleet.vehicles,
    inspections: [...fleet.inspections, draft],
  });
  const controller = new KorvelInspectAppState({
    initialSnapshot: await repository.loadSnapshot(activeTenantId()),
    repository,
    authService: null,
    connectivity: new ManualConnectivityMonitor(['wifi']),
    lifecycle: new ManualLifecycle(),
  });
  // The form's draft goes through `saveInspection`: timed from the autosave to the commit.
  const save = controller.saveInspection;
  // Replaced before the render, so the form picks up the timed version. `save` runs without a
  // receiver and so must not depend on `this`.
  Object.defineProperty(controller, 'saveInspection', {
    value: (act: Inspection) => {
      const t0 = performance.now();
      save(act);
      // Asked for after `save`, so that the wait covers this act. A save that rejects adds no
      // figure.
      void controller.whenSaved().then(() => autosaves.push(performance.now() - t0));
    },
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  createRoot(root).render(
    <KorvelInspectApp controller={controller} authService={null} backButton={new ManualBackButton()} />,
  );
}

const events: number[] = [];
new PerformanceObserver((list) => {
  // The 'event' type also reports other input, such as pointer events, hence the name filter.
  for (const e of list.getEntries()) if (e.name === 'keydown') events.push(e.duration);
}).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

// From the keystroke to the frame that shows it: the update commits within the input event, so the
// next animation frame is the one painted with it.
const frames: number[] = [];
document.addEventListener(
  'keydown',
  (e) => {
    // `timeStamp` and `performance.now()` share one time origin, so the difference also counts the
    // time the key waited before this listener ran: a key at 1000 with its frame callback at 1012
    // gives 12.
    const t0 = e.timeStamp;
    requestAnimationFrame(() => frames.push(performance.now() - t0));
  },
  true,
);

// `start()` returns its promise at the first await, so this global exists while seeding still
// runs; callers must await `ready` before using the page.
(globalThis as unknown as { korvelFormBench: unknown }).korvelFormBench = {
  ready: start(),
  slowKeydowns: () => [...events],
  keyFrames: () => [...frames],
  autosaves: () => [...autosaves],
};
