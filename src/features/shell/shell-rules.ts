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
