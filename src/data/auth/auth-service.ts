import { isAuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { SecureStore } from '../../platform/secure-store';
import { AppSession } from '../session/app-session';
import { UserProfile } from '../session/user-profile';
import { normalizedInvitationCode, TeamService } from '../team/team-service';
import { authError, errorText, isInvalidSessionError, signInErrorText } from './auth-errors';
import type { AuthLocalCache } from './auth-local-cache';
import { isMembershipEndedError, onMembershipEnded } from './membership-watch';
import { sessionStorageKey } from './secure-session-storage';
import { SupabaseBootstrap } from './supabase-bootstrap';

export type AuthSignUpResult = { readonly hasSession: boolean; readonly needsEmailConfirmation: boolean };

/** A session the backend gave, as the app needs it: whose it is and the token it runs on. */
export type AuthSession = {
  readonly accessToken: string;
  readonly userId: string;
  readonly email: string | null;
};

/**
 * What the auth service tells of the sign-in, in the app's terms: `restored` is the first notice,
 * the session the client held at start (or none); later ones say signed in or signed out.
 */
export type SignInState =
  | { readonly kind: 'restored'; readonly session: AuthSession | null }
  | { readonly kind: 'signedIn'; readonly session: AuthSession }
  | { readonly kind: 'signedOut' };

function authSession(session: Session): AuthSession {
  return { accessToken: session.access_token, userId: session.user.id, email: session.user.email ?? null };
}

function signInState(event: string, session: Session | null): SignInState {
  if (event === 'INITIAL_SESSION') return { kind: 'restored', session: session && authSession(session) };
  return session ? { kind: 'signedIn', session: authSession(session) } : { kind: 'signedOut' };
}

/** As the client: a session this close to its expiry is renewed before it is used. */
const renewalMarginMs = 90_000;

function sessionNotRenewed(): Error {
  return new Error('session not renewed: the backend did not answer');
}

type SessionAnswer = Awaited<ReturnType<SupabaseClient['auth']['getSession']>>;

/** The client's answer, or null after `ms`: its renewal retries for half a minute without a backend. */
function withTimeout(answer: Promise<SessionAnswer>, ms: number): Promise<SessionAnswer | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

export const profileSelect = 'tenant_id, full_name, role, tenants(name)';

// What a hosted project answers for any sign-up its trigger refused (an unusable invitation code).
const refusedSignUpText = 'database error saving new user';

function hasTenant(profile: UserProfile): boolean {
  return (profile.tenantId?.trim() ?? '') !== '';
}

/** The application's only door to e-mail/password authentication and the user's profile. */
export class AuthService {
  private latestSession: AuthSession | null = null;
  /** The session being applied, by its access token, and its profile query. */
  private applying: { readonly accessToken: string; readonly profile: Promise<UserProfile> } | null = null;
  /** Invitations, roles and members on the backend. */
  readonly team: TeamService;

  constructor(
    readonly client: SupabaseClient,
    readonly requestTimeoutMs: number,
    readonly cache: AuthLocalCache,
    /** Where the client keeps its session: read when the client cannot refresh an expired one. */
    private readonly sessionStore: Pick<SecureStore, 'get'> | null = null,
  ) {
    this.team = new TeamService(client);
    client.auth.onAuthStateChange((_event, session) => {
      this.latestSession = session && authSession(session);
    });
  }

  /** The session the client holds now (restored from the secure store at start). */
  async currentSession(): Promise<AuthSession | null> {
    const stored = await this.storedSession();
    // An expired access token: the client renews it before its first request. Asked here, it would
    // make the start wait for that renewal, half a minute of retries when the backend is not reached,
    // and then read as no session at all although the user is still signed in.
    if (stored?.expired) {
      this.latestSession = stored.session;
      return stored.session;
    }
    const { data, error } = await this.client.auth.getSession();
    let session = data.session && authSession(data.session);
    if (!session && error && isAuthRetryableFetchError(error)) session = stored?.session ?? null;
    this.latestSession = session;
    return session;
  }

  private async storedSession(): Promise<{ session: AuthSession; expired: boolean } | null> {
    try {
      const text = await this.sessionStore?.get(sessionStorageKey);
      const stored = text ? (JSON.parse(text) as Partial<Session>) : null;
      if (!stored?.access_token || !stored.refresh_token || !stored.user?.id) return null;
      const expiresAt = typeof stored.expires_at === 'number' ? stored.expires_at * 1000 : null;
      return {
        session: authSession(stored as Session),
        expired: expiresAt !== null && expiresAt - Date.now() < renewalMarginMs,
      };
    } catch {
      return null;
    }
  }

  /** Last known session without asking the client. */
  get lastKnownSession(): AuthSession | null {
    return this.latestSession;
  }

  /** A new listener first receives the most recent state. Returns the unsubscribe function. */
  signInStates(listener: (state: SignInState) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) =>
      listener(signInState(event, session)),
    );
    return () => data.subscription.unsubscribe();
  }

  async signInWithPassword(email: string, password: string): Promise<UserProfile> {
    const { data, error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
    if (!data.session) throw authError('Не удалось получить сессию после входа.');
    return this.applySession(authSession(data.session));
  }

  /**
   * With an invitation code the user joins the code's organisation (the backend's sign-up trigger
   * places him) and the organisation name is not sent.
   */
  async signUp(args: {
    email: string;
    fullName: string;
    organizationName: string;
    password: string;
    invitationCode?: string | null;
  }): Promise<AuthSignUpResult> {
    const code = args.invitationCode ? normalizedInvitationCode(args.invitationCode) : '';
    const metadata =
      code !== ''
        ? { full_name: args.fullName.trim(), invitation_code: code }
        : { full_name: args.fullName.trim(), organization_name: args.organizationName.trim() };
    const { data, error } = await this.client.auth.signUp({
      email: args.email.trim(),
      password: args.password,
      options: { data: metadata },
    });
    if (error) {
      // The backend does not say why the trigger refused; the code tells, when it was the code.
      if (code !== '' && errorText(error).trim().toLowerCase() === refusedSignUpText) {
        const check = await this.team.checkInvitation(code).catch(() => null);
        if (check && !check.valid) throw authError(`${check.message}.`);
      }
      throw error;
    }
    if (data.session) {
      await this.applySession(authSession(data.session));
      return { hasSession: true, needsEmailConfirmation: false };
    }
    if (data.user) return { hasSession: false, needsEmailConfirmation: true };
    throw authError('Не удалось завершить регистрацию. Попробуйте ещё раз.');
  }

  /**
   * Signs out on the backend; local state is cleared even when that fails, and the
   * failure is raised. The stored session goes too, or the next start would sign
   * the user back in.
   */
  async signOut(): Promise<void> {
    const failure = await this.signOutEverywhere();
    await this.clearLocalState();
    if (failure) throw failure;
  }

  async loadProfile(userId: string): Promise<UserProfile | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select(profileSelect)
      .eq('id', userId)
      // Offline the cached profile is the answer; retrying a refused connection only delays it.
      .retry(false)
      .abortSignal(AbortSignal.timeout(this.requestTimeoutMs))
      .maybeSingle();
    // Removed from the organisation: the profile stands, the membership does not.
    if (error && isMembershipEndedError(error)) {
      return { id: userId, tenantId: null, tenantName: null, fullName: null, role: null };
    }
    if (error) throw Object.assign(new Error(error.message), { code: error.code, details: error.details });
    return data ? UserProfile.fromRow(data as Record<string, unknown>, userId) : null;
  }

  /**
   * Loads the session's profile and publishes it. A sign-in applies its session while the client's
   * sign-in notice makes the controller apply the same one: calls for one access token while its
   * query runs share that query. A later call asks again, so a restore still checks the backend.
   */
  applySession(session: AuthSession): Promise<UserProfile> {
    const running = this.applying;
    if (running && running.accessToken === session.accessToken) return running.profile;
    const entry = { accessToken: session.accessToken, profile: this.loadAndPublish(session) };
    this.applying = entry;
    const done = () => {
      if (this.applying === entry) this.applying = null;
    };
    entry.profile.then(done, done);
    return entry.profile;
  }

  private async loadAndPublish(session: AuthSession): Promise<UserProfile> {
    const { userId, email } = session;
    // A session the client could not renew yet would send the query as the anonymous role, which
    // finds no profile: that must read as "not reached", never as a user without an organisation.
    const answer = await withTimeout(this.client.auth.getSession(), this.requestTimeoutMs);
    if (!answer || (!answer.data.session && isAuthRetryableFetchError(answer.error)))
      throw sessionNotRenewed();
    // Gone (the backend refused its renewal): the session is no longer valid.
    if (!answer.data.session) throw answer.error ?? authError('Сессия завершена.');
    const profile = (await this.loadProfile(userId)) ?? {
      id: userId,
      tenantId: null,
      tenantName: null,
      fullName: email,
      role: null,
    };
    if (hasTenant(profile)) await this.cache.saveProfile({ email, profile, userId });
    else await this.cache.clearProfile();
    AppSession.set({ userId, email, profile });
    return profile;
  }

  /** Tells when the backend refused a request because the user no longer belongs to his organisation. */
  onMembershipEnded(listener: () => void): () => void {
    return onMembershipEnded(listener);
  }

  /** The signed-in user without an organisation joins one with a code; the profile is loaded anew. */
  async acceptInvitation(session: AuthSession, code: string): Promise<UserProfile> {
    await this.team.acceptInvitation(code);
    return this.applySession(session);
  }

  async restoreCachedOfflineSession(session: AuthSession): Promise<boolean> {
    const cached = await this.cache.loadProfile();
    if (!cached || cached.userId !== session.userId || !hasTenant(cached.profile)) return false;
    AppSession.set({
      userId: cached.userId,
      email: cached.email ?? session.email,
      profile: cached.profile,
    });
    return true;
  }

  /** The text a failed sign-in shows: the connection text with the backend's address when it was not reached. */
  signInErrorText(error: unknown): string {
    return signInErrorText(error, SupabaseBootstrap.normalizedSupabaseUrl);
  }

  isInvalidSessionError(error: unknown): boolean {
    return isInvalidSessionError(error);
  }

  async clearInvalidSession(): Promise<void> {
    await this.signOutEverywhere();
    await this.clearLocalState();
  }

  async clearCachedProfile(): Promise<void> {
    await this.cache.clearProfile();
  }

  /** Revokes the session on the backend; when that fails, at least forgets it on this device. */
  private async signOutEverywhere(): Promise<unknown> {
    let failure: unknown = null;
    try {
      const { error } = await this.client.auth.signOut();
      failure = error;
    } catch (error) {
      failure = error ?? new Error('sign out failed');
    }
    if (failure) {
      try {
        await this.client.auth.signOut({ scope: 'local' });
      } catch {
        // Nothing more can be done offline; the local state is still cleared below.
      }
    }
    return failure;
  }

  private async clearLocalState(): Promise<void> {
    try {
      await this.cache.clearProfile();
    } finally {
      AppSession.clear();
    }
  }
}
