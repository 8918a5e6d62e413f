/*
 * Pins the wording an act kind is shown with: each row builds an act from inspection type,
 * transfer direction and basis act, then compares the short and the full text as a pair. The
 * second block checks the labels of the form's choices, which are looked up by value instead of
 * derived from an act.
 */
import { describe, expect, it } from 'vitest';
import { makeInspection } from '../../test-support/records';
import { actTypeLabel, inspectionKindText, inspectionTypeText } from './act-texts';

describe('act kind texts, short for cards and full for the detail page and the printed act', () => {
  // A basis act changes the texts of a `returnVehicle` transfer, from «Передача» to
  // «Приёмка-передача», but not those of a `receive` one, which stays «Приёмка» with 'a-1'.
  it.each([
    ['standaloneTransfer', 'receive', null, 'Приёмка', 'Акт приёма (перед рейсом)'],
    ['standaloneTransfer', 'receive', 'a-1', 'Приёмка', 'Акт приёма (перед рейсом)'],
    ['standaloneTransfer', 'returnVehicle', null, 'Передача', 'Акт передачи (после рейса)'],
    ['standaloneTransfer', 'none', null, 'Передача', 'Не применимо'],
    ['standaloneTransfer', 'returnVehicle', 'a-1', 'Приёмка-передача', 'Акт приёма-передачи'],
    ['preTrip', 'none', null, 'Перед рейсом', 'Перед рейсом'],
    ['postTrip', 'none', null, 'После рейса', 'После рейса'],
    ['other', 'receive', null, 'Иной', 'Иной'],
  ] as const)('%s / %s / %s → %s, %s', (type, direction, basedOn, short, full) => {
    const act = makeInspection({
      inspectionType: type,
      transferDirection: direction,
      basedOnInspectionId: basedOn,
    });
    expect([inspectionTypeText(act), inspectionKindText(act)]).toEqual([short, full]);
  });
});

describe('form choices', () => {
  it('labels the values, unknown ones as they are', () => {
    expect(['receive', 'transfer', 'other', 'preTrip', 'postTrip', 'x'].map(actTypeLabel)).toEqual([
      'Акт приёма (перед рейсом)',
      'Акт передачи (после рейса)',
      'Иной',
      'Перед рейсом',
      'После рейса',
      'x',
    ]);
  });
});
