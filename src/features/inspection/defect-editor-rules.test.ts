/*
 * Tests the list logic behind the defect editor without any interface. `commitDefect` is checked
 * for adding, editing and refusing an entry, always through the list it returns. The paging and
 * opening tests then work on lists of ready-made defects and check which entry the editor shows
 * and where its arrows may go.
 */
import { describe, expect, it } from 'vitest';
import { bodySchemeZoneByCode } from '../../data/model/reference-tables';
import { makeDefect } from '../../test-support/records';
import { commitDefect, defectPaging, newEntryState, openingEntryId } from './defect-editor-rules';

const bumper = bodySchemeZoneByCode('front_bumper');
const hood = bodySchemeZoneByCode('hood');
// The zone look-up can come back empty. Throwing here narrows both constants for the compiler and
// stops the file before any test runs with a missing zone.
if (!bumper || !hood) throw new Error('zones missing');

describe('commitDefect', () => {
  it('appends a new entry at the zone centre with the trimmed comment', () => {
    const next = commitDefect([], bumper, { ...newEntryState, hasDefect: true, comment: '  Скол ' });
    expect(next).toMatchObject([
      {
        zoneCode: 'front_bumper',
        zoneName: 'Передний бампер',
        schemeX: 0.5,
        damageType: 'Дефект',
        hasDefect: true,
        comment: 'Скол',
        photoPath: null,
        isNew: true,
      },
    ]);
    // The centre may be a computed fraction, so it is compared with a tolerance instead of
    // exactly.
    expect(next?.[0]?.schemeY).toBeCloseTo(0.08, 10);
  });

  it('edits in place, keeping id and isNew, and a removed photo clears photoPath', () => {
    const old = makeDefect({ zoneCode: 'hood', isNew: false, photoPath: 'local-media:p', schemeX: 0.1 });
    const other = makeDefect({ zoneCode: 'roof' });
    const next = commitDefect([old, other], hood, {
      editingId: old.id,
      hasDefect: false,
      comment: '',
      photoPath: null,
    });
    // The untouched entry must be the very same object, as the list is copied but its other
    // entries are not. The edited one moves to the zone centre, from 0.1 to 0.5.
    expect(next?.[1]).toBe(other);
    expect(next?.[0]).toMatchObject({
      id: old.id,
      isNew: false,
      photoPath: null,
      damageType: 'Без дефектов',
      schemeX: 0.5,
    });
  });

  it('an entry removed meanwhile is not created again', () => {
    // `attachPhoto` relies on this null to tell that the entry is gone and to add it anew.
    expect(commitDefect([], hood, { ...newEntryState, editingId: 'gone' })).toBeNull();
  });
});

describe('opening and paging', () => {
  const a = makeDefect({ zoneCode: 'hood' });
  const b = makeDefect({ zoneCode: 'roof' });
  const c = makeDefect({ zoneCode: 'hood' });
  const entries = [a, c];

  it.each([
    { name: 'no entries: no arrow row', list: [], id: null, text: null, prev: false, next: false },
    {
      name: 'a new entry goes back to the last',
      list: entries,
      id: null,
      text: 'Новый дефект',
      prev: true,
      next: false,
    },
    { name: 'the first of two', list: entries, id: a.id, text: 'Дефект 1 из 2', prev: false, next: true },
    { name: 'the last of two', list: entries, id: c.id, text: 'Дефект 2 из 2', prev: true, next: false },
  ])('$name', ({ list, id, text, prev, next }) => {
    // The number shown is the position plus one: `c` sits at index 1 of two, so it reads «Дефект 2
    // из 2» and has no next entry.
    expect(defectPaging(list, id)).toMatchObject({ text, canGoPrevious: prev, canGoNext: next });
  });

  it('opens the given entry, else the zone’s last, else a new one', () => {
    expect(openingEntryId([a, b, c], hood, a)).toBe(a.id);
    // Both `a` and `c` lie on the hood; the later one opens. The roof entry `b` does not count,
    // which is why the list holding it alone gives null.
    expect(openingEntryId([a, b, c], hood, null)).toBe(c.id);
    expect(openingEntryId([b], hood, null)).toBeNull();
  });
});
