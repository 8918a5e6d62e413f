/*
 * Checks the rules the sign-in code rests on: which backend addresses move to https, when an error
 * ends the session, which text the user reads and what a damaged cache entry gives. Most blocks
 * are tables that feed one function, with in-memory stores in place of the device's.
 * SupabaseBootstrap is shared by the tests, so its block resets it after each one. The last test
 * makes a real request to a local port where it expects a refused connection.
 */
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure-store';
import { isInvalidSessionError, localizeAuthErrorMessage, userErrorText } from './auth-errors';
import { AuthLocalCache, cachedProfileKey } from './auth-local-cache';
import { createBackendClient, resetSupabaseBootstrapForTests, SupabaseBootstrap } from './supabase-bootstrap';
import { normalizeSupabaseHttpUrl } from './supabase-url';

describe('normalizeSupabaseHttpUrl', () => {
  it.each([
    ['http://project.example.com', 'https://project.example.com'],
    ['http://project.example.com:8000/base/', 'https://project.example.com:8000/base/'],
    ['HTTP://Project.Example.com', 'https://Project.Example.com'],
    ['http://172.32.0.1:54321', 'https://172.32.0.1:54321'],
    ['http://11.0.0.1', 'https://11.0.0.1'],
    ['http://172.15.0.1', 'https://172.15.0.1'],
  ])('upgrades public %s', (input, output) => {
    expect(normalizeSupabaseHttpUrl(input)).toBe(output);
  });

  // Loopback and private hosts keep plain http, both edges of the 172.16 to 172.31 range included.
  // Other schemes and text that is no URL come back as they are instead of throwing.
  it.each([
    'http://localhost:54321',
    'http://LOCALHOST',
    'http://127.0.0.1:54321',
    'http://[::1]:54321',
    'http://10.0.2.2:54321',
    'http://10.20.30.40',
    'http://192.168.1.5:8000',
    'http://172.16.0.1',
    'http://172.31.255.1:54321',
    'https://project.example.com',
    'ftp://project.example.com',
    'project.example.com',
    'not a url',
    '',
  ])('keeps %j', (input) => {
    expect(normalizeSupabaseHttpUrl(input)).toBe(input);
  });
});

describe('SupabaseBootstrap', () => {
  // Settings and client outlive a single test, so without this reset the next one would start with
  // the previous address.
  afterEach(() => resetSupabaseBootstrapForTests());

  // The key is present in both cases, so the blank address alone makes the bootstrap unconfigured,
  // and spaces count as blank.
  it.each(['', '   '])('is not configured for %j and refuses to initialise', async (url) => {
    resetSupabaseBootstrapForTests({ settings: { url, anonKey: 'k' } });
    expect(SupabaseBootstrap.isConfigured).toBe(false);
    await expect(SupabaseBootstrap.ensureInitialized()).rejects.toThrow(
      'Supabase не настроен: задайте SUPABASE_URL и SUPABASE_ANON_KEY',
    );
    // The getter throws at once instead of returning a rejected promise, so the access has to be
    // wrapped in a function.
    expect(() => SupabaseBootstrap.client).toThrow('SupabaseBootstrap.ensureInitialized() не вызван.');
  });

  it('creates one client, once, at the normalised address', async () => {
    resetSupabaseBootstrapForTests({
      settings: { url: '  http://backend.example.com  ', anonKey: 'anon' },
      secureStore: new MemorySecureStore(),
    });
    // The address is trimmed and upgraded to https, and can be read before the client exists.
    expect(SupabaseBootstrap.normalizedSupabaseUrl).toBe('https://backend.example.com');
    await SupabaseBootstrap.ensureInitialized();
    const client = SupabaseBootstrap.client;
    await SupabaseBootstrap.ensureInitialized();
    // toBe compares identity: a second call that built another client with equal settings would
    // fail here.
    expect(SupabaseBootstrap.client).toBe(client);
  });
});

describe('isInvalidSessionError', () => {
  // The unreachable service is an auth error too, so this row holds only while the retryable kind
  // is tested before the general one. The missing session counts by its kind, as its text has no
  // marker. Errors of other kinds are matched by lowercased text: "JWT EXPIRED" contains "jwt",
  // while "TypeError: fetch failed" contains no marker and leaves the user signed in.
  it.each([
    {
      name: 'rejected refresh token',
      error: new AuthApiError('Invalid Refresh Token: Revoked', 400, 'refresh_token_not_found'),
      invalid: true,
    },
    { name: 'missing session', error: new AuthSessionMissingError(), invalid: true },
    {
      name: 'auth service unreachable',
      error: new AuthRetryableFetchError('fetch failed', 0),
      invalid: false,
    },
    { name: 'expired JWT in capitals', error: new Error('JWT EXPIRED'), invalid: true },
    {
      name: 'PostgREST error object',
      error: { message: 'permission denied: not_authenticated', code: '42501' },
      invalid: true,
    },
    { name: 'unauthorized text', error: new Error('401 Unauthorized'), invalid: true },
    { name: 'time-out', error: new DOMException('The operation timed out.', 'TimeoutError'), invalid: false },
    { name: 'REST network failure', error: { message: 'TypeError: fetch failed', code: '' }, invalid: false },
    { name: 'a plain string', error: 'invalid_grant', invalid: true },
  ])('$name → $invalid', ({ error, invalid }) => {
    expect(isInvalidSessionError(error)).toBe(invalid);
  });
});

describe('localizeAuthErrorMessage', () => {
  // Matching ignores case and outer spaces, but an unknown message returns untouched, as the last
  // row shows with its spaces kept. The "email address" rule also needs "invalid", so "Email
  // address already in use" gets the text for a registered user and not the one for a malformed
  // address.
  it.each([
    ['Invalid login credentials', 'Неверный email или пароль.'],
    ['Email not confirmed', 'Подтвердите email, прежде чем входить в приложение.'],
    ['User already registered', 'Пользователь с таким email уже зарегистрирован.'],
    [
      'A user with this email address has already been registered',
      'Пользователь с таким email уже зарегистрирован.',
    ],
    ['Email address already in use', 'Пользователь с таким email уже зарегистрирован.'],
    ['Signup is disabled', 'Регистрация временно недоступна.'],
    ['Email address "x@y" is INVALID', 'Некорректный email.'],
    ['  PASSWORD SHOULD BE AT LEAST 6 characters.  ', 'Пароль должен содержать не менее 6 символов.'],
    ['Password is too short', 'Пароль должен содержать не менее 6 символов.'],
    ['Email rate limit exceeded', 'Слишком много попыток. Попробуйте позже.'],
    ['Too Many Requests', 'Слишком много попыток. Попробуйте позже.'],
    ['Network request failed', 'Не удалось выполнить запрос. Проверьте интернет-соединение.'],
    ['  Something Else happened ', '  Something Else happened '],
  ])('%j', (message, text) => {
    expect(localizeAuthErrorMessage(message)).toBe(text);
  });
});

describe('AuthLocalCache', () => {
  const profile = { id: 'u1', tenantId: 't1', tenantName: 'ООО', fullName: 'Иван', role: 'driver' };

  it('saves, loads and clears the profile', async () => {
    const prefs = new MemoryPreferencesStore();
    const cache = new AuthLocalCache(prefs);
    await cache.saveProfile({ email: 'a@b.ru', profile, userId: 'u1' });
    expect(await cache.loadProfile()).toEqual({ userId: 'u1', email: 'a@b.ru', profile });
    await cache.clearProfile();
    expect(await cache.loadProfile()).toBeNull();
  });

  // The entries fail at different steps: the empty text before parsing, "not json" in JSON.parse,
  // the array and the string at the object check, then the missing userId. The id 7 is refused
  // while the profile is read, and the email 5 by its type check.
  it.each([
    '',
    'not json',
    '[]',
    '"text"',
    '{"email":"a"}',
    '{"userId":"u","profile":{"id":7}}',
    '{"userId":"u","email":5,"profile":{"id":"u"}}',
  ])('reads a damaged entry %j as none', async (text) => {
    // The text goes straight into the store, because saveProfile writes well-formed JSON.
    const cache = new AuthLocalCache(new MemoryPreferencesStore({ [cachedProfileKey]: text }));
    expect(await cache.loadProfile()).toBeNull();
  });
});

describe('userErrorText', () => {
  const connection = 'Не удалось выполнить запрос. Проверьте интернет-соединение.';

  // REST calls resolve with a plain object whose message starts with the error's name. "TypeError:
  // fetch failed" has to match as a whole, while "AbortError: " and "TimeoutError: " match by the
  // prefix alone. The refusal with code 42501 is an answer from the server, so its message stays.
  // An object without a message is shown as JSON.
  it.each([
    {
      name: 'REST answer without a server (Node)',
      error: { message: 'TypeError: fetch failed', details: 'ECONNREFUSED', hint: '', code: '' },
      text: connection,
    },
    {
      name: 'REST answer without a server (browser)',
      error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      text: connection,
    },
    {
      name: 'REST read past its time-out',
      error: { message: 'TimeoutError: signal timed out', details: '', hint: '', code: '' },
      text: connection,
    },
    {
      name: 'REST read aborted',
      error: {
        message: 'AbortError: The user aborted a request.',
        details: '',
        hint: 'Request was aborted (timeout or manual cancellation)',
        code: '',
      },
      text: connection,
    },
    {
      name: 'auth service unreachable',
      error: new AuthRetryableFetchError('Failed to fetch', 0),
      text: connection,
    },
    { name: 'a bare fetch failure', error: new TypeError('Failed to fetch'), text: connection },
    { name: 'a time-out', error: new DOMException('signal timed out', 'TimeoutError'), text: connection },
    {
      name: 'a REST refusal keeps its message',
      error: {
        message: 'new row violates row-level security policy',
        details: null,
        hint: null,
        code: '42501',
      },
      text: 'new row violates row-level security policy',
    },
    {
      name: 'an auth refusal in Russian',
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      text: 'Неверный email или пароль.',
    },
    {
      name: 'our own error',
      error: new Error('Локальная база данных не открыта.'),
      text: 'Локальная база данных не открыта.',
    },
    { name: 'an object without a message', error: { status: 500 }, text: '{"status":500}' },
    { name: 'a string', error: 'сбой', text: 'сбой' },
  ])('$name', ({ error, text }) => {
    expect(userErrorText(error)).toBe(text);
  });

  it('turns what the real client answers for a refused connection into the connection text', async () => {
    const client = createBackendClient(
      { url: 'http://127.0.0.1:9', anonKey: 'anon' },
      new MemorySecureStore(),
    );
    // With retry(false) the query answers after the first refused connection, which keeps the test
    // short.
    const { error } = await client.from('profiles').select('*').retry(false);
    expect(error).not.toBeNull();
    // The client resolves with a plain object, not an Error, so String() loses the message;
    // errorText has to read the field itself.
    expect(String(error)).toBe('[object Object]');
    expect(userErrorText(error)).toBe(connection);
  });
});
