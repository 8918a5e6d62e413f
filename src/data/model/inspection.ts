import { pick } from './copy';
import type { CabinCondition, InspectionType, SyncStatus, TireCondition, TransferDirection } from './enums';

/** One finding on one zone of the body scheme. */
export type InspectionDefect = {
  readonly id: string;
  readonly zoneCode: string;
  readonly zoneName: string;
  readonly schemeX: number;
  readonly schemeY: number;
  readonly damageType: string;
  readonly hasDefect: boolean;
  readonly comment: string;
  readonly photoPath: string | null;
  readonly isNew: boolean;
};

/** One inspection or hand-over act of one vehicle. */
export type Inspection = {
  readonly id: string;
  readonly actNumber: string;
  readonly vehicleId: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly createdAt: Date;
  readonly inspectionDate: Date;
  readonly inspectionType: InspectionType;
  readonly transferDirection: TransferDirection;
  readonly basedOnInspectionId: string | null;
  readonly basedOnActNumber: string | null;
  readonly odometerKm: number | null;
  readonly fuelLevelPercent: number | null;
  readonly ignitionKeySets: number;
  readonly tireCondition: TireCondition;
  readonly comments: string;
  readonly photoPaths: readonly string[];
  readonly isCommercialTransfer: boolean;
  readonly vehicleValueRub: number | null;
  readonly vehicleOwnerName: string;
  readonly additionalReceivedItems: readonly string[];
  readonly wheelChockCount: number;
  readonly cabinCondition: CabinCondition;
  readonly cabinPhotoPath: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly addressText: string;
  readonly transferCompanyOrPerson: string;
  readonly transferRepresentativeName: string;
  readonly transferRepresentativeSignatureRef: string | null;
  readonly receivingCompanyOrPerson: string;
  readonly receivingDriverName: string;
  readonly signatureImageRef: string | null;
  readonly schemeImageRef: string | null;
  readonly syncStatus: SyncStatus;
  readonly pdfUrl: string | null;
  readonly defects: readonly InspectionDefect[];
  readonly newDefectCount: number;
  readonly isDraft: boolean;
  readonly isLocked: boolean;
  readonly signedAt: Date | null;
  /** SHA-256 of the act's canonical content (`act-fingerprint.ts`), taken at signing; null before. */
  readonly fingerprint: string | null;
  /**
   * Present only on an act held without its defects (`defects` is then empty and says nothing):
   * what a card shows of them. The defects stay stored and are read when a screen needs them.
   */
  readonly defectSummary?: DefectSummary;
};

/** What the lists show of an act's defects. */
export type DefectSummary = {
  /** Defects with a photo. */
  readonly photoCount: number;
  /** Whether any zone is marked damaged. */
  readonly marked: boolean;
};

export type InspectionCopyArgs = {
  id?: string;
  vehicleId?: string;
  syncStatus?: SyncStatus;
  defects?: readonly InspectionDefect[];
  newDefectCount?: number;
  isDraft?: boolean;
  isLocked?: boolean;
  /** Three-state: null clears the link. */
  basedOnInspectionId?: string | null;
  clearPdf?: boolean;
};

export type InspectionDefectCopyArgs = {
  id?: string;
  schemeX?: number;
  schemeY?: number;
  damageType?: string;
  hasDefect?: boolean;
  comment?: string;
  /** Three-state: null clears the photo. */
  photoPath?: string | null;
  clearPhoto?: boolean;
};

export const Inspection = {
  /** Only the fields named here may change; every other field is kept. */
  copyWith(inspection: Inspection, args: InspectionCopyArgs): Inspection {
    const copy: Inspection = {
      ...inspection,
      id: pick(args.id, inspection.id),
      vehicleId: pick(args.vehicleId, inspection.vehicleId),
      syncStatus: pick(args.syncStatus, inspection.syncStatus),
      defects: pick(args.defects, inspection.defects),
      newDefectCount: pick(args.newDefectCount, inspection.newDefectCount),
      isDraft: pick(args.isDraft, inspection.isDraft),
      isLocked: pick(args.isLocked, inspection.isLocked),
      basedOnInspectionId: pick(args.basedOnInspectionId, inspection.basedOnInspectionId),
      pdfUrl: args.clearPdf ? null : inspection.pdfUrl,
    };
    if (args.defects === undefined) return copy;
    const { defectSummary: _, ...held } = copy;
    return held;
  },
} as const;

export const InspectionDefect = {
  /** `zoneCode`, `zoneName` and `isNew` are always kept. */
  copyWith(defect: InspectionDefect, args: InspectionDefectCopyArgs): InspectionDefect {
    return {
      ...defect,
      id: pick(args.id, defect.id),
      schemeX: pick(args.schemeX, defect.schemeX),
      schemeY: pick(args.schemeY, defect.schemeY),
      damageType: pick(args.damageType, defect.damageType),
      hasDefect: pick(args.hasDefect, defect.hasDefect),
      comment: pick(args.comment, defect.comment),
      photoPath: args.clearPhoto ? null : pick(args.photoPath, defect.photoPath),
    };
  },
} as const;

/** New findings only: carried-over defects and zones checked clean are not counted. */
export function countNewDefects(defects: readonly InspectionDefect[]): number {
  let count = 0;
  for (const d of defects) if (d.isNew && d.hasDefect) count += 1;
  return count;
}

/** The same record when its stored count already matches its defects. */
export function withSyncedNewDefectCount(inspection: Inspection): Inspection {
  if (!defectsHeld(inspection)) return inspection;
  const count = countNewDefects(inspection.defects);
  return count === inspection.newDefectCount
    ? inspection
    : Inspection.copyWith(inspection, { newDefectCount: count });
}

/** An act loaded without its defects still shows its stored count. */
export function displayNewDefectCount(inspection: Inspection): number {
  return inspection.defects.length > 0 ? countNewDefects(inspection.defects) : inspection.newDefectCount;
}

/** Whether `defects` is the act's whole list (false for an act held without them). */
export function defectsHeld(inspection: Inspection): boolean {
  return inspection.defectSummary === undefined;
}

/** Sending or rewriting an act's defects from an act held without them would erase them. */
export function assertDefectsHeld(inspection: Inspection): void {
  if (!defectsHeld(inspection)) throw new Error(`Act ${inspection.id} is held without its defects`);
}

export function defectSummaryOf(defects: readonly InspectionDefect[]): DefectSummary {
  let photoCount = 0;
  let marked = false;
  for (const d of defects) {
    if (d.photoPath !== null && d.photoPath !== '') photoCount += 1;
    if (d.hasDefect) marked = true;
  }
  return { photoCount, marked };
}

/** The act as a list holds it, without its defects (its counts kept); an act already so is returned. */
export function withoutDefects(inspection: Inspection): Inspection {
  if (!defectsHeld(inspection)) return inspection;
  return {
    ...inspection,
    defects: [],
    newDefectCount: countNewDefects(inspection.defects),
    defectSummary: defectSummaryOf(inspection.defects),
  };
}
