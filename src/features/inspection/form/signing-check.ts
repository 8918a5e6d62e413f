// What the form checks when «Подписать и сохранить» is tapped: values the backend cannot store are
// refused at their field, and what looks like a slip (an odometer that went back, an empty pad, a
// defect without a photo) is asked once before the act is locked. Pure over the form state.
import { isCompletedInspection, isReturnAct, newestFirst } from '../../../data/model/act-rules';
import type { Inspection, InspectionDefect } from '../../../data/model/inspection';
import { formatThousands } from '../../vehicles/input-formatters';
import type { ActFormState } from './act-form-model';
import { defectRowTitle, vehicleLabel } from './act-form-model';

/** The backend's `inspections_odometer_range` check. */
export const odometerMaxKm = 100_000_000;
/** The field keeps no more digits than the largest storable reading has. */
export const odometerMaxDigits = String(odometerMaxKm).length;
/** `vehicle_value_rub` is a bigint; a JS number stays exact only up to 2^53, so the field stops below. */
export const vehicleValueMaxDigits = 15;
export const vehicleValueMaxRub = 10 ** vehicleValueMaxDigits - 1;
/** A reading this far above the last one is more likely a typo than a trip. */
export const odometerJumpKm = 5_000;

const grouped = (n: number) => formatThousands(String(n));

export type FieldCheck = { readonly value: number | null; readonly error: string | null };

/** A field's text as a stored integer: blanks are no value, anything else must be digits within `max`. */
export function checkIntegerField(text: string, max: number, unit: string): FieldCheck {
  const digits = text.replace(/\s/g, '');
  if (digits === '') return { value: null, error: null };
  if (!/^\d+$/.test(digits)) return { value: null, error: 'Введите только цифры' };
  const value = Number(digits);
  if (!Number.isSafeInteger(value) || value > max)
    return { value: null, error: `Не больше ${grouped(max)} ${unit}` };
  return { value, error: null };
}

export function checkOdometer(text: string): FieldCheck {
  return checkIntegerField(text, odometerMaxKm, 'км');
}

export function checkVehicleValue(text: string): FieldCheck {
  return checkIntegerField(text, vehicleValueMaxRub, '₽');
}

export type FieldErrors = { readonly odometer: string | null; readonly vehicleValue: string | null };

/** The value is checked only while the commercial transfer that stores it is ticked. */
export function fieldErrors(state: Pick<ActFormState, 'odometer' | 'vehicleValue' | 'isCommercialTransfer'>) {
  return {
    odometer: checkOdometer(state.odometer).error,
    vehicleValue: state.isCommercialTransfer ? checkVehicleValue(state.vehicleValue).error : null,
  } satisfies FieldErrors;
}

export function hasFieldErrors(errors: FieldErrors): boolean {
  return errors.odometer !== null || errors.vehicleValue !== null;
}

// --- questions before the lock ---

/** The latest signed act of the vehicle that has a reading; the form's own act does not count. */
function latestReading(acts: readonly Inspection[], vehicleId: string, ownId: string | null) {
  return (
    acts
      .filter(
        (a) =>
          a.vehicleId === vehicleId && a.id !== ownId && isCompletedInspection(a) && a.odometerKm !== null,
      )
      .sort(newestFirst)[0] ?? null
  );
}

export type SigningCheckInput = {
  readonly state: ActFormState;
  /** Every act the device knows. */
  readonly acts: readonly Inspection[];
  /** Titles of the signature pads left empty («Подпись водителя»…), with their side. */
  readonly emptyPads: readonly string[];
};

/** Every point to ask about before the act is locked, in the order the form shows them; empty: sign at once. */
export function signingQuestions(input: SigningCheckInput): string[] {
  const { state, acts } = input;
  const points: string[] = [];
  const odometer = checkOdometer(state.odometer).value;
  const vehicle = state.vehicle;
  if (odometer !== null && vehicle) {
    const basisReading = state.basis?.odometerKm ?? null;
    const latest = latestReading(acts, vehicle.id, state.draft?.id ?? null);
    if (latest?.odometerKm != null && odometer < latest.odometerKm) {
      points.push(
        `Одометр ${grouped(odometer)} км меньше, чем в последнем акте ${latest.actNumber}: ${grouped(latest.odometerKm)} км.`,
      );
    }
    if (isReturnAct(state) && basisReading !== null && odometer === basisReading) {
      points.push(
        `Одометр не изменился с акта приёма ${state.basis?.actNumber}: ${grouped(basisReading)} км.`,
      );
    }
    if (latest?.odometerKm != null && odometer - latest.odometerKm > odometerJumpKm) {
      points.push(
        `Одометр больше последнего показания (${grouped(latest.odometerKm)} км, ${latest.actNumber}) на ${grouped(odometer - latest.odometerKm)} км.`,
      );
    }
  }
  for (const pad of input.emptyPads) points.push(`Не подписано: ${pad}.`);
  state.defects.forEach((d, i) => {
    if (d.hasDefect && !d.photoPath) points.push(`Нет фото дефекта: ${defectRowTitle(state.defects, i)}.`);
  });
  return points;
}

export type SigningSummaryLine = { readonly label: string; readonly value: string };

function defectCounts(defects: readonly InspectionDefect[]) {
  const found = defects.filter((d) => d.hasDefect);
  const fresh = found.filter((d) => d.isNew).length;
  return `новых ${fresh}, перенесено ${found.length - fresh}`;
}

/** The short summary the confirmation shows above its points. */
export function signingSummary(
  state: ActFormState,
  signatures: { readonly signed: number; readonly total: number },
): SigningSummaryLine[] {
  const odometer = checkOdometer(state.odometer).value;
  const photos =
    (state.dashboardPhoto ? 1 : 0) +
    (state.cabinPhoto ? 1 : 0) +
    state.defects.filter((d) => d.hasDefect && d.photoPath).length;
  return [
    { label: 'ТС', value: state.vehicle ? vehicleLabel(state.vehicle) : '—' },
    { label: 'Одометр', value: odometer === null ? '—' : `${grouped(odometer)} км` },
    { label: 'Дефекты', value: defectCounts(state.defects) },
    { label: 'Фото', value: String(photos) },
    { label: 'Подписи', value: `${signatures.signed} из ${signatures.total}` },
  ];
}
