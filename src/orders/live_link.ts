// The live link: one WebSocket on which the server says that something changed; it carries no order data.
import WebSocket from 'ws';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json';
import type { LinkListener, LiveLinkConnector, OrdersLiveLink } from '../state/services';

export const HANDSHAKE_MS = 15_000;
export const PROTOCOL_PING_MS = 25_000;

export type { LinkListener };

export class LiveLink implements OrdersLiveLink {
  private readonly listeners = new Set<LinkListener>();
  private pinger: ReturnType<typeof setInterval> | null = null;
  private ended = false;
  private code: number | null = null;
  // what arrives between the open and the first listener (the server's hello can share the open's packet)
  private early: JsonObject[] | null = [];

  constructor(private readonly socket: WebSocket) {
    this.pinger = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    }, PROTOCOL_PING_MS);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let value: JsonValue;
      try {
        value = parseJson(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      } catch (e) {
        for (const l of [...this.listeners]) l.error?.(e);
        return;
      }
      if (!isObject(value)) return;
      if (this.early !== null) this.early.push(value);
      else for (const l of [...this.listeners]) l.message(value);
    });
    socket.on('error', (e) => {
      for (const l of [...this.listeners]) l.error?.(e);
    });
    socket.on('close', (code) => {
      this.code = code === 1005 || code === 1006 ? null : code;
      this.end();
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pinger !== null) clearInterval(this.pinger);
    this.pinger = null;
    for (const l of [...this.listeners]) l.done?.();
  }

  /** Incoming JSON objects; the returned function stops listening. A link that ended reports done at once. */
  subscribe(listener: LinkListener): () => void {
    this.listeners.add(listener);
    const early = this.early;
    this.early = null;
    for (const m of early ?? []) listener.message(m);
    if (this.ended) queueMicrotask(() => listener.done?.());
    return () => this.listeners.delete(listener);
  }

  /** Sends when open; otherwise the message is dropped. */
  send(message: JsonObject): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(writeJson(message));
  }

  get closeCode(): number | null {
    return this.code;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await closed;
  }
}

/** Opens a live link with the headers; fails when the server cannot be reached, refuses or is too slow. */
export function _connect(uri: URL, headers: Readonly<Record<string, string>>): Promise<LiveLink> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(uri, { headers: { ...headers }, handshakeTimeout: HANDSHAKE_MS });
    const failed = (e: unknown) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    socket.once('error', failed);
    socket.once('unexpected-response', (_req, res) => {
      failed(new Error(`The live link was refused (${res.statusCode ?? 0}).`));
      socket.terminate();
    });
    socket.once('open', () => {
      socket.off('error', failed);
      resolve(new LiveLink(socket));
    });
  });
}

/** The services' live-link connector on a running counter. */
export const connectLiveLink: LiveLinkConnector = _connect;
