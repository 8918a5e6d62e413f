// `npm run backend`: the local Supabase-compatible backend on 127.0.0.1. Settings come from the
// environment; see backend/README.md.
import { resolve } from 'node:path';
import { DataDirInUse } from './data-dir';
import { defaultDemoEmail, defaultDemoPassword } from './demo';
import { privateFiles, stopWithParent } from './process-guard';
import { type Backend, startBackend } from './server';

const env = process.env;
privateFiles();

function intSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

// Handlers first: a signal that arrives while starting, or right after the line below, must still stop
// the backend cleanly instead of killing it mid-write.
let stopping = false;
let started: Promise<Backend> | undefined;
const stop = () => {
  if (stopping) return;
  stopping = true;
  (started ?? Promise.reject(new Error('not started')))
    .then((backend) => backend.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`backend stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
stopWithParent(stop);

started = startBackend({
  port: intSetting('KORVEL_BACKEND_PORT', 54321),
  dataDir: resolve(env.KORVEL_BACKEND_DATA || '.data/backend'),
  ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  ...(env.KORVEL_BACKEND_JWT_SECRET ? { jwtSecret: env.KORVEL_BACKEND_JWT_SECRET } : {}),
  jwtExpiry: intSetting('KORVEL_BACKEND_JWT_EXPIRY', 3600),
  confirmEmail: env.KORVEL_BACKEND_CONFIRM_EMAIL === '1',
  authRateLimit: intSetting('KORVEL_BACKEND_AUTH_RATE_LIMIT', 30),
  authAddressRateLimit: intSetting('KORVEL_BACKEND_AUTH_ADDRESS_RATE_LIMIT', 30),
  statementTimeoutMs: intSetting('KORVEL_BACKEND_STATEMENT_TIMEOUT_MS', 8000),
  maxRows: intSetting('KORVEL_BACKEND_MAX_ROWS', 1000),
  autoAnalyzeIntervalMs: intSetting('KORVEL_BACKEND_AUTOANALYZE_MS', 60_000),
  idleTimeoutMs: intSetting('KORVEL_BACKEND_IDLE_TIMEOUT_MS', 120_000),
  requestTimeoutMs: intSetting('KORVEL_BACKEND_REQUEST_TIMEOUT_MS', 120_000),
  refreshReuseInterval: intSetting('KORVEL_BACKEND_REFRESH_REUSE_INTERVAL', 10),
  updateDir: env.KORVEL_UPDATE_DIR ? resolve(env.KORVEL_UPDATE_DIR) : null,
  appDir: resolve(env.KORVEL_APP_DIR || 'dist'),
  demoAccount: {
    email: env.KORVEL_DEMO_EMAIL || defaultDemoEmail,
    password: env.KORVEL_DEMO_PASSWORD || defaultDemoPassword,
  },
});

const backend = await started.catch((error: unknown) => {
  // A directory held by another backend is an expected refusal, not a crash: say so in one line.
  if (error instanceof DataDirInUse) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
});
console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey }));
