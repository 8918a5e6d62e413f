/*
 * Pins how records become backend rows and how rows become records again. The writing tests
 * compare whole rows built from one rich act. The reading tests start from a valid row made by the
 * writers, replace one column and check the value, the default or the exact error that results. A
 * last test leans on the type checker rather than on runtime behaviour.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import {
  defectFromSupabase,
  defectToSupabase,
  type InspectionRow,
  inspectionFromSupabase,
  inspectionToSupabase,
  inspectionToSupabaseDraft,
  RemoteRowError,
  remoteRows,
  vehicleFromSupabase,
  vehicleToSupabase,
} from './remote-rows';

const tenant = 'tttttttt-0000-4000-8000-000000000001';
/**
 * Passed as the write time, so the expected updated_at is a fixed text instead of the current
 * clock.
 */
const now = new Date('2026-05-01T08:30:00.000Z');

/**
 * The stored count of 9 disagrees with the defects on purpose of the check: the expected 1 can
 * come only from counting the list again. The media references, lock and signing time are filled
 * in so that the draft test has something to clear.
 */
const act = makeInspection({
  inspectionType: 'standaloneTransfer',
  transferDirection: 'returnVehicle',
  tireCondition: 'notChecked',
  photoPaths: ['local-media:p1'],
  cabinPhotoPath: 'local-media:c',
  signatureImageRef: 'local-media:s',
  transferRepresentativeSignatureRef: 'local-media:r',
  schemeImageRef: 'local-media:b',
  isLocked: true,
  signedAt: new Date('2026-05-01T08:00:00Z'),
  defects: [makeDefect({ isNew: true }), makeDefect({ isNew: false }), makeDefect({ hasDefect: false })],
  newDefectCount: 9,
});

describe('writing rows', () => {
  it('writes an act row with names, UTC timestamps, JSON lists and the recomputed new count', () => {
    const row = inspectionToSupabase(act, tenant, now);
    expect(row).toMatchObject({
      tenant_id: tenant,
      inspection_type: 'standaloneTransfer',
      transfer_direction: 'returnVehicle',
      tire_condition: 'notChecked',
      photo_paths_json: '["local-media:p1"]',
      additional_received_items_json: '[]',
      signature_image_ref: 'local-media:s',
      signed_at: '2026-05-01T08:00:00.000Z',
      created_at: '2026-03-01T08:00:00.000Z',
      new_defect_count: 1,
      sync_status: 'synced',
      updated_at: '2026-05-01T08:30:00.000Z',
    });
    expect(Object.keys(row)[0]).toBe('id');
    // The 42 columns are those of InspectionRow without the optional content_fingerprint, which is
    // left out when the act has no fingerprint. An act with one would give 43, and a new required
    // column changes this number too.
    expect(Object.keys(row)).toHaveLength(42);
  });

  // Uses the same signed and locked act as the test above, so each null, empty list or false here
  // shows a value being replaced, not one that was empty from the start.
  it('strips media from a draft row', () => {
    expect(inspectionToSupabaseDraft(act, tenant, now)).toMatchObject({
      photo_paths_json: '[]',
      cabin_photo_path: null,
      transfer_representative_signature_ref: null,
      signature_image_ref: null,
      scheme_image_ref: null,
      is_draft: true,
      is_locked: false,
      signed_at: null,
      sync_status: 'draft',
    });
  });

  // A storage path is kept, with outer spaces trimmed. A local-media reference and a device file
  // path both become null.
  it.each([
    { photo: 'local-media:abc', written: null },
    {
      photo: '  tenants/t/inspections/i/defects/d/m.jpg  ',
      written: 'tenants/t/inspections/i/defects/d/m.jpg',
    },
    { photo: '/storage/emulated/0/DCIM/1.jpg', written: null },
    { photo: null, written: null },
  ])('defect photo $photo is written as $written', ({ photo, written }) => {
    const row = defectToSupabase(act, makeDefect({ photoPath: photo }), tenant);
    expect(row.photo_path).toBe(written);
    expect(row.inspection_id).toBe(act.id);
  });

  // The Vehicle model has a trailerType but VehicleRow has no column for it, so the value is
  // dropped on writing and reads back as null.
  it('writes a vehicle without its body type, stamping both times with the write', () => {
    const row = vehicleToSupabase(
      makeVehicle({ trailerType: 'Тент', photoPath: 'local-media:v' }),
      tenant,
      now,
    );
    expect(row).not.toHaveProperty('trailer_type');
    expect(row).toMatchObject({
      photo_path: null,
      created_at: '2026-05-01T08:30:00.000Z',
      updated_at: '2026-05-01T08:30:00.000Z',
    });
  });
});

/**
 * Extras are spread last, so they replace the valid column. Starting from a row the writer
 * produced means a failing read can be blamed on the one column changed.
 */
const actRow = (extra: Record<string, unknown> = {}) => ({
  ...inspectionToSupabase(makeInspection({ id: 'r1' }), tenant, now),
  ...extra,
});
const vehicleRow = (extra: Record<string, unknown> = {}) => ({
  ...vehicleToSupabase(makeVehicle({ id: 'v1' }), tenant, now),
  ...extra,
});
const defectRow = (extra: Record<string, unknown> = {}) => ({
  ...defectToSupabase(makeInspection({ id: 'r1' }), makeDefect({ id: 'd1' }), tenant),
  ...extra,
});

describe('reading rows', () => {
  // Defects are stored in a table of their own, so the act comes back with an empty list. The
  // other fields have to survive the round trip unchanged, including the Date values.
  it('reads back what it writes, as synced and without defects', () => {
    const source = makeInspection({
      id: 'r1',
      latitude: 55.1,
      odometerKm: 1000,
      signedAt: now,
      isLocked: true,
    });
    const read = inspectionFromSupabase(inspectionToSupabase(source, tenant, now));
    expect(read).toEqual({ ...source, syncStatus: 'synced', defects: [], newDefectCount: 0 });
  });

  // Covers the lenient side of reading. Integers are cut toward zero, so -3.7 gives -3 and not -4.
  // List items that are not text become their JSON text, so 5 reads as '5'. The signing time 11:30
  // at +03:00 is the same instant as 08:30 UTC, the value of `now`.
  it.each([
    { column: 'photo_paths_json', value: null, field: 'photoPaths', read: [] },
    { column: 'photo_paths_json', value: '{"a":1}', field: 'photoPaths', read: [] },
    { column: 'photo_paths_json', value: '5', field: 'photoPaths', read: [] },
    { column: 'photo_paths_json', value: '["a",5]', field: 'photoPaths', read: ['a', '5'] },
    { column: 'photo_paths_json', value: ['x', true], field: 'photoPaths', read: ['x', 'true'] },
    { column: 'inspection_type', value: 'PreTrip', field: 'inspectionType', read: 'other' },
    { column: 'inspection_type', value: null, field: 'inspectionType', read: 'other' },
    { column: 'transfer_direction', value: 'RECEIVE', field: 'transferDirection', read: 'none' },
    { column: 'tire_condition', value: null, field: 'tireCondition', read: 'notChecked' },
    { column: 'cabin_condition', value: 'wet', field: 'cabinCondition', read: 'clean' },
    { column: 'is_locked', value: null, field: 'isLocked', read: true },
    { column: 'is_draft', value: null, field: 'isDraft', read: false },
    { column: 'ignition_key_sets', value: null, field: 'ignitionKeySets', read: 1 },
    { column: 'odometer_km', value: 1234.9, field: 'odometerKm', read: 1234 },
    { column: 'odometer_km', value: -3.7, field: 'odometerKm', read: -3 },
    { column: 'odometer_km', value: ' 42 ', field: 'odometerKm', read: 42 },
    { column: 'odometer_km', value: 'lots', field: 'odometerKm', read: null },
    { column: 'latitude', value: 55, field: 'latitude', read: 55 },
    { column: 'latitude', value: '55.75', field: 'latitude', read: 55.75 },
    { column: 'comments', value: null, field: 'comments', read: '' },
    { column: 'signed_at', value: '2026-05-01T11:30:00+03:00', field: 'signedAt', read: now },
    { column: 'new_defect_count', value: undefined, field: 'newDefectCount', read: 0 },
  ])('act $column = $value reads $field as $read', ({ column, value, field, read }) => {
    const row: Record<string, unknown> = actRow({ [column]: value });
    // An undefined value stands for a column the row does not have at all, which must read the
    // same as null.
    if (value === undefined) delete row[column];
    // toEqual compares by content, as the expected lists and dates are different objects from
    // those read.
    expect(inspectionFromSupabase(row)[field as keyof ReturnType<typeof inspectionFromSupabase>]).toEqual(
      read,
    );
  });

  // Text that is no integer falls back to 4 just as null does; 'six' raises no error here.
  it.each([
    { value: 6.0, read: 6 },
    { value: '6', read: 6 },
    { value: 'six', read: 4 },
    { value: null, read: 4 },
  ])('vehicle wheel_count $value reads $read', ({ value, read }) => {
    expect(vehicleFromSupabase(vehicleRow({ wheel_count: value })).wheelCount).toBe(read);
  });

  // A name in the wrong case counts as unknown. The status then takes its default, while the last
  // inspection status has none and becomes null.
  it('reads vehicle enumerations case-sensitively and has no body type', () => {
    const v = vehicleFromSupabase(vehicleRow({ status: 'ARCHIVED', last_inspection_status: 'Open' }));
    expect(v).toMatchObject({ status: 'active', lastInspectionStatus: null, trailerType: null });
    expect(vehicleFromSupabase(vehicleRow({ last_inspection_status: 'closed' })).lastInspectionStatus).toBe(
      'closed',
    );
  });

  // Coordinates may arrive as text, so '0.25' becomes 0.25. A null coordinate reads as 0, and a
  // null has_defect counts as a defect.
  it('reads defects with their defaults and owning act', () => {
    expect(
      defectFromSupabase(
        defectRow({ scheme_x: '0.25', scheme_y: null, has_defect: null, damage_type: null }),
      ),
    ).toEqual({
      inspectionId: 'r1',
      defect: expect.objectContaining({
        id: 'd1',
        schemeX: 0.25,
        schemeY: 0,
        hasDefect: true,
        damageType: '',
      }),
    });
  });

  // The strict side of reading. Each case is a function so that the error is thrown inside expect,
  // and the message has to name the table, the column and the offending value.
  it.each([
    {
      name: 'scheme_x as text abc',
      // Unlike an integer column, a real column rejects text it cannot parse.
      read: () => defectFromSupabase(defectRow({ scheme_x: 'abc' })),
      message: 'inspection_defects.scheme_x: "abc" is not a number',
    },
    {
      name: 'required text missing',
      read: () => inspectionFromSupabase(actRow({ act_number: null })),
      message: 'inspections.act_number: expected text, got null',
    },
    {
      name: 'text of the wrong type',
      // A null vin would read as empty text; a number is still refused, because the default
      // replaces absence and not a wrong type.
      read: () => vehicleFromSupabase(vehicleRow({ vin: 17 })),
      message: 'vehicles.vin: expected text or null, got 17',
    },
    {
      name: 'flag as text',
      // Converting by truthiness would turn the text 'false' into true, so text is not accepted as
      // a flag.
      read: () => inspectionFromSupabase(actRow({ is_draft: 'false' })),
      message: 'inspections.is_draft: expected a flag, got "false"',
    },
    {
      name: 'bad timestamp',
      read: () => inspectionFromSupabase(actRow({ created_at: 'вчера' })),
      message: 'inspections.created_at: "вчера" is not an ISO 8601 timestamp',
    },
    {
      name: 'null timestamp',
      read: () => inspectionFromSupabase(actRow({ inspection_date: null })),
      message: 'inspections.inspection_date: expected a timestamp, got null',
    },
    {
      name: 'list column not JSON',
      read: () => inspectionFromSupabase(actRow({ photo_paths_json: '[oops' })),
      message: 'inspections.photo_paths_json: "[oops" is not JSON',
    },
    {
      name: 'result set not an array',
      read: () => remoteRows({ rows: [] }, 'vehicles'),
      message: 'vehicles: expected an array of rows',
    },
    {
      name: 'row not an object',
      // The first row is valid, which shows that the message carries the index of the bad row,
      // counted from 0.
      read: () => remoteRows([vehicleRow(), 'x'], 'vehicles'),
      message: 'vehicles[1]: expected an object',
    },
  ])('fails on $name', ({ read, message }) => {
    // Each expect calls `read` again, which works because the readers keep no state between calls.
    expect(read).toThrow(RemoteRowError);
    expect(read).toThrow(message);
  });
});

describe('typed rows', () => {
  // The directive below makes the type check fail if the misspelled column is ever accepted. At
  // run time the extra key is simply not read.
  it('a column named wrong does not compile', () => {
    // @ts-expect-error: the table has no such column
    const written: Partial<InspectionRow> = { vehicle_idd: 'v1' };
    expect(
      inspectionFromSupabase({ ...inspectionToSupabase(makeInspection(), 't-1'), ...written }),
    ).toBeTruthy();
  });
});
