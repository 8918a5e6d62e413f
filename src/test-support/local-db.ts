// A fresh in-memory database and a signed-in tenant for repository tests.
import { AppDatabase } from '../data/local-db/app-database';
import { createMemoryConnection } from '../data/local-db/memory-connection';
import { AppSession } from '../data/session/app-session';
import type { UserProfile } from '../data/session/user-profile';

export function memoryDatabase(): AppDatabase {
  return new AppDatabase(createMemoryConnection());
}

export function signInAs(tenantId: string | null, fields: Partial<UserProfile> = {}): UserProfile {
  // `fields` is spread last, so it overrides the defaults and even the first argument:
  // signInAs('a', { tenantId: 'b' }) gives tenant 'b'.
  const profile: UserProfile = {
    id: 'user-1',
    tenantId,
    tenantName: 'ООО Тест',
    fullName: 'Иван Петров',
    role: 'driver',
    ...fields,
  };
  // Taking the id from the merged profile keeps `userId` equal to `profile.id` when `fields`
  // overrides it.
  AppSession.set({ userId: profile.id, email: 'ivan@example.ru', profile });
  return profile;
}
