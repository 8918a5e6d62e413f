import { AppUpdateConfig } from '../data/app-update/app-update-config';
import { AppUpdateController } from '../data/app-update/app-update-controller';
import { AppUpdateService } from '../data/app-update/app-update-service';
import { platformPackageInstaller } from '../platform/package-installer';
import type { AppUpdateHooks } from './korvel-inspect-app-state';

export type AppUpdateFeature = {
  readonly controller: AppUpdateController;
  /** What the application controller calls: resume, navigation, and its own end. */
  readonly hooks: AppUpdateHooks;
};

/**
 * The update feature when updates are configured, else null. `beforeRestart` runs before the app
 * restarts into a new build (the web build reloads, Android replaces the app), so nothing being saved is lost.
 */
export function createAppUpdateFeature(beforeRestart: () => Promise<void>): AppUpdateFeature | null {
  if (!AppUpdateConfig.isConfigured) return null;
  const controller = new AppUpdateController({
    service: new AppUpdateService({ installer: platformPackageInstaller({ beforeRestart }) }),
  });
  return {
    controller,
    hooks: {
      onResumed: () => void controller.refreshOnAppOpen(),
      onNavigationActivity: () => void controller.refreshOnNavigation(),
      dispose: () => controller.dispose(),
    },
  };
}
