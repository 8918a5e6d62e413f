// The fixed list of build-time settings that reach the app bundle. Anything not
// named here (server secrets, database addresses) never leaves the build machine.
export const buildSettingNames = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'KORVEL_STORAGE_BACKEND'] as const;

export type BuildSettingName = (typeof buildSettingNames)[number];

export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of buildSettingNames) values[name] = env[name] ?? '';
  return { __KORVEL_BUILD_SETTINGS__: JSON.stringify(values) };
}
