// Log entries as the host sends them: their fields, or the JSON text of them read back with the lossless reader.
import { isList, isObject, parseJson, reqInt, reqText, type JsonObject } from '../../core/json';
import { LogEntry } from '../../data/log_entry';

/** An entry from its fields as the host sends them. */
export function entryOf(value: unknown): LogEntry {
  const o = value as JsonObject;
  return new LogEntry({
    id: reqText(o['id'], 'entry.id'),
    station_id: reqText(o['station_id'], 'entry.station_id'),
    seq: reqInt(o['seq'], 'entry.seq'),
    kind: reqText(o['kind'], 'entry.kind'),
    staff_id: o['staff_id'] == null ? null : reqText(o['staff_id'], 'entry.staff_id'),
    occurred_at: reqText(o['occurred_at'], 'entry.occurred_at'),
    pack_etag: typeof o['pack_etag'] === 'string' ? o['pack_etag'] : '',
    payload: isObject(o['payload']) ? o['payload'] : {},
    uploaded: o['uploaded'] === true,
    server_status: typeof o['server_status'] === 'string' ? o['server_status'] : '',
    server_out: isObject(o['server_out']) ? o['server_out'] : {},
  });
}

export function entryFromText(text: string): LogEntry {
  return entryOf(parseJson(text));
}

export function entriesFromText(text: string): LogEntry[] {
  if (text === '') return [];
  const list = parseJson(text);
  return isList(list) ? list.filter(isObject).map(entryOf) : [];
}
