export type InspectionSyncPhase = 'sendingAct' | 'sendingFiles';

/** One act's upload progress, as the submit dialog shows it. */
export type InspectionSyncProgress = {
  readonly phase: InspectionSyncPhase;
  readonly completedFiles: number;
  readonly totalFiles: number;
};

export const sendingActProgress: InspectionSyncProgress = {
  phase: 'sendingAct',
  completedFiles: 0,
  totalFiles: 0,
};

export function sendingFilesProgress(completedFiles: number, totalFiles: number): InspectionSyncProgress {
  return { phase: 'sendingFiles', completedFiles, totalFiles };
}

/** Share of files done, 0…1; null while there are no files to count. */
export function filesProgress(progress: InspectionSyncProgress): number | null {
  if (progress.totalFiles < 1) return null;
  return Math.min(1, Math.max(0, progress.completedFiles / progress.totalFiles));
}

export type InspectionSyncProgressCallback = (progress: InspectionSyncProgress) => void;
