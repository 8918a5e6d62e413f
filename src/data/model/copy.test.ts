/*
 * Checks that `upserted` matches by `id`: a known id is replaced at its index, an unknown one goes
 * to the end, and the input array is never mutated.
 */
import { describe, expect, it } from 'vitest';
import { makeInspection } from '../../test-support/records';
import { upserted } from './copy';

describe('upserted', () => {
  it('replaces a record in place and appends a new one, leaving the list given as it was', () => {
    const [a, b] = [makeInspection({ id: 'a' }), makeInspection({ id: 'b' })];
    const edited = { ...a, comments: 'изменено' };
    const list = [a, b];
    expect(upserted(list, edited)).toEqual([edited, b]);
    expect(upserted([a], b).map((i) => i.id)).toEqual(['a', 'b']);
    expect(list).toEqual([a, b]);
  });
});
