// The store used when the database cannot be opened: the same behaviour, kept in memory until the app closes.
import { ArgumentError } from '../core/errors';
import { ChangeJournal, type LogChanges } from './change_journal';
import { copyJson, instantMillis, LogEntry, overlay, SALE_KINDS, SETTLED_STATUSES } from './log_entry';
import {
  Keys,
  byStationSeq,
  compareText,
  sequenceUsed,
  storedCount,
  storedIds,
  takeBackOwnIn,
  takeRenumberedIn,
  type OwnSlots,
  type OwnTaken,
  type ServerHeld,
  type CommandText,
  type EntryBuilder,
  type RecordTx,
  type RecordingChanges,
  applyRecordingChanges,
  type EntryResult,
  type LocalStore,
  type VersionVector,
} from './store';

/**
 * One station's slice of the log. The map and the list hold the same sequence numbers, so whatever
 * adds, moves or removes an entry has to change both. The head is the largest n for which 1 to n
 * are all held: with 1, 2 and 4 present it is 2, although the last number in the list is 4.
 */
interface StationIndex {
  /** seq → id */
  readonly bySeq: Map<number, string>;
  /** the held sequence numbers, ascending, so a peer that is up to date costs a seek and not a scan */
  readonly seqs: number[];
  /** the contiguous head, moved forward as entries arrive */
  head: number;
}

/** First index in the ascending list whose value is greater than `seq`. */
function firstAbove(seqs: readonly number[], seq: number): number {
  // Binary search over the half-open range lo to hi. For [1, 2, 5] and 2, mid is 1 and 2 <= 2
  // moves lo to 2, then 5 > 2 moves hi to 2, so the answer is 2. An empty list gives 0, and a
  // number at or above the last gives the length, which is where an insert appends.
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (seqs[mid]! <= seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * An unreadable time throws here; passed on as NaN it would compare false with every entry and
 * look like an empty log.
 */
export function parseSince(time: string): number {
  const ms = instantMillis(time);
  if (ms === undefined) throw new ArgumentError(`not an ISO-8601 time: "${time}"`);
  return ms;
}

/**
 * Entries live in one map by id, in the order they arrived, and the station indexes point into it
 * by sequence number. Replacing an entry under its own id keeps its place in that order. The
 * journal is fed by the public methods, not by the private helpers, so a new way to write entries
 * must report its ids itself.
 */
export class MemoryStore implements LocalStore {
  private readonly values = new Map<string, string>();
  private readonly entries = new Map<string, LogEntry>();
  private readonly stations = new Map<string, StationIndex>();
  private version = 0;
  private readonly journal = new ChangeJournal();

  private station(stationId: string): StationIndex {
    let s = this.stations.get(stationId);
    if (s === undefined) {
      s = { bySeq: new Map(), seqs: [], head: 0 };
      this.stations.set(stationId, s);
    }
    return s;
  }

  /**
   * The first entry to arrive wins: a held id or an occupied station and number is refused, which
   * makes offering the same entry twice harmless. If 1, 2 and 4 are held with the head at 2,
   * offering 3 puts it before the 4 and carries the head on to 4.
   */
  private offer(entry: LogEntry): boolean {
    const s = this.station(entry.station_id);
    if (this.entries.has(entry.id) || s.bySeq.has(entry.seq)) return false;
    this.entries.set(entry.id, entry);
    this.version++;
    s.bySeq.set(entry.seq, entry.id);
    const at = firstAbove(s.seqs, entry.seq);
    s.seqs.splice(at, 0, entry.seq);
    // the head only moves over entries that are present
    while (s.bySeq.has(s.head + 1)) s.head++;
    return true;
  }

  /**
   * There is no await in the body, so no other call can take the number between reading the top
   * and storing the entry. If this log ends at 7 but 9 was seen elsewhere, the new entry gets 10.
   * A throw from the builder leaves both the entries and the values as they were.
   */
  async appendOwn(stationId: string, build: EntryBuilder, also: RecordingChanges = {}): Promise<LogEntry> {
    // above every number of this station seen anywhere, not only in what this log still holds
    const top = Math.max(this.top(stationId), storedCount(this.values.get(Keys.seqSeen(stationId))));
    // changes wait beside the entry and land with it, as a rolled-back transaction would leave nothing
    const changes = new Map<string, string | null>();
    const textsSince = (station: string, kinds: readonly string[], field: string, time: string) =>
      this.since(time)
        .filter((e) => e.station_id === station && kinds.includes(e.kind))
        .map((e) => (typeof e.payload[field] === 'string' ? (e.payload[field] as string) : ''));
    const tx: RecordTx = {
      // A pending delete is kept as null and must read as undefined; asking has() first stops the
      // read from falling through to the old stored value.
      getValue: (key) => (changes.has(key) ? (changes.get(key) ?? undefined) : this.values.get(key)),
      setValue: (key, value) => void changes.set(key, value),
      textsSince,
      saleNumbersSince: (station, time) => textsSince(station, [...SALE_KINDS], 'number', time),
      orderPayloads: (kinds, orderId, time) =>
        this.since(time)
          .filter((e) => kinds.includes(e.kind) && e.payload['order_id'] === orderId)
          .map((e) => copyJson(e.payload)),
    };
    const entry = build(top + 1, tx, applyRecordingChanges(tx, also));
    // The entry goes in before the values, so a refused one throws while the waiting changes are
    // still unwritten.
    if (!this.offer(entry)) throw sequenceUsed(top + 1);
    for (const [key, value] of changes) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
    this.journal.touched([entry.id]);
    return entry;
  }

  /**
   * The highest number held, gaps or not, so it can lie above the head. A station without entries
   * gives 0, which makes its first number 1.
   */
  private top(stationId: string): number {
    const seqs = this.stations.get(stationId)?.seqs ?? [];
    return seqs.length === 0 ? 0 : seqs[seqs.length - 1]!;
  }

  /**
   * The shared routine decides what to insert or renumber and works through the slots. Every
   * offered id is journalled, whether or not its entry changed, along with the renumbered ones.
   */
  async takeBackOwn(
    stationId: string,
    offered: readonly LogEntry[],
    seen: number,
    held: ServerHeld = {},
  ): Promise<OwnTaken> {
    const taken = takeBackOwnIn(this.slots, stationId, offered, seen, held);
    this.journal.touched([...offered.map((e) => e.id), ...taken.renumbered.map((r) => r.id)]);
    return taken;
  }

  async takeRenumbered(entries: readonly LogEntry[]): Promise<number> {
    const moved = takeRenumberedIn(this.slots, entries);
    if (moved > 0) this.journal.touched(entries.map((e) => e.id));
    return moved;
  }

  /**
   * The view of this store that the shared renumbering routines work on. Unlike the changes in
   * appendOwn, writes made here take effect at once.
   */
  private readonly slots: OwnSlots = {
    byId: (id) => this.entries.get(id),
    placeOf: (id) => this.entries.get(id),
    holds: (station, seq) => this.stations.get(station)?.bySeq.has(seq) === true,
    atSeq: (station, seq) => {
      const id = this.stations.get(station)?.bySeq.get(seq);
      return id === undefined ? undefined : this.entries.get(id);
    },
    top: (station) => this.top(station),
    insert: (entry) => this.offer(entry),
    // Needs a held id and a free target number, as neither is checked. The head is not touched, so
    // headBelow has to follow when a number under it was vacated. Clearing the upload state puts
    // the entry back among those pendingUpload returns.
    move: (id, seq) => {
      const held = this.entries.get(id)!;
      const s = this.station(held.station_id);
      s.bySeq.delete(held.seq);
      s.seqs.splice(s.seqs.indexOf(held.seq), 1);
      const moved = new LogEntry({ ...held.fields(), seq, uploaded: false, server_status: '' });
      this.entries.set(id, moved);
      s.bySeq.set(seq, id);
      s.seqs.splice(firstAbove(s.seqs, seq), 0, seq);
      this.version++;
    },
    // With 1 to 5 held and 3 moved to 6, the head drops from 5 to 2 and stays there until
    // something fills 3, then runs on to 6.
    headBelow: (station, seq) => {
      const s = this.station(station);
      if (s.head >= seq) s.head = seq - 1;
      while (s.bySeq.has(s.head + 1)) s.head++;
    },
    getValue: (key) => this.values.get(key),
    setValue: (key, value) => void this.values.set(key, value),
  };

  /**
   * An id whose entry is no longer held yields undefined, not false, and is left out like an
   * uploaded one.
   */
  async renumberedWaiting(): Promise<string[]> {
    return storedIds(this.values.get(Keys.seqRenumbered)).filter(
      (id) => this.entries.get(id)?.uploaded === false,
    );
  }

  /**
   * One new entry is enough to journal the whole batch, duplicates included; a batch with nothing
   * new leaves the journal alone.
   */
  async insertMany(entries: readonly LogEntry[]): Promise<number> {
    let added = 0;
    for (const e of entries) if (this.offer(e)) added++;
    if (added > 0) this.journal.touched(entries.map((e) => e.id));
    return added;
  }

  /**
   * Stations come in text order and their entries by number, with one limit across them all. A
   * station the vector lacks is sent from its start. Entries beyond a gap are included: holding 1,
   * 2, 3 and 5, a vector at 2 gets 3 and 5.
   */
  async entriesAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]> {
    const out: LogEntry[] = [];
    const ids = [...this.stations.keys()].sort(compareText);
    for (const stationId of ids) {
      if (out.length >= limit) break;
      const s = this.stations.get(stationId)!;
      for (let i = firstAbove(s.seqs, vector.get(stationId) ?? 0); i < s.seqs.length; i++) {
        if (out.length >= limit) break;
        out.push(this.entries.get(s.bySeq.get(s.seqs[i]!)!)!);
      }
    }
    return out;
  }

  async commandTextsAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]> {
    return (await this.entriesAfter(vector, limit)).map((e) => ({
      station_id: e.station_id,
      seq: e.seq,
      text: e.commandJson(),
    }));
  }

  async entriesSince(time: string): Promise<LogEntry[]> {
    return this.since(time);
  }

  /**
   * The result follows time order, not the order of the ids, and a repeated id gives its entry
   * once.
   */
  async entriesWithIds(ids: readonly string[], time: string): Promise<LogEntry[]> {
    const wanted = new Set(ids);
    return this.since(time).filter((e) => wanted.has(e.id));
  }

  async latestOfKind(stationId: string, kind: string, limit: number): Promise<LogEntry[]> {
    const s = this.stations.get(stationId);
    const out: LogEntry[] = [];
    for (let i = (s?.seqs.length ?? 0) - 1; i >= 0 && out.length < limit; i--) {
      const e = this.entries.get(s!.bySeq.get(s!.seqs[i]!)!)!;
      if (e.kind === kind) out.push(e);
    }
    return out;
  }

  changeMark(): number {
    return this.journal.mark;
  }

  changesSince(mark: number): LogChanges {
    return this.journal.since(mark);
  }

  /**
   * The bound is inclusive. An entry whose own time cannot be read becomes NaN, fails the
   * comparison and is skipped, while an unreadable bound throws.
   */
  private since(time: string): LogEntry[] {
    const since = parseSince(time);
    const timed: { ms: number; entry: LogEntry }[] = [];
    for (const entry of this.entries.values()) {
      const ms = instantMillis(entry.occurred_at) ?? Number.NaN;
      if (ms >= since) timed.push({ ms, entry });
    }
    // a stable sort: entries of the same millisecond keep the order they arrived in
    timed.sort((a, b) => a.ms - b.ms);
    return timed.map((t) => t.entry);
  }

  /**
   * Reports heads rather than highest numbers, so an entry beyond a gap does not hide the missing
   * one before it.
   */
  async vector(): Promise<VersionVector> {
    const out: VersionVector = new Map();
    for (const [id, s] of this.stations) out.set(id, s.head);
    return out;
  }

  /**
   * Entries marked invalid go last so that they cannot crowd out the others: with two others, five
   * invalid and a limit of 3, both others and one invalid are returned. The clamp matters because
   * slice reads a negative end as counting from the back.
   */
  async pendingUpload(limit: number): Promise<LogEntry[]> {
    const pending = [...this.entries.values()].filter((e) => !e.uploaded);
    const first = pending.filter((e) => e.server_status !== 'invalid').sort(byStationSeq);
    const last = pending.filter((e) => e.server_status === 'invalid').sort(byStationSeq);
    return [...first, ...last].slice(0, Math.max(0, limit));
  }

  async unreadableCount(): Promise<number> {
    // entries held in memory were read whole when they came
    return 0;
  }

  async pendingCount(): Promise<number> {
    let n = 0;
    for (const e of this.entries.values()) if (!e.uploaded) n++;
    return n;
  }

  async waitingCount(): Promise<number> {
    let n = 0;
    for (const e of this.entries.values()) if (!e.uploaded && e.server_status !== 'invalid') n++;
    return n;
  }

  /**
   * Results for unknown ids are skipped. Two results for one id build on each other, since the
   * entry is read anew each time. The log version stays as it is; only the journal tells of these
   * changes.
   */
  async markResults(results: readonly EntryResult[]): Promise<void> {
    for (const r of results) {
      const held = this.entries.get(r.id);
      if (held === undefined) continue;
      this.entries.set(
        r.id,
        held.withServer(SETTLED_STATUSES.has(r.status), r.status, overlay(held.server_out, r.data)),
      );
    }
    this.journal.touched(results.map((r) => r.id));
  }

  async byId(id: string): Promise<LogEntry | undefined> {
    return this.entries.get(id);
  }

  async getValue(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setValue(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  async clearValues(): Promise<void> {
    this.values.clear();
  }

  /**
   * The version moves on instead of restarting at 0, so a number remembered from before the wipe
   * cannot match a later state.
   */
  async wipe(): Promise<void> {
    this.values.clear();
    this.entries.clear();
    this.stations.clear();
    this.version++;
    this.journal.rewritten();
  }

  logVersion(): number {
    return this.version;
  }

  async close(): Promise<void> {}
}
