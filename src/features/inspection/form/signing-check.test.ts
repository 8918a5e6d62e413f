/*
 * Pins down what is checked before an act is signed: how field text becomes a storable number,
 * which questions come up and with what wording, and what the summary says. The inputs are full
 * form states made by `form`, plus signed acts to compare the odometer with. Most expectations sit
 * right at a limit, so moving a bound by one or changing a comparison breaks a case.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect, makeInspection, makeVehicle } from '../../../test-support/records';
import { type ActFormState, openingState } from './act-form-model';
import {
  checkOdometer,
  checkVehicleValue,
  fieldErrors,
  signingQuestions,
  signingSummary,
} from './signing-check';

const actor = { organizationName: 'ООО Парк', displayName: 'Иван Петров', actorId: 'user-1' };
const vehicle = makeVehicle({ id: 'v1', brand: 'ГАЗ', model: 'Next', licensePlate: 'В456ОР199' });
/**
 * A form opened with the vehicle already chosen, then overridden field by field. The odometer
 * questions need that vehicle, since without one they are skipped.
 */
const form = (fields: Partial<ActFormState> = {}): ActFormState => ({
  ...openingState({ vehicles: [vehicle], initialVehicle: vehicle }, actor, new Date()).state,
  ...fields,
});

describe('values the backend can store', () => {
  // Blanks inside the number are removed before the check, and the maximum itself is accepted. The
  // 20-digit row is past exact JS integers and must still give the limit message, while a sign or
  // a decimal point counts as a non-digit.
  it.each([
    ['', null, null],
    ['   ', null, null],
    ['0', 0, null],
    ['123 456', 123456, null],
    ['100 000 000', 100_000_000, null],
    ['100 000 001', null, 'Не больше 100 000 000 км'],
    ['99 999 999 999 999 999 999', null, 'Не больше 100 000 000 км'],
    ['12a', null, 'Введите только цифры'],
    ['-5', null, 'Введите только цифры'],
    ['1.5', null, 'Введите только цифры'],
  ])('odometer %j → %s / %s', (text, value, error) => {
    expect(checkOdometer(text)).toEqual({ value, error });
  });

  // 9007199254740993 is 2^53 + 1, which a JS number cannot hold exactly, so it must be refused and
  // not stored rounded. The ruble sign is not stripped as blanks are.
  it.each([
    ['', null, null],
    ['999 999 999 999 999', 999_999_999_999_999, null],
    ['1 000 000 000 000 000', null, 'Не больше 999 999 999 999 999 ₽'],
    ['9007199254740993', null, 'Не больше 999 999 999 999 999 ₽'],
    ['5 000 000 ₽', null, 'Введите только цифры'],
  ])('vehicle value %j → %s / %s', (text, value, error) => {
    expect(checkVehicleValue(text)).toEqual({ value, error });
  });

  it('checks the value only while the transfer is commercial', () => {
    // One above the largest accepted value, so only the unticked transfer can explain a null
    // error.
    const over = { odometer: '', vehicleValue: '1 000 000 000 000 000' };
    expect(fieldErrors({ ...over, isCommercialTransfer: false }).vehicleValue).toBeNull();
    expect(fieldErrors({ ...over, isCommercialTransfer: true }).vehicleValue).not.toBeNull();
  });
});

describe('questions before the lock', () => {
  // Not a draft, locked and with a signing date, so it counts as a completed act. `day` sets which
  // act is the newest.
  const signed = (odometerKm: number, actNumber: string, day: number) =>
    makeInspection({
      vehicleId: 'v1',
      actNumber,
      odometerKm,
      inspectionType: 'standaloneTransfer',
      transferDirection: 'receive',
      inspectionDate: new Date(Date.UTC(2026, 2, day)),
      isDraft: false,
      isLocked: true,
      signedAt: new Date(Date.UTC(2026, 2, day)),
    });
  const receiving = signed(123_456, 'АКТ-00001', 2);
  // Older but with the higher reading, and passed first in the list below. Taking the highest
  // reading or the first act instead of the newest would make 124 000 look like a step back from
  // 200 000.
  const older = signed(200_000, 'АКТ-00000', 1);
  // The basis is the same act as the latest reading, so an equal odometer raises only the
  // "unchanged" question: it is neither lower nor a jump.
  const asReturn = (odometer: string) =>
    form({
      odometer,
      basis: receiving,
      inspectionType: 'standaloneTransfer',
      transferDirection: 'returnVehicle',
    });

  // From 123 456, a reading of 128 456 is exactly 5 000 km more and passes, while 128 457 is 5 001
  // more and is asked about.
  it.each([
    [
      'lower than the latest reading',
      asReturn('100 000'),
      [/^Одометр 100 000 км меньше, чем в последнем акте АКТ-00001: 123 456 км\.$/],
    ],
    [
      'equal to the basis act',
      asReturn('123 456'),
      [/^Одометр не изменился с акта приёма АКТ-00001: 123 456 км\.$/],
    ],
    [
      'more than 5 000 km above',
      asReturn('128 457'),
      [/^Одометр больше последнего показания \(123 456 км, АКТ-00001\) на 5 001 км\.$/],
    ],
    ['exactly 5 000 km above', asReturn('128 456'), []],
    ['a reading a little above', asReturn('124 000'), []],
  ] as const)('%s', (_name, state, expected) => {
    const points = signingQuestions({ state, acts: [older, receiving], emptyPads: [] });
    // The length is compared first because the loop alone would pass an empty expectation whatever
    // came back.
    expect(points).toHaveLength(expected.length);
    for (const [i, pattern] of expected.entries()) expect(points[i]).toMatch(pattern);
  });

  it('names each empty pad and each defect without a photo; a clean act asks nothing', () => {
    // Two defects share the zone and only the second lacks a photo, so its title must carry "(2)".
    // The roof row has no defect and therefore needs no photo.
    const defects = [
      makeDefect({ zoneCode: 'hood', zoneName: 'Капот', photoPath: 'local-media:p' }),
      makeDefect({ zoneCode: 'hood', zoneName: 'Капот' }),
      makeDefect({ zoneCode: 'roof', zoneName: 'Крыша', hasDefect: false }),
    ];
    expect(
      signingQuestions({
        state: form({ defects }),
        acts: [],
        emptyPads: ['Подпись водителя (принимающая сторона)'],
      }),
    ).toEqual(['Не подписано: Подпись водителя (принимающая сторона).', 'Нет фото дефекта: Капот (2).']);
    // With no earlier act and no basis there is nothing to compare with, so even a reading of 5
    // raises no question.
    expect(signingQuestions({ state: form({ odometer: '5' }), acts: [], emptyPads: [] })).toEqual([]);
  });

  it('sums up what is signed', () => {
    // One new and one carried-over defect. The photo count of 2 is the dashboard photo plus the
    // single defect photo.
    const defects = [makeDefect({ photoPath: 'local-media:p' }), makeDefect({ isNew: false })];
    expect(
      signingSummary(form({ odometer: '123456', defects, dashboardPhoto: 'local-media:d' }), {
        signed: 1,
        total: 2,
      }),
    ).toEqual([
      { label: 'ТС', value: 'ГАЗ Next · В456ОР199' },
      { label: 'Одометр', value: '123 456 км' },
      { label: 'Дефекты', value: 'новых 1, перенесено 1' },
      { label: 'Фото', value: '2' },
      { label: 'Подписи', value: '1 из 2' },
    ]);
  });
});
