// `npm start`: the local backend (embedded PostgreSQL, data kept in .data/) with the
// demo account, the app built against it, both served from one address.
import { resolve } from 'node:path';
import { build } from 'vite';
import { defaultDemoEmail, defaultDemoPassword } from '../backend/demo';
import { startBackend } from '../backend/server';

const env = process.env;
const port = Number(env.KORVEL_BACKEND_PORT || 54321);
const appDir = resolve('dist');

const backend = await startBackend({
  port,
  dataDir: resolve(env.KORVEL_BACKEND_DATA || '.data/backend'),
  ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  ...(env.KORVEL_BACKEND_JWT_SECRET ? { jwtSecret: env.KORVEL_BACKEND_JWT_SECRET } : {}),
  confirmEmail: env.KORVEL_BACKEND_CONFIRM_EMAIL === '1',
  updateDir: env.KORVEL_UPDATE_DIR ? resolve(env.KORVEL_UPDATE_DIR) : null,
  appDir,
  demoAccount: {
    email: env.KORVEL_DEMO_EMAIL || defaultDemoEmail,
    password: env.KORVEL_DEMO_PASSWORD || defaultDemoPassword,
  },
});

// A hosted project, when both of its settings are given; otherwise this backend.
if (!env.SUPABASE_URL?.trim() || !env.SUPABASE_ANON_KEY?.trim()) {
  env.SUPABASE_URL = backend.url;
  env.SUPABASE_ANON_KEY = backend.anonKey;
}

try {
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  await backend.close();
  process.exit(1);
}

console.log(`Korvel Rizuviv: ${backend.url}/`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
