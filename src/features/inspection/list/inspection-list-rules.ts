// What the act list shows: which acts, in which order, for which query, and how each
// card reads its status and counts. Pure over the lists and the signed-in actor.

import type { InspectionListMode } from '../../../app/navigation/routes';
import { type DraftActor, newestFirst, workingInspections } from '../../../data/model/act-rules';
import { defectSummaryOf, type Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { searchKey, vehicleMatchesSearch } from '../../../data/model/vehicle-search';

export type InspectionStatusKind = 'draft' | 'pending' | 'synced' | 'failed';

export type InspectionStatusUi = {
  readonly kind: InspectionStatusKind;
  readonly label: string;
  readonly color: string;
  readonly background: string;
};

const statuses: Readonly<Record<InspectionStatusKind, InspectionStatusUi>> = {
  draft: { kind: 'draft', label: 'Черновик', color: '#C2410C', background: '#FFE7CC' },
  pending: { kind: 'pending', label: 'Синхронизация', color: '#1D4ED8', background: '#DBEAFE' },
  synced: { kind: 'synced', label: 'Синхронизирован с сервером', color: '#15803D', background: '#DDF6E8' },
  failed: { kind: 'failed', label: 'Не синхронизировано', color: '#DC2626', background: '#FEE2E2' },
};

/** A draft flag wins over the delivery state: an edited act is a draft whatever was sent before. */
export function inspectionStatusUi(act: Inspection): InspectionStatusUi {
  return act.isDraft ? statuses.draft : statuses[act.syncStatus];
}

/** Photos, cabin photo, both signatures, the PDF and defect photos; the scheme image is not a document. */
export function documentCount(act: Inspection): number {
  let count = act.photoPaths.length;
  for (const ref of [
    act.cabinPhotoPath,
    act.transferRepresentativeSignatureRef,
    act.signatureImageRef,
    act.pdfUrl,
  ])
    if (ref !== null && ref !== '') count += 1;
  return count + (act.defectSummary ?? defectSummaryOf(act.defects)).photoCount;
}

export function hasDefects(act: Inspection): boolean {
  return (act.defectSummary ?? defectSummaryOf(act.defects)).marked;
}

export function normalizedQuery(query: string): string {
  return searchKey(query.trim());
}

/** VIN or plate contains the query; brand, model and act numbers are never searched. */
export function vehicleMatchesQuery(vehicle: Vehicle | undefined, q: string): boolean {
  if (q === '') return true;
  if (vehicle === undefined) return false;
  return vehicleMatchesSearch(vehicle, q);
}

/** The acts a mode lists, before the query: newest first. */
export function inspectionsForMode(
  mode: InspectionListMode,
  acts: readonly Inspection[],
  actor: DraftActor,
): Inspection[] {
  if (mode === 'working') return workingInspections(acts, actor);
  return [...acts].sort(newestFirst);
}

/** The rows for a query; each vehicle is tested once however many acts it has. */
export function filterByVehicleQuery(
  acts: readonly Inspection[],
  vehiclesById: ReadonlyMap<string, Vehicle>,
  query: string,
): readonly Inspection[] {
  const q = normalizedQuery(query);
  if (q === '') return acts;
  const verdicts = new Map<string, boolean>();
  return acts.filter((act) => {
    let verdict = verdicts.get(act.vehicleId);
    if (verdict === undefined) {
      verdict = vehicleMatchesQuery(vehiclesById.get(act.vehicleId), q);
      verdicts.set(act.vehicleId, verdict);
    }
    return verdict;
  });
}

export type EmptyState = { readonly title: string; readonly text: string; readonly offerNewAct: boolean };

/** `query` as typed: blanks alone still count as a search that found nothing. */
export function emptyState(mode: InspectionListMode, query: string): EmptyState {
  if (query !== '')
    return { title: 'Ничего не найдено', text: 'Проверьте VIN или госномер.', offerNewAct: false };
  if (mode === 'working')
    return {
      title: 'Сейчас у вас нет ТС в работе',
      text: 'Начните осмотр, чтобы взять ТС в работу. Ниже кнопка «Новый осмотр».',
      offerNewAct: true,
    };
  return {
    title: 'Korvel Rizuviv',
    text: 'Создавайте осмотры ТС до и после рейса, фиксируйте дефекты, собирайте подписи сторон и сохраняйте акты передачи.',
    offerNewAct: false,
  };
}
