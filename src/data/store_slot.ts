// The counter's one store, behind a slot: a counter that started afresh moves onto its new database in place.
import type { LogEntry } from './log_entry';
import type {
  CommandText,
  EntryBuilder,
  EntryResult,
  InsertOptions,
  LocalStore,
  LogChanges,
  OwnTaken,
  RecordingChanges,
  ServerHeld,
  VersionVector,
} from './store';

export class StoreSlot implements LocalStore {
  private current: LocalStore;
  private extra = 0;
  // marks of the stores held before the current one all lie below this
  private markBase = 0;

  constructor(store: LocalStore) {
    this.current = store;
  }

  get store(): LocalStore {
    return this.current;
  }

  /** Puts `next` in the slot and closes the store it held. */
  async replace(next: LocalStore): Promise<void> {
    const old = this.current;
    // readers that compare log versions must see a change even if the new store starts at the same count
    this.extra += old.logVersion() + 1;
    this.markBase += old.changeMark() + 1;
    this.current = next;
    await old.close();
  }

  appendOwn(stationId: string, build: EntryBuilder, changes?: RecordingChanges): Promise<LogEntry> {
    return this.current.appendOwn(stationId, build, changes);
  }
  takeBackOwn(
    stationId: string,
    offered: readonly LogEntry[],
    seen: number,
    held?: ServerHeld,
  ): Promise<OwnTaken> {
    return this.current.takeBackOwn(stationId, offered, seen, held);
  }
  takeRenumbered(entries: readonly LogEntry[]): Promise<number> {
    return this.current.takeRenumbered(entries);
  }
  renumberedWaiting(): Promise<string[]> {
    return this.current.renumberedWaiting();
  }
  insertMany(entries: readonly LogEntry[], options?: InsertOptions): Promise<number> {
    return this.current.insertMany(entries, options);
  }
  entriesAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]> {
    return this.current.entriesAfter(vector, limit);
  }
  commandTextsAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]> {
    return this.current.commandTextsAfter(vector, limit);
  }
  entriesSince(time: string): Promise<LogEntry[]> {
    return this.current.entriesSince(time);
  }
  entriesWithIds(ids: readonly string[], time: string): Promise<LogEntry[]> {
    return this.current.entriesWithIds(ids, time);
  }
  latestOfKind(stationId: string, kind: string, limit: number): Promise<LogEntry[]> {
    return this.current.latestOfKind(stationId, kind, limit);
  }
  changeMark(): number {
    return this.markBase + this.current.changeMark();
  }
  changesSince(mark: number): LogChanges {
    // a mark of an earlier store: the new one is read whole
    if (mark < this.markBase) return { mark: this.changeMark(), rewritten: true, ids: [] };
    const changes = this.current.changesSince(mark - this.markBase);
    return { ...changes, mark: this.markBase + changes.mark };
  }
  vector(): Promise<VersionVector> {
    return this.current.vector();
  }
  logVersion(): number {
    return this.extra + this.current.logVersion();
  }
  pendingUpload(limit: number): Promise<LogEntry[]> {
    return this.current.pendingUpload(limit);
  }
  pendingCount(): Promise<number> {
    return this.current.pendingCount();
  }
  unreadableCount(): Promise<number> {
    return this.current.unreadableCount();
  }
  waitingCount(): Promise<number> {
    return this.current.waitingCount();
  }
  markResults(results: readonly EntryResult[]): Promise<void> {
    return this.current.markResults(results);
  }
  byId(id: string): Promise<LogEntry | undefined> {
    return this.current.byId(id);
  }
  getValue(key: string): Promise<string | undefined> {
    return this.current.getValue(key);
  }
  setValue(key: string, value: string | null | undefined): Promise<void> {
    return this.current.setValue(key, value);
  }
  clearValues(): Promise<void> {
    return this.current.clearValues();
  }
  wipe(): Promise<void> {
    return this.current.wipe();
  }
  close(): Promise<void> {
    return this.current.close();
  }
}
