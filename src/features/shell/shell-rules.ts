import type { InspectionListMode } from '../../app/navigation/routes';
import type { Vehicle } from '../../data/model/vehicle';

export type { InspectionListMode };
export type ShellSection = 0 | 1 | 2;

export function shellTitle(section: ShellSection, listMode: InspectionListMode): string {
  if (section === 2 && listMode === 'working') return 'В работе';
  return ['Korvel Rizuviv', 'Транспорт', 'Осмотры'][section] as string;
}

export function activeVehicleCount(vehicles: readonly Vehicle[]): number {
  return vehicles.length - vehicles.filter((v) => v.status === 'archived').length;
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
