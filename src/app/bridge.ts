// The application's side of the UI bridge: the registered handlers, the latest records, and the connected windows.
import { ApiError, FormatError, OfflineError, StateError, errorText } from '../core/errors';
import { isObject, parseJson, readLoosely, reqInt, reqObject, reqText, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { EventName, Events } from './events';
import type { FailureRecord, HandlerArgs, HandlerName, HandlerResult, HostMessage } from './handlers';
import type { RecordName, Records } from './records';

/** Turns the call's argument object from the browser into the handler's typed arguments, strictly. */
export type ArgsReader<N extends HandlerName> = (args: JsonObject) => HandlerArgs<N>;
export type HostHandler<N extends HandlerName> = (args: HandlerArgs<N>) => Promise<HandlerResult<N>>;

/** One connected window: anything that can take a text message. */
export interface BridgeClient {
  send(text: string): void;
}

interface Entry {
  read: (args: JsonObject) => unknown;
  run: (args: unknown) => Promise<unknown>;
}

/** Follows the connected windows, which the handlers themselves are never told of. */
export interface WindowWatcher {
  /** A window connected; the answer runs when it leaves, or when the watcher stops. */
  joined(client: BridgeClient): () => void;
  /** The window said whether it is in front, with its "ui/foreground" call. */
  foreground?(client: BridgeClient, visible: boolean): void;
}

export function failureRecord(e: unknown): FailureRecord {
  if (e instanceof ApiError) {
    return { text: errorText(e), kind: 'api', otpRequired: e.body['otp_required'] === true };
  }
  if (e instanceof OfflineError) return { text: errorText(e), kind: 'offline', otpRequired: false };
  return { text: errorText(e), kind: 'other', otpRequired: false };
}

/** The message of one event, for the windows or one of them. */
export function eventText<K extends EventName>(name: K, value: Events[K]): string {
  const message: HostMessage = { t: 'event', name, value };
  return JSON.stringify(message);
}

/** The id of a call message that the strict reader refused, when a looser read still finds one; else null. */
function callerOf(text: string): number | null {
  const loose = readLoosely(text);
  if (loose === null || typeof loose !== 'object' || Array.isArray(loose)) return null;
  const msg = loose as Record<string, unknown>;
  return msg['t'] === 'call' && Number.isSafeInteger(msg['id']) ? (msg['id'] as number) : null;
}

export class Bridge {
  private readonly handlers = new Map<string, Entry>();
  private readonly records = new Map<string, unknown>();
  /** Records that are JSON documents of their own, written with the lossless writer. */
  private readonly exact = new Set<string>();
  /** Records kept as the function that makes the whole one, made only when a window attaches or someone asks. */
  private readonly later = new Map<string, () => unknown>();
  /** Each connected window, with what each watcher runs when it leaves. */
  private readonly clients = new Map<BridgeClient, Map<WindowWatcher, () => void>>();
  private readonly listeners = new Set<(name: string, value: unknown) => void>();
  private readonly watchers = new Set<WindowWatcher>();

  /** Registers a handler once; a second registration of the same name is a start-up fault. */
  register<N extends HandlerName>(name: N, read: ArgsReader<N>, run: HostHandler<N>): void {
    if (this.handlers.has(name)) throw new StateError(`The bridge handler "${name}" is registered twice.`);
    this.handlers.set(name, { read, run: run as (args: unknown) => Promise<unknown> });
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Stores the record and sends it whole to every connected window. */
  publish<K extends RecordName>(name: K, value: Records[K]): void {
    this.records.set(name, value);
    this.exact.delete(name);
    this.later.delete(name);
    this.broadcast({ t: 'record', name, value });
    for (const listen of this.listeners) listen(name, value);
  }

  /** `publish` for a record that is a JSON document (big integers and decimals in it stay exact). */
  publishExact<K extends RecordName>(name: K, value: Records[K]): void {
    this.records.set(name, value);
    this.exact.add(name);
    this.later.delete(name);
    this.sendAll(writeJson({ t: 'record', name, value: value as unknown as JsonValue }));
    for (const listen of this.listeners) listen(name, value);
  }

  /**
   * Sends the connected windows only the change, which they fold into the record they hold, and keeps `whole`
   * to make the record for a window that attaches later; both are JSON documents, written exactly.
   */
  publishChange<K extends RecordName>(name: K, whole: () => Records[K], change: JsonValue): void {
    this.records.delete(name);
    this.later.set(name, whole);
    this.exact.add(name);
    this.sendAll(writeJson({ t: 'change', name, value: change }));
    if (this.listeners.size > 0) {
      const value = whole();
      for (const listen of this.listeners) listen(name, value);
    }
  }

  latest<K extends RecordName>(name: K): Records[K] | undefined {
    const whole = this.later.get(name);
    return (whole !== undefined ? whole() : this.records.get(name)) as Records[K] | undefined;
  }

  /** Observes published records (the host's own use, for example the benchmark). */
  onPublish(listen: (name: string, value: unknown) => void): () => void {
    this.listeners.add(listen);
    return () => this.listeners.delete(listen);
  }

  /** A one-off event for the windows (print jobs, alerts); not kept for later windows. */
  emit<K extends EventName>(name: K, value: Events[K]): void {
    this.sendAll(eventText(name, value));
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** A new window gets every record at once, then each change. */
  attach(client: BridgeClient): () => void {
    const leaves = new Map<WindowWatcher, () => void>();
    this.clients.set(client, leaves);
    for (const [name, value] of this.records) client.send(this.recordText(name, value));
    for (const [name, whole] of this.later) client.send(this.recordText(name, whole()));
    for (const w of this.watchers) leaves.set(w, w.joined(client));
    return () => {
      // a second detach of the same window has nothing left to do
      if (this.clients.get(client) !== leaves) return;
      this.clients.delete(client);
      for (const leave of leaves.values()) leave();
    };
  }

  /** Tells the watcher of every window from now on, the ones connected already first; answers the function that stops it. */
  follow(watcher: WindowWatcher): () => void {
    this.watchers.add(watcher);
    for (const [client, leaves] of this.clients) leaves.set(watcher, watcher.joined(client));
    return () => {
      this.watchers.delete(watcher);
      for (const leaves of this.clients.values()) {
        leaves.get(watcher)?.();
        leaves.delete(watcher);
      }
    };
  }

  /** Runs one call message from a window and sends the reply to that window only. */
  async handle(client: BridgeClient, text: string): Promise<void> {
    let id: number;
    let name: string;
    let args: JsonObject;
    try {
      const msg = reqObject(parseJson(text), 'message');
      if (reqText(msg['t'], 't') !== 'call') return;
      id = reqInt(msg['id'], 'id');
      name = reqText(msg['name'], 'name');
      args = isObject(msg['args']) ? msg['args'] : {};
    } catch (e) {
      // a call that is JSON but for a detail (NaN, a repeated key) still has a caller waiting for its answer
      const caller = callerOf(text);
      if (caller !== null) {
        const refusal = new FormatError(`message: not valid JSON (${errorText(e)})`);
        client.send(JSON.stringify({ t: 'reply', id: caller, ok: false, error: failureRecord(refusal) }));
      }
      return;
    }
    if (name === 'ui/foreground' && typeof args['visible'] === 'boolean' && this.clients.has(client)) {
      for (const w of this.watchers) w.foreground?.(client, args['visible']);
    }
    const reply = (m: HostMessage) => client.send(JSON.stringify(m));
    const entry = this.handlers.get(name);
    if (entry === undefined) {
      reply({
        t: 'reply',
        id,
        ok: false,
        error: failureRecord(new StateError(`No such operation: ${name}.`)),
      });
      return;
    }
    try {
      const value = await entry.run(entry.read(args));
      reply({ t: 'reply', id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      reply({ t: 'reply', id, ok: false, error: failureRecord(e) });
    }
  }

  private recordText(name: string, value: unknown): string {
    return this.exact.has(name)
      ? writeJson({ t: 'record', name, value: value as JsonValue })
      : JSON.stringify({ t: 'record', name, value });
  }

  private broadcast(m: HostMessage): void {
    this.sendAll(JSON.stringify(m));
  }

  private sendAll(text: string): void {
    for (const c of this.clients.keys()) c.send(text);
  }
}
