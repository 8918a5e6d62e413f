// The installer's port: what it is asked and what it reports, apart from any one implementation.

/** What the system installer reports while it downloads, verifies and installs a package, in its order. */
export const PackageInstallerStatus = {
  values: [
    'downloading',
    'installing',
    'installationDone',
    'alreadyRunning',
    'installationError',
    'permissionNotGranted',
    'internalError',
    'downloadError',
    'checksumError',
    'cancelled',
  ] as const,
} as const;
export type PackageInstallerStatus = (typeof PackageInstallerStatus.values)[number];

/** `value`: the download percentage while downloading, an error detail otherwise; null when absent. */
export type PackageInstallerEvent = {
  readonly status: PackageInstallerStatus;
  readonly value: string | null;
};

export type PackageInstallRequest = {
  /** Absolute HTTP(S) address of the APK. */
  readonly apkUrl: string;
  /** Lower-case hex SHA-256 that the downloaded file must match before it is installed. */
  readonly sha256: string;
};

/**
 * The operating system's package installer. The stream ends after a terminal status;
 * a failure to start may also reject the stream.
 */
export interface PackageInstaller {
  install(request: PackageInstallRequest): AsyncIterable<PackageInstallerEvent>;
  /**
   * When an installation ended by restarting the app (the web build reloads into the new one, Android
   * replaces the package and starts the new one), its last events, once; null otherwise.
   */
  takeRestartOutcome?(): AsyncIterable<PackageInstallerEvent> | null;
}
