/*
 * Translates acts, defects and vehicles between the app's model and the backend's table rows.
 * Writing copies fields into typed rows, turning dates and lists into text. Reading trusts no
 * column: remoteRows first checks the shape of a result set, then each row goes through a
 * RowReader whose methods return a value, a default or null, or throw a RemoteRowError naming the
 * column. Acts and defects sit in separate tables, so an act is read with no defects and each
 * defect comes with the id of its act for the caller to join.
 */
import {
  CabinCondition,
  type EnumDescriptor,
  InspectionType,
  optionalEnumByName,
  TireCondition,
  TransferDirection,
  VehicleLastInspectionStatus,
  VehicleStatus,
} from '../model/enums';
import { countNewDefects, type Inspection, type InspectionDefect } from '../model/inspection';
import { formatIsoDateTime, parseIsoDateTime } from '../model/iso-date';
import type { Vehicle } from '../model/vehicle';
import { supabasePhotoPath } from './storage-paths';

/**
 * Values are unknown because nothing about a fetched row is checked yet; the RowReader methods do
 * the narrowing.
 */
export type RemoteRow = Record<string, unknown>;

/**
 * The backend tables' columns as the app writes and reads them, so that a column named wrong fails
 * to compile. Date-times travel as UTC ISO 8601 text; lists as JSON text.
 */
export type InspectionRow = {
  /**
   * Pages in readAllPages are ordered by this column and resume after the last one seen.
   */
  id: string;
  tenant_id: string;
  act_number: string;
  vehicle_id: string;
  driver_id: string;
  driver_name: string;
  created_at: string;
  inspection_date: string;
  inspection_type: string;
  transfer_direction: string;
  based_on_inspection_id: string | null;
  based_on_act_number: string | null;
  odometer_km: number | null;
  fuel_level_percent: number | null;
  ignition_key_sets: number;
  tire_condition: string;
  comments: string;
  /**
   * A JSON array held as text, so an empty list is written as '[]' and not as null.
   */
  photo_paths_json: string;
  is_commercial_transfer: boolean;
  vehicle_value_rub: number | null;
  vehicle_owner_name: string;
  additional_received_items_json: string;
  wheel_chock_count: number;
  cabin_condition: string;
  cabin_photo_path: string | null;
  latitude: number | null;
  longitude: number | null;
  address_text: string;
  transfer_company_or_person: string;
  transfer_representative_name: string;
  transfer_representative_signature_ref: string | null;
  receiving_company_or_person: string;
  receiving_driver_name: string;
  signature_image_ref: string | null;
  scheme_image_ref: string | null;
  pdf_url: string | null;
  is_draft: boolean;
  is_locked: boolean;
  signed_at: string | null;
  /** Absent on a project that predates it; null on drafts and on acts signed before it. */
  content_fingerprint?: string | null;
  /**
   * Counted from the act's defects at each write. On reading it is taken from the row, as the
   * defects are not there to count.
   */
  new_defect_count: number;
  /**
   * Written as 'synced' or 'draft', but not read back: an act from the backend is marked synced
   * whatever this holds.
   */
  sync_status: string;
  updated_at: string;
};

export type DefectRow = {
  id: string;
  tenant_id: string;
  inspection_id: string;
  zone_code: string;
  zone_name: string;
  /**
   * Required when written, yet read leniently: a null becomes 0 and numeric text is converted.
   */
  scheme_x: number;
  scheme_y: number;
  damage_type: string;
  has_defect: boolean;
  comment: string;
  photo_path: string | null;
  is_new: boolean;
};

/**
 * Has no column for the model's trailerType, which therefore reads back as null.
 */
export type VehicleRow = {
  id: string;
  tenant_id: string;
  type_code: string;
  vin: string;
  license_plate: string | null;
  brand: string;
  model: string;
  year: number | null;
  wheel_count: number;
  spare_count: number;
  tail_lift: boolean;
  reefer: boolean;
  extra_equipment: string;
  status: string;
  last_inspection_id: string | null;
  last_inspection_act_number: string | null;
  last_inspection_status: string | null;
  last_inspection_at: string | null;
  photo_path: string | null;
  created_at: string;
  updated_at: string;
};

/** A backend row that cannot be read; one bad row fails the whole read. */
export class RemoteRowError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name 'Error' would show in logs and printed errors.
    this.name = 'RemoteRowError';
  }
}

const utc = (date: Date): string => formatIsoDateTime(date);
const utcOrNull = (date: Date | null): string | null => (date === null ? null : formatIsoDateTime(date));

// --- writing ---

export function inspectionToSupabase(
  act: Inspection,
  tenantId: string,
  now: Date = new Date(),
): InspectionRow {
  // Media references of the act itself are copied as they stand, local ones included, whereas
  // defect and vehicle photos go through supabasePhotoPath. The stored newDefectCount is ignored
  // in favour of a fresh count.
  return {
    id: act.id,
    tenant_id: tenantId,
    act_number: act.actNumber,
    vehicle_id: act.vehicleId,
    driver_id: act.driverId,
    driver_name: act.driverName,
    created_at: utc(act.createdAt),
    inspection_date: utc(act.inspectionDate),
    inspection_type: act.inspectionType,
    transfer_direction: act.transferDirection,
    based_on_inspection_id: act.basedOnInspectionId,
    based_on_act_number: act.basedOnActNumber,
    odometer_km: act.odometerKm,
    fuel_level_percent: act.fuelLevelPercent,
    ignition_key_sets: act.ignitionKeySets,
    tire_condition: act.tireCondition,
    comments: act.comments,
    photo_paths_json: JSON.stringify(act.photoPaths),
    is_commercial_transfer: act.isCommercialTransfer,
    vehicle_value_rub: act.vehicleValueRub,
    vehicle_owner_name: act.vehicleOwnerName,
    additional_received_items_json: JSON.stringify(act.additionalReceivedItems),
    wheel_chock_count: act.wheelChockCount,
    cabin_condition: act.cabinCondition,
    cabin_photo_path: act.cabinPhotoPath,
    latitude: act.latitude,
    longitude: act.longitude,
    address_text: act.addressText,
    transfer_company_or_person: act.transferCompanyOrPerson,
    transfer_representative_name: act.transferRepresentativeName,
    transfer_representative_signature_ref: act.transferRepresentativeSignatureRef,
    receiving_company_or_person: act.receivingCompanyOrPerson,
    receiving_driver_name: act.receivingDriverName,
    signature_image_ref: act.signatureImageRef,
    scheme_image_ref: act.schemeImageRef,
    pdf_url: act.pdfUrl,
    is_draft: act.isDraft,
    is_locked: act.isLocked,
    signed_at: utcOrNull(act.signedAt),
    // Only when there is one: a project that predates the column still takes every other act.
    ...(act.fingerprint === null ? {} : { content_fingerprint: act.fingerprint }),
    new_defect_count: countNewDefects(act.defects),
    sync_status: 'synced',
    updated_at: utc(now),
  };
}

/** A draft row never carries media references. */
export function inspectionToSupabaseDraft(
  act: Inspection,
  tenantId: string,
  now: Date = new Date(),
): InspectionRow {
  // Takes the fingerprint out of the row, so the key is absent from a draft instead of being
  // written as null.
  const { content_fingerprint: _signedOnly, ...row } = inspectionToSupabase(act, tenantId, now);
  // The order matters: the fixed values follow the spread and so win over what the full row
  // carried. Even an act that is locked and signed goes out as an unlocked, unsigned draft.
  return {
    ...row,
    photo_paths_json: '[]',
    cabin_photo_path: null,
    transfer_representative_signature_ref: null,
    signature_image_ref: null,
    scheme_image_ref: null,
    is_draft: true,
    is_locked: false,
    signed_at: null,
    sync_status: 'draft',
  };
}

/**
 * The act supplies only its id here; its other fields do not reach the defect row.
 */
export function defectToSupabase(act: Inspection, defect: InspectionDefect, tenantId: string): DefectRow {
  return {
    id: defect.id,
    tenant_id: tenantId,
    inspection_id: act.id,
    zone_code: defect.zoneCode,
    zone_name: defect.zoneName,
    scheme_x: defect.schemeX,
    scheme_y: defect.schemeY,
    damage_type: defect.damageType,
    has_defect: defect.hasDefect,
    comment: defect.comment,
    photo_path: supabasePhotoPath(defect.photoPath),
    is_new: defect.isNew,
  };
}

/**
 * Vehicle rows get the write time in created_at as well as updated_at, and vehicleFromSupabase
 * reads neither of them.
 */
export function vehicleToSupabase(vehicle: Vehicle, tenantId: string, now: Date = new Date()): VehicleRow {
  // Formatted once, so both columns hold the same text.
  const stamp = utc(now);
  return {
    id: vehicle.id,
    tenant_id: tenantId,
    type_code: vehicle.typeCode,
    vin: vehicle.vin,
    license_plate: vehicle.licensePlate,
    brand: vehicle.brand,
    model: vehicle.model,
    year: vehicle.year,
    wheel_count: vehicle.wheelCount,
    spare_count: vehicle.spareCount,
    tail_lift: vehicle.tailLift,
    reefer: vehicle.reefer,
    extra_equipment: vehicle.extraEquipment,
    status: vehicle.status,
    last_inspection_id: vehicle.lastInspectionId,
    last_inspection_act_number: vehicle.lastInspectionActNumber,
    last_inspection_status: vehicle.lastInspectionStatus,
    last_inspection_at: utcOrNull(vehicle.lastInspectionAt),
    photo_path: supabasePhotoPath(vehicle.photoPath),
    created_at: stamp,
    updated_at: stamp,
  };
}

// --- reading ---

const integerText = /^[+-]?\d+$/;
/**
 * Accepts forms such as '5.', '.5' and '1e3'. Testing before calling Number matters because Number
 * turns empty text into 0 and also takes hexadecimal.
 */
const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function show(value: unknown): string {
  // Text is quoted, so "17" and 17 look different in a message. The fallback serves values for
  // which JSON.stringify returns undefined.
  return typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value) ?? value);
}

/** Reads one row's columns with the backend's lenient number rules and strict text rules. */
class RowReader<Row> {
  /**
   * `where` starts each error message, so a caller can pass something more exact than the table
   * name, such as one with a row index.
   */
  constructor(
    private readonly row: RemoteRow,
    private readonly where: string,
  ) {}

  private value(column: keyof Row & string): unknown {
    // A missing column and a null one become the same thing, so the other methods need to test for
    // null alone.
    const v = this.row[column];
    return v === undefined ? null : v;
  }

  /**
   * The `never` return type lets the compiler narrow a value after a failed check, so callers need
   * no return or cast behind this call.
   */
  private fail(column: keyof Row & string, problem: string): never {
    throw new RemoteRowError(`${this.where}.${column}: ${problem}`);
  }

  /**
   * For columns that must be present. Empty text passes; null, a missing column or another type
   * throws.
   */
  text(column: keyof Row & string): string {
    const v = this.value(column);
    if (typeof v !== 'string') this.fail(column, `expected text, got ${show(v)}`);
    return v;
  }

  optionalText(column: keyof Row & string): string | null {
    const v = this.value(column);
    if (v === null) return null;
    if (typeof v !== 'string') this.fail(column, `expected text or null, got ${show(v)}`);
    return v;
  }

  /**
   * Just absence becomes empty text. A number or another wrong type still throws in optionalText.
   */
  textOrEmpty(column: keyof Row & string): string {
    return this.optionalText(column) ?? '';
  }

  /**
   * The fallback covers null and a missing column. Text such as "false" and numbers such as 0
   * throw instead of being converted.
   */
  flag(column: keyof Row & string, fallback: boolean): boolean {
    const v = this.value(column);
    if (v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(column, `expected a flag, got ${show(v)}`);
    return v;
  }

  /** Reals are cut toward zero; unparsable text reads as absent. */
  optionalInteger(column: keyof Row & string): number | null {
    const v = this.value(column);
    if (v === null) return null;
    // 1234.9 gives 1234 and -3.7 gives -3. NaN and the infinities read as null.
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
    // Values that are neither number nor text are tested in their JSON form, so true becomes
    // 'true', fails the pattern and reads as null.
    const text = (typeof v === 'string' ? v : JSON.stringify(v)).trim();
    // Text is held to a stricter form than numbers: the number 12.5 is cut to 12, but the text
    // '12.5' reads as null.
    if (!integerText.test(text)) return null;
    const n = Number(text);
    // Beyond 2^53 - 1 a number can no longer hold each integer exactly, so such text reads as null
    // instead of a rounded value.
    return Number.isSafeInteger(n) ? n : null;
  }

  /**
   * The fallback also replaces values that could not be parsed, so a wheel_count of 'six' gives 4
   * without an error.
   */
  integer(column: keyof Row & string, fallback: number): number {
    return this.optionalInteger(column) ?? fallback;
  }

  /** Unparsable text is an error: a wrong coordinate must not pass as a number. */
  optionalReal(column: keyof Row & string): number | null {
    const v = this.value(column);
    if (v === null) return null;
    // Numbers are returned as they are, with no range or finiteness check.
    if (typeof v === 'number') return v;
    const text = (typeof v === 'string' ? v : JSON.stringify(v)).trim();
    // This is where reals part from integers: 'abc' throws here, while optionalInteger would
    // return null.
    if (!realText.test(text)) this.fail(column, `${show(v)} is not a number`);
    return Number(text);
  }

  /**
   * The fallback is for null alone, since unparsable text has thrown before it applies.
   */
  real(column: keyof Row & string, fallback: number): number {
    return this.optionalReal(column) ?? fallback;
  }

  timestamp(column: keyof Row & string): Date {
    const v = this.value(column);
    // A value that is already a Date is returned as the same object, without parsing or copying.
    if (v instanceof Date) return v;
    if (typeof v !== 'string') this.fail(column, `expected a timestamp, got ${show(v)}`);
    const date = parseIsoDateTime(v);
    if (!date) this.fail(column, `${show(v)} is not an ISO 8601 timestamp`);
    return date;
  }

  optionalTimestamp(column: keyof Row & string): Date | null {
    // Null has to be tested first, because timestamp treats it as an error. Text that is present
    // but malformed still throws.
    return this.value(column) === null ? null : this.timestamp(column);
  }

  list(column: keyof Row & string): string[] {
    let v = this.value(column);
    if (v === null) return [];
    // Both forms are accepted: JSON text, as the writer produces, and an array that is already
    // decoded.
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch {
        // The failed parse assigned nothing, so `v` still holds the original text for the message.
        this.fail(column, `${show(v)} is not JSON`);
      }
    }
    // Valid JSON that is not an array, such as '5' or '{"a":1}', gives an empty list; text that is
    // not JSON has thrown above.
    if (!Array.isArray(v)) return [];
    // Makes each item text: ["a",5] gives 'a' and '5', and a null item becomes the text 'null'.
    return v.map((item) => (typeof item === 'string' ? item : String(JSON.stringify(item) ?? item)));
  }

  /**
   * An unknown name gets the same fallback as null, so a value added on the backend does not fail
   * the read but shows up as the default.
   */
  member<T extends string>(column: keyof Row & string, enumeration: EnumDescriptor<T>, fallback: T): T {
    return this.optionalMember(column, enumeration) ?? fallback;
  }

  optionalMember<T extends string>(column: keyof Row & string, enumeration: EnumDescriptor<T>): T | null {
    // A value that is not text is passed on as null, so a wrong type raises no error here, unlike
    // in the text and flag methods.
    const v = this.value(column);
    return optionalEnumByName(enumeration, typeof v === 'string' ? v : null);
  }
}

export function inspectionFromSupabase(row: RemoteRow, where = 'inspections'): Inspection {
  const r = new RowReader<InspectionRow>(row, where);
  // The required columns throw when absent; the others fall back to null, empty text or the
  // default given. A null is_locked reads as locked, so an act whose lock state is unknown is not
  // taken for an editable one. A project without content_fingerprint yields null for it.
  return {
    id: r.text('id'),
    actNumber: r.text('act_number'),
    vehicleId: r.text('vehicle_id'),
    driverId: r.text('driver_id'),
    driverName: r.text('driver_name'),
    createdAt: r.timestamp('created_at'),
    inspectionDate: r.timestamp('inspection_date'),
    inspectionType: r.member('inspection_type', InspectionType, 'other'),
    transferDirection: r.member('transfer_direction', TransferDirection, 'none'),
    basedOnInspectionId: r.optionalText('based_on_inspection_id'),
    basedOnActNumber: r.optionalText('based_on_act_number'),
    odometerKm: r.optionalInteger('odometer_km'),
    fuelLevelPercent: r.optionalInteger('fuel_level_percent'),
    ignitionKeySets: r.integer('ignition_key_sets', 1),
    tireCondition: r.member('tire_condition', TireCondition, 'notChecked'),
    comments: r.textOrEmpty('comments'),
    photoPaths: r.list('photo_paths_json'),
    isCommercialTransfer: r.flag('is_commercial_transfer', false),
    vehicleValueRub: r.optionalInteger('vehicle_value_rub'),
    vehicleOwnerName: r.textOrEmpty('vehicle_owner_name'),
    additionalReceivedItems: r.list('additional_received_items_json'),
    wheelChockCount: r.integer('wheel_chock_count', 0),
    cabinCondition: r.member('cabin_condition', CabinCondition, 'clean'),
    cabinPhotoPath: r.optionalText('cabin_photo_path'),
    latitude: r.optionalReal('latitude'),
    longitude: r.optionalReal('longitude'),
    addressText: r.textOrEmpty('address_text'),
    transferCompanyOrPerson: r.textOrEmpty('transfer_company_or_person'),
    transferRepresentativeName: r.textOrEmpty('transfer_representative_name'),
    transferRepresentativeSignatureRef: r.optionalText('transfer_representative_signature_ref'),
    receivingCompanyOrPerson: r.textOrEmpty('receiving_company_or_person'),
    receivingDriverName: r.textOrEmpty('receiving_driver_name'),
    signatureImageRef: r.optionalText('signature_image_ref'),
    schemeImageRef: r.optionalText('scheme_image_ref'),
    syncStatus: 'synced',
    pdfUrl: r.optionalText('pdf_url'),
    defects: [],
    newDefectCount: r.integer('new_defect_count', 0),
    isDraft: r.flag('is_draft', false),
    isLocked: r.flag('is_locked', true),
    signedAt: r.optionalTimestamp('signed_at'),
    fingerprint: r.optionalText('content_fingerprint'),
  };
}

/**
 * InspectionDefect is built without the id of its act, so the two travel as a pair and a caller
 * can group defects by act.
 */
export type RemoteDefect = { readonly inspectionId: string; readonly defect: InspectionDefect };

export function defectFromSupabase(row: RemoteRow, where = 'inspection_defects'): RemoteDefect {
  const r = new RowReader<DefectRow>(row, where);
  // Ids and zone columns are required. A null has_defect reads as true and a null is_new as false,
  // so a sparse row counts as an existing defect, not a new one.
  return {
    inspectionId: r.text('inspection_id'),
    defect: {
      id: r.text('id'),
      zoneCode: r.text('zone_code'),
      zoneName: r.text('zone_name'),
      schemeX: r.real('scheme_x', 0),
      schemeY: r.real('scheme_y', 0),
      damageType: r.textOrEmpty('damage_type'),
      hasDefect: r.flag('has_defect', true),
      comment: r.textOrEmpty('comment'),
      photoPath: r.optionalText('photo_path'),
      isNew: r.flag('is_new', false),
    },
  };
}

export function vehicleFromSupabase(row: RemoteRow, where = 'vehicles'): Vehicle {
  const r = new RowReader<VehicleRow>(row, where);
  // Just id, type_code and brand must be present. A null vin or model becomes empty text, while a
  // null licence plate stays null.
  return {
    id: r.text('id'),
    typeCode: r.text('type_code'),
    vin: r.textOrEmpty('vin'),
    licensePlate: r.optionalText('license_plate'),
    brand: r.text('brand'),
    model: r.textOrEmpty('model'),
    year: r.optionalInteger('year'),
    wheelCount: r.integer('wheel_count', 4),
    spareCount: r.integer('spare_count', 1),
    tailLift: r.flag('tail_lift', false),
    reefer: r.flag('reefer', false),
    trailerType: null,
    extraEquipment: r.textOrEmpty('extra_equipment'),
    status: r.member('status', VehicleStatus, 'active'),
    photoPath: r.optionalText('photo_path'),
    lastInspectionId: r.optionalText('last_inspection_id'),
    lastInspectionActNumber: r.optionalText('last_inspection_act_number'),
    lastInspectionStatus: r.optionalMember('last_inspection_status', VehicleLastInspectionStatus),
    lastInspectionAt: r.optionalTimestamp('last_inspection_at'),
  };
}

/** A result set must be an array of objects; each becomes its own map. */
export function remoteRows(data: unknown, table: string): RemoteRow[] {
  // Null data is refused as well, so a missing result cannot pass for an empty page, which
  // readAllPages takes as the end of the table.
  if (!Array.isArray(data)) throw new RemoteRowError(`${table}: expected an array of rows`);
  return data.map((row, i) => {
    // Both extra tests are needed because typeof gives 'object' for null and for arrays. One bad
    // row throws and discards the whole set.
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new RemoteRowError(`${table}[${i}]: expected an object`);
    }
    // The copy is shallow: replacing a column on it leaves the fetched row alone, but nested
    // values are shared.
    return { ...(row as RemoteRow) };
  });
}
