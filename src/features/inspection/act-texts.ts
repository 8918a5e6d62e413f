// The texts an act is shown with: its kind (short on cards and in the draft picker, long on the act
// page, in its PDF and among the form's choices) and the rows of the read-only act. Pure.

import type { Inspection } from '../../data/model/inspection';
import type { Vehicle } from '../../data/model/vehicle';
import { formatThousands } from '../vehicles/input-formatters';

type ActKind = Pick<Inspection, 'inspectionType' | 'transferDirection' | 'basedOnInspectionId'>;

const otherKindTexts = { preTrip: 'Перед рейсом', postTrip: 'После рейса', other: 'Иной' } as const;

export const receivingActText = 'Акт приёма (перед рейсом)';
export const returnActText = 'Акт передачи (после рейса)';

/** The short kind of a card or the draft picker. */
export function inspectionTypeText(act: ActKind): string {
  if (act.inspectionType !== 'standaloneTransfer') return otherKindTexts[act.inspectionType];
  if (act.transferDirection === 'receive') return 'Приёмка';
  return act.basedOnInspectionId === null ? 'Передача' : 'Приёмка-передача';
}

/** The full kind of the act page and the PDF. */
export function inspectionKindText(act: ActKind): string {
  if (act.inspectionType !== 'standaloneTransfer') return otherKindTexts[act.inspectionType];
  switch (act.transferDirection) {
    case 'returnVehicle':
      return act.basedOnInspectionId !== null ? 'Акт приёма-передачи' : returnActText;
    case 'receive':
      return receivingActText;
    case 'none':
      return 'Не применимо';
  }
}

const formChoiceTexts: Readonly<Record<string, string>> = {
  receive: receivingActText,
  transfer: returnActText,
  ...otherKindTexts,
};

/** A choice of the form's act kind (`receive`, `transfer`, or an inspection type). */
export function actTypeLabel(value: string): string {
  return formChoiceTexts[value] ?? value;
}

export function additionalReceivedText(act: Inspection): string {
  const parts = [...act.additionalReceivedItems];
  if (act.wheelChockCount > 0) parts.push(`Противооткат: ${act.wheelChockCount} шт`);
  return parts.length === 0 ? '—' : parts.join(', ');
}

export function vehicleLineText(act: Inspection, vehicle: Vehicle | null): string {
  if (vehicle === null) return `ТС не найдено (${act.vehicleId})`;
  const plate = vehicle.licensePlate?.trim() ? vehicle.licensePlate : 'б/н';
  return `${vehicle.brand} ${vehicle.model} · ${plate}`;
}

export function placeText(act: Inspection): string {
  if (act.addressText.trim() !== '') return act.addressText;
  if (act.latitude !== null && act.longitude !== null)
    return `${act.latitude.toFixed(5)}, ${act.longitude.toFixed(5)}`;
  return '—';
}

export function actStatusText(act: Inspection): string {
  if (act.isDraft) return 'Черновик';
  if (act.signedAt !== null) return 'Подписан';
  if (act.isLocked) return 'Заблокирован';
  return 'Заполнен';
}

export function syncStatusText(act: Inspection): string {
  switch (act.syncStatus) {
    case 'draft':
      return 'Черновик';
    case 'pending':
      return 'Ожидает отправки';
    case 'synced':
      return 'Синхронизирован';
    case 'failed':
      return 'Ошибка синка';
  }
}

/** The receiving person falls back to the act's driver when the field was left empty. */
export function receivingPersonText(act: Inspection): string {
  const name = act.receivingDriverName.trim() !== '' ? act.receivingDriverName : act.driverName;
  return orDash(name);
}

export function orDash(text: string | null): string {
  return text === null || text.trim() === '' ? '—' : text;
}

// Grouped as the form's fields group them while typing: «123 456 км» reads back as it was entered.
export function rubText(value: number | null): string {
  return value === null ? '—' : `${formatThousands(String(value))} ₽`;
}

export function odometerText(act: Inspection): string {
  return act.odometerKm === null ? '—' : `${formatThousands(String(act.odometerKm))} км`;
}

/** Whether this session may use the demo's shortcut: the demo account only (compared without case). */
export function isDemoSession(email: string | null | undefined, demoEmail: string): boolean {
  const own = email?.trim().toLowerCase() ?? '';
  return own !== '' && own === demoEmail.trim().toLowerCase();
}

/** The demo shortcut is offered for an act that neither is locked nor has reached the backend. */
export function offersDemoSync(act: Inspection): boolean {
  return !act.isLocked && act.syncStatus !== 'synced';
}
