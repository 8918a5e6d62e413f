/*
 * Checks how file names are cleaned and how the hand-driven sharer queues its offers, with no
 * browser or device involved.
 */
import { describe, expect, it } from 'vitest';
import { ManualFileSharer, safeFileName } from './share';

describe('safeFileName', () => {
  // Replacement comes before trimming: '../../shared_prefs/x.pdf' first becomes
  // '.._.._shared_prefs_x.pdf', then loses its two leading dots. A name of only dots and spaces
  // trims to nothing and takes the fallback.
  it.each([
    ['АКТ-00001.pdf', 'АКТ-00001.pdf'],
    ['../../shared_prefs/x.pdf', '_.._shared_prefs_x.pdf'],
    ['АКТ/12:3?.pdf', 'АКТ_12_3_.pdf'],
    ['a\u0000b\nc.pdf', 'a_b_c.pdf'],
    ['  ..  ', 'file'],
    ['', 'file'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('ManualFileSharer', () => {
  it('keeps each offer waiting until it is answered, oldest first', async () => {
    const sharer = new ManualFileSharer();
    const file = { name: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]), title: 'a' };
    const first = sharer.offerFile(file);
    const second = sharer.offerFile({ ...file, name: 'b.pdf' });
    expect(sharer.waiting).toBe(2);
    sharer.answer('dismissed');
    sharer.answer('shared');
    expect(await first).toBe('dismissed');
    expect(await second).toBe('shared');
    expect(sharer.offered.map((f) => f.name)).toEqual(['a.pdf', 'b.pdf']);
    expect(() => sharer.answer('shared')).toThrow('no offer is waiting');
  });
});
