/*
 * Checks that act numbers reserved in blocks stay distinct across devices, last through a restart
 * and are refilled in time. Each book gets its own preferences and reserves through `TeamService`,
 * so two devices share nothing but the organisation. The default block of 20 numbers is what the
 * counts below rest on.
 */
import { describe, expect, it } from 'vitest';
import { createTestUser, newClient, uniqueEmail } from '../../../backend/test-support/testing';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { ActNumberBook } from './act-number-book';
import { TeamService } from './team-service';

/** A device of one member: its own preferences, its own number book. */
function device(team: TeamService, tenantId: string) {
  const book = new ActNumberBook(new MemoryPreferencesStore());
  return {
    book,
    // The book has to be opened first: without a tenant, `topUp` returns without reserving
    // anything.
    async signIn() {
      await book.open(tenantId);
      await book.topUp((n) => team.reserveActNumbers(n));
    },
  };
}

describe('act numbers of two devices of one organisation', () => {
  it('fresh devices, offline after one sign-in each, number their acts apart; past the block the act is marked', async () => {
    const owner = await createTestUser();
    const tenantId = owner.tenantId as string;
    const ownerTeam = new TeamService(owner.client);
    const invitation = await ownerTeam.createInvitation('driver');
    const driverClient = newClient();
    const signUp = await driverClient.auth.signUp({
      email: uniqueEmail('driver'),
      password: 'secret-123',
      options: { data: { full_name: 'Водитель', invitation_code: invitation.code } },
    });
    expect(signUp.error).toBeNull();

    const a = device(ownerTeam, tenantId);
    const b = device(new TeamService(driverClient), tenantId);
    // Both reserve at the same time, so the two blocks must come out disjoint even for concurrent
    // requests.
    await Promise.all([a.signIn(), b.signIn()]);
    // Offline from here: neither asks the backend again. Each knows only its own acts.
    const signedA: { actNumber: string }[] = [];
    const signedB: { actNumber: string }[] = [];
    for (let i = 0; i < 12; i += 1) {
      signedA.push({ actNumber: a.book.take(`a-${i}`, signedA.length, signedA) });
      signedB.push({ actNumber: b.book.take(`b-${i}`, signedB.length, signedB) });
    }
    const all = [...signedA, ...signedB].map((s) => s.actNumber);
    // Twelve acts on each device give 24 different numbers, although neither book was told of the
    // other's acts.
    expect(new Set(all).size).toBe(24);
    for (const n of all) expect(n).toMatch(/^АКТ-\d{5}$/);
    expect(a.book.fallbackActIds.size + b.book.fallbackActIds.size).toBe(0);

    // The block used up, the device counts on and remembers which act it numbered so.
    for (let i = 12; i < 20; i += 1) a.book.take(`a-${i}`, i, signedA);
    // Twelve and eight more numbers use up the block of 20 exactly, so the next act is the first
    // to fall back on counting.
    expect(a.book.remaining).toBe(0);
    a.book.take('a-20', 20, signedA);
    expect(a.book.fallbackActIds).toEqual(new Set(['a-20']));
  });

  it('keeps its block across a restart and tops it up once half is used', async () => {
    const owner = await createTestUser();
    const team = new TeamService(owner.client);
    const preferences = new MemoryPreferencesStore();
    const first = new ActNumberBook(preferences);
    await first.open(owner.tenantId);
    await first.topUp((n) => team.reserveActNumbers(n));
    const taken = [first.take('x', 0, []), first.take('y', 1, [])];
    // `take` does not wait for its write, so a book opened on the same preferences before this
    // could still read the old ranges.
    await first.whenStored();

    const restarted = new ActNumberBook(preferences);
    await restarted.open(owner.tenantId);
    // 20 reserved less the two taken before the restart.
    expect(restarted.remaining).toBe(18);
    const next = restarted.take('z', 2, []);
    expect(taken).not.toContain(next);
    // Above half left: no request.
    await restarted.topUp(() => Promise.reject(new Error('must not be asked')));
    // z left 17; eight more leave 9, below the threshold of 10, so the next top-up does ask.
    for (let i = 0; i < 8; i += 1) restarted.take(`w-${i}`, 3 + i, []);
    await restarted.topUp((n) => team.reserveActNumbers(n));
    // The new block is added to what is left, not put in its place: 9 + 20 = 29.
    expect(restarted.remaining).toBe(29);
  });
});
