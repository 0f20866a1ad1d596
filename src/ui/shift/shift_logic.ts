// The shift screen's texts: the opening line, the variance of each count, and the counts to close with.
import { businessTime, dayTime } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import { formatKobo, parseNaira, type Kobo } from '../../core/money';
import { methodLabel } from '../../domain/payments';

export const COUNT_METHODS = ['cash', 'transfer', 'card'] as const;
export type CountMethod = (typeof COUNT_METHODS)[number];

export const NO_SHIFT = 'No shift is open. Open one from the Sell screen.';
export const VOIDED_PARAGRAPH =
  'Voided sales still count in what the till should hold, here and on the server. If you gave that money back, the till shows short by the same amount. Say so in the note; the manager checks each void with the cash-up.';

export function openedTitle(openedAt: string, by: string, timezone: string | null): string {
  const when = dayTime(businessTime(timezone, isoDate(openedAt)));
  return 'Shift opened ' + when + (by === '' ? '' : ' by ' + by);
}

export function countHint(method: string): string {
  return 'Counted ' + methodLabel(method).toLowerCase();
}

/** Nothing for an unreadable count; else Balanced, or the difference short or over. */
export function variance(expectedKobo: Kobo, countedText: string): { text: string; error: boolean } | null {
  const counted = parseNaira(countedText);
  if (counted === undefined) return null;
  if (counted === expectedKobo) return { text: 'Balanced', error: false };
  const diff = formatKobo(Math.abs(counted - expectedKobo));
  return { text: diff + (counted < expectedKobo ? ' short' : ' over'), error: true };
}

export function voidedLine(kobo: Kobo): string | null {
  return kobo > 0 ? 'Includes ' + formatKobo(kobo) + ' from voided sales' : null;
}

/** Every count must be typed (0 if none); the first missing one is named. */
export function countsToClose(
  texts: Readonly<Record<CountMethod, string>>,
): { counted: Record<string, Kobo> } | { error: string } {
  const counted: Record<string, Kobo> = {};
  for (const m of COUNT_METHODS) {
    const k = parseNaira(texts[m]);
    if (k === undefined) return { error: `Enter the count for ${methodLabel(m)} (0 if none).` };
    counted[m] = k;
  }
  return { counted };
}
