/*
 * Checks the form rules as plain functions, without rendering anything. Most cases start from one
 * valid state and change only the fields in question, so a failure points at a single rule.
 * Validation, the building of the record and the search for a duplicate VIN are tested apart. The
 * second group also takes a stored vehicle through the form state and back, to pin down which
 * fields survive an edit.
 */
import { describe, expect, it } from 'vitest';
import { makeVehicle } from '../../test-support/records';
import {
  brandMessage,
  identifierMessage,
  initialVehicleFormState,
  isValid,
  type VehicleFormState,
  validateVehicleForm,
  vehicleFromForm,
  vehicleWithSameVin,
  yearMessage,
} from './vehicle-form-rules';

/**
 * Valid as it stands, with a VIN, a brand and an empty year, so the first case can change nothing
 * and expect no errors.
 */
const filled: VehicleFormState = { ...initialVehicleFormState(), vin: 'XTA211440S0000001', brand: 'КАМАЗ' };

describe('validateVehicleForm', () => {
  it.each<[string, Partial<VehicleFormState>, Partial<ReturnType<typeof validateVehicleForm>>]>([
    ['VIN and brand', {}, {}],
    ['only a plate', { vin: '', plate: 'А123ВС777' }, {}],
    [
      'neither VIN nor plate: both fields',
      { vin: '  ', plate: ' ' },
      { vin: identifierMessage, plate: identifierMessage },
    ],
    ['brand of spaces', { brand: '   ' }, { brand: brandMessage }],
    ['year 1979', { year: '1979' }, { year: yearMessage }],
    ['year 2036', { year: '2036' }, { year: yearMessage }],
    ['year 1980', { year: '1980' }, {}],
    ['year 2035 with spaces', { year: ' 2035 ' }, {}],
    ['empty year', { year: '' }, {}],
    ['year not a number', { year: '20x5' }, { year: yearMessage }],
    [
      'everything missing',
      { vin: '', brand: '', year: '1' },
      { vin: identifierMessage, plate: identifierMessage, brand: brandMessage, year: yearMessage },
    ],
  ])('%s', (_, change, expected) => {
    const errors = validateVehicleForm({ ...filled, ...change });
    // Fields the row does not name must be null, so a stray message on another field fails the
    // case as well.
    expect(errors).toEqual({ vin: null, plate: null, brand: null, year: null, ...expected });
    // An empty expected object stands for a valid form, a single key in it for an invalid one.
    expect(isValid(errors)).toBe(Object.keys(expected).length === 0);
  });
});

describe('vehicleFromForm', () => {
  it('a new vehicle: defaults, trimmed texts, no plate and year when empty', () => {
    const state = {
      ...initialVehicleFormState(),
      vin: ' XTA211440S0000001 ',
      plate: '  ',
      brand: ' ГАЗ ',
      model: ' Газель ',
      extra: ' Тент \n',
    };
    // The whole record is compared, so a field added to it has to be listed here. The plate of
    // spaces becomes null, while the line break after the equipment is trimmed like a space.
    expect(vehicleFromForm(state, 'v-1')).toEqual({
      id: 'v-1',
      typeCode: 'car',
      vin: 'XTA211440S0000001',
      licensePlate: null,
      brand: 'ГАЗ',
      model: 'Газель',
      year: null,
      wheelCount: 4,
      spareCount: 1,
      tailLift: false,
      reefer: false,
      trailerType: null,
      extraEquipment: 'Тент',
      status: 'active',
      photoPath: null,
      lastInspectionId: null,
      lastInspectionActNumber: null,
      lastInspectionStatus: null,
      lastInspectionAt: null,
    });
  });

  it('an edited vehicle keeps its photo and loses its trailer type and derived fields', () => {
    const vehicle = makeVehicle({
      typeCode: 'trailer',
      licensePlate: 'АА1234 77',
      year: 2019,
      wheelCount: 6,
      spareCount: 2,
      tailLift: true,
      reefer: true,
      status: 'archived',
      photoPath: 'local-media:photo-1',
      trailerType: 'Тент',
      lastInspectionId: 'act-1',
      lastInspectionActNumber: 'АКТ-00001',
      lastInspectionStatus: 'open',
      lastInspectionAt: new Date('2026-03-01T08:00:00.000Z'),
    });
    // The form state has no place for the trailer type or the last inspection, so these come back
    // as null; everything else has to return unchanged, including the archived status.
    expect(vehicleFromForm(initialVehicleFormState(vehicle), vehicle.id)).toEqual({
      ...vehicle,
      trailerType: null,
      lastInspectionId: null,
      lastInspectionActNumber: null,
      lastInspectionStatus: null,
      lastInspectionAt: null,
    });
  });

  it.each([
    ['2020', 2020],
    [' 1999 ', 1999],
    ['', null],
    ['20x5', null],
  ])('year %j is stored as %j', (year, expected) => {
    // No validation runs here: '20x5' gives null, neither an exception nor the 20 that a bare
    // parseInt would read.
    expect(vehicleFromForm({ ...filled, year }, 'v').year).toBe(expected);
  });
});

describe('a VIN another vehicle has', () => {
  // Vehicle b has no VIN, which lets the last row show that an empty search does not match an
  // empty stored value.
  const fleet = [makeVehicle({ id: 'a', vin: 'XTA211440S0000001' }), makeVehicle({ id: 'b', vin: '' })];
  it.each([
    ['xta211440s0000001', null, 'a'],
    [' XTA211440S0000001 ', null, 'a'],
    ['XTA211440S0000001', 'a', null],
    ['XTA211440S000000', null, null],
    ['', null, null],
  ])('%j (editing %j) is already on %j', (vin, ownId, found) => {
    // The third row edits vehicle a itself, so its own VIN is not reported. The fourth is one
    // character short, so a partial match must not count.
    expect(vehicleWithSameVin(fleet, vin, ownId)?.id ?? null).toBe(found);
  });
});
