// 1,000 act upserts with defect replacement through supabase-js, one after another, as the sync sends
// them: upsert the act, delete its defects, insert the new ones. Prints JSON lines.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { startBackend } from '../backend/server';
import { defectRow, inspectionRow, vehicleRow } from '../backend/test-cases/fixtures';

const acts = 1000;
const defectsPerAct = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function run(engine: 'pglite' | 'postgres', databaseUrl?: string): Promise<void> {
  const backend = await startBackend({
    port: 0,
    dataDir: null,
    appDir: null,
    updateDir: null,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  try {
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
    const tenant = (profile.data as { tenant_id: string }).tenant_id;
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
    const round = (x: number) => Math.round(x * 100) / 100;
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
  } finally {
    await backend.close();
  }
}

await run('pglite');
if (process.env.DATABASE_URL) await run('postgres', process.env.DATABASE_URL);
