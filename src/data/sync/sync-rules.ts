import { isCompletedInspection, isOpenDraft, oldestFirst } from '../model/act-rules';
import type { AppDataSnapshot } from '../model/app-data-codec';
import { Inspection } from '../model/inspection';
import type { Vehicle } from '../model/vehicle';

export function shouldSyncInspection(act: Inspection): boolean {
  return isCompletedInspection(act) && (act.syncStatus === 'pending' || act.syncStatus === 'failed');
}

export function shouldSyncDraftInspection(act: Inspection): boolean {
  return isOpenDraft(act) && act.vehicleId.length > 0;
}

/** Completed acts waiting for upload, oldest first. */
export function syncCandidates(acts: readonly Inspection[]): Inspection[] {
  return acts.filter(shouldSyncInspection).sort(oldestFirst);
}

/** Open drafts to send, newest first. */
export function draftSyncCandidates(acts: readonly Inspection[]): Inspection[] {
  return acts.filter(shouldSyncDraftInspection).sort((a, b) => oldestFirst(b, a));
}

/**
 * Folds the backend's state into the local one. The backend wins for acts that are
 * completed locally or exist only remotely; drafts and acts still being edited stay
 * local; nothing is deleted.
 */
export function mergeRemoteSnapshot(local: AppDataSnapshot, remote: AppDataSnapshot): AppDataSnapshot {
  const vehicles = new Map<string, Vehicle>();
  for (const v of local.vehicles) vehicles.set(v.id, v);
  for (const v of remote.vehicles) vehicles.set(v.id, v);

  const acts = new Map<string, Inspection>();
  for (const a of local.inspections) acts.set(a.id, a);
  for (const remoteAct of remote.inspections) {
    const localAct = acts.get(remoteAct.id);
    if (localAct && !isCompletedInspection(localAct)) continue;
    if (isOpenDraft(remoteAct)) {
      if (!localAct) acts.set(remoteAct.id, Inspection.copyWith(remoteAct, { syncStatus: 'draft' }));
      continue;
    }
    acts.set(
      remoteAct.id,
      Inspection.copyWith(remoteAct, { syncStatus: 'synced', isDraft: false, isLocked: true }),
    );
  }
  return { vehicles: [...vehicles.values()], inspections: [...acts.values()] };
}
