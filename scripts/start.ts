// `npm start`: the local backend (embedded PostgreSQL, data kept in .data/) with the demo account,
// the app built against it, both served from one address. With SUPABASE_URL the app is built
// against that hosted project and served alone: no local database is created.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { DataDirInUse } from '../backend/data-dir';
import { defaultDemoEmail, defaultDemoPassword } from '../backend/demo';
import { privateFiles, stopWithParent } from '../backend/process-guard';
import { type Backend, startBackend } from '../backend/server';
import { loopbackSources, originsOf } from '../backend/static-files';
import { startAppServer } from './app-server';
import { localBuildNumber } from './build-number';
import { publishBuildUpdate } from './update-publish';

const env = process.env;
privateFiles();
const port = Number(env.KORVEL_BACKEND_PORT || 54321);
const appDir = resolve(env.KORVEL_APP_DIR || 'dist');
// A directory of manifests to serve under /mobile/ (tests); without it the served build publishes
// itself, in a folder of the build that the app's own paths cannot name (a dot segment).
const givenUpdateDir = env.KORVEL_UPDATE_DIR ? resolve(env.KORVEL_UPDATE_DIR) : null;
const updateDir = givenUpdateDir ?? join(appDir, '.update');
const hostedUrl = env.SUPABASE_URL?.trim() ?? '';
// The build asks these for its updates, so its pages may connect to them.
const updateOrigins = originsOf([env.KORVEL_UPDATE_SERVER_URL, env.KORVEL_UPDATE_MANIFEST_URL]);

if (hostedUrl !== '' && !env.SUPABASE_ANON_KEY?.trim()) {
  console.error('SUPABASE_URL is set without SUPABASE_ANON_KEY: set both to build against a hosted project.');
  process.exit(1);
}

// Watched from the start: the build takes a while, and npm may be gone before it ends.
let server: { close(): Promise<void> } | null = null;
let startedBackend: Promise<Backend> | null = null;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // A backend still starting is closed once it has started, so its data directory is left whole.
  const closing = server
    ? server.close()
    : (startedBackend?.then((started) => started.close()) ?? Promise.resolve());
  void closing.then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
stopWithParent(stop);

startedBackend =
  hostedUrl === ''
    ? startBackend({
        port,
        dataDir: resolve(env.KORVEL_BACKEND_DATA || '.data/backend'),
        ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
        ...(env.KORVEL_BACKEND_JWT_SECRET ? { jwtSecret: env.KORVEL_BACKEND_JWT_SECRET } : {}),
        confirmEmail: env.KORVEL_BACKEND_CONFIRM_EMAIL === '1',
        updateDir,
        appDir,
        connectSources: [...loopbackSources, ...updateOrigins],
        demoAccount: {
          email: env.KORVEL_DEMO_EMAIL || defaultDemoEmail,
          password: env.KORVEL_DEMO_PASSWORD || defaultDemoPassword,
        },
      })
    : null;
const backend = await startedBackend?.catch((error: unknown) => {
  // A directory held by another backend is an expected refusal, not a crash: say so in one line.
  if (error instanceof DataDirInUse) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
});
server = backend ?? null;
if (stopping) await new Promise(() => undefined);
if (backend) {
  env.SUPABASE_URL = backend.url;
  env.SUPABASE_ANON_KEY = backend.anonKey;
}

const stopBackend = () => backend?.close() ?? Promise.resolve();

env.KORVEL_BUILD_NUMBER = String(localBuildNumber(env.KORVEL_BUILD_NUMBER, process.cwd()));

console.log(`Building the app into ${appDir}…`);
try {
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  await stopBackend();
  process.exit(1);
}

if (givenUpdateDir === null) {
  const release = await publishBuildUpdate(appDir, updateDir);
  console.log(`Update manifest: version ${release.version} build ${release.buildNumber} (the served build)`);
}

// The hosted project's address is the build's; only the app is served here.
const served =
  backend ??
  (await startAppServer({
    port,
    appDir,
    updateDir,
    connectSources: [...originsOf([hostedUrl]), ...updateOrigins],
  }));
server = served;

console.log(
  backend
    ? `Backend: the local backend at ${backend.url} (data in ${resolve(env.KORVEL_BACKEND_DATA || '.data/backend')})`
    : `Backend: ${hostedUrl} (hosted; nothing runs locally but the app's files)`,
);
console.log(`Korvel Rizuviv: ${served.url}/`);
