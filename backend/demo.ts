import { randomUUID } from 'node:crypto';
import { demoSnapshot } from '../src/data/model/demo-data';
import { defectToSupabase, inspectionToSupabase, vehicleToSupabase } from '../src/data/sync/remote-rows';
import type { Database } from './db';
import type { PasswordHasher } from './passwords';

/** The tenant that a device's first-start demonstration data belongs to. */
export const demoTenantId = '00000000-0000-0000-0000-000000000001';
export const demoTenantName = 'Демо организация';
export const defaultDemoEmail = 'demo@korvel.local';
export const defaultDemoPassword = 'KorvelDemo2025Drive1';

/** Creates the demo driver in the demo tenant unless an account with that e-mail exists. */
export async function ensureDemoAccount(
  db: Database,
  email: string,
  password: string,
  hasher: PasswordHasher,
): Promise<boolean> {
  const normalized = email.trim().toLowerCase();
  const exists = await db.transaction((q) =>
    q('select 1 from auth.users where lower(email) = $1', [normalized]),
  );
  if (exists.length > 0) return false;
  const hash = await hasher.hash(password);
  await db.transaction(async (q) => {
    await q('insert into public.tenants (id, name) values ($1, $2) on conflict (id) do nothing', [
      demoTenantId,
      demoTenantName,
    ]);
    const id = randomUUID();
    // Without an organisation in the metadata the sign-up trigger makes a bare profile; it is placed here.
    await q(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, now(), $4::jsonb, $5::jsonb)`,
      [
        id,
        normalized,
        hash,
        JSON.stringify({ provider: 'email', providers: ['email'] }),
        JSON.stringify({ full_name: 'Демо водитель' }),
      ],
    );
    await q(
      `insert into public.profiles (id, tenant_id, full_name, role) values ($1, $2, 'Демо водитель', 'driver')
       on conflict (id) do update set tenant_id = excluded.tenant_id, role = excluded.role`,
      [id, demoTenantId],
    );
  });
  return true;
}

/**
 * The demo tenant's own vehicles, acts and defects under the fixed ids a device starts with. Ids are
 * unique across tenants, so a tenant that created one of them would make every write of the demo
 * driver fail: such a row is the public demo account's by right and is taken back (another tenant
 * can only hold it on purpose). Rows the demo tenant holds already are left as they are.
 * Returns the ids taken back from another tenant.
 */
export async function ensureDemoRows(db: Database): Promise<string[]> {
  const { vehicles, inspections } = demoSnapshot();
  const rows: [table: string, row: Record<string, unknown>][] = [
    ...vehicles.map(
      (v) => ['vehicles', vehicleToSupabase(v, demoTenantId)] as [string, Record<string, unknown>],
    ),
    ...inspections.flatMap((act) => [
      ['inspections', inspectionToSupabase(act, demoTenantId)] as [string, Record<string, unknown>],
      ...act.defects.map(
        (d) =>
          ['inspection_defects', defectToSupabase(act, d, demoTenantId)] as [string, Record<string, unknown>],
      ),
    ]),
  ];
  return db.transaction(async (q) => {
    await q('insert into public.tenants (id, name) values ($1, $2) on conflict (id) do nothing', [
      demoTenantId,
      demoTenantName,
    ]);
    const takenBack: string[] = [];
    for (const [table, row] of rows) {
      // The table name comes from the fixed list above; the row's values are one JSON parameter.
      // An act taken back loses the other tenant's defects with it (they reference it). A defect taken
      // from another tenant's signed act is removed as the act's own writer would.
      if (table === 'inspection_defects') {
        await q(
          `select set_config('korvel_inspections.signing_act', coalesce(
             (select inspection_id from public.inspection_defects where id = $1), ''), true)`,
          [row.id],
        );
      }
      const removed = await q(`delete from public.${table} where id = $1 and tenant_id <> $2 returning id`, [
        row.id,
        demoTenantId,
      ]);
      if (removed.length > 0) takenBack.push(String(row.id));
      const values = { created_at: new Date().toISOString(), updated_at: new Date().toISOString(), ...row };
      // Only the columns the row names, so generated ones (a defect's sort key) take their default.
      const columns = Object.keys(values).map((c) => {
        if (!/^[a-z_]+$/.test(c)) throw new Error(`demo row column ${c}`);
        return `"${c}"`;
      });
      await q(
        `insert into public.${table} (${columns.join(', ')})
         select ${columns.join(', ')} from json_populate_record(null::public.${table}, $1::json)
         on conflict (id) do nothing`,
        [JSON.stringify(values)],
      );
    }
    return takenBack;
  });
}
