/*
 * Exercises the snapshot codec from both sides and the date-time parser under it. Records built by
 * the shared test helpers are encoded and decoded again to show that nothing is lost, while
 * hand-written minimal JSON objects go straight to the readers to pin the defaults. The strict
 * cases wrap one broken record in a whole document and check the exact place and wording of the
 * error. Each minimal object holds just the keys a reader insists on, so a new required key has to
 * be added there too, or the default tests fail before reaching their assertions.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import {
  AppDataSnapshot,
  defectFromJson,
  inspectionFromJson,
  inspectionToJson,
  type JsonObject,
  SnapshotDecodeError,
  vehicleFromJson,
  vehicleToJson,
} from './app-data-codec';
import { demoSnapshot } from './demo-data';
import { parseIsoDateTime } from './iso-date';

/**
 * Sets optional fields to values other than their reading defaults, for example two wheel chocks
 * against 0 and a dirty cabin against clean, so a field lost in either direction cannot be hidden
 * by its default. The milliseconds in `signedAt` would expose a date written at whole seconds.
 */
const fullInspection = makeInspection({
  basedOnInspectionId: 'b',
  basedOnActNumber: 'АКТ-00003',
  odometerKm: 120,
  fuelLevelPercent: 55,
  photoPaths: ['local-media:a', 'tenants/t/x.jpg'],
  isCommercialTransfer: true,
  vehicleValueRub: 2_500_000,
  additionalReceivedItems: ['СТС', 'Домкрат'],
  wheelChockCount: 2,
  cabinCondition: 'dirty',
  latitude: 55.75,
  longitude: 37,
  signedAt: new Date('2026-03-01T08:15:30.123Z'),
  defects: [makeDefect({ photoPath: 'local-media:d' }), makeDefect({ isNew: false, hasDefect: false })],
  newDefectCount: 1,
});

describe('snapshot round trip', () => {
  // Compares the literal text, so the version key, the key order and the absence of whitespace are
  // all pinned.
  it('encodes the empty snapshot compactly', () => {
    expect(AppDataSnapshot.encodeJson(AppDataSnapshot.empty())).toBe(
      '{"v":1,"vehicles":[],"inspections":[]}',
    );
  });

  it.each([
    { name: 'absent optionals', snapshot: { vehicles: [makeVehicle()], inspections: [makeInspection()] } },
    {
      name: 'every field filled',
      snapshot: {
        vehicles: [
          makeVehicle({
            licensePlate: 'А123ВС777',
            year: 2021,
            trailerType: 'Тент',
            photoPath: 'local-media:v',
            lastInspectionId: 'i',
            lastInspectionActNumber: 'АКТ-1',
            lastInspectionStatus: 'closed',
            lastInspectionAt: new Date('2026-01-02T03:04:05.678Z'),
          }),
        ],
        inspections: [fullInspection],
      },
    },
    { name: 'demo data', snapshot: demoSnapshot() },
  ])('gives records equal field by field: $name', ({ snapshot }) => {
    // `toEqual` compares dates by their time value, so it proves that each date comes back as an
    // equal `Date` and not as its text.
    expect(AppDataSnapshot.decodeJson(AppDataSnapshot.encodeJson(snapshot))).toEqual(snapshot);
  });

  it('writes every key in declaration order, absent values as null, dates as UTC with milliseconds', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January; the 6 milliseconds must come out
    // padded as `.006`.
    const json = inspectionToJson(makeInspection({ createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) }));
    const keys = Object.keys(json);
    expect(keys.slice(0, 9)).toEqual([
      'id',
      'actNumber',
      'vehicleId',
      'driverId',
      'driverName',
      'createdAt',
      'inspectionDate',
      'inspectionType',
      'transferDirection',
    ]);
    expect(keys.slice(-6)).toEqual([
      'defects',
      'newDefectCount',
      'isDraft',
      'isLocked',
      'signedAt',
      'fingerprint',
    ]);
    // The two key counts act as a tripwire: a field added to or dropped from an encoder fails
    // here, a reminder to change the matching reader as well.
    expect(keys).toHaveLength(42);
    expect(json.createdAt).toBe('2026-01-02T03:04:05.006Z');
    expect(json.signedAt).toBeNull();
    expect(Object.keys(vehicleToJson(makeVehicle()))).toHaveLength(19);
  });
});

/** The smallest inspection object that reads: only the required keys. */
function minimalInspection(extra: JsonObject = {}): JsonObject {
  // `extra` is spread last, so a test can replace a required key as well as add an optional one.
  return {
    id: 'i1',
    actNumber: 'АКТ-00001',
    vehicleId: 'v1',
    driverId: '',
    driverName: 'Иван',
    createdAt: '2026-03-01T08:00:00Z',
    inspectionDate: '2026-03-01T08:00:00Z',
    inspectionType: 'preTrip',
    tireCondition: 'good',
    syncStatus: 'pending',
    defects: [],
    ...extra,
  };
}

/**
 * Leaves out `hasDefect`, `comment`, `photoPath` and `isNew`, which have defaults. The
 * whole-number coordinates also show that a real field accepts integers.
 */
const minimalDefect = {
  id: 'd',
  zoneCode: 'hood',
  zoneName: 'Капот',
  schemeX: 0,
  schemeY: 1,
  damageType: 'Скол',
};
const minimalVehicle = { id: 'v', typeCode: 'car', vin: '', brand: 'Lada', model: 'Vesta', status: 'active' };

describe('reading defaults', () => {
  it('fills every defaulted key of an inspection', () => {
    // `toMatchObject` looks only at the keys listed here; required ones such as `id` are not
    // compared.
    expect(inspectionFromJson(minimalInspection())).toMatchObject({
      transferDirection: 'none',
      basedOnInspectionId: null,
      odometerKm: null,
      ignitionKeySets: 1,
      comments: '',
      photoPaths: [],
      isCommercialTransfer: false,
      additionalReceivedItems: [],
      wheelChockCount: 0,
      cabinCondition: 'clean',
      latitude: null,
      newDefectCount: 0,
      isDraft: false,
      isLocked: false,
      signedAt: null,
    });
  });

  // The first two rows show that a missing direction and an explicit null are treated alike. The
  // last two show that a stored direction beats the fallback, and that the fallback depends on the
  // inspection type.
  it.each([
    { type: 'standaloneTransfer', extra: {}, direction: 'receive' },
    { type: 'standaloneTransfer', extra: { transferDirection: null }, direction: 'receive' },
    { type: 'standaloneTransfer', extra: { transferDirection: 'returnVehicle' }, direction: 'returnVehicle' },
    { type: 'postTrip', extra: {}, direction: 'none' },
  ])('old documents: $type with $extra reads direction $direction', ({ type, extra, direction }) => {
    const read = inspectionFromJson(minimalInspection({ inspectionType: type, ...extra }));
    expect(read.transferDirection).toBe(direction);
  });

  it('counts new findings when newDefectCount is missing, and keeps a stored one', () => {
    // The first defect has no `isNew` and reads as false, so two of the three count as new. The
    // stored 5 disagrees with the list on purpose: it must be kept, not recounted.
    const defects = [minimalDefect, { ...minimalDefect, isNew: true }, { ...minimalDefect, isNew: true }];
    expect(inspectionFromJson(minimalInspection({ defects })).newDefectCount).toBe(2);
    expect(inspectionFromJson(minimalInspection({ defects, newDefectCount: 5 })).newDefectCount).toBe(5);
  });

  it('reads a defect without hasDefect as a found defect, integers as reals', () => {
    expect(defectFromJson(minimalDefect)).toEqual({
      ...minimalDefect,
      hasDefect: true,
      comment: '',
      photoPath: null,
      isNew: false,
    });
    expect(inspectionFromJson(minimalInspection({ latitude: 55, longitude: null })).latitude).toBe(55);
  });

  it('fills vehicle defaults and drops an unknown last-inspection status', () => {
    // `reopened` would fail the document in any strictly read enum field; for this one it turns
    // into null and the rest of the vehicle still reads.
    expect(vehicleFromJson({ ...minimalVehicle, lastInspectionStatus: 'reopened' })).toMatchObject({
      wheelCount: 4,
      spareCount: 1,
      tailLift: false,
      reefer: false,
      extraEquipment: '',
      licensePlate: null,
      lastInspectionStatus: null,
    });
  });
});

describe('strict reading', () => {
  // A valid inspection sits at index 0 and the broken one at index 1, so the expected paths prove
  // that the real position is reported. `JSON.stringify` leaves out keys whose value is undefined,
  // which is how the `id: undefined` and `defects: undefined` rows become truly missing keys.
  const doc = (inspection: JsonObject, vehicle: JsonObject = minimalVehicle) =>
    JSON.stringify({ v: 1, vehicles: [vehicle], inspections: [minimalInspection(), inspection] });

  it.each([
    {
      name: 'unknown tyre state',
      text: doc(minimalInspection({ tireCondition: 'x' })),
      message: 'inspections[1].tireCondition: "x" is not a TireCondition',
    },
    {
      name: 'missing id',
      text: doc({ ...minimalInspection(), id: undefined }),
      message: 'inspections[1].id: missing',
    },
    {
      name: 'null required text',
      text: doc(minimalInspection({ driverName: null })),
      message: 'inspections[1].driverName: expected string, got null',
    },
    {
      name: 'real odometer',
      text: doc(minimalInspection({ odometerKm: 12.5 })),
      message: 'inspections[1].odometerKm: expected integer, got real number',
    },
    {
      name: 'text for a number',
      text: doc(minimalInspection({ fuelLevelPercent: '40' })),
      message: 'inspections[1].fuelLevelPercent: expected integer, got string',
    },
    {
      name: 'number in a list',
      text: doc(minimalInspection({ photoPaths: ['a', 7] })),
      message: 'inspections[1].photoPaths[1]: expected string, got number',
    },
    {
      name: 'unknown direction',
      text: doc(minimalInspection({ transferDirection: 'Receive' })),
      message: 'inspections[1].transferDirection: "Receive" is not a TransferDirection',
    },
    {
      name: 'unknown cabin state',
      text: doc(minimalInspection({ cabinCondition: 'wet' })),
      message: 'inspections[1].cabinCondition: "wet" is not a CabinCondition',
    },
    {
      name: 'bad date',
      text: doc(minimalInspection({ createdAt: '01.03.2026' })),
      message: 'inspections[1].createdAt: "01.03.2026" is not an ISO 8601 date-time',
    },
    {
      name: 'boolean as number',
      text: doc(minimalInspection({ isDraft: 1 })),
      message: 'inspections[1].isDraft: expected boolean, got number',
    },
    {
      name: 'defects missing',
      text: doc({ ...minimalInspection(), defects: undefined }),
      message: 'inspections[1].defects: missing',
    },
    {
      name: 'bad defect',
      text: doc(minimalInspection({ defects: [{ ...minimalDefect, schemeX: 'left' }] })),
      message: 'inspections[1].defects[0].schemeX: expected number, got string',
    },
    {
      name: 'vehicle status',
      text: doc(minimalInspection(), { ...minimalVehicle, status: 'sold' }),
      message: 'vehicles[0].status: "sold" is not a VehicleStatus',
    },
    {
      name: 'vehicles not a list',
      text: '{"v":1,"vehicles":{},"inspections":[]}',
      message: 'vehicles: expected array, got object',
    },
    { name: 'inspections missing', text: '{"v":1,"vehicles":[]}', message: 'inspections: missing' },
    { name: 'not an object', text: '[]', message: 'expected object, got array' },
  ])('fails the whole document: $name', ({ text, message }) => {
    // One `toThrow` checks either the class or the text, so the document is decoded twice. The
    // string form passes on a substring.
    expect(() => AppDataSnapshot.decodeJson(text)).toThrow(SnapshotDecodeError);
    expect(() => AppDataSnapshot.decodeJson(text)).toThrow(message);
  });

  it('reports malformed JSON', () => {
    // Only the start is matched, because the rest of the message comes from the JavaScript engine
    // and differs between engines.
    expect(() => AppDataSnapshot.decodeJson('{"v":1,')).toThrow(/^malformed JSON/);
  });
});

describe('date-times', () => {
  // Builds the expected time in the zone of the machine running the test, so the rows without an
  // offset hold in whatever zone that is. As with `Date.UTC`, month 2 is March.
  const local = (...p: [number, number, number, number, number, number, number]) => new Date(...p);
  // Both offset rows give 08:00 UTC: 11:00 minus 3 hours, and 03:30 plus 4 hours 30 minutes.
  // Digits after the third decimal of a second do not change the result, and a text without `Z` or
  // an offset is taken as local time.
  it.each([
    { text: '2026-03-01T08:00:00Z', time: Date.UTC(2026, 2, 1, 8) },
    { text: '2026-03-01T08:00:00.123Z', time: Date.UTC(2026, 2, 1, 8, 0, 0, 123) },
    { text: '2026-03-01T08:00:00.123456789Z', time: Date.UTC(2026, 2, 1, 8, 0, 0, 123) },
    { text: '2026-03-01T11:00:00+03:00', time: Date.UTC(2026, 2, 1, 8) },
    { text: '2026-03-01T03:30:00-0430', time: Date.UTC(2026, 2, 1, 8) },
    { text: '2026-03-01T08:00:00.5', time: local(2026, 2, 1, 8, 0, 0, 500).getTime() },
    { text: '2026-03-01T08:00', time: local(2026, 2, 1, 8, 0, 0, 0).getTime() },
    { text: '2026-03-01 08:00:00', time: local(2026, 2, 1, 8, 0, 0, 0).getTime() },
  ])('$text', ({ text, time }) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // Several of these have the right shape but an impossible value. 30 February matters most: the
  // `Date` constructor given those numbers would roll over to 2 March, so the parser has to refuse
  // it itself.
  it.each([
    '',
    '2026-02-30T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T08:00:00+25:00',
    'now',
    '2026-03-01T08:00:00.Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
