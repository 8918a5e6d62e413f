import { Capacitor } from '@capacitor/core';
import { AndroidPackageInstaller, CapacitorAndroidInstallerPort } from './android-package-installer';
import { InstallerEventQueue } from './installer-events';
import { BuildPackageInfoSource } from './package-info';
import type {
  PackageInstaller,
  PackageInstallerEvent,
  PackageInstallerStatus,
  PackageInstallRequest,
} from './package-install-events';
import { WebPackageInstaller } from './web-package-installer';

export {
  type PackageInstaller,
  type PackageInstallerEvent,
  PackageInstallerStatus,
  type PackageInstallRequest,
} from './package-install-events';

/**
 * Events pushed by hand, for tests and tools: each `install` call gets a run whose events the
 * test sends, and ends, when it likes.
 */
export class ManualPackageInstaller implements PackageInstaller {
  readonly requests: PackageInstallRequest[] = [];
  private runs: ManualInstallRun[] = [];

  install(request: PackageInstallRequest): AsyncIterable<PackageInstallerEvent> {
    this.requests.push(request);
    const run = new ManualInstallRun();
    this.runs.push(run);
    return run;
  }

  /** The latest run. */
  get run(): ManualInstallRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no installation was started');
    return run;
  }
}

export class ManualInstallRun extends InstallerEventQueue {
  emit(status: PackageInstallerStatus, value: string | null = null): void {
    this.push({ status, value });
  }
}

let webInstaller: WebPackageInstaller | null = null;
let androidInstaller: AndroidPackageInstaller | null = null;

/**
 * This platform's installer: on Android the system's, fed with a downloaded and checked APK; in a
 * browser the web build's own. One per process, so a second start while one runs is told «already running».
 */
export function platformPackageInstaller(
  options: { beforeRestart?: () => Promise<void> } = {},
): PackageInstaller | null {
  if (Capacitor.getPlatform() === 'android') {
    androidInstaller ??= new AndroidPackageInstaller({
      port: new CapacitorAndroidInstallerPort(),
      storage: localStorage,
      ...options,
    });
    return androidInstaller;
  }
  if (Capacitor.isNativePlatform()) return null;
  webInstaller ??= new WebPackageInstaller({
    currentBuild: async () => {
      const info = await new BuildPackageInfoSource().load();
      const build = info.build.trim();
      return { version: info.version, buildNumber: /^\d+$/.test(build) ? Number(build) : 0 };
    },
    ...options,
  });
  return webInstaller;
}
