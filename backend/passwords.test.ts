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

  it('puts another address ahead of a flood and refuses the flood past its line', {
    timeout: 30_000,
  }, async () => {
    const stored = await hasher.hash('secret');
    const done: string[] = [];
    const flood = Array.from({ length: 200 }, () =>
      hasher.verify('guess', stored, '10.0.0.1').then(
        () => done.push('flood'),
        (error: unknown) => (error instanceof QueueFull ? 'refused' : Promise.reject(error)),
      ),
    );
    const real = hasher.verify('secret', stored, '10.0.0.2').then((ok) => {
      done.push('real');
      return ok;
    });
    expect(await real).toBe(true);
    const outcomes = await Promise.all(flood);
    // One running and eight waiting were taken; the rest were refused at once.
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(191);
    // The real one went ahead of the flood's waiting line: a first-come queue would have put it
    // after all nine hashes the flood got in. How many of those end first depends on the machine.
    expect(done.indexOf('real')).toBeLessThan(9);
  });
});
