// 1,000 act upserts with defect replacement through supabase-js, one after another, as the sync sends
// them: upsert the act, delete its defects, insert the new ones. Then 20 clients reading their acts while
// one more keeps sending a request that embeds back and forth over 100 defects, a PATCH over every
// defect of an act of 500,000, or rounds of 400 reads at once. Prints JSON lines.
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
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
    await heavyNeighbours(engine, backend);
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
const heavySeconds = 20;
const patchedDefects = 500_000;
// Each defect's act, each act's defects, and again: 100 × 100 × 100 rows when nothing stops it.
const heavySelect = 'id, inspections(id, inspection_defects(id, inspections(id, inspection_defects(id))))';

type Owner = { db: SupabaseClient; tenant: string };
type Statuses = Map<number, number>;
const count = (map: Statuses, status: number) => map.set(status, (map.get(status) ?? 0) + 1);

/** Twenty tenants of five acts each, reading them in a loop while `heavy` runs until `end`. */
async function besideHeavy(
  engine: string,
  backend: Backend,
  name: string,
  heavy: (end: number, statuses: Statuses) => Promise<void>,
): Promise<void> {
  const normal: Owner[] = [];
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
  const statuses: Statuses = new Map();
  const heavyStatuses: Statuses = new Map();
  const normalLoop = async (client: Owner) => {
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
  await Promise.all([heavy(end, heavyStatuses), ...normal.map(normalLoop)]);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'backend-rest',
      engine,
      case: `${normalClients} clients reading beside ${name}`,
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

/** A tenant with one act of `defects` defects, written by the backend's own login. */
async function tenantWithAct(backend: Backend, defects: number): Promise<Owner & { act: string }> {
  const heavy = await owner(backend);
  const vehicle = vehicleRow(heavy.tenant);
  const act = inspectionRow(heavy.tenant, vehicle.id as string);
  await heavy.db.from('vehicles').insert(vehicle);
  await heavy.db.from('inspections').insert(act);
  // In parts: one statement over all of them would hold PGlite's thread, and the sockets' timers with it.
  for (let from = 1; from <= defects; from += 20_000) {
    await backend.db.transaction((q) =>
      q(
        `insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name)
         select $1 || '-' || n, $2, $1, 'hood', 'Капот' from generate_series($3::int, $4::int) as n`,
        [act.id, heavy.tenant, from, Math.min(defects, from + 19_999)],
      ),
    );
  }
  return { ...heavy, act: act.id as string };
}

async function heavyNeighbours(engine: string, backend: Backend): Promise<void> {
  const embedding = await tenantWithAct(backend, 100);
  await besideHeavy(engine, backend, 'one heavy embedding client', async (end, statuses) => {
    while (performance.now() < end) {
      count(statuses, (await embedding.db.from('inspection_defects').select(heavySelect)).status);
    }
  });

  // One PATCH over every defect of a huge act: stopped at the statement time, then sent again.
  const patching = await tenantWithAct(backend, patchedDefects);
  await besideHeavy(
    engine,
    backend,
    `one client patching ${patchedDefects} defects`,
    async (end, statuses) => {
      while (performance.now() < end) {
        const { status } = await patching.db
          .from('inspection_defects')
          .update({ comment: 'changed' })
          .eq('inspection_id', patching.act);
        count(statuses, status);
      }
    },
  );

  // Rounds of 400 reads at once, each over 1,000 acts.
  const flooding = await owner(backend);
  const vehicle = vehicleRow(flooding.tenant);
  await flooding.db.from('vehicles').insert(vehicle);
  await flooding.db
    .from('inspections')
    .insert(Array.from({ length: 1000 }, () => inspectionRow(flooding.tenant, vehicle.id as string)));
  const token = (await flooding.db.auth.getSession()).data.session?.access_token as string;
  await besideHeavy(engine, backend, 'one client sending 400 reads at once', async (end, statuses) => {
    // On a thread of its own, as a client on another machine: parsing its 400 answers of 1,000 rows
    // here would delay the other clients by this process's own work, not the backend's.
    const worker = new Worker(floodWorker, {
      eval: true,
      workerData: { url: backend.url, anonKey: backend.anonKey, token, ms: end - performance.now() },
    });
    const counted = (await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    })) as Record<string, number>;
    for (const [status, n] of Object.entries(counted)) statuses.set(Number(status), n);
  });
}

const floodWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, anonKey, token, ms } = workerData;
const end = Date.now() + ms;
const statuses = {};
(async () => {
  while (Date.now() < end) {
    const answers = await Promise.all(Array.from({ length: 400 }, () =>
      fetch(url + '/rest/v1/inspections?select=*', { headers: { apikey: anonKey, authorization: 'Bearer ' + token } })
        .then(async (r) => { await r.arrayBuffer(); return r.status; }, () => 0)));
    for (const s of answers) statuses[s] = (statuses[s] ?? 0) + 1;
  }
  parentPort.postMessage(statuses);
})();
`;

await run('pglite');
if (process.env.DATABASE_URL) await run('postgres', process.env.DATABASE_URL);
