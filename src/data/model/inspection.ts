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
    return {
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
  const count = countNewDefects(inspection.defects);
  return count === inspection.newDefectCount
    ? inspection
    : Inspection.copyWith(inspection, { newDefectCount: count });
}

/** An act loaded without its defects still shows its stored count. */
export function displayNewDefectCount(inspection: Inspection): number {
  return inspection.defects.length > 0 ? countNewDefects(inspection.defects) : inspection.newDefectCount;
}
