// Android's package installer: the APK is downloaded into the app's own files, checked against the
// manifest's SHA-256, and only then handed to the system installer through the app's FileProvider.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { logFailure } from './debug-log';
import {
  DownloadProgress,
  installerErrorText as errorText,
  InstallerEventQueue,
  installerEvents,
  oneAtATime,
  sha256Hex,
} from './installer-events';
import type {
  PackageInstaller,
  PackageInstallerEvent,
  PackageInstallRequest,
} from './package-install-events';

/** The folder under the app's files that the FileProvider serves to the installer (res/xml/file_paths.xml). */
export const androidUpdateFolder = 'updates';
export const androidUpdateFileName = 'korvel-rizuviv-update.apk';
export const apkMimeType = 'application/vnd.android.package-archive';

const pendingKey = 'korvel_inspect.update.android_pending.v1';

/** The device's side of an installation; the Capacitor one below, doubles in tests. */
export interface AndroidInstallerPort {
  /** Whether the user lets this app install packages («Установка неизвестных приложений»). */
  canInstallPackages(): Promise<boolean>;
  /** Opens the system screen where that is allowed for this app. */
  openInstallSettings(): Promise<void>;
  /** Downloads into the update folder; `onProgress` gets bytes so far and the total, null when unknown. Answers the file's path. */
  download(url: string, onProgress: (done: number, total: number | null) => void): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  removeFile(path: string): Promise<void>;
  /** Hands the file to the system installer; resolves once the installer has been started. */
  openPackage(path: string): Promise<void>;
  /** Calls back when the app is in the foreground again; returns the stop function. */
  onResume(listener: () => void): () => void;
  /** The installed package's version and build, as one text. */
  installedBuild(): Promise<string>;
}

type Pending = { readonly before: string; readonly path: string };

export type AndroidPackageInstallerOptions = {
  readonly port: AndroidInstallerPort;
  /** Survives the process: Android ends the app while it replaces the package. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Runs before the installer is started, since installing ends the app: what is being saved must be written. */
  readonly beforeRestart?: () => Promise<void>;
};

/**
 * «permission not granted» (with the system setting opened) when the app may not install packages;
 * otherwise «downloading» with the percentage, the checksum check, «installing» when the installer is
 * started. Installing replaces and restarts the app, and the new one reports «installation done» from
 * `takeRestartOutcome`; when the app comes back to the foreground unreplaced, the installer was closed
 * without installing.
 */
export class AndroidPackageInstaller implements PackageInstaller {
  private readonly port: AndroidInstallerPort;
  private readonly storage: AndroidPackageInstallerOptions['storage'];
  private readonly beforeRestart: () => Promise<void>;

  constructor(options: AndroidPackageInstallerOptions) {
    this.port = options.port;
    this.storage = options.storage;
    this.beforeRestart = options.beforeRestart ?? (async () => {});
  }

  readonly install = oneAtATime((request) => this.run(request));

  takeRestartOutcome(): AsyncIterable<PackageInstallerEvent> | null {
    const text = this.storage.getItem(pendingKey);
    if (text === null) return null;
    this.storage.removeItem(pendingKey);
    const port = this.port;
    return (async function* () {
      let pending: Pending;
      try {
        pending = JSON.parse(text) as Pending;
      } catch {
        return;
      }
      const now = await port.installedBuild();
      await port
        .removeFile(pending.path)
        .catch((error: unknown) => logFailure('remove update package', error));
      yield now !== pending.before
        ? installerEvents.installed()
        : installerEvents.installFailed(notInstalled);
    })();
  }

  private async *run(request: PackageInstallRequest): AsyncGenerator<PackageInstallerEvent> {
    // Asked first: without the permission the download would be for nothing.
    let granted: boolean;
    try {
      granted = await this.port.canInstallPackages();
    } catch (error) {
      yield installerEvents.internalFailure(errorText(error));
      return;
    }
    if (!granted) {
      try {
        await this.port.openInstallSettings();
      } catch (error) {
        logFailure('open install settings', error);
      }
      yield installerEvents.permissionMissing();
      return;
    }

    yield installerEvents.downloadStarted();
    const progress = new DownloadProgress();
    const events = new InstallerEventQueue();
    const downloaded = this.port
      .download(request.apkUrl, (done, total) => {
        const event = progress.next(done, total);
        if (event !== null) events.push(event);
      })
      .then(
        (path) => ({ path }),
        (error: unknown) => ({ error }),
      );
    void downloaded.then(() => events.end());
    yield* events;
    const result = await downloaded;
    if ('error' in result) {
      yield installerEvents.downloadFailed(errorText(result.error));
      return;
    }

    let actual: string;
    try {
      actual = await sha256Hex(await this.port.readFile(result.path));
    } catch (error) {
      yield installerEvents.downloadFailed(errorText(error));
      return;
    }
    if (actual !== request.sha256) {
      await this.port
        .removeFile(result.path)
        .catch((error: unknown) => logFailure('remove update package', error));
      yield installerEvents.checksumMismatch(request.sha256, actual);
      return;
    }

    yield installerEvents.handingOver();
    let before: string;
    try {
      before = await this.port.installedBuild();
      await this.beforeRestart();
    } catch (error) {
      yield installerEvents.internalFailure(errorText(error));
      return;
    }
    // Read by the new release after Android has replaced and restarted the app.
    this.storage.setItem(pendingKey, JSON.stringify({ before, path: result.path } satisfies Pending));
    let stop = () => {};
    const resumed = new Promise<void>((resolve) => {
      stop = this.port.onResume(resolve);
    });
    try {
      await this.port.openPackage(result.path);
    } catch (error) {
      stop();
      this.storage.removeItem(pendingKey);
      yield installerEvents.installFailed(errorText(error));
      return;
    }
    await resumed;
    stop();
    this.storage.removeItem(pendingKey);
    const now = await this.port.installedBuild().catch(() => before);
    yield now !== before ? installerEvents.installed() : installerEvents.installFailed(notInstalled);
  }
}

const notInstalled = 'установщик закрыт, обновление не установлено';

type InstallPermissionPlugin = {
  check(): Promise<{ granted: boolean }>;
  openSettings(): Promise<void>;
};

/** The app's own plugin (android/app/src/main/java/…/InstallPermissionPlugin.java). */
const InstallPermission = registerPlugin<InstallPermissionPlugin>('InstallPermission');

/** The port through the filesystem, file opener and app plugins. */
export class CapacitorAndroidInstallerPort implements AndroidInstallerPort {
  async canInstallPackages(): Promise<boolean> {
    return (await InstallPermission.check()).granted;
  }

  async openInstallSettings(): Promise<void> {
    await InstallPermission.openSettings();
  }

  async download(url: string, onProgress: (done: number, total: number | null) => void): Promise<string> {
    // The plugin writes into the folder but does not make it.
    await Filesystem.mkdir({ path: androidUpdateFolder, directory: Directory.Data, recursive: true }).catch(
      () => {},
    );
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url === url)
        onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : null);
    });
    try {
      const result = await Filesystem.downloadFile({
        url,
        path: `${androidUpdateFolder}/${androidUpdateFileName}`,
        directory: Directory.Data,
        progress: true,
      });
      if (!result.path) throw new Error('загруженный файл не найден');
      return result.path;
    } finally {
      await listener.remove();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Through the web view's file origin: no base64 copy of a large package over the bridge.
    const response = await fetch(Capacitor.convertFileSrc(path.startsWith('/') ? `file://${path}` : path));
    if (!response.ok) throw new Error(`загруженный файл не читается (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async removeFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: path.startsWith('/') ? `file://${path}` : path });
  }

  async openPackage(path: string): Promise<void> {
    await FileOpener.openFile({ path, mimeType: apkMimeType });
  }

  onResume(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }

  async installedBuild(): Promise<string> {
    const info = await App.getInfo();
    return `${info.version}+${info.build}`;
  }
}
