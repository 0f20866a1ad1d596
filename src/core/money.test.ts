/*
 * Tables of cases pin how whole kobo become naira text, how typed text becomes kobo or undefined,
 * and how ratios round.
 */
import { describe, expect, it } from 'vitest';
import { formatKobo, parseNaira, percentOf, ratioOf } from './money';

describe('formatKobo', () => {
  it.each([
    [0, {}, '₦0'],
    [150000, {}, '₦1,500'],
    [150050, {}, '₦1,500.50'],
    [123456789, {}, '₦1,234,567.89'],
    [-5, {}, '-₦0.05'],
    [100, { cents: true }, '₦1.00'],
    [199, { cents: false }, '₦1'],
    [150050, { symbol: false }, '1,500.50'],
    [-100, {}, '-₦1'],
    [-100, { cents: true }, '-₦1.00'],
    [999, {}, '₦9.99'],
    [100000000, {}, '₦1,000,000'],
    [10000000, {}, '₦100,000'],
    [Number.MAX_SAFE_INTEGER, {}, '₦90,071,992,547,409.91'],
  ])('%d %o → %s', (kobo, options, text) => {
    expect(formatKobo(kobo, options)).toBe(text);
  });
});

// The decimals are padded to two digits, so "12.5" reads as 1200 + 50 = 1250. The largest readable
// amount is Number.MAX_SAFE_INTEGER kobo; one kobo more gives undefined.
describe('parseNaira', () => {
  it.each([
    ['1,500', 150000],
    ['₦ 12.5', 1250],
    ['12.', 1200],
    ['0', 0],
    ['  ₦1,000.5  ', 100050],
    ['12.05', 1205],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['12.345', undefined],
    ['abc', undefined],
    ['-5', undefined],
    ['.5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1e3', undefined],
    ['90071992547409.92', undefined],
    ['92233720368547758.08', undefined],
    ['99999999999999999999999', undefined],
  ])('%j → %s', (text, kobo) => {
    expect(parseNaira(text)).toBe(kobo);
  });
});

describe('ratioOf and percentOf', () => {
  // Halves go away from zero: -150 / 100 leaves quotient -1 and remainder -50, and twice 50 is not
  // below 100, so the result steps to -2. For -130, twice 30 is below 100 and -1 stands.
  it.each([
    [150, 1, 100, 2],
    [-150, 1, 100, -2],
    [-130, 1, 100, -1],
    [149, 1, 100, 1],
    [0, 5, 7, 0],
    // exact where amount × numerator passes 2^53
    [9_000_000_000_000, 7_500, 10_000, 6_750_000_000_000],
  ])('ratioOf(%d, %d, %d) = %d', (a, n, d, r) => {
    expect(ratioOf(a, n, d)).toBe(r);
  });

  it.each([
    [1005, 750, 75],
    [1000, 750, 75],
    [-1000, 750, -75],
    [200, 2500, 50],
  ])('percentOf(%d, %d bp) = %d', (a, bp, r) => {
    expect(percentOf(a, bp)).toBe(r);
  });

  // Without the guard, zero would fail with BigInt's own division error, and -1 would return 0 for
  // 1 × 1 ÷ -1.
  it.each([0, -1])('refuses the denominator %d', (d) => {
    expect(() => ratioOf(1, 1, d)).toThrow('denominator must be positive');
  });
});
