// What an act is (receiving, return, open draft, completed), which vehicles are in work, whose
// drafts a user sees, and the orders acts and vehicles are listed in. Pure over records: screens,
// sync, storage and the PDF all ask here.

import type { Inspection } from './inspection';

type ActKind = Pick<Inspection, 'inspectionType' | 'transferDirection'>;
type ActFlags = Pick<Inspection, 'isDraft' | 'isLocked' | 'signedAt'>;

export function isReceivingAct(act: ActKind): boolean {
  return act.inspectionType === 'standaloneTransfer' && act.transferDirection === 'receive';
}

export function isReturnAct(act: ActKind): boolean {
  return act.inspectionType === 'standaloneTransfer' && act.transferDirection === 'returnVehicle';
}

/** Still being filled in: it is continued in the form, and its edits stay local on a merge. */
export function isOpenDraft(act: Pick<Inspection, 'isDraft' | 'isLocked'>): boolean {
  return act.isDraft && !act.isLocked;
}

/** Signed and locked: the act can no longer change. */
export function isCompletedInspection(act: ActFlags): boolean {
  return !act.isDraft && act.isLocked && act.signedAt !== null;
}

/** A completed receiving or return act: the only kind that moves a vehicle in or out of work. */
export function isCompletedHandOver(act: ActKind & ActFlags): boolean {
  return isCompletedInspection(act) && (isReceivingAct(act) || isReturnAct(act));
}

// --- orders ---

/** Later dates first; equal dates keep their order (the sort is stable). */
export function newestFirst(a: Pick<Inspection, 'inspectionDate'>, b: Pick<Inspection, 'inspectionDate'>) {
  return b.inspectionDate.getTime() - a.inspectionDate.getTime();
}

/** Earlier dates first, then earlier creation: the order waiting acts are sent in. */
export function oldestFirst(a: Inspection, b: Inspection): number {
  return (
    a.inspectionDate.getTime() - b.inspectionDate.getTime() || a.createdAt.getTime() - b.createdAt.getTime()
  );
}

const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);

/** Binary order, as SQLite compares text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order the local database loads acts in: newest first at whole seconds, then newest created. */
export function actLoadOrder(a: Inspection, b: Inspection): number {
  return seconds(b.inspectionDate) - seconds(a.inspectionDate) || seconds(b.createdAt) - seconds(a.createdAt);
}

type VehicleKey = { readonly brand: string; readonly id: string };

/** The order the local database loads vehicles in: by brand, then id. */
export function vehicleLoadOrder(a: VehicleKey, b: VehicleKey): number {
  return compareText(a.brand, b.brand) || compareText(a.id, b.id);
}

// --- vehicles in work ---

/**
 * Each vehicle's latest completed hand-over act. A draft or an unsigned act decides nothing; on
 * equal dates the act met first wins.
 */
export function latestHandOvers(acts: Iterable<Inspection>): Map<string, Inspection> {
  const latest = new Map<string, Inspection>();
  for (const act of acts) {
    if (!isCompletedHandOver(act)) continue;
    const kept = latest.get(act.vehicleId);
    if (!kept || act.inspectionDate.getTime() > kept.inspectionDate.getTime()) latest.set(act.vehicleId, act);
  }
  return latest;
}

/**
 * The receiving acts that keep their vehicle in work, one per vehicle, newest first: a vehicle is in
 * work from its latest completed receiving act until a completed return act.
 */
export function inWorkActs(acts: Iterable<Inspection>): Inspection[] {
  return [...latestHandOvers(acts).values()].filter(isReceivingAct).sort(newestFirst);
}

/** Acts of every user count. */
export function isVehicleInWork(acts: readonly Inspection[], vehicleId: string): boolean {
  const act = latestHandOvers(acts.filter((a) => a.vehicleId === vehicleId)).get(vehicleId);
  return act !== undefined && isReceivingAct(act);
}

/**
 * A receiving act that still keeps its vehicle in work: no later hand-over of the vehicle, a signed
 * return act above all, has closed it. Only such an act can be handed back. Acts of every user count.
 */
export function isOpenReceivingAct(acts: readonly Inspection[], act: Inspection): boolean {
  if (!isReceivingAct(act) || !isCompletedHandOver(act)) return false;
  return latestHandOvers(acts.filter((a) => a.vehicleId === act.vehicleId)).get(act.vehicleId)?.id === act.id;
}

// --- scopes ---

const demoDriverId = 'demo-driver';

/** What the scope rules need of the signed-in user. */
export type DraftActor = {
  readonly actorId: string | null;
  readonly isDriverRole: boolean;
  readonly canViewAllDriversWorking: boolean;
};

/** Users who may see every driver's acts still see only their own drafts. */
export function matchesDraftDriverScope(act: Inspection, actor: DraftActor): boolean {
  const actorId = actor.actorId;
  if (actorId !== null && actorId !== '' && actorId === act.driverId.trim()) return true;
  return actor.isDriverRole && act.driverId === demoDriverId;
}

export function matchesWorkingDriverScope(act: Inspection, actor: DraftActor): boolean {
  return actor.canViewAllDriversWorking || matchesDraftDriverScope(act, actor);
}

/** The vehicles in work as this user sees them: only acts in the user's working scope decide. */
export function workingInspections(acts: readonly Inspection[], actor: DraftActor): Inspection[] {
  return inWorkActs(acts.filter((a) => matchesWorkingDriverScope(a, actor)));
}

export function workingVehicleCount(acts: readonly Inspection[], actor: DraftActor): number {
  return workingInspections(acts, actor).length;
}

// --- drafts ---

/** The current user's open drafts, newest first. */
export function driverDrafts(acts: readonly Inspection[], actor: DraftActor): Inspection[] {
  return acts.filter((a) => isOpenDraft(a) && matchesDraftDriverScope(a, actor)).sort(newestFirst);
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
    acts.filter((a) => a.vehicleId === vehicleId && isCompletedInspection(a)).sort(newestFirst)[0] ?? null
  );
}
