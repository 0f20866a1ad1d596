/*
 * Starts a real UI server on a loopback port, over a temporary folder and a bridge with two simple
 * handlers, and checks it from outside with plain HTTP requests and WebSockets. Most tests share
 * that one server and bridge, so each takes its own fresh code or session instead of reusing
 * another's. Sockets are wrapped so that messages can be awaited one by one in arrival order, and
 * a refused connection comes back as a status and body to compare. The expiry test starts a server
 * of its own, and the handler map test uses a separate bridge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ApiError, OfflineError, StateError } from '../core/errors';
import { reqText } from '../core/json';
import { noArgs } from '../core/args';
import { Bridge } from '../app/bridge';
import { INITIAL_STATION } from '../app/station_app';
import { exchangeCode, openBridge } from './bridge_session';
import { startUiServer, type UiServer } from './ui_server';

let dir: string;
let server: UiServer;
let bridge: Bridge;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-ui-'));
  mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the ui folder, not in it, so the path tests have a real file that a climb out of
  // the served folder would reach.
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  bridge = new Bridge();
  bridge.register(
    'station/unlock-person',
    (a) => ({ staffId: reqText(a['staffId'], 'staffId') }),
    async (a) => {
      // The staffId picks the outcome: "offline" and "otp" throw the two failures the reply tests
      // need, and other text succeeds with null.
      if (a.staffId === 'offline') throw new OfflineError();
      if (a.staffId === 'otp')
        throw new ApiError(401, 'Enter the code from your app.', { otp_required: true });
      return null;
    },
  );
  bridge.register('station/lock', noArgs, async () => null);
  // Published before a window exists: the socket tests expect this record as the first one a new
  // window receives.
  bridge.publish('station', INITIAL_STATION);
  server = await startUiServer({ bridge, uiDir: join(dir, 'ui') });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends path and Host just as given. A URL reader would fold "/../secret.txt" into "/secret.txt"
 * before it left, and the climbing paths would never be tested.
 */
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
  /** The query after "?", exactly as sent. */
  query?: string;
  origin?: string;
  host?: string;
}

/** The one-time code of a fresh address. */
function freshCode(on: UiServer = server): string {
  // The address ends in "#" plus the code, and hash keeps the "#", so slice(1) leaves the bare
  // code.
  return new URL(on.newAddress()).hash.slice(1);
}

/** A session as a script gets it: the code of a fresh address exchanged. */
async function sessionQuery(): Promise<string> {
  // Each call spends a new code and yields a new session, so windows opened by different tests do
  // not depend on each other.
  return 's=' + (await exchangeCode(server.newAddress())).secret;
}

/** A socket whose messages queue up from the start, so none is missed between open and the first read. */
class Window {
  private readonly queue: unknown[] = [];
  /**
   * Set only while a reader waits on an empty queue. It holds one reader: a second next() before
   * the first is answered would replace it, and the first promise would never settle.
   */
  private waiting: ((m: unknown) => void) | undefined;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m: unknown = JSON.parse(d.toString());
      if (this.waiting) {
        const w = this.waiting;
        // Cleared as the message is handed over, so the following message goes to the queue and
        // not to a promise already resolved.
        this.waiting = undefined;
        w(m);
      } else this.queue.push(m);
    });
  }
  next(): Promise<unknown> {
    // Tests the length and not the value, so a queued JSON null would still be delivered.
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve) => (this.waiting = resolve));
  }
  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }
}

/** Opens the bridge with the given parts; resolves with the open window or the refusal's status and body. */
function open(a: Attempt, on: UiServer = server): Promise<{ ws?: Window; status?: number; body?: string }> {
  const path = a.path ?? '/bridge';
  const query = a.query === undefined ? '' : `?${a.query}`;
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}${path}${query}`, {
    headers: { Host: a.host ?? `127.0.0.1:${on.port}` },
    origin: a.origin ?? on.origin,
  });
  return new Promise((resolve) => {
    // Wrapped before the socket opens, because the server sends its first messages as soon as the
    // window joins.
    const w = new Window(ws);
    ws.on('open', () => resolve({ ws: w }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An emitter without an error listener throws, so this keeps a dropped connection from ending
    // the test run.
    ws.on('error', () => undefined);
  });
}

function nextMessage(w: Window): Promise<unknown> {
  return w.next();
}

/**
 * A refusal carries no ws, and the empty body shows that the answer gives no reason.
 */
const REFUSED = { status: 403, body: '' };

describe('the bridge socket', () => {
  it('opens with a fresh code, the loopback Host and its own Origin, and sends the session, then the records', async () => {
    const { ws } = await open({ query: 'c=' + freshCode() });
    const session = (await nextMessage(ws!)) as { t: string; secret: string };
    // The secret is 32 random bytes written as two hex digits each, hence 64 characters.
    expect([session.t, session.secret]).toEqual(['session', expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(await nextMessage(ws!)).toEqual({ t: 'record', name: 'station', value: INITIAL_STATION });
    ws!.ws.close();
    // the session opens later connections (a reload) and sends only the records
    const again = await open({ query: 's=' + session.secret });
    // Reading the record as the first message also proves that no second session message was sent.
    expect(await nextMessage(again.ws!)).toEqual({ t: 'record', name: 'station', value: INITIAL_STATION });
    again.ws!.ws.close();
  });

  it('takes a code once: its second use is refused, and no code is a session', async () => {
    const code = freshCode();
    const first = await open({ query: 'c=' + code });
    expect(first.ws).toBeDefined();
    first.ws!.ws.close();
    expect(await open({ query: 'c=' + code })).toEqual(REFUSED);
    // This code is fresh and unspent, so it is refused only because codes and sessions are kept
    // apart.
    expect(await open({ query: 's=' + freshCode() })).toEqual(REFUSED);
  });

  it('refuses a code that waited too long', async () => {
    const brief = await startUiServer({ bridge, uiDir: join(dir, 'ui'), codeTtlMs: 50 });
    try {
      const code = freshCode(brief);
      // With a life of 50 ms, a code made at 0 goes stale at 50; at about 120 takeCode drops it
      // before comparing.
      await new Promise((r) => setTimeout(r, 120));
      expect(await open({ query: 'c=' + code }, brief)).toEqual(REFUSED);
    } finally {
      await brief.close();
    }
  });

  // Each case is a function because the table is built before beforeAll runs, when there is no
  // server to give a code. The cases from the foreign Origin on bring a good code, so only the
  // named detail can cause the refusal.
  it.each<[string, (code: string) => Attempt]>([
    ['no code or session', () => ({})],
    ['a wrong session', () => ({ query: 's=' + 'ab'.repeat(32) })],
    ['a code of the wrong length', () => ({ query: 'c=x' })],
    ['a code and a session together', (code) => ({ query: `c=${code}&s=${code}` })],
    ['a foreign Origin', (code) => ({ query: 'c=' + code, origin: 'http://evil.example' })],
    ['localhost as Origin', (code) => ({ query: 'c=' + code, origin: 'http://localhost:1' })],
    ['a foreign Host', (code) => ({ query: 'c=' + code, host: 'evil.example' })],
    ['another port in Host', (code) => ({ query: 'c=' + code, host: '127.0.0.1:1' })],
    ['another path', (code) => ({ query: 'c=' + code, path: '/other' })],
  ])('refuses %s with a bare 403', async (_name, attempt) => {
    expect(await open(attempt(freshCode()))).toEqual(REFUSED);
  });

  it('lets a script exchange a code and refuses the same code to a second script', async () => {
    const address = server.newAddress();
    const session = await exchangeCode(address);
    expect(session.origin).toBe(server.origin);
    await expect(exchangeCode(address)).rejects.toThrow(
      'The counter refused the code: it works once, and only for a short time.',
    );
    const ws = openBridge(session);
    const w = new Window(ws);
    expect(await w.next()).toEqual({ t: 'record', name: 'station', value: INITIAL_STATION });
    ws.close();
  });

  it('answers calls with the result or the failure, to the caller only', async () => {
    const { ws } = await open({ query: await sessionQuery() });
    // Takes the station record off the queue, so that the next message is the reply to the first
    // call.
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
    // The number fails in the argument reader given at registration, so the text names the field
    // and what was found.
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

  it('refuses a call that is JSON but for a detail, to its caller, and leaves unreadable messages unanswered', async () => {
    const { ws } = await open({ query: await sessionQuery() });
    await nextMessage(ws!);
    // Sends the text untouched: JSON.stringify would turn NaN into null and could not repeat a
    // key.
    const raw = (text: string) => {
      ws!.ws.send(text);
      return nextMessage(ws!);
    };
    const refusal = {
      ok: false,
      error: {
        text: expect.stringMatching(/^FormatException: message: not valid JSON \(.+\)$/),
        kind: 'other',
        otpRequired: false,
      },
    };
    const call = (id: number, args: string) =>
      `{"t":"call","id":${id},"name":"station/unlock-person","args":${args}}`;
    // The id must be found even when the rest is refused. In case 15 it follows the args, and NaN
    // and Infinity stand inside a string with an escaped quote, where they are ordinary text; the
    // repeated keys are the fault.
    const cases: [string, number][] = [
      [call(11, '{"staffId":"s1","n":NaN}'), 11],
      [call(12, '{"staffId":"s1","n":Infinity}'), 12],
      [call(13, '{"staffId":"s1","n":-Infinity}'), 13],
      [call(14, '{"staffId":"s1","staffId":"s2"}'), 14],
      [
        `{"args":{"staffId":"s1","note":"NaN is \\" Infinity"},"id":15,"t":"call","id":15,"name":"x","name":"y"}`,
        15,
      ],
    ];
    for (const [text, id] of cases) expect(await raw(text)).toEqual({ t: 'reply', id, ...refusal });
    // nobody can be told of these: no reply, and the next call's reply is the next message
    for (const text of [
      '{"t":"call","id":NaN}',
      '{"t":"call","id":1e400,"x":NaN}',
      '{"t":"ca',
      'NaN',
      '{"t":"record","id":3,"a":NaN}',
    ])
      ws!.ws.send(text);
    // A reply to one of the five messages above would arrive first and fail this comparison.
    expect(await raw(call(16, '{"staffId":"s1"}'))).toEqual({ t: 'reply', id: 16, ok: true, value: null });
    ws!.ws.close();
  });

  it('pushes a published record to every open window', async () => {
    const a = await open({ query: await sessionQuery() });
    const b = await open({ query: await sessionQuery() });
    // Empties both windows of their opening record, so the next message in each can only be the
    // published note.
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
    // The server looks the path up as sent among the files it read at start, so a climbing path is
    // just an unknown key and gets 404.
    expect(await httpGet('/assets/../../secret.txt', host)).toEqual({ status: 404, body: '' });
    expect(await httpGet('/bridge', host)).toEqual({ status: 404, body: '' });
  });

  it.each([
    ['a foreign Host', 'evil.example', 'GET'],
    ['localhost', `localhost`, 'GET'],
    ['a POST', 'loopback', 'POST'],
  ])('refuses %s with a bare 403', async (_name, host, method) => {
    // The port is unknown when the table is built, so "loopback" stands for the right Host until
    // the test runs. That leaves the method as the only fault in the POST case.
    const h = host === 'loopback' ? `127.0.0.1:${server.port}` : host;
    expect(await httpGet('/', h, method)).toEqual({ status: 403, body: '' });
  });
});

describe('the handler map', () => {
  it('refuses a second handler of the same name', () => {
    const b = new Bridge();
    // Registered outside the expect, so a failure of the first registration cannot pass for the
    // refusal of the second.
    b.register('station/lock', noArgs, async () => null);
    expect(() => b.register('station/lock', noArgs, async () => null)).toThrow(
      new StateError('The bridge handler "station/lock" is registered twice.'),
    );
  });
});
