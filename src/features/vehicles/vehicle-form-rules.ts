// The vehicle form's state, validation and the record it gives, apart from the screen.
import type { VehicleStatus } from '../../data/model/enums';
import type { Vehicle } from '../../data/model/vehicle';

/**
 * Values as the inputs hold them: texts are untrimmed and never null, and the year is text so that
 * a half-typed one can be kept. Trimming and conversion wait for vehicleFromForm.
 */
export type VehicleFormState = {
  readonly vin: string;
  readonly plate: string;
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly extra: string;
  readonly typeCode: string;
  readonly wheelCount: number;
  readonly spareCount: number;
  readonly tailLift: boolean;
  readonly reefer: boolean;
  readonly status: VehicleStatus;
  readonly photoPath: string | null;
};

/**
 * Null means that the field passes. Only fields with a rule are here; the model, the equipment and
 * the counts have none.
 */
export type VehicleFormErrors = {
  readonly vin: string | null;
  readonly plate: string | null;
  readonly brand: string | null;
  readonly year: string | null;
};

export const identifierMessage = 'Укажите VIN или госномер';
export const brandMessage = 'Укажите марку';
export const yearMessage = 'Год 1980–2035 или пусто';
export const noErrors: VehicleFormErrors = { vin: null, plate: null, brand: null, year: null };

/** As the sign-up form limits names: a pasted page of text is no model name. */
export const vehicleTextLimits = { brand: 100, model: 100, extra: 500 } as const;

/** Another vehicle of the list with the same VIN (trimmed, any case); an empty VIN matches none. */
export function vehicleWithSameVin(
  vehicles: readonly Vehicle[],
  vin: string,
  ownId: string | null,
): Vehicle | null {
  const wanted = vin.trim().toUpperCase();
  // Without this return an empty field would match the first other vehicle stored without a VIN.
  if (wanted === '') return null;
  // ownId leaves out the vehicle being edited; null, as for a new one, leaves out none. With
  // several matches the first in list order is given.
  return vehicles.find((v) => v.id !== ownId && v.vin.trim().toUpperCase() === wanted) ?? null;
}

/**
 * Gives the stepper its bounds and a new vehicle its count; validateVehicleForm does not look at
 * the counts.
 */
export const wheelRange = { defaultValue: 4, min: 2, max: 32 } as const;
export const spareRange = { defaultValue: 1, min: 0, max: 8 } as const;

/**
 * Null and undefined both give a new vehicle's defaults. The ?? operator matters for stored
 * values: 0 spare wheels stays 0, where || would turn it into the default of 1.
 */
export function initialVehicleFormState(vehicle?: Vehicle | null): VehicleFormState {
  return {
    vin: vehicle?.vin ?? '',
    plate: vehicle?.licensePlate ?? '',
    brand: vehicle?.brand ?? '',
    model: vehicle?.model ?? '',
    year: vehicle?.year == null ? '' : String(vehicle.year),
    extra: vehicle?.extraEquipment ?? '',
    typeCode: vehicle?.typeCode ?? 'car',
    wheelCount: vehicle?.wheelCount ?? wheelRange.defaultValue,
    spareCount: vehicle?.spareCount ?? spareRange.defaultValue,
    tailLift: vehicle?.tailLift ?? false,
    reefer: vehicle?.reefer ?? false,
    status: vehicle?.status ?? 'active',
    photoPath: vehicle?.photoPath ?? null,
  };
}

/**
 * The whole text has to be digits with an optional sign, because parseInt alone would read '20x5'
 * as 20. An empty text gives null too.
 */
function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** One rule for VIN and plate, so its message shows under both fields. */
export function validateVehicleForm(state: VehicleFormState): VehicleFormErrors {
  // Texts of spaces count as empty, and either of the two fields is enough.
  const identifier = state.vin.trim() === '' && state.plate.trim() === '' ? identifierMessage : null;
  const year = state.year.trim();
  const yearValue = parseInteger(year);
  // The empty text is tested apart because parseInteger gives null for it just as for '20x5', yet
  // only the first is allowed. Both bounds belong to the range: 1980 and 2035 pass, 1979 and 2036
  // do not.
  const yearValid = year === '' || (yearValue !== null && yearValue >= 1980 && yearValue <= 2035);
  return {
    vin: identifier,
    plate: identifier,
    brand: state.brand.trim() === '' ? brandMessage : null,
    year: yearValid ? null : yearMessage,
  };
}

/**
 * Compares field by field, so an error added to the type needs its own test here or it would not
 * make the form invalid.
 */
export function isValid(errors: VehicleFormErrors): boolean {
  return errors.vin === null && errors.plate === null && errors.brand === null && errors.year === null;
}

/** The last-inspection fields stay empty: the controller derives them again on the next save. */
export function vehicleFromForm(state: VehicleFormState, id: string): Vehicle {
  // An empty plate is stored as null, whereas an empty VIN or model stays an empty string.
  const plate = state.plate.trim();
  return {
    id,
    typeCode: state.typeCode,
    vin: state.vin.trim(),
    licensePlate: plate === '' ? null : plate,
    brand: state.brand.trim(),
    model: state.model.trim(),
    year: parseInteger(state.year.trim()),
    wheelCount: state.wheelCount,
    spareCount: state.spareCount,
    tailLift: state.tailLift,
    reefer: state.reefer,
    trailerType: null,
    extraEquipment: state.extra.trim(),
    status: state.status,
    photoPath: state.photoPath,
    lastInspectionId: null,
    lastInspectionActNumber: null,
    lastInspectionStatus: null,
    lastInspectionAt: null,
  };
}
