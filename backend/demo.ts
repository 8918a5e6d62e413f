import { randomUUID } from 'node:crypto';
import type { Database } from './db';
import { hashPassword } from './passwords';

/** The tenant that a device's first-start demonstration data belongs to. */
export const demoTenantId = '00000000-0000-0000-0000-000000000001';
export const demoTenantName = 'Демо организация';
export const defaultDemoEmail = 'demo@korvel.local';
export const defaultDemoPassword = 'KorvelDemo2025Drive1';

/** Creates the demo driver in the demo tenant unless an account with that e-mail exists. */
export async function ensureDemoAccount(db: Database, email: string, password: string): Promise<boolean> {
  const normalized = email.trim().toLowerCase();
  const exists = await db.transaction((q) =>
    q('select 1 from auth.users where lower(email) = $1', [normalized]),
  );
  if (exists.length > 0) return false;
  const hash = await hashPassword(password);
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
