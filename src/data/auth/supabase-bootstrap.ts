/*
 * Builds the Supabase client and keeps one instance of it in module-level state. ensureInitialized
 * must have run before the client getter is read, since the getter throws instead of building one.
 * Requests pass through the read-progress wrapper first and the membership watcher inside it,
 * which in turn calls the real fetch.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSetting } from '../../build-config';
import { appSecureStore, type SecureStore } from '../../platform/secure-store';
import { fetchWithReadProgress } from '../sync/read-progress';
import { watchingMembership } from './membership-watch';
import { SecureSupabaseSessionStorage, sessionStorageKey } from './secure-session-storage';
import { normalizeSupabaseHttpUrl } from './supabase-url';

export type BackendSettings = { readonly url: string; readonly anonKey: string };

type BootstrapState = {
  /**
   * Both sources are functions, so settings and store are looked up when the client is built, not
   * when this module loads.
   */
  settings: () => BackendSettings;
  secureStore: () => SecureStore;
  client: SupabaseClient | null;
};

const buildSettings = (): BackendSettings => ({
  url: buildSetting('SUPABASE_URL'),
  anonKey: buildSetting('SUPABASE_ANON_KEY'),
});

const state: BootstrapState = { settings: buildSettings, secureStore: appSecureStore, client: null };

export function createBackendClient(
  settings: BackendSettings,
  store: SecureStore,
  fetchImpl?: typeof fetch,
): SupabaseClient {
  // Outside a browser there is no page address from which a sign-in result could be read.
  const inBrowser = typeof window !== 'undefined' && typeof window.location !== 'undefined';
  return createClient(normalizeSupabaseHttpUrl(settings.url.trim()), settings.anonKey.trim(), {
    auth: {
      storage: new SecureSupabaseSessionStorage(store),
      storageKey: sessionStorageKey,
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: inBrowser,
    },
    // Long loads watch their answers arrive (their deadline follows the bytes); refusals are read for
    // an ended membership.
    global: {
      fetch: fetchWithReadProgress(watchingMembership(fetchImpl ?? ((input, init) => fetch(input, init)))),
    },
  });
}

/** The one process-wide backend client, configured from the build-time settings. */
export const SupabaseBootstrap = {
  get normalizedSupabaseUrl(): string {
    return normalizeSupabaseHttpUrl(state.settings().url.trim());
  },

  // A blank URL trims to an empty string, which the normalizer returns unchanged, so it counts as
  // not configured.
  get isConfigured(): boolean {
    return SupabaseBootstrap.normalizedSupabaseUrl !== '';
  },

  // Nothing is awaited between the check and the assignment, so overlapping calls cannot build two
  // clients.
  async ensureInitialized(): Promise<void> {
    if (state.client) return;
    if (!SupabaseBootstrap.isConfigured) {
      throw new Error(
        'Supabase не настроен: задайте SUPABASE_URL и SUPABASE_ANON_KEY (см. config/supabase.local.ps1 и scripts/run_vidad_supabase.ps1).',
      );
    }
    state.client = createBackendClient(state.settings(), state.secureStore());
  },

  get client(): SupabaseClient {
    if (!state.client) throw new Error('SupabaseBootstrap.ensureInitialized() не вызван.');
    return state.client;
  },
};

/** Tests point the bootstrap at their own backend and session store. */
export function resetSupabaseBootstrapForTests(
  options: { settings?: BackendSettings; secureStore?: SecureStore } = {},
): void {
  const { settings, secureStore } = options;
  state.settings = settings ? () => settings : buildSettings;
  state.secureStore = secureStore ? () => secureStore : appSecureStore;
  // Without this, ensureInitialized would return early and keep the client built from the previous
  // settings.
  state.client = null;
}
