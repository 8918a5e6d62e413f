import type { Vehicle } from '../../data/model/vehicle';

function brandAndModel(vehicle: Vehicle): string {
  return [vehicle.brand.trim(), vehicle.model.trim()].filter((part) => part !== '').join(' ');
}

/** How an act names its vehicle: brand and model. */
export function vehicleTitle(vehicle: Vehicle | null): string {
  if (vehicle === null) return 'ТС не найдено';
  return brandAndModel(vehicle) || 'ТС';
}

/** Plate, else VIN: what tells two vehicles of one model apart. */
export function vehicleIdentifier(vehicle: Vehicle | null): string {
  if (vehicle === null) return 'Без номера';
  const plate = vehicle.licensePlate?.trim() ?? '';
  if (plate !== '') return plate;
  const vin = vehicle.vin.trim();
  if (vin !== '') return `VIN ${vin}`;
  return 'Без VIN и номера';
}
