// The worker on OPFS in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { harness } from '../../test-support/pages/local-db-harness';
import { type BrowserSession, startBrowserSession } from '../../test-support/pages/local-db-session';

type Harness = typeof harness;
/**
 * Exists only as a global in the page. Callbacks passed to `evaluate` run there and cannot see
 * this file's variables, which is why `ref` travels as an argument.
 */
declare const korvelDbHarness: Harness;

let session: BrowserSession;

beforeAll(async () => {
  session = await startBrowserSession();
});

afterAll(async () => {
  // The session is still undefined when starting it failed, and the optional call keeps that first
  // error the visible one.
  await session?.close();
});

describe('database worker in Chromium', () => {
  it('keeps data across a reload, rolls failed transactions back, and refuses a second tab', async () => {
    const page = await session.openPage();
    const ref = await page.evaluate(() => korvelDbHarness.seed());
    const expected = {
      version: 12,
      vehicles: [{ id: 'veh-1', brand: 'КАМАЗ', at: '2025-01-02T03:04:05.000Z' }],
      bytes: [1, 2, 3, 250],
    };
    expect(await page.evaluate((r) => korvelDbHarness.snapshot(r), ref)).toEqual(expected);

    const errors = await page.evaluate(() => korvelDbHarness.failTransactions());
    expect(errors).toEqual([
      { name: 'Error', message: 'сохранение прервано' },
      expect.objectContaining({
        name: 'LocalDbConstraintError',
        message: expect.stringContaining('local_vehicles.reefer'),
      }),
    ]);
    // The same snapshot as before the two failures shows that neither left a partial write.
    expect(await page.evaluate((r) => korvelDbHarness.snapshot(r), ref)).toEqual(expected);

    // The first page must still be open here, because its worker holds the tab lock that the
    // second page has to run into.
    const second = await session.openPage();
    expect(await second.evaluate(() => korvelDbHarness.openError())).toEqual({
      name: 'LocalDatabaseLockedError',
      message: 'Приложение уже открыто в другой вкладке.',
    });
    await second.close();

    await page.reload();
    // A reload discards the page's globals, so the harness has to appear again before it can be
    // called.
    await page.waitForFunction(() => 'korvelDbHarness' in globalThis);
    expect(await page.evaluate((r) => korvelDbHarness.snapshot(r), ref)).toEqual(expected);
    await page.close();
  });

  it('carries every kind of value through the worker in packed rows', async () => {
    const page = await session.openPage();
    const cases = await page.evaluate(() => korvelDbHarness.packedRoundTrip());
    expect(cases.map((c) => [c.name, c.got])).toEqual(cases.map((c) => [c.name, c.expected]));
    // Without a lower bound, an empty list of cases would pass the comparison above.
    expect(cases.length).toBeGreaterThan(20);
    await page.close();
  });
});
