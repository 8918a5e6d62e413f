/*
 * Runs the Android installer against a real local HTTP server and a device double that writes real
 * files into a temporary folder. Tests drain the installer's event stream into an array, then
 * check it together with the double's records, the server's request list and what is left on disk.
 * The callback run when the package is opened plays the system installer: it usually resumes the
 * app, which lets the waiting installation finish. A restart is imitated by a second installer
 * built over a copy of the stored values. Device, storage, installer and request list are renewed
 * before each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AndroidInstallerPort,
  AndroidPackageInstaller,
  androidUpdateFileName,
  androidUpdateFolder,
} from './android-package-installer';
import { installerEvents } from './installer-events';
import type { PackageInstallerEvent } from './package-installer';
import { WebPackageInstaller } from './web-package-installer';

// A server with one package; the device side downloads it for real into a temporary folder.
const apk = randomBytes(300_000);
/**
 * Lower-case hex, because the installer compares digests as plain strings.
 */
const apkSha = createHash('sha256').update(apk).digest('hex');
let server: Server;
let origin = '';
let requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url !== '/app.apk') return void res.writeHead(404).end();
    // The length gives the device a total to report; without it the progress callback would get
    // null.
    res.writeHead(200, { 'content-length': String(apk.length) });
    // In pieces, as a network delivers it.
    let at = 0;
    // Passed as the write callback, so a piece goes out only after the one before it was handled.
    // The 300,000 bytes leave as four pieces of 64,000 and a last one of 44,000, since subarray
    // stops at the end of the buffer.
    const next = () => {
      if (at >= apk.length) return void res.end();
      const piece = apk.subarray(at, at + 64_000);
      at += piece.length;
      res.write(piece, next);
    };
    next();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections, and fetch may keep some alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

class NodeDevice implements AndroidInstallerPort {
  granted = true;
  settingsOpened = 0;
  opened: string[] = [];
  build = '0.1.0+1';
  /** What the system installer does once it has the package. */
  onOpened: () => void = () => {};
  private resumeListeners = new Set<() => void>();

  constructor(readonly filesDir: string) {}

  async canInstallPackages() {
    return this.granted;
  }

  async openInstallSettings() {
    this.settingsOpened += 1;
  }

  async download(url: string, onProgress: (done: number, total: number | null) => void) {
    const response = await fetch(url);
    // Thrown before the folder or file is made, so a 404 leaves nothing on disk.
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    // A missing header gives Number(null), which is 0, and so becomes null: total unknown.
    const total = Number(response.headers.get('content-length')) || null;
    await mkdir(join(this.filesDir, androidUpdateFolder), { recursive: true });
    const path = join(this.filesDir, androidUpdateFolder, androidUpdateFileName);
    let done = 0;
    const counted = Readable.fromWeb(response.body).map((chunk: Buffer) => {
      done += chunk.length;
      onProgress(done, total);
      return chunk;
    });
    // Resolves once the whole file is written, so the returned path never names a partial
    // download.
    await pipeline(counted, createWriteStream(path));
    return path;
  }

  async readFile(path: string) {
    return new Uint8Array(await readFile(path));
  }

  async removeFile(path: string) {
    await rm(path);
  }

  /**
   * The callback runs before this promise resolves, so a resume fired from it reaches only
   * listeners added before the call. An installer that subscribed afterwards would wait forever.
   */
  async openPackage(path: string) {
    this.opened.push(path);
    this.onOpened();
  }

  onResume(listener: () => void) {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  /** The user is back in the app. */
  resume() {
    for (const listener of this.resumeListeners) listener();
  }

  async installedBuild() {
    return this.build;
  }
}

class MapStorage {
  constructor(readonly values = new Map<string, string>()) {}
  getItem = (k: string) => this.values.get(k) ?? null;
  setItem = (k: string, v: string) => void this.values.set(k, v);
  removeItem = (k: string) => void this.values.delete(k);
}

/**
 * Null, meaning no outcome to report, reads as an empty list.
 */
async function collect(events: AsyncIterable<PackageInstallerEvent> | null) {
  const seen: PackageInstallerEvent[] = [];
  for await (const e of events ?? []) seen.push(e);
  return seen;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

let device: NodeDevice;
let storage: MapStorage;
let installer: AndroidPackageInstaller;

beforeEach(async () => {
  requests = [];
  device = new NodeDevice(await mkdtemp(join(tmpdir(), 'korvel-android-')));
  storage = new MapStorage();
  installer = new AndroidPackageInstaller({ port: device, storage });
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => rm(device.filesDir, { recursive: true, force: true });
});

describe('Android package installer', () => {
  it('without the «install unknown apps» permission opens the setting and downloads nothing', async () => {
    device.granted = false;
    const events = await collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256: apkSha }));
    expect(events).toEqual([installerEvents.permissionMissing()]);
    expect(device.settingsOpened).toBe(1);
    expect(requests).toEqual([]);
  });

  it('downloads with progress, checks the package and hands that file to the installer', async () => {
    const steps: string[] = [];
    installer = new AndroidPackageInstaller({
      port: device,
      storage,
      beforeRestart: async () => void steps.push('saved'),
    });
    device.onOpened = () => {
      steps.push('opened');
      // The build is still 0.1.0+1 on return, which is how the installer tells that nothing was
      // installed.
      device.resume(); // the user closed the installer without installing
    };
    const events = await collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256: apkSha }));
    // Installing ends the app: what is being saved is written before the installer starts.
    expect(steps).toEqual(['saved', 'opened']);

    expect(events[0]).toEqual(installerEvents.downloadStarted());
    const percents = events
      .filter((e) => e.status === 'downloading' && e.value !== null)
      .map((e) => Number(e.value));
    expect(percents.length).toBeGreaterThan(1);
    // Sorted by number, as the default sort compares text and would put 100 before 21.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.slice(-2)).toEqual([
      installerEvents.handingOver(),
      installerEvents.installFailed('установщик закрыт, обновление не установлено'),
    ]);
    expect(device.opened).toEqual([join(device.filesDir, androidUpdateFolder, androidUpdateFileName)]);
    expect(Buffer.compare(await readFile(device.opened[0] as string), apk)).toBe(0);
    // Back in the same process: nothing is left for the next start to report.
    expect(installer.takeRestartOutcome()).toBeNull();
  });

  it('after Android replaced the app, the new one reports the installation and removes the package', async () => {
    let atReplacement = new Map<string, string>();
    device.onOpened = () => {
      // The process ends here; what it stored is what the new release finds.
      atReplacement = new Map(storage.values);
      device.resume();
    };
    await collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256: apkSha }));
    const path = device.opened[0] as string;

    // The record holds 0.1.0+1 as the build before, so 0.2.0+2 now counts as installed.
    device.build = '0.2.0+2';
    const restarted = new AndroidPackageInstaller({ port: device, storage: new MapStorage(atReplacement) });
    expect(await collect(restarted.takeRestartOutcome())).toEqual([installerEvents.installed()]);
    expect(await exists(path)).toBe(false);
  });

  it.each([
    ['a package that differs from the manifest', '/app.apk', 'f'.repeat(64), 'checksumError'],
    ['a package that is not there', '/missing.apk', apkSha, 'downloadError'],
  ] as const)('%s is never handed to the installer', async (_, path, sha256, status) => {
    // The missing package comes with the right checksum, so only the 404 can make that row fail.
    const events = await collect(installer.install({ apkUrl: `${origin}${path}`, sha256 }));
    expect(events.at(-1)?.status, JSON.stringify(events.at(-1))).toBe(status);
    expect(device.opened).toEqual([]);
    expect(await exists(join(device.filesDir, androidUpdateFolder, androidUpdateFileName))).toBe(false);
    // The pending record is written only after the checksum matches, so neither failure leaves
    // one.
    expect(installer.takeRestartOutcome()).toBeNull();
  });

  it('a second start while one waits for the installer is told it is already running', async () => {
    let second: PackageInstallerEvent[] = [];
    device.onOpened = () => {
      // The first installation stays open until the second has ended, because the resume comes
      // only after the second's events are stored. That also means they are set when the outer
      // collect returns.
      void collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256: apkSha })).then((events) => {
        second = events;
        device.resume();
      });
    };
    await collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256: apkSha }));
    expect(second).toEqual([installerEvents.busy()]);
  });

  it('reports a wrong package exactly as the web installer does', async () => {
    const sha256 = 'a'.repeat(64);
    const web = new WebPackageInstaller({
      currentBuild: async () => ({ version: '0.1.0', buildNumber: 1 }),
      serviceWorker: () => null,
      storage: new MapStorage(),
      pageOrigin: origin,
    });
    const fromWeb = await collect(web.install({ apkUrl: `${origin}/app.apk`, sha256 }));
    const fromAndroid = await collect(installer.install({ apkUrl: `${origin}/app.apk`, sha256 }));
    // Only the last events are compared; the steps before them may differ between platforms.
    expect(fromAndroid.at(-1)).toEqual(fromWeb.at(-1));
    // Pins the shared result to the expected and actual digests, so two equally wrong events would
    // not pass.
    expect(fromAndroid.at(-1)).toEqual(installerEvents.checksumMismatch(sha256, apkSha));
  });
});
