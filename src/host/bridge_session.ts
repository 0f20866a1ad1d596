// The page's side of the bridge sign-in for scripts: a counter's address with its one-time code becomes a session.
import WebSocket from 'ws';
import { parseJson, isObject } from '../core/json';
import { BRIDGE_PATH } from './ui_server';

export interface BridgeSession {
  /** The host's own origin, which every bridge connection must name. */
  readonly origin: string;
  /** The session secret; it opens any number of later connections of this session. */
  readonly secret: string;
}

function socketUrl(origin: string, query: string): string {
  return origin.replace(/^http/, 'ws') + BRIDGE_PATH + '?' + query;
}

/** Exchanges the code in the fragment of a counter's address for a session secret, as the page does. */
export function exchangeCode(address: string, timeoutMs = 10_000): Promise<BridgeSession> {
  const url = new URL(address);
  const code = url.hash.replace(/^#/, '');
  const origin = url.origin;
  const ws = new WebSocket(socketUrl(origin, 'c=' + encodeURIComponent(code)), { origin });
  return new Promise<BridgeSession>((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('The counter did not answer the sign-in of the bridge in time.'));
    }, timeoutMs);
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      outcome();
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseJson(data.toString());
      if (!isObject(message) || message['t'] !== 'session' || typeof message['secret'] !== 'string') return;
      const secret = message['secret'];
      done(() => resolve({ origin, secret }));
      ws.close();
    });
    ws.on('unexpected-response', () => {
      ws.terminate();
      done(() =>
        reject(new Error('The counter refused the code: it works once, and only for a short time.')),
      );
    });
    ws.on('error', (e) => done(() => reject(e)));
  });
}

/** A bridge connection of a session; listeners set before it opens miss no message. */
export function openBridge(session: BridgeSession): WebSocket {
  return new WebSocket(socketUrl(session.origin, 's=' + encodeURIComponent(session.secret)), {
    origin: session.origin,
  });
}
