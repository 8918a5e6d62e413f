// What the defect editor writes into the form's defect list, and where its arrows lead. Pure over
// the list, so the sheet only holds its working state.
import { InspectionDefect } from '../../data/model/inspection';
import { BodySchemeZone } from '../../data/model/reference-tables';
import { newUuid } from '../../data/model/uuid';

export const defectDamageType = 'Дефект';
export const cleanDamageType = 'Без дефектов';
export const defectCommentRequiredMessage = 'Введите описание дефекта';

/** The sheet's inputs for one entry. */
export type DefectWorkingState = {
  readonly editingId: string | null;
  readonly hasDefect: boolean;
  readonly comment: string;
  readonly photoPath: string | null;
};

export const newEntryState: DefectWorkingState = {
  editingId: null,
  hasDefect: false,
  comment: '',
  photoPath: null,
};

/** The working state of the entry with that id (a new entry when there is none). */
export function workingStateOf(defects: readonly InspectionDefect[], id: string | null): DefectWorkingState {
  const entry = id === null ? undefined : defects.find((d) => d.id === id);
  return {
    editingId: id,
    hasDefect: entry?.hasDefect ?? false,
    comment: entry?.comment ?? '',
    photoPath: entry?.photoPath ?? null,
  };
}

/** Which entry opens: the one given, else the zone's last, else a new one. */
export function openingEntryId(
  defects: readonly InspectionDefect[],
  zone: BodySchemeZone,
  editing: InspectionDefect | null,
): string | null {
  if (editing) return editing.id;
  return defects.findLast((d) => d.zoneCode === zone.code)?.id ?? null;
}

/** A defect needs a description; a zone checked clean does not. */
export function isValidEntry(state: DefectWorkingState): boolean {
  return !state.hasDefect || state.comment.trim() !== '';
}

/** A new entry left as it opened is dropped when paging away. */
export function hasInput(state: DefectWorkingState): boolean {
  return state.hasDefect || state.comment.trim() !== '' || state.photoPath !== null;
}

/**
 * The list with the entry written: appended when new, replaced in place when edited. Null when the
 * edited entry is gone meanwhile: it is not created again.
 */
export function commitDefect(
  defects: readonly InspectionDefect[],
  zone: BodySchemeZone,
  state: DefectWorkingState,
): readonly InspectionDefect[] | null {
  const centre = BodySchemeZone.center(zone);
  const comment = state.comment.trim();
  const damageType = state.hasDefect ? defectDamageType : cleanDamageType;
  if (state.editingId === null) {
    const entry: InspectionDefect = {
      id: newUuid(),
      zoneCode: zone.code,
      zoneName: zone.name,
      schemeX: centre.x,
      schemeY: centre.y,
      damageType,
      hasDefect: state.hasDefect,
      comment,
      photoPath: state.photoPath,
      isNew: true,
    };
    return [...defects, entry];
  }
  const index = defects.findIndex((d) => d.id === state.editingId);
  if (index < 0) return null;
  const next = [...defects];
  next[index] = InspectionDefect.copyWith(defects[index] as InspectionDefect, {
    schemeX: centre.x,
    schemeY: centre.y,
    damageType,
    hasDefect: state.hasDefect,
    comment,
    photoPath: state.photoPath,
    clearPhoto: state.photoPath === null,
  });
  return next;
}

export type DefectPaging = {
  /** Null without entries: the arrow row is not shown. */
  readonly text: string | null;
  readonly previousId: string | null;
  readonly nextId: string | null;
  readonly canGoPrevious: boolean;
  readonly canGoNext: boolean;
};

/** The arrow row for the entry being edited among the zone's entries. */
export function defectPaging(entries: readonly InspectionDefect[], editingId: string | null): DefectPaging {
  if (entries.length === 0)
    return { text: null, previousId: null, nextId: null, canGoPrevious: false, canGoNext: false };
  const position = editingId === null ? -1 : entries.findIndex((d) => d.id === editingId);
  if (position < 0) {
    return {
      text: 'Новый дефект',
      previousId: (entries.at(-1) as InspectionDefect).id,
      nextId: null,
      canGoPrevious: true,
      canGoNext: false,
    };
  }
  return {
    text: `Дефект ${position + 1} из ${entries.length}`,
    previousId: position > 0 ? (entries[position - 1] as InspectionDefect).id : null,
    nextId: position < entries.length - 1 ? (entries[position + 1] as InspectionDefect).id : null,
    canGoPrevious: position > 0,
    canGoNext: position < entries.length - 1,
  };
}
