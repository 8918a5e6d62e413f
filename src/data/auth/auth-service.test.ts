/*
 * Runs AuthService against one test backend that the whole file shares, with in-memory stores
 * standing for the device's storage. Each test makes its own user, signs in through the service,
 * then looks at the three places a sign-in leaves traces: AppSession, the cached profile and the
 * stored session. AppSession is global and some tests stop the backend, so both are put back after
 * each test.
 */
import { isAuthError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure-store';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { AppSession, resetAppSessionForTests } from '../session/app-session';
import { localizeAuthErrorMessage } from './auth-errors';
import { AuthLocalCache, cachedProfileKey } from './auth-local-cache';
import { AuthService } from './auth-service';
import { sessionStorageKey } from './secure-session-storage';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  resetAppSessionForTests();
  // Brings the backend up again for the next test when this one stopped it; a rejected start is
  // ignored here.
  await backend.start().catch(() => undefined);
});

let counter = 0;
/**
 * The counter keeps addresses apart within a run, the time apart from those of earlier runs.
 */
const uniqueEmail = () => `user${++counter}-${Date.now()}@example.ru`;

/**
 * Gives each service a new client and, by default, empty stores, and returns the stores so a test
 * can see what was written. No session store is passed to AuthService, so currentSession always
 * asks the client.
 */
function service(store = new MemorySecureStore(), prefs = new MemoryPreferencesStore()) {
  const auth = new AuthService(backend.appClient(store), 15_000, new AuthLocalCache(prefs));
  return { auth, store, prefs };
}

describe('sign-in and sign-up', () => {
  it('signs in with the trimmed e-mail and the password exactly as typed', async () => {
    const email = uniqueEmail();
    await backend.createUser(email, '  secret pass  ', 'ООО Ромашка');
    const { auth, store, prefs } = service();
    const profile = await auth.signInWithPassword(`  ${email}  `, '  secret pass  ');
    expect(profile).toMatchObject({ tenantName: 'ООО Ромашка', role: 'owner', fullName: email });
    expect(AppSession.currentUserEmail).toBe(email);
    expect(JSON.parse((await store.get(sessionStorageKey)) ?? '{}')).toHaveProperty('refresh_token');
    expect(JSON.parse(prefs.values.get(cachedProfileKey) ?? '{}')).toMatchObject({
      userId: profile.id,
      email,
    });

    // The same password without its outer spaces must be refused, which shows that only the e-mail
    // is trimmed.
    const wrongSpaces = service().auth.signInWithPassword(email, 'secret pass');
    await expect(wrongSpaces).rejects.toSatisfy(
      (e: Error) => isAuthError(e) && localizeAuthErrorMessage(e.message) === 'Неверный email или пароль.',
    );
  });

  it('registers with a session, naming the organisation', async () => {
    const { auth } = service();
    const email = uniqueEmail();
    const result = await auth.signUp({
      email: ` ${email} `,
      fullName: ' Иван Петров ',
      organizationName: ' ООО Вектор ',
      password: 'secret1',
    });
    expect(result).toEqual({ hasSession: true, needsEmailConfirmation: false });
    // signUp awaits applySession before it returns, so the profile is already published here.
    expect(AppSession.currentProfile).toMatchObject({
      fullName: 'Иван Петров',
      tenantName: 'ООО Вектор',
      role: 'owner',
    });
  });

  it('registers without a session when the e-mail must be confirmed, leaving the session alone', async () => {
    await backend.stop();
    await backend.start({ confirmEmail: true });
    const { auth } = service();
    const result = await auth.signUp({
      email: uniqueEmail(),
      fullName: 'И',
      organizationName: 'О',
      password: 'secret1',
    });
    expect(result).toEqual({ hasSession: false, needsEmailConfirmation: true });
    expect(AppSession.currentUserId).toBeNull();
    // Stopped so that the start after the test runs without confirmEmail.
    await backend.stop();
  });

  it('a user without a profile row signs in named by the e-mail, with no tenant and an empty cache', async () => {
    const email = uniqueEmail();
    const user = await backend.createUser(email, 'secret1', 'ООО');
    // Without the row loadProfile gives null, and the service builds a profile from the user id
    // and the e-mail.
    await backend.sql('DELETE FROM public.profiles WHERE id = $1', [user.userId]);
    const { auth, prefs } = service();
    // Planted so that the check below proves the entry is removed, not merely left unwritten, for
    // a profile without a tenant.
    prefs.values.set(cachedProfileKey, '{"stale":true}');
    const profile = await auth.signInWithPassword(email, 'secret1');
    expect(profile).toEqual({
      id: user.userId,
      tenantId: null,
      tenantName: null,
      fullName: email,
      role: null,
    });
    expect(prefs.values.has(cachedProfileKey)).toBe(false);
    expect(AppSession.currentProfile).toEqual(profile);
  });
});

describe('offline and invalid sessions', () => {
  async function signedIn() {
    const email = uniqueEmail();
    await backend.createUser(email, 'secret1', 'ООО Офлайн');
    const s = service();
    await s.auth.signInWithPassword(email, 'secret1');
    const session = await s.auth.currentSession();
    if (!session) throw new Error('no session');
    return { ...s, session, email };
  }

  it('with the backend down the profile query fails as no invalid session, and the cached profile restores', async () => {
    const { auth, session, email } = await signedIn();
    // Taken before the reset, which empties AppSession as a restart would; the cache in `prefs`
    // stays.
    const cachedProfile = AppSession.currentProfile;
    resetAppSessionForTests();
    await backend.stop();

    // Turns the rejection into a value; null would mean that the profile loaded although the
    // backend is down.
    const failure = await auth.applySession(session).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).not.toBeNull();
    expect(auth.isInvalidSessionError(failure)).toBe(false);
    expect(await auth.restoreCachedOfflineSession(session)).toBe(true);
    expect(AppSession.currentProfile).toEqual(cachedProfile);
    expect(AppSession.currentUserEmail).toBe(email);

    resetAppSessionForTests();
    // The cache holds the first user's profile, so a session with another userId must get false
    // and publish nothing.
    const someoneElse = { ...session, userId: 'another-user' };
    expect(await auth.restoreCachedOfflineSession(someoneElse)).toBe(false);
    expect(AppSession.currentProfile).toBeNull();
  });

  it('a revoked refresh token is an invalid session and is cleared', async () => {
    const { auth, store, prefs } = await signedIn();
    const { data } = await auth.client.auth.getSession();
    const tokens = data.session as { access_token: string; refresh_token: string };
    // Signing out elsewhere revokes the refresh token of this device.
    const other = backend.appClient();
    // A second client takes over the same tokens and signs out, which revokes them on the backend
    // while the first client still holds its copy. The first one learns of it only when it
    // refreshes.
    await other.auth.setSession({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
    await other.auth.signOut();

    const { error } = await auth.client.auth.refreshSession();
    expect(error).not.toBeNull();
    expect(auth.isInvalidSessionError(error)).toBe(true);
    await auth.clearInvalidSession();
    expect(await store.get(sessionStorageKey)).toBeNull();
    expect(prefs.values.has(cachedProfileKey)).toBe(false);
    expect(AppSession.currentUserId).toBeNull();
  });

  it('sign-out while offline clears cache, session and stored session, and still reports the failure', async () => {
    const { auth, store, prefs } = await signedIn();
    await backend.stop();
    // The failure is raised only after the local state is cleared, so the checks below hold
    // despite the rejection. The stored session goes through the second, local sign-out, which is
    // tried when the first fails.
    await expect(auth.signOut()).rejects.toSatisfy(isAuthError);
    expect(AppSession.currentProfile).toBeNull();
    expect(prefs.values.has(cachedProfileKey)).toBe(false);
    expect(await store.get(sessionStorageKey)).toBeNull();
  });
});
