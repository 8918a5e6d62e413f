/*
 * Runs the update service against a local HTTP server and checks its four jobs: comparing the
 * manifest with the installed version, reading that version, loading the release history and
 * passing a package to the installer. Tests register handlers by path in `routes`, then call an
 * instance built by `service`, which also collects log lines in `logLines`. Both collections are
 * emptied after each test. Failed downloads are expected as results carrying an error text,
 * whereas a failure to read the installed version is expected to reject.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSinkForTests } from '../../platform/debug-log';
import { BuildPackageInfoSource, type PackageInfoSource } from '../../platform/package-info';
import type { PackageInstaller, PackageInstallRequest } from '../../platform/package-installer';
import { AppUpdateConfig } from './app-update-config';
import { AppUpdateService, type AppUpdateServiceOptions } from './app-update-service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Looked up by the exact request URL, query included; a path without a handler gets a 404.
 */
const routes = new Map<string, Handler>();
let server: Server;
let base = '';
const logLines: string[] = [];

/**
 * A string body is sent as it stands, which lets a test deliver broken JSON or a bare `42`; other
 * values are serialized first.
 */
const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else json({ message: 'not found' }, 404)(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  routes.clear();
  logLines.length = 0;
  setDebugLogSinkForTests(null);
  // Some handlers never end their response, so their connections are cut here rather than left
  // open for the next test.
  server.closeAllConnections();
});

/**
 * Without `path` the manifest address is left empty and the default path under `base` applies. The
 * options are spread last, so a `packageInfo` or `config` given by a test replaces the one built
 * here.
 */
function service(options: AppUpdateServiceOptions & { installed?: [string, string]; path?: string } = {}) {
  setDebugLogSinkForTests((line) => logLines.push(line));
  const [version, build] = options.installed ?? ['1.4.2', '10'];
  return new AppUpdateService({
    config: AppUpdateConfig.fromSettings({
      manifestUrl: options.path === undefined ? '' : `${base}${options.path}`,
      serverUrl: base,
    }),
    packageInfo: new BuildPackageInfoSource({ version, build }),
    ...options,
  });
}

/**
 * Both paths have to match what `AppUpdateConfig.fromSettings` builds for a bare server address.
 */
const manifestPath = '/mobile/korvel-inspect-update.json';
const historyPath = '/mobile/korvel-inspect-update.history.json';
/**
 * 64 hexadecimal digits, the length of a SHA-256 sum; only the form matters, as no package is
 * hashed here.
 */
const sha = 'a'.repeat(64);

describe('checkForUpdate', () => {
  // The installed side is 1.4.2 build 10. Version parts are compared as numbers, so 1.4.10 is
  // newer (10 > 2) although its build is only 1, while 1.3.99 stays older despite build 99. The
  // build number decides only between equal versions, and a missing one then gives no update.
  it.each([
    { name: 'same version, higher build', manifest: { version: '1.4.2', buildNumber: 11 }, available: true },
    { name: 'same version, no build number', manifest: { version: '1.4.2' }, available: false },
    {
      name: 'numeric parts, not text order',
      manifest: { version: '1.4.10', buildNumber: 1 },
      available: true,
    },
    { name: 'older version', manifest: { version: '1.3.99', buildNumber: 99 }, available: false },
  ])('$name: available $available', async ({ manifest, available }) => {
    routes.set(manifestPath, json({ ...manifest, apkUrl: `${base}/k.apk`, sha256: sha }));
    const result = await service().checkForUpdate();
    expect(result).toMatchObject({ updateAvailable: available, hasError: false, errorMessage: null });
  });

  it('returns the manifest’s fields, with fallback keys and a package address relative to the manifest', async () => {
    routes.set(
      manifestPath,
      json({
        latestVersion: '1.5.0',
        downloadUrl: 'files/korvel.apk',
        versionCode: '20',
        notes: 'Новое',
        critical: true,
      }),
    );
    // The installed build `x` is not a number and becomes 0, while the string `20` from
    // `versionCode` is accepted as 20. The relative package address is resolved against the
    // manifest's own URL, hence the `/mobile/` in front of `files/`. A missing checksum does not
    // fail the check; it is reported as null.
    expect(await service({ installed: ['1.4', 'x'] }).checkForUpdate()).toEqual({
      current: { version: '1.4', buildNumber: 0 },
      updateAvailable: true,
      latestVersion: '1.5.0',
      latestBuildNumber: 20,
      apkUrl: `${base}/mobile/files/korvel.apk`,
      sha256: null,
      releaseNotes: 'Новое',
      mandatory: true,
      errorMessage: null,
      hasError: false,
    });
  });

  const check = 'Не удалось проверить обновление: ';
  it.each([
    {
      name: 'not found',
      handler: json({ error: 'x' }, 404),
      error: 'Не удалось получить манифест обновления (HTTP 404).',
    },
    {
      name: 'server error',
      handler: json('oops', 503),
      error: 'Не удалось получить манифест обновления (HTTP 503).',
    },
    { name: 'a list', handler: json([{ version: '9' }]), error: 'Некорректный формат манифеста обновления.' },
    { name: 'a number', handler: json('42'), error: 'Некорректный формат манифеста обновления.' },
    {
      name: 'not JSON',
      handler: json('<html>hi</html>'),
      error: `${check}Unexpected token '<', "<html>hi</html>" is not valid JSON`,
    },
    {
      name: 'no apkUrl',
      handler: json({ version: '2.0.0' }),
      error: `${check}version и apkUrl обязательны в манифесте обновления`,
    },
    {
      name: 'not an HTTP package address',
      handler: json({ version: '2.0.0', apkUrl: 'javascript:alert(1)' }),
      error: `${check}apkUrl в манифесте обновления должен быть адресом http или https`,
    },
    {
      name: 'megabytes announced',
      handler: json(`{"version":"9","apkUrl":"${'x'.repeat(3 * 1024 * 1024)}"}`),
      error: `${check}ответ сервера слишком велик`,
    },
    {
      name: 'megabytes streamed without a length',
      // Sends no content length, so the size can only be noticed while the body is being received.
      handler: (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = `"${'y'.repeat(64 * 1024)}",`;
        res.write('[');
        // Writes until the buffer is full, then goes on at the next `drain`. The body has no end
        // of its own; the loop stops when the connection is destroyed, which happens once the
        // client gives up.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) {}
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      error: `${check}ответ сервера слишком велик`,
    },
  ])('$name → error text', async ({ handler, error }) => {
    routes.set(manifestPath, handler);
    const result = await service().checkForUpdate();
    // A failed check still reports the installed version, but every field taken from the manifest
    // falls back to null, false or empty text, so no half-read release gets through.
    expect(result).toMatchObject({
      current: { version: '1.4.2', buildNumber: 10 },
      updateAvailable: false,
      latestVersion: null,
      latestBuildNumber: null,
      apkUrl: null,
      sha256: null,
      releaseNotes: '',
      mandatory: false,
      errorMessage: error,
      hasError: true,
    });
    // Texts with the common prefix come from a raised error and are logged without that prefix. A
    // bad HTTP status or a wrong top-level type has a text of its own and leaves no such line.
    const logged = error.startsWith(check);
    expect(
      logLines.some((l) => l.startsWith(`app update check failed: ${error.slice(check.length)}\n`)),
    ).toBe(logged);
  });

  it('a response that stalls mid-body ends at the time limit', async () => {
    routes.set(manifestPath, (_req, res) => {
      // Announces 200 bytes and sends 11, so headers arrive promptly and only a limit that also
      // covers reading the body can end the request.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"version":');
    });
    const result = await service({ requestTimeoutMs: 300 }).checkForUpdate();
    expect(result.errorMessage).toBe('Не удалось проверить обновление: сервер не ответил вовремя');
  });

  it('an unreachable server gives an error text', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const svc = new AppUpdateService({
      config: AppUpdateConfig.fromSettings({ manifestUrl: `http://127.0.0.1:${port}/m.json`, serverUrl: '' }),
      packageInfo: new BuildPackageInfoSource({ version: '1', build: '1' }),
    });
    // This instance is not built by `service`, so the log has to be redirected here.
    setDebugLogSinkForTests((line) => logLines.push(line));
    const result = await svc.checkForUpdate();
    // The reason after the prefix comes from the runtime's network error, so only its presence is
    // checked.
    expect(result.errorMessage).toMatch(/^Не удалось проверить обновление: ./);
    expect(result.updateAvailable).toBe(false);
  });

  it('without a manifest address the check is not configured', async () => {
    // The config is written out by hand because `fromSettings` fills an empty manifest address
    // with the default path and would report it as configured.
    const svc = new AppUpdateService({
      config: { manifestUrl: '', historyUrl: '', isConfigured: false },
      packageInfo: new BuildPackageInfoSource({ version: '1', build: '1' }),
    });
    expect((await svc.checkForUpdate()).errorMessage).toBe('Проверка обновлений не настроена.');
    expect(await svc.fetchReleaseHistory()).toEqual({
      entries: [],
      errorMessage: 'История обновлений не настроена.',
      hasError: true,
    });
  });

  it('a failure to read the installed version is raised', async () => {
    const broken: PackageInfoSource = {
      load: async () => {
        throw new Error('package manager unavailable');
      },
    };
    // Not turned into an error text like the download failures; `AppUpdateController` relies on
    // the rejection to keep its last result.
    await expect(service({ packageInfo: broken }).checkForUpdate()).rejects.toThrow(
      'package manager unavailable',
    );
  });

  it('dispose aborts a running request and refuses later ones', async () => {
    let reached = () => {};
    // Resolves when the server's handler runs, which gives the test a definite moment at which the
    // request is under way.
    const requested = new Promise<void>((resolve) => {
      reached = resolve;
    });
    routes.set(manifestPath, (_req, res) => {
      // The headers go out but the response is never ended, so the check is still waiting for its
      // body when `dispose` is called.
      res.writeHead(200).flushHeaders();
      reached();
    });
    const svc = service();
    const running = svc.checkForUpdate();
    // Disposed while the request is on the wire, not before it was sent.
    await requested;
    svc.dispose();
    expect((await running).errorMessage).toBe('Не удалось проверить обновление: служба обновлений закрыта');
    // The text shows that no request was made: this path has no handler, and a 404 would have
    // given the HTTP status text instead.
    expect((await svc.fetchReleaseHistory()).errorMessage).toBe(
      'Не удалось загрузить историю: служба обновлений закрыта',
    );
  });
});

describe('loadCurrentVersion', () => {
  // Surrounding spaces are tolerated, but the whole text must be a number: `17b` gives 0, not 17.
  it.each([
    { build: ' 17 ', buildNumber: 17 },
    { build: '17b', buildNumber: 0 },
    { build: '', buildNumber: 0 },
  ])('the web build reports KORVEL_BUILD_NUMBER "$build" as $buildNumber', async ({ build, buildNumber }) => {
    // The environment belongs to the whole process, so the earlier value is kept and put back even
    // when an expectation fails.
    const saved = process.env.KORVEL_BUILD_NUMBER;
    process.env.KORVEL_BUILD_NUMBER = build;
    try {
      const current = await service({ packageInfo: new BuildPackageInfoSource() }).loadCurrentVersion();
      expect(current.buildNumber).toBe(buildNumber);
      expect(current.version).toMatch(/^\d+\.\d+\.\d+/);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before is deleted.
      if (saved === undefined) delete process.env.KORVEL_BUILD_NUMBER;
      else process.env.KORVEL_BUILD_NUMBER = saved;
    }
  });
});

describe('fetchReleaseHistory', () => {
  it('reads, skips and de-duplicates the entries, highest build first', async () => {
    routes.set(
      historyPath,
      json([
        { version: '1.0.7', apkUrl: 'a.apk', buildNumber: 7, publishedAt: '2026-04-01T10:00:00Z' },
        {
          version: '1.0.9',
          url: 'c.apk',
          buildNumber: '9',
          publishedAt: '2026-05-10T08:30:00Z',
          sha256: sha,
        },
        'not an entry',
        null,
        { version: '1.0.8', downloadUrl: 'b.apk', versionCode: 8, notes: 'Исправления', mandatory: true },
        { version: '1.0.7.1', apkUrl: 'a2.apk', buildNumber: 7, publishedAt: '2026-04-03T10:00:00Z' },
        { version: '0.0.1', apkUrl: 'z.apk', buildNumber: 0 },
        { version: '1.0.10' },
      ]),
    );
    const result = await service().fetchReleaseHistory();
    expect(result.hasError).toBe(false);
    expect(result.entries.map((e) => [e.buildNumber, e.version])).toEqual([
      [9, '1.0.9'],
      [8, '1.0.8'],
      [7, '1.0.7.1'],
    ]);
    const [latest, middle] = result.entries;
    // The package address is required for an entry to be accepted, yet it is not part of the
    // result. A missing publication date is allowed and becomes null.
    expect(middle).toEqual({
      version: '1.0.8',
      buildNumber: 8,
      releaseNotes: 'Исправления',
      mandatory: true,
      publishedAt: null,
    });
    // 08:30 UTC is 10:30 in Berlin in May.
    expect([latest?.publishedAt?.getHours(), latest?.publishedAt?.getMinutes()]).toEqual([10, 30]);
    // Comparing the whole list shows that only the entry without an address is logged; the other
    // skipped ones leave no trace.
    expect(logLines).toEqual([
      'skip invalid history entry: version и apkUrl обязательны в записи истории обновлений',
    ]);
  });

  it('the history address follows a manifest address of the expected name', async () => {
    routes.set(
      '/beta/korvel-inspect-update.history.json',
      json([{ version: '2', url: 'x.apk', buildNumber: 2 }]),
    );
    // Only the file name is swapped, so the history is asked for under `/beta/`. The default
    // `/mobile/` path has no handler in this test and would end in a 404.
    const result = await service({ path: '/beta/korvel-inspect-update.json' }).fetchReleaseHistory();
    expect(result.entries.map((e) => e.version)).toEqual(['2']);
  });

  it.each([
    {
      name: 'server error',
      handler: json('x', 500),
      error: 'Не удалось загрузить историю (HTTP 500).',
      logged: false,
    },
    {
      name: 'an object',
      handler: json({ entries: [] }),
      error: 'Некорректный формат истории обновлений.',
      logged: false,
    },
    {
      name: 'not JSON',
      handler: json('[{"version":'),
      error: 'Не удалось загрузить историю: Unexpected end of JSON input',
      logged: true,
    },
  ])('$name → error text', async ({ handler, error, logged }) => {
    // As with the manifest, only a raised error such as broken JSON is logged. An object wrapping
    // a list is refused, since the list itself must be the top level.
    routes.set(historyPath, handler);
    expect(await service().fetchReleaseHistory()).toEqual({
      entries: [],
      errorMessage: error,
      hasError: true,
    });
    expect(logLines.some((l) => l.startsWith('release history fetch failed: '))).toBe(logged);
  });
});

describe('installApk', () => {
  // Filled by the fake installer; an empty list proves that a refusal came before the installer
  // was started.
  const requests: PackageInstallRequest[] = [];
  const installer: PackageInstaller = {
    // A generator body runs only when it is iterated, so the request is recorded once someone
    // reads the events, not at the call itself.
    async *install(request) {
      requests.push(request);
      yield { status: 'downloading', value: '42' };
      yield { status: 'installationDone', value: null };
    },
  };
  // Reads the events to the end, which is also what drives the fake installer.
  const collect = async (events: AsyncIterable<unknown>) => {
    const seen: unknown[] = [];
    for await (const event of events) seen.push(event);
    return seen;
  };

  afterEach(() => {
    requests.length = 0;
  });

  it('hands the address and the checksum to the installer and passes its events on', async () => {
    const events = await collect(
      service({ installer }).installApk(` ${base}/k.apk `, ` ${'AB'.repeat(32)} `),
    );
    // Both values are trimmed, and the checksum is lower-cased as well: 32 times `AB` arrives as
    // 32 times `ab`.
    expect(requests).toEqual([{ apkUrl: `${base}/k.apk`, sha256: 'ab'.repeat(32) }]);
    expect(events).toEqual([
      { status: 'downloading', value: '42' },
      { status: 'installationDone', value: null },
    ]);
  });

  it.each([
    { sha256: null, value: 'в манифесте не указана контрольная сумма SHA-256' },
    { sha256: '  ', value: 'в манифесте не указана контрольная сумма SHA-256' },
    { sha256: 'abc', value: 'контрольная сумма SHA-256 в манифесте записана неверно' },
  ])('without a valid checksum ($sha256) nothing is downloaded', async ({ sha256, value }) => {
    // Null and blank both count as not given, while `abc` is reported as malformed. Either way the
    // run is a single event and then ends; the failure is not thrown.
    expect(await collect(service({ installer }).installApk(`${base}/k.apk`, sha256))).toEqual([
      { status: 'checksumError', value },
    ]);
    expect(requests).toEqual([]);
  });

  it.each(['k.apk', 'file:///sdcard/k.apk', ''])(
    'a package address "%s" is refused before any download',
    async (apkUrl) => {
      // A relative address is refused here although a manifest may contain one: `checkForUpdate`
      // has already made it absolute, and `installApk` has no base to resolve it against.
      expect(await collect(service({ installer }).installApk(apkUrl, sha))).toEqual([
        { status: 'downloadError', value: 'адрес пакета обновления должен быть адресом http или https' },
      ]);
      expect(requests).toEqual([]);
    },
  );

  it('without an installer on the platform the run ends with an internal error', async () => {
    // Address and checksum are both valid, so the missing installer is the only reason left for
    // the run to fail.
    expect(await collect(service().installApk(`${base}/k.apk`, sha))).toEqual([
      { status: 'internalError', value: 'установка обновлений на этом устройстве недоступна' },
    ]);
  });
});
