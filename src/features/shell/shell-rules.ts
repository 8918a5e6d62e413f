import type { InspectionListMode } from '../../app/navigation/routes';

export type { InspectionListMode };
export type ShellSection = 0 | 1 | 2;

export function shellTitle(section: ShellSection, listMode: InspectionListMode): string {
  if (section === 2 && listMode === 'working') return 'В работе';
  return ['Korvel Rizuviv', 'Транспорт', 'Осмотры'][section] as string;
}

export { activeVehicleCount } from '../../data/session/dashboard-counts';

/** «1 акт», «2 акта», «5 актов»: the Russian count forms. */
export function countText(n: number, forms: readonly [one: string, few: string, many: string]): string {
  const tens = n % 100;
  const ones = n % 10;
  const form =
    tens >= 11 && tens <= 14
      ? forms[2]
      : ones === 1
        ? forms[0]
        : ones >= 2 && ones <= 4
          ? forms[1]
          : forms[2];
  return `${n} ${form}`;
}

/**
 * What signing out leaves waiting on this device, or null when nothing does: acts not yet sent and
 * the user's open drafts. They stay on the device; the user should know before the session goes.
 */
export function logoutWarningText(unsentActs: number, openDrafts: number): string | null {
  const lines: string[] = [];
  if (unsentActs > 0)
    lines.push(`Не отправлено на сервер: ${countText(unsentActs, ['акт', 'акта', 'актов'])}.`);
  if (openDrafts > 0) lines.push(`Открытые черновики: ${openDrafts}.`);
  if (lines.length === 0) return null;
  lines.push('Данные останутся на этом устройстве.');
  return lines.join('\n');
}

const countFormat = new Intl.NumberFormat('ru-RU');

/** The load from the backend under way: acts read so far, of how many when the backend told. */
export function loadProgressText(progress: {
  readonly acts: number;
  readonly expectedActs: number | null;
}): string {
  const read = countFormat.format(progress.acts);
  return progress.expectedActs === null
    ? `Загружено актов: ${read}`
    : `Загружено актов: ${read} из ${countFormat.format(progress.expectedActs)}`;
}
