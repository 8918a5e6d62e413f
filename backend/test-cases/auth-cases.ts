/*
 * Registers tests that drive a running backend through supabase-js and, for malformed traffic,
 * through plain fetch. The backend arrives as a getter, which the tests call when they run, and
 * most tests create their own user, so they share the server but not accounts. The groups follow
 * an account from sign-up through sign-in and token rotation to sign-out, then turn to broken
 * requests, and they compare status, code and message with exact values. One token test starts a
 * second backend on its own database because it needs a different reuse interval for refresh
 * tokens.
 */
import {
  AuthApiError,
  AuthError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../server';
import { openTestDatabase } from '../test-support/test-backends';
import {
  createTestUser,
  newClient,
  signTestToken,
  type TestBackendInfo,
  uniqueEmail,
} from '../test-support/testing';

/**
 * Bypasses supabase-js so that a test can choose the exact body. The caller's headers are spread
 * last and win over the defaults; pass them as a plain object, since spreading a Headers instance
 * adds nothing. A reply that is not JSON makes this reject and fails the test.
 */
async function raw(backend: TestBackendInfo, path: string, init: RequestInit = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...init.headers },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Takes a getter because describe callbacks run while tests are collected, before a beforeAll hook
 * could have started a backend. Call it inside a test or hook, not directly in a describe body.
 */
export function authCases(getBackend: () => TestBackendInfo): void {
  afterEach(() => {
    // Restores the clock even when a test fails between faking Date and its own reset; later tests
    // would otherwise run two hours ahead.
    vi.useRealTimers();
  });

  describe('sign-up', () => {
    it('creates a tenant named by the organisation and an owner profile, signed in at once', async () => {
      // The name goes in with spaces around it and is expected back without them, so trimming is
      // checked too.
      const user = await createTestUser({
        organizationName: '  ООО Ромашка ',
        fullName: 'Иван',
        backend: getBackend(),
      });
      expect(user.session.access_token).toBeTruthy();
      expect(user.session.expires_in).toBeGreaterThan(0);
      // Reads with the new user's own client, so the session from sign-up must already work for
      // REST calls.
      const { data, error } = await user.client
        .from('profiles')
        .select('tenant_id, full_name, role, tenants(name)')
        .eq('id', user.userId)
        .maybeSingle();
      expect(error).toBeNull();
      expect(data).toEqual({
        tenant_id: user.tenantId,
        full_name: 'Иван',
        role: 'owner',
        tenants: { name: 'ООО Ромашка' },
      });
    });

    it('gives a user without an organisation a profile without a tenant', async () => {
      const user = await createTestUser({ organizationName: null, backend: getBackend() });
      const { data } = await user.client
        .from('profiles')
        .select('tenant_id, role, tenants(name)')
        .eq('id', user.userId)
        .maybeSingle();
      // A user without a profile would give null here instead of an object, so this also proves
      // that the row exists.
      expect(data).toEqual({ tenant_id: null, role: null, tenants: null });
    });

    // Each entry holds the test title, the credentials, then the expected status, code and
    // message. The addresses are drawn once, while the tests are collected. '12345' has five
    // characters, one under the minimum named in the message.
    const refusals: [string, { email: string; password: string }, number, string, string][] = [
      [
        'a short password',
        { email: uniqueEmail(), password: '12345' },
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [
        'an invalid e-mail',
        { email: 'not-an-email', password: 'secret123' },
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        'an empty e-mail',
        { email: '', password: 'secret123' },
        400,
        'validation_failed',
        'To signup, please provide your email',
      ],
      [
        'an empty password',
        { email: uniqueEmail(), password: '' },
        400,
        'validation_failed',
        'Signup requires a valid password',
      ],
    ];
    it.each(refusals)('refuses %s with Supabase’s answer', async (_, credentials, status, code, message) => {
      // supabase-js returns the refusal in error rather than throwing it, so no try block is
      // needed.
      const { data, error } = await newClient(getBackend()).auth.signUp(credentials);
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthError);
      expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
        status,
        code,
        message,
      });
      if (code === 'weak_password') expect(error).toBeInstanceOf(AuthWeakPasswordError);
    });

    it('refuses an e-mail that is registered already, in any case', async () => {
      const user = await createTestUser({ backend: getBackend() });
      // The password is long enough to be accepted, so the refusal can come only from the address,
      // which has to match although its case differs.
      const { error } = await newClient(getBackend()).auth.signUp({
        email: user.email.toUpperCase(),
        password: 'another1',
      });
      expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      });
    });

    it('answers with a user and no session when e-mails must be confirmed, and refuses the sign-in', async () => {
      const backend = getBackend();
      // Confirmation is required at a separate address, so this client is pointed there while its
      // other settings come from the shared backend.
      const client = newClient(backend, backend.confirmEmailUrl);
      const email = uniqueEmail('confirm');
      const first = await client.auth.signUp({
        email,
        password: 'secret123',
        options: { data: { full_name: 'K' } },
      });
      expect(first.error).toBeNull();
      expect(first.data.session).toBeNull();
      expect(first.data.user?.email).toBe(email);
      expect(first.data.user?.user_metadata).toEqual({ full_name: 'K' });
      // A repeat looks the same, so sign-up does not tell who has an account.
      const again = await client.auth.signUp({ email, password: 'secret123' });
      expect(again.error).toBeNull();
      expect(again.data.session).toBeNull();
      // The password is the right one, so the refusal has to come from the unconfirmed address and
      // not from the credentials.
      const signIn = await client.auth.signInWithPassword({ email, password: 'secret123' });
      expect({ status: signIn.error?.status, message: signIn.error?.message }).toEqual({
        status: 400,
        message: 'Email not confirmed',
      });
    });
  });

  describe('sign-in', () => {
    it('signs in with the e-mail in another case and returns the session the client keeps', async () => {
      const user = await createTestUser({ backend: getBackend() });
      const client = newClient(getBackend());
      // The address is sent in upper case with a space on both sides; sign-in has to find the
      // account in spite of both.
      const { data, error } = await client.auth.signInWithPassword({
        email: ` ${user.email.toUpperCase()} `,
        password: user.password,
      });
      expect(error).toBeNull();
      expect(data.session?.user.id).toBe(user.userId);
      expect(data.session?.token_type).toBe('bearer');
      // Without an argument getUser sends the token of the client's current session, so this fails
      // if sign-in did not keep one.
      const { data: current } = await client.auth.getUser();
      expect(current.user?.email).toBe(user.email);
    });

    it('signs in the demo driver of the demo tenant', async () => {
      const backend = getBackend();
      const client = newClient(backend);
      const { data, error } = await client.auth.signInWithPassword({
        email: backend.demoEmail,
        password: backend.demoPassword,
      });
      expect(error).toBeNull();
      const profile = await client
        .from('profiles')
        .select('tenant_id, role, tenants(name)')
        .eq('id', data.user?.id ?? '')
        .maybeSingle();
      // The demo tenant's id is fixed, and the demo id case in the hardening tests expects the
      // same one, so the two change together.
      expect(profile.data).toEqual({
        tenant_id: '00000000-0000-0000-0000-000000000001',
        role: 'driver',
        tenants: { name: 'Демо организация' },
      });
    });

    it.each([
      ['a wrong password', true],
      ['an unknown e-mail', false],
    ])('refuses %s with "Invalid login credentials"', async (_, known) => {
      const user = await createTestUser({ backend: getBackend() });
      // A known address gets its real password with an x appended, an unknown one gets a valid
      // password. Both must receive the same answer, so the reply does not tell whether an account
      // exists.
      const { data, error } = await newClient(getBackend()).auth.signInWithPassword({
        email: known ? user.email : uniqueEmail('nobody'),
        password: known ? `${user.password}x` : user.password,
      });
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthApiError);
      expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    });

    it('limits repeated attempts for one e-mail', async () => {
      const client = newClient(getBackend());
      const email = uniqueEmail('brute');
      let last: { status?: number; message?: string } = {};
      // Attempts run one after another and only the last answer is kept, so the case demands that
      // the 31st is limited and does not say where the limit begins. The fresh address keeps this
      // count apart from other tests.
      for (let i = 0; i < 31; i++) {
        const { error } = await client.auth.signInWithPassword({ email, password: 'guess-123' });
        last = { status: error?.status, message: error?.message };
      }
      expect(last).toEqual({ status: 429, message: 'Request rate limit reached' });
    });
  });

  describe('tokens', () => {
    it('refreshes an expired session and rotates the refresh token', async () => {
      const user = await createTestUser({ backend: getBackend() });
      const old = user.session;
      // The client believes the access token has run out and refreshes it on the next getSession().
      vi.useFakeTimers({ toFake: ['Date'] });
      // Only Date is faked, so real timers and network calls go on working. The jump of 7,200
      // seconds must exceed the lifetime of the access token, or getSession would return the old
      // session and no rotation would happen.
      vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
      const { data, error } = await user.client.auth.getSession();
      vi.useRealTimers();
      expect(error).toBeNull();
      expect(data.session?.refresh_token).not.toBe(old.refresh_token);
      // Shows that the access token from the rotation is accepted for data, not just that a new
      // refresh token was issued.
      const read = await user.client.from('profiles').select('id').eq('id', user.userId);
      expect(read.data).toEqual([{ id: user.userId }]);
    });

    it('honours a just-rotated refresh token once more, as the hosted service does', async () => {
      const user = await createTestUser({ backend: getBackend() });
      const first = user.session.refresh_token;
      expect((await user.client.auth.refreshSession()).error).toBeNull();
      // The reply to the first rotation was lost: the client sends the same token again.
      const retried = await newClient(getBackend()).auth.refreshSession({ refresh_token: first });
      expect(retried.error).toBeNull();
      expect(retried.data.session?.user.id).toBe(user.userId);
    });

    it('ends the session when a rotated refresh token comes back after the reuse interval', async () => {
      const db = await openTestDatabase();
      // With an interval of 0 a repeated token is late at once, so the test need not wait. Port 0
      // lets the system pick a free port.
      const strict = await startBackend({
        port: 0,
        db,
        refreshReuseInterval: 0,
        appDir: null,
        updateDir: null,
        secretDir: null,
      });
      try {
        // Keeps the shared description but replaces the addresses and the key, so the user is
        // created on the strict backend and its tokens are rotated there.
        const backend = {
          ...getBackend(),
          url: strict.url,
          anonKey: strict.anonKey,
          confirmEmailUrl: strict.url,
        };
        const user = await createTestUser({ backend });
        const first = user.session.refresh_token;
        const rotated = await user.client.auth.refreshSession();
        expect(rotated.error).toBeNull();
        const reuse = await newClient(backend).auth.refreshSession({ refresh_token: first });
        expect({ status: reuse.error?.status, message: reuse.error?.message }).toEqual({
          status: 400,
          message: 'Invalid Refresh Token: Already Used',
        });
        // The token from the rotation was never used, yet it must be refused as well: reuse of the
        // old one ends the whole session.
        const next = await newClient(backend).auth.refreshSession({
          refresh_token: rotated.data.session?.refresh_token ?? '',
        });
        expect(next.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
      } finally {
        // The test opened the database itself, so it closes it too, after the listener that uses
        // it.
        await strict.close();
        await db.close();
      }
    });

    it('revokes the refresh token and the session on sign-out', async () => {
      const user = await createTestUser({ backend: getBackend() });
      // Both tokens are copied out first, because signOut removes the session from the client.
      const { refresh_token: refreshToken, access_token: accessToken } = user.session;
      const { error } = await user.client.auth.signOut();
      expect(error).toBeNull();
      const refreshed = await newClient(getBackend()).auth.refreshSession({ refresh_token: refreshToken });
      expect({ status: refreshed.error?.status, message: refreshed.error?.message }).toEqual({
        status: 400,
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      });
      // The access token is still correctly signed and unexpired, so the refusal has to come from
      // the ended session. supabase-js reports that as a missing session.
      const fetched = await newClient(getBackend()).auth.getUser(accessToken);
      expect(fetched.error).toBeInstanceOf(AuthSessionMissingError);
    });

    it('refuses an expired or forged token on the user endpoint', async () => {
      const user = await createTestUser({ backend: getBackend() });
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: user.userId, role: 'authenticated', aud: 'authenticated' };
      // Each token has one thing wrong. This one carries the right signature but ran out an hour
      // ago; the next is valid for another hour but is signed with a different secret. JWT times
      // are in seconds, hence the division above.
      const expired = await signTestToken({ ...claims, iat: now - 7200, exp: now - 3600 }, getBackend());
      const forged = await signTestToken(
        { ...claims, exp: now + 3600 },
        { ...getBackend(), jwtSecret: 'x'.repeat(40) },
      );
      for (const token of [expired, forged]) {
        const { error } = await newClient(getBackend()).auth.getUser(token);
        expect({ status: error?.status, code: error?.code }).toEqual({ status: 403, code: 'bad_jwt' });
      }
    });
  });

  describe('bad input', () => {
    it('answers malformed JSON, unknown routes and oversized bodies in JSON', async () => {
      const backend = getBackend();
      const malformed = await raw(backend, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: '{"email":',
      });
      expect(malformed.status).toBe(400);
      expect(malformed.body.code).toBe('bad_json');
      const unknown = await raw(backend, '/auth/v1/nothing-here');
      expect(unknown.status).toBe(404);
      // The password alone is 17 MiB, 17,825,792 characters, so the body limit has to lie below
      // that for the 413.
      const tooLarge = await raw(backend, '/auth/v1/signup', {
        method: 'POST',
        body: JSON.stringify({ email: uniqueEmail(), password: 'x'.repeat(17 * 1024 * 1024) }),
      });
      expect(tooLarge.status).toBe(413);
      // Uses fetch directly because raw would add the anon key.
      const noKey = await fetch(`${backend.url}/auth/v1/user`);
      expect(noKey.status).toBe(401);
      expect(await noKey.json()).toEqual(expect.objectContaining({ message: 'No API key found in request' }));
    });
  });
}
