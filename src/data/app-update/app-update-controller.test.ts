/*
 * Drives the update controller through a real update service and a local HTTP server to check when
 * a request goes out and when the prompt shows. The server notes each URL in `requests`, so the
 * length of that list tells how many checks were made. Tests choose the reply through `answer` and
 * can park it with `hold` to look at a check in flight. `beforeEach` resets this shared state and
 * fakes Date, which `later` then moves forward.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSinkForTests } from '../../platform/debug-log';
import { BuildPackageInfoSource, type PackageInfoSource } from '../../platform/package-info';
import { AppUpdateConfig } from './app-update-config';
import { AppUpdateController, updateCheckFreshnessMs } from './app-update-controller';
import { type AppUpdateCheckResult, AppUpdateService } from './app-update-service';

// The manifest comes from a real server; only the clock is fake (the freshness reads Date), so
// the HTTP stack keeps its own timers.
type Answer = { status: number; body: unknown };

let answer: Answer;
let requests: string[];
/**
 * Replies parked while `hold` is true; a test must call them itself, or the check never ends.
 */
let held: (() => void)[] = [];
let hold = false;
let server: Server;
let config: AppUpdateConfig;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const send = () =>
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    if (hold) held.push(send);
    else send();
  });
  // Port 0 lets the system pick a free port, so the address, and with it `config`, exists only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config = AppUpdateConfig.fromSettings({ manifestUrl: '', serverUrl: base });
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function controller(
  packageInfo: PackageInfoSource = new BuildPackageInfoSource({ version: '1.0.0', build: '5' }),
) {
  // `isConfigured` is passed explicitly; left out, it would come from the build's settings.
  return new AppUpdateController({
    service: new AppUpdateService({ config, packageInfo }),
    isConfigured: true,
  });
}

/**
 * Counts as an update against the default installed version of `controller`, 1.0.0 build 5.
 */
const newer = { status: 200, body: { version: '1.1.0', buildNumber: 6, apkUrl: 'https://x/a.apk' } };

/**
 * Adds to the faked time, so successive calls in one test add up.
 */
const later = (ms: number) => vi.setSystemTime(new Date(Date.now() + ms));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  requests = [];
  held = [];
  hold = false;
  answer = newer;
});

afterEach(() => {
  vi.useRealTimers();
  setDebugLogSinkForTests(null);
});

describe('AppUpdateController', () => {
  it('navigation within 10 minutes of a check asks nothing; a return to the foreground asks again', async () => {
    const c = controller();
    await c.refreshOnAppOpen();
    expect(requests).toHaveLength(1);
    later(60_000);
    await c.refreshOnNavigation();
    // 60 000 + (600 000 − 60 001) = 599 999 ms since the check, one millisecond inside the limit,
    // so the next navigation asks nothing.
    later(updateCheckFreshnessMs - 60_001);
    await c.refreshOnNavigation();
    expect(requests).toHaveLength(1);
    await c.refreshOnAppOpen();
    expect(requests).toHaveLength(2);
    // Exactly 600 000 ms after the forced check. The controller compares with `<`, so a result of
    // exactly that age is already stale.
    later(updateCheckFreshnessMs);
    await c.refreshOnNavigation();
    expect(requests).toHaveLength(3);
  });

  it('overlapping refreshes share one check, a forced one included', async () => {
    hold = true;
    const c = controller();
    const seen: boolean[] = [];
    // The refresh methods clear the dismissal without a notice, so the first one heard comes from
    // the start of the check and reads true.
    c.subscribe(() => seen.push(c.getSnapshot().isChecking));
    const first = c.refreshOnNavigation();
    const second = c.refreshOnAppOpen();
    const third = c.refreshOnNavigation();
    // The request must have reached the server before the replies are released; with `held` still
    // empty the loop below would send nothing and the three promises would stay pending.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(c.isChecking).toBe(true);
    for (const send of held) send();
    await Promise.all([first, second, third]);
    expect(requests).toHaveLength(1);
    expect(c.isChecking).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it.each([
    { name: 'update available', answer: newer, prompt: true },
    {
      name: 'up to date',
      answer: { status: 200, body: { version: '1.0.0', buildNumber: 5, apkUrl: 'a' } },
      prompt: false,
    },
    { name: 'server error', answer: { status: 503, body: {} }, prompt: false },
    { name: 'not a manifest', answer: { status: 200, body: [newer.body] }, prompt: false },
  ])('$name → prompt $prompt', async ({ answer: given, prompt }) => {
    answer = given;
    const c = controller();
    await c.refreshOnAppOpen();
    expect(c.shouldShowPrompt).toBe(prompt);
    // A 503 or a malformed manifest still comes back as a result with `hasError`, not as a
    // rejection, so it counts as a finished check and starts the freshness period like a good one.
    expect(c.getSnapshot().lastCheckAt).not.toBeNull();
  });

  it('a result that has an error never shows the prompt, even when it says an update is there', async () => {
    // No real manifest gives this; a service that answers it stands in.
    class Contradicting extends AppUpdateService {
      override async checkForUpdate(): Promise<AppUpdateCheckResult> {
        return {
          current: { version: '1.0.0', buildNumber: 5 },
          updateAvailable: true,
          latestVersion: '2.0.0',
          latestBuildNumber: 9,
          apkUrl: 'https://x/a.apk',
          sha256: null,
          releaseNotes: '',
          mandatory: true,
          errorMessage: 'сбой',
          hasError: true,
        };
      }
    }
    const c = new AppUpdateController({ service: new Contradicting({ config }), isConfigured: true });
    await c.refreshOnAppOpen();
    // The contradictory result is stored unchanged; `hasError` is weighed only when the controller
    // derives `shouldShowPrompt`.
    expect(c.lastResult?.updateAvailable).toBe(true);
    expect(c.shouldShowPrompt).toBe(false);
  });

  it('a closed prompt stays closed until the next navigation or return', async () => {
    const c = controller();
    await c.refreshOnAppOpen();
    c.dismissPrompt();
    expect(c.shouldShowPrompt).toBe(false);
    await c.refreshOnNavigation();
    expect(c.shouldShowPrompt).toBe(true);
    // Still the first request: navigation only clears the dismissal, and the prompt returns from
    // the stored result.
    expect(requests).toHaveLength(1);
    c.dismissPrompt();
    await c.refreshOnAppOpen();
    expect(c.shouldShowPrompt).toBe(true);
  });

  it('a check that raises keeps what was known and logs once', async () => {
    const lines: string[] = [];
    setDebugLogSinkForTests((line) => lines.push(line));
    // Switched on after the first check, so that there is a known result for the failing one to
    // preserve.
    let fail = false;
    const c = controller({
      load: async () => {
        if (fail) throw new Error('package manager gone');
        return { version: '1.0.0', build: '5' };
      },
    });
    await c.refreshOnAppOpen();
    const { lastResult, lastCheckAt } = c.getSnapshot();
    fail = true;
    await c.refreshOnAppOpen();
    // The rejection skips the step that stores result and time together, while the `finally` still
    // ends the checking state.
    expect(c.getSnapshot()).toMatchObject({ lastResult, lastCheckAt, isChecking: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^AppUpdateController check failed: package manager gone\n/);
  });

  it('not configured: nothing is asked and nothing shows', async () => {
    const c = new AppUpdateController({
      service: new AppUpdateService({
        config,
        packageInfo: new BuildPackageInfoSource({ version: '1', build: '1' }),
      }),
      isConfigured: false,
    });
    // Even a forced refresh stops at the configuration test, before the service is called.
    await c.refreshOnAppOpen();
    await c.refreshOnNavigation();
    expect(requests).toEqual([]);
    expect(c.shouldShowPrompt).toBe(false);
  });
});
