// The shared view of today's log that the sales, expense and figures screens watch.
import { friendlyError } from '../core/errors';
import type { LogEntry } from '../data/log_entry';
import type { RosterPack } from '../data/pack';

export interface TodayView {
  /** True until the first reading for the current pack and data version is in. */
  readonly loading: boolean;
  readonly entries: readonly LogEntry[];
  /** Why the entries could not be read, in plain words; null when they could. */
  readonly error: string | null;
}

/** What the view reads of the station. */
export interface TodayStationView {
  readonly state: { readonly pack: RosterPack | null | undefined; readonly dataVersion: number };
}

export interface TodaySource {
  today(): Promise<LogEntry[]>;
}

const EMPTY: TodayView = Object.freeze({ loading: false, entries: Object.freeze([]), error: null });

export class TodayProvider {
  private view: TodayView = EMPTY;
  private readVersion: number | null = null;
  private readPack: RosterPack | null = null;
  // only the newest reading may publish, so a slow older one never overwrites it
  private generation = 0;
  private reading: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(view: TodayView) => void>();

  constructor(
    private readonly station: TodayStationView,
    private readonly source: TodaySource,
  ) {}

  get value(): TodayView {
    return this.view;
  }

  subscribe(listener: (view: TodayView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles when the reading started last has been published. */
  whenRead(): Promise<void> {
    return this.reading;
  }

  private publish(view: TodayView): void {
    this.view = view;
    for (const l of this.listeners) l(view);
  }

  /** Call on every change of the station state: reads again when the data version or the pack changed. */
  stationChanged(): void {
    const { pack, dataVersion } = this.station.state;
    if (!pack) {
      this.readVersion = null;
      this.readPack = null;
      this.generation++;
      if (this.view !== EMPTY) this.publish(EMPTY);
      return;
    }
    if (pack === this.readPack && dataVersion === this.readVersion) return;
    this.readPack = pack;
    this.readVersion = dataVersion;
    this.refresh();
  }

  /** Reads today's entries again now. */
  refresh(): Promise<void> {
    const token = ++this.generation;
    if (!this.view.loading) this.publish({ ...this.view, loading: true });
    this.reading = this.source.today().then(
      (entries) => {
        if (token === this.generation)
          this.publish({ loading: false, entries: Object.freeze(entries), error: null });
      },
      (e: unknown) => {
        if (token === this.generation) this.publish({ loading: false, entries: [], error: friendlyError(e) });
      },
    );
    return this.reading;
  }
}
