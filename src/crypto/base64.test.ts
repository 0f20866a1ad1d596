import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('decodeBase64', () => {
  it('reads every length back as written', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ['no padding', 'AAE'],
    ['a character outside the alphabet', 'AA-A'],
    ['URL-safe letters', '__8='],
    ['white space', 'AAAA AAAA'],
    ['a line feed', 'AAAA\n'],
    ['padding in the middle', 'AA==AAAA'],
    ['three padding characters', 'A==='],
    ['unused bits set before one "="', 'AAF='],
    ['unused bits set before two "="', 'AB=='],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  it('reads the empty text as no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
