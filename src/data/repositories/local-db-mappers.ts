/*
 * Translates vehicles, acts and defects between the app's model objects and the rows of the local
 * database, in both directions, without touching the database itself. Towards the database, enum
 * values go out as they are, lists of texts become JSON, and an act's defects are reduced to three
 * summary columns while each defect gets a row of its own. On the way back, enum names are checked
 * against their descriptors and the JSON lists are validated, so a damaged list throws while an
 * unknown enum name falls back to a default. An act can also be read without its defects, and the
 * summary columns then let it be written back with the same counts.
 */
import type {
  LocalInspection,
  LocalInspectionDefect,
  LocalInspectionDefectsCompanion,
  LocalInspectionsCompanion,
  LocalVehicle,
  LocalVehiclesCompanion,
} from '../local-db/schema';
import {
  CabinCondition,
  type EnumDescriptor,
  InspectionType,
  optionalEnumByName,
  SyncStatus,
  TireCondition,
  TransferDirection,
  VehicleLastInspectionStatus,
  VehicleStatus,
} from '../model/enums';
import {
  countNewDefects,
  type DefectSummary,
  defectSummaryOf,
  defectsHeld,
  type Inspection,
  type InspectionDefect,
} from '../model/inspection';
import type { Vehicle } from '../model/vehicle';

/** A stored list column that is not a JSON array of texts. */
export class LocalListColumnError extends Error {
  /**
   * The message names the table, column and row, so one damaged act can be found among many:
   * column `photo_paths_json` of act `a1` gives "local_inspections.photo_paths_json of a1: not
   * JSON".
   */
  constructor(column: string, id: string, problem: string) {
    super(`local_inspections.${column} of ${id}: ${problem}`);
    this.name = 'LocalListColumnError';
  }
}

/**
 * The fallback applies when the lookup yields null or undefined, so one unknown name does not stop
 * a whole row from being read. The replaced name is lost to the model: writing that object back
 * stores the fallback.
 */
export function enumByName<T extends string>(enumeration: EnumDescriptor<T>, name: string, fallback: T): T {
  return optionalEnumByName(enumeration, name) ?? fallback;
}

/**
 * Parses a JSON list column strictly: `["a","b"]` comes back as two texts and `[]` as an empty
 * list, while `null` or `["a",1]` parses but is refused. `column` and `id` serve only the error
 * message.
 */
function stringList(text: string, column: string, id: string): string[] {
  // Typed `unknown` so that the parsed value cannot be returned before the array check below has
  // narrowed it.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own error is replaced by one that tells which row and column hold the bad text.
    throw new LocalListColumnError(column, id, 'not JSON');
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new LocalListColumnError(column, id, 'not an array of texts');
  }
  return value;
}

/**
 * The tenant is passed in because the model vehicle does not carry one; `vehicleFromLocal` drops
 * it again.
 */
export function vehicleToLocalCompanion(v: Vehicle, tenantId: string): LocalVehiclesCompanion {
  return {
    tenantId,
    id: v.id,
    typeCode: v.typeCode,
    vin: v.vin,
    licensePlate: v.licensePlate,
    brand: v.brand,
    model: v.model,
    year: v.year,
    wheelCount: v.wheelCount,
    spareCount: v.spareCount,
    tailLift: v.tailLift,
    reefer: v.reefer,
    trailerType: v.trailerType,
    extraEquipment: v.extraEquipment,
    status: v.status,
    photoPath: v.photoPath,
    lastInspectionId: v.lastInspectionId,
    lastInspectionActNumber: v.lastInspectionActNumber,
    lastInspectionStatus: v.lastInspectionStatus,
    lastInspectionAt: v.lastInspectionAt,
  };
}

/**
 * Builds the complete act row except for its defects, which `defectToLocalCompanion` maps one by
 * one. `syncedAt` comes from the caller because the model has no such field. The row always starts
 * with no sync error and not refused, so writing it whole over an existing act clears an earlier
 * refusal.
 */
export function inspectionToLocalCompanion(
  i: Inspection,
  syncedAt: Date | null,
  tenantId: string,
): LocalInspectionsCompanion {
  return {
    tenantId,
    id: i.id,
    actNumber: i.actNumber,
    vehicleId: i.vehicleId,
    driverId: i.driverId,
    driverName: i.driverName,
    createdAt: i.createdAt,
    inspectionDate: i.inspectionDate,
    inspectionType: i.inspectionType,
    transferDirection: i.transferDirection,
    basedOnInspectionId: i.basedOnInspectionId,
    basedOnActNumber: i.basedOnActNumber,
    odometerKm: i.odometerKm,
    fuelLevelPercent: i.fuelLevelPercent,
    ignitionKeySets: i.ignitionKeySets,
    tireCondition: i.tireCondition,
    comments: i.comments,
    photoPathsJson: JSON.stringify(i.photoPaths),
    isCommercialTransfer: i.isCommercialTransfer,
    vehicleValueRub: i.vehicleValueRub,
    vehicleOwnerName: i.vehicleOwnerName,
    additionalReceivedItemsJson: JSON.stringify(i.additionalReceivedItems),
    wheelChockCount: i.wheelChockCount,
    cabinCondition: i.cabinCondition,
    cabinPhotoPath: i.cabinPhotoPath,
    latitude: i.latitude,
    longitude: i.longitude,
    addressText: i.addressText,
    transferCompanyOrPerson: i.transferCompanyOrPerson,
    transferRepresentativeName: i.transferRepresentativeName,
    transferRepresentativeSignatureRef: i.transferRepresentativeSignatureRef,
    receivingCompanyOrPerson: i.receivingCompanyOrPerson,
    receivingDriverName: i.receivingDriverName,
    signatureImageRef: i.signatureImageRef,
    schemeImageRef: i.schemeImageRef,
    syncStatus: i.syncStatus,
    pdfUrl: i.pdfUrl,
    isDraft: i.isDraft,
    isLocked: i.isLocked,
    signedAt: i.signedAt,
    ...defectColumnsOf(i),
    lastSyncError: null,
    syncedAt,
    syncRefused: false,
    fingerprint: i.fingerprint,
  };
}

/**
 * `inspectionId` and `sortOrder` exist only in the row: the first ties the defect to its act, the
 * second keeps its place in the list. The model expresses both by the defect's position inside
 * `defects`.
 */
export function defectToLocalCompanion(
  d: InspectionDefect,
  inspectionId: string,
  sortOrder: number,
): LocalInspectionDefectsCompanion {
  return {
    id: d.id,
    inspectionId,
    zoneCode: d.zoneCode,
    zoneName: d.zoneName,
    schemeX: d.schemeX,
    schemeY: d.schemeY,
    damageType: d.damageType,
    hasDefect: d.hasDefect,
    comment: d.comment,
    photoPath: d.photoPath,
    isNew: d.isNew,
    sortOrder,
  };
}

/**
 * An unknown vehicle status is read as `active`, but an unknown last inspection status gets no
 * default, since the vehicle may have none.
 */
export function vehicleFromLocal(row: LocalVehicle): Vehicle {
  return {
    id: row.id,
    typeCode: row.typeCode,
    vin: row.vin,
    licensePlate: row.licensePlate,
    brand: row.brand,
    model: row.model,
    year: row.year,
    wheelCount: row.wheelCount,
    spareCount: row.spareCount,
    tailLift: row.tailLift,
    reefer: row.reefer,
    trailerType: row.trailerType,
    extraEquipment: row.extraEquipment,
    status: enumByName(VehicleStatus, row.status, 'active'),
    photoPath: row.photoPath,
    lastInspectionId: row.lastInspectionId,
    lastInspectionActNumber: row.lastInspectionActNumber,
    lastInspectionStatus: optionalEnumByName(VehicleLastInspectionStatus, row.lastInspectionStatus),
    lastInspectionAt: row.lastInspectionAt,
  };
}

/** The act row's columns that stand for its defects: from the list, or as held without it. */
function defectColumnsOf(i: Inspection) {
  // An act held without its defects has an empty `defects` list that does not mean "no defects".
  // Counting it would overwrite stored counts such as 2 new and 3 photos with zeros, so the
  // carried numbers are used. The cast relies on such an act having its `defectSummary` set, as
  // `inspectionFromLocal` does.
  if (!defectsHeld(i)) {
    const summary = i.defectSummary as DefectSummary;
    return {
      newDefectCount: i.newDefectCount,
      defectPhotoCount: summary.photoCount,
      hasMarkedDefect: summary.marked,
    };
  }
  // With the list at hand the columns are counted afresh from it, and the act's own
  // `newDefectCount` is ignored, so the row agrees with the defects it was built from.
  const summary = defectSummaryOf(i.defects);
  return {
    newDefectCount: countNewDefects(i.defects),
    defectPhotoCount: summary.photoCount,
    hasMarkedDefect: summary.marked,
  };
}

/** With `defects` null, the act as held without them: the row's counts stand for them. */
export function inspectionFromLocal(
  row: LocalInspection,
  defects: readonly InspectionDefect[] | null,
): Inspection {
  // Null and an empty list differ here: null keeps the row's counts and sets `defectSummary`,
  // while `[]` states that the act has no defects and gives a count from the list, without a
  // summary.
  const defectFields =
    defects === null
      ? {
          defects: [],
          newDefectCount: row.newDefectCount,
          defectSummary: { photoCount: row.defectPhotoCount, marked: row.hasMarkedDefect },
        }
      : { defects, newDefectCount: countNewDefects(defects) };
  // Throws `LocalListColumnError` if either JSON column is damaged, so no act with a silently
  // emptied list is returned. An unknown sync status is read as `pending`, not as `synced`. The
  // row's `syncedAt`, `lastSyncError` and `syncRefused` are not carried into the model.
  return {
    id: row.id,
    actNumber: row.actNumber,
    vehicleId: row.vehicleId,
    driverId: row.driverId,
    driverName: row.driverName,
    createdAt: row.createdAt,
    inspectionDate: row.inspectionDate,
    inspectionType: enumByName(InspectionType, row.inspectionType, 'other'),
    transferDirection: enumByName(TransferDirection, row.transferDirection, 'none'),
    basedOnInspectionId: row.basedOnInspectionId,
    basedOnActNumber: row.basedOnActNumber,
    odometerKm: row.odometerKm,
    fuelLevelPercent: row.fuelLevelPercent,
    ignitionKeySets: row.ignitionKeySets,
    tireCondition: enumByName(TireCondition, row.tireCondition, 'notChecked'),
    comments: row.comments,
    photoPaths: stringList(row.photoPathsJson, 'photo_paths_json', row.id),
    isCommercialTransfer: row.isCommercialTransfer,
    vehicleValueRub: row.vehicleValueRub,
    vehicleOwnerName: row.vehicleOwnerName,
    additionalReceivedItems: stringList(
      row.additionalReceivedItemsJson,
      'additional_received_items_json',
      row.id,
    ),
    wheelChockCount: row.wheelChockCount,
    cabinCondition: enumByName(CabinCondition, row.cabinCondition, 'clean'),
    cabinPhotoPath: row.cabinPhotoPath,
    latitude: row.latitude,
    longitude: row.longitude,
    addressText: row.addressText,
    transferCompanyOrPerson: row.transferCompanyOrPerson,
    transferRepresentativeName: row.transferRepresentativeName,
    transferRepresentativeSignatureRef: row.transferRepresentativeSignatureRef,
    receivingCompanyOrPerson: row.receivingCompanyOrPerson,
    receivingDriverName: row.receivingDriverName,
    signatureImageRef: row.signatureImageRef,
    schemeImageRef: row.schemeImageRef,
    syncStatus: enumByName(SyncStatus, row.syncStatus, 'pending'),
    pdfUrl: row.pdfUrl,
    ...defectFields,
    isDraft: row.isDraft,
    isLocked: row.isLocked,
    signedAt: row.signedAt,
    fingerprint: row.fingerprint,
  };
}

/**
 * The sort order is dropped here, so the caller must pass the defects to `inspectionFromLocal`
 * already in order.
 */
export function defectFromLocal(row: LocalInspectionDefect): InspectionDefect {
  return {
    id: row.id,
    zoneCode: row.zoneCode,
    zoneName: row.zoneName,
    schemeX: row.schemeX,
    schemeY: row.schemeY,
    damageType: row.damageType,
    hasDefect: row.hasDefect,
    comment: row.comment,
    photoPath: row.photoPath,
    isNew: row.isNew,
  };
}
