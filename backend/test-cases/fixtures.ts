/*
 * Builds complete row objects for vehicles, inspections and defects that tests insert through the
 * API. The caller passes the ids of the rows above, and overrides are spread last, so they replace
 * any default, ids included. Nothing is written or checked here; the only shared state is the
 * counter behind the act numbers.
 */
import { randomUUID } from 'node:crypto';

/**
 * Brings a time to the form with milliseconds: 2024-05-01T08:30:00Z becomes
 * 2024-05-01T08:30:00.000Z. Throws on an invalid date.
 */
const at = (iso: string) => new Date(iso).toISOString();

// Two signed acts of one tenant never share a number; above the demo tenant's own numbers.
let actCount = 50_000;

export function vehicleRow(
  tenantId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Taken once, so created_at and updated_at are equal.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    tenant_id: tenantId,
    type_code: 'truck',
    vin: 'XTA211440S0000001',
    license_plate: 'А123ВС777',
    brand: 'КАМАЗ',
    model: '5490',
    year: 2021,
    wheel_count: 6,
    spare_count: 1,
    tail_lift: false,
    reefer: true,
    extra_equipment: '',
    status: 'active',
    last_inspection_id: null,
    last_inspection_act_number: null,
    last_inspection_status: null,
    last_inspection_at: null,
    photo_path: null,
    created_at: now,
    updated_at: now,
    ...overrides,
  };
}

/**
 * The act is signed and locked unless overridden. The counter is raised before use, so the first
 * act is АКТ-50001, and it moves on even when the caller overrides act_number.
 */
export function inspectionRow(
  tenantId: string,
  vehicleId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: randomUUID(),
    tenant_id: tenantId,
    act_number: `АКТ-${++actCount}`,
    vehicle_id: vehicleId,
    driver_id: 'driver-1',
    driver_name: 'Иванов И.И.',
    created_at: at('2024-05-01T08:30:00Z'),
    inspection_date: at('2024-05-01T08:30:00Z'),
    inspection_type: 'preTrip',
    transfer_direction: 'none',
    based_on_inspection_id: null,
    based_on_act_number: null,
    odometer_km: 120345,
    fuel_level_percent: 75,
    ignition_key_sets: 1,
    tire_condition: 'notChecked',
    comments: '',
    photo_paths_json: '[]',
    is_commercial_transfer: false,
    vehicle_value_rub: 12500000,
    vehicle_owner_name: '',
    additional_received_items_json: '["Аптечка"]',
    wheel_chock_count: 2,
    cabin_condition: 'clean',
    cabin_photo_path: null,
    latitude: 55.7558,
    longitude: 37.6173,
    address_text: 'Москва',
    transfer_company_or_person: '',
    transfer_representative_name: '',
    transfer_representative_signature_ref: null,
    receiving_company_or_person: '',
    receiving_driver_name: '',
    signature_image_ref: null,
    scheme_image_ref: null,
    pdf_url: null,
    is_draft: false,
    is_locked: true,
    signed_at: at('2024-05-01T09:00:00Z'),
    new_defect_count: 1,
    sync_status: 'synced',
    updated_at: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * Fields are independent of one another: overriding zone_code with 'roof' leaves zone_name at
 * 'Капот'.
 */
export function defectRow(
  tenantId: string,
  inspectionId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: randomUUID(),
    tenant_id: tenantId,
    inspection_id: inspectionId,
    zone_code: 'hood',
    zone_name: 'Капот',
    scheme_x: 0.5,
    scheme_y: 0.22,
    damage_type: 'Царапина',
    has_defect: true,
    comment: 'Незначительная',
    photo_path: null,
    is_new: true,
    ...overrides,
  };
}
