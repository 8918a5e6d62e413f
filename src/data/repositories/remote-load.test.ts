// Loads of a tenant from a backend that answers as a hosted project does: at most 1,000 rows a read.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { signedInDevice } from '../../test-support/sync-device';
import { defectsHeld } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { activeTenantId, resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import { LocalDatabaseAppRepository } from './local-database-app-repository';

/**
 * One backend serves all the tests here and nothing is removed between them, so each test seeds
 * under its own id prefix and the cut-off test can find its own rows by that prefix.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ maxRows: 1000 });
});
afterAll(() => backend.close());
afterEach(resetAppSessionForTests);

/**
 * A device whose requests to the REST interface are counted by table or function; `refuse` says which
 * of them find no network.
 */
async function countingDevice(refuse: (path: string, counted: readonly string[]) => boolean = () => false) {
  // The same array is handed to the test and to `refuse`, so a test resets the count with
  // `requests.length = 0`; assigning a new array would leave this closure filling the old one.
  const requests: string[] = [];
  const counting: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Matched on the path without its query string, so all pages of one table count under one
    // name; a function keeps its prefix, as in `rpc/inspection_load_state`.
    const m = /\/rest\/v1\/(.+)$/.exec(url.pathname);
    if (m) {
      // Refused before being counted, so `counted` holds only requests let through. A repeat of a
      // refused request meets the same count and is refused again. The rejection is a TypeError,
      // as `fetch` itself gives when the network fails.
      if (refuse(m[1] as string, requests)) return Promise.reject(new TypeError('Failed to fetch'));
      requests.push(m[1] as string);
    }
    return fetch(input, init);
  };
  const device = await signedInDevice(backend, { fetch: counting });
  // The repository works on the device's own database, which lets a test look at the rows directly
  // through `device.db`.
  const repository = await LocalDatabaseAppRepository.configure({
    db: device.db,
    syncService: new SupabaseDirectSyncService(device.client, null, 1000),
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  return { device, repository, requests };
}

// Set-up writes as the owner past the server's stamps and the lock of signed acts' defects.
const seedTriggers = [
  ['public.inspections', 'stamp_updated_at'],
  ['public.inspection_defects', 'stamp_updated_at'],
  ['public.vehicles', 'stamp_updated_at'],
  ['public.inspection_defects', 'guard_locked_defect'],
] as const;

/**
 * Table and trigger names cannot be bound as parameters, so they are put into the statement text;
 * they come only from the constant list above.
 */
async function seedTriggersEnabled(on: boolean) {
  for (const [table, trigger] of seedTriggers)
    await backend.sql(`alter table ${table} ${on ? 'enable' : 'disable'} trigger ${trigger}`);
}

/**
 * `acts` signed acts of `defects` defects each (zones named in list order), written as if an hour
 * ago, so a later load's overlap with the first does not see them as new.
 */
async function seedSignedActs(tenantId: string, acts: number, defects: number, prefix: string) {
  // Must come before the inserts: with the stamps on, the `updated_at` of an hour ago would not
  // survive.
  await seedTriggersEnabled(false);
  try {
    await backend.sql(
      `insert into public.vehicles (id, tenant_id, type_code, brand, updated_at)
       values ($1, $2, 'truck', 'КАМАЗ', now() - interval '1 hour') on conflict (id) do nothing`,
      [`${prefix}-vehicle`, tenantId],
    );
    // Numbers continue from the tenant's highest: if that is 30, the next act is АКТ-00031, and a
    // tenant without acts starts at АКТ-00001. `substr` from 5 skips the four characters of the
    // prefix. Inspection dates lie a minute apart, so the acts of one call never tie on date.
    await backend.sql(
      `insert into public.inspections (id, tenant_id, act_number, vehicle_id, driver_id, driver_name, created_at,
         inspection_date, is_draft, is_locked, signed_at, updated_at)
       select $3 || '-' || gen_random_uuid(), $1,
              -- Numbered after the tenant's acts: the backend takes one signed act per number.
              'АКТ-' || lpad((n + coalesce((select max(substr(x.act_number, 5)::int) from public.inspections x
                where x.tenant_id = $1 and x.act_number ~ '^АКТ-[0-9]+$'), 0))::text, 5, '0'),
              $3 || '-vehicle', 'driver',
              'Иван Петров', now() - interval '2 days', now() - interval '2 days' + n * interval '1 minute',
              false, true, now() - interval '1 day', now() - interval '1 hour'
         from generate_series(1, $2::int) n`,
      [tenantId, acts, prefix],
    );
    // Random ids, so only the stored order can give back each act's list order.
    await backend.sql(
      `insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, updated_at)
       select gen_random_uuid()::text, i.tenant_id, i.id, 'hood', 'Зона ' || k, now() - interval '1 hour'
         from public.inspections i, generate_series(1, $2::int) k
        where i.tenant_id = $1 and i.id like $3 || '-%'
        order by i.id, k`,
      [tenantId, defects, prefix],
    );
  } finally {
    // Runs even when an insert fails, because the backend is shared. The later-load test also
    // needs the stamps back on: its updates of `pdf_url` and `photo_path` do not set `updated_at`
    // themselves.
    await seedTriggersEnabled(true);
  }
}

/**
 * Mirrors the names the seed gives: for 3 it yields Зона 1, Зона 2, Зона 3. The comparison is of
 * whole arrays, so a missing, doubled or misplaced defect fails it.
 */
const zonesInOrder = (n: number) => Array.from({ length: n }, (_, k) => `Зона ${k + 1}`);

describe('loading a tenant from the backend', () => {
  it('loads 250 acts with 2,500 defects whole, in their order, through reads capped at 1,000 rows', async () => {
    const { device, repository, requests } = await countingDevice();
    const tenantId = device.profile.tenantId as string;
    await seedSignedActs(tenantId, 250, 10, 'whole');
    const progress: number[] = [];
    const loaded = await repository.loadRemoteSnapshot(activeTenantId(), {
      // Sums both kinds of rows, so the last report has to be 250 acts + 250 × 10 defects = 2,750.
      onProgress: (p) => progress.push(p.acts + p.defects),
    });
    expect(loaded.inspections).toHaveLength(250);
    // Signed acts are held without their defects, which are read act by act.
    expect(loaded.inspections.filter(defectsHeld)).toEqual([]);
    for (const act of loaded.inspections) {
      const whole = await repository.loadInspection(activeTenantId(), act.id);
      expect(whole?.defects.map((d) => d.zoneName)).toEqual(zonesInOrder(10));
    }
    const stored = await repository.loadSnapshot(activeTenantId());
    // Ids are sorted on both sides, so this compares which acts are there and not their order.
    expect(stored.inspections.map((a) => a.id).sort()).toEqual(loaded.inspections.map((a) => a.id).sort());
    expect(stored.vehicles.map((v) => v.id)).toEqual(['whole-vehicle']);
    // Progress grows page by page up to every row.
    expect(progress.at(-1)).toBe(2750);
    // Compared with its own sorted copy: equal neighbours pass, a step backwards fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // 2,500 defects at no more than 1,000 rows a read take at least three reads; fewer would mean
    // the cap was not in force.
    expect(requests.filter((r) => r === 'inspection_defects').length).toBeGreaterThanOrEqual(3);
  });

  it('a first load cut off midway leaves no act and no defect row; the next one loads the backend as it is then', async () => {
    let cut = true;
    // The fifth page of defects finds no network, after earlier pages were written.
    const { device, repository } = await countingDevice(
      (path, counted) =>
        cut && path === 'inspection_defects' && counted.filter((r) => r === path).length >= 4,
    );
    const tenantId = device.profile.tenantId as string;
    // 600 × 10 = 6,000 defects need at least six pages, so the refusal of the fifth falls inside
    // the load and not after its end.
    await seedSignedActs(tenantId, 600, 10, 'cut');
    await expect(repository.loadRemoteSnapshot(activeTenantId())).rejects.toThrow();
    expect((await repository.loadSnapshot(activeTenantId())).inspections).toEqual([]);
    // Asks the table itself: defect rows whose act was never stored would not show in any
    // snapshot.
    const cutRows = () =>
      device.db.query("SELECT id FROM local_inspection_defects WHERE inspection_id LIKE 'cut-%'");
    expect(await cutRows()).toEqual([]);
    expect(await repository.hasLoadedRemote(activeTenantId())).toBe(false);

    // Meanwhile an act whose defects that load had read is deleted on the backend: they must not stay.
    const [gone] = await backend.sql(
      `delete from public.inspections where id = (select inspection_id from public.inspection_defects
        where tenant_id = $1 order by id limit 1) returning id`,
      [tenantId],
    );
    // The device's `fetch` reads this flag on every request, so the same repository is back online
    // from here.
    cut = false;
    const loaded = await repository.loadRemoteSnapshot(activeTenantId());
    const stored = await repository.loadSnapshot(activeTenantId());
    // What the load returned and what the store holds are checked alike: 600 acts less the deleted
    // one.
    for (const snapshot of [loaded, stored]) {
      expect(snapshot.inspections).toHaveLength(599);
      expect(snapshot.inspections.some((a) => a.id === gone?.id)).toBe(false);
    }
    for (const a of stored.inspections) {
      const whole = await repository.loadInspection(activeTenantId(), a.id);
      expect(whole?.defects.map((d) => d.zoneName)).toEqual(zonesInOrder(10));
    }
    // 599 × 10 = 5,990. Leftover defects of the deleted act would make it 6,000, which the checks
    // act by act cannot notice.
    expect(await cutRows()).toHaveLength(5990);
  });

  it('a load asked for while one runs joins it: one read of the tenant, and both callers see its progress', async () => {
    const { device, repository, requests } = await countingDevice();
    const tenantId = device.profile.tenantId as string;
    await seedSignedActs(tenantId, 120, 10, 'joined');
    const seen = { first: 0, second: 0 };
    const first = repository.loadRemoteSnapshot(activeTenantId(), {
      onProgress: (p) => {
        seen.first = p.acts + p.defects;
      },
    });
    // Started before the first is awaited, so it finds that load still running.
    const second = repository.loadRemoteSnapshot(activeTenantId(), {
      onProgress: (p) => {
        seen.second = p.acts + p.defects;
      },
    });
    const [a, b] = await Promise.all([first, second]);
    // The very same object, not merely an equal one: the second caller shares the first one's
    // result.
    expect(b).toBe(a);
    expect(a.inspections).toHaveLength(120);
    // 120 acts + 120 × 10 defects = 1,320 for each listener.
    expect(seen).toEqual({ first: 1320, second: 1320 });
    // Each load asks for the load state once, so the number of these calls is the number of loads.
    expect(requests.filter((r) => r === 'rpc/inspection_load_state')).toHaveLength(1);

    // Once it ended, the next load is a load of its own (nothing changed: the load state and empty pages).
    requests.length = 0;
    await repository.loadRemoteSnapshot(activeTenantId());
    expect(requests.filter((r) => r === 'rpc/inspection_load_state')).toHaveLength(1);
  });

  it('a later load brings a changed act and a new one, removes a deleted one, and asks little when nothing changed', async () => {
    const { device, repository, requests } = await countingDevice();
    const tenantId = device.profile.tenantId as string;
    await seedSignedActs(tenantId, 30, 3, 'later');
    const first = await repository.loadRemoteSnapshot(activeTenantId());
    expect(first.inspections).toHaveLength(30);
    const whole = async (id: string) => repository.loadInspection(activeTenantId(), id);
    const [gone, changed, listed] = first.inspections;
    // Listed acts are held without defects, so this one is read whole to learn the id of the
    // defect changed below.
    const photo = listed && (await whole(listed.id));
    if (!gone || !changed || !photo) throw new Error('no acts');

    requests.length = 0;
    await repository.loadRemoteSnapshot(activeTenantId());
    // The load state, and one empty page each of changed acts, defects and vehicles.
    expect(requests).toHaveLength(4);

    await backend.sql('delete from public.inspections where id = $1', [gone.id]);
    await backend.sql("update public.inspections set pdf_url = 'tenants/x/act.pdf' where id = $1", [
      changed.id,
    ]);
    await backend.sql(
      "update public.inspection_defects set photo_path = 'tenants/x/photo.jpg' where id = $1",
      [photo.defects[1]?.id],
    );
    await seedSignedActs(tenantId, 1, 2, 'added');
    // Seeding dates the act an hour back, which a later load would not see as new. Only the act is
    // moved to now; its defects keep the old time and must still arrive with it.
    await backend.sql("update public.inspections set updated_at = now() where id like 'added-%'");

    requests.length = 0;
    const second = await repository.loadRemoteSnapshot(activeTenantId());
    // The bound is half the number of acts, so reading every act again one by one would break it.
    expect(requests.length).toBeLessThanOrEqual(15);
    const stored = await repository.loadSnapshot(activeTenantId());
    for (const snapshot of [second, stored]) {
      const byId = new Map(snapshot.inspections.map((a) => [a.id, a]));
      // 30 − 1 deleted + 1 added is 30 again, so the length alone proves little and the ids are
      // checked as well.
      expect(snapshot.inspections).toHaveLength(30);
      expect(byId.has(gone.id)).toBe(false);
      expect(byId.get(changed.id)?.pdfUrl).toBe('tenants/x/act.pdf');
      // The list's counts follow the changed defects.
      expect(byId.get(photo.id)?.defectSummary?.photoCount).toBe(1);
      const added = snapshot.inspections.find((a) => a.id.startsWith('added-'));
      expect(added?.defectSummary).toEqual({ photoCount: 0, marked: true });
    }
    // Only the second of the three defects has the photo, so this also shows that the changed
    // defect kept its place in the list.
    expect((await whole(photo.id))?.defects.map((d) => d.photoPath)).toEqual([
      null,
      'tenants/x/photo.jpg',
      null,
    ]);
    const added = second.inspections.find((a) => a.id.startsWith('added-'));
    expect((await whole(added?.id ?? ''))?.defects.map((d) => d.zoneName)).toEqual(zonesInOrder(2));
  });
});
