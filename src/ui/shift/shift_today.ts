// The open shift's figures from today's list the window holds, where that list has every entry they count.
import { isoDate } from '../../core/iso_time';
import type { Kobo } from '../../core/money';
import { instantMillis, type LogEntry } from '../../data/log_entry';
import { expectedForShift, voidedForShift } from '../../domain/figures';

export interface ShiftFigures {
  readonly expected: Map<string, Kobo>;
  readonly voided: Map<string, Kobo>;
}

/** The host's margin before the opening: entries stamped just before it still belong to the shift. */
const OPENING_MARGIN_MS = 60_000;

/**
 * What the host's shift figures give, worked out from today's list: this counter's entries from a minute
 * before the opening on. Null when the list cannot say (the shift opened before the business day the list
 * holds, or its opening time is unreadable), and the host is asked instead.
 */
export function shiftFiguresFromToday(
  entries: readonly LogEntry[],
  since: string,
  shift: { readonly id: string; readonly openedAt: string; readonly floatKobo: Kobo },
  stationId: string,
): ShiftFigures | null {
  const from = isoDate(shift.openedAt).getTime() - OPENING_MARGIN_MS;
  const start = since === '' ? undefined : instantMillis(since);
  if (!Number.isFinite(from) || start === undefined || from < start) return null;
  const own = entries.filter(
    (e) => e.station_id === stationId && (instantMillis(e.occurred_at) ?? -1) >= from,
  );
  return {
    expected: expectedForShift(shift.id, shift.floatKobo, own),
    voided: voidedForShift(shift.id, own),
  };
}
