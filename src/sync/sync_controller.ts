// Uploads the counter's command log to the back office and hands the server's instructions to the station.
import { Clock, two } from '../core/clock';
import { ApiError, OfflineError, errorText } from '../core/errors';
import { parseIsoTime } from '../core/iso_time';
import { timerScheduler, type Scheduler } from '../core/scheduler';
import { isList, isObject, isText } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { EntryResult, LocalStore } from '../data/store';
import { Keys } from '../data/store';
import { LogEntry, SETTLED_STATUSES } from '../data/log_entry';
import { readBankConfirmations, type BankConfirmation } from '../domain/transfers';
import type { SyncRecord } from './sync_record';
import type { Phase } from '../state/station_state';
import type { StationController } from '../state/station_controller';

export const SYNC_PATH = '/api/v1/station/business/station/sync/';
export const APP_VERSION = '1.1.3';
export const BATCH_SIZE = 500;
export const MAX_BATCHES = 50;
/** The command bytes one upload carries at most, far below the server's 32 MiB, so long texts never stall it. */
export const BATCH_BYTES = 4 * 1024 * 1024;
export const TICK_MS = 10_000;
export const ONLINE_GAP_MS = 30_000;
export const SOON_MS = 2_000;

export const NOT_ACCEPTED = 'The server no longer accepts this counter: ';
export const SYNC_PROBLEM = 'Sync problem: ';
export const RENUMBERED_ONE =
  'A command of this counter had a number the server already held. It is being sent again under a new number.';

/** The note while commands the server refused for their size wait on this counter. */
export function setAsideNote(n: number): string {
  return n === 1
    ? 'A record is too large for the server to take. It stays on this counter, unsent, and the others still go.'
    : `${n} records are too large for the server to take. They stay on this counter, unsent, and the others still go.`;
}

/** The bytes an entry adds to an upload: its command text and the comma after it. */
function uploadBytes(entry: LogEntry): number {
  return Buffer.byteLength(entry.commandJson(), 'utf8') + 1;
}

/** The entries from the front that fit the byte budget; the first goes even when it alone is past it. */
export function fitBatch(entries: readonly LogEntry[], budget: number): LogEntry[] {
  let bytes = 0;
  let n = 0;
  for (const entry of entries) {
    bytes += uploadBytes(entry);
    if (n > 0 && bytes > budget) break;
    n++;
  }
  return entries.slice(0, n);
}

function refusedForSize(e: unknown): boolean {
  return e instanceof ApiError && e.status === 413;
}

/** The note while damaged rows of the log are kept aside from the upload. */
export function unreadableNote(count: number): string {
  return (
    (count === 1 ? '1 record' : `${count} records`) +
    " of this counter's database cannot be read and " +
    (count === 1 ? 'is' : 'are') +
    ' kept aside from the upload; everything else is sent.'
  );
}

// ---- local date-times without a zone, the form of the two store keys

/** A moment as the device's local date-time, with milliseconds and no zone designator. */
export function localIso(time: Date): string {
  const year = String(time.getFullYear()).padStart(4, '0');
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return (
    `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`
  );
}

/** One of the two keys read back: absent or unreadable gives none. */
function storedTime(text: string | undefined): Date | null {
  return text === undefined ? null : (parseIsoTime(text) ?? null);
}

// ---- the status record

export interface SyncStatusFields {
  readonly online?: boolean | null;
  readonly offlineSince?: Date | null;
  readonly pending?: number;
  readonly lastSync?: Date | null;
  readonly message?: string | null;
  readonly busy?: boolean;
  readonly flagged?: number;
}

export interface SyncStatusChanges {
  readonly busy?: boolean | null;
  readonly clearMessage?: boolean;
  readonly clearOffline?: boolean;
  readonly flagged?: number | null;
  readonly lastSync?: Date | null;
  readonly message?: string | null;
  readonly offlineSince?: Date | null;
  readonly online?: boolean | null;
  readonly pending?: number | null;
}

export class SyncStatus {
  readonly online: boolean | null;
  readonly offlineSince: Date | null;
  readonly pending: number;
  readonly lastSync: Date | null;
  readonly message: string | null;
  readonly busy: boolean;
  readonly flagged: number;

  constructor(fields: SyncStatusFields = {}) {
    this.online = fields.online ?? null;
    this.offlineSince = fields.offlineSince ?? null;
    this.pending = fields.pending ?? 0;
    this.lastSync = fields.lastSync ?? null;
    this.message = fields.message ?? null;
    this.busy = fields.busy ?? false;
    this.flagged = fields.flagged ?? 0;
    Object.freeze(this);
  }

  /** A changed copy: what is not given keeps its value; only the two flags set a field back to none. */
  copyWith(c: SyncStatusChanges): SyncStatus {
    return new SyncStatus({
      online: c.online ?? this.online,
      offlineSince: c.clearOffline ? null : (c.offlineSince ?? this.offlineSince),
      pending: c.pending ?? this.pending,
      lastSync: c.lastSync ?? this.lastSync,
      message: c.clearMessage ? null : (c.message ?? this.message),
      busy: c.busy ?? this.busy,
      flagged: c.flagged ?? this.flagged,
    });
  }
}

/** The status as the host pushes it to the screens: times as UTC ISO text. */
export function syncRecord(status: SyncStatus): SyncRecord {
  return {
    online: status.online,
    offlineSince: status.offlineSince === null ? null : status.offlineSince.toISOString(),
    pending: status.pending,
    lastSync: status.lastSync === null ? null : status.lastSync.toISOString(),
    message: status.message,
    busy: status.busy,
    flagged: status.flagged,
  };
}

/** One verdict of the server on one uploaded command. */
export class ServerResult implements EntryResult {
  readonly id: string;
  readonly status: string;
  /** The whole result object as received. */
  readonly data: JsonObject;

  constructor(value: JsonValue) {
    this.data = isObject(value) ? value : {};
    this.id = isText(this.data.id) ? this.data.id : '';
    this.status = isText(this.data.status) ? this.data.status : '';
  }

  get settled(): boolean {
    return SETTLED_STATUSES.has(this.status);
  }

  /** A non-empty "flags" list puts the command before a manager. */
  get flagged(): boolean {
    const flags = this.data.flags;
    return isList(flags) && flags.length > 0;
  }
}

// ---- the controller

/** What the sync needs of the station controller. */
export interface SyncStation {
  readonly state: { readonly identity: unknown; readonly phase: Phase };
  /** Hears every recorded command; answers the unsubscribe. */
  subscribeRecorded?(listener: () => void): () => void;
  /** The one slot of the tests' stand-in stations, which have no `subscribeRecorded`. */
  afterRecord?: (() => void) | null;
  applyServer(answer: JsonObject): Promise<void>;
  remoteAction(action: string): Promise<boolean>;
  bump(): void;
}

/** Hears the station's recorded commands: through its subscription, or the one slot of a stand-in without one. */
function hearRecorded(station: SyncStation, listener: () => void): () => void {
  if (station.subscribeRecorded !== undefined) return station.subscribeRecorded(listener);
  station.afterRecord = listener;
  return () => {
    if (station.afterRecord === listener) station.afterRecord = null;
  };
}

export interface SyncParts {
  station: SyncStation;
  store: LocalStore;
  client: { postJson(path: string, body: JsonObject): Promise<JsonObject> };
  packs: { readonly etag: string };
  scheduler?: Scheduler;
}

export type SyncListener = (status: SyncStatus) => void;

/** Hears the bank's transfer confirmations that a sync answer carries. */
export type TransferListener = (confirmations: readonly BankConfirmation[]) => void;

export class SyncController {
  private readonly station: SyncStation;
  private readonly store: LocalStore;
  private readonly client: SyncParts['client'];
  private readonly packs: SyncParts['packs'];
  private readonly scheduler: Scheduler;
  private current = new SyncStatus();
  private readonly listeners = new Set<SyncListener>();
  private readonly transferListeners = new Set<TransferListener>();
  private _running = false;
  private _lastAttempt: Date | null = null;
  private _ticker: (() => void) | null = null;
  private _soonTimer: (() => void) | null = null;
  private disposed = false;
  /** Commands the server refused for their size in a batch of their own: never sent again by this controller. */
  private readonly setAside = new Set<string>();
  private readonly hook = () => this.soon();
  private stopHearing: (() => void) | null = null;
  /** Settles when the start-up steps after `build` are done. */
  ready: Promise<void> = Promise.resolve();

  constructor(parts: SyncParts) {
    this.station = parts.station;
    this.store = parts.store;
    this.client = parts.client;
    this.packs = parts.packs;
    this.scheduler = parts.scheduler ?? timerScheduler;
  }

  /** A controller over the station controller's own services. */
  static forStation(station: StationController, scheduler?: Scheduler): SyncController {
    const { store, client, packs } = station.services;
    return new SyncController({ station, store, client, packs, scheduler });
  }

  get state(): SyncStatus {
    return this.current;
  }

  subscribe(listener: SyncListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The bank's transfer confirmations of each answer that carries some; the returned function stops it. */
  onTransfers(listener: TransferListener): () => void {
    this.transferListeners.add(listener);
    return () => this.transferListeners.delete(listener);
  }

  private _tellTransfers(answer: JsonObject): void {
    const heard = readBankConfirmations(answer['transfer_confirmations']);
    if (heard.length === 0 || this.disposed) return;
    for (const listener of [...this.transferListeners]) listener(heard);
  }

  private publish(changes: SyncStatusChanges): void {
    if (this.disposed) return;
    this.current = this.current.copyWith(changes);
    for (const listener of this.listeners) listener(this.current);
  }

  /** The initial status; the start-up steps follow right after. */
  build(): SyncStatus {
    this.ready = Promise.resolve().then(() => this.startUp());
    return this.current;
  }

  private async startUp(): Promise<void> {
    if (this.disposed) return;
    try {
      const offlineSince = storedTime(await this.store.getValue(Keys.offlineSince));
      const lastSync = storedTime(await this.store.getValue(Keys.lastSyncAt));
      const pending = await this.store.pendingCount();
      this.publish({ offlineSince, lastSync, pending });
    } catch (e) {
      this.publish({ message: problemText(e) });
    }
    if (this.disposed) return;
    this.stopHearing = hearRecorded(this.station, this.hook);
    this._ticker = this.scheduler.every(TICK_MS, () => this.tick());
    await this.syncNow();
  }

  /** Cancels the timers and lets go of the station; a run under way ends without publishing. */
  dispose(): void {
    this.disposed = true;
    this._ticker?.();
    this._soonTimer?.();
    this._ticker = null;
    this._soonTimer = null;
    this.stopHearing?.();
    this.stopHearing = null;
    this.listeners.clear();
    this.transferListeners.clear();
  }

  private tick(): void {
    if (this.current.online === false) {
      void this.syncNow();
      return;
    }
    const last = this._lastAttempt;
    if (last === null || Clock.millis() - last.getTime() >= ONLINE_GAP_MS) void this.syncNow();
  }

  /** One run two seconds from now; a burst of commands leads to one run after the last of them. */
  soon(): void {
    if (this.disposed) return;
    this._soonTimer?.();
    this._soonTimer = this.scheduler.after(SOON_MS, () => {
      this._soonTimer = null;
      void this.syncNow();
    });
    this.store.pendingCount().then(
      (pending) => this.publish({ pending }),
      () => undefined,
    );
  }

  /** One sync run; failures land in the status, never at the caller. */
  async syncNow(): Promise<void> {
    const { identity, phase } = this.station.state;
    if (this.disposed || this._running || identity == null || phase === 'setup' || phase === 'retired')
      return;
    this._running = true;
    this._lastAttempt = Clock.now();
    this.publish({ busy: true });
    try {
      await this.runOnce();
    } catch (e) {
      await this.noteFailure(e);
    } finally {
      this._running = false;
      this.publish({ busy: false });
    }
  }

  private async runOnce(): Promise<void> {
    // what the log held before the run: a run that changed none of it tells the screens nothing
    const mark = this.store.changeMark();
    let flagged = 0;
    let action: string | null = null;
    let budget = BATCH_BYTES;
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const limit = BATCH_SIZE + this.setAside.size;
      const window = await this.store.pendingUpload(limit);
      const waiting = window.filter((e) => !this.setAside.has(e.id)).slice(0, BATCH_SIZE);
      const entries = fitBatch(waiting, budget);
      let answer: JsonObject;
      try {
        answer = await this.client.postJson(SYNC_PATH, {
          commands: entries.map((e) => e.toCommand()),
          pack_etag: this.packs.etag,
          app_version: APP_VERSION,
        });
      } catch (e) {
        if (!refusedForSize(e) || entries.length === 0) throw e;
        // a server that takes less than the budget gets half the batch; one command alone is set aside
        if (entries.length === 1) this.setAside.add(entries[0]!.id);
        else budget = Math.floor(entries.reduce((n, x) => n + uploadBytes(x), 0) / 2);
        continue;
      }
      const list = answer.results;
      const results = isList(list) ? list.map((r) => new ServerResult(r)) : [];
      flagged += results.filter((r) => r.flagged).length;
      await this.store.markResults(results);
      const renumbered = await this.takeBackRefused(results, answer['lost_commands']);
      const said = answer.action;
      if (said === 'wipe' || said === 'retire') action = said;
      else {
        await this.station.applyServer(answer);
        this._tellTransfers(answer);
      }
      const more = entries.length < waiting.length || window.length >= limit;
      // commands just given new numbers go in the next batch of the same run
      if (!renumbered && (!more || !results.some((r) => r.settled))) break;
    }
    if (action !== null && (await this.station.remoteAction(action))) {
      this.publish({ pending: await this.store.pendingCount() });
      return;
    }
    const now = Clock.now();
    await this.store.setValue(Keys.lastSyncAt, localIso(now));
    await this.store.setValue(Keys.offlineSince, null);
    const unreadable = await this.store.unreadableCount();
    const conflict = await this.conflictText();
    this.publish({
      online: true,
      clearOffline: true,
      lastSync: now,
      pending: await this.store.pendingCount(),
      ...(this.setAside.size > 0 || unreadable > 0 || conflict !== null
        ? {
            message: [
              conflict ?? '',
              this.setAside.size > 0 ? setAsideNote(this.setAside.size) : '',
              unreadable > 0 ? unreadableNote(unreadable) : '',
            ]
              .filter((t) => t !== '')
              .join(' '),
          }
        : { clearMessage: true }),
      flagged,
    });
    if (this.store.changeMark() !== mark) this.station.bump();
  }

  /**
   * Own commands the server refused because it holds another command of this counter under their number (a
   * log that lost its tail numbers again from where it still was): the server's command is taken back, and
   * ours moves to a new number above all seen. Answers whether any moved.
   */
  private async takeBackRefused(
    results: readonly ServerResult[],
    lost: JsonValue | undefined,
  ): Promise<boolean> {
    const own = stationIdOf(this.station.state.identity);
    if (own === null) return false;
    const holders: LogEntry[] = [];
    const relayed: LogEntry[] = [];
    const offer = (command: JsonValue | undefined, refusedId: string, offered: LogEntry[]) => {
      if (!isObject(command)) return;
      let held: LogEntry;
      try {
        held = LogEntry.fromCommand(command);
      } catch {
        // a command that cannot be read stays the server's word in the entry's server_out
        return;
      }
      if (held.station_id === own && held.id !== refusedId) offered.push(held);
    };
    for (const r of results) if (!r.settled) offer(r.data['holder'], r.id, holders);
    // commands of ours that a neighbour relayed and the server could not keep under their number
    if (isList(lost)) for (const command of lost) offer(command, '', relayed);
    let moved = false;
    if (holders.length > 0)
      moved = (await this.store.takeBackOwn(own, holders, 0, { serverHolds: true })).renumbered.length > 0;
    if (relayed.length > 0)
      moved = (await this.store.takeBackOwn(own, relayed, 0)).renumbered.length > 0 || moved;
    return moved;
  }

  /** The conflict of numbers shown until the server has taken every command that was given a new number. */
  private async conflictText(): Promise<string | null> {
    const waiting = (await this.store.renumberedWaiting()).length;
    if (waiting === 0) return null;
    return waiting === 1
      ? RENUMBERED_ONE
      : `${waiting} commands of this counter had numbers the server already held. They are being sent again under new numbers.`;
  }

  private async noteFailure(e: unknown): Promise<void> {
    try {
      if (e instanceof OfflineError) await this._wentOffline();
      else if (e instanceof ApiError)
        await this._wentOffline(e.unauthorised ? NOT_ACCEPTED + e.message : e.message);
      else this.publish({ message: problemText(e) });
    } catch (again) {
      // the store itself failed while marking the spell; the status still says what went wrong
      this.publish({ message: problemText(again) });
    }
  }

  /** Marks the counter offline; the first moment of the spell is kept across failures and restarts. */
  private async _wentOffline(message?: string): Promise<void> {
    let since = this.current.offlineSince;
    if (since === null) {
      since = Clock.now();
      await this.store.setValue(Keys.offlineSince, localIso(since));
    }
    const pending = await this.store.pendingCount();
    // a conflict of numbers stays in view while the server cannot be reached
    const shown = message ?? (await this.conflictText()) ?? undefined;
    this.publish({
      online: false,
      offlineSince: since,
      pending,
      ...(shown === undefined ? { clearMessage: true } : { message: shown }),
    });
  }
}

/** The station id of the counter's identity, or null when it has none. */
function stationIdOf(identity: unknown): string | null {
  if (identity === null || typeof identity !== 'object') return null;
  const id = (identity as { stationId?: unknown }).stationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function problemText(e: unknown): string {
  return SYNC_PROBLEM + errorText(e).replace('Bad state: ', '');
}

/** The phases in which the counter keeps its server sync. */
const SYNC_PHASES: ReadonlySet<Phase> = new Set(['locked', 'selling', 'retired']);

export interface SyncKeeper {
  /** The controller of the current registration, or null in the loading and setup phases. */
  readonly controller: SyncController | null;
  stop(): void;
}

/**
 * Keeps one sync controller alive while the station is registered (locked, selling or retired), and tells
 * `publish` every status, or null while there is none.
 */
export function keepSyncAlive(
  station: StationController,
  publish: (status: SyncStatus | null) => void,
  make: (station: StationController) => SyncController = (s) => SyncController.forStation(s),
): SyncKeeper {
  let sync: SyncController | null = null;
  const follow = () => {
    const wanted = SYNC_PHASES.has(station.state.phase);
    if (wanted && sync === null) {
      sync = make(station);
      sync.subscribe(publish);
      publish(sync.build());
    } else if (!wanted && sync !== null) {
      sync.dispose();
      sync = null;
      publish(null);
    }
  };
  publish(null);
  follow();
  const unsubscribe = station.subscribe(follow);
  return {
    get controller() {
      return sync;
    },
    stop() {
      unsubscribe();
      sync?.dispose();
      sync = null;
    },
  };
}
