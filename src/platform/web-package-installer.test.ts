/*
 * Runs the web installer against a real local HTTP server and compares the events it yields with
 * the expected ending. Each case publishes a build into the map the server reads, passes the
 * list's checksum to an install, and collects the events. The page's surroundings are plain
 * variables: a reload counter, a session storage map and the running build, reset before each
 * test. A page reload is played by changing the running build and making a new installer over the
 * same storage map.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInstallerEvent } from './package-installer';
import { WebPackageInstaller } from './web-package-installer';

// A server with a build's files and its list; each case breaks one thing.
const files = new Map<string, string>();
let server: Server;
/**
 * Known only once the server listens, so the URLs and installers that use it are built inside the
 * tests.
 */
let origin = '';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the path is looked up, so the query the installer adds to names without a content hash,
    // such as /index.html?korvel-build=2, still finds the file.
    const body = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The text is plain ASCII, so body.length equals the byte count: 31 + 700 + 180 = 911 bytes in
 * all.
 */
const served = {
  '/index.html': '<!doctype html><title>2</title>',
  '/assets/index-AbCdEf12.js': 'console.log(2)'.repeat(50),
  '/assets/style-XyZ98765.css': 'body{}'.repeat(30),
};

/**
 * The server gets the files of `served` while the list describes `listed`, so passing a different
 * `listed` makes the two disagree. Returns the checksum of the list itself, which an install
 * request must carry.
 */
function publish(listed: Record<string, string> = served): string {
  files.clear();
  for (const [path, body] of Object.entries(served)) files.set(path, body);
  const list = JSON.stringify({
    version: '0.2.0',
    buildNumber: 2,
    builtAt: '2026-01-01T00:00:00Z',
    files: Object.entries(listed).map(([path, body]) => ({ path, size: body.length, sha256: sha(body) })),
  });
  files.set('/korvel-build.json', list);
  return sha(list);
}

let reloads = 0;
let stored = new Map<string, string>();
let running = { version: '0.1.0', buildNumber: 1 };

function installer() {
  return new WebPackageInstaller({
    currentBuild: async () => running,
    // With no worker port the installer goes straight to `reload` after storing its pending
    // record.
    serviceWorker: () => null,
    reload: () => {
      reloads += 1;
    },
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
    pageOrigin: origin,
    parallel: 2,
  });
}

async function collect(
  events: AsyncIterable<PackageInstallerEvent> | null,
): Promise<PackageInstallerEvent[]> {
  const seen: PackageInstallerEvent[] = [];
  for await (const e of events ?? []) seen.push(e);
  return seen;
}

beforeEach(() => {
  reloads = 0;
  stored = new Map();
  running = { version: '0.1.0', buildNumber: 1 };
});

describe('WebPackageInstaller', () => {
  it('downloads with rising percentages, reloads, and the new build reports the end', async () => {
    const sum = publish();
    const web = installer();
    const events = await collect(web.install({ apkUrl: `${origin}/korvel-build.json`, sha256: sum }));
    const percents = events
      .filter((e) => e.status === 'downloading' && e.value !== null)
      .map((e) => Number(e.value));
    expect(percents.at(-1)).toBe(100);
    // Compared with a sorted copy, so equal neighbours would pass but a falling percentage would
    // not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ status: 'installing', value: null });
    expect(reloads).toBe(1);
    // Plays the page after the reload: the new build runs, and the pending record is still in
    // `stored`.
    running = { version: '0.2.0', buildNumber: 2 };
    expect(await collect(installer().takeRestartOutcome())).toEqual([
      { status: 'installationDone', value: null },
    ]);
    // Reading the outcome removes the record, so it is reported once.
    expect(installer().takeRestartOutcome()).toBeNull();
  });

  it('the old build after the reload is an installation error', async () => {
    // `running` stays at 0.1.0 (1), as if the reload had brought the old build back.
    await collect(installer().install({ apkUrl: `${origin}/korvel-build.json`, sha256: publish() }));
    expect(await collect(installer().takeRestartOutcome())).toEqual([
      { status: 'installationError', value: 'после перезагрузки работает сборка 0.1.0 (1), а не 0.2.0 (2)' },
    ]);
  });

  it.each([
    {
      name: 'the list differs from the manifest',
      // A well-formed checksum that is not the list's, so the install stops before the list is
      // parsed.
      prepare: () => 'b'.repeat(64),
      last: {
        status: 'checksumError',
        value: expect.stringMatching(/^ожидалась b{12}…, получена [0-9a-f]{12}…$/),
      },
    },
    {
      name: 'a file differs from the list',
      // The list holds the checksum of the red text while the server still sends the original
      // style sheet.
      prepare: () => publish({ ...served, '/assets/style-XyZ98765.css': 'body{color:red}' }),
      last: {
        status: 'checksumError',
        value: 'файл /assets/style-XyZ98765.css не совпадает с описанием сборки',
      },
    },
    {
      name: 'a listed file is missing',
      prepare: () => publish({ ...served, '/assets/gone-12345678.js': 'x' }),
      last: { status: 'downloadError', value: '/assets/gone-12345678.js: HTTP 404' },
    },
    {
      name: 'a path that leaves the origin',
      // The double slash would make the URL resolve to another host; the list reader rejects it
      // before any listed file is fetched.
      prepare: () => publish({ '//evil.example/x.js': 'x' }),
      last: { status: 'checksumError', value: 'описание сборки повреждено: неверный путь файла' },
    },
  ])('$name: nothing is installed', async ({ prepare, last }) => {
    // Gives the first case a served build, since its `prepare` only returns a checksum; the other
    // cases publish again over it.
    publish();
    const sum = prepare();
    const events = await collect(installer().install({ apkUrl: `${origin}/korvel-build.json`, sha256: sum }));
    expect(events.at(-1)).toEqual(last);
    expect(events.some((e) => e.status === 'installing')).toBe(false);
    // Neither a reload nor a pending record may be left behind by a failed install.
    expect([reloads, stored.size]).toEqual([0, 0]);
  });

  it('a build published on another origin is refused', async () => {
    // The origin is compared before the first fetch, so no request goes to the other address.
    const events = await collect(
      installer().install({ apkUrl: 'https://elsewhere.example/korvel-build.json', sha256: publish() }),
    );
    expect(events.at(-1)).toEqual({
      status: 'downloadError',
      value: 'новая сборка опубликована не на адресе приложения',
    });
  });

  it('a second start while one runs is told so', async () => {
    const web = installer();
    const sum = publish();
    const first = web.install({ apkUrl: `${origin}/korvel-build.json`, sha256: sum })[Symbol.asyncIterator]();
    // Runs the first install up to its first event and leaves it suspended there, so it still
    // counts as running.
    await first.next();
    expect(await collect(web.install({ apkUrl: `${origin}/korvel-build.json`, sha256: sum }))).toEqual([
      { status: 'alreadyRunning', value: null },
    ]);
    // Ends the suspended install, which would otherwise stay unfinished.
    await first.return?.(undefined);
  });
});
