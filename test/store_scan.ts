// The plain way to answer entriesAfter: one scan of the whole log in (station_id, seq) order.
// Kept as the reference that the per-station seek is checked and measured against.
import { entryOfRow, type LogRow, type StationDatabase } from '../src/data/drift_store';
import type { LogEntry } from '../src/data/log_entry';

export function entriesAfterByScan(
  db: StationDatabase,
  vector: ReadonlyMap<string, number>,
  limit: number,
): LogEntry[] {
  const out: LogEntry[] = [];
  if (limit <= 0) return out;
  for (const row of db.handle
    .prepare<[], LogRow>('SELECT * FROM log ORDER BY station_id, seq')
    .raw()
    .iterate()) {
    if (row[2] > (vector.get(row[1]) ?? 0)) out.push(entryOfRow(row));
    if (out.length >= limit) break;
  }
  return out;
}
