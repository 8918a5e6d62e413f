import { describe, expect, it } from 'vitest';
import { makeInspection, makeVehicle } from '../../test-support/records';
import { activeVehicleCount, shellTitle, upsertInspectionInList, withAddedVehicle } from './shell-rules';

describe('shell rules', () => {
  it.each([
    { section: 0, mode: 'all', title: 'Korvel Rizuviv' },
    { section: 1, mode: 'working', title: 'Транспорт' },
    { section: 2, mode: 'all', title: 'Осмотры' },
    { section: 2, mode: 'working', title: 'В работе' },
  ] as const)('section $section in $mode mode is titled $title', ({ section, mode, title }) => {
    expect(shellTitle(section, mode)).toBe(title);
  });

  it('replaces an act in place and appends a new one', () => {
    const [a, b] = [makeInspection({ id: 'a' }), makeInspection({ id: 'b' })];
    const edited = { ...a, comments: 'изменено' };
    expect(upsertInspectionInList([a, b], edited)).toEqual([edited, b]);
    expect(upsertInspectionInList([a], b).map((i) => i.id)).toEqual(['a', 'b']);
  });

  it('adds a vehicle only when the list does not hold its id', () => {
    const v = makeVehicle({ id: 'v' });
    expect(withAddedVehicle([v], makeVehicle({ id: 'v', brand: 'другой' }))).toBeNull();
    expect(withAddedVehicle([v], makeVehicle({ id: 'w' }))?.map((x) => x.id)).toEqual(['v', 'w']);
  });

  it('counts archived vehicles out of the active ones', () => {
    expect(activeVehicleCount([makeVehicle(), makeVehicle({ status: 'archived' })])).toBe(1);
  });
});
