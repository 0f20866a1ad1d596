import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ApiError, OfflineError, StateError } from '../core/errors';
import { reqText } from '../core/json';
import { Bridge, noArgs } from './bridge';
import { INITIAL_STATION } from './records';
import { startUiServer, type UiServer } from './ui_server';

let dir: string;
let server: UiServer;
let bridge: Bridge;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-ui-'));
  mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  bridge = new Bridge();
  bridge.register(
    'station/unlock-person',
    (a) => ({ staffId: reqText(a['staffId'], 'staffId') }),
    async (a) => {
      if (a.staffId === 'offline') throw new OfflineError();
      if (a.staffId === 'otp')
        throw new ApiError(401, 'Enter the code from your app.', { otp_required: true });
      return null;
    },
  );
  bridge.register('station/lock', noArgs, async () => null);
  bridge.publish('station', INITIAL_STATION);
  server = await startUiServer({ bridge, uiDir: join(dir, 'ui') });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function httpGet(path: string, host: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, headers: { Host: host } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Attempt {
  path?: string;
  secret?: string;
  origin?: string;
  host?: string;
}

const GOOD = 'good';

/** A socket whose messages queue up from the start, so none is missed between open and the first read. */
class Window {
  private readonly queue: unknown[] = [];
  private waiting: ((m: unknown) => void) | undefined;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m: unknown = JSON.parse(d.toString());
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = undefined;
        w(m);
      } else this.queue.push(m);
    });
  }
  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve) => (this.waiting = resolve));
  }
  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }
}

/** Opens the bridge with the given parts; resolves with the open window or the refusal's status and body. */
function open(a: Attempt): Promise<{ ws?: Window; status?: number; body?: string }> {
  const path = a.path ?? '/bridge';
  const secret = a.secret === GOOD ? server.secret : a.secret;
  const query = secret === undefined ? '' : `?s=${secret}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}${query}`, {
    headers: { Host: a.host ?? `127.0.0.1:${server.port}` },
    origin: a.origin ?? server.origin,
  });
  return new Promise((resolve) => {
    const w = new Window(ws);
    ws.on('open', () => resolve({ ws: w }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', () => undefined);
  });
}

function nextMessage(w: Window): Promise<unknown> {
  return w.next();
}

describe('the bridge socket', () => {
  it('opens with the secret, the loopback Host and its own Origin, and sends the records first', async () => {
    const { ws } = await open({ secret: GOOD });
    expect(await nextMessage(ws!)).toEqual({ t: 'record', name: 'station', value: INITIAL_STATION });
    ws!.ws.close();
  });

  it.each<[string, Attempt]>([
    ['no secret', {}],
    ['a wrong secret', { secret: 'ab'.repeat(32) }],
    ['a secret of the wrong length', { secret: 'x' }],
    ['a foreign Origin', { secret: GOOD, origin: 'http://evil.example' }],
    ['localhost as Origin', { secret: GOOD, origin: 'http://localhost:1' }],
    ['a foreign Host', { secret: GOOD, host: 'evil.example' }],
    ['another port in Host', { secret: GOOD, host: '127.0.0.1:1' }],
    ['another path', { secret: GOOD, path: '/other' }],
  ])('refuses %s with a bare 403', async (_name, attempt) => {
    expect(await open(attempt)).toEqual({ status: 403, body: '' });
  });

  it('answers calls with the result or the failure, to the caller only', async () => {
    const { ws } = await open({ secret: GOOD });
    await nextMessage(ws!);
    const call = async (id: number, name: string, args: unknown) => {
      ws!.send({ t: 'call', id, name, args });
      return nextMessage(ws!);
    };
    expect(await call(1, 'station/unlock-person', { staffId: 's1' })).toEqual({
      t: 'reply',
      id: 1,
      ok: true,
      value: null,
    });
    expect(await call(2, 'station/unlock-person', { staffId: 'otp' })).toEqual({
      t: 'reply',
      id: 2,
      ok: false,
      error: { text: 'Enter the code from your app.', kind: 'api', otpRequired: true },
    });
    expect(await call(3, 'station/unlock-person', { staffId: 'offline' })).toEqual({
      t: 'reply',
      id: 3,
      ok: false,
      error: {
        text: 'Cannot reach the server. Check the internet connection.',
        kind: 'offline',
        otpRequired: false,
      },
    });
    expect(await call(4, 'station/unlock-person', { staffId: 7 })).toEqual({
      t: 'reply',
      id: 4,
      ok: false,
      error: {
        text: 'FormatException: staffId: expected text, found an integer',
        kind: 'other',
        otpRequired: false,
      },
    });
    expect(await call(5, 'station/nothing', {})).toEqual({
      t: 'reply',
      id: 5,
      ok: false,
      error: { text: 'Bad state: No such operation: station/nothing.', kind: 'other', otpRequired: false },
    });
    ws!.ws.close();
  });

  it('pushes a published record to every open window', async () => {
    const a = await open({ secret: GOOD });
    const b = await open({ secret: GOOD });
    await Promise.all([nextMessage(a.ws!), nextMessage(b.ws!)]);
    const next = Promise.all([nextMessage(a.ws!), nextMessage(b.ws!)]);
    bridge.publish('storeNote', { text: 'note' });
    expect(await next).toEqual([
      { t: 'record', name: 'storeNote', value: { text: 'note' } },
      { t: 'record', name: 'storeNote', value: { text: 'note' } },
    ]);
    a.ws!.ws.close();
    b.ws!.ws.close();
  });
});

describe('plain HTTP', () => {
  it('serves the built files to the loopback Host and nothing else', async () => {
    const host = `127.0.0.1:${server.port}`;
    expect(await httpGet('/', host)).toEqual({ status: 200, body: '<!doctype html><title>t</title>' });
    expect(await httpGet('/assets/app.js', host)).toEqual({ status: 200, body: 'console.log(1)' });
    expect(await httpGet('/../secret.txt', host)).toEqual({ status: 404, body: '' });
    expect(await httpGet('/assets/../../secret.txt', host)).toEqual({ status: 404, body: '' });
    expect(await httpGet('/bridge', host)).toEqual({ status: 404, body: '' });
  });

  it.each([
    ['a foreign Host', 'evil.example', 'GET'],
    ['localhost', `localhost`, 'GET'],
    ['a POST', 'loopback', 'POST'],
  ])('refuses %s with a bare 403', async (_name, host, method) => {
    const h = host === 'loopback' ? `127.0.0.1:${server.port}` : host;
    expect(await httpGet('/', h, method)).toEqual({ status: 403, body: '' });
  });
});

describe('the handler map', () => {
  it('refuses a second handler of the same name', () => {
    const b = new Bridge();
    b.register('station/lock', noArgs, async () => null);
    expect(() => b.register('station/lock', noArgs, async () => null)).toThrow(
      new StateError('The bridge handler "station/lock" is registered twice.'),
    );
  });
});
