// What the printed act says, in the detail page's order and with its texts. Pure: the images are
// named by their references here and resolved elsewhere.

import { isReturnAct } from '../../../data/model/act-rules';
import { displayNewDefectCount, type Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { formatDateTime } from '../../../widgets/date-format';
import {
  actStatusText,
  additionalReceivedText,
  inspectionKindText,
  odometerText,
  orDash,
  placeText,
  receivingPersonText,
  rubText,
  vehicleLineText,
} from '../act-texts';
import { type DefectOrigin, defectOrigin } from './defect-origin';

export type ActPdfHeader = {
  readonly title: string;
  readonly subtitle: string;
  readonly actLine: string;
  readonly newDefectsLine: string;
};

/**
 * `kind` decides which fields a block has, and the order of the array is the order on paper. A
 * photo has a reference by type, while a signature or a defect may carry null in its place.
 */
export type ActPdfBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'line'; readonly text: string }
  | { readonly kind: 'row'; readonly label: string; readonly value: string }
  | { readonly kind: 'photo'; readonly caption: string; readonly ref: string }
  | {
      readonly kind: 'signature';
      readonly heading: string | null;
      readonly ref: string | null;
      readonly id: SignatureSlot;
    }
  | { readonly kind: 'scheme' }
  | { readonly kind: 'fingerprint'; readonly actNumber: string; readonly fingerprint: string }
  | { readonly kind: 'muted'; readonly text: string }
  | {
      readonly kind: 'defect';
      readonly title: string;
      readonly origin: DefectOrigin | null;
      readonly comment: string;
      readonly photoRef: string | null;
    };

/**
 * Named by side, not by person: on a return act the driver signs in the transferring slot, on
 * other acts in the receiving one.
 */
export type SignatureSlot = 'transferSignature' | 'receivingSignature';

export type ActPdfContent = {
  readonly actNumber: string;
  readonly header: ActPdfHeader;
  readonly blocks: readonly ActPdfBlock[];
};

export function actPdfFileName(act: Inspection): string {
  // A number of " A-12 " gives "A-12.pdf", a blank one gives "act.pdf".
  return `${act.actNumber.trim() === '' ? 'act' : act.actNumber.trim()}.pdf`;
}

/**
 * Fills the blocks from top to bottom, so moving a statement moves its part of the printed act.
 * The vehicle may be null; it is used only for the transport line, which gets the act as well.
 */
export function actPdfContent(act: Inspection, vehicle: Vehicle | null): ActPdfContent {
  // Switches labels only. The values come from the same act fields either way, since the
  // transferring and receiving sides keep their places while driver and representative change
  // roles.
  const returnAct = isReturnAct(act);
  const blocks: ActPdfBlock[] = [];
  const heading = (text: string) => blocks.push({ kind: 'heading', text });
  const row = (label: string, value: string) => blocks.push({ kind: 'row', label, value });

  heading('Транспорт');
  blocks.push({ kind: 'line', text: vehicleLineText(act, vehicle) });

  heading('Параметры');
  row('Тип акта', inspectionKindText(act));
  row('Дата акта', formatDateTime(act.inspectionDate));
  row('Коммерческий перегон', act.isCommercialTransfer ? 'Да' : 'Нет');
  // Value and owner are printed only for a commercial transfer; other acts show «Нет» with no rows
  // of dashes after it.
  if (act.isCommercialTransfer) {
    row('Стоимость ТС', rubText(act.vehicleValueRub));
    row('Собственник ТС', orDash(act.vehicleOwnerName));
  }
  row('Одометр', odometerText(act));
  row('Ключи зажигания', `${act.ignitionKeySets} шт`);
  row('Дополнительно получено', additionalReceivedText(act));
  // Compared with null and not by truth, so an empty tank prints "0%" and only an unknown level
  // prints the dash.
  row('Топливо', act.fuelLevelPercent === null ? '—' : `${act.fuelLevelPercent}%`);
  // Any condition other than 'clean' prints as «Грязно».
  row('Салон кабины/кузова', act.cabinCondition === 'clean' ? 'Чисто' : 'Грязно');
  if (act.cabinPhotoPath)
    blocks.push({ kind: 'photo', caption: 'Фото салона кабины/кузова', ref: act.cabinPhotoPath });
  // The page does not show the dashboard photo, but the paper is the record of the odometer and fuel.
  for (const ref of act.photoPaths) {
    // Blank references are skipped, as there is no picture behind them; several photos get one
    // block each under the same caption.
    if (ref.trim() !== '') blocks.push({ kind: 'photo', caption: 'Фото панели приборов', ref });
  }
  row('Комментарий', orDash(act.comments));

  heading('Геолокация');
  row('Адрес / координаты', placeText(act));

  heading('Передающая сторона');
  row('Компания / лицо', orDash(act.transferCompanyOrPerson));
  row(returnAct ? 'ФИО водителя' : 'Представитель', orDash(act.transferRepresentativeName));
  // Pushed even when the reference is null, so the place of an absent signature still appears
  // under its heading.
  blocks.push({
    kind: 'signature',
    heading: returnAct ? 'Подпись водителя' : 'Подпись представителя',
    ref: act.transferRepresentativeSignatureRef,
    id: 'transferSignature',
  });

  heading('Принимающая сторона');
  row('Компания / лицо', orDash(act.receivingCompanyOrPerson));
  row(returnAct ? 'Принял, представитель ФИО' : 'ФИО водителя', receivingPersonText(act));
  blocks.push({
    kind: 'signature',
    heading: returnAct ? 'Подпись представителя' : 'Подпись водителя',
    ref: act.signatureImageRef,
    id: 'receivingSignature',
  });

  heading('Фотофиксация дефектов');
  // The scheme is pushed for an act without defects too; the muted line then stands where the
  // entries would be.
  blocks.push({ kind: 'scheme' });
  if (act.defects.length === 0) blocks.push({ kind: 'muted', text: 'Зоны не отмечены' });
  for (const defect of act.defects) {
    // Gaps are settled here: a blank comment becomes «Без комментария» and a blank photo path
    // becomes null, so a reader of the block has one case of absence to handle.
    blocks.push({
      kind: 'defect',
      title: `${defect.zoneName} · ${defect.damageType}`,
      origin: defectOrigin(defect),
      comment: defect.comment.trim() === '' ? 'Без комментария' : defect.comment,
      photoRef: defect.photoPath && defect.photoPath.trim() !== '' ? defect.photoPath : null,
    });
  }

  heading('Служебное');
  row('Статус акта', actStatusText(act));
  // The row exists only for a signed act; an unsigned one gets no dash here.
  if (act.signedAt) row('Подписан', formatDateTime(act.signedAt));
  row('Заблокирован', act.isLocked ? 'Да' : 'Нет');
  // Delivery to the server and the PDF's own address are the device's business, not the paper's.
  if (act.basedOnActNumber) row('На основании акта приёма', act.basedOnActNumber);
  // The act number goes along inside the block, so the two can be printed together. An act without
  // a fingerprint gets no block.
  if (act.fingerprint)
    blocks.push({ kind: 'fingerprint', actNumber: act.actNumber, fingerprint: act.fingerprint });

  // The count of new defects comes from displayNewDefectCount, not from the length of the list, so
  // it need not equal the number of defect blocks above.
  return {
    actNumber: act.actNumber,
    header: {
      title: 'Korvel Rizuviv',
      subtitle: 'Акт осмотра и передачи ТС',
      actLine: `${act.actNumber} · ${formatDateTime(act.inspectionDate)}`,
      newDefectsLine: `Новых дефектов: ${displayNewDefectCount(act)}`,
    },
    blocks,
  };
}
