// How a return act takes over the defects of the receiving act it closes: a photo already uploaded
// is referred to by its remote path, so the copy shows on other devices too.

import {
  isLocalMediaRef,
  type LocalMediaStore,
  sharedLocalMediaStore,
} from '../../data/local-db/local-media-store';
import type { InspectionDefect } from '../../data/model/inspection';
import { newUuid } from '../../data/model/uuid';
import { isRemoteStoragePath } from '../../data/sync/storage-paths';

/** The part of the local media store that the copy needs. */
export type DefectPhotoLookup = Pick<LocalMediaStore, 'findByRef'>;

/** The uploaded copy of a local photo, when there is one. */
export async function resolveRemotePhotoPathFromLocalRef(
  ref: string | null,
  store: DefectPhotoLookup,
): Promise<string | null> {
  if (!isLocalMediaRef(ref)) return null;
  const record = await store.findByRef(ref);
  const remotePath = record?.remotePath?.trim() ?? '';
  return remotePath !== '' && isRemoteStoragePath(remotePath) ? remotePath : null;
}

/** A remote path is preferred, so the copy shows on other devices too. */
export function resolveClonedDefectPhotoPath(
  photoPath: string | null,
  remotePhotoPath: string | null,
): string | null {
  const trimmed = photoPath?.trim() ?? '';
  if (trimmed === '') return null;
  if (isRemoteStoragePath(trimmed)) return trimmed;
  const remote = remotePhotoPath?.trim() ?? '';
  if (remote !== '' && isRemoteStoragePath(remote)) return remote;
  return trimmed;
}

/** Carried-over defects are never new findings of the return act. */
export function cloneDefectFromBasis(
  defect: InspectionDefect,
  remotePhotoPath: string | null,
): InspectionDefect {
  return {
    id: newUuid(),
    zoneCode: defect.zoneCode,
    zoneName: defect.zoneName,
    schemeX: defect.schemeX,
    schemeY: defect.schemeY,
    damageType: defect.damageType,
    hasDefect: defect.hasDefect,
    comment: defect.comment,
    photoPath: resolveClonedDefectPhotoPath(defect.photoPath, remotePhotoPath),
    isNew: false,
  };
}

/** Look-up errors reach the caller (the act form shows them). */
export async function cloneDefectsFromBasis(
  defects: readonly InspectionDefect[],
  store?: DefectPhotoLookup,
): Promise<InspectionDefect[]> {
  const copies: InspectionDefect[] = [];
  for (const defect of defects) {
    // The shared store (and its database) is opened only when a local photo needs it.
    const remotePath = isLocalMediaRef(defect.photoPath)
      ? await resolveRemotePhotoPathFromLocalRef(defect.photoPath, store ?? sharedLocalMediaStore())
      : null;
    copies.push(cloneDefectFromBasis(defect, remotePath));
  }
  return copies;
}
