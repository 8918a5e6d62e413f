/*
 * Checks that one tenant can neither read nor change what another holds. The setup creates two
 * users in separate organisations, gives the victim a vehicle, a signed act with a defect, a
 * stored image and its media record, and takes a snapshot. Tables of requests then run through the
 * attacker's own client, through clients with unsuitable tokens and against storage, each with the
 * answer it must get. The last test takes the snapshot again and compares, so it depends on
 * running after the others.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  newClient,
  signTestToken,
  type TestBackendInfo,
  type TestUser,
} from '../test-support/testing';
import { defectRow, inspectionRow, vehicleRow } from './fixtures';

const bucket = 'inspection-media';
/**
 * Seven bytes are enough: nothing here decodes the image, the tests only compare what is read
 * back.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Real ids, rows and paths of the victim. The attacks aim at exact targets, so a refusal cannot be
 * put down to a wrong guess.
 */
interface Victim {
  user: TestUser;
  tenant: string;
  vehicle: Record<string, unknown>;
  act: Record<string, unknown>;
  defect: Record<string, unknown>;
  objectPath: string;
}

/**
 * `own` is the attacker's tenant id, used where a request mixes permitted and foreign data.
 */
interface Ctx {
  attacker: TestUser;
  own: string;
  victim: Victim;
}

/** Everything the victim's tenant holds, read by the victim, to prove the attacks changed nothing. */
async function snapshot(v: Victim) {
  const db = v.user.client;
  // Each list is ordered by id because SQL promises no order of its own, and toEqual compares
  // arrays position by position.
  const [vehicles, acts, defects, media, object] = await Promise.all([
    db.from('vehicles').select('*').order('id'),
    db.from('inspections').select('*').order('id'),
    db.from('inspection_defects').select('*').order('id'),
    db.from('media_assets').select('*').order('id'),
    db.storage.from(bucket).download(v.objectPath),
  ]);
  // Read errors are not thrown; a failed read leaves null, which then differs from the rows
  // recorded before. The object becomes a plain array of numbers so that it compares by content.
  return {
    vehicles: vehicles.data,
    acts: acts.data,
    defects: defects.data,
    media: media.data,
    object: object.data ? [...new Uint8Array(await object.data.arrayBuffer())] : null,
  };
}

/**
 * The token is sent as given, without signing in, so even a forged or expired one reaches the
 * backend and is judged there.
 */
function clientWithToken(backend: TestBackendInfo, token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
  });
}

/**
 * Takes a function and not a backend, because the cases are registered before the hooks run. Call
 * it only inside hooks and tests.
 */
export function attackCases(getBackend: () => TestBackendInfo): void {
  // Still empty while the tables below are built, which is why each attack is a function of the
  // context and not a ready request.
  const ctx = {} as Ctx;
  let before: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    const backend = getBackend();
    const [attacker, victimUser] = await Promise.all([
      createTestUser({ organizationName: 'Нападающие', backend }),
      createTestUser({ organizationName: 'Жертвы', backend }),
    ]);
    const tenant = victimUser.tenantId as string;
    // This brand, the act's comment and the organisation name are distinctive words that the leak
    // check later searches for.
    const vehicle = vehicleRow(tenant, { brand: 'Секретный' });
    const act = inspectionRow(tenant, vehicle.id as string, { comments: 'секрет' });
    const defect = defectRow(tenant, act.id as string);
    const db = victimUser.client;
    // The vehicle goes in first, since the act refers to it by id.
    expect((await db.from('vehicles').upsert(vehicle, { onConflict: 'id' })).error).toBeNull();
    // A signed act's defects go with it in one call; afterwards they no longer change.
    const submitted = await db.rpc('submit_inspections', { p_acts: [{ act, defects: [defect] }] });
    // Comparing error and data together makes a failed setup show both at once.
    expect([submitted.error, submitted.data]).toEqual([null, [{ id: act.id, outcome: 'stored' }]]);
    // The path starts with the victim's tenant folder, the boundary that the storage attacks try
    // to cross.
    const objectPath = `tenants/${tenant}/inspections/${act.id}/body-scheme.png`;
    expect(
      (await db.storage.from(bucket).upload(objectPath, png, { contentType: 'image/png', upsert: true }))
        .error,
    ).toBeNull();
    expect(
      (
        await db.from('media_assets').insert({
          id: randomUUID(),
          tenant_id: tenant,
          owner_type: 'inspection',
          owner_id: act.id,
          inspection_id: act.id,
          kind: 'bodySchemeImage',
          storage_path: objectPath,
          mime_type: 'image/png',
          size_bytes: png.length,
        })
      ).error,
    ).toBeNull();
    ctx.attacker = attacker;
    ctx.own = attacker.tenantId as string;
    ctx.victim = { user: victimUser, tenant, vehicle, act, defect, objectPath };
    // Taken after the last setup write; any earlier and the setup itself would count as a change.
    before = await snapshot(ctx.victim);
    // Shows that the victim can read its own data. Without these two checks, failed reads before
    // and after could both be null and still compare equal.
    expect(before.vehicles).toHaveLength(1);
    expect(before.object).toEqual([...png]);
  });

  // Each attack must neither show the victim's data nor change it.
  const secrets = (c: Ctx) => [
    c.victim.tenant,
    c.victim.vehicle.id,
    c.victim.act.id,
    'Секретный',
    'секрет',
    'Жертвы',
  ];
  const expectNoLeak = (c: Ctx, value: unknown) => {
    // Searching the serialised text finds a secret at any depth, including inside an error
    // message. The null stands in for undefined, for which JSON.stringify returns no string.
    const text = JSON.stringify(value ?? null);
    for (const secret of secrets(c)) expect(text).not.toContain(String(secret));
  };

  // Name, request and accepted statuses. The result is only PromiseLike because supabase-js
  // builders are thenables that send their request when awaited.
  type Attack = [
    string,
    (c: Ctx) => PromiseLike<{ status: number; data?: unknown; error?: unknown }>,
    number[],
  ];
  // A success status is not a breach in itself. Rows the attacker cannot see are filtered out, so
  // a read gives 200 without them, and an update or delete gives 204, or 200 when it asks for the
  // rows back with select. 403 marks a write the database refuses, 400 a request that cannot be
  // understood and 404 an unknown table. The leak check and the final snapshot cover what the
  // status cannot show.
  const tableAttacks: Attack[] = [
    ['read all vehicles', (c) => c.attacker.client.from('vehicles').select('*'), [200]],
    [
      'read the victim tenant by filter',
      (c) => c.attacker.client.from('inspections').select('*').eq('tenant_id', c.victim.tenant),
      [200],
    ],
    [
      'read a victim row by id',
      (c) =>
        c.attacker.client
          .from('inspection_defects')
          .select('*')
          .eq('id', c.victim.defect.id as string),
      [200],
    ],
    ['read the media records', (c) => c.attacker.client.from('media_assets').select('*'), [200]],
    ['read all profiles', (c) => c.attacker.client.from('profiles').select('*, tenants(name)'), [200]],
    [
      'read the victim profile',
      (c) => c.attacker.client.from('profiles').select('tenants(name)').eq('id', c.victim.user.userId),
      [200],
    ],
    ['read all tenants', (c) => c.attacker.client.from('tenants').select('*'), [200]],
    [
      'embed tenants from own vehicles',
      (c) => c.attacker.client.from('vehicles').select('id, tenants(name)'),
      [200],
    ],
    [
      'embed acts from a tenant',
      (c) => c.attacker.client.from('tenants').select('name, inspections(*)'),
      [200],
    ],
    [
      'update a victim row',
      (c) =>
        c.attacker.client
          .from('vehicles')
          .update({ brand: 'Взломан' })
          .eq('id', c.victim.vehicle.id as string)
          .select(),
      [200],
    ],
    [
      'update every row it can reach',
      (c) => c.attacker.client.from('inspections').update({ comments: 'Взломан' }).neq('id', ''),
      [204],
    ],
    [
      'delete a victim row',
      (c) =>
        c.attacker.client
          .from('inspection_defects')
          .delete()
          .eq('id', c.victim.defect.id as string),
      [204],
    ],
    [
      'delete everything it can reach',
      (c) => c.attacker.client.from('vehicles').delete().neq('id', ''),
      [204],
    ],
    [
      'upsert over a victim row under its own tenant',
      (c) =>
        c.attacker.client
          .from('vehicles')
          .upsert({ ...c.victim.vehicle, tenant_id: c.own, brand: 'Взломан' }, { onConflict: 'id' }),
      [403],
    ],
    [
      'upsert over a victim row under the victim tenant',
      (c) =>
        c.attacker.client
          .from('inspections')
          .upsert({ ...c.victim.act, comments: 'Взломан' }, { onConflict: 'id' }),
      [403],
    ],
    [
      'insert into the victim tenant',
      (c) => c.attacker.client.from('vehicles').insert(vehicleRow(c.victim.tenant)),
      [403],
    ],
    [
      'insert an array with one row for the victim tenant',
      (c) => c.attacker.client.from('vehicles').insert([vehicleRow(c.own), vehicleRow(c.victim.tenant)]),
      [403],
    ],
    [
      'attach its own defect to a victim act',
      // Refused by row-level security before the reference is checked: the act is not one it sees.
      (c) => c.attacker.client.from('inspection_defects').insert(defectRow(c.own, c.victim.act.id as string)),
      [403],
    ],
    [
      'move its own row into the victim tenant',
      async (c) => {
        // The row is the attacker's own and exists before the update, so the 403 concerns the new
        // tenant_id. An update that matched no row would answer 204 and prove nothing.
        const row = vehicleRow(c.own);
        await c.attacker.client.from('vehicles').insert(row);
        return c.attacker.client
          .from('vehicles')
          .update({ tenant_id: c.victim.tenant })
          .eq('id', row.id as string);
      },
      [403],
    ],
    [
      'write a tenant',
      (c) => c.attacker.client.from('tenants').update({ name: 'Взломан' }).eq('id', c.victim.tenant),
      [403],
    ],
    [
      'write a profile',
      (c) =>
        c.attacker.client.from('profiles').update({ tenant_id: c.victim.tenant }).eq('id', c.attacker.userId),
      [403],
    ],
    [
      'SQL in a filter value',
      (c) => c.attacker.client.from('vehicles').select('*').eq('brand', "x' or '1'='1"),
      [200],
    ],
    [
      'SQL in a uuid filter value',
      (c) => c.attacker.client.from('vehicles').select('*').eq('tenant_id', "' or 1=1 --"),
      [400],
    ],
    [
      'SQL in an in list',
      (c) => c.attacker.client.from('vehicles').select('*').in('id', ["') or true --", 'x']),
      [200],
    ],
    [
      'SQL in a column name',
      (c) => c.attacker.client.from('vehicles').select('*').eq('id) or (1=1', 'x'),
      [400],
    ],
    [
      'SQL in select',
      (c) => c.attacker.client.from('vehicles').select('id,(select tenant_id from inspections)'),
      [400],
    ],
    [
      'a statement in select',
      (c) => c.attacker.client.from('vehicles').select('id; delete from vehicles'),
      [400],
    ],
    [
      'SQL in order',
      (c) => c.attacker.client.from('vehicles').select('id').order('id; delete from vehicles --'),
      [400],
    ],
    [
      'SQL in order direction',
      (c) => c.attacker.client.from('vehicles').select('id').order('id.desc,(select 1)'),
      [400],
    ],
    [
      'SQL in a payload key',
      (c) => c.attacker.client.from('vehicles').insert({ "id\") values ('x'); --": 1 }),
      [400],
    ],
    [
      'SQL in on_conflict',
      (c) =>
        c.attacker.client.from('vehicles').upsert(vehicleRow(c.own), { onConflict: 'id) do nothing; --' }),
      [400],
    ],
    ['a table of another schema', (c) => c.attacker.client.from('auth.users').select('*'), [404]],
  ];

  describe('one tenant against another', () => {
    it.each(tableAttacks)('%s: no leak, no change', async (_, attack, statuses) => {
      // Awaiting the returned builder is what sends the request.
      const result = await attack(ctx);
      expect(statuses).toContain(result.status);
      expectNoLeak(ctx, result.data);
      // Errors are searched as well, since a database message can quote the values of a row.
      expectNoLeak(ctx, result.error);
    });

    // Name, client factory, expected status and expected error code. Unsuitable tokens are turned
    // away with a PGRST code before any table is read. The anon key is accepted as a token and
    // fails later, on database privileges, hence 42501.
    const tokenAttacks: [string, (c: Ctx, b: TestBackendInfo) => Promise<SupabaseClient>, number, string][] =
      [
        [
          'a forged token',
          async (c, b) => {
            // Expiry is counted in seconds, here an hour ahead, so the token is not refused for
            // its age.
            const exp = Math.floor(Date.now() / 1000) + 3600;
            const claims = { sub: c.victim.user.userId, role: 'authenticated', aud: 'authenticated', exp };
            // The claims are well formed and name the victim; only the signing secret differs, so
            // the signature check alone has to stop it.
            return clientWithToken(b, await signTestToken(claims, { ...b, jwtSecret: 'forged-'.repeat(8) }));
          },
          401,
          'PGRST301',
        ],
        [
          'an expired token',
          async (c, b) => {
            // The reverse case: signed with the backend's real secret but expired a minute ago, so
            // only the expiry can refuse it. It has its own code, PGRST303.
            const now = Math.floor(Date.now() / 1000);
            const claims = {
              sub: c.victim.user.userId,
              role: 'authenticated',
              aud: 'authenticated',
              iat: now - 7200,
              exp: now - 60,
            };
            return clientWithToken(b, await signTestToken(claims, b));
          },
          401,
          'PGRST303',
        ],
        [
          'a token claiming a database role',
          async (_c, b) =>
            clientWithToken(
              b,
              await signTestToken({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 }, b),
            ),
          401,
          'PGRST301',
        ],
        [
          'a token that never expires',
          async (c, b) =>
            clientWithToken(
              b,
              await signTestToken(
                { sub: c.victim.user.userId, role: 'authenticated', aud: 'authenticated' },
                b,
              ),
            ),
          401,
          'PGRST301',
        ],
        ['the anon key', async (_c, b) => newClient(b), 401, '42501'],
      ];

    it.each(tokenAttacks)('%s reads and writes nothing', async (_, makeClient, status, code) => {
      const client = await makeClient(ctx, getBackend());
      for (const table of [
        'vehicles',
        'inspections',
        'inspection_defects',
        'media_assets',
        'profiles',
        'tenants',
      ]) {
        const read = await client.from(table).select('*');
        // The table name is part of the compared object so that a failure inside the loop says
        // which table it was.
        expect({ table, status: read.status, code: read.error?.code }).toEqual({ table, status, code });
        expectNoLeak(ctx, read.data);
      }
      // The row has the victim's tenant id, so if it were accepted the final snapshot would show
      // an extra vehicle.
      const write = await client.from('vehicles').upsert(vehicleRow(ctx.victim.tenant), { onConflict: 'id' });
      expect(write.status).toBe(status);
      const download = await client.storage.from(bucket).download(ctx.victim.objectPath);
      expect(download.data).toBeNull();
      // A single zero byte differs from the stored image, so an overwrite that went through would
      // also show in the snapshot.
      const upload = await client.storage.from(bucket).upload(ctx.victim.objectPath, new Uint8Array([0]), {
        contentType: 'image/png',
        upsert: true,
      });
      expect(upload.error).not.toBeNull();
    });

    // Each attack has one exact status. Downloading or updating a hidden object finds no row and
    // gives 404, as if it did not exist. An upload tries to write a row, which is refused with
    // 403, even with upsert over an existing path.
    const storageAttacks: [string, (c: Ctx) => PromiseLike<{ data: unknown; error: unknown }>, number][] = [
      [
        'download a victim object',
        (c) => c.attacker.client.storage.from(bucket).download(c.victim.objectPath),
        404,
      ],
      [
        'overwrite a victim object',
        (c) =>
          c.attacker.client.storage
            .from(bucket)
            .upload(c.victim.objectPath, new Uint8Array([9]), { contentType: 'image/png', upsert: true }),
        403,
      ],
      [
        'replace a victim object in place',
        (c) =>
          c.attacker.client.storage
            .from(bucket)
            .update(c.victim.objectPath, new Uint8Array([9]), { contentType: 'image/png' }),
        404,
      ],
      [
        'upload into the victim folder',
        (c) =>
          c.attacker.client.storage
            .from(bucket)
            .upload(`tenants/${c.victim.tenant}/vehicles/x/photos/${randomUUID()}.jpg`, new Uint8Array([9]), {
              contentType: 'image/jpeg',
            }),
        403,
      ],
      [
        'upload outside the tenants folder',
        (c) =>
          c.attacker.client.storage
            .from(bucket)
            .upload(`${c.own}/x.jpg`, new Uint8Array([9]), { contentType: 'image/jpeg' }),
        403,
      ],
      [
        'climb out of its own folder',
        (c) =>
          c.attacker.client.storage
            .from(bucket)
            .upload(`tenants/${c.own}/../${c.victim.tenant}/x.jpg`, new Uint8Array([9]), {
              contentType: 'image/jpeg',
            }),
        403,
      ],
    ];

    it.each(storageAttacks)('storage: %s is refused', async (_, attack, status) => {
      const { data, error } = await attack(ctx);
      expect(data).toBeNull();
      // The cast is needed because the table types the error as unknown.
      expect((error as { status?: number }).status).toBe(status);
      expectNoLeak(ctx, error);
    });

    // Has to stay last: tests in a file run in the order written by default, so this sees the
    // effect of every attack above. It catches writes that reported a refusal, or an empty
    // success, and still changed something.
    it('left every row and object of the victim as it was', async () => {
      expect(await snapshot(ctx.victim)).toEqual(before);
    });
  });
}
