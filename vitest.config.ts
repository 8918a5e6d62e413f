import { defineConfig } from 'vitest/config';

// Limits here only catch a hang: a verdict never depends on how fast the machine is, so a loaded
// machine may take many times longer than an idle one without a test failing.
const hangMs = 180_000;

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['backend/test-support/global-setup.ts'],
    testTimeout: hangMs,
    hookTimeout: hangMs,
    teardownTimeout: hangMs,
    expect: { poll: { timeout: 60_000 } },
    // A zone with daylight saving, so local-time handling cannot pass by accident.
    env: { TZ: 'Europe/Berlin' },
  },
});
