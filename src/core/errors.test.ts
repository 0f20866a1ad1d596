/*
 * Fixes the exact wording that failures give to screens and records. The tables first cover the
 * class-specific text, then values that are not MessageError, then the cleaned form from
 * friendlyError, which itself starts from errorText. A last case covers the status test on
 * ApiError.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  ArgumentError,
  FormatError,
  OfflineError,
  PackRejected,
  PrintFailed,
  StateError,
  errorText,
  friendlyError,
} from './errors';

describe('error texts', () => {
  it.each([
    [new StateError('This counter is not registered.'), 'Bad state: This counter is not registered.'],
    [new ArgumentError('denominator must be positive'), 'Invalid argument(s): denominator must be positive'],
    [new FormatError('a: expected text, found null'), 'FormatException: a: expected text, found null'],
    [new OfflineError(), 'Cannot reach the server. Check the internet connection.'],
    [new ApiError(409, 'The server said no (error 409).'), 'The server said no (error 409).'],
    [new PackRejected('That staff list is for another station.'), 'That staff list is for another station.'],
    [new PrintFailed('Printer is off.'), 'Printer is off.'],
  ])('%s reads %j', (e, text) => {
    expect(errorText(e)).toBe(text);
    // String(e) goes through toString, which calls text(), so an override of text() alone must
    // change both forms.
    expect(String(e)).toBe(text);
  });

  it.each([
    [new Error('plain'), 'plain'],
    ['just text', 'just text'],
    [undefined, ''],
  ])('a foreign failure %s reads %j', (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  // Trimming comes before the prefixes are cut. 'Bad state: Exception:   ' first loses its
  // trailing spaces, so after the first cut 'Exception:' no longer matches the prefix, which ends
  // in a space, and it stays.
  it.each([
    [new StateError('This counter is not registered.'), 'This counter is not registered.'],
    ['  Exception: Printer busy  ', 'Printer busy'],
    ['Bad state: Exception: nested', 'nested'],
    ['StateError: x', 'x'],
    ['FormatException: bad', 'bad'],
    ['Invalid argument(s): y', 'y'],
    ['', 'Something went wrong. Try again.'],
    ['Bad state: Exception:   ', 'Exception:'],
    [new Error(''), 'Something went wrong. Try again.'],
    // prefixes go in one pass, in order: a later one does not bring an earlier one back
    ['Invalid argument(s): Bad state: z', 'Bad state: z'],
  ])('friendlyError(%s) = %j', (e, text) => {
    expect(friendlyError(e)).toBe(text);
  });

  it('ApiError knows when the server no longer accepts the caller', () => {
    // 404 and 500 are here to show that an error status alone does not count as a refused caller.
    expect([401, 403, 404, 500].map((s) => new ApiError(s, 'm').unauthorised)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
