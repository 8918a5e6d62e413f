/*
 * Runs the shared hardening cases against a backend started in this process on any free port, over
 * a database opened for it; options given by a case override the defaults.
 */
import { describe } from 'vitest';
import { startBackend } from './server';
import { hardeningCases } from './test-cases/hardening-cases';
import { openTestDatabase } from './test-support/test-backends';
import { testBackend } from './test-support/testing';

describe('hostile and broken clients', () =>
  hardeningCases(testBackend, async (options) => {
    const db = await openTestDatabase();
    const backend = await startBackend({
      port: 0,
      db,
      jwtSecret: testBackend().jwtSecret,
      secretDir: null,
      appDir: null,
      updateDir: null,
      authAddressRateLimit: 0,
      ...options,
    });
    return {
      ...backend,
      async close() {
        // The backend goes first, so it is no longer serving when its database closes.
        await backend.close();
        await db.close();
      },
    };
  }));
