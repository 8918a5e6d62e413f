import { buildSetting } from '../../build-config';

const manifestFileName = 'korvel-inspect-update.json';
const historyFileName = 'korvel-inspect-update.history.json';
const publishPath = '/mobile/';

/** Where the update manifest and the release history are published. */
export type AppUpdateConfig = {
  readonly manifestUrl: string;
  readonly historyUrl: string;
  readonly isConfigured: boolean;
};

export type AppUpdateSettings = {
  /** Overrides the manifest address; empty means the default path on the update server. */
  readonly manifestUrl: string;
  /** The update server; empty means the app's own origin. */
  readonly serverUrl: string;
};

function fromSettings(settings: AppUpdateSettings): AppUpdateConfig {
  const server = settings.serverUrl.trim().replace(/\/+$/, '');
  const given = settings.manifestUrl.trim();
  const manifestUrl = given === '' ? `${server}${publishPath}${manifestFileName}` : given;
  // Only the file name at the end is swapped, so a directory of the same name stays intact.
  const historyUrl = manifestUrl.endsWith(manifestFileName)
    ? manifestUrl.slice(0, -manifestFileName.length) + historyFileName
    : `${server}${publishPath}${historyFileName}`;
  return { manifestUrl, historyUrl, isConfigured: manifestUrl !== '' };
}

function fromBuild(): AppUpdateConfig {
  return fromSettings({
    manifestUrl: buildSetting('KORVEL_UPDATE_MANIFEST_URL'),
    serverUrl: buildSetting('KORVEL_UPDATE_SERVER_URL'),
  });
}

/** The build's addresses; `fromSettings` for any other pair of settings. */
export const AppUpdateConfig = {
  get manifestUrl(): string {
    return fromBuild().manifestUrl;
  },
  get historyUrl(): string {
    return fromBuild().historyUrl;
  },
  get isConfigured(): boolean {
    return fromBuild().isConfigured;
  },
  fromSettings,
};
