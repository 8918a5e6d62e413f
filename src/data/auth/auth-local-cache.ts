/*
 * Keeps one profile as JSON text under a single preferences key, so that it outlives the running
 * app. A save overwrites the previous user's entry, a load checks the shape before giving it out,
 * and both wait for the store that the constructor settled once. Whether the entry belongs to the
 * current session is left to the caller, which compares `userId`.
 */
import type { PreferencesStore } from '../../platform/preferences';
import { UserProfile } from '../session/user-profile';

export const cachedProfileKey = 'korvel_inspect.auth.cached_profile.v1';

export type CachedAuthProfile = {
  readonly userId: string;
  readonly email: string | null;
  readonly profile: UserProfile;
};

/** The last good profile, so a user with a stored session can work offline. */
export class AuthLocalCache {
  private readonly store: Promise<PreferencesStore>;

  constructor(
    store:
      | PreferencesStore
      | Promise<PreferencesStore>
      | (() => PreferencesStore | Promise<PreferencesStore>),
  ) {
    // A factory is called here, once; a store still being opened is fine, since each method awaits
    // it.
    this.store = Promise.resolve(typeof store === 'function' ? store() : store);
  }

  async saveProfile(args: { email: string | null; profile: UserProfile; userId: string }): Promise<void> {
    const text = JSON.stringify({
      userId: args.userId,
      email: args.email,
      profile: UserProfile.toJson(args.profile),
    });
    await (await this.store).set(cachedProfileKey, text);
  }

  /** A damaged entry reads as none. */
  async loadProfile(): Promise<CachedAuthProfile | null> {
    // A store that fails to open or read also gives null here, while saveProfile and clearProfile
    // let such a failure through.
    try {
      const text = await (await this.store).get(cachedProfileKey);
      if (!text) return null;
      const o: unknown = JSON.parse(text);
      if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
      const { userId, email, profile } = o as Record<string, unknown>;
      if (typeof userId !== 'string') return null;
      // A missing email is accepted and becomes null; an email of another type, such as 5, rejects
      // the whole entry.
      if (email !== null && email !== undefined && typeof email !== 'string') return null;
      return { userId, email: email ?? null, profile: UserProfile.fromJson(profile) };
    } catch {
      return null;
    }
  }

  async clearProfile(): Promise<void> {
    await (await this.store).remove(cachedProfileKey);
  }
}
