import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Key-value preferences store: small string values that survive restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

/** In-process store for tests and tools; counts writes so callers can check write-back. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  writeCount = 0;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writeCount += 1;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let shared: PreferencesStore | null = null;

/** The application's preferences store, created on first use. */
export function appPreferences(): PreferencesStore {
  shared ??= new CapacitorPreferencesStore();
  return shared;
}

export function resetAppPreferencesForTests(store: PreferencesStore | null = null): void {
  shared = store;
}
