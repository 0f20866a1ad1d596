// This counter's view of the command log: records its own commands and merges those of the others.
import { isoNow } from '../core/clock';
import { newId } from '../core/ids';
import type { JsonObject } from '../core/json';
import { LogEntry } from './log_entry';
import type {
  CommandText,
  InsertOptions,
  LocalStore,
  OwnTaken,
  RecordTx,
  RecordingChanges,
  VersionVector,
} from './store';

/**
 * A payload with what else its recording changes in the same transaction, as data: the fields the changes fill
 * in (a day's number) keep their place in the payload.
 */
export class Recording {
  constructor(
    readonly payload: JsonObject,
    readonly changes: RecordingChanges,
    /** Runs inside the transaction once the changes are made; a failure there undoes them with the entry. */
    readonly during?: (tx: RecordTx) => void,
  ) {}
}

/** A command's payload, the function that makes it inside the recording's transaction, or a `Recording`. */
export type Payload = JsonObject | ((tx: RecordTx) => JsonObject) | Recording;

function payloadIn(payload: Payload, tx: RecordTx, filled: Readonly<Record<string, string>>): JsonObject {
  if (typeof payload === 'function') return payload(tx);
  if (!(payload instanceof Recording)) return payload;
  payload.during?.(tx);
  return { ...payload.payload, ...filled };
}

export class CommandLog {
  constructor(
    readonly store: LocalStore,
    readonly stationId: string,
  ) {}

  /**
   * Records one command of this counter under its next sequence number. A payload made by a function is made
   * inside the store's transaction, so what it reads and changes there commits with the command or not at all.
   */
  async record(kind: string, payload: Payload, packEtag: string, staffId: string | null): Promise<LogEntry> {
    // the time is taken before the number, so overlapping recordings may carry times out of seq order
    const occurredAt = isoNow();
    return this.store.appendOwn(
      this.stationId,
      (seq, tx, filled) =>
        new LogEntry({
          id: newId(),
          station_id: this.stationId,
          seq,
          kind,
          staff_id: staffId,
          occurred_at: occurredAt,
          pack_etag: packEtag,
          payload: payloadIn(payload, tx, filled),
        }),
      payload instanceof Recording ? payload.changes : undefined,
    );
  }

  /** Adds the entries of allowed stations that are new here; returns how many were added. */
  async merge(
    entries: readonly LogEntry[],
    allowedStations: ReadonlySet<string>,
    options?: InsertOptions,
  ): Promise<number> {
    return this.store.insertMany(
      entries.filter((e) => allowedStations.has(e.station_id)),
      options,
    );
  }

  /** The highest own number known to be noted as seen, so a hello that says nothing new costs no write. */
  private seenNoted = 0;

  /**
   * Takes back this counter's own commands that another copy holds, and notes `seen`, the highest own number
   * that copy holds, so that new commands are numbered above it.
   */
  async takeBackOwn(entries: readonly LogEntry[], seen: number): Promise<OwnTaken> {
    const own = entries.filter((e) => e.station_id === this.stationId);
    const top = Math.max(seen, ...own.map((e) => e.seq));
    if (own.length === 0 && top <= this.seenNoted) return { added: 0, renumbered: [] };
    const taken = await this.store.takeBackOwn(this.stationId, own, top);
    this.seenNoted = Math.max(this.seenNoted, top);
    return taken;
  }

  /**
   * Adds the entries of allowed stations that are new here, and moves held copies up to the number their own
   * counter has since given them; returns how many were added or moved.
   */
  async mergeMoved(
    entries: readonly LogEntry[],
    allowedStations: ReadonlySet<string>,
    options?: InsertOptions,
  ): Promise<number> {
    const allowed = entries.filter((e) => allowedStations.has(e.station_id));
    const added = await this.store.insertMany(allowed, options);
    // only a batch with some entries not taken can hold a renumbered copy
    if (added === allowed.length) return added;
    return added + (await this.store.takeRenumbered(allowed));
  }

  /** The entries that the holder of `vector` lacks, by (station_id, seq), at most `limit`. */
  async missingFor(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]> {
    return this.store.entriesAfter(vector, limit);
  }

  /** `missingFor`'s commands as their command form's JSON text. */
  async missingTextsFor(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]> {
    return this.store.commandTextsAfter(vector, limit);
  }

  /** Changes whenever the log gains or loses a command. */
  version(): number {
    return this.store.logVersion();
  }

  async vector(): Promise<VersionVector> {
    return this.store.vector();
  }
}
