/*
 * Checks that order numbers are written in one fixed form and can be read back to continue the
 * day's sequence. A number built by orderNumber must fit ORDER_NUMBER, sequenceOf accepts just
 * those of the given branch, station and day, and nextSequence relies on that filter to find the
 * next free value.
 */
import { describe, expect, it } from 'vitest';
import { businessTime } from '../core/clock';
import { ORDER_NUMBER, nextSequence, orderNumber, sequenceOf } from './numbers';

/**
 * Lagos is one hour ahead of UTC, so this is 11:00 on the 16th and the day part is 261216.
 */
const dec16 = businessTime('Africa/Lagos', new Date('2026-12-16T10:00:00Z'));

describe('orderNumber', () => {
  // Padding fills up to four digits but does not cut, so 12345 keeps all five.
  it.each([
    ['LK', '02', 7, 'LK-02-261216-0007'],
    ['LK', '02', 1, 'LK-02-261216-0001'],
    ['IKJ', 'A1', 9999, 'IKJ-A1-261216-9999'],
    ['LK', '02', 12345, 'LK-02-261216-12345'],
  ])('%s %s sequence %d → %s', (branch, station, seq, text) => {
    expect(orderNumber(branch, station, dec16, seq)).toBe(text);
    expect(ORDER_NUMBER.test(text)).toBe(true);
  });

  it('takes the day of the business zone, not of UTC', () => {
    // In Lagos this is already 00:30 on the 17th, hence 261217.
    const lateUtc = businessTime('Africa/Lagos', new Date('2026-12-16T23:30:00Z'));
    expect(orderNumber('LK', '02', lateUtc, 1)).toBe('LK-02-261217-0001');
  });
});

describe('sequenceOf', () => {
  // The last row is all digits but too large for an exact integer, so it is refused rather than
  // rounded.
  it.each([
    ['LK-02-261216-0007', 7],
    ['LK-02-261216-12345', 12345],
    ['LK-03-261216-0007', undefined],
    ['LK-02-261215-0007', undefined],
    ['AB-02-261216-0007', undefined],
    ['LK-02-261216-007', undefined],
    ['LK-02-261216-00x7', undefined],
    ['LK-02-261216-0007 ', undefined],
    ['', undefined],
    ['LK-02-261216-99999999999999999999', undefined],
  ])('%j → %s', (number, seq) => {
    expect(sequenceOf(number, 'LK', '261216', '02')).toBe(seq);
  });

  // An empty code leaves two hyphens in a row, which ORDER_NUMBER would not match; comparing the
  // prefix as written still works.
  it('recognises its own numbers when the station code is absent', () => {
    expect(sequenceOf('LK--261216-0004', 'LK', '261216', '')).toBe(4);
    expect(sequenceOf('LK-02-261216-0004', 'LK', '261216', '')).toBeUndefined();
  });

  it('recognises its own numbers when a code holds a hyphen', () => {
    expect(sequenceOf('LK1-LK1-T1-261216-0042', 'LK1', '261216', 'LK1-T1')).toBe(42);
    expect(sequenceOf('LK1-LK1-T2-261216-0042', 'LK1', '261216', 'LK1-T1')).toBeUndefined();
  });
});

describe('nextSequence', () => {
  // The result is one past the larger of the stored value and the highest recognised number,
  // wherever it stands in the list: 3, 9, 4 gives 10.
  it.each([
    ['first sale of the day', [], undefined, 1],
    ['stored key alone', [], 12, 13],
    ['a sale of today above the stored key', ['LK-02-261216-0015'], 12, 16],
    ['the stored key above the log', ['LK-02-261216-0003'], 12, 13],
    [
      'key lost, the log still counts',
      ['LK-02-261216-0003', 'LK-02-261216-0009', 'LK-02-261216-0004'],
      undefined,
      10,
    ],
    [
      'other stations, other days and malformed numbers never count',
      ['LK-07-261216-0050', 'LK-02-261215-0040', 'LK-02-261216-30', '', 'garbage'],
      undefined,
      1,
    ],
  ])('%s', (_name, numbers, stored, next) => {
    expect(nextSequence('LK', '261216', numbers, stored, '02')).toBe(next);
  });
});
