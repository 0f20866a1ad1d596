/*
 * Checks the strict ISO-8601 reader with a table of texts and the moment each must give, or
 * undefined for a refusal. Texts of 24 characters first try writtenForm and the others go straight
 * to the pattern, so the table repeats dates in both shapes to hold the two ways to the same
 * answers. A property then covers the whole four-digit year range, and the last cases cover
 * isoDate, which turns a refusal into an invalid Date.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isoDate, parseIsoTime, type IsoForm } from './iso_time';

/**
 * Months count from 0 as in Date.UTC, so utc(2025, 2, 1, 12) is noon on 1 March 2025.
 */
const utc = (...parts: [number, number, number?, number?, number?, number?, number?]) =>
  new Date(Date.UTC(...parts));

// the length of 400 Gregorian years in milliseconds, to reach year 99 without the Date constructor's 19xx
const YEAR_400 = 146_097 * 86_400_000;

describe('parseIsoTime', () => {
  // Rows without a zone expect a Date built from local parts, so they do not depend on the zone of
  // the machine. For an offset the expected value is the UTC moment: 13:30 at +01:30 is 12:00.
  it.each<[string, IsoForm, Date | undefined]>([
    // instants in the forms the counter, the server and the desk write
    ['2025-03-01T12:00:00Z', 'any', utc(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.123Z', 'instant', utc(2025, 2, 1, 12, 0, 0, 123)],
    ['2025-03-01T12:00:00.123456z', 'instant', utc(2025, 2, 1, 12, 0, 0, 123)],
    ['2025-03-01T12:00:00.999999999Z', 'instant', utc(2025, 2, 1, 12, 0, 0, 999)],
    ['2025-03-01t12:00:00,5Z', 'instant', utc(2025, 2, 1, 12, 0, 0, 500)],
    ['2025-03-01T13:30:00+01:30', 'instant', utc(2025, 2, 1, 12)],
    ['2025-03-01T07:00:00-0500', 'instant', utc(2025, 2, 1, 12)],
    ['2025-03-01 12:00+00', 'instant', utc(2025, 2, 1, 12)],
    ['2025-03-01T12:00Z', 'instant', utc(2025, 2, 1, 12)],
    ['2026-03-01T09:30:00-01:00', 'instant', utc(2026, 2, 1, 10, 30)],
    ['2026-01-01T00:30:00+23:59', 'instant', new Date(Date.UTC(2026, 0, 1, 0, 30) - (23 * 60 + 59) * 60_000)],
    ['0099-01-01T00:00:00Z', 'instant', new Date(Date.UTC(2099, 0, 1) - (2000 * YEAR_400) / 400)],
    // without a zone: the device's local time, refused where an instant is needed
    ['2025-03-01T12:00:00', 'any', new Date(2025, 2, 1, 12)],
    ['2025-03-04T09:05:01.123456', 'any', new Date(2025, 2, 4, 9, 5, 1, 123)],
    ['2025-03-04T09:05:00.000', 'any', new Date(2025, 2, 4, 9, 5)],
    ['2025-03-01', 'any', new Date(2025, 2, 1)],
    ['2025-03-01T12:00:00', 'instant', undefined],
    ['2025-03-01', 'instant', undefined],
    // calendar days and clock times that do not exist
    ['2024-02-29T00:00:00Z', 'any', utc(2024, 1, 29)],
    ['2000-02-29T00:00:00Z', 'any', utc(2000, 1, 29)],
    ['1900-02-29T00:00:00Z', 'any', undefined],
    ['2026-02-30T10:00:00Z', 'any', undefined],
    ['2025-04-31T10:00:00Z', 'any', undefined],
    ['2025-13-01T00:00:00Z', 'any', undefined],
    ['2025-00-10T00:00:00Z', 'any', undefined],
    ['2025-03-00T00:00:00Z', 'any', undefined],
    ['2025-03-01T24:00:00Z', 'any', undefined],
    ['2025-03-01T24:00:00', 'any', undefined],
    ['2025-03-01T12:60:00Z', 'any', undefined],
    ['2025-03-01T12:00:60Z', 'any', undefined],
    ['2025-03-01T12:00:00+25:00', 'any', undefined],
    ['2025-03-01T12:00:00+01:60', 'any', undefined],
    // the exact form this system writes, which has a quicker road: the same answers
    ['2026-02-28T23:59:59.999Z', 'instant', utc(2026, 1, 28, 23, 59, 59, 999)],
    ['0099-01-01T00:00:00.000Z', 'instant', new Date(Date.UTC(2099, 0, 1) - (2000 * YEAR_400) / 400)],
    ['2026-02-30T10:00:00.000Z', 'instant', undefined],
    ['1900-02-29T00:00:00.000Z', 'instant', undefined],
    ['2025-03-01T24:00:00.000Z', 'instant', undefined],
    ['2025-03-01T12:00:60.000Z', 'instant', undefined],
    ['2025-03-01T12:00:00.000z', 'instant', utc(2025, 2, 1, 12)],
    ['+02025-03-01T12:00:00.0Z', 'instant', undefined],
    // not the form at all
    ['March 1, 2025', 'any', undefined],
    ['soon', 'any', undefined],
    ['2025-03-01T12', 'any', undefined],
    ['2025-03-01Z', 'any', undefined],
    ['2025-3-1T12:00:00Z', 'any', undefined],
    ['2025-03-01T12:00:00.Z', 'any', undefined],
    ['2025-03-01T12:00:00.1234567890Z', 'any', undefined],
    [' 2025-03-01T12:00:00Z', 'any', undefined],
    ['2025-03-01T12:00:00Z ', 'any', undefined],
    ['', 'any', undefined],
  ])('%j as %s', (text, form, time) => {
    // A 24-character text can still reach the pattern: a final 'z' fails the separator check,
    // which gives null and not a refusal, so the general reader accepts it.
    expect(parseIsoTime(text, form)).toEqual(time);
  });
});

it('reads back every instant written by toISOString (property)', () => {
  // The bounds are the first millisecond of year 0 and the last of year 9999. Outside them
  // toISOString writes a signed six-digit year, which the reader refuses.
  fc.assert(
    fc.property(fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }), (ms) => {
      expect(parseIsoTime(new Date(ms).toISOString(), 'instant')?.getTime()).toBe(ms);
    }),
    { numRuns: 2000 },
  );
});

describe('isoDate', () => {
  it('gives the moment, or an invalid Date for text it cannot read', () => {
    expect(isoDate('2025-03-01T12:00:00.250Z').getTime()).toBe(Date.UTC(2025, 2, 1, 12, 0, 0, 250));
    // 30 February matches the pattern but fails the day check, as daysInMonth gives 28 for 2026.
    expect(Number.isNaN(isoDate('2026-02-30T10:00:00Z').getTime())).toBe(true);
  });
});
