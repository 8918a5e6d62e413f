// A device of a signed-in user: its own in-memory database and media store, and a
// backend client signed in as that user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppDatabase } from '../data/local-db/app-database';
import { LocalMediaStore } from '../data/local-db/local-media-store';
import { AppSession } from '../data/session/app-session';
import type { UserProfile } from '../data/session/user-profile';
import type { TestBackend } from './backend';
import { memoryDatabase } from './local-db';

export type TestDevice = {
  client: SupabaseClient;
  db: AppDatabase;
  store: LocalMediaStore;
  profile: UserProfile;
  /** Makes this device's user the one `AppSession` names. */
  activate(): void;
};

let counter = 0;

export async function signedInDevice(
  backend: TestBackend,
  options: { email?: string; password?: string; organization?: string; fetch?: typeof fetch } = {},
): Promise<TestDevice> {
  counter += 1;
  // The counter separates devices within a run and the time separates runs against the same
  // backend.
  const email = options.email ?? `device${counter}-${Date.now()}@example.ru`;
  const password = options.password ?? 'secret1';
  // An email passed in means an existing account: none is created, organization is ignored, and
  // the password must be that account's.
  if (!options.email)
    await backend.createUser(email, password, options.organization ?? `Организация ${counter}`);
  const client = backend.appClient(undefined, options.fetch);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const row = await client
    .from('profiles')
    .select('tenant_id, full_name, role')
    .eq('id', data.user.id)
    .single();
  // A profile row that was not returned does not stop the sign-in; its fields become null.
  const profile: UserProfile = {
    id: data.user.id,
    tenantId: row.data?.tenant_id ?? null,
    tenantName: null,
    fullName: row.data?.full_name ?? null,
    role: row.data?.role ?? null,
  };
  // Each call gets a new database, so two devices of one user share data only through the backend.
  const db = memoryDatabase();
  const device: TestDevice = {
    client,
    db,
    store: new LocalMediaStore(db),
    profile,
    activate: () => AppSession.set({ userId: profile.id, email, profile }),
  };
  // AppSession holds one user at a time, so the device created last is the active one. A test with
  // two devices calls activate() before acting as the earlier one.
  device.activate();
  return device;
}
