import { describe, expect, it } from 'vitest';
import { makeVehicle } from '../../test-support/records';
import { activeVehicleCount, shellTitle } from './shell-rules';

describe('shell rules', () => {
  it.each([
    { section: 0, mode: 'all', title: 'Korvel Rizuviv' },
    { section: 1, mode: 'working', title: 'Транспорт' },
    { section: 2, mode: 'all', title: 'Осмотры' },
    { section: 2, mode: 'working', title: 'В работе' },
  ] as const)('section $section in $mode mode is titled $title', ({ section, mode, title }) => {
    expect(shellTitle(section, mode)).toBe(title);
  });

  it('counts archived vehicles out of the active ones', () => {
    expect(activeVehicleCount([makeVehicle(), makeVehicle({ status: 'archived' })])).toBe(1);
  });
});
