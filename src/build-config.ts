import { type BuildSettingName, buildSettingDefaults } from '../scripts/build-settings';

declare const __KORVEL_BUILD_SETTINGS__: Record<BuildSettingName, string> | undefined;

// In the bundle the values are fixed by the build; under Node (tests, tools) they
// come from the environment of the process, with the same defaults.
function readSetting(name: BuildSettingName): string {
  if (typeof __KORVEL_BUILD_SETTINGS__ !== 'undefined') return __KORVEL_BUILD_SETTINGS__[name] ?? '';
  const env = typeof process !== 'undefined' ? process.env : undefined;
  return env?.[name] || buildSettingDefaults[name] || '';
}

export const buildSetting = readSetting;
