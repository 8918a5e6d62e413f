/*
 * Works out what the application starts with. `runStartup` takes its steps from `StartupDeps` and
 * runs them strictly one after another: locale, backend, repository. It returns a `StartupOutcome`
 * holding either a config or the caught error. A configured backend gives an auth service and an
 * empty snapshot; otherwise a fixed local profile goes into the shared `AppSession` and the
 * snapshot is loaded from the repository.
 */
import { AuthLocalCache } from '../data/auth/auth-local-cache';
import { AuthService } from '../data/auth/auth-service';

/** The backend client, as the auth service takes it. */
type BackendClient = AuthService['client'];

import type { AppDataSnapshot } from '../data/model/app-data-codec';
import type { AppRepository } from '../data/repositories/app-repository';
import { AppSession, activeTenantId } from '../data/session/app-session';
import { localDefaultTenantId } from '../data/session/tenant';
import type { UserProfile } from '../data/session/user-profile';
import { logFailure } from '../platform/debug-log';
import { appPreferences } from '../platform/preferences';
import { appSecureStore } from '../platform/secure-store';

export const localModeUserId = 'local';
export const localModeEmail = 'local@korvel.local';
export const localModeProfile: UserProfile = {
  id: localModeUserId,
  tenantId: localDefaultTenantId,
  tenantName: null,
  fullName: 'Локальный режим',
  role: null,
};

/** What the running application is created with. */
export type KorvelInspectAppConfig = {
  readonly initialSnapshot: AppDataSnapshot;
  readonly repository: AppRepository;
  readonly authService: AuthService | null;
  /**
   * Holds exactly when `authService` is not null; `runStartup` derives one from the other.
   */
  readonly authEnabled: boolean;
};

export type StartupOutcome =
  | { readonly kind: 'app'; readonly config: KorvelInspectAppConfig }
  | { readonly kind: 'error'; readonly error: unknown };

export type StartupDeps = {
  readonly bootstrap: {
    readonly isConfigured: boolean;
    ensureInitialized(): Promise<void>;
    readonly client: BackendClient;
  };
  readonly createAppRepository: () => Promise<AppRepository>;
  readonly initLocale?: () => void | Promise<void>;
  readonly createAuthService?: (client: BackendClient) => AuthService;
};

const defaultAuthService = (client: BackendClient) =>
  new AuthService(client, 15_000, new AuthLocalCache(appPreferences), appSecureStore());

/** The start-up sequence; any failure ends on the start-up error screen, nothing is retried. */
export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  try {
    // Runs first and is awaited whether it returns a promise or not; a rejection here ends
    // start-up before the backend or the repository is touched.
    await deps.initLocale?.();
    let authService: AuthService | null = null;
    if (deps.bootstrap.isConfigured) {
      // Must finish before `client` is read on the next line.
      await deps.bootstrap.ensureInitialized();
      authService = (deps.createAuthService ?? defaultAuthService)(deps.bootstrap.client);
    }
    const repository = await deps.createAppRepository();
    // With an auth service this empty snapshot goes into the config as it is; no stored data is
    // read here in that mode.
    let initialSnapshot: AppDataSnapshot = { vehicles: [], inspections: [] };
    if (!authService) {
      // Set before `activeTenantId()` is called, which comes from the same session module; keep
      // this order.
      AppSession.set({ userId: localModeUserId, email: localModeEmail, profile: localModeProfile });
      initialSnapshot = await repository.loadSnapshot(activeTenantId());
    }
    return {
      kind: 'app',
      config: { initialSnapshot, repository, authService, authEnabled: authService !== null },
    };
  } catch (error) {
    logFailure('main()', error);
    return { kind: 'error', error };
  }
}
