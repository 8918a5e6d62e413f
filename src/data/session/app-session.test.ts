/*
 * Checks how the process-wide session turns the signed-in user and profile into what the rest of
 * the application reads: labels, rights, actor id, tenant and organisation. Most tests sign in
 * through one helper and then read getters that compute their answers from the current state, so
 * no expected value is cached between steps. The last group works on profiles alone, covering how
 * a backend row is read leniently and how a JSON object is read strictly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, currentTenantId, hasActiveTenant, resetAppSessionForTests } from './app-session';
import { localDefaultTenantId } from './tenant';
import { UserProfile } from './user-profile';

/**
 * The given fields are spread last, so an explicit null replaces the default instead of being
 * ignored.
 */
const profile = (fields: Partial<UserProfile> = {}): UserProfile => ({
  id: 'user-1',
  tenantId: 't-1',
  tenantName: 'ООО Ромашка',
  fullName: 'Иван Петров',
  role: 'driver',
  ...fields,
});

/**
 * The default user id stands in only for an omitted argument. A null passed by the actor table
 * stays null, which lets the profile's id take over.
 */
function signIn(p: UserProfile | null, userId: string | null = 'user-1') {
  AppSession.set({ userId, email: 'ivan@example.ru', profile: p });
}

// The session is module state, so a profile left by one test would break the next one that expects
// the anonymous user.
afterEach(resetAppSessionForTests);

describe('roles', () => {
  // Known roles match after trimming and lower-casing. An unknown one keeps its own case in the
  // label, so " Dispatcher " shows as "Dispatcher" and gains neither right.
  it.each([
    { role: 'owner', label: 'Владелец', driver: false, all: true },
    { role: 'admin', label: 'Администратор', driver: false, all: true },
    { role: ' Mechanic ', label: 'Механик', driver: false, all: true },
    { role: ' Driver ', label: 'Водитель', driver: true, all: false },
    { role: ' Dispatcher ', label: 'Dispatcher', driver: false, all: false },
    { role: '  ', label: 'Пользователь', driver: false, all: false },
    { role: null, label: 'Пользователь', driver: false, all: false },
  ])('$role → $label', ({ role, label, driver, all }) => {
    signIn(profile({ role }));
    expect(AppSession.roleLabel).toBe(label);
    expect(AppSession.isDriverRole).toBe(driver);
    expect(AppSession.canViewAllDriversWorking).toBe(all);
  });
});

describe('identity', () => {
  it('without a profile everything reads as the anonymous user', () => {
    expect(AppSession.displayName).toBe('Пользователь');
    expect(AppSession.roleLabel).toBe('Пользователь');
    expect(AppSession.currentActorId).toBeNull();
    expect(AppSession.organizationName).toBeNull();
    expect(AppSession.isDriverRole).toBe(false);
    expect(currentTenantId()).toBe(localDefaultTenantId);
    expect(hasActiveTenant()).toBe(false);
  });

  it.each([
    { fullName: '  Иван  ', shown: 'Иван' },
    { fullName: '   ', shown: 'Пользователь' },
    { fullName: null, shown: 'Пользователь' },
  ])('display name of $fullName', ({ fullName, shown }) => {
    signIn(profile({ fullName }));
    expect(AppSession.displayName).toBe(shown);
  });

  // The user id wins over the profile id, and a blank one counts as absent: "   " with profile "
  // p-1 " gives "p-1".
  it.each([
    { userId: ' u-7 ', profileId: 'p', actor: 'u-7' },
    { userId: '   ', profileId: ' p-1 ', actor: 'p-1' },
    { userId: null, profileId: '  ', actor: null },
  ])('actor of user $userId and profile $profileId', ({ userId, profileId, actor }) => {
    signIn(profile({ id: profileId }), userId);
    expect(AppSession.currentActorId).toBe(actor);
  });

  // Only a null tenant falls back to the local default. An empty string passes through as it is,
  // yet does not count as active.
  it.each([
    { tenantId: 't-1', current: 't-1', active: true },
    { tenantId: '', current: '', active: false },
    { tenantId: null, current: localDefaultTenantId, active: false },
  ])('tenant $tenantId', ({ tenantId, current, active }) => {
    signIn(profile({ tenantId }));
    expect(currentTenantId()).toBe(current);
    expect(hasActiveTenant()).toBe(active);
  });

  it('organisation name is trimmed and blank is none', () => {
    signIn(profile({ tenantName: ' ООО Ромашка ' }));
    expect(AppSession.organizationName).toBe('ООО Ромашка');
    signIn(profile({ tenantName: '   ' }));
    expect(AppSession.organizationName).toBeNull();
  });
});

describe('UserProfile', () => {
  it.each([
    { tenants: { name: '  Демо организация ' }, name: 'Демо организация' },
    { tenants: { name: '   ' }, name: null },
    { tenants: { name: 42 }, name: null },
    { tenants: null, name: null },
    { tenants: [{ name: 'list' }], name: null },
  ])('tenant name from the embedded row $tenants', ({ tenants, name }) => {
    const p = UserProfile.fromRow({ tenant_id: 't', full_name: 'И', role: 'owner', tenants }, 'u');
    expect(p).toEqual({ id: 'u', tenantId: 't', tenantName: name, fullName: 'И', role: 'owner' });
  });

  it('reads missing or non-text columns as none', () => {
    expect(UserProfile.fromRow({ tenant_id: 5 }, 'u')).toEqual({
      id: 'u',
      tenantId: null,
      tenantName: null,
      fullName: null,
      role: null,
    });
  });

  it('round-trips through JSON and refuses malformed objects', () => {
    const p = profile({ role: null });
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(UserProfile.toJson(p))))).toEqual(p);
    expect(UserProfile.fromJson({ id: 'u' })).toEqual({
      id: 'u',
      tenantId: null,
      tenantName: null,
      fullName: null,
      role: null,
    });
    // An array is refused too, although its typeof is "object".
    for (const bad of [null, [], 'u', { id: 5 }, { id: 'u', role: 3 }]) {
      expect(() => UserProfile.fromJson(bad)).toThrow(TypeError);
    }
  });
});
