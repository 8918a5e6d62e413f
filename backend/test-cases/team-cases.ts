/*
 * Tests organisation membership, invitations and act numbers through the same client calls an
 * application would make. Setup builds one shared team, an owner plus an admin, a mechanic and a
 * driver who joined by code, and an outsider who owns a separate organisation. A table then runs
 * each membership function as every one of these callers, and later groups cover owner limits,
 * unusable codes, removal and number reservation. Tests that change a membership work on freshly
 * joined users or a separate organisation, so the shared team keeps its roles from one test to the
 * next.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  newClient,
  serviceClient,
  type TestBackendInfo,
  type TestUser,
  uniqueEmail,
} from '../test-support/testing';
import { inspectionRow, vehicleRow } from './fixtures';

type Role = 'owner' | 'admin' | 'mechanic' | 'driver';
/**
 * Adds a caller with full rights in his own organisation and none in the team's, which separates a
 * role check from a tenant check.
 */
type Caller = Role | 'outsider';
type Row = Record<string, unknown>;

interface Team {
  tenant: string;
  organizationName: string;
  members: Record<Role, TestUser>;
  /** The owner of another organisation. */
  outsider: TestUser;
}

/**
 * Narrows the client's answer to data and error, with data as `unknown` so that each caller states
 * the shape it expects. A database refusal comes back in `error` instead of being thrown, which
 * lets tests assert on it.
 */
async function rpc(client: SupabaseClient, name: string, args: Row = {}) {
  const { data, error } = await client.rpc(name, args);
  return { data: data as unknown, error };
}

/**
 * Throws on refusal because here an invitation is a preparation step. Tests that expect a refusal
 * call `create_invitation` through `rpc` instead.
 */
async function invite(by: TestUser, role: string): Promise<string> {
  const { data, error } = await rpc(by.client, 'create_invitation', { p_role: role });
  if (error) throw new Error(`create_invitation: ${error.message}`);
  return (data as { code: string }).code;
}

/** Signs up with the code, as the registration screen does; the trigger places the profile. */
async function signUpWithCode(
  backend: TestBackendInfo,
  code: string,
): Promise<{ user?: TestUser; error?: { message: string; status?: number } }> {
  // Each sign-up gets its own client, so the new session does not replace that of another user.
  const client = newClient(backend);
  const email = uniqueEmail('invited');
  const password = `pw-${randomUUID()}`;
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { full_name: 'Приглашённый', invitation_code: code } },
  });
  // A sign-up without a session also counts as a failure, since the returned user must be able to
  // make requests at once.
  if (error || !data.session || !data.user) return { error: error ?? { message: 'no session' } };
  // The sign-up answer does not supply the tenant here, so it is read from the profile with the
  // new user's own session. A missing profile or an empty tenant both end as null.
  const profile = await client.from('profiles').select('tenant_id').eq('id', data.user.id).single();
  return {
    user: {
      client,
      session: data.session,
      userId: data.user.id,
      email,
      password,
      tenantId: (profile.data as { tenant_id: string | null } | null)?.tenant_id ?? null,
    },
  };
}

/**
 * Creates a fresh code for every call, because a code that has been used is refused the next time.
 * The role comes from the invitation, not from the sign-up.
 */
async function joined(backend: TestBackendInfo, by: TestUser, role: Role): Promise<TestUser> {
  const outcome = await signUpWithCode(backend, await invite(by, role));
  if (!outcome.user) throw new Error(`sign-up with a code failed: ${outcome.error?.message}`);
  return outcome.user;
}

/** An organisation built the way a fleet starts: the owner registers and invites the others. */
async function createTeam(backend: TestBackendInfo): Promise<Team> {
  const organizationName = `Парк ${randomUUID().slice(0, 8)}`;
  const owner = await createTestUser({ backend, organizationName });
  // The cast claims all four roles while only the owner is present; the loop below fills in the
  // others before the record is returned.
  const members = { owner } as Record<Role, TestUser>;
  for (const role of ['admin', 'mechanic', 'driver'] as const)
    members[role] = await joined(backend, owner, role);
  const outsider = await createTestUser({ backend });
  return { tenant: owner.tenantId as string, organizationName, members, outsider };
}

/**
 * Reads through the service client, so the answer does not depend on what the member himself may
 * still see, for example after his removal.
 */
async function profileOf(backend: TestBackendInfo, userId: string) {
  const { data } = await serviceClient(backend)
    .from('profiles')
    .select('tenant_id, role')
    .eq('id', userId)
    .single();
  return data as { tenant_id: string | null; role: string | null };
}

const managers: readonly Caller[] = ['owner', 'admin'];

export function teamCases(getBackend: () => TestBackendInfo): void {
  let team: Team;
  // Looks the user up when a test runs. The case tables below are built earlier, before `team` has
  // a value, so they can hold only caller names.
  const caller = (who: Caller) => (who === 'outsider' ? team.outsider : team.members[who]);

  beforeAll(async () => {
    // Setup makes five sign-ups one after another, hence the limit of two minutes (120,000 ms).
    team = await createTeam(getBackend());
  }, 120_000);

  it('an invited user joins the organisation with the invited role and sees its vehicles', async () => {
    const backend = getBackend();
    const vehicle = vehicleRow(team.tenant);
    // The owner inserts the vehicle and the driver reads it below, so the test shows access shared
    // through the organisation and not through authorship.
    expect((await team.members.owner.client.from('vehicles').insert(vehicle)).error).toBeNull();
    for (const role of ['admin', 'mechanic', 'driver'] as const) {
      expect(await profileOf(backend, team.members[role].userId)).toEqual({ tenant_id: team.tenant, role });
    }
    const seen = await team.members.driver.client.from('vehicles').select('id').eq('id', vehicle.id);
    expect(seen.data).toEqual([{ id: vehicle.id }]);
  });

  // Who may call what. Each case acts on a target of its own, made by the owner.
  type Check = (result: Awaited<ReturnType<typeof rpc>>, who: Caller) => Promise<void> | void;
  // `call` prepares a target as the owner and then runs the function under test with the caller's
  // client. `check` runs only for callers in `allowed`; the others must get an error. Where `call`
  // returns `{ ...result, data }`, it keeps the function's error but replaces its data with the
  // target's code or id, so that `check` can find it.
  const functionCases: readonly {
    name: string;
    allowed: readonly Caller[];
    call: (client: SupabaseClient) => Promise<Awaited<ReturnType<typeof rpc>>>;
    /** What an allowed call did. */
    check?: Check;
  }[] = [
    {
      name: 'create_invitation',
      // The outsider invites to his own organisation, never to this one.
      allowed: ['owner', 'admin', 'outsider'],
      call: (client) => rpc(client, 'create_invitation', { p_role: 'driver' }),
      check: async ({ data }, who) => {
        const { code, role, expires_at } = data as { code: string; role: string; expires_at: string };
        // Two groups of five characters, leaving out I, O, 0 and 1, which are easily confused when
        // typed.
        expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
        expect(role).toBe('driver');
        expect(new Date(expires_at).getTime()).toBeGreaterThan(Date.now());
        // The code is checked by a new client without a session, the position of someone who has
        // not registered yet.
        const checked = await rpc(newClient(getBackend()), 'check_invitation', { p_code: code });
        expect((checked.data as { organization_name: string }).organization_name).toEqual(
          who === 'outsider' ? expect.not.stringContaining(team.organizationName) : team.organizationName,
        );
      },
    },
    {
      name: 'revoke_invitation',
      allowed: managers,
      call: async (client) => {
        // The owner makes the code even when the caller is the outsider, so the outsider's attempt
        // crosses organisations and must fail.
        const code = await invite(team.members.owner, 'driver');
        const result = await rpc(client, 'revoke_invitation', { p_code: code });
        return { ...result, data: code };
      },
      check: async ({ data }) => {
        const checked = await rpc(newClient(getBackend()), 'check_invitation', { p_code: data });
        expect(checked.data).toEqual({ valid: false, message: 'Код приглашения отозван' });
      },
    },
    {
      name: 'set_member_role',
      allowed: managers,
      call: async (client) => {
        // The target joins as a driver and is promoted to mechanic, so the role read back differs
        // from the starting one and an update without effect would fail the check.
        const target = await joined(getBackend(), team.members.owner, 'driver');
        const result = await rpc(client, 'set_member_role', { p_user: target.userId, p_role: 'mechanic' });
        return { ...result, data: target.userId };
      },
      check: async ({ data }) =>
        expect((await profileOf(getBackend(), data as string)).role).toBe('mechanic'),
    },
    {
      name: 'remove_member',
      allowed: managers,
      call: async (client) => {
        const target = await joined(getBackend(), team.members.owner, 'driver');
        const result = await rpc(client, 'remove_member', { p_user: target.userId });
        return { ...result, data: target.userId };
      },
      check: async ({ data }) =>
        expect(await profileOf(getBackend(), data as string)).toEqual({ tenant_id: null, role: null }),
    },
    {
      name: 'list_members',
      // The outsider lists his own organisation: none of this one's members.
      allowed: ['owner', 'admin', 'outsider'],
      call: (client) => rpc(client, 'list_members'),
      check: ({ data }, who) => {
        const members = data as { user_id: string; email: string; role: string; joined_at: string }[];
        const ids = members.map((m) => m.user_id);
        if (who === 'outsider') {
          // An exact match: the outsider's organisation has only its owner, so an extra id would
          // mean that members leak between tenants.
          expect(ids).toEqual([team.outsider.userId]);
          return;
        }
        // Looks up the four known members instead of comparing the whole list, because other cases
        // add drivers to this same organisation.
        for (const role of ['owner', 'admin', 'mechanic', 'driver'] as const) {
          const member = members.find((m) => m.user_id === team.members[role].userId);
          expect(member).toMatchObject({ email: team.members[role].email, role });
          expect(Number.isNaN(Date.parse(member?.joined_at ?? ''))).toBe(false);
        }
      },
    },
  ];

  describe.each(functionCases)('$name', ({ allowed, call, check }) => {
    // Five functions by five callers give 25 tests. Listing every caller here means that one
    // absent from `allowed` is tested for refusal, not skipped.
    it.each(['owner', 'admin', 'mechanic', 'driver', 'outsider'] as const)('called by %s', async (who) => {
      const result = await call(caller(who).client);
      if (allowed.includes(who)) {
        expect(result.error).toBeNull();
        await check?.(result, who);
      } else {
        // Either SQLSTATE is accepted: 42501 is insufficient privilege, P0002 is no data found.
        // The second fits a caller for whom the target does not exist.
        expect(result.error?.code).toMatch(/^(42501|P0002)$/);
      }
    });
  });

  describe('what an admin may not do, and the last owner', () => {
    it('an admin cannot invite, promote, demote or remove an owner', async () => {
      const backend = getBackend();
      const { admin, owner } = team.members;
      const target = await joined(backend, owner, 'driver');
      // The four calls can run together because all must be refused and none should alter what
      // another sees. The profile reads afterwards confirm that neither the owner nor the target
      // changed.
      const refusals = await Promise.all([
        rpc(admin.client, 'create_invitation', { p_role: 'owner' }),
        rpc(admin.client, 'set_member_role', { p_user: target.userId, p_role: 'owner' }),
        rpc(admin.client, 'set_member_role', { p_user: owner.userId, p_role: 'driver' }),
        rpc(admin.client, 'remove_member', { p_user: owner.userId }),
      ]);
      for (const refusal of refusals) expect(refusal.error?.code).toBe('42501');
      expect(await profileOf(backend, owner.userId)).toEqual({ tenant_id: team.tenant, role: 'owner' });
      expect((await profileOf(backend, target.userId)).role).toBe('driver');
    });

    it('the last owner can neither leave nor give up the role; a second owner can', async () => {
      const backend = getBackend();
      // Uses an organisation of its own, since the test ends by removing its founder and the
      // shared team must keep its owner.
      const founder = await createTestUser({ backend });
      const leave = await rpc(founder.client, 'remove_member', { p_user: founder.userId });
      expect(leave.error?.message).toBe('Последний владелец не может покинуть организацию');
      const demote = await rpc(founder.client, 'set_member_role', {
        p_user: founder.userId,
        p_role: 'admin',
      });
      expect(demote.error?.code).toBe('42501');
      // With a second owner in place the founder is no longer the last one. The second owner does
      // the removal, which leaves the organisation with one owner.
      const second = await joined(backend, founder, 'owner');
      expect((await rpc(second.client, 'remove_member', { p_user: founder.userId })).error).toBeNull();
      expect(await profileOf(backend, founder.userId)).toEqual({ tenant_id: null, role: null });
    });
  });

  describe('codes that cannot be used', () => {
    // Each row holds a name, a step that spoils a valid code, and the message expected from
    // `check_invitation`. The used code is spoiled by a real sign-up, the expired one by moving
    // its expiry 60 seconds into the past.
    const refusedCodes: readonly [string, (code: string) => Promise<unknown>, string][] = [
      ['a used code', (code) => signUpWithCode(getBackend(), code), 'Код приглашения уже использован'],
      [
        'a revoked code',
        (code) => rpc(team.members.owner.client, 'revoke_invitation', { p_code: code }),
        'Код приглашения отозван',
      ],
      [
        'an expired code',
        async (code) =>
          await serviceClient(getBackend())
            .from('invitations')
            .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
            .eq('code', code),
        'Срок действия кода приглашения истёк',
      ],
      ['an unknown code', async () => undefined, 'Код приглашения не найден'],
    ];

    it.each(refusedCodes)('%s refuses the sign-up and creates no account', async (_name, spoil, message) => {
      const backend = getBackend();
      const code =
        message === 'Код приглашения не найден' ? 'ZZZZZ-ZZZZZ' : await invite(team.members.owner, 'driver');
      await spoil(code);
      const client = newClient(backend);
      const email = uniqueEmail('refused');
      const signUp = await client.auth.signUp({
        email,
        password: 'secret-123',
        options: { data: { full_name: 'Лишний', invitation_code: code } },
      });
      // As a hosted project answers a sign-up its trigger refused.
      expect(signUp.error?.status).toBe(500);
      expect(signUp.error?.message).toBe('Database error saving new user');
      // The full name serves as a marker for refused accounts. All rows share it, so a profile
      // left behind by one row also fails those that follow.
      const users = await serviceClient(backend).from('profiles').select('id').eq('full_name', 'Лишний');
      expect(users.data).toEqual([]);
      // The profile query cannot show a leftover login account; the failed sign-in covers that
      // half.
      const signIn = await client.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(signIn.error?.message).toBe('Invalid login credentials');
      const checked = await rpc(client, 'check_invitation', { p_code: code });
      // The sign-up gives only a general database error, so the specific reason has to come from
      // this function.
      expect(checked.data).toEqual({ valid: false, message });
    });

    it('a code is read whatever its case, spaces and dashes', async () => {
      const backend = getBackend();
      const code = await invite(team.members.admin, 'mechanic');
      // For example, `ABCDE-FGHJK` becomes ` abcde fghjk `, with a space in place of the dash and
      // one at each end. The same text is then used for both the check and the sign-up, so both
      // must normalise it.
      const typed = ` ${code.replace('-', ' ').toLowerCase()} `;
      const checked = await rpc(newClient(backend), 'check_invitation', { p_code: typed });
      expect(checked.data).toMatchObject({
        valid: true,
        organization_name: team.organizationName,
        role: 'mechanic',
      });
      const outcome = await signUpWithCode(backend, typed);
      expect(outcome.user?.tenantId).toBe(team.tenant);
    });
  });

  describe('a removed member', () => {
    it('is refused on his next request with the reason, and can join again with a new code', async () => {
      const backend = getBackend();
      const member = await joined(backend, team.members.owner, 'driver');
      // Proves that the client could read before the removal, so the later refusals can be put
      // down to the removal alone.
      expect((await member.client.from('vehicles').select('id').limit(1)).error).toBeNull();
      expect(
        (await rpc(team.members.admin.client, 'remove_member', { p_user: member.userId })).error,
      ).toBeNull();
      // The member keeps his old session and does not sign in again, so membership has to be
      // judged on each request. A read, a write and a function call must all give the same reason.
      const refused = await Promise.all([
        member.client.from('vehicles').select('id'),
        member.client
          .from('inspections')
          .insert(inspectionRow(team.tenant, 'v-1', { driver_id: member.userId })),
        member.client.rpc('reserve_act_numbers', { p_count: 20 }),
      ]);
      for (const { error } of refused) {
        expect(error).toMatchObject({ code: '42501', message: 'Вы больше не состоите в организации' });
      }
      // His own profile stays readable after removal, and the empty tenant and role tell the
      // client that he belongs nowhere.
      const profile = await member.client.from('profiles').select('tenant_id, role').eq('id', member.userId);
      expect(profile.data).toEqual([{ tenant_id: null, role: null }]);

      const code = await invite(team.members.owner, 'mechanic');
      // The account already exists, so the code is accepted by a function call instead of a new
      // sign-up. The new role is mechanic, which shows that the old driver role is not restored.
      const accepted = await rpc(member.client, 'accept_invitation', { p_code: code });
      expect(accepted.error).toBeNull();
      expect(accepted.data).toMatchObject({
        tenant_id: team.tenant,
        organization_name: team.organizationName,
      });
      expect(await profileOf(backend, member.userId)).toEqual({ tenant_id: team.tenant, role: 'mechanic' });
      expect((await member.client.from('vehicles').select('id').limit(1)).error).toBeNull();
    });

    it('a member of an organisation cannot take a code of another', async () => {
      const code = await invite(team.members.owner, 'driver');
      const taken = await rpc(team.outsider.client, 'accept_invitation', { p_code: code });
      expect(taken.error?.message).toBe('Вы уже состоите в организации');
      // The refused attempt must not use up the code, which stays valid for the person it was
      // meant for.
      const checked = await rpc(newClient(getBackend()), 'check_invitation', { p_code: code });
      expect(checked.data).toMatchObject({ valid: true });
    });
  });

  describe('act numbers', () => {
    it('every member reserves blocks that no other device gets, above the numbers already signed', async () => {
      const vehicle = vehicleRow(team.tenant);
      await team.members.owner.client.from('vehicles').insert(vehicle);
      // An act signed offline from no block, with a number far ahead.
      const ahead = inspectionRow(team.tenant, vehicle.id as string, {
        act_number: 'АКТ-00700',
        driver_id: team.members.driver.userId,
      });
      expect((await team.members.driver.client.from('inspections').insert(ahead)).error).toBeNull();
      // The calls run at once, and the driver appears twice to stand for one person with two
      // devices. Five blocks of 20 must yield 100 different numbers.
      const blocks = await Promise.all(
        (['owner', 'admin', 'mechanic', 'driver', 'driver'] as const).map((role) =>
          rpc(team.members[role].client, 'reserve_act_numbers', { p_count: 20 }),
        ),
      );
      const ranges = blocks.map(({ data, error }) => {
        expect(error).toBeNull();
        return data as { first: number; last: number };
      });
      const numbers = ranges.flatMap(({ first, last }) => {
        // Both ends are inclusive, so a block of 20 starting at 701 would end at 720, a difference
        // of 19.
        expect(last - first).toBe(19);
        return Array.from({ length: 20 }, (_, i) => first + i);
      });
      expect(new Set(numbers).size).toBe(numbers.length);
      // Act 700 is already signed, so the lowest reserved number must be 701 or more.
      expect(Math.min(...numbers)).toBeGreaterThan(700);
      const outsider = await rpc(team.outsider.client, 'reserve_act_numbers', { p_count: 20 });
      // Numbering is separate for each organisation: the outsider starts at 1 although the team is
      // past 700. This needs his organisation to have no earlier reservations or signed acts, and
      // the next test signs one there, so the order of the two matters.
      expect(outsider.data).toEqual({ first: 1, last: 20 });
      const tooMany = await rpc(team.members.driver.client, 'reserve_act_numbers', { p_count: 1000 });
      // 22023 is the SQLSTATE for an invalid parameter value: an oversized block is refused, not
      // cut down to a permitted size.
      expect(tooMany.error?.code).toBe('22023');
    });

    it('refuses a second signed act with a number the organisation has signed, and says why', async () => {
      const { driver, mechanic } = team.members;
      const vehicle = vehicleRow(team.tenant);
      await team.members.owner.client.from('vehicles').insert(vehicle);
      // Both acts carry the same number but are separate rows, so the clash is between two acts
      // and not a repeat of one.
      const first = inspectionRow(team.tenant, vehicle.id as string, { act_number: 'АКТ-00042' });
      const second = inspectionRow(team.tenant, vehicle.id as string, { act_number: 'АКТ-00042' });
      const draft = inspectionRow(team.tenant, vehicle.id as string, {
        act_number: 'АКТ-00042',
        driver_id: mechanic.userId,
        is_draft: true,
        is_locked: false,
        signed_at: null,
      });
      // Sends a batch of one act without defects. The answer is a list with an outcome per act,
      // which is why the results below are arrays.
      const submit = (client: SupabaseClient, act: Row) =>
        rpc(client, 'submit_inspections', { p_acts: [{ act, defects: [] }] });
      expect((await submit(driver.client, first)).data).toEqual([{ id: first.id, outcome: 'stored' }]);
      // The same act again (its answer was lost) and a draft with that number pass.
      expect((await submit(driver.client, first)).data).toEqual([{ id: first.id, outcome: 'stored' }]);
      expect((await submit(mechanic.client, draft)).data).toEqual([{ id: draft.id, outcome: 'stored' }]);
      // A number conflict is reported inside the data as that act's outcome, not as an error of
      // the whole call, so the test reads `data` here.
      const [refused] = (await submit(mechanic.client, second)).data as Row[];
      expect(refused).toMatchObject({
        id: second.id,
        outcome: 'error',
        code: '23505',
        message: 'Номер АКТ-00042 уже занят другим подписанным актом организации',
      });
      // Signing the draft with that number is refused the same way; another tenant may use it.
      const signedDraft = { ...draft, is_draft: false, is_locked: true, signed_at: new Date().toISOString() };
      // Keeps the draft's id and changes only its signing fields, so the number is checked again
      // when a stored draft becomes a signed act, not just on first storage.
      expect(((await submit(mechanic.client, signedDraft)).data as Row[])[0]?.code).toBe('23505');
      const elsewhere = inspectionRow(team.outsider.tenantId as string, 'v-x', { act_number: 'АКТ-00042' });
      expect((await team.outsider.client.from('inspections').insert(elsewhere)).error).toBeNull();
    });
  });
}
