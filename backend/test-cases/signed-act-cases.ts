/*
 * Registers a vitest suite that drives a running backend through real client sessions and checks
 * what can still happen to an inspection act after it is signed, who may do what to drafts and
 * vehicles, and which values are refused. One tenant with four members and a vehicle is built once
 * and shared; the cases then build their own acts on top of it. Writes go in as a member, through
 * the submit_inspections call or straight to a table, and the result is mostly judged by reading
 * the rows back with the service client. The fleet has to exist before a test body runs, so
 * nothing evaluated while the suite is being registered may read it. Only the last case opens the
 * database directly.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoSnapshot } from '../../src/data/model/demo-data';
import type { Database } from '../db';
import { demoTenantId, ensureDemoRows } from '../demo';
import {
  createTestUser,
  newClient,
  serviceClient,
  type TestBackendInfo,
  type TestUser,
} from '../test-support/testing';
import { defectRow, inspectionRow, vehicleRow } from './fixtures';

type Row = Record<string, unknown>;
type Role = 'owner' | 'admin' | 'mechanic' | 'driver';
/**
 * One answer for one submitted act. The cases below meet four outcomes: 'stored', 'signed' (a
 * draft sent over a signed act), 'conflict' (a different signed version) and 'error', where code
 * holds the Postgres error code, such as 23514.
 */
type Outcome = { id: string; outcome: string; code?: string; message?: string };

/**
 * The vehicle is the row as it was sent for insertion, not as read back, so values the database
 * fills in by itself are not in it. The cases rely on its id.
 */
interface Fleet {
  tenant: string;
  members: Record<Role, TestUser>;
  vehicle: Row;
}

/** A tenant with one member of each role; the owner is the one who registered it. */
async function createFleet(backend: TestBackendInfo): Promise<Fleet> {
  const owner = await createTestUser({ backend });
  const tenant = owner.tenantId as string;
  const service = serviceClient(backend);
  // The cast claims a full record while the object is still empty; the loop below has to fill all
  // three roles before it is spread into the result.
  const others = {} as Record<Exclude<Role, 'owner'>, TestUser>;
  for (const role of ['admin', 'mechanic', 'driver'] as const) {
    const user = await createTestUser({ backend, organizationName: null });
    // A user created without an organization is moved into the owner's tenant by the service
    // client. The Supabase client reports failure in the result instead of throwing, so the error
    // is checked by hand; otherwise a failed placement would surface later as a puzzling refusal
    // in some role test.
    const placed = await service.from('profiles').update({ tenant_id: tenant, role }).eq('id', user.userId);
    if (placed.error) throw new Error(placed.error.message);
    others[role] = user;
  }
  const vehicle = vehicleRow(tenant);
  const stored = await owner.client.from('vehicles').insert(vehicle);
  if (stored.error) throw new Error(stored.error.message);
  return { tenant, members: { owner, ...others }, vehicle };
}

/**
 * Overrides are spread last and win over the draft defaults. Passing { id, comments } therefore
 * gives a draft that claims another act's id while driver_id still names the given driver, which
 * is how one member tries to take over another's draft.
 */
function draftRow(fleet: Fleet, driver: TestUser, overrides: Row = {}): Row {
  return inspectionRow(fleet.tenant, fleet.vehicle.id as string, {
    driver_id: driver.userId,
    is_draft: true,
    is_locked: false,
    signed_at: null,
    sync_status: 'draft',
    ...overrides,
  });
}

/**
 * Sets no signing fields: the row inspectionRow builds by default already counts as signed, which
 * is why draftRow has to override is_draft, is_locked and signed_at.
 */
function signedRow(fleet: Fleet, driver: TestUser, overrides: Row = {}): Row {
  return inspectionRow(fleet.tenant, fleet.vehicle.id as string, { driver_id: driver.userId, ...overrides });
}

/**
 * Failure has two levels here. A call that fails as a whole throws, while an act that is refused
 * comes back as an outcome in the list, so tests of a refusal must inspect the outcome and not
 * expect an exception.
 */
async function submit(client: SupabaseClient, acts: { act: Row; defects: Row[] }[]): Promise<Outcome[]> {
  const { data, error } = await client.rpc('submit_inspections', { p_acts: acts });
  if (error) throw new Error(`submit_inspections: ${error.message}`);
  return data as Outcome[];
}

/**
 * Sends a single act and insists that it was stored, so that a broken setup step fails at once and
 * not in a later assertion.
 */
async function submitted(client: SupabaseClient, act: Row, defects: Row[] = []): Promise<void> {
  const [outcome] = await submit(client, [{ act, defects }]);
  expect(outcome).toMatchObject({ id: act.id, outcome: 'stored' });
}

/** The act and its defects as the backend holds them (read past row-level security). */
async function held(backend: TestBackendInfo, id: string) {
  const service = serviceClient(backend);
  // Defects and media are ordered by id so that two snapshots of the same rows compare equal with
  // toEqual, and all columns are selected so that a change in an unexpected one shows too.
  // maybeSingle gives null when there is no such act, which the deletion checks use.
  const [act, defects, media] = await Promise.all([
    service.from('inspections').select('*').eq('id', id).maybeSingle(),
    service.from('inspection_defects').select('*').eq('inspection_id', id).order('id'),
    service.from('media_assets').select('*').eq('inspection_id', id).order('id'),
  ]);
  return { act: act.data as Row | null, defects: defects.data as Row[], media: media.data as Row[] };
}

/**
 * Both owner_id and inspection_id point at the act; held finds the record by the latter. No
 * content_sha256 is set, and the evidence case depends on that to fill it later.
 */
function mediaRow(tenant: string, inspectionId: string): Row {
  const id = randomUUID();
  return {
    id,
    tenant_id: tenant,
    owner_type: 'inspection',
    owner_id: inspectionId,
    inspection_id: inspectionId,
    kind: 'signature',
    sync_status: 'synced',
    storage_bucket: 'inspection-media',
    storage_path: `tenants/${tenant}/inspections/${inspectionId}/signature/${id}.png`,
    mime_type: 'image/png',
    size_bytes: 100,
  };
}

/**
 * Both arguments are functions and are called only from hooks and test bodies, so the backend may
 * be started after the cases have been registered.
 */
export function signedActCases(
  getBackend: () => TestBackendInfo,
  openDatabase: () => Promise<Database>,
): void {
  let fleet: Fleet;

  beforeAll(async () => {
    // Four users are created one after another here, hence the longer timeout. The hooks of nested
    // groups run after this one and may use the fleet.
    fleet = await createFleet(getBackend());
  }, 60_000);

  describe('a locked act does not change', () => {
    it('refuses a stale draft after the act was signed: row, signature and defects stay', async () => {
      const { driver } = fleet.members;
      const draft = draftRow(fleet, driver);
      await submitted(driver.client, draft, [
        defectRow(fleet.tenant, draft.id as string, { photo_path: null }),
      ]);
      // Spreading the draft keeps its id, so this signs the stored act and does not create a
      // second one.
      const signed = {
        ...draft,
        is_draft: false,
        is_locked: true,
        signed_at: '2024-05-01T09:00:00.000Z',
        signature_image_ref: 'local-media:signature-1',
        sync_status: 'synced',
      };
      // Neither of these is the defect sent with the draft. Signing has to replace the draft's
      // list, and the id comparison at the end fails if the old defect is still there.
      const defects = [
        defectRow(fleet.tenant, draft.id as string, { comment: 'при подписи' }),
        defectRow(fleet.tenant, draft.id as string),
      ];
      await submitted(driver.client, signed, defects);
      const before = await held(getBackend(), draft.id as string);

      // The other device of the same driver still holds the draft and sends it.
      const [refused] = await submit(driver.client, [{ act: draft, defects: [] }]);
      // A draft arriving late is answered with 'signed', not 'conflict', so the sending device can
      // tell that the act is finished from the case where two signed versions differ.
      expect(refused).toMatchObject({ id: draft.id, outcome: 'signed' });
      expect(refused?.message).toContain('уже подписан');
      // A client that still writes the row with a plain upsert is refused too.
      const upsert = await driver.client.from('inspections').upsert(draft, { onConflict: 'id' });
      // 42501 is the Postgres code for insufficient privilege. With the conflict target on id the
      // upsert becomes an update of the existing row, so it meets the rules for changing a signed
      // act.
      expect(upsert.error?.code).toBe('42501');
      const deleteDefects = await driver.client
        .from('inspection_defects')
        .delete()
        .eq('inspection_id', draft.id as string);
      expect(deleteDefects.error?.code).toBe('42501');

      const after = await held(getBackend(), draft.id as string);
      expect(after).toEqual(before);
      expect(after.act).toMatchObject({
        is_draft: false,
        is_locked: true,
        signature_image_ref: 'local-media:signature-1',
      });
      // Both lists are sorted because held returns database order by id, while the local list is
      // in creation order.
      expect(after.defects.map((d) => d.id).sort()).toEqual(defects.map((d) => d.id).sort());
    });

    it('stores the same signed act sent again, and refuses another signed version of it', async () => {
      const { driver, mechanic } = fleet.members;
      // The milliseconds matter: the repeat below sends 08:30:00.000 for 08:30:00.123 and
      // 09:00:00.000 for 09:00:00.456 and must still count as the same act. It also carries a new
      // updated_at and comes from the mechanic, so neither of those may make it a different
      // version.
      const act = signedRow(fleet, driver, {
        created_at: '2024-05-01T08:30:00.123Z',
        signed_at: '2024-05-01T09:00:00.456Z',
      });
      const defects = [defectRow(fleet.tenant, act.id as string)];
      await submitted(driver.client, act, defects);
      // The answer was lost and the act goes again, later, from a shared device that keeps whole seconds.
      await submitted(
        mechanic.client,
        {
          ...act,
          created_at: '2024-05-01T08:30:00.000Z',
          signed_at: '2024-05-01T09:00:00.000Z',
          updated_at: new Date().toISOString(),
        },
        defects,
      );
      const before = await held(getBackend(), act.id as string);
      // Each variant departs from the stored act in one respect: a field of the row, the identity
      // of a defect with the count unchanged, or the count itself. A comparison that looked only
      // at the row, or only at the number of defects, would let one of them through.
      const variants: [string, Row, Row[]][] = [
        ['another comment', { ...act, comments: 'исправлено' }, defects],
        ['another defect', act, [defectRow(fleet.tenant, act.id as string)]],
        ['one defect fewer', act, []],
      ];
      for (const [, row, rowDefects] of variants) {
        const [outcome] = await submit(driver.client, [{ act: row, defects: rowDefects }]);
        expect(outcome?.outcome).toBe('conflict');
      }
      expect(await held(getBackend(), act.id as string)).toEqual(before);
    });

    it('two devices signing different versions at once end with one version, row and defects alike', async () => {
      const { driver } = fleet.members;
      // Two separate clients signed in as the same driver, so each has its own session and the two
      // requests can really overlap.
      const devices = [newClient(getBackend()), newClient(getBackend())];
      for (const device of devices) {
        const signedIn = await device.auth.signInWithPassword({
          email: driver.email,
          password: driver.password,
        });
        expect(signedIn.error).toBeNull();
      }
      // A single pass could miss a bad interleaving, so the race is repeated; even rounds,
      // starting with 0, begin from a stored draft, which gives 50 rounds of each kind.
      const rounds = 100;
      for (let round = 0; round < rounds; round += 1) {
        const id = randomUUID();
        // Half the rounds over a draft sent before, half over an act the backend has not seen.
        if (round % 2 === 0) await submitted(driver.client, draftRow(fleet, driver, { id }));
        // The writer's name goes into the act's comment and into all three defects, which makes a
        // mixture visible: an act saying "device 1" with a defect saying "device 2" fails the
        // check below.
        const version = (writer: string) => ({
          act: signedRow(fleet, driver, { id, comments: writer }),
          defects: [1, 2, 3].map(() => defectRow(fleet.tenant, id, { comment: writer })),
        });
        const outcomes = await Promise.all(
          devices.map((d, n) => submit(d, [version(`device ${n + 1}`)]).then((o) => o[0])),
        );
        // Which device wins is not fixed, so the outcomes are sorted before comparing; one must be
        // stored and the other refused. The raw outcomes are attached as the failure message.
        expect(outcomes.map((o) => o?.outcome).sort(), JSON.stringify(outcomes)).toEqual([
          'conflict',
          'stored',
        ]);
        const { act, defects } = await held(getBackend(), id);
        // Six defects would mean that both devices' lists were kept. The set comparison then
        // requires the three to share one writer, the same one as the act.
        expect(defects).toHaveLength(3);
        expect(new Set(defects.map((d) => d.comment))).toEqual(new Set([act?.comments]));
      }
    }, 600_000);

    it('leaves a signed act, its defects and media rows unchanged whatever a member sends', async () => {
      const { driver, owner, admin, mechanic } = fleet.members;
      const act = signedRow(fleet, driver);
      // Starts without a photo path, since the case first fills the empty column once and later
      // tries to empty it again.
      const defect = defectRow(fleet.tenant, act.id as string, { photo_path: null });
      await submitted(driver.client, act, [defect]);
      const media = mediaRow(fleet.tenant, act.id as string);
      // Images are recorded after the signing, and recorded again unchanged when an upload repeats.
      expect((await driver.client.from('media_assets').insert(media)).error).toBeNull();
      expect((await driver.client.from('media_assets').upsert(media, { onConflict: 'id' })).error).toBeNull();
      // An uploaded photo fills the defect's empty photo column.
      const photo = `tenants/${fleet.tenant}/inspections/${act.id}/defects/${defect.id}.jpg`;
      const filled = await driver.client
        .from('inspection_defects')
        .update({ photo_path: photo })
        .eq('id', defect.id as string);
      expect(filled.error).toBeNull();
      const before = await held(getBackend(), act.id as string);
      expect(before.defects[0]?.photo_path).toBe(photo);

      const id = act.id as string;
      for (const member of [driver, mechanic, owner, admin]) {
        const db = member.client;
        // Query builders send nothing until they are awaited, so the six requests of a member go
        // out together in Promise.all.
        const attempts = [
          db.from('inspections').update({ is_draft: true, is_locked: false, signed_at: null }).eq('id', id),
          db.from('inspections').update({ comments: 'переписано' }).eq('id', id),
          db.from('inspection_defects').update({ comment: 'переписано' }).eq('inspection_id', id),
          db.from('inspection_defects').update({ photo_path: null }).eq('inspection_id', id),
          db.from('inspection_defects').insert(defectRow(fleet.tenant, id)),
          db
            .from('media_assets')
            .update({ storage_path: `tenants/${fleet.tenant}/other.png` })
            .eq('id', media.id as string),
        ];
        // An explicit error is required, not just an unchanged row: an update that row-level
        // security filters down to zero rows would report no error at all.
        for (const attempt of await Promise.all(attempts)) expect(attempt.error?.code).toBe('42501');
      }
      // Owner and admin are left out because they may delete a signed act, as the role matrix
      // below states. The answers to these deletes are not examined; the snapshot comparison after
      // the loop decides.
      for (const member of [driver, mechanic]) {
        await member.client.from('inspection_defects').delete().eq('inspection_id', id);
        await member.client
          .from('media_assets')
          .delete()
          .eq('id', media.id as string);
        await member.client.from('inspections').delete().eq('id', id);
      }
      expect(await held(getBackend(), id)).toEqual(before);

      // What is no part of the act itself may change.
      const pdf = await owner.client
        .from('inspections')
        .update({ pdf_url: 'https://example.com/a.pdf' })
        .eq('id', id);
      expect(pdf.error).toBeNull();
      expect((await held(getBackend(), id)).act?.pdf_url).toBe('https://example.com/a.pdf');
    });
  });

  describe('evidence of a signed act', () => {
    it('keeps its fingerprint, and lets each image record take its hash once and no other', async () => {
      const { driver } = fleet.members;
      // Repeats one character 64 times, the length of a SHA-256 digest written in hex, so hex('a')
      // and hex('b') are well-formed and different.
      const hex = (c: string) => c.repeat(64);
      const act = signedRow(fleet, driver, { content_fingerprint: hex('a') });
      const id = act.id as string;
      await submitted(driver.client, act, []);
      expect((await held(getBackend(), id)).act?.content_fingerprint).toBe(hex('a'));
      // The same act with another fingerprint is another version of it; neither a write changes it.
      const other = await submit(driver.client, [
        { act: { ...act, content_fingerprint: hex('b') }, defects: [] },
      ]);
      expect(other[0]?.outcome).toBe('conflict');
      const rewrite = await driver.client
        .from('inspections')
        .update({ content_fingerprint: hex('b') })
        .eq('id', id);
      expect(rewrite.error?.code).toBe('42501');
      const malformed = signedRow(fleet, driver, { content_fingerprint: 'not a digest' });
      // 23514 is the Postgres code for a violated check constraint. It arrives inside the act's
      // outcome, so submit does not throw.
      expect((await submit(driver.client, [{ act: malformed, defects: [] }]))[0]?.code).toBe('23514');

      // A record written before hashes existed takes one, once; then it is as fixed as the rest.
      const media = mediaRow(fleet.tenant, id);
      expect((await driver.client.from('media_assets').insert(media)).error).toBeNull();
      // Sends the stored record again with the hash as the only difference, so the write must be
      // accepted as filling an empty column and not refused as a change.
      const filled = await driver.client
        .from('media_assets')
        .upsert({ ...media, content_sha256: hex('c') }, { onConflict: 'id' });
      expect(filled.error).toBeNull();
      const again = await driver.client
        .from('media_assets')
        .update({ content_sha256: hex('d') })
        .eq('id', media.id as string);
      expect(again.error?.code).toBe('42501');
      // Reads the hash back: after the refused second value, the first one must still be in place.
      const [row] = (await held(getBackend(), id)).media;
      expect(row?.content_sha256).toBe(hex('c'));
    });
  });

  describe('roles', () => {
    // What each role may do to another driver's draft, to his own draft, to a signed act and to a
    // vehicle; "no" means the backend leaves the row as it was.
    type Action =
      | 'read others draft'
      | 'change others draft'
      | 'delete others draft'
      | 'delete own draft'
      | 'read signed act'
      | 'delete signed act'
      | 'add vehicle'
      | 'edit vehicle'
      | 'delete vehicle';
    // The expected answers. The nested Record types force an entry for each action and role, so
    // adding either one without deciding its permission does not compile. Note that even the owner
    // and admin have no access to another driver's draft, while signed acts are readable by all
    // four roles.
    const matrix: Record<Action, Record<Role, boolean>> = {
      'read others draft': { owner: false, admin: false, mechanic: false, driver: false },
      'change others draft': { owner: false, admin: false, mechanic: false, driver: false },
      'delete others draft': { owner: false, admin: false, mechanic: false, driver: false },
      'delete own draft': { owner: true, admin: true, mechanic: true, driver: true },
      'read signed act': { owner: true, admin: true, mechanic: true, driver: true },
      'delete signed act': { owner: true, admin: true, mechanic: false, driver: false },
      'add vehicle': { owner: true, admin: true, mechanic: true, driver: true },
      'edit vehicle': { owner: true, admin: true, mechanic: true, driver: true },
      'delete vehicle': { owner: true, admin: true, mechanic: false, driver: false },
    };
    // Listed again as values because the Role type does not exist at run time.
    const roles: Role[] = ['owner', 'admin', 'mechanic', 'driver'];

    // A driver of his own, whose draft the others try.
    let otherDriver: TestUser;
    beforeAll(async () => {
      // The fleet's own driver cannot play this part: he is one of the roles under test, and with
      // a draft of his own the "others draft" rows would be testing ownership instead.
      otherDriver = await createTestUser({ backend: getBackend(), organizationName: null });
      const placed = await serviceClient(getBackend())
        .from('profiles')
        .update({ tenant_id: fleet.tenant, role: 'driver' })
        .eq('id', otherDriver.userId);
      if (placed.error) throw new Error(placed.error.message);
    });

    /** Whether the action took effect, judged by the stored rows. */
    async function attempt(action: Action, role: Role): Promise<boolean> {
      const me = fleet.members[role];
      const db = me.client;
      const backend = getBackend();
      // Makes a new draft for each attempt, so one role's success cannot affect the next. It has a
      // defect so that attempts on the defect table have a row to hit.
      const othersDraft = async () => {
        const draft = draftRow(fleet, otherDriver);
        await submitted(otherDriver.client, draft, [defectRow(fleet.tenant, draft.id as string)]);
        return draft.id as string;
      };
      switch (action) {
        case 'read others draft': {
          const id = await othersDraft();
          const [acts, defects] = await Promise.all([
            db.from('inspections').select('id').eq('id', id),
            db.from('inspection_defects').select('id').eq('inspection_id', id),
          ]);
          // One visible row in either table is enough to count as reading. The signed-act case
          // below is strict the other way and needs both the act and its defect, so a partial read
          // passes for neither permission.
          return (acts.data?.length ?? 0) + (defects.data?.length ?? 0) > 0;
        }
        case 'change others draft': {
          const id = await othersDraft();
          // Three routes are tried in turn: a direct update of the act, one of its defects, and a
          // submission that reuses the id with the caller as driver.
          await db.from('inspections').update({ comments: role }).eq('id', id);
          await db.from('inspection_defects').update({ comment: role }).eq('inspection_id', id);
          await submit(db, [{ act: draftRow(fleet, me, { id, comments: role }), defects: [] }]);
          const { act, defects } = await held(backend, id);
          // The role's name serves as the marker to look for. The driver check catches a takeover,
          // and also a vanished act, since undefined differs from the other driver's id.
          return (
            act?.comments === role ||
            defects.some((d) => d.comment === role) ||
            act?.driver_id !== otherDriver.userId
          );
        }
        case 'delete others draft': {
          const id = await othersDraft();
          await db.from('inspections').delete().eq('id', id);
          // Checked with the service client, because to the member a deleted draft and a hidden
          // one look the same.
          return (await held(backend, id)).act === null;
        }
        case 'delete own draft': {
          const draft = draftRow(fleet, me);
          await submitted(db, draft);
          await db
            .from('inspections')
            .delete()
            .eq('id', draft.id as string);
          return (await held(backend, draft.id as string)).act === null;
        }
        case 'read signed act': {
          const act = signedRow(fleet, otherDriver);
          await submitted(otherDriver.client, act, [defectRow(fleet.tenant, act.id as string)]);
          const [acts, defects] = await Promise.all([
            db
              .from('inspections')
              .select('id')
              .eq('id', act.id as string),
            db
              .from('inspection_defects')
              .select('id')
              .eq('inspection_id', act.id as string),
          ]);
          return acts.data?.length === 1 && defects.data?.length === 1;
        }
        case 'delete signed act': {
          const act = signedRow(fleet, otherDriver);
          await submitted(otherDriver.client, act, [defectRow(fleet.tenant, act.id as string)]);
          await db
            .from('inspections')
            .delete()
            .eq('id', act.id as string);
          const after = await held(backend, act.id as string);
          // Deleting a signed act counts only if its defects went with it; leftover defect rows
          // make this false.
          return after.act === null && after.defects.length === 0;
        }
        case 'add vehicle': {
          // Judged by the insert's own error, with no read back.
          return (await db.from('vehicles').insert(vehicleRow(fleet.tenant))).error === null;
        }
        case 'edit vehicle': {
          // A vehicle of its own for each attempt, so that the shared fleet vehicle, which the
          // acts refer to, is not altered. The role's name written to model is the marker.
          const vehicle = vehicleRow(fleet.tenant);
          await fleet.members.owner.client.from('vehicles').insert(vehicle);
          await db
            .from('vehicles')
            .update({ model: role })
            .eq('id', vehicle.id as string);
          const stored = await serviceClient(backend)
            .from('vehicles')
            .select('model')
            .eq('id', vehicle.id as string);
          return stored.data?.[0]?.model === role;
        }
        case 'delete vehicle': {
          const vehicle = vehicleRow(fleet.tenant);
          await fleet.members.owner.client.from('vehicles').insert(vehicle);
          await db
            .from('vehicles')
            .delete()
            .eq('id', vehicle.id as string);
          const stored = await serviceClient(backend)
            .from('vehicles')
            .select('id')
            .eq('id', vehicle.id as string);
          return stored.data?.length === 0;
        }
      }
    }

    // Nine actions times four roles gives 36 tests, titled for example "driver: delete signed act
    // → false". The list is built during registration, so it may hold only names and expectations,
    // not the fleet.
    const cases = (Object.keys(matrix) as Action[]).flatMap((action) =>
      roles.map((role) => ({ action, role, allowed: matrix[action][role] })),
    );
    it.each(cases)('$role: $action → $allowed', async ({ action, role, allowed }) => {
      expect(await attempt(action, role)).toBe(allowed);
    });
  });

  describe('values every device can read', () => {
    // Postgres float and timestamp types accept NaN and infinity, so the column type alone does
    // not stop these. They are written as strings because JSON has no such numbers and would turn
    // them into null. Several limits are probed one step outside, such as latitude 91 and fuel
    // 101. Two of the JSON samples, an object and a bare string, parse correctly and must still be
    // refused.
    const poison: [
      table: 'inspections' | 'inspection_defects' | 'vehicles',
      column: string,
      value: unknown,
    ][] = [
      ['inspections', 'latitude', 'NaN'],
      ['inspections', 'latitude', 'Infinity'],
      ['inspections', 'latitude', 91],
      ['inspections', 'longitude', '-Infinity'],
      ['inspections', 'longitude', 181],
      ['inspections', 'fuel_level_percent', 101],
      ['inspections', 'odometer_km', -1],
      ['inspections', 'ignition_key_sets', -1],
      ['inspections', 'wheel_chock_count', -1],
      ['inspections', 'new_defect_count', -1],
      ['inspections', 'vehicle_value_rub', -1],
      ['inspections', 'created_at', 'infinity'],
      ['inspections', 'inspection_date', '-infinity'],
      ['inspections', 'signed_at', '20000-01-01T00:00:00Z'],
      ['inspections', 'created_at', '0001-01-01T00:00:00Z BC'],
      ['inspections', 'photo_paths_json', 'not json'],
      ['inspections', 'photo_paths_json', '{"a":1}'],
      ['inspections', 'additional_received_items_json', '"Аптечка"'],
      ['inspection_defects', 'scheme_x', 'NaN'],
      ['inspection_defects', 'scheme_y', 'Infinity'],
      ['vehicles', 'wheel_count', -1],
      ['vehicles', 'spare_count', 5000],
      ['vehicles', 'last_inspection_at', 'infinity'],
      ['vehicles', 'created_at', '-infinity'],
    ];
    it.each(poison)('%s.%s = %j is refused', async (table, column, value) => {
      const { driver } = fleet.members;
      const draft = draftRow(fleet, driver);
      const defect = defectRow(fleet.tenant, draft.id as string);
      await submitted(driver.client, draft, [defect]);
      // Picks the stored row that belongs to the table under test. Using the shared vehicle is
      // fine as long as the write is refused and leaves it as it was.
      const target = { inspections: draft, inspection_defects: defect, vehicles: fleet.vehicle }[table];
      const before = (
        await serviceClient(getBackend())
          .from(table)
          .select('*')
          .eq('id', target.id as string)
      ).data;
      const patched = await driver.client
        .from(table)
        .update({ [column]: value })
        .eq('id', target.id as string);
      // The driver may edit his own draft and the vehicles, so the expected code is that of a
      // check constraint and not 42501; a permission error here would prove nothing about the
      // value.
      expect(patched.error?.code).toBe('23514');
      const after = (
        await serviceClient(getBackend())
          .from(table)
          .select('*')
          .eq('id', target.id as string)
      ).data;
      expect(after).toEqual(before);
      // Acts have a second way in, so the same bad value is also sent through the submission call.
      // It must be reported for that act as an 'error' outcome without failing the whole call.
      if (table === 'inspections') {
        const [outcome] = await submit(driver.client, [{ act: { ...draft, [column]: value }, defects: [] }]);
        expect(outcome).toMatchObject({ outcome: 'error', code: '23514' });
      }
    });
  });

  it('a row changed at a time no device can read is stamped with the server’s time instead', async () => {
    const { driver } = fleet.members;
    const draft = draftRow(fleet, driver);
    await submitted(driver.client, draft, []);
    const before = Date.now();
    for (const table of ['inspections', 'vehicles'] as const) {
      const id = (table === 'inspections' ? draft.id : fleet.vehicle.id) as string;
      // Unlike the columns tested above, a bad updated_at does not make the write fail: it is
      // accepted and the value is replaced.
      const patched = await driver.client.from(table).update({ updated_at: 'infinity' }).eq('id', id);
      expect(patched.error).toBeNull();
      const [row] =
        (await serviceClient(getBackend()).from(table).select('updated_at').eq('id', id)).data ?? [];
      // If the row is missing or still holds infinity, the text does not parse as a date and the
      // result is NaN, which the finite check catches.
      const stamped = new Date(String(row?.updated_at)).getTime();
      expect(Number.isFinite(stamped)).toBe(true);
      // Between the moments before and after the write (the two clocks are the same machine's; the
      // second of slack is the wire's rounding).
      expect(stamped).toBeGreaterThanOrEqual(before - 1000);
      expect(stamped).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  describe('demo ids', () => {
    // Runs at registration, which works because the snapshot is local data and needs no backend.
    const { vehicles } = demoSnapshot();
    const demoVehicleId = vehicles[0]?.id as string;

    it('the demo account cannot delete the seeded rows', async () => {
      const backend = getBackend();
      const demo = newClient(backend);
      const signedIn = await demo.auth.signInWithPassword({
        email: backend.demoEmail,
        password: backend.demoPassword,
      });
      expect(signedIn.error).toBeNull();
      const service = serviceClient(backend);
      // Vehicles are kept as whole rows to be compared in full, while for the acts only the number
      // of ids is compared. The deletes in between are not checked for errors, as only what
      // remains stored counts.
      const before = await service.from('vehicles').select('*').eq('tenant_id', demoTenantId).order('id');
      const acts = await service.from('inspections').select('id').eq('tenant_id', demoTenantId);
      await demo.from('vehicles').delete().eq('id', demoVehicleId);
      for (const act of acts.data ?? []) await demo.from('inspections').delete().eq('id', act.id);
      await demo.from('inspection_defects').delete().eq('tenant_id', demoTenantId);
      const after = await service.from('vehicles').select('*').eq('tenant_id', demoTenantId).order('id');
      expect(after.data).toEqual(before.data);
      // If the first read returned no data, the expected length becomes -1, which no array can
      // have, so the test fails instead of passing on nothing.
      expect(
        (await service.from('inspections').select('id').eq('tenant_id', demoTenantId)).data,
      ).toHaveLength(acts.data?.length ?? -1);
    });

    it('the seeding takes back a demo id another tenant holds', async () => {
      const db = await openDatabase();
      try {
        const squatter = randomUUID();
        // The seeded vehicle already holds this id, so it is deleted before the other tenant's row
        // is inserted. One transaction keeps the moment without the vehicle from being seen
        // elsewhere.
        await db.transaction(async (q) => {
          await q("insert into public.tenants (id, name) values ($1, 'Захватчик')", [squatter]);
          await q('delete from public.vehicles where id = $1', [demoVehicleId]);
          await q(
            `insert into public.vehicles (id, tenant_id, type_code, brand) values ($1, $2, 'truck', 'Чужой')`,
            [demoVehicleId, squatter],
          );
        });
        // The returned list names the ids that had to be taken back, here exactly one. The second
        // call below must return an empty list, which shows that the repair is complete and that
        // repeating the seeding is harmless.
        expect(await ensureDemoRows(db)).toEqual([demoVehicleId]);
        const [row] = await db.transaction((q) =>
          q('select tenant_id::text as tenant_id, brand from public.vehicles where id = $1', [demoVehicleId]),
        );
        // Both columns are checked because changing only the tenant would leave the foreign brand
        // in the demo data.
        expect(row).toEqual({ tenant_id: demoTenantId, brand: vehicles[0]?.brand });
        expect(await ensureDemoRows(db)).toEqual([]);
      } finally {
        // Closes the connection even when an expectation above throws.
        await db.close();
      }
    });
  });
}
