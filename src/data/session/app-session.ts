import { localDefaultTenantId } from './tenant';
import { normalizedRole, UserProfile } from './user-profile';

type SessionState = {
  currentUserId: string | null;
  currentUserEmail: string | null;
  currentProfile: UserProfile | null;
};

const state: SessionState = { currentUserId: null, currentUserEmail: null, currentProfile: null };
const listeners = new Set<() => void>();

/** Who is signed in, as screens show it and as the draft rules need it. */
export type AppIdentity = {
  readonly userId: string | null;
  readonly email: string;
  readonly displayName: string;
  readonly roleLabel: string;
  /** The role trimmed and in lower case ("owner", "driver"); empty without a profile. */
  readonly role: string;
  readonly organizationName: string | null;
  readonly tenantId: string | null;
  /** The id that acts carry as `driverId` for this user. */
  readonly actorId: string | null;
  readonly isDriverRole: boolean;
  readonly canViewAllDriversWorking: boolean;
};

function nonBlank(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Who is using the application, process-wide. Written by the auth service, by the
 * controller when it logs out, and by start-up in local mode.
 */
export const AppSession = {
  get currentUserId(): string | null {
    return state.currentUserId;
  },
  get currentUserEmail(): string | null {
    return state.currentUserEmail;
  },
  get currentProfile(): UserProfile | null {
    return state.currentProfile;
  },

  set(user: { userId: string | null; email: string | null; profile: UserProfile | null }): void {
    state.currentUserId = user.userId;
    state.currentUserEmail = user.email;
    state.currentProfile = user.profile;
    for (const listener of listeners) listener();
  },

  /** Called after every change of the signed-in user or profile. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  identity(): AppIdentity {
    return {
      userId: state.currentUserId,
      email: state.currentUserEmail ?? '',
      displayName: AppSession.displayName,
      roleLabel: AppSession.roleLabel,
      role: normalizedRole(state.currentProfile?.role ?? null),
      organizationName: AppSession.organizationName,
      tenantId: hasActiveTenant() ? (state.currentProfile?.tenantId ?? null) : null,
      actorId: AppSession.currentActorId,
      isDriverRole: AppSession.isDriverRole,
      canViewAllDriversWorking: AppSession.canViewAllDriversWorking,
    };
  },

  clear(): void {
    AppSession.set({ userId: null, email: null, profile: null });
  },

  get displayName(): string {
    return state.currentProfile ? UserProfile.displayName(state.currentProfile) : 'Пользователь';
  },

  get currentActorId(): string | null {
    return nonBlank(state.currentUserId) ?? nonBlank(state.currentProfile?.id);
  },

  get organizationName(): string | null {
    return nonBlank(state.currentProfile?.tenantName);
  },

  get roleLabel(): string {
    return state.currentProfile ? UserProfile.roleLabelRu(state.currentProfile) : 'Пользователь';
  },

  get isDriverRole(): boolean {
    return normalizedRole(state.currentProfile?.role ?? null) === 'driver';
  },

  get canViewAllDriversWorking(): boolean {
    const role = normalizedRole(state.currentProfile?.role ?? null);
    return role === 'owner' || role === 'admin' || role === 'mechanic';
  },
};

export function resetAppSessionForTests(): void {
  AppSession.clear();
  listeners.clear();
}

export function sameIdentity(a: AppIdentity | null, b: AppIdentity | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (Object.keys(a) as (keyof AppIdentity)[]).every((k) => a[k] === b[k]);
}

/** The tenant that backend rows and storage paths carry. */
export function currentTenantId(): string {
  return state.currentProfile?.tenantId ?? localDefaultTenantId;
}

/** Whether local data may be read or written at all. */
export function hasActiveTenant(): boolean {
  const tenantId = state.currentProfile?.tenantId;
  return typeof tenantId === 'string' && tenantId !== '';
}

/** The signed-in organisation whose rows the device reads and writes, or null when there is none. */
export function activeTenantId(): string | null {
  return hasActiveTenant() ? (state.currentProfile?.tenantId as string) : null;
}
