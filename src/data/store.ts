// The one interface through which the counter keeps its data: the command log and a small key/value table.
import { StateError } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { LogEntry } from './log_entry';

/** Station id → the largest n such that entries 1…n of that station are all held. */
export type VersionVector = Map<string, number>;

/** One command in its travelling form, written as JSON text once, with its place in the log. */
export interface CommandText {
  readonly station_id: string;
  readonly seq: number;
  /** The command form (`LogEntry.toCommand`) as compact JSON text. */
  readonly text: string;
}

/** One verdict of the server on one uploaded entry: its id, its status and the whole result object. */
export interface EntryResult {
  readonly id: string;
  readonly status: string;
  readonly data: JsonObject;
}

/** What a recording reads and changes in the one transaction that numbers and keeps it. */
export interface RecordTx {
  getValue(key: string): string | undefined;
  /** null removes the key; the change stands only if the entry is kept. */
  setValue(key: string, value: string | null): void;
  /** The "number" of each "sale" and "credit_sale" of the station at or after the ISO-8601 time ("" when not a text). */
  saleNumbersSince(stationId: string, time: string): string[];
}

/** Builds the entry under its sequence number, reading and changing values in the same transaction. */
export type EntryBuilder = (seq: number, tx: RecordTx) => LogEntry;

export interface InsertOptions {
  /**
   * False for a batch that another copy still holds and that is followed at once by more: it survives a crash
   * of the process at once, and a power cut from the next durable write on.
   */
  durable?: boolean;
}

/** Every operation settles once its change is durable (an insert asked otherwise: once written). */
export interface LocalStore {
  /** Gives the entry built by `build` the next sequence number of the station, atomically with `build`'s changes. */
  appendOwn(stationId: string, build: EntryBuilder): Promise<LogEntry>;
  /** Adds each entry that is new by id and by (station_id, seq); returns how many were added. */
  insertMany(entries: readonly LogEntry[], options?: InsertOptions): Promise<number>;
  /** Entries above the vector's value for their station, by (station_id, seq), at most `limit`. */
  entriesAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]>;
  /** The same commands as `entriesAfter`, as their command form's JSON text, for sending on as they are. */
  commandTextsAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]>;
  /** Entries of every station at or after the given ISO-8601 time, oldest first. */
  entriesSince(time: string): Promise<LogEntry[]>;
  vector(): Promise<VersionVector>;
  /** Grows whenever a command is added or removed; an equal reading means the same commands. */
  logVersion(): number;
  /** Entries not yet uploaded: the ones the server called "invalid" last; each group by (station_id, seq). */
  pendingUpload(limit: number): Promise<LogEntry[]>;
  pendingCount(): Promise<number>;
  /** Pending rows the upload met that cannot be read (damaged on disk): kept aside, the others go on without them. */
  unreadableCount(): Promise<number>;
  /** Pending entries that are not "invalid": what must still reach the server. */
  waitingCount(): Promise<number>;
  markResults(results: readonly EntryResult[]): Promise<void>;
  byId(id: string): Promise<LogEntry | undefined>;
  getValue(key: string): Promise<string | undefined>;
  /** null or undefined removes the key. */
  setValue(key: string, value: string | null | undefined): Promise<void>;
  clearValues(): Promise<void>;
  wipe(): Promise<void>;
  /** Releases the store at shutdown; the store is not used afterwards. */
  close(): Promise<void>;
}

/** The keys of the key/value table. */
export const Keys = {
  identity: 'identity',
  packSealed: 'pack_sealed',
  lease: 'lease',
  pinLockouts: 'pin_lockouts',
  openShift: 'open_shift',
  cartDraft: 'cart_draft',
  lastSyncAt: 'last_sync_at',
  offlineSince: 'offline_since',
  retiredByServer: 'retired_by_server',
  themeMode: 'theme_mode',
  /** The last order number used on a business day given as yymmdd. */
  orderSeq(day: string): string {
    return 'seq_order_' + day;
  },
} as const;

/** The failure of appendOwn when the number it chose is taken. */
export function sequenceUsed(seq: number): StateError {
  return new StateError(`Sequence ${seq} already used`);
}

/** SQLite's text order (UTF-8 bytes), which is code point order, not UTF-16 unit order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (a code point above U+FFFF) sorts after every other unit in UTF-8
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Entry order by (station_id, seq). */
export function byStationSeq(a: LogEntry, b: LogEntry): number {
  return compareText(a.station_id, b.station_id) || a.seq - b.seq;
}
