import type {
  PackageInstallerEvent,
  PackageInstallerStatus,
  PackageInstallRequest,
} from './package-install-events';

const event = (status: PackageInstallerStatus, value: string | null = null): PackageInstallerEvent => ({
  status,
  value,
});

/**
 * What each step of an installation reports, for every installer of this app (the web build's and
 * Android's): the same step always reads the same to the install dialog.
 */
export const installerEvents = {
  /** A second start while one runs. */
  busy: () => event('alreadyRunning'),
  downloadStarted: () => event('downloading'),
  /** Whole percent of the bytes fetched so far. */
  downloadProgress: (percent: number) => event('downloading', String(percent)),
  downloadFailed: (detail: string) => event('downloadError', detail),
  /** The leading digits tell the two apart; the whole pair would fill a phone's dialog. */
  checksumMismatch: (expected: string, actual: string) =>
    event('checksumError', `ожидалась ${expected.slice(0, 12)}…, получена ${actual.slice(0, 12)}…`),
  /** The package arrived whole but is not what the manifest describes. */
  packageInvalid: (detail: string) => event('checksumError', detail),
  /** The package has been checked and goes to the system's installer. */
  handingOver: () => event('installing'),
  /** The app now runs the new release. */
  installed: () => event('installationDone'),
  installFailed: (detail: string) => event('installationError', detail),
  /** The user has not allowed this app to install packages; the system setting has been opened. */
  permissionMissing: () => event('permissionNotGranted'),
  internalFailure: (detail: string) => event('internalError', detail),
  cancelled: () => event('cancelled'),
} as const satisfies Record<string, (...args: never[]) => PackageInstallerEvent>;

export type InstallerStep = keyof typeof installerEvents;

/** Whole percent of `done` of `total`, 0 … 100; null when the total is unknown. */
export function downloadPercent(done: number, total: number | null): number | null {
  if (total === null || !(total > 0)) return null;
  return Math.max(0, Math.min(100, Math.floor((done / total) * 100)));
}

/** Turns byte counts into progress events, one per whole percent that changed. */
export class DownloadProgress {
  private shown: number | null = null;

  next(done: number, total: number | null): PackageInstallerEvent | null {
    const percent = downloadPercent(done, total);
    if (percent === null || percent === this.shown) return null;
    this.shown = percent;
    return installerEvents.downloadProgress(percent);
  }
}

export function installerErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Events pushed from callbacks (progress listeners, tests) and read as a stream; the stream ends
 * after `end`, or rejects at `fail`.
 */
export class InstallerEventQueue implements AsyncIterable<PackageInstallerEvent> {
  private queue: ({ event: PackageInstallerEvent } | { error: Error } | 'end')[] = [];
  private wake: (() => void) | null = null;
  /** False once the consumer stopped listening. */
  listening = true;

  push(event: PackageInstallerEvent): void {
    this.put({ event });
  }

  fail(error: Error): void {
    this.put({ error });
  }

  end(): void {
    this.put('end');
  }

  private put(item: InstallerEventQueue['queue'][number]): void {
    this.queue.push(item);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<PackageInstallerEvent> {
    try {
      for (;;) {
        const item = this.queue.shift();
        if (item === undefined) {
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          this.wake = null;
          continue;
        }
        if (item === 'end') return;
        if ('error' in item) throw item.error;
        yield item.event;
      }
    } finally {
      this.listening = false;
    }
  }
}

/** An installer's `install` that runs one installation at a time: a start while one runs is told «already running». */
export function oneAtATime(
  run: (request: PackageInstallRequest) => AsyncGenerator<PackageInstallerEvent>,
): (request: PackageInstallRequest) => AsyncGenerator<PackageInstallerEvent> {
  let running = false;
  return async function* (request) {
    if (running) {
      yield installerEvents.busy();
      return;
    }
    running = true;
    try {
      yield* run(request);
    } finally {
      running = false;
    }
  };
}
