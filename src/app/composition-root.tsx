// The composition root: the one file that mounts the features (login, the shell and the update host)
// under the controller; the signed-in part loads after the first screen.
import { lazy, Suspense } from 'react';
import type { AppUpdateController } from '../data/app-update/app-update-controller';
import type { AuthService } from '../data/auth/auth-service';
import { LoginScreen } from '../features/auth/login-screen';
import type { BackButton } from '../platform/back-button';
import { AppControllerProvider, useAppController, useAppState } from './app-state-context';
import type { KorvelInspectAppState } from './korvel-inspect-app-state';
import { NavigationProvider } from './navigation/navigation-context';
import { appRoutes, authRoutes } from './navigation/routes';
import { StartupProgressPage } from './startup-progress-page';

type SignedInAppProps = { backButton: BackButton; appUpdate?: AppUpdateController | null };

type SignedInParts = {
  readonly AppFrame: typeof import('./app-frame').AppFrame;
  readonly AppShell: typeof import('../features/shell/app-shell').AppShell;
  readonly AppUpdateHost: typeof import('../features/app-update/app-update-host').AppUpdateHost;
};
let signedInParts: SignedInParts | null = null;
let signedInPartsLoad: Promise<void> | null = null;

/** Fetches the signed-in shell; start-up calls it once the first screen is up. */
export function preloadSignedInApp(): Promise<void> {
  signedInPartsLoad ??= Promise.all([
    import('./app-frame'),
    import('../features/shell/app-shell'),
    import('../features/app-update/app-update-host'),
  ]).then(([frame, shell, update]) => {
    signedInParts = {
      AppFrame: frame.AppFrame,
      AppShell: shell.AppShell,
      AppUpdateHost: update.AppUpdateHost,
    };
  });
  return signedInPartsLoad;
}

/** The shell inside the Ionic frame, under the update host when updates are on; rendered once loaded. */
function SignedInApp(props: SignedInAppProps) {
  const { AppFrame, AppShell, AppUpdateHost } = signedInParts as SignedInParts;
  const appUpdate = props.appUpdate ?? null;
  return (
    <AppFrame>
      <NavigationProvider model={appRoutes} backButton={props.backButton}>
        {appUpdate ? (
          <AppUpdateHost controller={appUpdate}>
            <AppShell />
          </AppUpdateHost>
        ) : (
          <AppShell />
        )}
      </NavigationProvider>
    </AppFrame>
  );
}

// The signed-in shell loads after the first screen. Once it is here it renders directly: a
// suspending component holds back its first frame for React's fallback throttle (300 ms).
const LazySignedInApp = lazy(() => preloadSignedInApp().then(() => ({ default: SignedInApp })));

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
    if (signedInParts) return <SignedInApp backButton={props.backButton} appUpdate={props.appUpdate} />;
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
