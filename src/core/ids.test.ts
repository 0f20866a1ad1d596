/*
 * Checks the generated identifiers by form and by spread, since random values cannot be compared
 * with fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, newId, randomCode, randomInt } from './ids';

describe('ids', () => {
  it('newId is a lower-case version-4 UUID and does not repeat', () => {
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('randomCode is 12 characters of the alphabet without 0, 1, I or O, and uses all of it', () => {
    const seen = new Set<string>();
    // 2000 codes make 24,000 draws over 32 letters, about 750 each, so a letter left out by chance
    // is practically impossible.
    for (let i = 0; i < 2000; i++) {
      const code = randomCode();
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{12}$/);
      for (const c of code) seen.add(c);
    }
    expect([...seen].sort().join('')).toBe([...CODE_ALPHABET].sort().join(''));
  });

  it('randomInt stays below its bound', () => {
    for (let i = 0; i < 500; i++) {
      // 7 does not divide 2^32, so randomInt draws again for the top four values.
      const n = randomInt(7);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(7);
    }
  });
});
