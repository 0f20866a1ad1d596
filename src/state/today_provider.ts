// The shared view of today's log that the sales, expense and figures screens watch, grown by what arrives.
import { friendlyError } from '../core/errors';
import { writeJson, type JsonObject } from '../core/json';
import type { LogEntry } from '../data/log_entry';
import type { RosterPack } from '../data/pack';
import type { LogChanges } from '../data/store';
import { mergeArrivals, type ListKey } from '../data/today_list';

export interface TodayView {
  /** True until the first reading for the current pack is in. */
  readonly loading: boolean;
  /** In the order of a fresh reading: by time, then id. */
  readonly entries: readonly LogEntry[];
  /** Why the entries could not be read, in plain words; null when they could. */
  readonly error: string | null;
  /** Grows with every whole reading, so a change is never put onto the list of another reading. */
  readonly reading: number;
  /** The start of the business day the list holds, as ISO-8601 text; '' before a reading. */
  readonly since: string;
}

/** What a published view brings: a whole list, or the entries that arrived or changed since the view before. */
export type TodayChange =
  { readonly whole: true } | { readonly whole: false; readonly arrived: readonly LogEntry[] };

/** What the view reads of the station. */
export interface TodayStationView {
  readonly state: { readonly pack: RosterPack | null | undefined; readonly dataVersion: number };
}

/** The log as the view reads it: whole once, then only what the change notes name. */
export interface TodaySource {
  /** The start of the current business day, as ISO-8601 text. */
  dayStart(): string;
  entriesSince(time: string): Promise<LogEntry[]>;
  entriesWithIds(ids: readonly string[], time: string): Promise<LogEntry[]>;
  changeMark(): number;
  changesSince(mark: number): LogChanges;
}

const EMPTY: TodayView = Object.freeze({
  loading: false,
  entries: Object.freeze([]),
  error: null,
  reading: 0,
  since: '',
});
const WHOLE: TodayChange = Object.freeze({ whole: true });
/** How often an idle counter looks whether the business day rolled over. */
const DAY_WATCH_MS = 60_000;

// an entry's moment is read once: a long day's list is searched many times
const keys = new WeakMap<LogEntry, ListKey>();
export function entryKey(e: LogEntry): ListKey {
  let key = keys.get(e);
  if (key === undefined) {
    key = { ms: e.occurredMs ?? Number.NaN, id: e.id };
    keys.set(e, key);
  }
  return key;
}

function sameEntry(a: LogEntry, b: LogEntry): boolean {
  return (
    a.seq === b.seq &&
    a.uploaded === b.uploaded &&
    a.server_status === b.server_status &&
    writeJson(a.fields() as unknown as JsonObject) === writeJson(b.fields() as unknown as JsonObject)
  );
}

type Phase = 'none' | 'reading' | 'ready' | 'failed';

export class TodayProvider {
  private view: TodayView = EMPTY;
  private readPack: RosterPack | null = null;
  private readVersion: number | null = null;
  private phase: Phase = 'none';
  /** The business day and the change mark the list stands at. */
  private day = '';
  private mark = 0;
  // only the newest whole reading may publish, so a slow older one never overwrites it
  private generation = 0;
  private reading: Promise<void> = Promise.resolve();
  // one catch-up waiting is enough: it reads everything noted by the time it runs
  private queued = false;
  private readonly listeners = new Set<(view: TodayView, change: TodayChange) => void>();
  private readonly dayWatch: ReturnType<typeof setInterval>;

  constructor(
    private readonly station: TodayStationView,
    private readonly source: TodaySource,
    dayWatchMs = DAY_WATCH_MS,
  ) {
    this.dayWatch = setInterval(() => {
      if (this.phase === 'ready' && this.source.dayStart() !== this.day) void this.catchUp();
    }, dayWatchMs);
    // the watch never holds a host process open; a browser timer has nothing to let go
    (this.dayWatch as { unref?: () => void }).unref?.();
  }

  get value(): TodayView {
    return this.view;
  }

  subscribe(listener: (view: TodayView, change: TodayChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles when every reading started, and the ones they started, have been published. */
  async whenRead(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.reading;
      await last;
    } while (last !== this.reading);
  }

  stop(): void {
    clearInterval(this.dayWatch);
    this.generation++;
  }

  private publish(view: TodayView, change: TodayChange): void {
    this.view = view;
    for (const l of this.listeners) l(view, change);
  }

  /** Call on every change of the station state: a new pack reads whole, a new data version reads what arrived. */
  stationChanged(): void {
    const { pack, dataVersion } = this.station.state;
    if (!pack) {
      this.readPack = null;
      this.readVersion = null;
      this.phase = 'none';
      this.generation++;
      if (this.view.entries.length > 0 || this.view.loading || this.view.error !== null)
        this.publish({ ...EMPTY, reading: this.generation }, WHOLE);
      return;
    }
    if (pack !== this.readPack) {
      this.readPack = pack;
      this.readVersion = dataVersion;
      void this.refresh();
      return;
    }
    if (dataVersion === this.readVersion) return;
    this.readVersion = dataVersion;
    void this.catchUp();
  }

  /** Reads today's entries again whole now. */
  refresh(): Promise<void> {
    const token = ++this.generation;
    this.phase = 'reading';
    const day = this.source.dayStart();
    // what is written while the reading runs is read again after it, which changes nothing twice
    const mark = this.source.changeMark();
    // the list held stays on show until the new one is in: only an empty one says it is loading
    if (this.view.entries.length === 0 && !this.view.loading)
      this.publish({ ...this.view, loading: true }, WHOLE);
    this.reading = this.source.entriesSince(day).then(
      (entries) => {
        if (token !== this.generation) return;
        this.phase = 'ready';
        this.day = day;
        this.mark = mark;
        this.publish(
          { loading: false, entries: Object.freeze(entries), error: null, reading: token, since: day },
          WHOLE,
        );
        // not awaited here: the catch-up waits on this reading itself
        if (this.source.changeMark() !== mark) void this.catchUp();
      },
      (e: unknown) => {
        if (token !== this.generation) return;
        this.phase = 'failed';
        this.publish(
          { loading: false, entries: [], error: friendlyError(e), reading: token, since: '' },
          WHOLE,
        );
      },
    );
    return this.reading;
  }

  /** Puts what was written since the list's mark onto it: one publication for everything that arrived. */
  private catchUp(): Promise<void> {
    if (this.phase === 'failed') return this.refresh();
    // a whole reading running reads what it misses itself once it lands
    if (this.phase !== 'ready' || this.queued) return this.reading;
    this.queued = true;
    const token = this.generation;
    this.reading = this.reading
      .then(() => this.step(token))
      .catch(() => {
        // a catch-up that went wrong leaves the list to a whole reading, which names the trouble
        return token === this.generation ? this.refresh() : undefined;
      });
    return this.reading;
  }

  private async step(token: number): Promise<void> {
    this.queued = false;
    if (token !== this.generation || this.phase !== 'ready') return;
    const day = this.source.dayStart();
    const changes = this.source.changesSince(this.mark);
    if (day !== this.day || changes.rewritten) return this.refresh();
    if (changes.ids.length === 0) return;
    const arrived = await this.source.entriesWithIds(changes.ids, day);
    if (token !== this.generation) return;
    this.mark = changes.mark;
    const merged = mergeArrivals(this.view.entries, arrived, entryKey, sameEntry);
    if (merged === null) return;
    this.publish(
      { ...this.view, entries: Object.freeze(merged.list) },
      { whole: false, arrived: merged.changed },
    );
  }
}

// an entry's fields are made once, however many windows attach to a long day's list
const fieldsMade = new WeakMap<LogEntry, JsonObject>();
export function entryFields(e: LogEntry): JsonObject {
  let fields = fieldsMade.get(e);
  if (fields === undefined) {
    fields = e.fields() as unknown as JsonObject;
    fieldsMade.set(e, fields);
  }
  return fields;
}

/** The view as the windows hold it: plain JSON, every entry as its fields. */
export function todayDocument(view: TodayView): {
  loading: boolean;
  error: string | null;
  reading: number;
  since: string;
  entries: JsonObject[];
} {
  return {
    loading: view.loading,
    error: view.error,
    reading: view.reading,
    since: view.since,
    entries: view.entries.map(entryFields),
  };
}

/** What a window puts onto the list it holds of that reading. */
export function arrivalsDocument(
  view: TodayView,
  arrived: readonly LogEntry[],
): { reading: number; entries: JsonObject[] } {
  return { reading: view.reading, entries: arrived.map(entryFields) };
}
