import type { SupportedStorage } from '@supabase/supabase-js';
import type { SecureStore } from '../../platform/secure-store';

export const sessionStorageKey = 'korvel_inspect.supabase.session.v1';

/**
 * The backend client's session store, kept in the secure store so that a
 * signed-in session survives restarts. The client also keeps a few helper keys
 * of its own (the PKCE verifier) beside the session; they go to the same store.
 */
export class SecureSupabaseSessionStorage implements SupportedStorage {
  constructor(private readonly store: SecureStore) {}

  getItem(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.store.remove(key);
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.store.get(sessionStorageKey)) !== null;
  }

  accessToken(): Promise<string | null> {
    return this.store.get(sessionStorageKey);
  }

  persistSession(text: string): Promise<void> {
    return this.store.set(sessionStorageKey, text);
  }

  removePersistedSession(): Promise<void> {
    return this.store.remove(sessionStorageKey);
  }
}
