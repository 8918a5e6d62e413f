/*
 * Checks the stepper's rules as plain functions, without a browser, mostly through tables of
 * inputs and expected results. The groups run from clamping and button steps through parsing to
 * the commit of typed text and the handling of caller values. The functions keep no state, so rows
 * and groups can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  canDecrease,
  canIncrease,
  change,
  clamp,
  commitText,
  digitsOnly,
  displayedValue,
  parseInteger,
  type StepperRange,
  textForCallerValue,
} from './number-stepper';

/**
 * Leaving out `max` means no upper bound, so `r(0)` is zero and up.
 */
const r = (min: number, max: number | null = null): StepperRange => ({ min, max });

describe('clamp and buttons', () => {
  // Button states follow the clamped value, not the raw one: 40 in 0 to 32 counts as 32, so only
  // minus is enabled. In the range 3 to 3 both are off.
  it.each([
    // value, range, displayed, minus enabled, plus enabled
    [40, r(0, 32), 32, true, false],
    [0, r(0), 0, false, true],
    [-5, r(1, 8), 1, false, true],
    [5, r(1, 8), 5, true, true],
    [8, r(1, 8), 8, true, false],
    [1_000_000, r(0), 1_000_000, true, true],
    [3, r(3, 3), 3, false, false],
  ])('value %i in %o shows %i, minus %s, plus %s', (value, range, shown, minus, plus) => {
    expect(clamp(value, range)).toBe(shown);
    expect(displayedValue(value, range)).toBe(shown);
    expect(canDecrease(value, range)).toBe(minus);
    expect(canIncrease(value, range)).toBe(plus);
  });
});

describe('change', () => {
  // The step starts from what is displayed. For 40 in 0 to 32, minus goes from 32 to 31, while
  // plus would reach 33, is clamped back to 32 and gives `null`. Likewise -3 counts as 0, and plus
  // gives 1.
  it.each([
    [0, -1, r(0), null],
    [0, 1, r(0), 1],
    [40, 1, r(0, 32), null],
    [40, -1, r(0, 32), 31],
    [-3, 1, r(0, 4), 1],
    [7, 1, r(0), 8],
  ])('value %i, delta %i in %o gives %s', (value, delta, range, expected) => {
    expect(change(value, delta, range)).toBe(expected);
  });
});

describe('parseInteger', () => {
  // The two long numbers around 2^63 pin the limit: the largest signed 64-bit value parses and the
  // next one does not. Bigint literals are needed, since a `number` cannot tell these two apart.
  it.each([
    ['', null],
    ['   ', null],
    ['12a', null],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['99999999999999999999999', null],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j parses to %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});

describe('commitText', () => {
  // An entry too long for 64 bits is treated like unparseable text: it stays unreported while
  // typing and becomes the default, 3, on leaving. The largest 64-bit value does parse, so it is
  // clamped to 32 instead.
  it.each([
    // text, fallback, range, default, shown, replaced, reported
    ['', false, r(0), 4, '', false, null],
    ['', true, r(0), 4, '4', true, 4],
    ['', true, r(2, 8), 20, '8', true, 8],
    ['007', false, r(0), 0, '7', true, 7],
    ['5', false, r(0), 0, '5', false, 5],
    ['1', false, r(2), 0, '2', true, 2],
    ['9', false, r(0, 8), 0, '8', true, 8],
    ['99999999999999999999', false, r(0, 8), 0, '99999999999999999999', false, null],
    ['99999999999999999999', true, r(0, 8), 3, '3', true, 3],
    ['9223372036854775807', false, r(0, 32), 0, '32', true, 32],
  ])(
    '%j (fallback %s) in %o, default %i: shows %j, replaced %s, reports %s',
    (text, fallback, range, def, shown, replaced, report) => {
      expect(commitText(text, fallback, range, def)).toEqual({ text: shown, replaced, report });
    },
  );

  it('reports the clamped default after clearing and leaving, never the empty text while typing', () => {
    const range = r(1, 6);
    // The first call passes empty text with a default of 2 and must still report nothing, as the
    // fallback is off.
    const typed = ['', '3'].map((text) => commitText(text, false, range, 2).report);
    expect(typed).toEqual([null, 3]);
    // Default 0 lies below the range 1 to 6, so 1 is reported.
    expect(commitText('', true, range, 0).report).toBe(1);
  });
});

describe('text input and caller updates', () => {
  // The last row is an Arabic-Indic digit: `\D` in a JavaScript pattern matches everything but
  // ASCII 0 to 9, so it is removed.
  it.each([
    ['12', '12'],
    ['1 2-3', '123'],
    ['a', ''],
    ['٣', ''],
  ])('digitsOnly(%j) is %j', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });

  // Focus alone decides: the same "12" with value 5 stays or becomes "5". Without focus the value
  // is clamped before it is shown, so 40 becomes "32".
  it.each([
    // text, value, range, focus, text afterwards
    ['', 5, r(0), true, ''],
    ['12', 5, r(0), true, '12'],
    ['12', 5, r(0), false, '5'],
    ['5', 40, r(0, 32), false, '32'],
  ])('text %j with value %i in %o and focus %s becomes %j', (text, value, range, focus, expected) => {
    expect(textForCallerValue(text, value, range, focus)).toBe(expected);
  });
});
