import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';

const here = import.meta.dirname;
export const migrationsDir = join(here, '..', 'supabase', 'migrations');

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

export function loadMigrations(dir = migrationsDir): Migration[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql'));
  // A misnamed file would otherwise be skipped without a word.
  const misnamed = files.filter((f) => !/^\d+_[a-z0-9_]+\.sql$/.test(f));
  if (misnamed.length > 0) {
    throw new Error(`migration files must be named <version>_<name>.sql: ${misnamed.join(', ')}`);
  }
  return files.sort().map((file) => {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    return { version: version ?? file, name: rest.join('_'), sql: readFileSync(join(dir, file), 'utf8') };
  });
}

export function platformSql(): string {
  return readFileSync(join(here, 'platform.sql'), 'utf8');
}

/** Applies the platform layer, then each migration not applied yet, in order; returns the new versions. */
export async function migrate(db: Database, migrations = loadMigrations()): Promise<string[]> {
  return db.transaction(async (query, exec) => {
    // Two backends starting on one server must not apply the same migration twice.
    await query("select pg_advisory_xact_lock(hashtext('korvel-backend-migrations'))");
    await exec(platformSql());
    const done = new Set(
      (await query('select version from supabase_migrations.schema_migrations')).map((r) =>
        String(r.version),
      ),
    );
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await exec(m.sql);
      await query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
      applied.push(m.version);
    }
    return applied;
  });
}
