// The one interface through which the counter keeps its data: the command log and a small key/value table.
import { StateError } from '../core/errors';
import { isObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import type { LogChanges } from './change_journal';
import { LogEntry } from './log_entry';

export type { LogChanges } from './change_journal';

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
  /** The payload field of each entry of the station of these kinds at or after the ISO-8601 time ("" when not a text). */
  textsSince(stationId: string, kinds: readonly string[], field: string, time: string): string[];
  /** `textsSince` of the "number" of each "sale" and "credit_sale", the form the older callers read. */
  saleNumbersSince(stationId: string, time: string): string[];
  /** The payloads of every station's entries of these kinds at or after the ISO-8601 time whose "order_id" is the id. */
  orderPayloads(kinds: readonly string[], orderId: string, time: string): JsonObject[];
}

/** Removes the value of `key` when it is a JSON object whose `field` is `equals`; any other value stays. */
export interface ValueMatch {
  readonly key: string;
  readonly field: string;
  readonly equals: string;
}

/**
 * A payload field numbered within a day: `prefix` and one past the largest of the counter under `counterKey`
 * and every number with that prefix that the station's entries of `kinds` since `since` hold in `field`.
 */
export interface NumberedField {
  readonly field: string;
  readonly prefix: string;
  /** The fewest digits of the number's sequence (padded with zeros). */
  readonly digits: number;
  readonly counterKey: string;
  readonly stationId: string;
  readonly kinds: readonly string[];
  readonly since: string;
}

/** What else the recording of an entry changes in its transaction, given as data rather than as a callback. */
export interface RecordingChanges {
  readonly dropIf?: ValueMatch;
  readonly numbered?: NumberedField;
}

/** Whether the stored value is a JSON object whose field holds the text. */
function valueMatches(text: string | undefined, match: ValueMatch): boolean {
  if (text === undefined) return false;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return false;
  }
  return isObject(value) && value[match.field] === match.equals;
}

/** The sequence of a number that starts with the prefix and then holds at least `digits` digits, or undefined. */
export function sequenceAfter(text: string, prefix: string, digits: number): number | undefined {
  if (!text.startsWith(prefix)) return undefined;
  const rest = text.slice(prefix.length);
  if (rest.length < digits || !/^\d+$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** One past the largest of the stored counter and every sequence with the prefix among the texts. */
export function nextInSequence(
  prefix: string,
  digits: number,
  texts: Iterable<string>,
  stored: number | undefined,
): number {
  let top = stored ?? 0;
  for (const text of texts) {
    const n = sequenceAfter(text, prefix, digits);
    if (n !== undefined && n > top) top = n;
  }
  return top + 1;
}

/**
 * Makes the changes inside the recording's transaction (both stores run this one way); answers the payload
 * fields they fill in.
 */
export function applyRecordingChanges(tx: RecordTx, changes: RecordingChanges): Record<string, string> {
  const drop = changes.dropIf;
  if (drop !== undefined && valueMatches(tx.getValue(drop.key), drop)) tx.setValue(drop.key, null);
  const numbered = changes.numbered;
  if (numbered === undefined) return {};
  const raw = tx.getValue(numbered.counterKey);
  const stored = raw !== undefined && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
  const texts = tx.textsSince(numbered.stationId, numbered.kinds, numbered.field, numbered.since);
  const next = nextInSequence(numbered.prefix, numbered.digits, texts, stored);
  tx.setValue(numbered.counterKey, String(next));
  return { [numbered.field]: numbered.prefix + String(next).padStart(numbered.digits, '0') };
}

/** One command of this counter moved to a new number because another command held its number. */
export interface Renumbered {
  readonly id: string;
  readonly from: number;
  readonly to: number;
}

/** Whether the offered commands are the ones the server holds under their numbers. */
export interface ServerHeld {
  /** Then a command of ours under such a number that the server has not taken moves, even when we hold the offered one elsewhere. */
  readonly serverHolds?: boolean;
}

/** What taking back this counter's own commands did. */
export interface OwnTaken {
  /** Commands added to the log. */
  readonly added: number;
  readonly renumbered: readonly Renumbered[];
}

/**
 * Builds the entry under its sequence number, reading and changing values in the same transaction; `filled`
 * holds the payload fields the recording's changes filled in.
 */
export type EntryBuilder = (seq: number, tx: RecordTx, filled: Readonly<Record<string, string>>) => LogEntry;

export interface InsertOptions {
  /**
   * False for a batch that another copy still holds and that is followed at once by more: it survives a crash
   * of the process at once, and a power cut from the next durable write on.
   */
  durable?: boolean;
}

/** Every operation settles once its change is durable (an insert asked otherwise: once written). */
export interface LocalStore {
  /**
   * Gives the entry built by `build` the next sequence number of the station, atomically with `build`'s changes
   * and with `changes`, which are made first.
   */
  appendOwn(stationId: string, build: EntryBuilder, changes?: RecordingChanges): Promise<LogEntry>;
  /**
   * Takes back commands of the station itself that another copy holds, and raises the highest number of the
   * station seen anywhere to at least `seen`, so new commands are numbered above it. A command whose number
   * another command of the station holds keeps the number the server may already have: the one not yet
   * taken by the server moves to a fresh number above everything seen, keeping its id.
   */
  takeBackOwn(
    stationId: string,
    offered: readonly LogEntry[],
    seen: number,
    held?: ServerHeld,
  ): Promise<OwnTaken>;
  /**
   * Moves held copies of other stations' commands up to the number their own counter has since given them
   * (the same id under a higher number, which is free here); answers how many moved.
   */
  takeRenumbered(entries: readonly LogEntry[]): Promise<number>;
  /** The ids of the station's commands that were given a new number, until the server takes them. */
  renumberedWaiting(): Promise<string[]>;
  /** Adds each entry that is new by id and by (station_id, seq); returns how many were added. */
  insertMany(entries: readonly LogEntry[], options?: InsertOptions): Promise<number>;
  /** Entries above the vector's value for their station, by (station_id, seq), at most `limit`. */
  entriesAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]>;
  /** The same commands as `entriesAfter`, as their command form's JSON text, for sending on as they are. */
  commandTextsAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]>;
  /** Entries of every station at or after the given ISO-8601 time, oldest first (the same moment: as they came). */
  entriesSince(time: string): Promise<LogEntry[]>;
  /** The entries with these ids at or after the given ISO-8601 time, in the order of `entriesSince`. */
  entriesWithIds(ids: readonly string[], time: string): Promise<LogEntry[]>;
  /** The station's newest entries of the kind, newest first, at most `limit`. */
  latestOfKind(stationId: string, kind: string, limit: number): Promise<LogEntry[]>;
  /** Where the log's change notes stand now: a later `changesSince` of it names what was written after. */
  changeMark(): number;
  /** The ids of commands added or changed since the mark, once each write is committed. */
  changesSince(mark: number): LogChanges;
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
  /** The ids of own commands given a new number, as a JSON list; the server's taking them ends the conflict. */
  seqRenumbered: 'seq_renumbered',
  /** The highest sequence number of the station seen anywhere: its log, the server's answers, a neighbour's copies. */
  seqSeen(stationId: string): string {
    return 'seq_seen_' + stationId;
  },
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

/** A stored number of the key/value table; anything unreadable counts as 0. */
export function storedCount(text: string | undefined): number {
  const n = text === undefined ? 0 : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A stored JSON list of texts; anything unreadable counts as empty. */
export function storedIds(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** What `takeBackOwnIn` needs of a store, inside one transaction. */
export interface OwnSlots {
  byId(id: string): LogEntry | undefined;
  /** Where the entry with that id is held, without reading the whole entry. */
  placeOf(id: string): { readonly station_id: string; readonly seq: number } | undefined;
  /** Whether the station has an entry under that number. */
  holds(stationId: string, seq: number): boolean;
  /** The entry of the station under that number. */
  atSeq(stationId: string, seq: number): LogEntry | undefined;
  /** The highest number the log holds for the station, 0 if none. */
  top(stationId: string): number;
  insert(entry: LogEntry): boolean;
  /** Gives a held entry another number; it is pending for the server again. */
  move(id: string, seq: number): void;
  /** Sets the station's head back below a number that has become free, then moves it over what is held. */
  headBelow(stationId: string, seq: number): void;
  getValue(key: string): string | undefined;
  setValue(key: string, value: string): void;
}

/** The one way both stores take back their own commands, run inside the store's transaction. */
export function takeBackOwnIn(
  slots: OwnSlots,
  stationId: string,
  offered: readonly LogEntry[],
  seen: number,
  held: ServerHeld = {},
): OwnTaken {
  const seenKey = Keys.seqSeen(stationId);
  const before = storedCount(slots.getValue(seenKey));
  let floor = Math.max(before, seen);
  const own = offered.filter((e) => e.station_id === stationId);
  for (const e of own) floor = Math.max(floor, e.seq);
  // every new number lies above all numbers of the station seen anywhere
  const fresh = () => (floor = Math.max(floor, slots.top(stationId)) + 1);
  let added = 0;
  const renumbered: Renumbered[] = [];
  for (const e of own) {
    const holder = slots.atSeq(stationId, e.seq);
    const known = slots.byId(e.id);
    if (known !== undefined) {
      // the server holds our command under a number where ours is another one it has not taken: that one moves
      if (held.serverHolds === true && known.seq !== e.seq && holder !== undefined && !holder.uploaded) {
        const to = fresh();
        slots.move(holder.id, to);
        renumbered.push({ id: holder.id, from: e.seq, to });
      }
      continue;
    }
    // the server's own command is taken as the server holds it, so nothing later mistakes it for ours to move
    const taken =
      held.serverHolds === true
        ? new LogEntry({ ...e.fields(), uploaded: true, server_status: 'duplicate' })
        : e;
    if (holder === undefined) {
      if (slots.insert(taken)) added++;
      continue;
    }
    if (holder.uploaded) {
      // the server holds the other one under this number, so this one is the one to move
      const to = fresh();
      if (slots.insert(new LogEntry({ ...e.fields(), seq: to }))) {
        added++;
        renumbered.push({ id: e.id, from: e.seq, to });
      }
      continue;
    }
    const to = fresh();
    slots.move(holder.id, to);
    renumbered.push({ id: holder.id, from: e.seq, to });
    if (slots.insert(taken)) added++;
  }
  if (renumbered.length > 0) {
    slots.headBelow(stationId, Math.min(...renumbered.map((r) => r.from)));
    const waiting = storedIds(slots.getValue(Keys.seqRenumbered)).filter(
      (id) => slots.byId(id)?.uploaded === false,
    );
    slots.setValue(Keys.seqRenumbered, JSON.stringify([...waiting, ...renumbered.map((r) => r.id)]));
  }
  if (floor > before) slots.setValue(seenKey, String(floor));
  return { added, renumbered };
}

/** The one way both stores move copies of other stations' commands renumbered by their own counter. */
export function takeRenumberedIn(slots: OwnSlots, entries: readonly LogEntry[]): number {
  const freed = new Map<string, number>();
  let moved = 0;
  for (const e of entries) {
    const held = slots.placeOf(e.id);
    // only the owner renumbers, and only upwards, so a higher number is its newer word
    if (held === undefined || held.station_id !== e.station_id || held.seq >= e.seq) continue;
    if (slots.holds(e.station_id, e.seq)) continue;
    slots.move(e.id, e.seq);
    freed.set(e.station_id, Math.min(freed.get(e.station_id) ?? held.seq, held.seq));
    moved++;
  }
  // the number it left is free again, so the head goes back below it and the command that holds it comes
  for (const [station, seq] of freed) slots.headBelow(station, seq);
  return moved;
}
