// Today's list as the window holds it: the whole list from the host once, then the entries that arrived put in.
import type { JsonObject } from '../../core/json';
import { instantMillis, type LogEntry } from '../../data/log_entry';
import { mergeArrivals, type ListKey } from '../../data/today_list';
import type { TodayArrivals, TodayRecord } from '../../app/selling_handlers';
import { entryOf } from './entries';

// each pushed entry is read into a LogEntry once, and its place in the list once
const entries = new WeakMap<JsonObject, LogEntry>();
const keys = new WeakMap<LogEntry, ListKey>();
const lists = new WeakMap<TodayRecord, readonly LogEntry[]>();
const steps = new WeakMap<readonly LogEntry[], TodayStep>();

/** How a list came from the one before it, for what the screens keep up with it. */
export interface TodayStep {
  readonly from: readonly LogEntry[];
  /** The new entries, in list order, and whether they all went after every entry held. */
  readonly added: readonly LogEntry[];
  readonly atEnd: boolean;
  /** Each entry replaced (a later upload state or number of the same command), with its replacement. */
  readonly replaced: readonly (readonly [LogEntry, LogEntry])[];
}

/** The step that made this list from the one before it, when it was made by a change. */
export function stepTo(list: readonly LogEntry[]): TodayStep | undefined {
  return steps.get(list);
}

function entryOfFields(fields: JsonObject): LogEntry {
  let entry = entries.get(fields);
  if (entry === undefined) {
    entry = entryOf(fields);
    entries.set(fields, entry);
  }
  return entry;
}

function keyOf(entry: LogEntry): ListKey {
  let key = keys.get(entry);
  if (key === undefined) {
    key = { ms: instantMillis(entry.occurred_at) ?? Number.NaN, id: entry.id };
    keys.set(entry, key);
  }
  return key;
}

/** The record's entries as LogEntry values, in its order. */
export function todayEntries(record: TodayRecord): readonly LogEntry[] {
  let list = lists.get(record);
  if (list === undefined) {
    list = record.entries.map(entryOfFields);
    lists.set(record, list);
  }
  return list;
}

/** The record with the change put in; a change for another reading leaves it as it is (a whole one follows). */
export function foldToday(held: TodayRecord | undefined, change: TodayArrivals): TodayRecord | undefined {
  if (held === undefined || held.reading !== change.reading || change.entries.length === 0) return held;
  const arrived = change.entries.map(entryOfFields);
  // the host sends only what is new or changed, so every arrival stands
  const merged = mergeArrivals(todayEntries(held), arrived, keyOf, () => false);
  const fields = mergeArrivals(
    held.entries,
    change.entries,
    (f) => keyOf(entryOfFields(f)),
    () => false,
  );
  if (merged === null || fields === null) return held;
  const next: TodayRecord = { ...held, entries: fields.list };
  lists.set(next, merged.list);
  steps.set(merged.list, {
    from: todayEntries(held),
    added: merged.added,
    atEnd: merged.atEnd,
    replaced: merged.replaced,
  });
  return next;
}
