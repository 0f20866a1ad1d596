// Small builders of log entries for the store tests: ids and times follow from station and seq.
import type { JsonObject } from '../src/core/json';
import { LogEntry, type LogEntryFields } from '../src/data/log_entry';

export const T0 = Date.parse('2025-03-01T08:00:00.000Z');

/** The time of an entry, one second per seq after T0 unless given. */
export function timeOf(seq: number): string {
  return new Date(T0 + seq * 1000).toISOString();
}

export function entry(station: string, seq: number, over: Partial<LogEntryFields> = {}): LogEntry {
  return new LogEntry({
    id: `${station}#${seq}`,
    station_id: station,
    seq,
    kind: 'sale',
    staff_id: 'u1',
    occurred_at: timeOf(seq),
    pack_etag: 'etag-1',
    payload: { order_id: `${station}-${seq}`, total_kobo: seq * 100 } as JsonObject,
    ...over,
  });
}

/** A builder for appendOwn that makes the entry with the seq the store hands in. */
export function builder(station: string, over: Partial<LogEntryFields> = {}): (seq: number) => LogEntry {
  return (seq) => entry(station, seq, { id: `${station}@${seq}`, ...over });
}

export function keysOf(entries: readonly LogEntry[]): string[] {
  return entries.map((e) => `${e.station_id}:${e.seq}`);
}
