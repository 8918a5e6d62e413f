import { latestHandOvers } from './act-rules';
import { pick } from './copy';
import type { VehicleLastInspectionStatus, VehicleStatus } from './enums';
import type { Inspection } from './inspection';

/** One entry of the fleet registry. The four last-inspection fields are derived, never entered. */
export type Vehicle = {
  readonly id: string;
  readonly typeCode: string;
  readonly vin: string;
  readonly licensePlate: string | null;
  readonly brand: string;
  readonly model: string;
  readonly year: number | null;
  readonly wheelCount: number;
  readonly spareCount: number;
  readonly tailLift: boolean;
  readonly reefer: boolean;
  readonly trailerType: string | null;
  readonly extraEquipment: string;
  readonly status: VehicleStatus;
  readonly photoPath: string | null;
  readonly lastInspectionId: string | null;
  readonly lastInspectionActNumber: string | null;
  readonly lastInspectionStatus: VehicleLastInspectionStatus | null;
  readonly lastInspectionAt: Date | null;
};

export type VehicleCopyArgs = {
  id?: string;
  status?: VehicleStatus;
  photoPath?: string | null;
  lastInspectionId?: string | null;
  lastInspectionActNumber?: string | null;
  lastInspectionStatus?: VehicleLastInspectionStatus | null;
  lastInspectionAt?: Date | null;
  /** Clears all four last-inspection fields whatever the other arguments say. */
  clearLastInspection?: boolean;
};

export const Vehicle = {
  copyWith(vehicle: Vehicle, args: VehicleCopyArgs): Vehicle {
    const clear = args.clearLastInspection === true;
    return {
      ...vehicle,
      id: pick(args.id, vehicle.id),
      status: pick(args.status, vehicle.status),
      photoPath: pick(args.photoPath, vehicle.photoPath),
      lastInspectionId: clear ? null : pick(args.lastInspectionId, vehicle.lastInspectionId),
      lastInspectionActNumber: clear
        ? null
        : pick(args.lastInspectionActNumber, vehicle.lastInspectionActNumber),
      lastInspectionStatus: clear ? null : pick(args.lastInspectionStatus, vehicle.lastInspectionStatus),
      lastInspectionAt: clear ? null : pick(args.lastInspectionAt, vehicle.lastInspectionAt),
    };
  },
} as const;

/**
 * Each vehicle's state from its latest completed hand-over act: received (open) or handed back
 * (closed). On equal dates the act met first in the list wins.
 */
export function applyLastInspectionState(
  inspections: readonly Inspection[],
  vehicles: readonly Vehicle[],
): Vehicle[] {
  const latest = latestHandOvers(inspections);
  return vehicles.map((vehicle) => {
    const act = latest.get(vehicle.id);
    if (!act) return Vehicle.copyWith(vehicle, { clearLastInspection: true });
    return Vehicle.copyWith(vehicle, {
      lastInspectionId: act.id,
      lastInspectionActNumber: act.actNumber,
      lastInspectionStatus: act.transferDirection === 'receive' ? 'open' : 'closed',
      lastInspectionAt: act.inspectionDate,
    });
  });
}

/** Brand and model, else the plate, else the VIN, else "ТС". */
export function displayTitle(vehicle: Vehicle): string {
  const title = [vehicle.brand, vehicle.model].filter((part) => part.trim() !== '').join(' ');
  if (title !== '') return title;
  const plate = vehicle.licensePlate?.trim() ?? '';
  if (plate !== '') return plate;
  const vin = vehicle.vin.trim();
  if (vin !== '') return vin;
  return 'ТС';
}
