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
  'KORVEL_DEMO_EMAIL',
  'KORVEL_DEMO_PASSWORD',
  'KORVEL_PUBLIC_SITE_URL',
] as const;

export type BuildSettingName = (typeof buildSettingNames)[number];

/** Documented defaults; the demo account's match the local backend's. */
export const buildSettingDefaults: Partial<Record<BuildSettingName, string>> = {
  KORVEL_STORAGE_BACKEND: 'local_db_supabase',
  KORVEL_DEMO_EMAIL: 'demo@korvel.local',
  KORVEL_DEMO_PASSWORD: 'KorvelDemo2025Drive1',
};

export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of buildSettingNames) values[name] = env[name] || buildSettingDefaults[name] || '';
  return {
    __KORVEL_BUILD_SETTINGS__: JSON.stringify(values),
    // The web build reports this as its installed version.
    __KORVEL_APP_VERSION__: JSON.stringify(packageJson.version),
  };
}
