// A script's way into a running counter's UI bridge: the one WebSocket the screens use, on loopback.
import WebSocket from 'ws';

/** What a call's failure carries back: the text the screen would show. */
export class BridgeFailure extends Error {}

export interface BridgeSession {
  /** The page's origin, for example http://127.0.0.1:41234. */
  origin: string;
  /** The one-time code the page exchanges, once, for its session. */
  code: string;
}

/** The address the host prints ("open http://127.0.0.1:PORT/#CODE in a browser"), or null in a line without one. */
export function addressIn(line: string): string | null {
  const found = /https?:\/\/127\.0\.0\.1:\d+\/\S*/.exec(line);
  return found === null ? null : found[0];
}

/** What the page takes from the printed address: the one-time code travels in the fragment. */
export function sessionFrom(address: string): BridgeSession {
  const url = new URL(address);
  return { origin: url.origin, code: url.hash.slice(1) };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

/** One connected bridge, as a window holds it: calls by name, and the latest record of each name. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly records = new Map<string, unknown>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => this.take(String(data)));
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new BridgeFailure('The counter closed the bridge.'));
      this.pending.clear();
    });
  }

  static async open(address: string): Promise<BridgeConnection> {
    const session = sessionFrom(address);
    const target = new URL('/bridge', session.origin);
    target.protocol = 'ws:';
    // the code opens this one connection; the secret the host answers with would only serve a reconnect
    target.searchParams.set('c', session.code);
    const ws = new WebSocket(target, { origin: session.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('error', () => undefined);
    return new BridgeConnection(ws);
  }

  private take(text: string): void {
    const message = JSON.parse(text) as {
      t: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      name?: string;
      error?: { text: string };
    };
    if (message.t === 'record' && message.name !== undefined) {
      this.records.set(message.name, message.value);
      for (const w of [...this.watchers]) w();
    } else if (message.t === 'reply' && message.id !== undefined) {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok === true) p?.resolve(message.value ?? null);
      else p?.reject(new BridgeFailure(message.error?.text ?? 'The call failed.'));
    }
  }

  call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    });
  }

  record(name: string): unknown {
    return this.records.get(name);
  }

  /** Resolves with the record once it passes the test, or fails after the wait. */
  until(name: string, test: (value: unknown) => boolean, waitMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = this.records.get(name);
        if (value === undefined || !test(value)) return false;
        clearTimeout(timer);
        this.watchers.delete(watcher);
        resolve(value);
        return true;
      };
      const watcher = () => void check();
      const timer = setTimeout(() => {
        this.watchers.delete(watcher);
        reject(new BridgeFailure(`The ${name} record did not change as expected within ${waitMs} ms.`));
      }, waitMs);
      if (!check()) this.watchers.add(watcher);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}
