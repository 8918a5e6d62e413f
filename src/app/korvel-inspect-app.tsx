import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { AuthService } from '../data/auth/auth-service';
import { LoginScreen } from '../features/auth/login-screen';
import type { KorvelInspectAppState } from './korvel-inspect-app-state';
import { StartupProgressPage } from './startup-progress-page';

// The signed-in shell loads after the first screen.
const SignedInApp = lazy(() => import('./signed-in-app').then((m) => ({ default: m.SignedInApp })));

/** The root: progress while auth initialises, then the login screen or the shell. */
export function KorvelInspectApp(props: {
  controller: KorvelInspectAppState;
  authService: AuthService | null;
}) {
  const { controller, authService } = props;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let screen: React.ReactNode;
  if (!state.authReady) {
    screen = <StartupProgressPage />;
  } else if (state.isAuthenticated) {
    screen = (
      <Suspense fallback={<StartupProgressPage />}>
        <SignedInApp
          onLogout={controller.onLogout}
          isOffline={state.isOffline}
          vehicles={state.vehicles}
          onVehiclesChanged={controller.onVehiclesChanged}
          inspections={state.inspections}
          onInspectionsChanged={controller.onInspectionsChanged}
          onLoadFromDatabase={controller.onLoadFromDatabase}
          onSubmitInspection={controller.onSubmitInspection}
          onSyncInspections={controller.onSyncInspections}
          onNavigationActivity={controller.onNavigationActivity}
        />
      </Suspense>
    );
  } else {
    screen = (
      <LoginScreen
        authService={authService}
        authEnabled={controller.authEnabled}
        onSignedIn={controller.onSignedIn}
      />
    );
  }
  return screen;
}
