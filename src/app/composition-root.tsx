import { lazy, Suspense } from 'react';
import type { AppUpdateController } from '../data/app-update/app-update-controller';
import type { AuthService } from '../data/auth/auth-service';
import { LoginScreen } from '../features/auth/login-screen';
import type { BackButton } from '../platform/back-button';
import { AppControllerProvider, useAppController, useAppState } from './app-state-context';
import type { KorvelInspectAppState } from './korvel-inspect-app-state';
import { NavigationProvider } from './navigation/navigation-context';
import { authRoutes } from './navigation/routes';
import { StartupProgressPage } from './startup-progress-page';

type SignedInAppComponent = typeof import('./signed-in-app').SignedInApp;
let loadedSignedInApp: SignedInAppComponent | null = null;
let signedInAppModule: Promise<SignedInAppComponent> | null = null;

/** Fetches the signed-in shell; start-up calls it once the first screen is up. */
export function preloadSignedInApp(): Promise<SignedInAppComponent> {
  signedInAppModule ??= import('./signed-in-app').then((m) => {
    loadedSignedInApp = m.SignedInApp;
    return m.SignedInApp;
  });
  return signedInAppModule;
}

// The signed-in shell loads after the first screen. Once it is here it renders directly: a
// suspending component holds back its first frame for React's fallback throttle (300 ms).
const LazySignedInApp = lazy(() => preloadSignedInApp().then((component) => ({ default: component })));

type Top = 'starting' | 'signedIn' | 'login';

function RootScreen(props: {
  authService: AuthService | null;
  backButton: BackButton;
  appUpdate: AppUpdateController | null;
}) {
  const controller = useAppController();
  const top = useAppState<Top>((s) => (!s.authReady ? 'starting' : s.isAuthenticated ? 'signedIn' : 'login'));
  if (top === 'starting') return <StartupProgressPage />;
  if (top === 'signedIn') {
    const SignedInApp = loadedSignedInApp;
    if (SignedInApp) return <SignedInApp backButton={props.backButton} appUpdate={props.appUpdate} />;
    return (
      <Suspense fallback={<StartupProgressPage />}>
        <LazySignedInApp backButton={props.backButton} appUpdate={props.appUpdate} />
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
  authService: AuthService | null;
  backButton: BackButton;
  /** The update feature; null when updates are not configured. */
  appUpdate?: AppUpdateController | null;
}) {
  return (
    <AppControllerProvider controller={props.controller}>
      <RootScreen
        authService={props.authService}
        backButton={props.backButton}
        appUpdate={props.appUpdate ?? null}
      />
    </AppControllerProvider>
  );
}
