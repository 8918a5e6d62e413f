// The same suites against a PostgreSQL server; runs only where DATABASE_URL names one.
import { afterAll, beforeAll, describe } from 'vitest';
import { openPostgres } from './db';
import { startBackend } from './server';
import { attackCases } from './test-cases/attack-cases';
import { authCases } from './test-cases/auth-cases';
import { hardeningCases } from './test-cases/hardening-cases';
import { restCases } from './test-cases/rest-cases';
import { signedActCases } from './test-cases/signed-act-cases';
import { storageCases } from './test-cases/storage-cases';
import { teamCases } from './test-cases/team-cases';
import { startTestBackends, type TestBackends } from './test-support/test-backends';

/**
 * An empty string skips the suite just as an unset variable does, since `skipIf` gets the negated
 * value.
 */
const databaseUrl = process.env.DATABASE_URL;

describe.skipIf(!databaseUrl)('backend over the PostgreSQL server at DATABASE_URL', () => {
  let backends: TestBackends | undefined;
  // The case lists get this function rather than a value, because they are registered while tests
  // are collected, before `beforeAll` has started a backend.
  const info = () => {
    if (!backends) throw new Error('backend not started');
    return backends.info;
  };
  beforeAll(async () => {
    backends = await startTestBackends(databaseUrl);
  });
  afterAll(async () => {
    // `backends` is still undefined when the start failed, and the teardown must not hide that
    // error behind one of its own.
    await backends?.close();
  });

  describe('auth/v1', () => authCases(info));
  describe('rest/v1', () => restCases(info));
  describe('storage/v1', () => storageCases(info));
  describe('two tenants', () => attackCases(info));
  describe('signed acts and roles', () => signedActCases(info, () => openPostgres(databaseUrl as string)));
  describe('a team in one organisation', () => teamCases(info));
  // Starts an extra backend on the same server. Port 0 lets the system pick a free one, the JWT
  // secret is the running backend's, and `options` is spread last so that a case can override
  // these values.
  describe('hostile and broken clients', () =>
    hardeningCases(info, (options) =>
      startBackend({
        port: 0,
        databaseUrl: databaseUrl as string,
        jwtSecret: info().jwtSecret,
        secretDir: null,
        appDir: null,
        updateDir: null,
        authAddressRateLimit: 0,
        ...options,
      }),
    ));
});
