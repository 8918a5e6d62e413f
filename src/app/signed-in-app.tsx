import { AppShell } from '../features/shell/app-shell';
import type { BackButton } from '../platform/back-button';
import { AppFrame } from './app-frame';
import { NavigationProvider } from './navigation/navigation-context';
import { appRoutes } from './navigation/routes';

/** The shell inside the Ionic frame; loaded after the first screen. */
export function SignedInApp(props: { backButton: BackButton }) {
  return (
    <AppFrame>
      <NavigationProvider model={appRoutes} backButton={props.backButton}>
        <AppShell />
      </NavigationProvider>
    </AppFrame>
  );
}
