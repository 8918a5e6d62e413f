// Page for the Chromium checks of the update prompt and the install dialog: the host over a stand-in
// shell, with a check result and installer events given by the test. Never part of the app bundle.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.css';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NavigationProvider, useNavigation } from '../../app/navigation/navigation-context';
import type { RouteModel } from '../../app/navigation/routes';
import { AppUpdateController } from '../../data/app-update/app-update-controller';
import { type AppUpdateCheckResult, AppUpdateService } from '../../data/app-update/app-update-service';
import { AppUpdateHost } from '../../features/app-update/app-update-host';
import { ManualBackButton } from '../../platform/back-button';
import { BuildPackageInfoSource } from '../../platform/package-info';
import { ManualPackageInstaller, type PackageInstallerStatus } from '../../platform/package-installer';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

const path = window.location.pathname;
/**
 * The pushed page differs from the base by a fragment alone, so going there changes the address
 * without loading another document. parse ignores the address, so a reload starts at the base
 * again.
 */
const routes: RouteModel<'home', 'page'> = {
  name: 'app-update-harness',
  basePath: () => path,
  pagePath: () => `${path}#page`,
  parse: () => ({ base: 'home', pages: [] }),
};

/**
 * The answer the next check will give. It must be set before a check runs, or the check throws.
 */
let result: AppUpdateCheckResult | null = null;
let checks = 0;

/**
 * Replaces the check alone; everything else is inherited and works with the manual installer
 * passed to the constructor.
 */
class ScriptedService extends AppUpdateService {
  override async checkForUpdate(): Promise<AppUpdateCheckResult> {
    // Counted before the test for a result, so a check that throws is included in checks().
    checks += 1;
    if (!result) throw new Error('no result set');
    return result;
  }
}

const installer = new ManualPackageInstaller();
const backButton = new ManualBackButton();
/**
 * The installed version given here has to match the current version that setResult fills in, 1.0.0
 * with build 1.
 */
const controller = new AppUpdateController({
  service: new ScriptedService({
    installer,
    packageInfo: new BuildPackageInfoSource({ version: '1.0.0', build: '1' }),
  }),
  isConfigured: true,
});

function Shell() {
  const navigation = useNavigation<'home', 'page'>();
  return (
    <IonContent>
      <p>Рабочий экран</p>
      <IonButton onClick={() => navigation.push('page')}>Страница</IonButton>
    </IonContent>
  );
}

export const harness = {
  setResult(next: Omit<AppUpdateCheckResult, 'current' | 'hasError'>) {
    // hasError is derived, so a test cannot set it at odds with the message. Just null means no
    // error: an empty string still counts as one.
    result = { ...next, current: { version: '1.0.0', buildNumber: 1 }, hasError: next.errorMessage !== null };
  },
  refreshOnAppOpen: () => controller.refreshOnAppOpen(),
  refreshOnNavigation: () => controller.refreshOnNavigation(),
  checks: () => checks,
  // Counts the requests that reached the installer, so it stays unchanged when a prompt is shown
  // but nothing is installed.
  installs: () => installer.requests.length,
  emit: (status: PackageInstallerStatus, value: string | null = null) => installer.run.emit(status, value),
  fail: (message: string) => installer.run.fail(new Error(message)),
  end: () => installer.run.end(),
  back: () => backButton.press(),
};

(globalThis as unknown as { korvelUpdateHarness: typeof harness }).korvelUpdateHarness = harness;

const root = document.getElementById('root');
if (root) {
  // A default offer from build 1 to build 2 is in place before the first render, so a check
  // started by the host finds an answer. The hash is a filler with the 64 hex digits of a SHA-256.
  harness.setResult({
    updateAvailable: true,
    latestVersion: '1.1.0',
    latestBuildNumber: 2,
    apkUrl: 'https://updates.example/k.apk',
    sha256: 'a'.repeat(64),
    releaseNotes: '',
    mandatory: false,
    errorMessage: null,
  });
  createRoot(root).render(
    <IonApp>
      <NavigationProvider model={routes} backButton={backButton}>
        <AppUpdateHost controller={controller}>
          <Shell />
        </AppUpdateHost>
      </NavigationProvider>
    </IonApp>,
  );
}
