/*
 * Rewrites short demo identifiers to the current ones, in the records themselves and in the links
 * between them. Vehicles and acts are mapped separately, and records that match nothing pass
 * through as the same objects. The new identifiers are not keys of the maps, so a second run
 * changes nothing.
 */
import type { AppDataSnapshot } from './app-data-codec';
import { demoInspectionIds, demoVehicleIds } from './demo-data';
import { Inspection } from './inspection';
import { Vehicle } from './vehicle';

// Older installations seeded the demo data with short identifiers.
const vehicleIdMap: ReadonlyMap<string, string> = new Map([
  ['v1', demoVehicleIds[0]],
  ['v2', demoVehicleIds[1]],
  ['v3', demoVehicleIds[2]],
]);

const inspectionIdMap: ReadonlyMap<string, string> = new Map([
  ['insp-1', demoInspectionIds[0]],
  ['insp-2', demoInspectionIds[1]],
]);

function migrateInspection(inspection: Inspection): Inspection {
  const id = inspectionIdMap.get(inspection.id);
  const vehicleId = vehicleIdMap.get(inspection.vehicleId);
  const basis = inspection.basedOnInspectionId;
  // Undefined means "keep" to `copyWith`, so an act without a basis, or with one that is not a
  // demo act, retains its link.
  const basedOnInspectionId = basis === null ? undefined : inspectionIdMap.get(basis);
  if (id === undefined && vehicleId === undefined && basedOnInspectionId === undefined) return inspection;
  return Inspection.copyWith(inspection, { id, vehicleId, basedOnInspectionId });
}

/**
 * Renames the old demo identifiers. Returns the input snapshot itself when nothing
 * changed, so callers can tell by identity whether to write back.
 */
export function migrateDemoIdentifiers(snapshot: AppDataSnapshot): AppDataSnapshot {
  let changed = false;
  const vehicles = snapshot.vehicles.map((vehicle) => {
    const id = vehicleIdMap.get(vehicle.id);
    if (id === undefined) return vehicle;
    changed = true;
    return Vehicle.copyWith(vehicle, { id });
  });
  const inspections = snapshot.inspections.map((inspection) => {
    const migrated = migrateInspection(inspection);
    // `migrateInspection` returns its argument when no identifier matched, so identity is enough
    // to detect a change.
    if (migrated !== inspection) changed = true;
    return migrated;
  });
  return changed ? { vehicles, inspections } : snapshot;
}
