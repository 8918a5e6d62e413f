import { logFailure } from '../../platform/debug-log';
import { platformPackageInstaller } from '../../platform/package-installer';
import { AppUpdateConfig } from './app-update-config';
import { type AppUpdateCheckResult, AppUpdateService } from './app-update-service';

/** A check is trusted this long; navigation within it asks nothing. */
export const updateCheckFreshnessMs = 10 * 60 * 1000;

export type AppUpdateControllerState = {
  readonly lastResult: AppUpdateCheckResult | null;
  /** When the last check finished without raising. */
  readonly lastCheckAt: Date | null;
  readonly isChecking: boolean;
  readonly promptDismissed: boolean;
  readonly shouldShowPrompt: boolean;
};

/** The service the app uses, with this platform's installer. */
export function createAppUpdateService(): AppUpdateService {
  return new AppUpdateService({ installer: platformPackageInstaller() });
}

/**
 * When to look for a new release and whether the prompt shows. Observable through
 * `subscribe`/`getSnapshot`; the state object changes on every notice.
 */
export class AppUpdateController {
  readonly service: AppUpdateService;
  private readonly isConfigured: boolean;
  private state: AppUpdateControllerState = {
    lastResult: null,
    lastCheckAt: null,
    isChecking: false,
    promptDismissed: false,
    shouldShowPrompt: false,
  };
  private pendingCheck: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(options: { service?: AppUpdateService; isConfigured?: boolean } = {}) {
    this.service = options.service ?? createAppUpdateService();
    this.isConfigured = options.isConfigured ?? AppUpdateConfig.isConfigured;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AppUpdateControllerState => this.state;

  get lastResult(): AppUpdateCheckResult | null {
    return this.state.lastResult;
  }

  get isChecking(): boolean {
    return this.state.isChecking;
  }

  get shouldShowPrompt(): boolean {
    return this.state.shouldShowPrompt;
  }

  /** On start and on every return to the foreground; the same as `refreshForce`. */
  readonly refreshOnAppOpen = async (): Promise<void> => {
    this.set({ promptDismissed: false }, false);
    await this.refreshIfStale(true);
    this.notify();
  };

  readonly refreshForce = this.refreshOnAppOpen;

  /** A closed optional prompt comes back on the next navigation. */
  readonly refreshOnNavigation = async (): Promise<void> => {
    this.set({ promptDismissed: false }, false);
    await this.refreshIfStale(false);
    this.notify();
  };

  async refreshIfStale(force: boolean): Promise<void> {
    if (!this.isConfigured || this.disposed) return;
    const last = this.state.lastCheckAt;
    if (!force && last !== null && Date.now() - last.getTime() < updateCheckFreshnessMs) return;
    // A forced refresh during a check waits for it rather than starting another.
    this.pendingCheck ??= this.performCheck().finally(() => {
      this.pendingCheck = null;
    });
    await this.pendingCheck;
  }

  readonly dismissPrompt = (): void => {
    this.set({ promptDismissed: true });
  };

  dispose(): void {
    this.service.dispose();
    this.disposed = true;
    this.listeners.clear();
  }

  private async performCheck(): Promise<void> {
    this.set({ isChecking: true });
    try {
      const result = await this.service.checkForUpdate();
      this.set({ lastResult: result, lastCheckAt: new Date() }, false);
    } catch (error) {
      // Only reading the installed version raises; what was known stays.
      logFailure('AppUpdateController check', error);
    } finally {
      this.set({ isChecking: false });
    }
  }

  private set(change: Partial<AppUpdateControllerState>, notify = true): void {
    const next = { ...this.state, ...change };
    const result = next.lastResult;
    next.shouldShowPrompt =
      !next.promptDismissed &&
      this.isConfigured &&
      result !== null &&
      !result.hasError &&
      result.updateAvailable;
    this.state = next;
    if (notify) this.notify();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener();
  }
}
