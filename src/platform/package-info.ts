import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { buildSetting } from '../build-config';

declare const __KORVEL_APP_VERSION__: string | undefined;

/** The installed package as the system names it; the build is text, as Android hands it over. */
export type InstalledPackageInfo = {
  readonly version: string;
  readonly build: string;
};

export interface PackageInfoSource {
  load(): Promise<InstalledPackageInfo>;
}

/** Android: versionName and versionCode of the installed APK. */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  async load(): Promise<InstalledPackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

function builtVersion(): string {
  if (typeof __KORVEL_APP_VERSION__ !== 'undefined') return __KORVEL_APP_VERSION__;
  // Under Node (tests, tools) npm names the package version.
  return (typeof process !== 'undefined' ? process.env.npm_package_version : undefined) ?? '0.0.0';
}

/** The web build has no installed package: it reports the version it was built as. */
export class BuildPackageInfoSource implements PackageInfoSource {
  private readonly info: InstalledPackageInfo;

  constructor(info?: InstalledPackageInfo) {
    this.info = info ?? { version: builtVersion(), build: buildSetting('KORVEL_BUILD_NUMBER') };
  }

  async load(): Promise<InstalledPackageInfo> {
    return this.info;
  }
}

export function platformPackageInfo(): PackageInfoSource {
  return Capacitor.isNativePlatform() ? new CapacitorPackageInfoSource() : new BuildPackageInfoSource();
}
