/*
 * Exercises the three vehicle helpers: copying with changes, deriving the last hand-over state
 * from a list of acts, and choosing a display title. The derivation cases build signed transfers
 * for a known vehicle id, vary one property or the date, and look at the derived fields. Dates
 * come from a shared helper, so just the day number decides which act is later.
 */
import { describe, expect, it } from 'vitest';
import { makeInspection, makeSignedTransfer, makeVehicle } from '../../test-support/records';
import { applyLastInspectionState, displayTitle, Vehicle } from './vehicle';

/**
 * Months count from zero, so `day(1)` is 1 March 2026, 09:00 UTC.
 */
const day = (d: number) => new Date(Date.UTC(2026, 2, d, 9, 0, 0));

describe('Vehicle.copyWith', () => {
  const vehicle = makeVehicle({
    photoPath: 'local-media:p',
    lastInspectionId: 'a',
    lastInspectionActNumber: 'АКТ-1',
    lastInspectionStatus: 'open',
    lastInspectionAt: day(1),
  });

  // An omitted key keeps the old value, while an explicit null clears it; the two must stay
  // distinct, or a photo could not be removed.
  it('three-state photo and last-inspection fields', () => {
    expect(Vehicle.copyWith(vehicle, {}).photoPath).toBe('local-media:p');
    expect(Vehicle.copyWith(vehicle, { photoPath: null }).photoPath).toBeNull();
    expect(Vehicle.copyWith(vehicle, { lastInspectionStatus: 'closed' }).lastInspectionStatus).toBe('closed');
  });

  // The spread of `vehicle` also proves that nothing else changes, the photo path included.
  it('clearLastInspection drops all four fields even when new ones are given', () => {
    const copy = Vehicle.copyWith(vehicle, { clearLastInspection: true, lastInspectionId: 'b' });
    expect(copy).toEqual({
      ...vehicle,
      lastInspectionId: null,
      lastInspectionActNumber: null,
      lastInspectionStatus: null,
      lastInspectionAt: null,
    });
  });
});

describe('applyLastInspectionState', () => {
  const vehicle = makeVehicle({ id: 'truck-1' });

  // The result has one entry per vehicle passed in, so with a single vehicle the first entry is
  // the whole answer.
  function stateOf(acts: Parameters<typeof applyLastInspectionState>[0]) {
    const [result] = applyLastInspectionState(acts, [vehicle]);
    return result;
  }

  it('a later hand-back closes a receive act', () => {
    const receive = makeSignedTransfer('receive', { vehicleId: 'truck-1', inspectionDate: day(1) });
    const back = makeSignedTransfer('returnVehicle', {
      vehicleId: 'truck-1',
      inspectionDate: day(2),
      actNumber: 'АКТ-00002',
    });
    expect(stateOf([receive, back])).toMatchObject({
      lastInspectionId: back.id,
      lastInspectionActNumber: 'АКТ-00002',
      lastInspectionStatus: 'closed',
      lastInspectionAt: day(2),
    });
    // List order does not matter, only the date.
    expect(stateOf([back, receive])?.lastInspectionStatus).toBe('closed');
  });

  // Each row spoils one condition of a completed hand-over. The spoiled act is dated day 5 against
  // day 1, so it would win on date and turn the state to closed if it were counted.
  it.each([
    { name: 'a draft', change: { isDraft: true } },
    { name: 'an unlocked act', change: { isLocked: false } },
    { name: 'an unsigned act', change: { signedAt: null } },
    { name: 'a non-transfer act', change: { inspectionType: 'postTrip' as const } },
    { name: 'a transfer without direction', change: { transferDirection: 'none' as const } },
  ])('$name does not change the state', ({ change }) => {
    const receive = makeSignedTransfer('receive', { vehicleId: 'truck-1', inspectionDate: day(1) });
    const later = {
      ...makeSignedTransfer('returnVehicle', { vehicleId: 'truck-1', inspectionDate: day(5) }),
      ...change,
    };
    expect(stateOf([receive, later])).toMatchObject({
      lastInspectionId: receive.id,
      lastInspectionStatus: 'open',
    });
  });

  // Both orders are tried because a comparison that let an equal date replace the held act would
  // pick the second one.
  it('on equal dates the act met first stays', () => {
    const first = makeSignedTransfer('receive', { vehicleId: 'truck-1', inspectionDate: day(3) });
    const second = makeSignedTransfer('returnVehicle', { vehicleId: 'truck-1', inspectionDate: day(3) });
    expect(stateOf([first, second])?.lastInspectionId).toBe(first.id);
    expect(stateOf([second, first])?.lastInspectionId).toBe(second.id);
  });

  it('clears stale data of vehicles without acts, keeps the order and leaves other vehicles alone', () => {
    const stale = makeVehicle({
      id: 'old',
      lastInspectionId: 'gone',
      lastInspectionStatus: 'open',
      lastInspectionAt: day(1),
    });
    const other = makeVehicle({ id: 'truck-2' });
    // The act for `old` is no signed transfer, so having an act at all isn't enough to keep the
    // stored state.
    const acts = [
      makeSignedTransfer('receive', { vehicleId: 'truck-2' }),
      makeInspection({ vehicleId: 'old' }),
    ];
    const result = applyLastInspectionState(acts, [stale, other]);
    expect(result.map((v) => v.id)).toEqual(['old', 'truck-2']);
    expect(result[0]).toMatchObject({
      lastInspectionId: null,
      lastInspectionStatus: null,
      lastInspectionAt: null,
    });
    expect(result[1]?.lastInspectionStatus).toBe('open');
    // The input object keeps its old values: the result holds copies.
    expect(stale.lastInspectionId).toBe('gone');
  });
});

// Blank parts are dropped by their trimmed form but joined as they are, hence the trailing space
// kept in `Transit `; plate and VIN come back trimmed.
describe('displayTitle', () => {
  it.each([
    { brand: 'ГАЗ', model: 'NEXT', plate: 'А123ВС777', vin: 'X', title: 'ГАЗ NEXT' },
    { brand: 'ГАЗ', model: '', plate: 'А123ВС777', vin: 'X', title: 'ГАЗ' },
    { brand: '  ', model: 'Transit ', plate: null, vin: '', title: 'Transit ' },
    { brand: '', model: '', plate: ' А123ВС777 ', vin: 'X', title: 'А123ВС777' },
    { brand: '', model: '', plate: '  ', vin: ' WVWZZZ3CZWE123456 ', title: 'WVWZZZ3CZWE123456' },
    { brand: ' ', model: ' ', plate: ' ', vin: ' ', title: 'ТС' },
    { brand: '', model: '', plate: null, vin: '', title: 'ТС' },
  ])('$brand|$model|$plate|$vin → $title', ({ brand, model, plate, vin, title }) => {
    expect(displayTitle(makeVehicle({ brand, model, licensePlate: plate, vin }))).toBe(title);
  });
});
