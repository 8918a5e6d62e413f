/*
 * Checks how a zone's entries and the selection turn into its colours, icon, count, caption and
 * accessible name. Most of it is a table of cases, each run through zoneAppearance and compared
 * only in the fields it lists. Two separate tests cover a wheel code outside the label table and
 * the whole scheme without a selection, where the entries are first grouped as the drawing does
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { InspectionDefect } from '../../data/model/inspection';
import { bodySchemeZoneByCode, bodySchemeZones } from '../../data/model/reference-tables';
import { makeDefect } from '../../test-support/records';
import { entriesByZone, type ZoneAppearance, zoneAppearance } from './zone-appearance';

/**
 * `fields` is spread last, so a case can set a comment or a photo, and could even override
 * `hasDefect`.
 */
const clean = (fields: Partial<InspectionDefect> = {}) => makeDefect({ hasDefect: false, ...fields });
const defect = (fields: Partial<InspectionDefect> = {}) => makeDefect({ hasDefect: true, ...fields });

/**
 * The paints are written out again instead of being taken from the module, so changing a colour or
 * an opacity there fails these cases.
 */
const red = { color: '#FEE2E2', opacity: 0.65 };
/**
 * 0x38 is 56, so the tint is painted at about 0.22.
 */
const greenTint = { color: '#15803D', opacity: 0x38 / 255 };
const grey = { color: '#E2E8F0', opacity: 0.35 };
/**
 * 0x8c is 140, which makes about 0.55.
 */
const blueTint = { color: '#2563EB', opacity: 0x8c / 255 };
const slate = { color: '#0F172A', opacity: 1 };

type Case = {
  readonly name: string;
  readonly zone: string;
  readonly entries: readonly InspectionDefect[];
  /**
   * Left out means no selection: the runner below turns undefined into null.
   */
  readonly selected?: string | null;
  /**
   * Only the fields named here are compared. A field that a case leaves out may have any value
   * without failing it.
   */
  readonly expected: Partial<ZoneAppearance>;
};

/**
 * The cases pin an order of precedence: a defect beats clean entries, entries beat the selection,
 * and a wheel keeps its dark fill throughout while its border still follows that order. A defect
 * is tried both before and after a clean entry because its position must not matter, whereas the
 * caption depends on which entry is last. Counts of 1, 2 and 5 reach the three Russian plural
 * forms.
 */
const cases: readonly Case[] = [
  {
    name: 'an untouched zone is grey with a thin outline-variant border',
    zone: 'hood',
    entries: [],
    expected: {
      fill: grey,
      borderColor: '#C4C6D0',
      borderWidth: 1,
      cornerRadius: 4,
      padding: 3,
      statusIcon: null,
      count: null,
      caption: '',
      accessibleName: 'Капот: нет записей',
    },
  },
  {
    name: 'one entry without defect: green tint, green border 2, outlined check, no count',
    zone: 'hood',
    entries: [clean()],
    expected: {
      fill: greenTint,
      borderColor: '#15803D',
      borderWidth: 2,
      statusIcon: 'checkOutline',
      count: null,
      contentColor: '#0F172A',
      accessibleName: 'Капот: без дефектов, 1 запись',
    },
  },
  {
    name: 'a defect after a clean entry turns the zone red',
    zone: 'hood',
    entries: [clean(), defect()],
    expected: { fill: red, borderColor: '#DC2626', statusIcon: 'warning', count: 2, contentColor: '#410E0B' },
  },
  {
    name: 'a defect before a clean entry turns it red as well',
    zone: 'hood',
    entries: [defect(), clean()],
    expected: { fill: red, borderColor: '#DC2626', statusIcon: 'warning', count: 2 },
  },
  {
    name: 'the caption is the last entry’s comment only, and the name tells the photo',
    zone: 'hood',
    entries: [defect({ comment: 'Скол', photoPath: 'local-media:a' }), defect({ comment: '  Вмятина ' })],
    expected: { caption: 'Вмятина', hasPhoto: true, accessibleName: 'Капот: дефект, 2 записи, фото' },
  },
  {
    name: 'a last comment of blanks shows nothing, whatever came before',
    zone: 'hood',
    entries: [defect({ comment: 'Скол' }), defect({ comment: '   ' })],
    expected: { caption: '' },
  },
  {
    name: 'five entries are counted in the name with the plural of many',
    zone: 'roof',
    entries: [clean(), clean(), clean(), clean(), clean()],
    expected: { count: 5, accessibleName: 'Крыша: без дефектов, 5 записей' },
  },
  {
    name: 'a selected zone without entries is blue with border 2',
    zone: 'hood',
    entries: [],
    selected: 'hood',
    expected: { fill: blueTint, borderColor: '#2563EB', borderWidth: 2 },
  },
  {
    name: 'selecting another zone leaves this one grey',
    zone: 'hood',
    entries: [],
    selected: 'roof',
    expected: { fill: grey, borderColor: '#C4C6D0', borderWidth: 1 },
  },
  {
    name: 'entries win over the selection',
    zone: 'hood',
    entries: [clean()],
    selected: 'hood',
    expected: { fill: greenTint, borderColor: '#15803D', borderWidth: 2 },
  },
  {
    name: 'a wheel is dark, rounder, with white content and its short label',
    zone: 'left_front_wheel',
    entries: [],
    expected: {
      isWheel: true,
      fill: slate,
      borderColor: '#C4C6D0',
      cornerRadius: 8,
      padding: 1,
      contentColor: '#FFFFFF',
      shortLabel: 'ЛП',
    },
  },
  {
    name: 'a selected wheel stays dark; only its border turns blue',
    zone: 'right_rear_wheel',
    entries: [],
    selected: 'right_rear_wheel',
    expected: { fill: slate, borderColor: '#2563EB', borderWidth: 2, shortLabel: 'ПЗ' },
  },
  {
    name: 'a wheel with a defect stays dark with a red border and a warning',
    zone: 'left_rear_wheel',
    entries: [defect()],
    expected: { fill: slate, borderColor: '#DC2626', statusIcon: 'warning', contentColor: '#FFFFFF' },
  },
  {
    name: 'a clean wheel gets the filled check',
    zone: 'right_front_wheel',
    entries: [clean()],
    expected: { fill: slate, borderColor: '#15803D', statusIcon: 'checkFilled', shortLabel: 'ПП' },
  },
];

describe('zoneAppearance', () => {
  it.each(cases)('$name', ({ zone, entries, selected = null, expected }) => {
    const z = bodySchemeZoneByCode(zone);
    // A mistyped code in the table stops here with its name, and the check also narrows the type
    // for the call below.
    if (!z) throw new Error(`no zone ${zone}`);
    // toMatchObject ignores properties missing from `expected`, which is what lets each case stay
    // partial.
    expect(zoneAppearance(z, entries, selected)).toMatchObject(expected);
  });

  it('any other wheel code gets the label К', () => {
    // Built by hand so that the code is one the label table lacks, which leads wheelShortLabel to
    // its default.
    const spare = { code: 'spare_wheel', name: 'Запасное колесо', left: 0, top: 0, width: 0.1, height: 0.1 };
    expect(zoneAppearance(spare, [], null)).toMatchObject({ isWheel: true, shortLabel: 'К' });
  });

  it('without a selection, as in the detail view and the picture, no zone is blue', () => {
    // One zone gets a defect and another a clean entry, so the loop meets red, green and untouched
    // zones as well as wheels.
    const defects = [defect({ zoneCode: 'hood' }), clean({ zoneCode: 'roof' })];
    const byZone = entriesByZone(defects);
    for (const z of bodySchemeZones) {
      // The same lookup as in zoneLooks, with an empty list for zones that the map does not hold.
      const look = zoneAppearance(z, byZone.get(z.code) ?? [], null);
      // Fill and border are checked apart because they are chosen apart: a selected wheel would
      // keep its dark fill and show blue only in the border.
      expect(look.fill).not.toEqual(blueTint);
      expect(look.borderColor).not.toBe('#2563EB');
    }
  });
});
