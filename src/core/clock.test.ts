/*
 * Checks how one instant reads on the wall clock of a business zone, when that business day began
 * in UTC, and how the results are formatted. The clock is set first for functions that are given
 * only a zone, while businessTime can also be handed the instant directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Clock, businessDayStart, businessTime, dayTime, hhmm, isoNow, two, yymmdd } from './clock';

afterEach(() => Clock.reset());

describe('business time', () => {
  it('Lagos just after UTC 23:30 is already the next business day', () => {
    const at = new Date('2026-12-16T23:30:00Z');
    Clock.set(at);
    const b = businessTime('Africa/Lagos');
    expect([b.year, b.month, b.day, b.hour, b.minute]).toEqual([2026, 12, 17, 0, 30]);
    // Lagos is one hour ahead of UTC, so 23:30 reads 00:30 on the 17th, and that day's midnight is
    // 23:00 UTC on the 16th.
    expect(businessDayStart('Africa/Lagos').toISOString()).toBe('2026-12-16T23:00:00.000Z');
    expect(yymmdd(b)).toBe('261217');
  });

  // The Johannesburg row lands exactly on local midnight at the turn of the year, so the day start
  // equals the instant itself.
  it.each([
    ['Africa/Nairobi', '2026-03-05T21:10:00Z', '6 Mar 00:10', '2026-03-05T21:00:00.000Z'],
    ['Africa/Accra', '2026-03-05T09:05:00Z', '5 Mar 09:05', '2026-03-05T00:00:00.000Z'],
    ['UTC', '2026-12-31T23:59:00Z', '31 Dec 23:59', '2026-12-31T00:00:00.000Z'],
    ['Africa/Johannesburg', '2026-12-31T22:00:00Z', '1 Jan 00:00', '2026-12-31T22:00:00.000Z'],
  ])('%s at %s shows %s, day began %s', (zone, instant, shown, start) => {
    Clock.set(new Date(instant));
    expect(dayTime(businessTime(zone))).toBe(shown);
    expect(businessDayStart(zone).toISOString()).toBe(start);
  });

  // A real zone name and a known one in lower case fall back too, so a name has to match an
  // accepted one exactly. Expected values come from the local Date getters, which keeps the test
  // valid on a machine in any zone.
  it.each([undefined, null, 'Europe/Paris', 'africa/lagos'])(
    'zone %s falls back to the device zone',
    (zone) => {
      const at = new Date('2026-06-01T12:34:56.789Z');
      const b = businessTime(zone, at);
      expect([b.year, b.month, b.day, b.hour, b.minute, b.second, b.millisecond]).toEqual([
        at.getFullYear(),
        at.getMonth() + 1,
        at.getDate(),
        at.getHours(),
        at.getMinutes(),
        at.getSeconds(),
        at.getMilliseconds(),
      ]);
      Clock.set(at);
      expect(businessDayStart(zone).getTime()).toBe(
        new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime(),
      );
    },
  );

  it('reads the weekday of the business zone (Monday 1 … Sunday 7)', () => {
    // Saturday 23:30 UTC is Sunday in Lagos
    expect(businessTime('Africa/Lagos', new Date('2026-12-19T23:30:00Z')).weekday).toBe(7);
    expect(businessTime('UTC', new Date('2026-12-21T10:00:00Z')).weekday).toBe(1);
  });
});

describe('texts', () => {
  it('isoNow writes UTC with milliseconds', () => {
    Clock.set(new Date('2026-12-16T13:03:12.123Z'));
    expect(isoNow()).toBe('2026-12-16T13:03:12.123Z');
  });

  // Two is a minimum width, so 123 is kept whole.
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('two(%d) = %s', (n, t) => expect(two(n)).toBe(t));

  it('hhmm, dayTime and yymmdd read the fields they are given', () => {
    const b = businessTime('UTC', new Date('2026-03-05T09:05:00Z'));
    expect(hhmm(b)).toBe('09:05');
    expect(dayTime(b)).toBe('5 Mar 09:05');
    expect(yymmdd(businessTime('UTC', new Date('2026-12-16T00:00:00Z')))).toBe('261216');
    expect(yymmdd(businessTime('UTC', new Date('2000-01-02T00:00:00Z')))).toBe('000102');
  });
});
