// Order numbers: branch, counter, business day and the day's sequence, e.g. LK-02-261216-0007.
import { yymmdd, type WallTime } from '../core/clock';
import { nextInSequence, sequenceAfter } from '../data/store';

/** The pattern an order number has: branch, station, day and sequence. */
export const ORDER_NUMBER = /^([A-Z0-9]{2,4})-([A-Z0-9]+)-(\d{6})-(\d{4,})$/;

/** The fewest digits of a number's sequence. */
export const SEQUENCE_DIGITS = 4;

/** What every order number of this branch, counter and day (yymmdd) starts with. */
export function orderPrefix(branchCode: string, stationCode: string, day: string): string {
  return `${branchCode}-${stationCode}-${day}-`;
}

export function orderNumber(
  branchCode: string,
  stationCode: string,
  businessTime: WallTime,
  sequence: number,
): string {
  const prefix = orderPrefix(branchCode, stationCode, yymmdd(businessTime));
  return prefix + String(sequence).padStart(SEQUENCE_DIGITS, '0');
}

/**
 * The sequence of a number of this branch, counter and day, or undefined.
 * The parts are compared as written, so a counter whose codes fall outside the pattern (an absent station code,
 * say) still recognises its own numbers and never repeats one.
 */
export function sequenceOf(
  number: string,
  branchCode: string,
  day: string,
  stationCode: string,
): number | undefined {
  return sequenceAfter(number, orderPrefix(branchCode, stationCode, day), SEQUENCE_DIGITS);
}

/** One past the largest of the stored counter and every recognised number of the day. */
export function nextSequence(
  branchCode: string,
  day: string,
  numbers: Iterable<string>,
  stored: number | undefined,
  stationCode: string,
): number {
  return nextInSequence(orderPrefix(branchCode, stationCode, day), SEQUENCE_DIGITS, numbers, stored);
}
