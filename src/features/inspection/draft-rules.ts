// Which drafts belong to the current user, which vehicles are in work, and how a
// return act takes over the defects of the receiving act it closes. Pure over the
// act list and the signed-in actor, except the photo look-up of the defect copy.

import {
  isLocalMediaRef,
  type LocalMediaStore,
  sharedLocalMediaStore,
} from '../../data/local-db/local-media-store';
import type { Inspection, InspectionDefect } from '../../data/model/inspection';
import { newUuid } from '../../data/model/uuid';
import type { AppIdentity } from '../../data/session/app-session';
import { isRemoteStoragePath } from '../../data/sync/storage-paths';

const demoDriverId = 'demo-driver';

/** What the scope rules need of the signed-in user. */
export type DraftActor = Pick<AppIdentity, 'actorId' | 'isDriverRole' | 'canViewAllDriversWorking'>;

/** Newest first; a copy, the input stays as it is. */
function newestFirst(acts: readonly Inspection[]): Inspection[] {
  return [...acts].sort((a, b) => b.inspectionDate.getTime() - a.inspectionDate.getTime());
}

function isReceivingAct(act: Inspection): boolean {
  return act.inspectionType === 'standaloneTransfer' && act.transferDirection === 'receive';
}

/** A completed hand-over act in either direction: the kind that decides whether a vehicle is in work. */
function isDecidingTransfer(act: Inspection): boolean {
  return (
    act.inspectionType === 'standaloneTransfer' &&
    !act.isDraft &&
    (act.transferDirection === 'receive' || act.transferDirection === 'returnVehicle')
  );
}

/** Users who may see every driver's acts still see only their own drafts. */
export function matchesDraftDriverScope(act: Inspection, actor: DraftActor): boolean {
  const actorId = actor.actorId;
  if (actorId !== null && actorId !== '' && actorId === act.driverId.trim()) return true;
  return actor.isDriverRole && act.driverId === demoDriverId;
}

export function matchesWorkingDriverScope(act: Inspection, actor: DraftActor): boolean {
  return actor.canViewAllDriversWorking || matchesDraftDriverScope(act, actor);
}

/** The current user's open drafts, newest first. */
export function driverDrafts(acts: readonly Inspection[], actor: DraftActor): Inspection[] {
  return newestFirst(acts.filter((a) => a.isDraft && !a.isLocked && matchesDraftDriverScope(a, actor)));
}

/** The one draft offered for continuing on this vehicle: the newest of the user's drafts. */
export function vehicleDraft(
  acts: readonly Inspection[],
  vehicleId: string,
  actor: DraftActor,
): Inspection | null {
  return driverDrafts(acts, actor).find((a) => a.vehicleId === vehicleId) ?? null;
}

export function linkedReturnDraft(
  acts: readonly Inspection[],
  basisId: string,
  vehicleId: string,
  actor: DraftActor,
): Inspection | null {
  return (
    driverDrafts(acts, actor).find((a) => a.vehicleId === vehicleId && a.basedOnInspectionId === basisId) ??
    null
  );
}

/** A draft already based on this act wins over any other draft of the vehicle. */
export function resolveDraftForBasedOnFlow(
  acts: readonly Inspection[],
  basis: Inspection,
  actor: DraftActor,
): Inspection | null {
  return (
    linkedReturnDraft(acts, basis.id, basis.vehicleId, actor) ?? vehicleDraft(acts, basis.vehicleId, actor)
  );
}

/** Of every user: no scope test. */
export function latestCompletedInspectionForVehicle(
  acts: readonly Inspection[],
  vehicleId: string,
): Inspection | null {
  return (
    newestFirst(acts).find(
      (a) => a.vehicleId === vehicleId && !a.isDraft && a.isLocked && a.signedAt !== null,
    ) ?? null
  );
}

/**
 * The receiving acts that keep their vehicle in work, at most one per vehicle, newest
 * first. Only acts in the user's working scope decide.
 */
export function workingInspections(acts: readonly Inspection[], actor: DraftActor): Inspection[] {
  const decided = new Set<string>();
  const result: Inspection[] = [];
  for (const act of newestFirst(acts)) {
    if (!isDecidingTransfer(act) || !matchesWorkingDriverScope(act, actor)) continue;
    if (decided.has(act.vehicleId)) continue;
    decided.add(act.vehicleId);
    if (isReceivingAct(act)) result.push(act);
  }
  return result;
}

export function workingVehicleCount(acts: readonly Inspection[], actor: DraftActor): number {
  return workingInspections(acts, actor).length;
}

/** Acts of every user count here, unlike `workingInspections`. */
export function isVehicleInWork(acts: readonly Inspection[], vehicleId: string): boolean {
  const deciding = newestFirst(acts).find((a) => a.vehicleId === vehicleId && isDecidingTransfer(a));
  return deciding !== undefined && isReceivingAct(deciding);
}

/**
 * A receiving act that still keeps its vehicle in work: no later hand-over of the vehicle, a signed
 * return act above all, has closed it. Only such an act can be handed back. Acts of every user count.
 */
export function isOpenReceivingAct(acts: readonly Inspection[], act: Inspection): boolean {
  if (!isReceivingAct(act) || act.isDraft) return false;
  const deciding = newestFirst(acts).find((a) => a.vehicleId === act.vehicleId && isDecidingTransfer(a));
  return deciding?.id === act.id;
}

export function inspectionTypeText(act: Inspection): string {
  switch (act.inspectionType) {
    case 'standaloneTransfer':
      if (act.transferDirection === 'receive') return 'Приёмка';
      return act.basedOnInspectionId === null ? 'Передача' : 'Приёмка-передача';
    case 'preTrip':
      return 'Перед рейсом';
    case 'postTrip':
      return 'После рейса';
    case 'other':
      return 'Иной';
  }
}

// Copying defects into a return act.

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
