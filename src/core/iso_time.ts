// The one reader of ISO-8601 date-times: every time text from outside or from the store is read here.

/** `instant`: the text must name one moment (a "Z" or an offset); `any`: a text without a zone is device-local. */
export type IsoForm = 'instant' | 'any';

// a calendar date, optionally a time (T, t or a space) with optional seconds and fraction, then an optional zone
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

/** Offset east of UTC in minutes of "Z", "+01", "+0130" or "-01:30"; undefined past 23:59. */
function offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** Two digits at `at`, or -1. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const WRITTEN_SEPARATORS: readonly [number, number][] = [
  [4, 45],
  [7, 45],
  [10, 84],
  [13, 58],
  [16, 58],
  [19, 46],
  [23, 90],
];

/**
 * "YYYY-MM-DDTHH:MM:SS.mmmZ", the form toISOString writes and every counter stores, read without the pattern;
 * null for any other text (the general reader decides), undefined for that form naming no real moment.
 */
function writtenForm(text: string): Date | undefined | null {
  for (const [at, code] of WRITTEN_SEPARATORS) if (text.charCodeAt(at) !== code) return null;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const ms1 = twoDigits(text, 20);
  const ms2 = text.charCodeAt(22) - 48;
  // a -1 among them makes the whole or negative
  if ((century | yy | month | day | hour | minute | second | ms1) < 0 || ms2 < 0 || ms2 > 9) return null;
  const year = century * 100 + yy;
  // Date.UTC reads years 0 to 99 as 1900 to 1999; those few go the general way
  if (year < 100) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms1 * 10 + ms2));
}

/**
 * An ISO-8601 date-time read strictly: a real calendar day, hours 00 to 23, offsets up to 23:59; a fraction
 * beyond milliseconds is cut off (rounded down). Undefined for anything else, surrounding spaces included.
 */
export function parseIsoTime(text: string, form: IsoForm = 'any'): Date | undefined {
  if (text.length === 24) {
    const quick = writtenForm(text);
    if (quick !== null) return quick;
  }
  const m = ISO_TIME.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    if (form === 'instant') return undefined;
    const out = new Date(0);
    // setFullYear, unlike the Date constructor, keeps years below 100 as written
    out.setFullYear(year, month - 1, day);
    out.setHours(hour, minute, second, millis);
    return out;
  }
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC reads years 0 to 99 as 1900 to 1999
  if (year < 100) utc = new Date(utc).setUTCFullYear(year);
  return new Date(utc - offset * 60_000);
}

/** A stored time as a Date for display and arithmetic; unreadable text gives an invalid Date, never a throw. */
export function isoDate(text: string): Date {
  return parseIsoTime(text) ?? new Date(Number.NaN);
}
