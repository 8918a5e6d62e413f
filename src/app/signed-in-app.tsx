import type { AppUpdateController } from '../data/app-update/app-update-controller';
import { AppUpdateHost } from '../features/app-update/app-update-host';
import { AppShell } from '../features/shell/app-shell';
import type { BackButton } from '../platform/back-button';
import { AppFrame } from './app-frame';
import { NavigationProvider } from './navigation/navigation-context';
import { appRoutes } from './navigation/routes';

/** The shell inside the Ionic frame, under the update host when updates are on; loaded after the first screen. */
export function SignedInApp(props: { backButton: BackButton; appUpdate?: AppUpdateController | null }) {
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
