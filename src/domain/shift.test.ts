/*
 * Checks that an open shift survives the trip to JSON text and back, and that malformed text is
 * refused with a message naming the bad field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { ShiftInfo } from './shift';

const shift = new ShiftInfo('sh1', '2026-12-16T08:00:00.000Z', 500000, 'Ada');

describe('ShiftInfo', () => {
  it('writes its keys in order and reads them back', () => {
    // The exact string is compared, so renaming or reordering the keys in toJson fails here even
    // if decode still reads the result.
    expect(shift.encode()).toBe(
      '{"id":"sh1","opened_at":"2026-12-16T08:00:00.000Z","float":500000,"by":"Ada"}',
    );
    expect(ShiftInfo.decode(shift.encode())).toEqual(shift);
  });

  it.each([
    ['{"id":"a","opened_at":"t","float":0}', new ShiftInfo('a', 't', 0, '')],
    ['{"id":"a","opened_at":"t","float":0,"by":null}', new ShiftInfo('a', 't', 0, '')],
  ])('reads an absent or null "by" as "": %s', (text, expected) => {
    expect(ShiftInfo.decode(text)).toEqual(expected);
  });

  // 10.0 is refused although it equals a whole number, because the parser keeps the way a number
  // was written.
  it.each([
    [
      '{"id":1,"opened_at":"t","float":0}',
      'FormatException: open shift "id": expected text, found an integer',
    ],
    [
      '{"id":"a","opened_at":"t","float":10.0}',
      'FormatException: open shift "float": expected an integer, found a decimal number',
    ],
    ['{"id":"a","float":0}', 'FormatException: open shift "opened_at": expected text, found nothing'],
    ['[]', 'FormatException: open shift: expected an object'],
  ])('refuses %s', (text, message) => {
    // The error is caught by hand so that both its class and its text can be checked; if decode
    // throws nothing, it stays undefined and the class check fails.
    let error: unknown;
    try {
      ShiftInfo.decode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(message);
  });

  it('refuses text that is not JSON', () => {
    expect(() => ShiftInfo.decode('{')).toThrow(FormatError);
  });
});
