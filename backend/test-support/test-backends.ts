import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, openPglite } from '../db';
import { defaultDemoEmail, defaultDemoPassword } from '../demo';
import { loadMigrations, migrate, platformSql } from '../migrate';
import { type Backend, startBackend } from '../server';

/** What a test needs to reach a backend; plain data so it can cross from the global setup to workers. */
export interface TestBackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** A second listener over the same database whose sign-ups wait for e-mail confirmation. */
  confirmEmailUrl: string;
  /** Signing secret of this test run only, for tests that need tokens of their own (expired ones). */
  jwtSecret: string;
  demoEmail: string;
  demoPassword: string;
}

export interface TestBackends {
  info: TestBackendInfo;
  close(): Promise<void>;
}

const templateDir = join(import.meta.dirname, '..', '..', '.data', 'test-backend');

// An in-memory PGlite with the schema applied, started from a cached dump: a fresh PGlite needs seconds
// to initialise, a dump loads in a fraction of that. Pass it as `db` to startBackend (and close it after).
export async function openTestDatabase(): Promise<Database> {
  const migrations = loadMigrations();
  const version = createHash('sha256')
    .update(platformSql())
    .update(JSON.stringify(migrations))
    .update(
      readFileSync(
        join(import.meta.dirname, '..', '..', 'node_modules', '@electric-sql', 'pglite', 'package.json'),
      ),
    )
    .digest('hex')
    .slice(0, 16);
  const file = join(templateDir, `template-${version}.tar`);
  if (existsSync(file)) {
    return openPglite({ dataDir: null, loadDataDir: new Blob([readFileSync(file)]) });
  }
  const db = await openPglite({ dataDir: null });
  await migrate(db, migrations);
  const dump = await db.dump();
  mkdirSync(templateDir, { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
  renameSync(partial, file);
  for (const old of readdirSync(templateDir)) {
    if (old.startsWith('template-') && !old.endsWith('.tmp') && join(templateDir, old) !== file) {
      rmSync(join(templateDir, old), { force: true });
    }
  }
  return db;
}

/** Starts the backend pair for a test run: PGlite by default, the PostgreSQL server at `databaseUrl` if given. */
export async function startTestBackends(databaseUrl?: string): Promise<TestBackends> {
  const jwtSecret = randomBytes(32).toString('base64url');
  // Every test signs up from 127.0.0.1: the per-address limit would stop the run after 30 users.
  const common = {
    port: 0,
    jwtSecret,
    secretDir: null,
    appDir: null,
    updateDir: null,
    authAddressRateLimit: 0,
  } as const;
  const demoAccount = { email: defaultDemoEmail, password: defaultDemoPassword };
  const main: Backend = databaseUrl
    ? await startBackend({ ...common, databaseUrl, demoAccount })
    : await startBackend({ ...common, db: await openTestDatabase(), demoAccount });
  const confirming = await startBackend({ ...common, db: main.db, confirmEmail: true });
  return {
    info: {
      url: main.url,
      anonKey: main.anonKey,
      serviceRoleKey: main.serviceRoleKey,
      confirmEmailUrl: confirming.url,
      jwtSecret,
      demoEmail: demoAccount.email,
      demoPassword: demoAccount.password,
    },
    async close() {
      await confirming.close();
      await main.close();
      if (!databaseUrl) await main.db.close();
    },
  };
}
