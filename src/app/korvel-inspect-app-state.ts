import { userErrorText } from '../data/auth/auth-errors';
import type { AuthService, AuthSession } from '../data/auth/auth-service';
import { LocalDbStorageFullError } from '../data/local-db/errors';
import { actLoadOrder, vehicleLoadOrder } from '../data/model/act-rules';
import type { AppDataSnapshot } from '../data/model/app-data-codec';
import { upserted } from '../data/model/copy';
import type { SyncStatus } from '../data/model/enums';
import { defectsHeld, Inspection, withSyncedNewDefectCount } from '../data/model/inspection';
import { applyLastInspectionState, type Vehicle } from '../data/model/vehicle';
import type {
  AppDataChanges,
  AppRepository,
  RemoteLoadCallOptions,
} from '../data/repositories/app-repository';
import { type AppIdentity, AppSession, activeTenantId, sameIdentity } from '../data/session/app-session';
import {
  type DashboardCounts,
  type DashboardCountsCache,
  dashboardCounts,
  sameCounts,
} from '../data/session/dashboard-counts';
import type { InspectionSyncProgressCallback } from '../data/sync/sync-progress';
import { syncCandidates } from '../data/sync/sync-rules';
import { syncRetryDelaysMs } from '../data/sync/sync-scheduler';
import { type ActNumberBook, countedActNumber } from '../data/team/act-number-book';
import type { TeamService } from '../data/team/team-service';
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
  /** Acts the backend refused for good after this run, with its reason. */
  readonly refused?: readonly { readonly actNumber: string; readonly reason: string }[];
  /** Rows the last load from the backend skipped because this device cannot read them. */
  readonly skippedRemoteRows?: number;
};

export type SignInOutcome =
  | { readonly signedIn: true }
  | {
      readonly signedIn: false;
      readonly message: string;
      /** The account exists but belongs to no organisation: an invitation code can place it. */
      readonly canJoin?: boolean;
    };

export const authNotConfiguredText =
  'Supabase не настроен. Запустите приложение через scripts/run_vidad_supabase.ps1';
export const noOrganizationText = 'Нет привязки к организации (tenant_id в profiles).';
export const membershipEndedText =
  'Вы больше не состоите в организации, вход завершён. Неотправленные акты сохранены на этом устройстве и уйдут, когда вы снова войдёте в организацию.';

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
  /** Acts the backend refused for good, by id, with its reason. */
  readonly syncRefusals: ReadonlyMap<string, string>;
  /** The last change the device could not store; `count` tells repeated failures apart. */
  readonly saveFailure: { readonly text: string; readonly count: number } | null;
  /** The last thing a sync run changed on its own that the user should know; `count` as above. */
  readonly syncNotice: { readonly text: string; readonly count: number } | null;
  /** Why the app signed the user out by itself; the login screen shows it. */
  readonly signedOutNotice: string | null;
  /** Acts this device numbered by its own count, with no reserved number left: another may share it. */
  readonly actNumberFallbacks: ReadonlySet<string>;
  /** The organisation's first load on this device: running, or failed with what to tell. */
  readonly organizationLoad: OrganizationLoad;
  /** Whether the lists hold what the device stores (false from a sign-in until they are read). */
  readonly listsReady: boolean;
  /**
   * The dashboard's numbers: from the lists once they are read, before that as last shown (null
   * when none are known).
   */
  readonly dashboardCounts: DashboardCounts | null;
};

export type OrganizationLoad =
  { readonly status: 'loading' } | { readonly status: 'failed'; readonly message: string } | null;

export const organizationLoadingText = 'Загрузка данных организации…';

export function organizationLoadFailedText(error: unknown): string {
  return `Не удалось загрузить данные организации: ${userErrorText(error)}`;
}

const organizationLoading: OrganizationLoad = { status: 'loading' };

export const saveFailedText = 'Не удалось сохранить изменения на устройстве. Повторите попытку.';

/** The snack bar after drafts were replaced by the act another device signed. */
export function signedElsewhereText(acts: readonly Inspection[]): string {
  if (acts.length === 1) {
    return `Акт ${acts[0]?.actNumber} уже подписан на другом устройстве: черновик заменён подписанным актом.`;
  }
  return `Акты уже подписаны на другом устройстве (${acts.length}): черновики заменены подписанными актами.`;
}

const noRefusals: ReadonlyMap<string, string> = new Map();

export type AppControllerDeps = {
  initialSnapshot: AppDataSnapshot;
  repository: AppRepository;
  authService: AuthService | null;
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
  updateHooks?: AppUpdateHooks | null;
  /** The act numbers reserved for this device; without it acts are numbered by the count. */
  actNumbers?: ActNumberBook | null;
  /** Waits between attempts to bring an offline session back online. */
  onlineRetryDelaysMs?: readonly number[];
  /** The dashboard's last numbers, shown at a start before the lists are read. */
  countsCache?: DashboardCountsCache | null;
};

type AuthPort = Pick<
  AuthService,
  | 'currentSession'
  | 'signInStates'
  | 'signInWithPassword'
  | 'signInErrorText'
  | 'applySession'
  | 'restoreCachedOfflineSession'
  | 'isInvalidSessionError'
  | 'clearInvalidSession'
  | 'clearCachedProfile'
  | 'signOut'
  | 'team'
  | 'onMembershipEnded'
  | 'acceptInvitation'
>;

function hasTenant(profile: { readonly tenantId: string | null }): boolean {
  return (profile.tenantId?.trim() ?? '') !== '';
}

function inLoadOrder(acts: readonly Inspection[]): Inspection[] {
  return [...acts].sort(actLoadOrder);
}

function vehiclesInLoadOrder(vehicles: readonly Vehicle[]): Vehicle[] {
  return [...vehicles].sort(vehicleLoadOrder);
}

/** Each vehicle's hand-over state from the acts; a vehicle whose state is unchanged keeps its object. */
function deriveVehicles(acts: readonly Inspection[], vehicles: readonly Vehicle[]): Vehicle[] {
  const derived = applyLastInspectionState(acts, vehicles);
  return derived.map((v, i) => {
    const before = vehicles[i] as Vehicle;
    return before.lastInspectionId === v.lastInspectionId &&
      before.lastInspectionActNumber === v.lastInspectionActNumber &&
      before.lastInspectionStatus === v.lastInspectionStatus &&
      before.lastInspectionAt?.getTime() === v.lastInspectionAt?.getTime()
      ? before
      : v;
  });
}

/** Records of `next` that are not, by identity, in `before`, and the ids that left. */
function listChanges<T extends { readonly id: string }>(
  before: readonly T[] | null,
  next: readonly T[],
): { changed: T[]; deleted: string[] } {
  if (before === null) return { changed: [...next], deleted: [] };
  const previous = new Map(before.map((r) => [r.id, r]));
  const changed: T[] = [];
  for (const record of next) {
    if (previous.get(record.id) !== record) changed.push(record);
    previous.delete(record.id);
  }
  return { changed, deleted: [...previous.keys()] };
}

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
  /** The lists as last handed to the repository; null when unknown (after a failed save). */
  private savedVehicles: readonly Vehicle[] | null = null;
  private savedInspections: readonly Inspection[] | null = null;
  /** Saves are written in the order they were made. */
  private saveTail: Promise<void> = Promise.resolve();
  private readonly statusSubscription: () => void;
  private readonly signedSubscription: () => void;
  private changeCount = 0;
  private restoreInFlight: Promise<SessionRestoreOutcome> | null = null;
  private signingOut = false;
  /** A sign-in of the login screen is running: it decides what a profile without organisation means. */
  private signInDepth = 0;
  private membershipEnding: Promise<void> | null = null;
  private readonly membershipSubscription: () => void;
  private readonly actNumbers: ActNumberBook | null;
  private retryInFlight: Promise<void> | null = null;
  private organizationLoadInFlight: Promise<void> | null = null;
  private readonly countsCache: DashboardCountsCache | null;
  private writtenCounts: DashboardCounts | null = null;
  private readonly onlineRetryDelaysMs: readonly number[];
  private onlineRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private onlineRetryAttempt = 0;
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
    this.actNumbers = deps.actNumbers ?? null;
    this.onlineRetryDelaysMs = deps.onlineRetryDelaysMs ?? syncRetryDelaysMs;
    this.countsCache = deps.countsCache ?? null;
    this.lifecycleSubscription = deps.lifecycle.onResume(() => this.handleResumed());
    this.state = {
      authReady: false,
      isAuthenticated: false,
      isOffline: false,
      hasNetwork: null,
      identity: null,
      vehicles: [...deps.initialSnapshot.vehicles],
      inspections: [...deps.initialSnapshot.inspections],
      syncRefusals: noRefusals,
      saveFailure: null,
      syncNotice: null,
      signedOutNotice: null,
      actNumberFallbacks: new Set(),
      organizationLoad: null,
      // Without sign-in the lists come with the controller; with it, once the session is known.
      listsReady: deps.authService === null,
      dashboardCounts: null,
    };
    // A fresh profile (after a restore or a token refresh) reaches the screens without a reload.
    this.sessionSubscription = AppSession.subscribe(() => this.refreshIdentity());
    this.statusSubscription = this.repository.onSyncStatusesChanged((statuses) =>
      this.applySyncStatuses(statuses),
    );
    this.signedSubscription =
      this.repository.onDraftsReplacedBySigned?.((acts) => this.applySignedActs(acts)) ?? (() => {});
    this.membershipSubscription = this.auth?.onMembershipEnded(() => void this.endMembership()) ?? (() => {});
    const auth = this.initAuth();
    const connectivity = this.initConnectivity();
    this.ready = Promise.allSettled([auth, connectivity]).then(() => undefined);
  }

  get authEnabled(): boolean {
    return this.auth !== null;
  }

  /** The backend's membership functions; null in local mode. */
  get team(): TeamService | null {
    return this.auth?.team ?? null;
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
    const before = this.state;
    if (
      next.listsReady &&
      (next.inspections !== before.inspections ||
        next.vehicles !== before.vehicles ||
        next.identity !== before.identity ||
        !before.listsReady)
    ) {
      const counts = dashboardCounts(next.vehicles, next.inspections, next.identity);
      next.dashboardCounts = sameCounts(before.dashboardCounts, counts) ? before.dashboardCounts : counts;
      this.rememberCounts(next.identity, counts);
    }
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  /** The numbers of the read lists, kept for the next start's first screen. */
  private rememberCounts(identity: AppIdentity | null, counts: DashboardCounts): void {
    if (!this.countsCache || !identity || sameCounts(this.writtenCounts, counts)) return;
    this.writtenCounts = counts;
    void this.countsCache.write(identity, counts);
  }

  private refreshIdentity(): void {
    if (!this.state.isAuthenticated) return;
    if (!sameIdentity(this.state.identity, AppSession.identity())) this.update({});
  }

  /** The stored state as loaded: it is also what the next save compares against. */
  private applySnapshotState(snapshot: AppDataSnapshot): void {
    const vehicles = [...snapshot.vehicles];
    const inspections = [...snapshot.inspections];
    this.savedVehicles = vehicles;
    this.savedInspections = inspections;
    this.update({
      vehicles,
      inspections,
      syncRefusals: this.storedRefusals(),
      listsReady: this.state.isAuthenticated || this.auth === null,
    });
  }

  private storedRefusals(): ReadonlyMap<string, string> {
    return this.repository.syncRefusals?.(activeTenantId()) ?? noRefusals;
  }

  /** Delivery states a sync run stored: only those acts get new objects. */
  private applySyncStatuses(statuses: ReadonlyMap<string, SyncStatus>): void {
    const patched = new Map<Inspection, Inspection>();
    const patch = (a: Inspection): Inspection => {
      const status = statuses.get(a.id);
      if (!status || status === a.syncStatus) return a;
      let copy = patched.get(a);
      if (!copy) {
        copy = Inspection.copyWith(a, { syncStatus: status });
        patched.set(a, copy);
      }
      return copy;
    };
    const inspections = this.state.inspections.map(patch);
    // The rows already hold the new states; the baseline follows, so nothing is written again.
    this.savedInspections = this.savedInspections?.map(patch) ?? null;
    const syncRefusals = this.storedRefusals();
    if (patched.size > 0) this.update({ inspections, syncRefusals });
    else if (syncRefusals !== this.state.syncRefusals) this.update({ syncRefusals });
  }

  /** Drafts the repository replaced by the act signed on another device: shown at once, and told. */
  private applySignedActs(acts: readonly Inspection[]): void {
    const byId = new Map(acts.map((a) => [a.id, a]));
    const swap = (list: readonly Inspection[]) => list.map((a) => byId.get(a.id) ?? a);
    const inspections = inLoadOrder(swap(this.state.inspections));
    // The rows already hold the signed acts; the baseline follows, so no draft is written back.
    this.savedInspections = this.savedInspections ? swap(this.savedInspections) : null;
    this.update({
      inspections,
      vehicles: vehiclesInLoadOrder(deriveVehicles(inspections, this.state.vehicles)),
      syncRefusals: this.storedRefusals(),
      syncNotice: { text: signedElsewhereText(acts), count: (this.state.syncNotice?.count ?? 0) + 1 },
    });
    void this.persist();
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
      this.authSubscription = auth.signInStates((state) => {
        const next = state.kind === 'signedOut' ? null : state.session;
        // The first notice repeats the state just restored: restoring it again asks for the profile twice.
        // Without a session it only says the client could not renew an expired token (no backend):
        // a sign-out comes as its own notice.
        if (
          state.kind === 'restored' &&
          session &&
          (next === null || next.accessToken === session.accessToken)
        )
          return;
        void this.handleAuthState(auth, next);
      });
    } catch (error) {
      logFailure('init auth', error);
    } finally {
      this.update({ authReady: true });
    }
  }

  private async handleAuthState(auth: AuthPort, session: AuthSession | null): Promise<void> {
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
  private restoreSession(auth: AuthPort, session: AuthSession): Promise<SessionRestoreOutcome> {
    if (this.restoreInFlight) return this.restoreInFlight;
    const operation = this.runRestore(auth, session).finally(() => {
      if (this.restoreInFlight === operation) this.restoreInFlight = null;
    });
    this.restoreInFlight = operation;
    return operation;
  }

  private async runRestore(auth: AuthPort, session: AuthSession): Promise<SessionRestoreOutcome> {
    let profile: { readonly tenantId: string | null };
    try {
      profile = await auth.applySession(session);
    } catch (error) {
      logFailure('restore session', error);
      const invalid = auth.isInvalidSessionError(error);
      if (!invalid && (await auth.restoreCachedOfflineSession(session))) {
        await this.enterAuthenticatedState(true);
        this.retryOnlineLater(auth);
        return 'offline';
      }
      if (invalid) await auth.clearInvalidSession();
      this.enterLoggedOutState();
      return 'loggedOut';
    }
    if (!hasTenant(profile)) {
      // The login screen's own sign-in tells the user itself; otherwise the membership ended.
      if (this.signInDepth === 0) await this.endMembership();
      return 'loggedOut';
    }
    await this.enterAuthenticatedState(false);
    return 'online';
  }

  /**
   * The user was removed from his organisation: signed out with a plain message. The device's rows
   * stay under the tenant, so unsent acts go out after a later sign-in to it.
   */
  private endMembership(): Promise<void> {
    if (this.membershipEnding) return this.membershipEnding;
    if (
      !this.auth ||
      this.signInDepth > 0 ||
      (!this.state.isAuthenticated && this.restoreInFlight === null)
    ) {
      return Promise.resolve();
    }
    const auth = this.auth;
    const operation = (async () => {
      this.signingOut = true;
      this.repository.cancelDraftTimers?.();
      if (this.onlineRetryTimer !== null) clearTimeout(this.onlineRetryTimer);
      this.onlineRetryTimer = null;
      try {
        await auth.signOut();
      } catch (error) {
        logFailure('sign out after membership ended', error);
      } finally {
        this.enterLoggedOutState();
        this.update({ signedOutNotice: membershipEndedText });
        this.signingOut = false;
      }
    })().finally(() => {
      this.membershipEnding = null;
    });
    this.membershipEnding = operation;
    return operation;
  }

  /**
   * An offline session keeps trying to come back online with a growing wait: the network may have
   * returned before the backend answered, or while a restore that began without it was still running,
   * and no further connectivity change would come to try again.
   */
  private retryOnlineLater(auth: AuthPort): void {
    if (!this.alive || this.onlineRetryTimer !== null) return;
    const delays = this.onlineRetryDelaysMs;
    const delay = delays[Math.min(this.onlineRetryAttempt, delays.length - 1)] ?? 60_000;
    this.onlineRetryAttempt += 1;
    this.onlineRetryTimer = setTimeout(() => {
      this.onlineRetryTimer = null;
      if (this.state.isAuthenticated && this.state.isOffline) void this.restoreAndSend(auth, 'online retry');
    }, delay);
  }

  /** The stored session online again, then what waits is sent. */
  private async restoreAndSend(auth: AuthPort, step: string): Promise<void> {
    // A sign-out in progress ends the session this would restore and send with.
    if (!this.alive || this.signingOut) return;
    try {
      const session = await auth.currentSession();
      if (!session || this.signingOut) return;
      if ((await this.restoreSession(auth, session)) === 'online' && !this.signingOut)
        await this.retryLogged();
    } catch (error) {
      logFailure(step, error);
    } finally {
      // However this attempt ended short of online (no answer, a session the client could not read
      // just now), an offline session tries again: nothing else would.
      if (this.state.isAuthenticated && this.state.isOffline && !this.signingOut) this.retryOnlineLater(auth);
    }
  }

  /** Connectivity or the foreground came back: the next wait starts short again. */
  private resetOnlineRetry(): void {
    this.onlineRetryAttempt = 0;
    if (this.onlineRetryTimer === null) return;
    clearTimeout(this.onlineRetryTimer);
    this.onlineRetryTimer = null;
    if (this.auth && this.state.isOffline) this.retryOnlineLater(this.auth);
  }

  private async enterAuthenticatedState(offline: boolean): Promise<void> {
    if (!offline) this.onlineRetryAttempt = 0;
    // Known before the shell shows, so a new device's dashboard starts with the load, not with zeros.
    const firstLoad = !offline && (await this.needsOrganizationLoad());
    await this.actNumbers?.open(activeTenantId());
    const shownCounts =
      this.state.listsReady || !this.countsCache
        ? this.state.dashboardCounts
        : await this.countsCache.read(AppSession.identity());
    // Who is signed in is known: the shell shows now, the lists follow once read.
    this.update({
      authReady: true,
      isAuthenticated: true,
      isOffline: offline,
      dashboardCounts: shownCounts,
      actNumberFallbacks: this.actNumbers?.fallbackActIds ?? new Set(),
      ...(firstLoad ? { organizationLoad: organizationLoading } : {}),
    });
    await this.reloadLocalData();
    if (firstLoad) void this.loadOrganization();
    if (!offline) void this.topUpActNumbers();
  }

  /** Online, the device keeps numbers in reserve for the acts it will sign offline. */
  private async topUpActNumbers(): Promise<void> {
    const book = this.actNumbers;
    const team = this.auth?.team;
    if (!book || !team || !this.state.isAuthenticated || this.state.isOffline) return;
    try {
      await book.topUp((count) => team.reserveActNumbers(count));
    } catch (error) {
      logFailure('reserve act numbers', error);
    }
  }

  /** The number of a new act: from the reserved block, else by the count (and remembered as such). */
  readonly newActNumber = (actId: string, inspectionCount: number): string => {
    const known = this.state.inspections;
    // Without a backend (local mode) there is no block to reserve and no other device to clash with.
    if (!this.actNumbers || !this.auth) return countedActNumber(inspectionCount, known);
    const before = this.actNumbers.fallbackActIds.size;
    const number = this.actNumbers.take(actId, inspectionCount, known);
    if (this.actNumbers.fallbackActIds.size !== before) {
      this.update({ actNumberFallbacks: this.actNumbers.fallbackActIds });
    } else if (this.actNumbers.remaining < this.actNumbers.blockSize / 2) {
      void this.topUpActNumbers();
    }
    return number;
  };

  private async needsOrganizationLoad(): Promise<boolean> {
    if (this.organizationLoadInFlight || !this.repository.hasLoadedRemote) return false;
    try {
      return !(await this.repository.hasLoadedRemote(activeTenantId()));
    } catch (error) {
      logFailure('check first load', error);
      return false;
    }
  }

  /**
   * A device that never held the tenant's state loads it once by itself, as «Загрузить из БД»
   * does; later starts load nothing on their own. The dashboard's «Повторить» runs it again.
   */
  readonly loadOrganization = (): Promise<void> => {
    this.organizationLoadInFlight ??= (async () => {
      const tenantId = activeTenantId();
      // Whoever signs in next starts with their own state, not this load's.
      const settle = (organizationLoad: OrganizationLoad) => {
        if (activeTenantId() === tenantId && this.state.isAuthenticated) this.update({ organizationLoad });
      };
      this.update({ organizationLoad: organizationLoading });
      try {
        await this.onLoadFromDatabase();
        settle(null);
      } catch (error) {
        logFailure('first load', error);
        settle({ status: 'failed', message: organizationLoadFailedText(error) });
      } finally {
        this.organizationLoadInFlight = null;
      }
    })();
    return this.organizationLoadInFlight;
  };

  private enterLoggedOutState(): void {
    // What was scheduled for the tenant that left must not go out under whoever signs in next.
    this.repository.cancelDraftTimers?.();
    AppSession.clear();
    this.writtenCounts = null;
    this.update({
      vehicles: [],
      inspections: [],
      syncRefusals: noRefusals,
      isAuthenticated: false,
      isOffline: false,
      organizationLoad: null,
      listsReady: false,
      dashboardCounts: null,
    });
  }

  private async reloadLocalData(): Promise<void> {
    await this.loadStored();
  }

  /**
   * The stored state after every save made so far; shown unless the lists changed while it loaded
   * (those changes are on their way to storage and the newer lists stay). The first read after a
   * start is shown all the same, with those changes laid over it.
   */
  private async loadStored(): Promise<AppDataSnapshot> {
    const changesBefore = this.changeCount;
    await this.saveTail;
    const snapshot = await this.repository.loadSnapshot(activeTenantId());
    if (!this.alive) return snapshot;
    if (this.changeCount === changesBefore) this.applySnapshotState(snapshot);
    else if (!this.state.listsReady && this.state.isAuthenticated) this.applyFirstRead(snapshot);
    return snapshot;
  }

  /**
   * The lists as stored, with the records screens changed while they were read laid over them by
   * id: before the lists were there a screen could only add records or change those it had made.
   */
  private applyFirstRead(snapshot: AppDataSnapshot): void {
    const overlay = <T extends { readonly id: string }>(stored: readonly T[], shown: readonly T[]) => {
      const byId = new Map(stored.map((r) => [r.id, r]));
      for (const r of shown) byId.set(r.id, r);
      return [...byId.values()];
    };
    const inspections = inLoadOrder(overlay(snapshot.inspections, this.state.inspections));
    const vehicles = vehiclesInLoadOrder(
      deriveVehicles(inspections, overlay(snapshot.vehicles, this.state.vehicles)),
    );
    // The stored rows are the baseline: what was laid over them goes out with the next save.
    this.savedVehicles = [...snapshot.vehicles];
    this.savedInspections = [...snapshot.inspections];
    this.update({ vehicles, inspections, syncRefusals: this.storedRefusals(), listsReady: true });
    void this.persist();
  }

  /**
   * The login screen's sign-in. A user whose profile has no organisation cannot work here and is
   * signed out again; on success the shell replaces the login screen.
   */
  readonly signIn = async (email: string, password: string): Promise<SignInOutcome> => {
    return this.signInAndJoin(email, password, null);
  };

  /**
   * Sign-in of an account without an organisation that joins one with an invitation code; the
   * refusal of the code is the message.
   */
  readonly joinWithInvitation = async (
    email: string,
    password: string,
    code: string,
  ): Promise<SignInOutcome> => this.signInAndJoin(email, password, code);

  private async signInAndJoin(email: string, password: string, code: string | null): Promise<SignInOutcome> {
    const auth = this.auth;
    if (!auth) return { signedIn: false, message: authNotConfiguredText };
    this.signInDepth += 1;
    this.update({ signedOutNotice: null });
    try {
      let profile = await auth.signInWithPassword(email, password);
      if (!hasTenant(profile) && code !== null) {
        const session = await auth.currentSession();
        try {
          if (session) profile = await auth.acceptInvitation(session, code);
        } catch (error) {
          await auth.signOut().catch(() => undefined);
          return { signedIn: false, message: auth.signInErrorText(error), canJoin: true };
        }
      }
      if (!hasTenant(profile)) {
        await auth.signOut().catch(() => undefined);
        return { signedIn: false, message: noOrganizationText, canJoin: true };
      }
      await this.onSignedIn();
      return { signedIn: true };
    } catch (error) {
      return { signedIn: false, message: auth.signInErrorText(error) };
    } finally {
      this.signInDepth -= 1;
    }
  }

  /** After a successful sign-in or a sign-up that signed in: what waited while signed out goes now. */
  readonly onSignedIn = async (): Promise<void> => {
    this.update({ signedOutNotice: null });
    await this.enterAuthenticatedState(false);
    void this.retryLogged();
  };

  readonly onLogout = async (): Promise<void> => {
    // From the tap on: a retry (the network's return) must not start sending for the user who leaves.
    this.signingOut = true;
    this.repository.cancelDraftTimers?.();
    if (this.onlineRetryTimer !== null) clearTimeout(this.onlineRetryTimer);
    this.onlineRetryTimer = null;
    try {
      if (this.auth) await this.auth.signOut();
      this.enterLoggedOutState();
    } finally {
      this.signingOut = false;
    }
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
    if (!this.auth || !this.alive) return;
    this.resetOnlineRetry();
    await this.restoreAndSend(this.auth, 'network restored');
  }

  private handleResumed(): void {
    this.resetOnlineRetry();
    void this.refreshConnectivityState(true).catch((error) => logFailure('connectivity refresh', error));
    // Back in front with acts waiting: the scheduler's next try may be minutes away.
    const { isAuthenticated, isOffline, inspections } = this.state;
    if (
      this.auth &&
      isAuthenticated &&
      !isOffline &&
      !this.signingOut &&
      syncCandidates(inspections).length > 0
    )
      void this.retryLogged();
    if (this.state.isAuthenticated) this.updateHooks?.onResumed();
  }

  // --- sync ---

  /**
   * Concurrent retries (after restore, network return, manual sync) share one running retry; the
   * user's retry of refused acts waits for a running one and then starts its own.
   */
  private retryPendingSyncAndRefresh(retryRefused = false): Promise<void> {
    if (this.retryInFlight && !retryRefused) return this.retryInFlight;
    const before = this.retryInFlight ?? Promise.resolve();
    const operation = (async () => {
      await before.catch(() => undefined);
      await this.repository.retryPendingSync(this.signingOut ? null : activeTenantId(), { retryRefused });
      await this.reloadLocalData();
      await this.topUpActNumbers();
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
    this.change(this.state.inspections, vehicles);
  };

  readonly onInspectionsChanged = (inspections: readonly Inspection[]): void => {
    this.change(inspections, this.state.vehicles);
  };

  /** Adds the act, or replaces the one with its id. */
  readonly saveInspection = (inspection: Inspection): void => {
    this.onInspectionsChanged(upserted(this.state.inspections, inspection));
  };

  readonly deleteInspection = (id: string): void => {
    this.onInspectionsChanged(this.state.inspections.filter((a) => a.id !== id));
  };

  /** A vehicle made in place (in the act form): added once, a second notice of it changes nothing. */
  readonly onVehicleCreated = (vehicle: Vehicle): void => {
    if (this.state.vehicles.some((v) => v.id === vehicle.id)) return;
    this.onVehiclesChanged([...this.state.vehicles, vehicle]);
  };

  readonly saveVehicle = (vehicle: Vehicle): void => {
    this.onVehiclesChanged(upserted(this.state.vehicles, vehicle));
  };

  readonly deleteVehicle = (id: string): void => {
    this.onVehiclesChanged(this.state.vehicles.filter((v) => v.id !== id));
  };

  /**
   * The act with its defects: the lists hold signed acts without them, and a screen that shows or
   * copies them reads them here.
   */
  readonly withDefects = async (act: Inspection): Promise<Inspection> => {
    if (defectsHeld(act)) return act;
    const whole = await this.repository.loadInspection?.(activeTenantId(), act.id);
    if (!whole) throw new Error(`Акт ${act.actNumber} не найден на устройстве.`);
    return whole;
  };

  readonly onNavigationActivity = (): void => {
    this.updateHooks?.onNavigationActivity();
  };

  /**
   * The lists are replaced at once, in load order with the vehicles' hand-over state derived, so
   * they show what a reload would; the records that differ from the last save go to storage.
   */
  private change(inspections: readonly Inspection[], vehicles: readonly Vehicle[]): void {
    const acts = inLoadOrder(inspections.map(withSyncedNewDefectCount));
    const derived = vehiclesInLoadOrder(deriveVehicles(acts, vehicles));
    this.changeCount += 1;
    this.update({ inspections: acts, vehicles: derived });
    void this.persist();
  }

  /** Writes what differs from the previous save, after it; a failure makes the next save compare all. */
  private persist(): Promise<void> {
    const { vehicles, inspections } = this.state;
    const v = listChanges(this.savedVehicles, vehicles);
    const a = listChanges(this.savedInspections, inspections);
    this.savedVehicles = vehicles;
    this.savedInspections = inspections;
    if (v.changed.length + v.deleted.length + a.changed.length + a.deleted.length === 0) return this.saveTail;
    const changes: AppDataChanges = {
      vehicles: v.changed,
      deletedVehicleIds: v.deleted,
      inspections: a.changed,
      deletedInspectionIds: a.deleted,
    };
    this.saveTail = this.saveTail.then(async () => {
      try {
        await this.repository.saveChanges(activeTenantId(), changes);
      } catch (error) {
        // The lists keep the change in memory; the next save offers every record again.
        logFailure('persist', error);
        this.savedVehicles = null;
        this.savedInspections = null;
        this.update({
          saveFailure: {
            text: error instanceof LocalDbStorageFullError ? error.message : saveFailedText,
            count: (this.state.saveFailure?.count ?? 0) + 1,
          },
        });
      }
    });
    return this.saveTail;
  }

  /** Settles once the lists hold what the device stores (at once when they do). */
  whenListsReady(): Promise<void> {
    if (this.state.listsReady) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.state.listsReady) return;
        stop();
        resolve();
      });
    });
  }

  /** Settles when every save made so far is committed. */
  whenSaved(): Promise<void> {
    return this.saveTail;
  }

  readonly onLoadFromDatabase = async (options: RemoteLoadCallOptions = {}): Promise<void> => {
    const changesBefore = this.changeCount;
    await this.saveTail;
    const snapshot = await this.repository.loadRemoteSnapshot(activeTenantId(), options);
    if (!this.alive) return;
    this.update({ isOffline: false });
    if (this.changeCount === changesBefore) this.applySnapshotState(snapshot);
    else await this.loadStored();
  };

  readonly onSubmitInspection = async (
    inspection: Inspection,
    options: { onProgress?: InspectionSyncProgressCallback } = {},
  ): Promise<InspectionSubmitResult> => {
    // Earlier saves (the act's own draft among them) land first, so none overwrites the signed act.
    await this.saveTail;
    const act = withSyncedNewDefectCount(inspection);
    const inspections = inLoadOrder(upserted(this.state.inspections, act));
    // The repository writes the act itself; the save below only carries the vehicles' new state.
    if (this.savedInspections) this.savedInspections = upserted(this.savedInspections, act);
    this.changeCount += 1;
    this.update({
      inspections,
      vehicles: vehiclesInLoadOrder(deriveVehicles(inspections, this.state.vehicles)),
    });
    void this.persist();
    await this.repository.upsertInspection(activeTenantId(), act, {
      onSyncProgress: options.onProgress,
      progressInspectionId: act.id,
    });
    const stored = this.state.inspections.find((i) => i.id === act.id) ?? act;
    return stored.syncStatus === 'synced'
      ? { inspection: stored, synced: true, message: null }
      : { inspection: stored, synced: false, message: submitNotSyncedMessage };
  };

  /** `retryRefused`: the user's retry, which sends the acts the backend refused for good as well. */
  readonly onSyncInspections = async (
    options: { retryRefused?: boolean } = {},
  ): Promise<InspectionSyncResult> => {
    const skippedRows = this.repository.remoteRowsSkipped?.() ?? 0;
    const skipped = skippedRows > 0 ? { skippedRemoteRows: skippedRows } : {};
    const before = syncCandidates(this.state.inspections).length;
    if (before === 0) {
      return { success: true, message: 'Все акты уже синхронизированы.', remaining: 0, ...skipped };
    }
    if (!this.authEnabled) {
      return {
        success: false,
        message: 'Синхронизация с сервером недоступна в локальном режиме.',
        remaining: 0,
      };
    }
    let failed = false;
    try {
      await this.retryPendingSyncAndRefresh(options.retryRefused ?? false);
    } catch (error) {
      logFailure('manual sync', error);
      failed = true;
    }
    const snapshot = await this.loadStored();
    const after = syncCandidates(snapshot.inspections).length;
    const refusals = this.storedRefusals();
    const refusedActs = snapshot.inspections
      .filter((a) => a.syncStatus === 'failed' && refusals.has(a.id))
      .map((a) => ({ actNumber: a.actNumber, reason: refusals.get(a.id) as string }));
    const refused = { ...(refusedActs.length > 0 ? { refused: refusedActs } : {}), ...skipped };
    if (failed) {
      const message =
        after === before
          ? 'Не удалось синхронизировать акты. Проверьте подключение и попробуйте еще раз.'
          : `Часть актов синхронизирована, но осталось ${after}.`;
      return { success: false, message, remaining: after, ...refused };
    }
    if (after > 0) {
      return {
        success: false,
        message: `Синхронизация завершена с ошибками. Осталось несинхронизированных актов: ${after}.`,
        remaining: after,
        ...refused,
      };
    }
    return {
      success: true,
      message: `Синхронизация завершена. Успешно отправлено: ${before - after}.`,
      remaining: 0,
      ...skipped,
    };
  };

  /** Ends the controller: no state change is applied afterwards. */
  dispose(): void {
    this.alive = false;
    if (this.onlineRetryTimer !== null) clearTimeout(this.onlineRetryTimer);
    this.lifecycleSubscription();
    this.sessionSubscription();
    this.membershipSubscription();
    this.statusSubscription();
    this.signedSubscription();
    this.authSubscription?.();
    this.connectivitySubscription?.();
    this.updateHooks?.dispose();
    this.listeners.clear();
  }
}
