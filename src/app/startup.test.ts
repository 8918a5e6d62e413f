/*
 * Runs `runStartup` with different bootstraps and repositories and checks the outcome, which is
 * either an app with its config or an error. The cases cover missing settings, local mode, a
 * configured backend and a client that fails to initialise. Bootstrap and session are shared
 * between tests, so both are reset after each one, and debug output is collected in a single
 * array.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetSupabaseBootstrapForTests, SupabaseBootstrap } from '../data/auth/supabase-bootstrap';
import { LocalAppStore } from '../data/model/local-app-store';
import { createAppRepository } from '../data/repositories/app-repository-factory';
import { LocalDatabaseAppRepository } from '../data/repositories/local-database-app-repository';
import { AppSession, resetAppSessionForTests } from '../data/session/app-session';
import { setDebugLogSinkForTests } from '../platform/debug-log';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure-store';
import { startTestBackend, type TestBackend } from '../test-support/backend';
import { memoryDatabase } from '../test-support/local-db';
import { runStartup } from './startup';

const log: string[] = [];
beforeAll(() => setDebugLogSinkForTests((line) => log.push(line)));
afterAll(() => setDebugLogSinkForTests(null));
afterEach(() => {
  resetSupabaseBootstrapForTests();
  resetAppSessionForTests();
  delete process.env.SUPABASE_URL;
  // Emptied in place, since the sink keeps pushing to this same array; `log[0]` is then the first
  // line of the current test.
  log.length = 0;
});

describe('without a backend address', () => {
  it.each(['', '   '])(
    'SUPABASE_URL %j ends on the error screen with the configuration text',
    async (url) => {
      process.env.SUPABASE_URL = url;
      resetSupabaseBootstrapForTests({ settings: { url, anonKey: 'k' } });
      const outcome = await runStartup({ bootstrap: SupabaseBootstrap, createAppRepository });
      expect(outcome.kind).toBe('error');
      // Only narrows the type for the lines below; another kind has already failed the expectation
      // above.
      if (outcome.kind !== 'error') return;
      expect(String((outcome.error as Error).message)).toBe(
        'Для KORVEL_STORAGE_BACKEND=local_db_supabase нужны SUPABASE_URL и SUPABASE_ANON_KEY.',
      );
      // The pattern ends at the newline after the message, so whatever the log entry holds beyond
      // it is not checked.
      expect(log[0]).toMatch(
        /^main\(\) failed: Для KORVEL_STORAGE_BACKEND=local_db_supabase нужны SUPABASE_URL и SUPABASE_ANON_KEY\.\n/,
      );
    },
  );

  it('a repository that opens in local mode starts with the local identity and its data', async () => {
    resetSupabaseBootstrapForTests({ settings: { url: '', anonKey: '' } });
    const repository = await LocalDatabaseAppRepository.configure({
      db: memoryDatabase(),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    const outcome = await runStartup({
      bootstrap: SupabaseBootstrap,
      // Hands over the repository opened above, so start-up works on that very instance.
      createAppRepository: async () => repository,
    });
    // Rethrowing shows the real start-up failure in the test report instead of a mismatch of
    // kinds.
    if (outcome.kind !== 'app') throw outcome.error;
    expect(outcome.config.authEnabled).toBe(false);
    expect(AppSession.currentProfile).toMatchObject({
      id: 'local',
      fullName: 'Локальный режим',
      tenantId: '00000000-0000-0000-0000-000000000001',
    });
    // The test writes no inspections itself; these two are what this set-up yields on its own.
    expect(outcome.config.initialSnapshot.inspections).toHaveLength(2);
  });
});

describe('with a backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('starts with empty lists even when the local database holds data', async () => {
    resetSupabaseBootstrapForTests({
      settings: { url: backend.url, anonKey: backend.anonKey },
      secureStore: new MemorySecureStore(),
    });
    const repository = await LocalDatabaseAppRepository.configure({
      db: memoryDatabase(),
      legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    });
    const outcome = await runStartup({
      bootstrap: SupabaseBootstrap,
      createAppRepository: async () => repository,
    });
    if (outcome.kind !== 'app') throw outcome.error;
    expect(outcome.config.authEnabled).toBe(true);
    // The repository is set up as in the local mode test, where the snapshot holds two
    // inspections. Empty lists here therefore show that local data stays out of the first snapshot
    // when sign-in is enabled and nobody is signed in.
    expect(outcome.config.initialSnapshot).toEqual({ vehicles: [], inspections: [] });
    expect(AppSession.currentUserId).toBeNull();
  });

  it('a failing client set-up ends on the error screen', async () => {
    const outcome = await runStartup({
      bootstrap: {
        isConfigured: true,
        // Rejects rather than returning a failure, so the test also proves that `runStartup` turns
        // a rejection into an outcome.
        ensureInitialized: async () => {
          throw new Error('keystore unavailable');
        },
        // This getter and the factory below throw messages of their own. If start-up reached
        // either one first, the outcome would still be an error, but its message would not be
        // 'keystore unavailable'.
        get client(): never {
          throw new Error('unreachable');
        },
      },
      createAppRepository: async () => {
        throw new Error('not reached');
      },
    });
    expect(outcome).toMatchObject({ kind: 'error', error: { message: 'keystore unavailable' } });
  });
});
