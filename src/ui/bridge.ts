// The UI's side of the bridge: calls by name, the newest pushed records, and host events.
import { useSyncExternalStore } from 'react';
import { parseJsonFast } from '../core/json';
import type { FailureRecord, HandlerArgs, HandlerName, HandlerResult, HostMessage } from '../app/handlers';
import type { EventName } from '../app/events';
import type { RecordName, Records } from '../app/records';
import type { TodayArrivals } from '../app/selling_handlers';
import { foldToday } from './sales/today_fold';

/** How a window puts a pushed change into the record it holds, for the records that are sent as changes. */
const FOLDS: { [K in RecordName]?: (held: Records[K] | undefined, change: never) => Records[K] | undefined } =
  {
    today: (held, change: TodayArrivals) => foldToday(held, change),
  };

/** A host operation that failed; its message is the failure's text, shown through friendlyError. */
export class BridgeFailure extends Error {
  readonly kind: FailureRecord['kind'];
  readonly otpRequired: boolean;

  constructor(failure: FailureRecord) {
    super(failure.text);
    this.name = 'BridgeFailure';
    this.kind = failure.kind;
    this.otpRequired = failure.otpRequired;
  }
}

/** `refused`: the host closed the bridge before it ever opened (a spent or stale address). */
export type Connection = 'connecting' | 'open' | 'closed' | 'refused';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

export class BridgeClient {
  private ws: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private records: Partial<Records> = {};
  private readonly listeners = new Set<() => void>();
  private readonly events = new Map<EventName, Set<(value: unknown) => void>>();
  connection: Connection = 'connecting';

  constructor(
    private readonly url: string,
    /** Keeps the session secret that the host sends a window after its code was exchanged. */
    private readonly onSession: (secret: string) => void = () => undefined,
  ) {}

  connect(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => this.setConnection('open');
    ws.onmessage = (e: MessageEvent<string>) => this.receive(e.data);
    // No reply can come after the close, so the calls still waiting are rejected here; otherwise
    // their callers would wait for ever.
    ws.onclose = () => {
      for (const p of this.pending.values()) {
        p.reject(
          new BridgeFailure({
            text: 'The counter stopped. Start it again.',
            kind: 'other',
            otpRequired: false,
          }),
        );
      }
      this.pending.clear();
      // The old value has to be read before it is replaced: a close while still 'connecting' means
      // the socket never opened.
      this.setConnection(this.connection === 'connecting' ? 'refused' : 'closed');
    };
  }

  send<N extends HandlerName>(name: N, args: HandlerArgs<N>): Promise<HandlerResult<N>> {
    const ws = this.ws;
    if (ws === undefined || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(
        new BridgeFailure({
          text: 'The counter is not connected yet. Try again.',
          kind: 'other',
          otpRequired: false,
        }),
      );
    }
    // The id pairs a reply with its call, so replies may come back in any order. The entry goes
    // into the map before the text is sent, so it is there when the answer arrives.
    const id = this.nextId++;
    return new Promise<HandlerResult<N>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ t: 'call', id, name, args }));
    });
  }

  record<K extends RecordName>(name: K): Records[K] | undefined {
    return this.records[name];
  }

  /** The whole set of records; a new object on every change, so React sees the change. */
  snapshot(): Partial<Records> {
    return this.records;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears the host's event of that name; its value comes from the wire, so the handler still reads it strictly. */
  on(event: EventName, handler: (value: unknown) => void): () => void {
    const set = this.events.get(event) ?? new Set();
    set.add(handler);
    this.events.set(event, set);
    return () => set.delete(handler);
  }

  private setConnection(c: Connection): void {
    this.connection = c;
    // The connection is not one of the records, yet useConnection hears of it through them.
    // useSyncExternalStore compares snapshots by identity, so without this copy the listeners
    // would run and no component would render again.
    this.records = { ...this.records };
    this.notify();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  private receive(text: string): void {
    let msg: HostMessage;
    try {
      // JSON.parse where it reads the message alike, the lossless reader only where a number needs it
      msg = parseJsonFast(text) as unknown as HostMessage;
    } catch {
      return;
    }
    if (msg.t === 'reply') {
      const p = this.pending.get(msg.id);
      if (p === undefined) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new BridgeFailure(msg.error));
    } else if (msg.t === 'record') {
      this.records = { ...this.records, [msg.name]: msg.value };
      this.notify();
    } else if (msg.t === 'change') {
      const name = msg.name as RecordName;
      const fold = FOLDS[name] as ((held: unknown, change: unknown) => unknown) | undefined;
      if (fold === undefined) return;
      const next = fold(this.records[name], msg.value);
      if (next === this.records[name]) return;
      this.records = { ...this.records, [name]: next };
      this.notify();
    } else if (msg.t === 'event') {
      for (const h of this.events.get(msg.name) ?? []) h(msg.value);
    } else if (msg.t === 'session') {
      this.onSession(msg.secret);
    }
  }
}

let current: BridgeClient | undefined;

export function setBridge(b: BridgeClient): void {
  current = b;
}

export function bridge(): BridgeClient {
  // setBridge has to run before the first send and before a component using these hooks renders,
  // or they end here.
  if (current === undefined) throw new Error('The bridge is not set up.');
  return current;
}

export function send<N extends HandlerName>(name: N, args: HandlerArgs<N>): Promise<HandlerResult<N>> {
  return bridge().send(name, args);
}

export function useRecords(): Partial<Records> {
  const b = bridge();
  return useSyncExternalStore(
    (l) => b.subscribe(l),
    () => b.snapshot(),
  );
}

/**
 * The subscription is to the whole set, so a component that reads 'theme' renders again when
 * 'station' is pushed too. The value is undefined until the host has pushed that record.
 */
export function useRecord<K extends RecordName>(name: K): Records[K] | undefined {
  return useRecords()[name];
}

export function useConnection(): Connection {
  // Called for its subscription; the connection itself is read from the client on the next line.
  useRecords();
  return bridge().connection;
}
