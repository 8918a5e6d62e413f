/*
 * Picks one of three top-level screens from two flags in the controller's state. KorvelInspectApp
 * puts the controller into context, and RootScreen reads it from there, so RootScreen has to be
 * rendered below that provider. The back button is handed to whichever of the login and signed-in
 * branches is shown, while the auth service goes only to the login screen.
 */
import { lazy, Suspense } from 'react';
import type { AuthService } from '../data/auth/auth-service';
import { LoginScreen } from '../features/auth/login-screen';
import type { BackButton } from '../platform/back-button';
import { AppControllerProvider, useAppController, useAppState } from './app-state-context';
import type { KorvelInspectAppState } from './korvel-inspect-app-state';
import { NavigationProvider } from './navigation/navigation-context';
import { authRoutes } from './navigation/routes';
import { StartupProgressPage } from './startup-progress-page';

// The signed-in shell loads after the first screen.
const SignedInApp = lazy(() => import('./signed-in-app').then((m) => ({ default: m.SignedInApp })));

type Top = 'starting' | 'signedIn' | 'login';

function RootScreen(props: { authService: AuthService | null; backButton: BackButton }) {
  const controller = useAppController();
  // Readiness is tested first, so isAuthenticated counts for nothing until auth is ready:
  // authReady false with isAuthenticated true still gives 'starting'.
  const top = useAppState<Top>((s) => (!s.authReady ? 'starting' : s.isAuthenticated ? 'signedIn' : 'login'));
  if (top === 'starting') return <StartupProgressPage />;
  if (top === 'signedIn') {
    return (
      <Suspense fallback={<StartupProgressPage />}>
        <SignedInApp backButton={props.backButton} />
      </Suspense>
    );
  }
  // Login and registration are one flow: registration is pushed over login.
  return (
    <NavigationProvider model={authRoutes} backButton={props.backButton}>
      <LoginScreen
        authService={props.authService}
        authEnabled={controller.authEnabled}
        onSignedIn={controller.onSignedIn}
      />
    </NavigationProvider>
  );
}

/** The root: progress while auth initialises, then the login screen or the shell. */
export function KorvelInspectApp(props: {
  controller: KorvelInspectAppState;
  /**
   * Null is accepted here and passed on unchanged, so LoginScreen has to cope with it.
   */
  authService: AuthService | null;
  backButton: BackButton;
}) {
  return (
    <AppControllerProvider controller={props.controller}>
      <RootScreen authService={props.authService} backButton={props.backButton} />
    </AppControllerProvider>
  );
}
