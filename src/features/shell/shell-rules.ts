import type { InspectionListMode } from '../../app/navigation/routes';
import type { Inspection } from '../../data/model/inspection';
import type { Vehicle } from '../../data/model/vehicle';

export type { InspectionListMode };
export type ShellSection = 0 | 1 | 2;

export function shellTitle(section: ShellSection, listMode: InspectionListMode): string {
  if (section === 2 && listMode === 'working') return 'В работе';
  return ['Korvel Rizuviv', 'Транспорт', 'Осмотры'][section] as string;
}

/** Replaces the act with the same id, or appends it. */
export function upsertInspectionInList(list: readonly Inspection[], act: Inspection): Inspection[] {
  const index = list.findIndex((i) => i.id === act.id);
  if (index < 0) return [...list, act];
  const next = [...list];
  next[index] = act;
  return next;
}

/** The list with the vehicle appended, or null when the list already holds it. */
export function withAddedVehicle(list: readonly Vehicle[], vehicle: Vehicle): Vehicle[] | null {
  return list.some((v) => v.id === vehicle.id) ? null : [...list, vehicle];
}

export function activeVehicleCount(vehicles: readonly Vehicle[]): number {
  return vehicles.length - vehicles.filter((v) => v.status === 'archived').length;
}
