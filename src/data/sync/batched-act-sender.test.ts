/*
 * Sends many waiting acts through the sync service to real test backends and checks both what is
 * stored and how many requests it took. One backend has the current functions and the other lacks
 * the submit and batch ones, so the same acts exercise the main path and its fallback. A counting
 * fetch handed to the device records the table requests. The last group puts one unacceptable act
 * among fifty and checks that the others are still stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { beforeSubmitFunction, startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import { signedInDevice, type TestDevice } from '../../test-support/sync-device';
import type { Inspection } from '../model/inspection';
import { newUuid } from '../model/uuid';
import type { Vehicle } from '../model/vehicle';
import { resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from './supabase-direct-sync-service';

let backend: TestBackend;
// The same schema without the submit and batch functions, as a backend that predates them.
let older: TestBackend;
beforeAll(async () => {
  [backend, older] = await Promise.all([startTestBackend(), startTestBackend()]);
  for (const statement of beforeSubmitFunction) await older.sql(statement);
  await older.sql('drop function public.replace_inspection_defects_batch(jsonb)');
  // A fresh listener reads the schema again, without the function.
  await older.stop();
  await older.start();
});
// The optional calls cover a failed start, which leaves the variables unset; closing would
// otherwise throw and hide the first error.
afterAll(() => Promise.all([backend?.close(), older?.close()]));
afterEach(() => resetAppSessionForTests());

/**
 * Each act gets one defect per zone in this order, and the stored order is compared with it.
 */
const zones = ['hood', 'roof', 'door'];

/**
 * Spreads the acts over the vehicles in turn and dates them a minute apart. Minutes past 59 roll
 * over, so with 120 acts the last one is dated 09:59 UTC.
 */
function waitingActs(vehicles: readonly Vehicle[], count: number): Inspection[] {
  return Array.from({ length: count }, (_, i) => {
    const date = new Date(Date.UTC(2026, 3, 1, 8, i));
    return makeInspection({
      id: newUuid(),
      actNumber: `АКТ-${String(i + 1).padStart(5, '0')}`,
      vehicleId: (vehicles[i % vehicles.length] as Vehicle).id,
      inspectionDate: date,
      createdAt: date,
      isLocked: true,
      signedAt: date,
      syncStatus: 'pending',
      defects: zones.map((zoneCode) => makeDefect({ id: newUuid(), zoneCode })),
    });
  });
}

/** Table requests of the device, by method and path below /rest/v1/. */
function requestLog(): { counts: Map<string, number>; fetch: typeof fetch } {
  const counts = new Map<string, number>();
  return {
    counts,
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Requests outside the table interface, such as signing in, are passed on without being
      // counted.
      if (url.pathname.startsWith('/rest/v1/')) {
        const key = `${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1/'.length)}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return fetch(input, init);
    },
  };
}

/**
 * Ordering by ctid reads rows by their physical place in the table, which for freshly inserted
 * rows shows the order in which they were written.
 */
async function storedDefects(on: TestBackend, acts: readonly Inspection[]): Promise<Map<string, string[]>> {
  const rows = await on.sql(
    'SELECT inspection_id, zone_code FROM inspection_defects WHERE inspection_id = ANY($1) ORDER BY ctid',
    [acts.map((a) => a.id)],
  );
  const byAct = new Map<string, string[]>();
  for (const r of rows)
    byAct.set(String(r.inspection_id), [...(byAct.get(String(r.inspection_id)) ?? []), String(r.zone_code)]);
  return byAct;
}

describe('waiting acts in batches', () => {
  // With the function, 120 acts go as 1 + 50 + 50 + 19, hence four submit calls. Without it, the
  // submit and the batch call are each tried once and not repeated for later batches; the act rows
  // still take four requests, and the defects take one call per act, 120 in all.
  it.each([
    [
      'with the submit function: six requests, the first act alone, then 50 at a time',
      () => backend,
      { 'POST vehicles': 2, 'POST rpc/submit_inspections': 4 },
    ],
    [
      'to a backend without it: rows in batches, each act’s defects on their own after the refused calls',
      () => older,
      {
        'POST vehicles': 2,
        'POST rpc/submit_inspections': 1,
        'POST inspections': 4,
        'POST rpc/replace_inspection_defects': 120,
        'POST rpc/replace_inspection_defects_batch': 1,
      },
    ],
  ])('sends 120 acts %s', async (_, on, requests) => {
    const log = requestLog();
    const device = await signedInDevice(on(), { fetch: log.fetch });
    const vehicles = [
      makeVehicle({ id: newUuid() }),
      makeVehicle({ id: newUuid() }),
      makeVehicle({ id: newUuid() }),
    ];
    const acts = waitingActs(vehicles, 120);
    // Clears what signing in may have requested, so that the counts cover the sync alone.
    log.counts.clear();
    const sync = new SupabaseDirectSyncService(device.client, null);

    const result = await sync.syncPendingSnapshot({ vehicles, inspections: acts });

    expect(result.inspections.every((a) => a.syncStatus === 'synced')).toBe(true);
    // Compares the whole map, so an unexpected kind of request fails the test as well as a wrong
    // count.
    expect(Object.fromEntries(log.counts)).toEqual(requests);
    const defects = await storedDefects(on(), acts);
    expect(acts.map((a) => defects.get(a.id))).toEqual(acts.map(() => zones));
    const [row] = await on().sql('SELECT count(*)::int AS n FROM vehicles WHERE id = ANY($1)', [
      vehicles.map((v) => v.id),
    ]);
    expect(row?.n).toBe(3);
  });

  type Refusal = (device: TestDevice, act: Inspection) => Promise<Inspection>;
  // Each case prepares the act that takes the bad place and gives the text its error must contain.
  // The odometer of 3,000,000,000 is above 2,147,483,647, the largest value of a four-byte integer
  // column.
  const refusals: [string, Refusal, RegExp][] = [
    [
      'an odometer beyond the column',
      async (_device, act) => ({ ...act, odometerKm: 3_000_000_000 }),
      /out of range for type integer/,
    ],
    [
      'an id that another tenant’s act holds',
      async (device, act) => {
        // The other tenant stores an act with the same id first, so this device's later attempt
        // meets a row it does not own.
        const stranger = await signedInDevice(backend);
        const theirs = makeVehicle({ id: newUuid() });
        await new SupabaseDirectSyncService(stranger.client, null).syncPendingSnapshot({
          vehicles: [theirs],
          inspections: [{ ...act, vehicleId: theirs.id }],
        });
        // Signing in the stranger changed the current session, so the device has to be made
        // current again before its own sync.
        device.activate();
        return act;
      },
      /row-level security/,
    ],
  ];
  it.each(refusals)(
    'one act of 50 refused for %s: 49 stored, that one failed with its own text',
    async (_, refuse, text) => {
      const device = await signedInDevice(backend);
      const vehicles = [makeVehicle({ id: newUuid() }), makeVehicle({ id: newUuid() })];
      const acts = waitingActs(vehicles, 50);
      // Index 20 has acts on both sides, so the test shows that those before and after the refused
      // one are stored.
      const bad = 20;
      acts[bad] = await refuse(device, acts[bad] as Inspection);
      const sync = new SupabaseDirectSyncService(device.client, null);

      const result = await sync.syncPendingSnapshot({ vehicles, inspections: acts });

      expect(result.inspections.map((a) => a.syncStatus)).toEqual(
        acts.map((_, i) => (i === bad ? 'failed' : 'synced')),
      );
      const errors = result.errors;
      expect([...errors.keys()]).toEqual([acts[bad]?.id]);
      expect(errors.get(acts[bad]?.id as string)).toMatch(text);
      const good = acts.filter((_, i) => i !== bad);
      // The tenant filter matters in the second case: the refused id does exist, but under the
      // stranger's tenant, and would otherwise be returned as a fiftieth row.
      const stored = await backend.sql('SELECT id FROM inspections WHERE id = ANY($1) AND tenant_id = $2', [
        acts.map((a) => a.id),
        device.profile.tenantId,
      ]);
      // Both lists are sorted because the query promises no order.
      expect(stored.map((r) => r.id).sort()).toEqual(good.map((a) => a.id).sort());
      const defects = await storedDefects(backend, good);
      // Each of the 49 stored acts must have its full set of defects, so the refusal of one has
      // not cost the others any rows.
      expect([...defects.values()]).toEqual(Array(49).fill(zones));
    },
  );
});
