// The five local tables, declared once: DDL, row records and partial rows all derive from here.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'blob';

/**
 * The type parameters keep a column's name, kind and nullability as literal types. `RowOf` and
 * `CompanionOf` read them to build record types; widened to `string` and `boolean` they would
 * yield no named fields.
 */
export interface ColumnDef<
  N extends string = string,
  K extends ColumnKind = ColumnKind,
  Nu extends boolean = boolean,
> {
  readonly name: N;
  readonly kind: K;
  /**
   * Decides two things at once: NULL or NOT NULL in the DDL, and whether the record field's type
   * admits `null`.
   */
  readonly nullable: Nu;
  /** Default as a JS value (the DDL literal derives from it); `undefined` = none. */
  readonly defaultValue: string | number | boolean | undefined;
  readonly references: string | null;
  /** The record field: the column name in lower camel case. */
  readonly field: string;
}

export interface TableDef<Cols extends readonly ColumnDef[] = readonly ColumnDef[]> {
  readonly name: string;
  readonly recordName: string;
  readonly companionName: string;
  /**
   * A single column: `createTableDdl` quotes this string as one identifier, so a composite key
   * can't be written here.
   */
  readonly primaryKey: Cols[number]['name'];
  readonly columns: Cols;
}

/**
 * `last_inspection_at` becomes `lastInspectionAt`; names without an underscore, such as `sha256`,
 * stay as they are. The type `CamelCase` below does the same at compile time and must agree, or
 * records would be typed with fields that differ from `field`. They agree for lower-case names
 * with single underscores; here an upper-case letter after an underscore is left alone, while the
 * type would drop the underscore.
 */
export function camelCase(s: string): string {
  return s.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/**
 * Without the `nullable` option `Nu` falls back to `false`, so a column is NOT NULL in both the
 * DDL and the types unless it says otherwise. The cast is needed because `?? false` is typed as a
 * plain boolean. A default is passed on untouched, so `false`, 0 and '' remain real defaults and
 * differ from `undefined`.
 */
function column<N extends string, K extends ColumnKind, Nu extends boolean = false>(
  name: N,
  kind: K,
  options: { nullable?: Nu; default?: string | number | boolean; references?: string } = {},
): ColumnDef<N, K, Nu> {
  return {
    name,
    kind,
    nullable: (options.nullable ?? false) as Nu,
    defaultValue: options.default,
    references: options.references ?? null,
    field: camelCase(name),
  };
}

/**
 * `as const` matters: as a plain `boolean`, `nullable` would fail the `extends true` test in
 * `ValueOf`, and `null` would vanish from the record types of these columns.
 */
const nullable = { nullable: true } as const;

/**
 * `as const satisfies` checks the shape yet keeps the literal names; annotating the constant as
 * `TableDef` would widen them and empty the derived types. `last_inspection_id` declares no
 * foreign key, so a vehicle row never depends on an inspection row, while inspections do reference
 * vehicles.
 */
export const localVehiclesDef = {
  name: 'local_vehicles',
  recordName: 'LocalVehicle',
  companionName: 'LocalVehiclesCompanion',
  primaryKey: 'id',
  columns: [
    column('tenant_id', 'text'),
    column('id', 'text'),
    column('type_code', 'text'),
    column('vin', 'text'),
    column('license_plate', 'text', nullable),
    column('brand', 'text'),
    column('model', 'text'),
    column('year', 'integer', nullable),
    column('wheel_count', 'integer', { default: 4 }),
    column('spare_count', 'integer', { default: 1 }),
    column('tail_lift', 'boolean', { default: false }),
    column('reefer', 'boolean', { default: false }),
    column('trailer_type', 'text', nullable),
    column('extra_equipment', 'text', { default: '' }),
    column('status', 'text'),
    column('photo_path', 'text', nullable),
    column('last_inspection_id', 'text', nullable),
    column('last_inspection_act_number', 'text', nullable),
    column('last_inspection_status', 'text', nullable),
    column('last_inspection_at', 'dateTime', nullable),
  ],
} as const satisfies TableDef;

/**
 * With foreign keys enforced, the vehicle row must exist before its inspection.
 * `based_on_inspection_id` is plain text and may name an act that isn't in this table. The JSON
 * columns default to '[]', so a row inserted without them still holds a parseable empty list.
 */
export const localInspectionsDef = {
  name: 'local_inspections',
  recordName: 'LocalInspection',
  companionName: 'LocalInspectionsCompanion',
  primaryKey: 'id',
  columns: [
    column('tenant_id', 'text'),
    column('id', 'text'),
    column('act_number', 'text'),
    column('vehicle_id', 'text', { references: 'local_vehicles (id)' }),
    column('driver_id', 'text'),
    column('driver_name', 'text'),
    column('created_at', 'dateTime'),
    column('inspection_date', 'dateTime'),
    column('inspection_type', 'text'),
    column('transfer_direction', 'text'),
    column('based_on_inspection_id', 'text', nullable),
    column('based_on_act_number', 'text', nullable),
    column('odometer_km', 'integer', nullable),
    column('fuel_level_percent', 'integer', nullable),
    column('ignition_key_sets', 'integer', { default: 1 }),
    column('tire_condition', 'text'),
    column('comments', 'text', { default: '' }),
    column('photo_paths_json', 'text', { default: '[]' }),
    column('is_commercial_transfer', 'boolean', { default: false }),
    column('vehicle_value_rub', 'integer', nullable),
    column('vehicle_owner_name', 'text', { default: '' }),
    column('additional_received_items_json', 'text', { default: '[]' }),
    column('wheel_chock_count', 'integer', { default: 0 }),
    column('cabin_condition', 'text'),
    column('cabin_photo_path', 'text', nullable),
    column('latitude', 'real', nullable),
    column('longitude', 'real', nullable),
    column('address_text', 'text', { default: '' }),
    column('transfer_company_or_person', 'text', { default: '' }),
    column('transfer_representative_name', 'text', { default: '' }),
    column('transfer_representative_signature_ref', 'text', nullable),
    column('receiving_company_or_person', 'text', { default: '' }),
    column('receiving_driver_name', 'text', { default: '' }),
    column('signature_image_ref', 'text', nullable),
    column('scheme_image_ref', 'text', nullable),
    column('sync_status', 'text'),
    column('pdf_url', 'text', nullable),
    column('is_draft', 'boolean', { default: false }),
    column('is_locked', 'boolean', { default: false }),
    column('signed_at', 'dateTime', nullable),
    column('new_defect_count', 'integer', { default: 0 }),
    column('last_sync_error', 'text', nullable),
    column('synced_at', 'dateTime', nullable),
    // The backend refused the act for good (its reason is last_sync_error): not sent again by itself.
    column('sync_refused', 'boolean', { default: false }),
    // SHA-256 (hex) of the act's canonical content, taken when it was signed.
    column('fingerprint', 'text', nullable),
    // What the lists show of the defects, so they can list acts without reading them.
    column('defect_photo_count', 'integer', { default: 0 }),
    column('has_marked_defect', 'boolean', { default: false }),
  ],
} as const satisfies TableDef;

/**
 * `has_defect` defaults to true, so an insert that leaves it out records a defect. Column defaults
 * apply only to omitted columns: binding NULL to a NOT NULL column fails instead of taking the
 * default.
 */
export const localInspectionDefectsDef = {
  name: 'local_inspection_defects',
  recordName: 'LocalInspectionDefect',
  companionName: 'LocalInspectionDefectsCompanion',
  primaryKey: 'id',
  columns: [
    column('id', 'text'),
    column('inspection_id', 'text', { references: 'local_inspections (id)' }),
    column('zone_code', 'text'),
    column('zone_name', 'text'),
    column('scheme_x', 'real'),
    column('scheme_y', 'real'),
    column('damage_type', 'text'),
    column('has_defect', 'boolean', { default: true }),
    column('comment', 'text', { default: '' }),
    column('photo_path', 'text', nullable),
    column('is_new', 'boolean', { default: false }),
    column('sort_order', 'integer', { default: 0 }),
  ],
} as const satisfies TableDef;

/**
 * A row inserted with just its required columns starts as 'pending' with zero retries and no
 * upload time. The owner columns are nullable and carry no foreign key, so media can be stored
 * before its owner or without one.
 */
export const localMediaDef = {
  name: 'local_media',
  recordName: 'LocalMediaData',
  companionName: 'LocalMediaCompanion',
  primaryKey: 'id',
  columns: [
    column('id', 'text'),
    column('kind', 'text'),
    column('mime_type', 'text'),
    column('bytes', 'blob'),
    column('created_at', 'dateTime'),
    column('remote_path', 'text', nullable),
    column('remote_bucket', 'text', nullable),
    column('sync_status', 'text', { default: 'pending' }),
    column('last_sync_error', 'text', nullable),
    column('uploaded_at', 'dateTime', nullable),
    column('retry_count', 'integer', { default: 0 }),
    column('last_attempt_at', 'dateTime', nullable),
    column('owner_inspection_id', 'text', nullable),
    column('owner_type', 'text', nullable),
    column('owner_id', 'text', nullable),
    column('media_kind', 'text', nullable),
    // SHA-256 (hex) of `bytes` as stored: what was uploaded, and what a download must match.
    column('sha256', 'text', nullable),
  ],
} as const satisfies TableDef;

/**
 * One text value per key. A plain INSERT of an existing key violates the primary key, and other
 * kinds of value have to be turned into text first.
 */
export const localMetadataDef = {
  name: 'local_metadata',
  recordName: 'LocalMetadataData',
  companionName: 'LocalMetadataCompanion',
  primaryKey: 'key',
  columns: [column('key', 'text'), column('value', 'text')],
} as const satisfies TableDef;

/** In creation order, which is also the order SQLite lists them. */
export const allTables = [
  localVehiclesDef,
  localInspectionsDef,
  localInspectionDefectsDef,
  localMediaDef,
  localMetadataDef,
] as const;

/**
 * A union of literal table names, so a new table has to join `allTables` before its name is
 * accepted.
 */
export type AnyTableName = (typeof allTables)[number]['name'];

// Row records and partial rows, derived from the declarations.
type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;
/**
 * The JS side of each kind. `boolean` and `dateTime` are both INTEGER in SQLite, so a raw result
 * value needs converting before it fits a record.
 */
interface KindValues {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  dateTime: Date;
  blob: Uint8Array;
}
/**
 * `never` disappears from a union: `year` gives `number | null`, `wheel_count` just `number`.
 */
type ValueOf<C extends ColumnDef> = KindValues[C['kind']] | (C['nullable'] extends true ? null : never);
type ColumnsOf<T extends TableDef> = T['columns'][number];

/**
 * Walks the union of column types and renames each key, so `tail_lift` becomes `tailLift:
 * boolean`. Having a default doesn't make a field optional here, because a stored row has a value
 * for it.
 */
export type RowOf<T extends TableDef> = {
  readonly [C in ColumnsOf<T> as CamelCase<C['name']>]: ValueOf<C>;
};
/**
 * Each field is optional, even for NOT NULL columns without a default. The compiler therefore
 * accepts a partial row that SQLite would refuse as an insert; it suits updates as it stands.
 */
export type CompanionOf<T extends TableDef> = {
  readonly [C in ColumnsOf<T> as CamelCase<C['name']>]?: ValueOf<C>;
};

export type LocalVehicle = RowOf<typeof localVehiclesDef>;
export type LocalVehiclesCompanion = CompanionOf<typeof localVehiclesDef>;
export type LocalInspection = RowOf<typeof localInspectionsDef>;
export type LocalInspectionsCompanion = CompanionOf<typeof localInspectionsDef>;
export type LocalInspectionDefect = RowOf<typeof localInspectionDefectsDef>;
export type LocalInspectionDefectsCompanion = CompanionOf<typeof localInspectionDefectsDef>;
export type LocalMediaData = RowOf<typeof localMediaDef>;
export type LocalMediaCompanion = CompanionOf<typeof localMediaDef>;
export type LocalMetadataData = RowOf<typeof localMetadataDef>;
export type LocalMetadataCompanion = CompanionOf<typeof localMetadataDef>;

// DDL

const sqlTypes: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  blob: 'BLOB',
};

/**
 * Doubles single quotes, so `it's` becomes `'it''s'`. DDL can't take bound parameters, which is
 * why defaults need literals. It is for string values; identifiers are written in double quotes.
 */
export function sqlStringLiteral(s: string): string {
  return `'${s.replaceAll("'", "''")}'`;
}

/**
 * Booleans become 1 or 0 to satisfy the CHECK that `columnDdl` adds; `String(false)` would give a
 * word instead. The text '[]' becomes `'[]'` and the number 4 stays 4.
 */
function defaultLiteral(v: string | number | boolean): string {
  if (typeof v === 'string') return sqlStringLiteral(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  return String(v);
}

/** The column definition as it appears in CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
export function columnDdl(c: ColumnDef): string {
  // `tail_lift` comes out as `"tail_lift" INTEGER NOT NULL DEFAULT 0 CHECK ("tail_lift" IN (0,
  // 1))`. For ADD COLUMN on a table with rows, SQLite refuses NOT NULL without a default, so a
  // column added later needs a default or must be nullable.
  let s = `"${c.name}" ${sqlTypes[c.kind]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.references) s += ` REFERENCES ${c.references}`;
  // Compared with `undefined` rather than tested for truth, or the defaults 0, false and '' would
  // be lost.
  if (c.defaultValue !== undefined) s += ` DEFAULT ${defaultLiteral(c.defaultValue)}`;
  if (c.kind === 'boolean') s += ` CHECK ("${c.name}" IN (0, 1))`;
  return s;
}

/**
 * IF NOT EXISTS leaves an existing table exactly as it is, even when its columns differ. Changing
 * a declaration therefore doesn't change databases already created; they need an ALTER TABLE.
 */
export function createTableDdl(t: TableDef): string {
  const parts = t.columns.map(columnDdl);
  // Table constraints must follow the column definitions. SQLite would allow NULL in a TEXT
  // primary key, so it is the column's own NOT NULL that rules it out.
  parts.push(`PRIMARY KEY ("${t.primaryKey}")`);
  return `CREATE TABLE IF NOT EXISTS "${t.name}" (${parts.join(', ')});`;
}

/**
 * Expects the SQL name (`tenant_id`), not the record field (`tenantId`). An unknown name throws at
 * once instead of passing `undefined` on.
 */
export function findColumn(t: TableDef, name: string): ColumnDef {
  const c = t.columns.find((x) => x.name === name);
  if (!c) throw new Error(`${t.name} has no column ${name}`);
  return c;
}
