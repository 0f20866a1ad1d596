/*
 * Runs the live link against a real WebSocket server on the loopback interface, opened before each
 * test and closed after it. The tests connect through _connect, take the server's end of the
 * socket from the peer promise, and push frames from there to see what the link's listeners get.
 * They cover filtering of incoming frames, close codes, messages that arrive before a listener,
 * and a refused upgrade.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../core/json';
import { _connect } from './live_link';

let wss: WebSocketServer;
let uri: URL;
let peer: Promise<{ ws: WebSocket; headers: Record<string, unknown> }>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  uri = new URL(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/orders/station/`);
  // Registered before a test connects, so the connection event cannot be missed.
  peer = new Promise((resolve) => wss.once('connection', (ws, req) => resolve({ ws, headers: req.headers })));
});
afterEach(() => new Promise<void>((r) => wss.close(() => r())));

describe('LiveLink', () => {
  it('sends the headers, delivers only JSON objects and reports malformed text as an error', async () => {
    const link = await _connect(uri, { Authorization: 'Bearer t', 'X-Pelora-Device': 'dev-1' });
    const { ws, headers } = await peer;
    expect([headers['authorization'], headers['x-pelora-device']]).toEqual(['Bearer t', 'dev-1']);
    const messages: JsonObject[] = [];
    const errors: unknown[] = [];
    let done = false;
    link.subscribe({
      message: (m) => messages.push(m),
      error: (e) => errors.push(e),
      done: () => (done = true),
    });
    // The binary frame is dropped although its text is a valid JSON object; the array and the
    // string parse but are no objects, so they vanish without an error.
    ws.send(Buffer.from('{"type":"binary"}'), { binary: true });
    ws.send('[1,2]');
    ws.send('"hello"');
    ws.send('{not json');
    ws.send('{"type":"hello"}');
    // Frames arrive in order on one socket, so once the hello is here the four before it have been
    // handled and the error count can be checked at once.
    await expect.poll(() => messages).toEqual([{ type: 'hello' }]);
    expect(errors.length).toBe(1);
    const got = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    link.send({ type: 'ping' });
    expect(await got).toBe('{"type":"ping"}');
    ws.close(4403, 'refused');
    // The link stores the close code before it reports done, so the code can be read straight
    // after.
    await expect.poll(() => done).toBe(true);
    expect(link.closeCode).toBe(4403);
    expect(() => link.send({ type: 'ping' })).not.toThrow();
  });

  it('keeps a hello that arrives with the open until the first listener', async () => {
    wss.once('connection', (ws) => ws.send('{"type":"hello"}'));
    const link = await _connect(uri, {});
    await new Promise((r) => setTimeout(r, 50));
    const messages: JsonObject[] = [];
    link.subscribe({ message: (m) => messages.push(m) });
    // No polling is needed: subscribe hands over the kept messages before it returns.
    expect(messages).toEqual([{ type: 'hello' }]);
    await link.close();
    // Closing without a code is reported as 1005, which the link turns into null.
    expect(link.closeCode).toBeNull();
  });

  it('fails to connect when the upgrade is refused', async () => {
    const refusing = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, cb) => cb(false, 401),
    });
    await new Promise<void>((r) => refusing.once('listening', () => r()));
    const port = (refusing.address() as AddressInfo).port;
    await expect(_connect(new URL(`ws://127.0.0.1:${port}/`), {})).rejects.toThrow('refused (401)');
    await new Promise<void>((r) => refusing.close(() => r()));
  });
});
