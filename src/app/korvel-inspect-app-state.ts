import type { Session } from '@supabase/supabase-js';
import type { AuthService } from '../data/auth/auth-service';
import type { AppDataSnapshot } from '../data/model/app-data-codec';
import type { Inspection } from '../data/model/inspection';
import { applyLastInspectionState, type Vehicle } from '../data/model/vehicle';
import type { AppRepository } from '../data/repositories/app-repository';
import { type AppIdentity, AppSession, sameIdentity } from '../data/session/app-session';
import type { InspectionSyncProgressCallback } from '../data/sync/sync-progress';
import { syncCandidates } from '../data/sync/sync-rules';
import {
  type ConnectionKind,
  type ConnectivityMonitor,
  ConnectivityUnavailableError,
  hasNetworkConnection,
} from '../platform/connectivity';
import { logFailure } from '../platform/debug-log';
import type { AppLifecycle } from '../platform/lifecycle';

export type SessionRestoreOutcome = 'online' | 'offline' | 'loggedOut';

export type InspectionSyncResult = {
  readonly success: boolean;
  readonly message: string;
  readonly remaining: number;
};

export type InspectionSubmitResult = {
  readonly inspection: Inspection;
  readonly synced: boolean;
  readonly message: string | null;
};

export const submitNotSyncedMessage =
  'Акт сохранен локально, но отправить его на сервер не удалось. Проверьте подключение и попробуйте еще раз.';

/** The update feature's hooks into the controller, when it is attached. */
export interface AppUpdateHooks {
  onResumed(): void;
  onNavigationActivity(): void;
  dispose(): void;
}

export type AppControllerState = {
  readonly authReady: boolean;
  readonly isAuthenticated: boolean;
  readonly isOffline: boolean;
  readonly hasNetwork: boolean | null;
  /** Who is signed in; null while nobody is. */
  readonly identity: AppIdentity | null;
  readonly vehicles: readonly Vehicle[];
  readonly inspections: readonly Inspection[];
};

export type AppControllerDeps = {
  initialSnapshot: AppDataSnapshot;
  repository: AppRepository;
  authService: AuthService | null;
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
  updateHooks?: AppUpdateHooks | null;
};

type AuthPort = Pick<
  AuthService,
  | 'currentSession'
  | 'authStateChanges'
  | 'applySession'
  | 'restoreCachedOfflineSession'
  | 'isInvalidSessionError'
  | 'clearInvalidSession'
  | 'clearCachedProfile'
  | 'signOut'
>;

/** The session's identity, keeping the previous object when nothing in it changed. */
function currentIdentity(previous: AppIdentity | null): AppIdentity {
  const now = AppSession.identity();
  return previous && sameIdentity(previous, now) ? previous : now;
}

/**
 * The application controller: owns the vehicle and act lists, follows sign-in,
 * connectivity and resume, and persists every change. Screens bind to it through
 * `subscribe`/`getSnapshot` and hand back whole new lists.
 */
export class KorvelInspectAppState {
  private state: AppControllerState;
  private readonly listeners = new Set<() => void>();
  private readonly repository: AppRepository;
  private readonly auth: AuthPort | null;
  private readonly connectivity: ConnectivityMonitor;
  private readonly updateHooks: AppUpdateHooks | null;
  private persistGeneration = 0;
  private restoreInFlight: Promise<SessionRestoreOutcome> | null = null;
  private retryInFlight: Promise<void> | null = null;
  private authSubscription: (() => void) | null = null;
  private connectivitySubscription: (() => void) | null = null;
  private readonly lifecycleSubscription: () => void;
  private readonly sessionSubscription: () => void;
  private alive = true;
  /** Settles when the first authentication and connectivity checks are done. */
  readonly ready: Promise<void>;

  constructor(deps: AppControllerDeps) {
    this.repository = deps.repository;
    this.auth = deps.authService;
    this.connectivity = deps.connectivity;
    this.updateHooks = deps.updateHooks ?? null;
    this.lifecycleSubscription = deps.lifecycle.onResume(() => this.handleResumed());
    this.state = {
      authReady: false,
      isAuthenticated: false,
      isOffline: false,
      hasNetwork: null,
      identity: null,
      vehicles: [...deps.initialSnapshot.vehicles],
      inspections: [...deps.initialSnapshot.inspections],
    };
    // A fresh profile (after a restore or a token refresh) reaches the screens without a reload.
    this.sessionSubscription = AppSession.subscribe(() => this.refreshIdentity());
    const auth = this.initAuth();
    const connectivity = this.initConnectivity();
    this.ready = Promise.allSettled([auth, connectivity]).then(() => undefined);
  }

  get authEnabled(): boolean {
    return this.auth !== null;
  }

  // --- binding for screens ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AppControllerState => this.state;

  private update(change: Partial<AppControllerState>): void {
    if (!this.alive) return;
    const next = { ...this.state, ...change };
    next.identity = next.isAuthenticated ? currentIdentity(this.state.identity) : null;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  private refreshIdentity(): void {
    if (!this.state.isAuthenticated) return;
    if (!sameIdentity(this.state.identity, AppSession.identity())) this.update({});
  }

  private applySnapshotState(snapshot: AppDataSnapshot): void {
    this.update({ vehicles: [...snapshot.vehicles], inspections: [...snapshot.inspections] });
  }

  // --- authentication ---

  private async initAuth(): Promise<void> {
    const auth = this.auth;
    if (!auth) {
      const userId = AppSession.currentUserId;
      this.update({ isAuthenticated: userId !== null && userId !== '', isOffline: true, authReady: true });
      return;
    }
    try {
      const session = await auth.currentSession();
      if (!session) {
        await auth.clearCachedProfile();
      } else if ((await this.restoreSession(auth, session)) === 'online') {
        await this.retryLogged();
      }
      this.authSubscription = auth.authStateChanges(
        ({ session: next }) => void this.handleAuthState(auth, next),
      );
    } catch (error) {
      logFailure('init auth', error);
    } finally {
      this.update({ authReady: true });
    }
  }

  private async handleAuthState(auth: AuthPort, session: Session | null): Promise<void> {
    if (!this.alive) return;
    try {
      if (!session) {
        await auth.clearCachedProfile();
        this.enterLoggedOutState();
      } else {
        await this.restoreSession(auth, session);
      }
    } catch (error) {
      logFailure('auth state change', error);
    }
  }

  /** Concurrent restores (start-up, notices, network return) share one running restore. */
  private restoreSession(auth: AuthPort, session: Session): Promise<SessionRestoreOutcome> {
    if (this.restoreInFlight) return this.restoreInFlight;
    const operation = this.runRestore(auth, session).finally(() => {
      if (this.restoreInFlight === operation) this.restoreInFlight = null;
    });
    this.restoreInFlight = operation;
    return operation;
  }

  private async runRestore(auth: AuthPort, session: Session): Promise<SessionRestoreOutcome> {
    try {
      await auth.applySession(session);
    } catch (error) {
      logFailure('restore session', error);
      const invalid = auth.isInvalidSessionError(error);
      if (!invalid && (await auth.restoreCachedOfflineSession(session))) {
        await this.enterAuthenticatedState(true);
        return 'offline';
      }
      if (invalid) await auth.clearInvalidSession();
      this.enterLoggedOutState();
      return 'loggedOut';
    }
    await this.enterAuthenticatedState(false);
    return 'online';
  }

  private async enterAuthenticatedState(offline: boolean): Promise<void> {
    this.update({ isAuthenticated: true, isOffline: offline });
    await this.reloadLocalData();
  }

  private enterLoggedOutState(): void {
    AppSession.clear();
    this.update({ vehicles: [], inspections: [], isAuthenticated: false, isOffline: false });
  }

  private async reloadLocalData(): Promise<void> {
    const snapshot = await this.repository.loadSnapshot();
    if (this.alive) this.applySnapshotState(snapshot);
  }

  /** Called by the login screen after a successful sign-in. */
  readonly onSignedIn = async (): Promise<void> => {
    await this.enterAuthenticatedState(false);
  };

  readonly onLogout = async (): Promise<void> => {
    if (this.auth) await this.auth.signOut();
    this.enterLoggedOutState();
  };

  // --- connectivity and lifecycle ---

  private async initConnectivity(): Promise<void> {
    try {
      await this.refreshConnectivityState(false);
      this.connectivitySubscription = await this.connectivity.onChange(
        (kinds) => void this.handleConnectivityChanged(kinds),
      );
    } catch (error) {
      if (error instanceof ConnectivityUnavailableError) logFailure('connectivity init unavailable', error);
      else throw error;
    }
  }

  private async refreshConnectivityState(notifyRestored: boolean): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this.connectivity.currentKinds();
    } catch (error) {
      if (error instanceof ConnectivityUnavailableError) {
        logFailure('connectivity check unavailable', error);
        return;
      }
      throw error;
    }
    const hadNetwork = this.state.hasNetwork;
    const hasNetwork = hasNetworkConnection(kinds);
    this.update({ hasNetwork });
    if (notifyRestored && hasNetwork && hadNetwork === false) await this.handleNetworkRestored();
  }

  private async handleConnectivityChanged(kinds: ConnectionKind[]): Promise<void> {
    const hadNetwork = this.state.hasNetwork;
    const hasNetwork = hasNetworkConnection(kinds);
    this.update({ hasNetwork });
    // The first notice after start (state still unknown) is no restoration.
    if (hasNetwork && hadNetwork === false) await this.handleNetworkRestored();
  }

  private async handleNetworkRestored(): Promise<void> {
    const auth = this.auth;
    if (!auth || !this.alive) return;
    try {
      const session = await auth.currentSession();
      if (!session) return;
      if ((await this.restoreSession(auth, session)) === 'online') await this.retryLogged();
    } catch (error) {
      logFailure('network restored', error);
    }
  }

  private handleResumed(): void {
    void this.refreshConnectivityState(true).catch((error) => logFailure('connectivity refresh', error));
    if (this.state.isAuthenticated) this.updateHooks?.onResumed();
  }

  // --- sync ---

  /** Concurrent retries (after restore, network return, manual sync) share one running retry. */
  private retryPendingSyncAndRefresh(): Promise<void> {
    if (this.retryInFlight) return this.retryInFlight;
    const operation = (async () => {
      await this.repository.retryPendingSync();
      await this.reloadLocalData();
    })().finally(() => {
      if (this.retryInFlight === operation) this.retryInFlight = null;
    });
    this.retryInFlight = operation;
    return operation;
  }

  private async retryLogged(): Promise<void> {
    try {
      await this.retryPendingSyncAndRefresh();
    } catch (error) {
      logFailure('retry pending sync', error);
    }
  }

  // --- changes from screens ---

  readonly onVehiclesChanged = (vehicles: readonly Vehicle[]): void => {
    this.update({ vehicles: [...vehicles] });
    void this.persist();
  };

  readonly onInspectionsChanged = (inspections: readonly Inspection[]): void => {
    this.update({ inspections: [...inspections] });
    void this.persist();
  };

  readonly onNavigationActivity = (): void => {
    this.updateHooks?.onNavigationActivity();
  };

  /** Saves are not serialised; only the reload of the newest save may replace the lists. */
  private async persist(): Promise<void> {
    this.persistGeneration += 1;
    const generation = this.persistGeneration;
    const { vehicles, inspections } = this.state;
    try {
      await this.repository.saveSnapshot({
        vehicles: applyLastInspectionState(inspections, vehicles),
        inspections,
      });
      const reloaded = await this.repository.loadSnapshot();
      if (this.alive && this.persistGeneration === generation) this.applySnapshotState(reloaded);
    } catch (error) {
      // The lists keep the change in memory until the next reload.
      logFailure('persist', error);
    }
  }

  readonly onLoadFromDatabase = async (): Promise<void> => {
    const snapshot = await this.repository.loadRemoteSnapshot();
    if (!this.alive) return;
    this.update({ isOffline: false });
    this.applySnapshotState(snapshot);
  };

  readonly onSubmitInspection = async (
    inspection: Inspection,
    options: { onProgress?: InspectionSyncProgressCallback } = {},
  ): Promise<InspectionSubmitResult> => {
    await this.repository.upsertInspection(inspection, {
      onSyncProgress: options.onProgress,
      progressInspectionId: inspection.id,
    });
    const snapshot = await this.repository.loadSnapshot();
    const stored = snapshot.inspections.find((i) => i.id === inspection.id) ?? inspection;
    this.applySnapshotState(snapshot);
    return stored.syncStatus === 'synced'
      ? { inspection: stored, synced: true, message: null }
      : { inspection: stored, synced: false, message: submitNotSyncedMessage };
  };

  readonly onSyncInspections = async (): Promise<InspectionSyncResult> => {
    const before = syncCandidates(this.state.inspections).length;
    if (before === 0) return { success: true, message: 'Все акты уже синхронизированы.', remaining: 0 };
    if (!this.authEnabled) {
      return {
        success: false,
        message: 'Синхронизация с сервером недоступна в локальном режиме.',
        remaining: 0,
      };
    }
    let failed = false;
    try {
      await this.retryPendingSyncAndRefresh();
    } catch (error) {
      logFailure('manual sync', error);
      failed = true;
    }
    const snapshot = await this.repository.loadSnapshot();
    this.applySnapshotState(snapshot);
    const after = syncCandidates(snapshot.inspections).length;
    if (failed) {
      const message =
        after === before
          ? 'Не удалось синхронизировать акты. Проверьте подключение и попробуйте еще раз.'
          : `Часть актов синхронизирована, но осталось ${after}.`;
      return { success: false, message, remaining: after };
    }
    if (after > 0) {
      return {
        success: false,
        message: `Синхронизация завершена с ошибками. Осталось несинхронизированных актов: ${after}.`,
        remaining: after,
      };
    }
    return {
      success: true,
      message: `Синхронизация завершена. Успешно отправлено: ${before - after}.`,
      remaining: 0,
    };
  };

  /** Ends the controller: no state change is applied afterwards. */
  dispose(): void {
    this.alive = false;
    this.lifecycleSubscription();
    this.sessionSubscription();
    this.authSubscription?.();
    this.connectivitySubscription?.();
    this.updateHooks?.dispose();
    this.listeners.clear();
  }
}
