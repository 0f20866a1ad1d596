// Every read of the current time goes through Clock.now, so tests can replace it as a whole.

type Source = () => Date;
const systemSource: Source = () => new Date();
let source: Source = systemSource;

export const Clock = {
  /** The current time. */
  now(): Date {
    return source();
  },
  /** Replaces the clock source (tests); call reset to go back to the system clock. */
  set(next: Source | Date): void {
    source = next instanceof Date ? () => new Date(next.getTime()) : next;
  },
  reset(): void {
    source = systemSource;
  },
  /** Milliseconds since the epoch, for time-outs and durations measured on the clock. */
  millis(): number {
    return source().getTime();
  },
};

/** Fixed offsets from UTC in minutes; any other zone name means the device's local zone. */
export const ZONE_OFFSETS: Readonly<Record<string, number>> = Object.freeze({
  'Africa/Lagos': 60,
  'Africa/Douala': 60,
  'Africa/Kinshasa': 60,
  'Africa/Accra': 0,
  'Africa/Abidjan': 0,
  'Africa/Dakar': 0,
  'Africa/Nairobi': 180,
  'Africa/Kampala': 180,
  'Africa/Dar_es_Salaam': 180,
  'Africa/Addis_Ababa': 180,
  'Africa/Johannesburg': 120,
  'Africa/Kigali': 120,
  'Africa/Lusaka': 120,
  UTC: 0,
  'Etc/UTC': 0,
});

export function zoneOffset(timezone: string | null | undefined): number | undefined {
  if (timezone == null || !Object.prototype.hasOwnProperty.call(ZONE_OFFSETS, timezone)) return undefined;
  return ZONE_OFFSETS[timezone];
}

/** A wall-clock time as seen in the business zone. Month is 1 to 12; weekday 1 (Monday) to 7 (Sunday). */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly weekday: number;
}

function isoWeekday(jsDay: number): number {
  return jsDay === 0 ? 7 : jsDay;
}

/** The business wall-clock time of a moment (default: now). */
export function businessTime(timezone: string | null | undefined, time?: Date): WallTime {
  const t = time ?? Clock.now();
  const offset = zoneOffset(timezone);
  if (offset !== undefined) {
    const s = new Date(t.getTime() + offset * 60_000);
    return {
      year: s.getUTCFullYear(),
      month: s.getUTCMonth() + 1,
      day: s.getUTCDate(),
      hour: s.getUTCHours(),
      minute: s.getUTCMinutes(),
      second: s.getUTCSeconds(),
      millisecond: s.getUTCMilliseconds(),
      microsecond: 0,
      weekday: isoWeekday(s.getUTCDay()),
    };
  }
  return {
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    hour: t.getHours(),
    minute: t.getMinutes(),
    second: t.getSeconds(),
    millisecond: t.getMilliseconds(),
    microsecond: 0,
    weekday: isoWeekday(t.getDay()),
  };
}

/** The UTC instant at which the current business day began (midnight in the business zone). */
export function businessDayStart(timezone: string | null | undefined): Date {
  const now = Clock.now();
  const offset = zoneOffset(timezone);
  if (offset !== undefined) {
    const b = businessTime(timezone, now);
    return new Date(Date.UTC(b.year, b.month - 1, b.day) - offset * 60_000);
  }
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Clocks further apart than this are named as wrong; closer ones are network delay and drift. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

/** The day, month, year and time of a wall-clock time: "31 Dec 2026 14:05". */
export function fullDayTime(time: WallTime): string {
  return `${time.day} ${MONTHS[time.month - 1]} ${time.year} ${hhmm(time)}`;
}

/** A moment as UTC ISO-8601 text with milliseconds, the form of every stored time. */
export function isoOf(time: Date): string {
  return time.toISOString();
}

export function isoNow(): string {
  return isoOf(Clock.now());
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function hhmm(time: WallTime): string {
  return two(time.hour) + ':' + two(time.minute);
}

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export function dayTime(time: WallTime): string {
  return `${time.day} ${MONTHS[time.month - 1]} ${hhmm(time)}`;
}

export function yymmdd(time: WallTime): string {
  return two(time.year % 100) + two(time.month) + two(time.day);
}
