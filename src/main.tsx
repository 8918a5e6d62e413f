import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/base.css';
import { createAppUpdateFeature } from './app/app-update-feature';
import { KorvelInspectApp, preloadSignedInApp } from './app/composition-root';
import { KorvelInspectAppState } from './app/korvel-inspect-app-state';
import { runStartup } from './app/startup';
import { StartupErrorApp } from './app/startup-error-app';
import { StartupProgressPage } from './app/startup-progress-page';
import { answerHandoverRequests, takeHandedOverMark } from './app/tab-handover';
import { TabTakenApp } from './app/tab-taken-app';
import { SupabaseBootstrap } from './data/auth/supabase-bootstrap';
import { LocalDatabaseLockedError, LocalDbCorruptError } from './data/local-db/errors';
import { createAppRepository } from './data/repositories/app-repository-factory';
import { DashboardCountsCache } from './data/session/dashboard-counts';
import { ActNumberBook } from './data/team/act-number-book';
import { PlatformBackButton } from './platform/back-button';
import { CapacitorConnectivityMonitor } from './platform/connectivity';
import { logFailure } from './platform/debug-log';
import { PlatformLifecycle } from './platform/lifecycle';
import { appPreferences } from './platform/preferences';
import { webAppUpdate } from './platform/web-app-update';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('root element is missing');
const root = createRoot(rootElement);

root.render(<StartupProgressPage />);

// The database held by another tab is no start-up fault: this tab can take it over.
const failureScreen = (error: unknown) =>
  error instanceof LocalDatabaseLockedError ? (
    <TabTakenApp message={error.message} />
  ) : (
    <StartupErrorApp error={error} />
  );

// Just gave the database to another tab: say so, and open nothing.
const outcome = takeHandedOverMark()
  ? ({ kind: 'error', error: new LocalDatabaseLockedError() } as const)
  : await runStartup({ bootstrap: SupabaseBootstrap, createAppRepository });
if (outcome.kind === 'error') {
  root.render(failureScreen(outcome.error));
} else {
  const { config } = outcome;
  // Before the web build reloads into a new one, what is being saved is written.
  const appUpdate = createAppUpdateFeature(() => controller.whenSaved());
  const controller: KorvelInspectAppState = new KorvelInspectAppState({
    initialSnapshot: config.initialSnapshot,
    repository: config.repository,
    authService: config.authService,
    connectivity: new CapacitorConnectivityMonitor(),
    lifecycle: new PlatformLifecycle(),
    updateHooks: appUpdate?.hooks ?? null,
    actNumbers: new ActNumberBook(appPreferences()),
    countsCache: new DashboardCountsCache(appPreferences),
  });
  root.render(
    <StrictMode>
      <KorvelInspectApp
        controller={controller}
        authService={config.authService}
        backButton={new PlatformBackButton()}
        appUpdate={appUpdate?.controller ?? null}
      />
    </StrictMode>,
  );

  // After the first screen is up: open the database and fetch the signed-in screens, so neither
  // waits for the other nor delays the login form. Two idle tasks, not one: a tap that comes
  // between them is handled before the shell's code is run.
  // Another tab asks for the database: what was saved is written, then this tab lets go.
  const stopAnswering = answerHandoverRequests(async () => {
    await controller.whenSaved();
    controller.dispose();
  });

  const openDatabase = () => {
    // Everything fetched before this mark was needed for the first screen.
    performance.mark('korvel:first-screen-ready');
    config.repository.warmUp?.().catch((error: unknown) => {
      logFailure('open local database', error);
      if (error instanceof LocalDatabaseLockedError || error instanceof LocalDbCorruptError) {
        stopAnswering();
        controller.dispose();
        root.render(failureScreen(error));
      }
    });
  };
  const fetchShell = () => {
    preloadSignedInApp().catch((error: unknown) => logFailure('load signed-in screens', error));
  };
  const whenIdle = (task: () => void) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 200);
  };
  whenIdle(() => {
    openDatabase();
    whenIdle(() => {
      fetchShell();
      // The offline copy is fetched behind everything the first screens need.
      whenIdle(() => webAppUpdate());
    });
  });
}
