// What the shell and its status bar show, as plain functions of the records.
import { businessTime, hhmm } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import type { SyncRecord } from '../../app/records';

export const IDLE_CHECK_MS = 15_000;
export const DEFAULT_IDLE_MINUTES = 5;
export const RAIL_MIN_WIDTH = 760;
export const STATUS_PLACE_MIN_WIDTH = 600;

// the count is of every command in the log (shifts, expenses, voids), not of sales alone
function waitingText(pending: number): string {
  if (pending === 0) return 'all synced';
  return `${pending} ${pending === 1 ? 'record' : 'records'} waiting to sync`;
}

/** The status bar's one line about sync; no record yet reads as a first run not finished. */
export function syncLine(sync: SyncRecord | null | undefined, timezone: string | null): string {
  const online = sync?.online ?? null;
  const pending = sync?.pending ?? 0;
  if (online === true) return 'Online, ' + waitingText(pending);
  if (online === null) return pending > 0 ? 'Connecting, ' + waitingText(pending) : 'Connecting...';
  const since = sync?.offlineSince;
  const at = since == null ? '' : ' since ' + hhmm(businessTime(timezone, isoDate(since)));
  return 'Offline' + at + ', ' + waitingText(pending);
}

/** Minutes without input before the shell locks: the pack's setting, or the default without a pack. */
export function idleLimitMinutes(packIdleMinutes: number | null | undefined): number {
  return packIdleMinutes ?? DEFAULT_IDLE_MINUTES;
}

/** Whether the idle check locks now; a limit of 0 or less turns the idle lock off. */
export function idleLockDue(lastActivityMs: number, nowMs: number, limitMinutes: number): boolean {
  if (limitMinutes <= 0) return false;
  return nowMs - lastActivityMs > limitMinutes * 60_000;
}

/** The notice row: the station's notice first, else the sync problem, else nothing. */
export function noticeText(
  notice: string | null | undefined,
  syncMessage: string | null | undefined,
): string | null {
  return notice ?? syncMessage ?? null;
}
