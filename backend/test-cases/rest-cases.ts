/*
 * Checks a PostgREST-style REST backend through supabase-js, from reads and counts through writes
 * to error answers. A setup hook creates one test user with a tenant and seeds three vehicles, a
 * completed inspection and a draft one, and keeps their ids in a context object that the later
 * tests share. Table-driven cases pair a request with the expected result, and a helper reduces
 * each response to status, data and error code with message. Order matters: the reads and counts
 * expect exactly the three seeded vehicles, while a later write test leaves further vehicles in
 * the tenant.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestBackendInfo, type TestUser } from '../test-support/testing';
import { defectRow, inspectionRow, vehicleRow } from './fixtures';

/**
 * State filled once by the setup hook and then read by the tests. The case callbacks receive it as
 * a parameter, so the case tables can be built before any of its fields exist.
 */
interface Ctx {
  user: TestUser;
  db: SupabaseClient;
  tenant: string;
  /** Vehicles whose last_inspection_at is newest, older, and null. */
  vehicles: Record<string, unknown>[];
  /**
   * The completed act on the first vehicle. The completed-acts read expects this id alone, so
   * another signed, locked act in the tenant would break it.
   */
  inspectionId: string;
  /** An open draft of the user: a signed act's defects no longer change. */
  draftId: string;
}

/**
 * The part of a response that the case tables compare. Other fields of the client's response, such
 * as the count, are dropped, which is why the count test calls the client directly.
 */
interface Outcome {
  status: number;
  data: unknown;
  error: { code: string; message: string } | null;
}

/**
 * Awaiting the builder is what sends the request, since supabase-js queries are lazy thenables. A
 * database error does not throw here; it arrives in the error field and is cut down to code and
 * message, so a check does not depend on further error fields.
 */
async function outcome(
  request: PromiseLike<{ status: number; data: unknown; error: unknown }>,
): Promise<Outcome> {
  const { status, data, error } = await request;
  const e = error as { code: string; message: string } | null;
  // A missing error becomes a plain null, which lets a check compare status, data and error
  // together, as in [200, null, null].
  return { status, data, error: e ? { code: e.code, message: e.message } : null };
}

/**
 * Takes a getter instead of the backend info itself, because it is called only inside the hook and
 * the tests. The backend may therefore start after this function has registered its cases.
 */
export function restCases(getBackend: () => TestBackendInfo): void {
  // Starts empty and is filled in place. Reading a field while the suites are being declared would
  // give undefined, so only hooks and test bodies may touch it.
  const ctx = {} as Ctx;

  beforeAll(async () => {
    ctx.user = await createTestUser({ organizationName: 'Автобаза №1', backend: getBackend() });
    ctx.db = ctx.user.client;
    ctx.tenant = ctx.user.tenantId as string;
    // The insertion order (older, null, newest) matches none of the orders the sorted reads
    // expect, so a backend that ignored the sort could not pass by chance. Index 0 is the vehicle
    // that both inspections and the duplicate-key case refer to.
    ctx.vehicles = [
      vehicleRow(ctx.tenant, { brand: 'Старый', last_inspection_at: '2024-01-01T00:00:00.000Z' }),
      vehicleRow(ctx.tenant, { brand: 'Без осмотра', last_inspection_at: null }),
      vehicleRow(ctx.tenant, { brand: 'Новый', last_inspection_at: '2024-06-01T00:00:00.000Z' }),
    ];
    const inserted = await ctx.db.from('vehicles').insert(ctx.vehicles);
    // A failed insert comes back as a value rather than an exception, so without this check the
    // later tests would fail for reasons far from the cause.
    expect(inserted.error).toBeNull();
    // The inspection needs the vehicle's id, so the vehicles are inserted first. The id is taken
    // from the local row, not read back from the server.
    const act = inspectionRow(ctx.tenant, ctx.vehicles[0]?.id as string, { act_number: 'АКТ-00001' });
    ctx.inspectionId = act.id as string;
    expect((await ctx.db.from('inspections').upsert(act, { onConflict: 'id' })).error).toBeNull();
    // Overrides the fixture to get an unsigned, unlocked act driven by the test user. The defect
    // tests write to it, and the is_draft filter keeps it out of the completed-acts read.
    const draft = inspectionRow(ctx.tenant, ctx.vehicles[0]?.id as string, {
      driver_id: ctx.user.userId,
      is_draft: true,
      is_locked: false,
      signed_at: null,
    });
    ctx.draftId = draft.id as string;
    expect((await ctx.db.from('inspections').insert(draft)).error).toBeNull();
  });

  // Keeps the order of the rows, so it can check sorting. Null data makes it throw, which fails
  // the test when a request returned an error.
  const brands = (data: unknown) => (data as { brand: string }[]).map((v) => v.brand);

  describe('reads', () => {
    // Each entry holds a title, a request and a check. The data is chosen so that every filter
    // counts: excluding 'Новый' leaves two vehicles, enough to make maybeSingle fail, and the in
    // filter matches 'Новый' and 'Без осмотра', of which the null test keeps only the second. The
    // embed case expects all three seeded vehicles under the tenant.
    const cases: [string, (c: Ctx) => PromiseLike<Outcome>, (o: Outcome, c: Ctx) => void][] = [
      [
        'orders with nulls last',
        (c) =>
          outcome(
            c.db
              .from('vehicles')
              .select('*')
              .eq('tenant_id', c.tenant)
              .order('last_inspection_at', { ascending: false, nullsFirst: false }),
          ),
        (o) => expect(brands(o.data)).toEqual(['Новый', 'Старый', 'Без осмотра']),
      ],
      [
        'orders with nulls first',
        (c) =>
          outcome(
            c.db
              .from('vehicles')
              .select('brand')
              .eq('tenant_id', c.tenant)
              .order('last_inspection_at', { nullsFirst: true }),
          ),
        (o) => expect(o.data).toEqual([{ brand: 'Без осмотра' }, { brand: 'Старый' }, { brand: 'Новый' }]),
      ],
      [
        'returns the listed columns only, with typed values',
        (c) => outcome(c.db.from('vehicles').select('brand, year, reefer, wheel_count').eq('brand', 'Новый')),
        (o) => expect(o.data).toEqual([{ brand: 'Новый', year: 2021, reefer: true, wheel_count: 6 }]),
      ],
      [
        'gives maybeSingle the profile with its embedded tenant name',
        (c) =>
          outcome(
            c.db
              .from('profiles')
              .select('tenant_id, full_name, role, tenants(name)')
              .eq('id', c.user.userId)
              .maybeSingle(),
          ),
        (o, c) =>
          expect(o.data).toEqual({
            tenant_id: c.tenant,
            full_name: 'Test User',
            role: 'owner',
            tenants: { name: 'Автобаза №1' },
          }),
      ],
      [
        'gives maybeSingle null without an error when nothing matches',
        (c) => outcome(c.db.from('vehicles').select('*').eq('id', randomUUID()).maybeSingle()),
        (o) => expect([o.status, o.data, o.error]).toEqual([200, null, null]),
      ],
      [
        'reports two rows to maybeSingle as PGRST116',
        (c) =>
          outcome(
            c.db.from('vehicles').select('id').eq('tenant_id', c.tenant).neq('brand', 'Новый').maybeSingle(),
          ),
        (o) => expect(o.error?.code).toBe('PGRST116'),
      ],
      [
        'answers single() with one object',
        (c) =>
          outcome(
            c.db
              .from('inspections')
              .select('act_number, latitude, signed_at')
              .eq('id', c.inspectionId)
              .single(),
          ),
        (o) =>
          expect(o.data).toEqual({
            act_number: 'АКТ-00001',
            latitude: 55.7558,
            signed_at: '2024-05-01T09:00:00+00:00',
          }),
      ],
      [
        'filters with in, is and two eq filters',
        (c) =>
          outcome(
            c.db
              .from('vehicles')
              .select('brand')
              .in('brand', ['Новый', 'Без осмотра', 'нет такого'])
              .is('last_inspection_at', null)
              .eq('tenant_id', c.tenant)
              .eq('reefer', true),
          ),
        (o) => expect(o.data).toEqual([{ brand: 'Без осмотра' }]),
      ],
      [
        'embeds the rows of a one-to-many relationship',
        (c) => outcome(c.db.from('tenants').select('name, vehicles(brand)').eq('id', c.tenant)),
        (o) => expect((o.data as { vehicles: unknown[] }[])[0]?.vehicles).toHaveLength(3),
      ],
      [
        'reads completed acts as the sync does',
        (c) =>
          outcome(
            c.db
              .from('inspections')
              .select('*')
              .eq('tenant_id', c.tenant)
              .eq('is_draft', false)
              .eq('is_locked', true)
              .order('inspection_date', { ascending: false, nullsFirst: false }),
          ),
        (o, c) => expect((o.data as { id: string }[]).map((r) => r.id)).toEqual([c.inspectionId]),
      ],
    ];
    // The title fills %s. The context is handed over here, when the hook has already run, and the
    // same object goes to the request and to the check.
    it.each(cases)('%s', async (_, request, check) => {
      const result = await request(ctx);
      check(result, ctx);
    });
  });

  // The count must cover the whole filtered set, not the page. This test has to run before the
  // write tests, which add vehicles to the same tenant.
  it('counts all matching rows beside a page of them, and for a head request', async () => {
    const page = await ctx.db
      .from('vehicles')
      .select('brand', { count: 'exact' })
      .eq('tenant_id', ctx.tenant)
      .order('brand')
      .range(1, 1);
    // Sorted by brand the vehicles are 'Без осмотра', 'Новый', 'Старый'. The range is zero-based
    // and inclusive at both ends, so 1 to 1 yields just the second, while the count stays 3.
    expect([page.data, page.count]).toEqual([[{ brand: 'Новый' }], 3]);
    const head = await ctx.db
      .from('vehicles')
      .select('*', { count: 'exact', head: true })
      .eq('tenant_id', ctx.tenant);
    // A head request has no body, so the total can only come from the response headers.
    expect([head.status, head.count]).toEqual([200, 3]);
  });

  describe('writes', () => {
    it('merges an upsert into the existing row and keeps the columns it does not send', async () => {
      const row = vehicleRow(ctx.tenant, { brand: 'МАЗ', model: '6430' });
      const first = await ctx.db.from('vehicles').upsert(row, { onConflict: 'id' });
      // Without a chained select the client asks for no rows back, so data is null even though the
      // write succeeded.
      expect([first.status, first.data, first.error]).toEqual([201, null, null]);
      // Removes the key altogether instead of setting it to null: an absent column must keep its
      // stored value, whereas an explicit null would overwrite it.
      const { model: _dropped, ...withoutModel } = row;
      const second = await ctx.db
        .from('vehicles')
        .upsert({ ...withoutModel, brand: 'МАЗ-М' }, { onConflict: 'id' });
      expect(second.error).toBeNull();
      const { data } = await ctx.db
        .from('vehicles')
        .select('brand, model')
        .eq('id', row.id as string);
      expect(data).toEqual([{ brand: 'МАЗ-М', model: '6430' }]);
      await ctx.db
        .from('vehicles')
        .delete()
        .eq('id', row.id as string);
    });

    it('upserts an array, merging each row by id and inserting the new ones', async () => {
      // One row is stored beforehand and the other is new, so a single request has to take both
      // the update path and the insert path.
      const [old, fresh] = [
        vehicleRow(ctx.tenant, { brand: 'ЗИЛ' }),
        vehicleRow(ctx.tenant, { brand: 'ГАЗ' }),
      ];
      expect((await ctx.db.from('vehicles').insert(old)).error).toBeNull();
      const both = await ctx.db
        .from('vehicles')
        .upsert([{ ...old, brand: 'ЗИЛ-130' }, fresh], { onConflict: 'id' });
      expect([both.status, both.data, both.error]).toEqual([201, null, null]);
      // Reads by the two ids instead of by tenant, so the seeded vehicles do not enter the result.
      const { data } = await ctx.db
        .from('vehicles')
        .select('brand')
        .in('id', [old.id as string, fresh.id as string])
        .order('brand');
      expect(brands(data)).toEqual(['ГАЗ', 'ЗИЛ-130']);
    });

    it('inserts an array whose rows lack some keys, filling them with null', async () => {
      const full = defectRow(ctx.tenant, ctx.draftId);
      // Takes two keys out of the second row so that the array is uneven. The client sends the
      // union of all keys as the column list, and the row lacking a key gets null there, as the
      // comment of the 'roof' row shows.
      const {
        comment: _c,
        photo_path: _p,
        ...partial
      } = defectRow(ctx.tenant, ctx.draftId, { zone_code: 'roof' });
      const inserted = await ctx.db.from('inspection_defects').insert([full, partial]);
      expect([inserted.status, inserted.error]).toEqual([201, null]);
      const { data } = await ctx.db
        .from('inspection_defects')
        .select('zone_code, comment, scheme_x, has_defect')
        .eq('inspection_id', ctx.draftId)
        .order('zone_code');
      // Expects exactly two defects on the draft, so no other test may leave any behind before
      // this one runs.
      expect(data).toEqual([
        { zone_code: 'hood', comment: 'Незначительная', scheme_x: 0.5, has_defect: true },
        { zone_code: 'roof', comment: null, scheme_x: 0.5, has_defect: true },
      ]);
    });

    it('patches and deletes only the rows both filters match', async () => {
      // Both defects belong to the same tenant and act, so only the id filter separates them. If
      // the update ignored it, b would get the path too.
      const [a, b] = [defectRow(ctx.tenant, ctx.draftId), defectRow(ctx.tenant, ctx.draftId)];
      await ctx.db.from('inspection_defects').insert([a, b]);
      const path = `tenants/${ctx.tenant}/inspections/${ctx.draftId}/defects/${a?.id}/m.jpg`;
      const patched = await ctx.db
        .from('inspection_defects')
        .update({ photo_path: path })
        .eq('tenant_id', ctx.tenant)
        .eq('id', a?.id as string);
      expect([patched.status, patched.error]).toEqual([204, null]);
      const read = await ctx.db
        .from('inspection_defects')
        .select('id, photo_path')
        .in('id', [a?.id, b?.id])
        .order('id');
      // Which of the two ids sorts first is not known in advance, so the expected pair is sorted
      // by id just as the query does.
      expect(read.data).toEqual(
        [
          { id: a?.id, photo_path: path },
          { id: b?.id, photo_path: null },
        ].sort((x, y) => String(x.id).localeCompare(String(y.id))),
      );
      // Filters by act, not by id, so it also clears the defects that the previous test left on
      // the draft. The final read can therefore expect an empty list.
      const deleted = await ctx.db
        .from('inspection_defects')
        .delete()
        .eq('tenant_id', ctx.tenant)
        .eq('inspection_id', ctx.draftId);
      expect([deleted.status, deleted.error]).toEqual([204, null]);
      const left = await ctx.db.from('inspection_defects').select('id').eq('inspection_id', ctx.draftId);
      expect(left.data).toEqual([]);
    });

    it('returns the written rows when asked for a representation', async () => {
      const row = vehicleRow(ctx.tenant, { brand: 'ГАЗ' });
      // Chaining select after a write makes the server return the written rows, and the embedded
      // tenant name shows that relationships resolve there as they do in a read.
      const inserted = await ctx.db.from('vehicles').insert(row).select('id, brand, tenants(name)');
      expect(inserted.data).toEqual([{ id: row.id, brand: 'ГАЗ', tenants: { name: 'Автобаза №1' } }]);
      // With single() the changed row comes back as an object; the insert above and the delete
      // below return arrays.
      const updated = await ctx.db
        .from('vehicles')
        .update({ brand: 'ГАЗель' })
        .eq('id', row.id as string)
        .select('brand')
        .single();
      expect(updated.data).toEqual({ brand: 'ГАЗель' });
      const deleted = await ctx.db
        .from('vehicles')
        .delete()
        .eq('id', row.id as string)
        .select('id');
      expect(deleted.data).toEqual([{ id: row.id }]);
    });

    it('writes a media record with its JSON integer and null', async () => {
      // The size has to come back as the number 12345 rather than a string, and error_message as
      // null rather than a missing key.
      const row = {
        id: randomUUID(),
        tenant_id: ctx.tenant,
        owner_type: 'inspection',
        owner_id: ctx.inspectionId,
        inspection_id: ctx.inspectionId,
        kind: 'bodySchemeImage',
        sync_status: 'synced',
        error_message: null,
        storage_bucket: 'inspection-media',
        storage_path: `tenants/${ctx.tenant}/inspections/${ctx.inspectionId}/body-scheme.png`,
        mime_type: 'image/png',
        size_bytes: 12345,
      };
      expect((await ctx.db.from('media_assets').upsert(row, { onConflict: 'id' })).error).toBeNull();
      const { data } = await ctx.db
        .from('media_assets')
        .select('*')
        .eq('tenant_id', ctx.tenant)
        .eq('id', row.id);
      // Compares only the columns that were sent, so columns the server fills in itself do not
      // break the test.
      expect(data).toEqual([expect.objectContaining({ ...row })]);
    });
  });

  describe('errors', () => {
    // Each entry gives the title, the request, the HTTP status and the error code. Five-character
    // codes are PostgreSQL's own, while those starting with PGRST come from the REST layer. The
    // same unknown column thus gives 42703 in a select, filter or order, but PGRST204 in a
    // payload.
    const cases: [string, (c: Ctx) => PromiseLike<Outcome>, number, string][] = [
      ['an unknown column in select', (c) => outcome(c.db.from('vehicles').select('id, nope')), 400, '42703'],
      [
        'an unknown column in a filter',
        (c) => outcome(c.db.from('vehicles').select('id').eq('nope', 1)),
        400,
        '42703',
      ],
      [
        'an unknown column in order',
        (c) => outcome(c.db.from('vehicles').select('id').order('nope')),
        400,
        '42703',
      ],
      [
        'an unknown column in a payload',
        (c) => outcome(c.db.from('vehicles').insert({ ...vehicleRow(c.tenant), nope: 1 })),
        400,
        'PGRST204',
      ],
      ['an unknown table', (c) => outcome(c.db.from('nothing_here').select('*')), 404, 'PGRST205'],
      [
        'an unknown relationship',
        (c) => outcome(c.db.from('vehicles').select('id, profiles(id)')),
        400,
        'PGRST200',
      ],
      [
        'a duplicate key',
        (c) => outcome(c.db.from('vehicles').insert(vehicleRow(c.tenant, { id: c.vehicles[0]?.id }))),
        409,
        '23505',
      ],
      [
        'a value of the wrong type',
        (c) => outcome(c.db.from('vehicles').select('id').eq('year', 'abc')),
        400,
        '22P02',
      ],
      [
        'a missing required column',
        (c) => outcome(c.db.from('vehicles').insert({ id: randomUUID(), tenant_id: c.tenant })),
        400,
        '23502',
      ],
      [
        'an unknown operator',
        (c) => outcome(c.db.from('vehicles').select('id').filter('brand', 'near', 'x')),
        400,
        'PGRST100',
      ],
    ];
    it.each(cases)('answers %s in PostgREST’s shape', async (_, request, status, code) => {
      const result = await request(ctx);
      // A request that wrongly succeeds has no error, so its code is undefined and the comparison
      // fails. The message is only required to be a string, leaving its wording free.
      expect({ status: result.status, code: result.error?.code }).toEqual({ status, code });
      expect(result.error?.message).toEqual(expect.any(String));
    });

    it('refuses an array upsert with one row of another tenant, writing none of it', async () => {
      // The second user supplies a tenant that really exists, so the refusal concerns access to
      // that tenant's row and not a missing tenant.
      const stranger = await createTestUser({ backend: getBackend() });
      const own = vehicleRow(ctx.tenant);
      const foreign = vehicleRow(stranger.tenantId as string);
      const result = await ctx.db.from('vehicles').upsert([own, foreign], { onConflict: 'id' });
      expect([result.status, result.error?.code]).toEqual([403, '42501']);
      // The user's own row would be accepted alone and would be visible to this client, so its
      // absence shows that the whole array was rolled back.
      const { data } = await ctx.db
        .from('vehicles')
        .select('id')
        .eq('id', own.id as string);
      expect(data).toEqual([]);
    });

    it('writes nothing of an array insert when one row fails', async () => {
      // The valid row comes first, so a backend that wrote rows one by one would already have
      // stored it when the bad year is reached.
      const good = vehicleRow(ctx.tenant);
      const bad = vehicleRow(ctx.tenant, { year: 'не год' });
      const result = await ctx.db.from('vehicles').insert([good, bad]);
      expect(result.error?.code).toBe('22P02');
      const { data } = await ctx.db
        .from('vehicles')
        .select('id')
        .eq('id', good.id as string);
      expect(data).toEqual([]);
    });

    it('answers malformed JSON, oversized bodies and unknown routes in JSON', async () => {
      const backend = getBackend();
      // Uses plain fetch because supabase-js serializes payloads itself and could not send broken
      // JSON. Every answer is parsed as JSON, so an HTML or empty body rejects and fails the test,
      // even where only the status is compared.
      const send = async (path: string, init: RequestInit) => {
        const response = await fetch(`${backend.url}${path}`, {
          ...init,
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${ctx.user.session.access_token}`,
            'content-type': 'application/json',
          },
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      const malformed = await send('/rest/v1/vehicles', { method: 'POST', body: '[{"id": ' });
      expect([malformed.status, malformed.body.code, malformed.body.message]).toEqual([
        400,
        'PGRST102',
        'Empty or invalid json',
      ]);
      // The body is a valid JSON string of 17 × 1,048,576 = 17,825,792 letters plus two quotes, so
      // it can be refused for its size but not for its syntax.
      const tooLarge = await send('/rest/v1/vehicles', {
        method: 'POST',
        body: `"${'x'.repeat(17 * 1024 * 1024)}"`,
      });
      expect(tooLarge.status).toBe(413);
      const unknown = await send('/nowhere', { method: 'GET' });
      expect(unknown.status).toBe(404);
      // An extra segment after a known table name must not fall through to the table itself.
      const nested = await send('/rest/v1/vehicles/extra', { method: 'GET' });
      expect(nested.status).toBe(404);
    });
  });
}
