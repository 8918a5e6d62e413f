// Helpers for tests that talk to the shared test backend through the real client.
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { inject } from 'vitest';
import type { TestBackendInfo } from './test-backends';

export type { TestBackendInfo };

/** The backend started by the global setup of this test run. */
export function testBackend(): TestBackendInfo {
  return inject('korvelBackend');
}

/** A client without persistence or timers, so tests stay independent and exit cleanly. */
export function newClient(backend: TestBackendInfo = testBackend(), url = backend.url): SupabaseClient {
  return createClient(url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A client that acts with the service role (bypasses RLS), for seeding and checking data. */
export function serviceClient(backend: TestBackendInfo = testBackend()): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID()}@example.com`;
}

export interface TestUser {
  client: SupabaseClient;
  session: Session;
  userId: string;
  email: string;
  password: string;
  /** Null when the user signed up without an organisation. */
  tenantId: string | null;
}

/** Signs up a new user (with a new tenant unless `organizationName` is null) and returns him signed in. */
export async function createTestUser(
  options: { organizationName?: string | null; fullName?: string; backend?: TestBackendInfo } = {},
): Promise<TestUser> {
  const backend = options.backend ?? testBackend();
  const client = newClient(backend);
  const email = uniqueEmail();
  const password = `pw-${randomUUID()}`;
  const organizationName =
    options.organizationName === undefined ? `Org ${randomUUID().slice(0, 8)}` : options.organizationName;
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: {
      data: {
        full_name: options.fullName ?? 'Test User',
        ...(organizationName ? { organization_name: organizationName } : {}),
      },
    },
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  const profile = await client.from('profiles').select('tenant_id').eq('id', data.user.id).single();
  if (profile.error) throw new Error(profile.error.message);
  return {
    client,
    session: data.session,
    userId: data.user.id,
    email,
    password,
    tenantId: (profile.data as { tenant_id: string | null }).tenant_id,
  };
}

/** Signs a token with this run's secret, for cases a real sign-in cannot make (expired tokens). */
export function signTestToken(
  claims: Record<string, unknown>,
  backend: TestBackendInfo = testBackend(),
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(backend.jwtSecret));
}
