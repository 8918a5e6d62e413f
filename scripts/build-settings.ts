import packageJson from '../package.json' with { type: 'json' };

// The fixed list of build-time settings that reach the app bundle. Anything not
// named here (server secrets, database addresses) never leaves the build machine.
export const buildSettingNames = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'KORVEL_STORAGE_BACKEND',
  'KORVEL_UPDATE_SERVER_URL',
  'KORVEL_UPDATE_MANIFEST_URL',
  'KORVEL_BUILD_NUMBER',
] as const;

export type BuildSettingName = (typeof buildSettingNames)[number];

export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of buildSettingNames) values[name] = env[name] ?? '';
  return {
    __KORVEL_BUILD_SETTINGS__: JSON.stringify(values),
    // The web build reports this as its installed version.
    __KORVEL_APP_VERSION__: JSON.stringify(packageJson.version),
  };
}
