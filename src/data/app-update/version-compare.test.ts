/*
 * Checks the version rules that decide whether an update is offered: splitting into numeric parts,
 * comparing them, breaking ties by build number, and strict integer parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  compareSemver,
  isRemoteVersionNewer,
  parseDecimalInteger,
  parseVersionParts,
} from './version-compare';

describe('version comparison', () => {
  // A part that is no plain integer, or too large to be held exactly, counts as 0; anything after
  // `+` is ignored.
  it.each([
    { text: '1.4.2', parts: [1, 4, 2] },
    { text: ' 2.0.0+5 ', parts: [2, 0, 0] },
    { text: '1.5.0-beta', parts: [1, 5, 0] },
    { text: '1. 7 .x', parts: [1, 7, 0] },
    { text: '', parts: [0] },
    { text: '+3', parts: [0] },
    { text: '99999999999999999999.1', parts: [0, 1] },
  ])('parseVersionParts("$text") → $parts', ({ text, parts }) => {
    expect(parseVersionParts(text)).toEqual(parts);
  });

  // `1.5.1-beta` equals `1.5.0` because its last part, `1-beta`, counts as 0.
  it.each([
    { a: '1.4.2', b: '1.4.10', order: -1 },
    { a: '1.10', b: '1.9.9', order: 1 },
    { a: '1.4', b: '1.4.0', order: 0 },
    { a: '2.0.0+5', b: '2.0.0', order: 0 },
    { a: '1.5.0-beta', b: '1.5.0', order: 0 },
    { a: '1.5.0', b: '1.5.1-beta', order: 0 },
    { a: '2', b: '10', order: -1 },
  ])('compareSemver($a, $b) = $order', ({ a, b, order }) => {
    expect(compareSemver(a, b)).toBe(order);
    // `toBe` tells -0 from 0, so `|| 0` turns the negated zero of equal versions back into 0.
    expect(compareSemver(b, a)).toBe(-order || 0);
  });

  // The build number decides only between equal versions: 1.4.10 with build 1 beats 1.4.2 with
  // build 10.
  it.each([
    { current: ['1.4.2', 10], remote: ['1.4.2', 11], newer: true },
    { current: ['1.4.2', 10], remote: ['1.4.2', 0], newer: false },
    { current: ['1.4.2', 10], remote: ['1.4.2', 10], newer: false },
    { current: ['1.4.2', 10], remote: ['1.4.10', 1], newer: true },
    { current: ['1.4', 10], remote: ['1.4.0', 11], newer: true },
    { current: ['1.4', 10], remote: ['1.4.0', 9], newer: false },
    { current: ['1.5.0', 1], remote: ['1.4.9', 99], newer: false },
    { current: ['2.0.0', 5], remote: ['2.0.0+7', 6], newer: true },
  ] as const)('$current → $remote: newer $newer', ({ current, remote, newer }) => {
    expect(
      isRemoteVersionNewer(
        { version: current[0], buildNumber: current[1] },
        { version: remote[0], buildNumber: remote[1] },
      ),
    ).toBe(newer);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it gives null.
  it.each([
    { text: ' 42 ', value: 42 },
    { text: '-3', value: -3 },
    { text: '4.0', value: null },
    { text: '12abc', value: null },
    { text: '', value: null },
    { text: '9007199254740993', value: null },
  ])('parseDecimalInteger("$text") → $value', ({ text, value }) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });
});
