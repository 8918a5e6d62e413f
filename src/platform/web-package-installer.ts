// The browser's "package installer": the installed web app is brought to the build the server now
// serves. The update manifest's package address names that build's file list (korvel-build.json,
// written by the build), and its SHA-256 is the checksum of that file's bytes; each file of the
// list carries its own SHA-256, so the one checksum covers every file the new build runs.
import {
  DownloadProgress,
  installerErrorText as errorText,
  installerEvents,
  oneAtATime,
  sha256Hex,
} from './installer-events';
import type {
  PackageInstaller,
  PackageInstallerEvent,
  PackageInstallRequest,
} from './package-install-events';
import { type WebAppUpdate, webAppUpdate } from './web-app-update';

/** The file list a build publishes beside its entry page. */
export type BuildFileList = {
  readonly version: string;
  readonly buildNumber: number;
  readonly builtAt: string | null;
  readonly files: readonly { readonly path: string; readonly size: number; readonly sha256: string }[];
};

export const buildFileListName = 'korvel-build.json';

const pendingKey = 'korvel_inspect.update.pending.v1';
const sha256Pattern = /^[0-9a-f]{64}$/;
const maxListBytes = 1024 * 1024;
// Vite's content hash in a file name: such a file never changes under its name.
const hashedName = /^\/assets\/.*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export class BuildFileListError extends Error {
  override name = 'BuildFileListError';
}

class FileChecksumError extends Error {
  override name = 'FileChecksumError';
}

/** Reads and checks a file list; throws BuildFileListError for anything else. */
export function readBuildFileList(text: string): BuildFileList {
  const bad = (why: string) => new BuildFileListError(`описание сборки повреждено: ${why}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw bad('не JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw bad('не объект');
  const o = json as Record<string, unknown>;
  if (typeof o.version !== 'string' || o.version.trim() === '') throw bad('нет версии');
  if (typeof o.buildNumber !== 'number' || !Number.isSafeInteger(o.buildNumber))
    throw bad('нет номера сборки');
  if (!Array.isArray(o.files) || o.files.length === 0) throw bad('нет списка файлов');
  const files = o.files.map((f: unknown) => {
    const file = f as Record<string, unknown> | null;
    const path = file?.path;
    const size = file?.size;
    const sha256 = file?.sha256;
    // Paths stay on this origin: a list cannot send the installer elsewhere.
    if (typeof path !== 'string' || !/^\/[A-Za-z0-9._~\-/]*$/.test(path) || path.includes('//'))
      throw bad('неверный путь файла');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw bad(`нет размера ${path}`);
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) throw bad(`нет контрольной суммы ${path}`);
    return { path, size, sha256 };
  });
  return {
    version: o.version.trim(),
    buildNumber: o.buildNumber,
    builtAt: typeof o.builtAt === 'string' ? o.builtAt : null,
    files,
  };
}

/** What the installer needs from the page's service worker; null when no worker runs the page. */
export interface ServiceWorkerUpdatePort {
  /** Asks the server for its worker and waits until that build is installed and waiting; false when none comes. */
  installServedBuild(): Promise<boolean>;
  /** Lets the waiting build take over; the page reloads into it. False when no build waits. */
  activateAndReload(): Promise<boolean>;
}

export type WebPackageInstallerOptions = {
  /** The running build, to tell after the reload whether the new one runs. */
  readonly currentBuild: () => Promise<{ version: string; buildNumber: number }>;
  /** Runs before the page is reloaded into the new build: what is being saved must be written. */
  readonly beforeRestart?: () => Promise<void>;
  readonly serviceWorker?: () => ServiceWorkerUpdatePort | null;
  readonly reload?: () => void;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly fetch?: typeof fetch;
  /** The page's origin; the new build must come from it. */
  readonly pageOrigin?: string | null;
  /** Files fetched at once. */
  readonly parallel?: number;
};

type Pending = { readonly version: string; readonly buildNumber: number };

/**
 * «downloading» with the percentage of bytes while the new build's files are fetched and checked,
 * «installing» while its service worker installs and takes over, and, after the page reloaded
 * into it, «installation done» from `takeRestartOutcome`. Any mismatch leaves the old build.
 */
export class WebPackageInstaller implements PackageInstaller {
  private readonly options: WebPackageInstallerOptions;

  constructor(options: WebPackageInstallerOptions) {
    this.options = options;
  }

  readonly install = oneAtATime((request) => this.run(request));

  takeRestartOutcome(): AsyncIterable<PackageInstallerEvent> | null {
    const storage = this.storage();
    const text = storage?.getItem(pendingKey) ?? null;
    if (text === null) return null;
    storage?.removeItem(pendingKey);
    const currentBuild = this.options.currentBuild;
    return (async function* () {
      let expected: Pending;
      try {
        expected = JSON.parse(text) as Pending;
      } catch {
        return;
      }
      const running = await currentBuild();
      if (running.buildNumber === expected.buildNumber && running.version === expected.version) {
        yield installerEvents.installed();
      } else {
        yield installerEvents.installFailed(
          `после перезагрузки работает сборка ${running.version} (${running.buildNumber}), а не ${expected.version} (${expected.buildNumber})`,
        );
      }
    })();
  }

  private storage() {
    if (this.options.storage !== undefined) return this.options.storage;
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  }

  private async *run(request: PackageInstallRequest): AsyncGenerator<PackageInstallerEvent> {
    const fetchImpl = this.options.fetch ?? fetch.bind(globalThis);
    yield installerEvents.downloadStarted();
    // A service worker serves its own origin only: a build published elsewhere cannot run here.
    const pageOrigin = this.options.pageOrigin ?? (typeof location === 'undefined' ? null : location.origin);
    if (pageOrigin !== null && new URL(request.apkUrl).origin !== pageOrigin) {
      yield installerEvents.downloadFailed('новая сборка опубликована не на адресе приложения');
      return;
    }
    let listBytes: ArrayBuffer;
    try {
      const response = await fetchImpl(request.apkUrl, { cache: 'no-store' });
      if (!response.ok) {
        yield installerEvents.downloadFailed(`HTTP ${response.status}`);
        return;
      }
      listBytes = await response.arrayBuffer();
      if (listBytes.byteLength > maxListBytes) {
        yield installerEvents.downloadFailed('описание сборки слишком велико');
        return;
      }
    } catch (error) {
      yield installerEvents.downloadFailed(errorText(error));
      return;
    }
    const listSum = await sha256Hex(listBytes);
    if (listSum !== request.sha256) {
      yield installerEvents.checksumMismatch(request.sha256, listSum);
      return;
    }
    let list: BuildFileList;
    try {
      list = readBuildFileList(new TextDecoder().decode(listBytes));
    } catch (error) {
      yield installerEvents.packageInvalid(errorText(error));
      return;
    }

    // Every file is fetched and checked before anything changes, so a broken or half-published
    // build leaves the running one in place.
    const total = list.files.reduce((sum, f) => sum + f.size, 0) || 1;
    const state = {
      done: 0,
      percent: new DownloadProgress(),
      finished: false,
      failure: null as PackageInstallerEvent | null,
      progress: [] as PackageInstallerEvent[],
      wake: null as (() => void) | null,
    };
    const queue = [...list.files];
    const base = new URL(request.apkUrl);
    const fetchOne = async (file: BuildFileList['files'][number]) => {
      const url = new URL(file.path, base);
      // Hashed assets warm the HTTP cache for the worker's own install; a file kept under the same
      // name (the entry page, icons) must bypass the running worker's copy, so it gets a query of its own.
      const hashed = hashedName.test(file.path);
      if (!hashed) url.searchParams.set('korvel-build', String(list.buildNumber));
      const response = await fetchImpl(url.href, { cache: hashed ? 'default' : 'no-store' });
      if (!response.ok) throw new Error(`${file.path}: HTTP ${response.status}`);
      const bytes = await response.arrayBuffer();
      if ((await sha256Hex(bytes)) !== file.sha256) {
        throw new FileChecksumError(`файл ${file.path} не совпадает с описанием сборки`);
      }
      state.done += file.size;
      const progress = state.percent.next(state.done, total);
      if (progress !== null) {
        state.progress.push(progress);
        state.wake?.();
      }
    };
    const fetchQueue = async () => {
      for (let file = queue.shift(); file && state.failure === null; file = queue.shift()) {
        try {
          await fetchOne(file);
        } catch (error) {
          state.failure =
            error instanceof FileChecksumError
              ? installerEvents.packageInvalid(errorText(error))
              : installerEvents.downloadFailed(errorText(error));
          state.wake?.();
        }
      }
    };
    void Promise.all(Array.from({ length: this.options.parallel ?? 4 }, fetchQueue)).then(() => {
      state.finished = true;
      state.wake?.();
    });
    for (;;) {
      while (state.progress.length > 0 && state.failure === null) {
        yield state.progress.shift() as PackageInstallerEvent;
      }
      if (state.failure !== null) {
        yield state.failure;
        return;
      }
      if (state.finished) break;
      await new Promise<void>((resolve) => {
        state.wake = resolve;
      });
      state.wake = null;
    }

    yield installerEvents.handingOver();
    const storage = this.storage();
    try {
      const port = (this.options.serviceWorker ?? defaultServiceWorkerPort)();
      if (port !== null && !(await port.installServedBuild())) {
        yield installerEvents.installFailed('новая версия приложения не установилась');
        return;
      }
      await this.options.beforeRestart?.();
      // The new build reads this after the reload and reports how the installation ended.
      storage?.setItem(pendingKey, JSON.stringify({ version: list.version, buildNumber: list.buildNumber }));
      if (port !== null) {
        if (!(await port.activateAndReload())) {
          storage?.removeItem(pendingKey);
          yield installerEvents.installFailed('новая версия приложения не дождалась запуска');
        }
        return;
      }
    } catch (error) {
      storage?.removeItem(pendingKey);
      yield installerEvents.installFailed(errorText(error));
      return;
    }
    // Without a worker the server's files are the app: a reload runs the new build.
    (this.options.reload ?? (() => location.reload()))();
  }
}

/** How long the new build's worker may take to install (it fetches every changed file). */
const workerInstallMs = 120_000;

/** The installer's view of the page's worker (web-app-update.ts). */
export function serviceWorkerPort(update: WebAppUpdate): ServiceWorkerUpdatePort | null {
  if (!update.supported) return null;
  return {
    async installServedBuild() {
      await update.checkForUpdate();
      if (update.hasWaitingBuild()) return true;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          stop();
          resolve(update.hasWaitingBuild());
        }, workerInstallMs);
        const stop = update.onWaitingBuildChange((waiting) => {
          if (!waiting) return;
          clearTimeout(timer);
          stop();
          resolve(true);
        });
      });
    },
    activateAndReload: () => update.activateWaitingBuild(),
  };
}

function defaultServiceWorkerPort(): ServiceWorkerUpdatePort | null {
  return serviceWorkerPort(webAppUpdate());
}
