// Compares this computer's clock with the server's and the neighbours' and says when it is wrong.
import { businessTime, Clock, CLOCK_TOLERANCE_MS, fullDayTime } from '../core/clock';
/** A neighbour's word on the time counts this long after it was heard. */
const NEIGHBOUR_WORD_MS = 60 * 60_000;

interface Word {
  /** Their clock minus ours, in milliseconds. */
  skewMs: number;
  /** Our clock when it was heard. */
  heardAtMs: number;
}

export type ClockListener = () => void;

export class ClockWatch {
  private server: Word | null = null;
  private readonly neighbours = new Map<string, Word>();
  private readonly listeners = new Set<ClockListener>();
  private last: boolean | null = null;

  /** A server answer's time (its Date header), as `theirMs`, heard when our clock read `oursMs`. */
  heardServer(theirMs: number, oursMs: number = Clock.now().getTime()): void {
    if (!Number.isFinite(theirMs)) return;
    this.server = { skewMs: theirMs - oursMs, heardAtMs: oursMs };
    this.changed();
  }

  /** A neighbouring counter's time, from its hello. */
  heardNeighbour(code: string, theirMs: number, oursMs: number = Clock.now().getTime()): void {
    if (!Number.isFinite(theirMs)) return;
    this.neighbours.set(code, { skewMs: theirMs - oursMs, heardAtMs: oursMs });
    this.changed();
  }

  /** The server's clock minus ours, when the last server answer showed one off by more than the tolerance. */
  get serverSkewMs(): number | null {
    const w = this.server;
    return w !== null && Math.abs(w.skewMs) > CLOCK_TOLERANCE_MS ? w.skewMs : null;
  }

  /**
   * The sentence to show while the clock is wrong, or null: the server's word wins over the neighbours';
   * a neighbour's counts only while the server has not spoken.
   */
  text(timezone: string | null): string | null {
    const now = Clock.now().getTime();
    const says = (ms: number) => fullDayTime(businessTime(timezone, new Date(ms)));
    if (this.server !== null) {
      const skew = this.server.skewMs;
      if (Math.abs(skew) <= CLOCK_TOLERANCE_MS) return null;
      return `This computer's clock is wrong (it says ${says(now)}; the server says ${says(now + skew)}).`;
    }
    for (const [code, w] of [...this.neighbours].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      if (Math.abs(now - w.heardAtMs) > NEIGHBOUR_WORD_MS || Math.abs(w.skewMs) <= CLOCK_TOLERANCE_MS)
        continue;
      return `This computer's clock is wrong, or counter ${code}'s is (this one says ${says(now)}; ${code} says ${says(now + w.skewMs)}).`;
    }
    return null;
  }

  subscribe(listener: ClockListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // listeners hear only a change of verdict, not every answer
    const wrong = this.text(null) !== null;
    if (wrong === this.last) return;
    this.last = wrong;
    for (const listener of this.listeners) listener();
  }
}
