// Enumerations are string-literal unions; `values` keeps the declaration order.
// Members are stored and sent by name.

function enumeration<const T extends readonly string[]>(name: string, values: T) {
  // Typed as a set of plain strings so that `is` can look up any text, not just known members.
  const members = new Set<string>(values);
  return {
    name,
    values,
    // Takes `unknown`, so stored or received values can be tested directly; numbers, null and
    // undefined give false. The match is exact: 'Active' is no `VehicleStatus`.
    is(value: unknown): value is T[number] {
      return typeof value === 'string' && members.has(value);
    },
  } as const;
}

/**
 * The shape `enumeration` results satisfy, letting a function accept any of them and infer the
 * member union `T`.
 */
export type EnumDescriptor<T extends string> = {
  readonly name: string;
  readonly values: readonly T[];
  is(value: unknown): value is T;
};

export const InspectionType = enumeration('InspectionType', [
  'preTrip',
  'postTrip',
  'standaloneTransfer',
  'other',
] as const);
/**
 * Type and constant share a name, so one import serves both. The union is derived from the list,
 * and a member added above joins it automatically.
 */
export type InspectionType = (typeof InspectionType.values)[number];

export const TransferDirection = enumeration('TransferDirection', [
  'none',
  'receive',
  'returnVehicle',
] as const);
export type TransferDirection = (typeof TransferDirection.values)[number];

export const TireCondition = enumeration('TireCondition', ['good', 'worn', 'damaged', 'notChecked'] as const);
export type TireCondition = (typeof TireCondition.values)[number];

export const CabinCondition = enumeration('CabinCondition', ['clean', 'dirty'] as const);
export type CabinCondition = (typeof CabinCondition.values)[number];

export const SyncStatus = enumeration('SyncStatus', ['draft', 'pending', 'synced', 'failed'] as const);
export type SyncStatus = (typeof SyncStatus.values)[number];

export const VehicleStatus = enumeration('VehicleStatus', ['active', 'archived'] as const);
export type VehicleStatus = (typeof VehicleStatus.values)[number];

export const VehicleLastInspectionStatus = enumeration('VehicleLastInspectionStatus', [
  'open',
  'closed',
] as const);
export type VehicleLastInspectionStatus = (typeof VehicleLastInspectionStatus.values)[number];

/** The member named `name`, or null when the name is absent or no member. */
export function optionalEnumByName<T extends string>(
  enumeration: EnumDescriptor<T>,
  name: string | null | undefined,
): T | null {
  // Absent names need no check of their own, since `is` rejects null and undefined.
  return enumeration.is(name) ? name : null;
}
