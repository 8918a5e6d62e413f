// 1,000 act upserts with defect replacement through supabase-js, one after another, as the sync sends
// them: upsert the act, delete its defects, insert the new ones. Then 20 clients reading their acts while
// one more keeps sending a request that embeds back and forth over 100 defects. Prints JSON lines.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Backend, startBackend } from '../backend/server';
import { defectRow, inspectionRow, vehicleRow } from '../backend/test-cases/fixtures';

const acts = 1000;
const defectsPerAct = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const round = (x: number) => Math.round(x * 100) / 100;

/** A signed-in owner of a fresh tenant. */
async function owner(backend: Backend): Promise<{ db: SupabaseClient; tenant: string }> {
  const db = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const signUp = await db.auth.signUp({
    email: `bench-${randomUUID()}@example.com`,
    password: 'bench-password',
    options: { data: { full_name: 'Bench', organization_name: 'Bench fleet' } },
  });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  const profile = await db.from('profiles').select('tenant_id').eq('id', signUp.data.user.id).single();
  return { db, tenant: (profile.data as { tenant_id: string }).tenant_id };
}

async function run(engine: 'pglite' | 'postgres', databaseUrl?: string): Promise<void> {
  const backend = await startBackend({
    port: 0,
    dataDir: null,
    appDir: null,
    updateDir: null,
    // Twenty-odd sign-ups from one address in a few seconds.
    authRateLimit: 0,
    authAddressRateLimit: 0,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  try {
    await actUpserts(engine, backend);
    await heavyNeighbour(engine, backend);
  } finally {
    await backend.close();
  }
}

async function actUpserts(engine: string, backend: Backend): Promise<void> {
  {
    const { db, tenant } = await owner(backend);
    const vehicle = vehicleRow(tenant);
    await db.from('vehicles').upsert(vehicle, { onConflict: 'id' });

    const latencies: number[] = [];
    const requestLatencies: number[] = [];
    const timed = async <T>(request: PromiseLike<T>): Promise<T> => {
      const t = performance.now();
      const result = await request;
      requestLatencies.push(performance.now() - t);
      return result;
    };
    const started = performance.now();
    for (let i = 0; i < acts; i++) {
      const act = inspectionRow(tenant, vehicle.id as string, {
        act_number: `АКТ-${String(i).padStart(5, '0')}`,
      });
      const defects = Array.from({ length: defectsPerAct }, () => defectRow(tenant, act.id as string));
      const t0 = performance.now();
      const results = [
        await timed(db.from('inspections').upsert(act, { onConflict: 'id' })),
        await timed(
          db
            .from('inspection_defects')
            .delete()
            .eq('tenant_id', tenant)
            .eq('inspection_id', act.id as string),
        ),
        await timed(db.from('inspection_defects').insert(defects)),
      ];
      latencies.push(performance.now() - t0);
      const failed = results.find((r) => r.error);
      if (failed) throw new Error(failed.error?.message);
    }
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    requestLatencies.sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        bench: 'backend-rest',
        engine,
        case: 'act upsert with defect replacement',
        acts,
        requests: acts * 3,
        requests_per_second: round((acts * 3) / seconds),
        acts_per_second: round(acts / seconds),
        act_p50_ms: round(percentile(latencies, 50)),
        act_p95_ms: round(percentile(latencies, 95)),
        request_p50_ms: round(percentile(requestLatencies, 50)),
        request_p95_ms: round(percentile(requestLatencies, 95)),
      }),
    );
  }
}

const normalClients = 20;
const heavySeconds = 10;
// Each defect's act, each act's defects, and again: 100 × 100 × 100 rows when nothing stops it.
const heavySelect = 'id, inspections(id, inspection_defects(id, inspections(id, inspection_defects(id))))';

async function heavyNeighbour(engine: string, backend: Backend): Promise<void> {
  const heavy = await owner(backend);
  const heavyVehicle = vehicleRow(heavy.tenant);
  const heavyAct = inspectionRow(heavy.tenant, heavyVehicle.id as string);
  await heavy.db.from('vehicles').insert(heavyVehicle);
  await heavy.db.from('inspections').insert(heavyAct);
  await heavy.db
    .from('inspection_defects')
    .insert(Array.from({ length: 100 }, () => defectRow(heavy.tenant, heavyAct.id as string)));

  const normal = [];
  for (let i = 0; i < normalClients; i++) {
    const client = await owner(backend);
    const vehicle = vehicleRow(client.tenant);
    await client.db.from('vehicles').insert(vehicle);
    await client.db
      .from('inspections')
      .insert(Array.from({ length: 5 }, () => inspectionRow(client.tenant, vehicle.id as string)));
    normal.push(client);
  }

  const end = performance.now() + heavySeconds * 1000;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const heavyStatuses = new Map<number, number>();
  const count = (map: Map<number, number>, status: number) => map.set(status, (map.get(status) ?? 0) + 1);
  const heavyLoop = async () => {
    while (performance.now() < end) {
      const { status } = await heavy.db.from('inspection_defects').select(heavySelect);
      count(heavyStatuses, status);
    }
  };
  const normalLoop = async (client: { db: SupabaseClient; tenant: string }) => {
    while (performance.now() < end) {
      const t = performance.now();
      const { status } = await client.db
        .from('inspections')
        .select('*')
        .eq('tenant_id', client.tenant)
        .order('inspection_date', { ascending: false });
      latencies.push(performance.now() - t);
      count(statuses, status);
    }
  };
  const started = performance.now();
  await Promise.all([heavyLoop(), ...normal.map(normalLoop)]);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'backend-rest',
      engine,
      case: `${normalClients} clients reading beside one heavy embedding client`,
      seconds: round(seconds),
      requests: latencies.length,
      requests_per_second: round(latencies.length / seconds),
      request_p50_ms: round(percentile(latencies, 50)),
      request_p95_ms: round(percentile(latencies, 95)),
      request_max_ms: round(latencies.at(-1) ?? Number.NaN),
      statuses: Object.fromEntries(statuses),
      heavy_statuses: Object.fromEntries(heavyStatuses),
    }),
  );
}

await run('pglite');
if (process.env.DATABASE_URL) await run('postgres', process.env.DATABASE_URL);
