/*
 * Turns vehicles, acts and their defects into plain JSON objects and back, and wraps both lists in
 * one versioned document. Writing is a direct field-by-field mapping; reading goes through a
 * `Reader` made for each object, which checks every value asked for and knows the object's place
 * in the document. Lists hand each item's path down to the reader of that item, so a failure deep
 * inside names its full place. The first broken rule throws and ends the whole read, so callers
 * get a complete snapshot or none. Each record's writer and reader must be changed together, since
 * a key known to one side alone is lost or defaulted.
 */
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
} from './enums';
import { countNewDefects, type Inspection, type InspectionDefect } from './inspection';
import { formatIsoDateTime, parseIsoDateTime } from './iso-date';
import type { Vehicle } from './vehicle';

/**
 * Values are `unknown` so that the compiler forces a check before any of them reaches a record.
 */
export type JsonObject = { [key: string]: unknown };

/** A snapshot document or record that breaks a reading rule; `path` names the place. */
export class SnapshotDecodeError extends Error {
  /**
   * An empty path means the document itself, and then the message is the problem alone, without a
   * leading colon.
   */
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(path === '' ? problem : `${path}: ${problem}`);
    this.name = 'SnapshotDecodeError';
  }
}

/** The vehicle list and the act list, loaded and saved as a whole. */
export type AppDataSnapshot = {
  /**
   * Nothing here checks that a vehicle named by an act is in the list; the two lists are read
   * independently.
   */
  readonly vehicles: readonly Vehicle[];
  readonly inspections: readonly Inspection[];
};

/**
 * Names the type for error messages where `typeof` is too coarse: it would say `object` for both
 * null and an array. A fraction is called `real number`, so 12.5 in an integer field reads
 * "expected integer, got real number".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'real number';
  return typeof value;
}

/** Reads the keys of one JSON object under the reading rules, naming the place on failure. */
class Reader {
  /**
   * Only keys that are asked for are looked at, so unknown extra keys in a document are ignored,
   * not refused.
   */
  constructor(
    private readonly object: JsonObject,
    private readonly path: string,
  ) {}

  /**
   * Joins the key to the object's own path: `id` under `inspections[1]` gives `inspections[1].id`,
   * while at the top level the key stands alone.
   */
  private at(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  /**
   * The `never` return type lets the compiler narrow the value after a failed check, so callers
   * need no extra return or cast.
   */
  private fail(key: string, problem: string): never {
    throw new SnapshotDecodeError(this.at(key), problem);
  }

  /**
   * Makes a missing key and a null one the same, which is what all the optional and defaulted
   * reads rest on.
   */
  private present(key: string): unknown {
    const value = this.object[key];
    return value === undefined ? null : value;
  }

  /**
   * Tests for the key, not for its value: a missing key fails as `missing`, while an explicit null
   * passes on and fails the type check as "got null". The own-property test also keeps inherited
   * names from counting as present.
   */
  private required(key: string): unknown {
    if (!Object.hasOwn(this.object, key)) this.fail(key, 'missing');
    return this.object[key];
  }

  private typed<T>(key: string, value: unknown, kind: string, ok: (v: unknown) => v is T): T {
    if (!ok(value)) this.fail(key, `expected ${kind}, got ${describe(value)}`);
    return value;
  }

  string(key: string): string {
    return this.typed(key, this.required(key), 'string', isString);
  }

  optionalString(key: string): string | null {
    const value = this.present(key);
    return value === null ? null : this.typed(key, value, 'string', isString);
  }

  /**
   * `??` replaces null only, so a stored empty string is kept. In the same way `integerOr` keeps a
   * stored 0 and `booleanOr` a stored false.
   */
  stringOr(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  integer(key: string): number {
    return this.typed(key, this.required(key), 'integer', isInteger);
  }

  optionalInteger(key: string): number | null {
    const value = this.present(key);
    return value === null ? null : this.typed(key, value, 'integer', isInteger);
  }

  integerOr(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  /**
   * Takes whole numbers too, since JSON does not tell 55 from 55.0.
   */
  real(key: string): number {
    return this.typed(key, this.required(key), 'number', isNumber);
  }

  optionalReal(key: string): number | null {
    const value = this.present(key);
    return value === null ? null : this.typed(key, value, 'number', isNumber);
  }

  booleanOr(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    return value === null ? fallback : this.typed(key, value, 'boolean', isBoolean);
  }

  dateTime(key: string): Date {
    return this.parseDate(key, this.string(key));
  }

  /**
   * Only a missing or null key gives null. A text that does not parse, the empty one included,
   * still fails the document.
   */
  optionalDateTime(key: string): Date | null {
    const text = this.optionalString(key);
    return text === null ? null : this.parseDate(key, text);
  }

  /**
   * `JSON.stringify` puts the refused text in quotes and escapes control characters, so it stays
   * readable in the message.
   */
  private parseDate(key: string, text: string): Date {
    const date = parseIsoDateTime(text);
    if (!date) this.fail(key, `${JSON.stringify(text)} is not an ISO 8601 date-time`);
    return date;
  }

  enumMember<T extends string>(key: string, enumeration: EnumDescriptor<T>): T {
    return this.member(key, this.string(key), enumeration);
  }

  /**
   * The fallback stands in for an absent or null key only. A name that is present but unknown
   * still fails, so a misspelt value never silently becomes the default.
   */
  enumMemberOr<T extends string>(key: string, enumeration: EnumDescriptor<T>, fallback: T): T {
    const name = this.optionalString(key);
    return name === null ? fallback : this.member(key, name, enumeration);
  }

  /**
   * The match is by exact name: `Receive` is refused where `receive` is a member.
   */
  member<T extends string>(key: string, name: string, enumeration: EnumDescriptor<T>): T {
    if (!enumeration.is(name)) this.fail(key, `${JSON.stringify(name)} is not a ${enumeration.name}`);
    return name;
  }

  /**
   * A missing or null list reads as empty, but one item of the wrong type fails it all. The index
   * becomes part of the key, giving places such as `inspections[1].photoPaths[1]`.
   */
  stringList(key: string): string[] {
    const value = this.present(key);
    if (value === null) return [];
    const list = this.typed(key, value, 'array', Array.isArray);
    list.forEach((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, `expected string, got ${describe(item)}`);
    });
    // The loop has checked each item, but the compiler cannot carry that over to the array type,
    // hence the cast. The parsed array itself is returned, not a copy.
    return list as string[];
  }

  /**
   * Unlike `stringList`, the key must be there: a document without `defects` fails instead of
   * reading as an act with none. Each item comes back with its full path, from which the caller
   * starts the next `Reader`.
   */
  objectList(key: string): { object: JsonObject; path: string }[] {
    const list = this.typed(key, this.required(key), 'array', Array.isArray);
    return list.map((item, i) => {
      const path = `${this.at(key)}[${i}]`;
      // Throws directly instead of through `fail`, because `path` is already complete and `fail`
      // would prefix it a second time.
      if (!isObject(item)) throw new SnapshotDecodeError(path, `expected object, got ${describe(item)}`);
      return { object: item, path };
    });
  }
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}
/**
 * Besides fractions this refuses integers beyond 2^53 - 1, which a JavaScript number cannot hold
 * exactly. A stored 12.0 passes, as it parses to 12.
 */
function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
/**
 * The finite test matters even for parsed JSON: a literal such as 1e400 becomes Infinity.
 */
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}
/**
 * `typeof` gives `object` for null and arrays as well, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function encodeDate(date: Date | null): string | null {
  return date === null ? null : formatIsoDateTime(date);
}

// --- defects ---

export function defectToJson(d: InspectionDefect): JsonObject {
  // The order of keys here is their order in the text. `isNew` has to be written: left out, it
  // would read back as false and drop the defect from a recount.
  return {
    id: d.id,
    zoneCode: d.zoneCode,
    zoneName: d.zoneName,
    schemeX: d.schemeX,
    schemeY: d.schemeY,
    damageType: d.damageType,
    hasDefect: d.hasDefect,
    comment: d.comment,
    photoPath: d.photoPath,
    isNew: d.isNew,
  };
}

export function defectFromJson(object: JsonObject, path = ''): InspectionDefect {
  // With the default empty path, an error names just the key; inside a document the path comes
  // from `objectList`.
  const r = new Reader(object, path);
  return {
    id: r.string('id'),
    zoneCode: r.string('zoneCode'),
    zoneName: r.string('zoneName'),
    schemeX: r.real('schemeX'),
    schemeY: r.real('schemeY'),
    damageType: r.string('damageType'),
    hasDefect: r.booleanOr('hasDefect', true),
    comment: r.stringOr('comment', ''),
    photoPath: r.optionalString('photoPath'),
    isNew: r.booleanOr('isNew', false),
  };
}

// --- inspections ---

export function inspectionToJson(i: Inspection): JsonObject {
  // Absent values stay as null, because `JSON.stringify` would drop an undefined key altogether.
  // The key order is part of the written form and the tests pin it. The two text lists are copied,
  // so the JSON object does not share arrays with the record.
  return {
    id: i.id,
    actNumber: i.actNumber,
    vehicleId: i.vehicleId,
    driverId: i.driverId,
    driverName: i.driverName,
    createdAt: formatIsoDateTime(i.createdAt),
    inspectionDate: formatIsoDateTime(i.inspectionDate),
    inspectionType: i.inspectionType,
    transferDirection: i.transferDirection,
    basedOnInspectionId: i.basedOnInspectionId,
    basedOnActNumber: i.basedOnActNumber,
    odometerKm: i.odometerKm,
    fuelLevelPercent: i.fuelLevelPercent,
    ignitionKeySets: i.ignitionKeySets,
    tireCondition: i.tireCondition,
    comments: i.comments,
    photoPaths: [...i.photoPaths],
    isCommercialTransfer: i.isCommercialTransfer,
    vehicleValueRub: i.vehicleValueRub,
    vehicleOwnerName: i.vehicleOwnerName,
    additionalReceivedItems: [...i.additionalReceivedItems],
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
    defects: i.defects.map(defectToJson),
    newDefectCount: i.newDefectCount,
    isDraft: i.isDraft,
    isLocked: i.isLocked,
    signedAt: encodeDate(i.signedAt),
    fingerprint: i.fingerprint,
  };
}

export function inspectionFromJson(object: JsonObject, path = ''): Inspection {
  const r = new Reader(object, path);
  const id = r.string('id');
  const actNumber = r.string('actNumber');
  const vehicleId = r.string('vehicleId');
  const driverId = r.string('driverId');
  const driverName = r.string('driverName');
  const createdAt = r.dateTime('createdAt');
  const inspectionDate = r.dateTime('inspectionDate');
  // Must be read before the direction, whose fallback depends on it: without a stored direction,
  // `standaloneTransfer` gives `receive` and other types give `none`.
  const inspectionType = r.enumMember('inspectionType', InspectionType);
  // Documents from before hand-over directions: a transfer act was always a receive act.
  const transferDirection = r.enumMemberOr(
    'transferDirection',
    TransferDirection,
    inspectionType === 'standaloneTransfer' ? 'receive' : 'none',
  );
  const basedOnInspectionId = r.optionalString('basedOnInspectionId');
  const basedOnActNumber = r.optionalString('basedOnActNumber');
  const odometerKm = r.optionalInteger('odometerKm');
  const fuelLevelPercent = r.optionalInteger('fuelLevelPercent');
  // A document that lacks this key reads as one key set, not zero; a stored 0 stays 0.
  const ignitionKeySets = r.integerOr('ignitionKeySets', 1);
  const tireCondition = r.enumMember('tireCondition', TireCondition);
  const comments = r.stringOr('comments', '');
  const photoPaths = r.stringList('photoPaths');
  const isCommercialTransfer = r.booleanOr('isCommercialTransfer', false);
  const vehicleValueRub = r.optionalInteger('vehicleValueRub');
  const vehicleOwnerName = r.stringOr('vehicleOwnerName', '');
  const additionalReceivedItems = r.stringList('additionalReceivedItems');
  const wheelChockCount = r.integerOr('wheelChockCount', 0);
  const cabinCondition = r.enumMemberOr('cabinCondition', CabinCondition, 'clean');
  const cabinPhotoPath = r.optionalString('cabinPhotoPath');
  const latitude = r.optionalReal('latitude');
  const longitude = r.optionalReal('longitude');
  const addressText = r.stringOr('addressText', '');
  const transferCompanyOrPerson = r.stringOr('transferCompanyOrPerson', '');
  const transferRepresentativeName = r.stringOr('transferRepresentativeName', '');
  const transferRepresentativeSignatureRef = r.optionalString('transferRepresentativeSignatureRef');
  const receivingCompanyOrPerson = r.stringOr('receivingCompanyOrPerson', '');
  const receivingDriverName = r.stringOr('receivingDriverName', '');
  const signatureImageRef = r.optionalString('signatureImageRef');
  const schemeImageRef = r.optionalString('schemeImageRef');
  const syncStatus = r.enumMember('syncStatus', SyncStatus);
  const pdfUrl = r.optionalString('pdfUrl');
  // Read ahead of the returned object because the fallback for `newDefectCount` counts this list.
  // A stored count wins even when it disagrees with the list.
  const defects = r.objectList('defects').map(({ object, path }) => defectFromJson(object, path));
  return {
    id,
    actNumber,
    vehicleId,
    driverId,
    driverName,
    createdAt,
    inspectionDate,
    inspectionType,
    transferDirection,
    basedOnInspectionId,
    basedOnActNumber,
    odometerKm,
    fuelLevelPercent,
    ignitionKeySets,
    tireCondition,
    comments,
    photoPaths,
    isCommercialTransfer,
    vehicleValueRub,
    vehicleOwnerName,
    additionalReceivedItems,
    wheelChockCount,
    cabinCondition,
    cabinPhotoPath,
    latitude,
    longitude,
    addressText,
    transferCompanyOrPerson,
    transferRepresentativeName,
    transferRepresentativeSignatureRef,
    receivingCompanyOrPerson,
    receivingDriverName,
    signatureImageRef,
    schemeImageRef,
    syncStatus,
    pdfUrl,
    defects,
    newDefectCount: r.integerOr('newDefectCount', countNewDefects(defects)),
    isDraft: r.booleanOr('isDraft', false),
    isLocked: r.booleanOr('isLocked', false),
    signedAt: r.optionalDateTime('signedAt'),
    fingerprint: r.optionalString('fingerprint'),
  };
}

// --- vehicles ---

export function vehicleToJson(v: Vehicle): JsonObject {
  // `year`, `licensePlate` and the other absent values are written as null, so every vehicle has
  // the same set of keys.
  return {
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
    lastInspectionAt: encodeDate(v.lastInspectionAt),
  };
}

export function vehicleFromJson(object: JsonObject, path = ''): Vehicle {
  // Fields are read in the order of the object below, so with several broken keys the topmost is
  // the one reported. `lastInspectionStatus` is lenient about unknown names only: a number there
  // still fails in `optionalString`.
  const r = new Reader(object, path);
  return {
    id: r.string('id'),
    typeCode: r.string('typeCode'),
    vin: r.string('vin'),
    licensePlate: r.optionalString('licensePlate'),
    brand: r.string('brand'),
    model: r.string('model'),
    year: r.optionalInteger('year'),
    wheelCount: r.integerOr('wheelCount', 4),
    spareCount: r.integerOr('spareCount', 1),
    tailLift: r.booleanOr('tailLift', false),
    reefer: r.booleanOr('reefer', false),
    trailerType: r.optionalString('trailerType'),
    extraEquipment: r.stringOr('extraEquipment', ''),
    status: r.enumMember('status', VehicleStatus),
    photoPath: r.optionalString('photoPath'),
    lastInspectionId: r.optionalString('lastInspectionId'),
    lastInspectionActNumber: r.optionalString('lastInspectionActNumber'),
    // Derived data: a name this build does not know is simply dropped.
    lastInspectionStatus: optionalEnumByName(
      VehicleLastInspectionStatus,
      r.optionalString('lastInspectionStatus'),
    ),
    lastInspectionAt: r.optionalDateTime('lastInspectionAt'),
  };
}

// --- the document ---

export const AppDataSnapshot = {
  // Builds new arrays on each call, so callers do not share one empty snapshot.
  empty(): AppDataSnapshot {
    return { vehicles: [], inspections: [] };
  },

  encodeJson(snapshot: AppDataSnapshot): string {
    return JSON.stringify({
      v: 1,
      vehicles: snapshot.vehicles.map(vehicleToJson),
      inspections: snapshot.inspections.map(inspectionToJson),
    });
  },

  /** Strict: any broken reading rule fails the whole document. */
  decodeJson(text: string): AppDataSnapshot {
    // Typed `unknown` because `JSON.parse` returns `any`, which would let unchecked values
    // through.
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      // Rethrown as the codec's own error with an empty path, so callers have one error class to
      // catch for bad syntax and bad content alike.
      throw new SnapshotDecodeError('', `malformed JSON: ${(error as Error).message}`);
    }
    if (!isObject(document)) throw new SnapshotDecodeError('', `expected object, got ${describe(document)}`);
    // The root reader has an empty path, so places start at `vehicles` or `inspections`. Vehicles
    // are read first: when both lists are broken, the vehicle error is the one thrown.
    const r = new Reader(document, '');
    return {
      vehicles: r.objectList('vehicles').map(({ object, path }) => vehicleFromJson(object, path)),
      inspections: r.objectList('inspections').map(({ object, path }) => inspectionFromJson(object, path)),
    };
  },
} as const;
