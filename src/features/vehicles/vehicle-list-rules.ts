// How the vehicle registry lists, finds and names its vehicles. Pure.

import { newestFirst } from '../../data/model/act-rules';
import type { Vehicle } from '../../data/model/vehicle';
import { vehicleMatchesSearch } from '../../data/model/vehicle-search';

export function brandAndModel(vehicle: Vehicle): string {
  return [vehicle.brand.trim(), vehicle.model.trim()].filter((part) => part !== '').join(' ');
}

/** VIN or plate contains the trimmed query in any letter case and script; brand and model are not searched. */
export const vehicleMatchesQuery = vehicleMatchesSearch;

/** The plate first; without one, the tail of the VIN tells vehicles of one model apart. */
export function vehicleTileTitle(vehicle: Vehicle): string {
  const plate = vehicle.licensePlate?.trim() ?? '';
  const names = brandAndModel(vehicle);
  if (plate !== '') return `${plate} · ${names}`;
  const vin = vehicle.vin.trim();
  if (vin !== '') return `Без номера · ${vin.length <= 6 ? vin : vin.slice(-6)}`;
  return `Без номера · ${names}`;
}

export function vehicleTileSubtitle(vehicle: Vehicle): string {
  const plate = vehicle.licensePlate?.trim() ?? '';
  const vin = vehicle.vin.trim();
  return plate !== '' && vin !== '' ? `VIN ${vin}` : brandAndModel(vehicle);
}

/** The two lines of the delete question. */
export function deleteVehicleText(vehicle: Vehicle): string {
  const vin = vehicle.vin === '' ? 'VIN не указан' : `VIN ${vehicle.vin}`;
  return `${brandAndModel(vehicle)}\n${vin}`;
}

export function lastInspectionTooltip(vehicle: Vehicle): string | null {
  if (vehicle.lastInspectionStatus === null || vehicle.lastInspectionAt === null) return null;
  const base = vehicle.lastInspectionStatus === 'open' ? 'Акт открыт' : 'Акт закрыт';
  return vehicle.lastInspectionActNumber ? `${base} · ${vehicle.lastInspectionActNumber}` : base;
}

/** The first vehicle with this id switched between active and archived, in a copy of the list. */
export function withArchiveToggled(
  vehicles: readonly Vehicle[],
  id: string,
): { list: Vehicle[]; archived: boolean } | null {
  const index = vehicles.findIndex((v) => v.id === id);
  const vehicle = vehicles[index];
  if (vehicle === undefined) return null;
  const archived = vehicle.status === 'active';
  const list = [...vehicles];
  list[index] = { ...vehicle, status: archived ? 'archived' : 'active' };
  return { list, archived };
}

/** The vehicle's acts, newest first, at most `limit`. */
export function latestActsOf<T extends { readonly vehicleId: string; readonly inspectionDate: Date }>(
  acts: readonly T[],
  vehicleId: string,
  limit = 5,
): T[] {
  return acts
    .filter((a) => a.vehicleId === vehicleId)
    .sort(newestFirst)
    .slice(0, limit);
}
