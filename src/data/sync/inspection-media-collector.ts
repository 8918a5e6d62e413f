/*
 * Turns a completed act into a flat list of its local images to upload, each tied to the act and
 * to the record that owns it. Candidates are first gathered from the act's fields in a fixed
 * order; one loop then drops nulls, references that are not local and repeats.
 */
import { isLocalMediaRef, type LocalMediaKind } from '../local-db/local-media-store';
import { isCompletedInspection } from '../model/act-rules';
import type { Inspection } from '../model/inspection';
import { isRemoteStoragePath } from './storage-paths';

export type MediaOwnerType = 'inspection' | 'inspectionDefect' | 'signature';

/** One image of an act that is to be uploaded. */
export type InspectionMediaRef = {
  readonly ref: string;
  readonly inspectionId: string;
  readonly ownerType: MediaOwnerType;
  /**
   * The defect's id for a defect photo; in the other cases, signatures included, the act's id.
   */
  readonly ownerId: string;
  readonly kind: LocalMediaKind;
};

/** The local images of a finalised act, each reference once (its first use wins). */
export function collectInspectionMediaRefs(act: Inspection): InspectionMediaRef[] {
  if (!isCompletedInspection(act)) return [];
  // The order decides ties: a reference used both as a general photo and as a defect photo is kept
  // as `inspectionPhoto`, owned by the act.
  const candidates: [string | null, MediaOwnerType, string, LocalMediaKind][] = [
    ...act.photoPaths.map((p): [string, MediaOwnerType, string, LocalMediaKind] => [
      p,
      'inspection',
      act.id,
      'inspectionPhoto',
    ]),
    [act.cabinPhotoPath, 'inspection', act.id, 'cabinPhoto'],
    ...act.defects
      .filter((d) => !isRemoteStoragePath(d.photoPath?.trim() ?? ''))
      .map((d): [string | null, MediaOwnerType, string, LocalMediaKind] => [
        d.photoPath,
        'inspectionDefect',
        d.id,
        'defectPhoto',
      ]),
    [act.schemeImageRef, 'inspection', act.id, 'bodySchemeImage'],
    [act.signatureImageRef, 'signature', act.id, 'driverSignature'],
    [act.transferRepresentativeSignatureRef, 'signature', act.id, 'representativeSignature'],
  ];
  const seen = new Set<string>();
  const refs: InspectionMediaRef[] = [];
  for (const [ref, ownerType, ownerId, kind] of candidates) {
    if (ref === null || !isLocalMediaRef(ref) || seen.has(ref)) continue;
    seen.add(ref);
    refs.push({ ref, inspectionId: act.id, ownerType, ownerId, kind });
  }
  return refs;
}
