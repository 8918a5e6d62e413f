import { lazy, Suspense } from 'react';
import type { AuthService } from '../data/auth/auth-service';
import { LoginScreen } from '../features/auth/login-screen';
import { AppControllerProvider, useAppController, useAppState } from './app-state-context';
import type { KorvelInspectAppState } from './korvel-inspect-app-state';
import { StartupProgressPage } from './startup-progress-page';

// The signed-in shell loads after the first screen.
const SignedInApp = lazy(() => import('./signed-in-app').then((m) => ({ default: m.SignedInApp })));

type Top = 'starting' | 'signedIn' | 'login';

function RootScreen(props: { authService: AuthService | null }) {
  const controller = useAppController();
  const top = useAppState<Top>((s) => (!s.authReady ? 'starting' : s.isAuthenticated ? 'signedIn' : 'login'));
  if (top === 'starting') return <StartupProgressPage />;
  if (top === 'signedIn') {
    return (
      <Suspense fallback={<StartupProgressPage />}>
        <SignedInApp />
      </Suspense>
    );
  }
  return (
    <LoginScreen
      authService={props.authService}
      authEnabled={controller.authEnabled}
      onSignedIn={controller.onSignedIn}
    />
  );
}

/** The root: progress while auth initialises, then the login screen or the shell. */
export function KorvelInspectApp(props: {
  controller: KorvelInspectAppState;
  authService: AuthService | null;
}) {
  return (
    <AppControllerProvider controller={props.controller}>
      <RootScreen authService={props.authService} />
    </AppControllerProvider>
  );
}
