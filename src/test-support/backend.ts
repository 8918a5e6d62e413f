// One local backend per test file, on in-memory PGlite. The listener can be stopped
// and started again on the same port over the same data, so tests can take the
// network away (connection refused) and give it back.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type BackendOptions, startBackend } from '../../backend/server';
import { openTestDatabase } from '../../backend/test-support/test-backends';
import { createBackendClient } from '../data/auth/supabase-bootstrap';
import { MemorySecureStore } from '../platform/secure-store';

const testJwtSecret = 'test-only-secret-of-the-local-backend-0123456789';

export type TestBackend = {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Stops answering: requests get "connection refused". */
  stop(): Promise<void>;
  /** Answers again on the same address, optionally with other options. */
  start(options?: Partial<BackendOptions>): Promise<void>;
  close(): Promise<void>;
  /** Runs one statement as the database owner, past every policy (test set-up only). */
  sql(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Another listener over the same data that stays up when `stop` is called (to serve the app). */
  extraListener(options: Partial<BackendOptions>): Promise<{ url: string; close(): Promise<void> }>;
  /** A client of the app's own shape with its session in the given store. */
  appClient(store?: MemorySecureStore, fetchImpl?: typeof fetch): SupabaseClient;
  /** A user with an organisation of its own; returns the signed-in client and ids. */
  createUser(email: string, password: string, organization: string | null): Promise<TestUser>;
};

export type TestUser = { client: SupabaseClient; userId: string; tenantId: string | null };

/**
 * Statements that take a backend back to before `submit_inspections`, as a project that predates it:
 * the rules that keep a signed act as it is came with the function.
 */
export const beforeSubmitFunction = [
  'drop function public.submit_inspections(jsonb)',
  'drop trigger guard_locked_defect on public.inspection_defects',
  'drop trigger guard_locked_inspection on public.inspections',
  'drop trigger guard_locked_media_asset on public.media_assets',
];

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  // A pre-migrated copy of the schema opens in a fraction of a fresh engine's start.
  const db = options.databaseUrl ? undefined : await openTestDatabase();
  // All of a file's users sign up from 127.0.0.1.
  options = { authAddressRateLimit: 0, ...options };
  const core = await startBackend({
    port: 0,
    dataDir: null,
    jwtSecret: testJwtSecret,
    demoAccount: null,
    ...options,
    ...(db ? { db } : {}),
  });
  let port = 0;
  let listener: Awaited<ReturnType<typeof startBackend>> | null = null;

  const start = async (extra: Partial<BackendOptions> = {}) => {
    listener = await startBackend({
      ...options,
      ...extra,
      db: core.db,
      jwtSecret: testJwtSecret,
      port,
      demoAccount: null,
    });
    port = Number(new URL(listener.url).port);
  };
  await start();
  const url = `http://127.0.0.1:${port}`;

  const backend: TestBackend = {
    url,
    anonKey: core.anonKey,
    serviceRoleKey: core.serviceRoleKey,
    async stop() {
      await listener?.close();
      listener = null;
    },
    start,
    async close() {
      await listener?.close();
      await core.close();
      await db?.close();
    },
    async extraListener(extra) {
      const l = await startBackend({
        ...options,
        ...extra,
        db: core.db,
        jwtSecret: testJwtSecret,
        port: 0,
        demoAccount: null,
      });
      return { url: l.url, close: () => l.close() };
    },
    sql(text, params = []) {
      return core.db.transaction((query) => query(text, params));
    },
    appClient(store = new MemorySecureStore(), fetchImpl) {
      return createBackendClient({ url, anonKey: core.anonKey }, store, fetchImpl);
    },
    async createUser(email, password, organization) {
      const client = createClient(url, core.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: {
          data: organization ? { full_name: email, organization_name: organization } : { full_name: email },
        },
      });
      if (error || !data.user) throw error ?? new Error('sign-up gave no user');
      const profile = await client.from('profiles').select('tenant_id').eq('id', data.user.id).maybeSingle();
      return { client, userId: data.user.id, tenantId: (profile.data?.tenant_id as string | null) ?? null };
    },
  };
  return backend;
}
