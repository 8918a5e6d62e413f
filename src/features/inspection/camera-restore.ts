// A photo whose camera outlived the app: before the camera opens, which draft and which place the
// photo is for is written to preferences, so a restarted app can attach what the camera returns.
import type { Inspection } from '../../data/model/inspection';
import { bodySchemeZoneByCode } from '../../data/model/reference-tables';
import { appPreferences, type PreferencesStore } from '../../platform/preferences';
import { commitDefect } from './defect-editor-rules';
import type { InspectionPhotoKind } from './photo-storage';

export const pendingPhotoKey = 'korvel_inspect.camera.pending_photo.v1';

/** Where the photo goes; a defect carries the editor's inputs, as the entry may not be committed yet. */
export type PhotoTarget =
  | { readonly kind: 'dashboardPhoto' }
  | { readonly kind: 'cabinPhoto' }
  | {
      readonly kind: 'defectPhoto';
      readonly zoneCode: string;
      readonly defectId: string | null;
      readonly hasDefect: boolean;
      readonly comment: string;
    };

export type PendingPhoto = { readonly draftId: string; readonly target: PhotoTarget };

export function mediaKindOf(target: PhotoTarget): InspectionPhotoKind {
  return target.kind === 'dashboardPhoto' ? 'inspectionPhoto' : target.kind;
}

export function rememberPendingPhoto(
  pending: PendingPhoto,
  preferences: PreferencesStore = appPreferences(),
): Promise<void> {
  return preferences.set(pendingPhotoKey, JSON.stringify(pending));
}

export function forgetPendingPhoto(preferences: PreferencesStore = appPreferences()): Promise<void> {
  return preferences.remove(pendingPhotoKey);
}

function isTarget(value: unknown): value is PhotoTarget {
  const t = value as Record<string, unknown> | null;
  if (typeof t !== 'object' || t === null) return false;
  if (t.kind === 'dashboardPhoto' || t.kind === 'cabinPhoto') return true;
  return (
    t.kind === 'defectPhoto' &&
    typeof t.zoneCode === 'string' &&
    (t.defectId === null || typeof t.defectId === 'string') &&
    typeof t.hasDefect === 'boolean' &&
    typeof t.comment === 'string'
  );
}

/** The remembered photo target, or null when there is none or it does not read. */
export async function readPendingPhoto(
  preferences: PreferencesStore = appPreferences(),
): Promise<PendingPhoto | null> {
  const text = await preferences.get(pendingPhotoKey);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingPhoto>;
    return typeof value.draftId === 'string' && isTarget(value.target)
      ? { draftId: value.draftId, target: value.target }
      : null;
  } catch {
    return null;
  }
}

/**
 * The draft with the photo in its place, as the form would have written it; a defect entry that
 * was not committed yet (or is gone) is added with the editor's inputs. Null for an unknown zone.
 */
export function attachPhoto(draft: Inspection, target: PhotoTarget, ref: string): Inspection | null {
  switch (target.kind) {
    case 'dashboardPhoto':
      return { ...draft, photoPaths: [ref] };
    case 'cabinPhoto':
      return { ...draft, cabinPhotoPath: ref };
    case 'defectPhoto': {
      const zone = bodySchemeZoneByCode(target.zoneCode);
      if (!zone) return null;
      const entry = { hasDefect: target.hasDefect, comment: target.comment, photoPath: ref };
      const defects =
        commitDefect(draft.defects, zone, { ...entry, editingId: target.defectId }) ??
        commitDefect(draft.defects, zone, { ...entry, editingId: null });
      return defects ? { ...draft, defects } : null;
    }
  }
}
