import { Capacitor } from '@capacitor/core';
import { BuildPackageInfoSource } from './package-info';
import type {
  PackageInstaller,
  PackageInstallerEvent,
  PackageInstallerStatus,
  PackageInstallRequest,
} from './package-install-events';
import { WebPackageInstaller } from './web-package-installer';

export {
  type PackageInstaller,
  type PackageInstallerEvent,
  PackageInstallerStatus,
  type PackageInstallRequest,
} from './package-install-events';

/**
 * Events pushed by hand, for tests and tools: each `install` call gets a run whose events the
 * test sends, and ends, when it likes.
 */
export class ManualPackageInstaller implements PackageInstaller {
  readonly requests: PackageInstallRequest[] = [];
  private runs: ManualInstallRun[] = [];

  install(request: PackageInstallRequest): AsyncIterable<PackageInstallerEvent> {
    this.requests.push(request);
    const run = new ManualInstallRun();
    this.runs.push(run);
    return run;
  }

  /** The latest run. */
  get run(): ManualInstallRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no installation was started');
    return run;
  }
}

export class ManualInstallRun implements AsyncIterable<PackageInstallerEvent> {
  private queue: ({ event: PackageInstallerEvent } | { error: Error } | 'end')[] = [];
  private wake: (() => void) | null = null;
  /** False once the consumer stopped listening. */
  listening = true;

  emit(status: PackageInstallerStatus, value: string | null = null): void {
    this.push({ event: { status, value } });
  }

  fail(error: Error): void {
    this.push({ error });
  }

  end(): void {
    this.push('end');
  }

  private push(item: ManualInstallRun['queue'][number]): void {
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

let webInstaller: WebPackageInstaller | null = null;

/**
 * This platform's installer. Android's is native and not part of this build yet: there the
 * update service says that installing is unavailable. One web installer per page, so a second
 * start while one runs is told «already running».
 */
export function platformPackageInstaller(
  options: { beforeRestart?: () => Promise<void> } = {},
): PackageInstaller | null {
  if (Capacitor.isNativePlatform()) return null;
  webInstaller ??= new WebPackageInstaller({
    currentBuild: async () => {
      const info = await new BuildPackageInfoSource().load();
      const build = info.build.trim();
      return { version: info.version, buildNumber: /^\d+$/.test(build) ? Number(build) : 0 };
    },
    ...options,
  });
  return webInstaller;
}
