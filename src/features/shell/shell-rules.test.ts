/*
 * Pins the shell's titles, the active vehicle count and the sign-out warning by exact value, so a
 * change of wording or of a line break fails here.
 */
import { describe, expect, it } from 'vitest';
import { makeVehicle } from '../../test-support/records';
import { activeVehicleCount, countText, logoutWarningText, shellTitle } from './shell-rules';

describe('shell rules', () => {
  // The list mode matters for section 2 alone: section 1 keeps its title even in working mode.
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

  it('names what waits before signing out, in the right count forms', () => {
    // Tuples of unsent acts, open drafts and expected text. Drafts are printed as a bare number,
    // so only the acts need a count form; two zeros give null instead of the closing line alone.
    const cases: [number, number, string | null][] = [
      [0, 0, null],
      [1, 0, 'Не отправлено на сервер: 1 акт.\nДанные останутся на этом устройстве.'],
      [
        3,
        2,
        'Не отправлено на сервер: 3 акта.\nОткрытые черновики: 2.\nДанные останутся на этом устройстве.',
      ],
      [0, 11, 'Открытые черновики: 11.\nДанные останутся на этом устройстве.'],
    ];
    for (const [unsent, drafts, text] of cases) expect(logoutWarningText(unsent, drafts)).toBe(text);
    // 11 and 111 end in 1 yet take the third form, because the remainder by 100 is 11, inside
    // 11–14; 21 leaves 21, so its last digit picks the first form.
    expect([1, 2, 5, 11, 21, 22, 25, 111].map((n) => countText(n, ['акт', 'акта', 'актов']))).toEqual([
      '1 акт',
      '2 акта',
      '5 актов',
      '11 актов',
      '21 акт',
      '22 акта',
      '25 актов',
      '111 актов',
    ]);
  });
});
