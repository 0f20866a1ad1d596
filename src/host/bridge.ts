// The host's side of the UI bridge: the registered handlers, the latest records, and the connected windows.
import { ApiError, OfflineError, StateError, errorText } from '../core/errors';
import { isObject, parseJson, reqInt, reqObject, reqText, type JsonObject } from '../core/json';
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

export const noArgs = (): Record<string, never> => ({});

export function failureRecord(e: unknown): FailureRecord {
  if (e instanceof ApiError) {
    return { text: errorText(e), kind: 'api', otpRequired: e.body['otp_required'] === true };
  }
  if (e instanceof OfflineError) return { text: errorText(e), kind: 'offline', otpRequired: false };
  return { text: errorText(e), kind: 'other', otpRequired: false };
}

export class Bridge {
  private readonly handlers = new Map<string, Entry>();
  private readonly records = new Map<string, unknown>();
  private readonly clients = new Set<BridgeClient>();
  private readonly listeners = new Set<(name: string, value: unknown) => void>();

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
    this.broadcast({ t: 'record', name, value });
    for (const listen of this.listeners) listen(name, value);
  }

  latest<K extends RecordName>(name: K): Records[K] | undefined {
    return this.records.get(name) as Records[K] | undefined;
  }

  /** Observes published records (the host's own use, for example the benchmark). */
  onPublish(listen: (name: string, value: unknown) => void): () => void {
    this.listeners.add(listen);
    return () => this.listeners.delete(listen);
  }

  /** A one-off event for the windows (print jobs, alerts); not kept for later windows. */
  emit(name: string, value: unknown): void {
    this.broadcast({ t: 'event', name, value });
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** A new window gets every record at once, then each change. */
  attach(client: BridgeClient): () => void {
    this.clients.add(client);
    for (const [name, value] of this.records) client.send(JSON.stringify({ t: 'record', name, value }));
    return () => this.clients.delete(client);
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
    } catch {
      // a message that is not a call has nobody to answer
      return;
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

  private broadcast(m: HostMessage): void {
    const text = JSON.stringify(m);
    for (const c of this.clients) c.send(text);
  }
}
