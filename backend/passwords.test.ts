import { afterAll, describe, expect, it } from 'vitest';
import { QueueFull } from './fair-queue';
import { PasswordHasher } from './passwords';

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(2, 8);
  afterAll(() => hasher.close());

  it('verifies what it hashed, off the main thread', async () => {
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect([await hasher.verify('correct horse', stored), await hasher.verify('wrong', stored)]).toEqual([
      true,
      false,
    ]);
  });

  it('puts another address ahead of a flood and refuses the flood past its line', async () => {
    // One worker, so the order the lines are served in is the order the hashes end in, whatever the
    // machine's speed: the flood's first hash runs, the real one waits beside its eight.
    const single = new PasswordHasher(1, 8);
    try {
      const stored = await single.hash('secret');
      const done: string[] = [];
      const flood = Array.from({ length: 200 }, () =>
        single.verify('guess', stored, '10.0.0.1').then(
          () => done.push('flood'),
          (error: unknown) => (error instanceof QueueFull ? 'refused' : Promise.reject(error)),
        ),
      );
      const real = single.verify('secret', stored, '10.0.0.2').then((ok) => {
        done.push('real');
        return ok;
      });
      expect(await real).toBe(true);
      const outcomes = await Promise.all(flood);
      // One running and eight waiting were taken; the rest were refused at once.
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(191);
      // A first-come queue would have put the real one after all nine of the flood's hashes.
      expect(done).toEqual(['flood', 'real', ...Array(8).fill('flood')]);
    } finally {
      await single.close();
    }
  });
});
