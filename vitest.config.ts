import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['backend/test-support/global-setup.ts'],
    testTimeout: 20_000,
    // A zone with daylight saving, so local-time handling cannot pass by accident.
    env: { TZ: 'Europe/Berlin' },
  },
});
