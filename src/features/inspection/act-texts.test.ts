import { describe, expect, it } from 'vitest';
import { makeInspection } from '../../test-support/records';
import { actTypeLabel, inspectionKindText, inspectionTypeText } from './act-texts';

describe('act kind text', () => {
  it.each([
    { type: 'standaloneTransfer', direction: 'receive', basedOn: null, text: 'Приёмка' },
    { type: 'standaloneTransfer', direction: 'receive', basedOn: 'a-1', text: 'Приёмка' },
    { type: 'standaloneTransfer', direction: 'returnVehicle', basedOn: null, text: 'Передача' },
    { type: 'standaloneTransfer', direction: 'none', basedOn: null, text: 'Передача' },
    { type: 'standaloneTransfer', direction: 'returnVehicle', basedOn: 'a-1', text: 'Приёмка-передача' },
    { type: 'preTrip', direction: 'none', basedOn: null, text: 'Перед рейсом' },
    { type: 'postTrip', direction: 'none', basedOn: null, text: 'После рейса' },
    { type: 'other', direction: 'receive', basedOn: null, text: 'Иной' },
  ] as const)('$type / $direction / $basedOn → $text', ({ type, direction, basedOn, text }) => {
    const act = makeInspection({
      inspectionType: type,
      transferDirection: direction,
      basedOnInspectionId: basedOn,
    });
    expect(inspectionTypeText(act)).toBe(text);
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

describe('full act kind', () => {
  it.each([
    { type: 'standaloneTransfer', direction: 'receive', basedOn: null, text: 'Акт приёма (перед рейсом)' },
    {
      type: 'standaloneTransfer',
      direction: 'returnVehicle',
      basedOn: null,
      text: 'Акт передачи (после рейса)',
    },
    { type: 'standaloneTransfer', direction: 'returnVehicle', basedOn: 'a-1', text: 'Акт приёма-передачи' },
    { type: 'standaloneTransfer', direction: 'none', basedOn: null, text: 'Не применимо' },
    { type: 'preTrip', direction: 'none', basedOn: null, text: 'Перед рейсом' },
    { type: 'postTrip', direction: 'none', basedOn: null, text: 'После рейса' },
    { type: 'other', direction: 'receive', basedOn: null, text: 'Иной' },
  ] as const)('$type / $direction / $basedOn → $text', ({ type, direction, basedOn, text }) => {
    const act = makeInspection({
      inspectionType: type,
      transferDirection: direction,
      basedOnInspectionId: basedOn,
    });
    expect(inspectionKindText(act)).toBe(text);
  });
});
