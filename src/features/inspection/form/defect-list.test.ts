/*
 * Checks that undoing a removal restores the defect at its old index, clamps that index to a
 * shorter list and adds no duplicate.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect } from '../../../test-support/records';
import { withDefectRestored } from './defect-list';

describe('a removed defect put back', () => {
  const [a, b, c] = ['a', 'b', 'c'].map((id) => makeDefect({ id })) as [
    ReturnType<typeof makeDefect>,
    ReturnType<typeof makeDefect>,
    ReturnType<typeof makeDefect>,
  ];
  // In the third case index 2 exceeds the one-entry list, so it becomes 1.
  it.each([
    ['in its place', [a, c], 1, ['a', 'b', 'c']],
    ['first', [a, c], 0, ['b', 'a', 'c']],
    ['at the end when the list got shorter meanwhile', [a], 2, ['a', 'b']],
    ['not twice', [a, b, c], 1, ['a', 'b', 'c']],
  ])('%s', (_, list, index, ids) => {
    expect(withDefectRestored(list, b, index).map((d) => d.id)).toEqual(ids);
  });
});
