/*
 * Runs ApiClient against an HTTP server on the loopback address and checks both what goes over the
 * wire and what comes back to the caller. A test puts its answer in `handler`, calls the client,
 * then reads the request from `seen`; the server records a request once its body has arrived and
 * before the handler answers. These variables are shared and reset before each test, so the tests
 * rely on running one after another. The rules for messages, addresses and the default base are
 * checked by direct calls that need no server.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../../test/failures';
import { loopbackServer } from '../../test/loopback_http';
import {
  ApiClient,
  ApiError,
  IncompleteAnswer,
  OfflineError,
  UnreadableAnswer,
  defaultApiBase,
  errorMessage,
} from './api_client';
import { ApiError as CoreApiError, OfflineError as CoreOfflineError } from '../core/errors';
import { JsonDouble } from '../core/json';

/**
 * One request as the server received it. The body stays as bytes so a test decides how to decode
 * it, and `port` is the client's end of the connection, which tells one connection from another.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  port: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let handler: Handler;
let seen: Seen[];
let connections: number;

const local = loopbackServer((req, res) => {
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes before decoding, because a chunk may end in the middle of a
  // multi-byte character.
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recording comes before answering, so the entry is already there when the client's promise
    // settles, even if the handler stalls or drops the connection.
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      body: Buffer.concat(chunks),
      port: req.socket.remotePort!,
    });
    // `handler` is looked up when the request arrives, which lets a test replace it after the
    // server has started.
    handler(req, res);
  });
});
// Counts new TCP connections, not requests. A connection kept alive from an earlier test is not
// counted again, so the count for a test can be lower than the connections it used.
local.server.on('connection', () => connections++);

beforeEach(() => {
  seen = [];
  connections = 0;
  // A default success answer, so tests that look just at the request need not set a handler.
  handler = json(200, {});
});

/**
 * A null content type leaves the header out, which differs from sending an empty one. The body
 * goes out exactly as given, so a test can send broken JSON or invalid UTF-8.
 */
function reply(status: number, contentType: string | null, body: string | Buffer): Handler {
  return (_req, res) => {
    // Must come before writeHead, since Node refuses to set headers once they have been written.
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

/**
 * Goes through JSON.stringify, which writes 10.0 as 10. Tests that care about the spelling of a
 * number use reply with raw text instead.
 */
function json(status: number, value: unknown): Handler {
  return reply(status, 'application/json', JSON.stringify(value));
}

/**
 * A new client per call, so the token and device id start as null and nothing set by one test
 * reaches another.
 */
function client(): ApiClient {
  return new ApiClient({ baseUrl: local.base });
}

describe('ApiClient error answers', () => {
  // The rows follow the order in which errorMessage decides: a non-empty `detail` wins outright,
  // then the readable fields in the answer's own order joined by spaces, then a text chosen by
  // status. A field gets its label if its text starts with "This field", so `branch_id` shows as
  // "Branch id: ..." while the `non_field_errors` sentence stands alone.
  it.each<[string, number, string | null, string, string]>([
    [
      'a blank password',
      400,
      'application/json',
      '{"password":["This field may not be blank."]}',
      'Password: fill this in.',
    ],
    [
      'a missing code and PIN',
      400,
      'application/json',
      '{"otp":["This field is required."],"pin":["This field may not be null."]}',
      'Code from your authenticator app: fill this in. PIN: fill this in.',
    ],
    [
      'a plain sentence under another key',
      400,
      'application/json',
      '{"non_field_errors":["Unable to sign in with the details given."]}',
      'Unable to sign in with the details given.',
    ],
    [
      'a field rule that is not about a blank',
      400,
      'application/json',
      '{"branch_id":["This field must be a valid UUID."],"username":"This field is required."}',
      'Branch id: This field must be a valid UUID. Email or phone number: fill this in.',
    ],
    ['a detail', 403, 'application/json', '{"detail":"Wrong password.","password":["x"]}', 'Wrong password.'],
    [
      'an empty detail and nothing else readable',
      400,
      'application/json',
      '{"detail":"","count":3,"list":[],"obj":{"a":"b"}}',
      'The server said no (error 400).',
    ],
    [
      'an HTML 404',
      404,
      'text/html',
      '<html><body>Not Found</body></html>',
      'The server does not know this address. Is the API address right?',
    ],
    ['an empty 502', 502, null, '', 'The server had a problem (error 502). Try again in a minute.'],
    ['a 409 with {}', 409, 'application/json', '{}', 'The server said no (error 409).'],
    ['a JSON list', 422, 'application/json; charset=utf-8', '["no"]', 'The server said no (error 422).'],
  ])('%s', async (_name, status, contentType, body, message) => {
    handler = reply(status, contentType, body);
    const e = await failure(client().postJson('/x/', {}));
    expect(e).toBeInstanceOf(ApiError);
    const err = e as ApiError;
    // Mirrors what the error keeps as its body: the parsed object, or {} for HTML, an empty body
    // or a JSON list. The content type is checked first because JSON.parse would throw on the HTML
    // row.
    const parsed: unknown = contentType?.includes('json') ? JSON.parse(body) : {};
    // String(err) has to equal the bare message, with no class name in front, because the text is
    // meant for a person.
    expect({ status: err.status, message: err.message, text: String(err), body: err.body }).toEqual({
      status,
      message,
      text: message,
      body: parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {},
    });
  });

  // Only the first item of a list is used, so 'x' is dropped. 7 and null become the texts "7" and
  // "null" without a label, as neither starts with "This field"; the text under `c` does, and gets
  // "C: ".
  it('reads the first item of a list whatever its kind', () => {
    expect(errorMessage(400, { a: [7, 'x'], b: [null], c: ['This field is wrong.'] })).toBe(
      '7 null C: This field is wrong.',
    );
  });

  // Compares identity, not shape: an instanceof check must work whichever of the two modules the
  // class was imported from.
  it('re-exports the failures of the core', () => {
    expect(ApiError).toBe(CoreApiError);
    expect(OfflineError).toBe(CoreOfflineError);
  });
});

describe('ApiClient requests', () => {
  // The content type must be exactly application/json with no charset added, which is why the
  // client sends bytes and not a string. JsonDouble keeps its spelling, so `price` goes out as
  // 10.0 while the plain number 10 stays 10.
  it('sends the JSON body as UTF-8 with the plain JSON content type and the counter headers', async () => {
    const c = client();
    c.token = 'device-token';
    c.deviceId = 'dev-1';
    await c.postJson('/api/v1/a/', { name: 'Mama ₦ Bar', n: 10, price: new JsonDouble(10, '10.0') });
    const s = seen[0]!;
    expect({
      method: s.method,
      url: s.url,
      accept: s.headers.accept,
      contentType: s.headers['content-type'],
      auth: s.headers.authorization,
      device: s.headers['x-pelora-device'],
      body: s.body.toString('utf8'),
    }).toEqual({
      method: 'POST',
      url: '/api/v1/a/',
      accept: 'application/json',
      contentType: 'application/json',
      auth: 'Bearer device-token',
      device: 'dev-1',
      body: '{"name":"Mama ₦ Bar","n":10,"price":10.0}',
    });
  });

  // The bearer is chosen with `bearer ?? token`, so null falls through to the token, and null for
  // both means the header is left out.
  it.each<[string, string | null, string | null, string | undefined]>([
    ['a given bearer wins over the token', 'device-token', 'manager-token', 'Bearer manager-token'],
    ['the token serves when no bearer is given', 'device-token', null, 'Bearer device-token'],
    ['neither gives no Authorization header', null, null, undefined],
  ])('%s', async (_name, token, bearer, expected) => {
    const c = client();
    c.token = token;
    await c.getJson('/a/', bearer);
    expect(seen[0]!.headers.authorization).toBe(expected);
    // Checks that the header is absent, not merely empty, when the client has no device id.
    expect('x-pelora-device' in seen[0]!.headers).toBe(false);
  });

  // The extra headers are set last and header names ignore case, so `accept` replaces the standard
  // `Accept` instead of adding a second value. Headers they don't name, such as Authorization,
  // stay.
  it('lets the extra headers replace the standard ones', async () => {
    const c = client();
    c.token = 't';
    await c.send('GET', '/a/', undefined, { accept: 'text/plain', 'If-None-Match': '"e1"' });
    expect([
      seen[0]!.headers.accept,
      seen[0]!.headers['if-none-match'],
      seen[0]!.headers.authorization,
    ]).toEqual(['text/plain', '"e1"', 'Bearer t']);
  });

  // Reuse depends on the client reading each body to its end before the next request. The limits
  // are loose on purpose of the check: one reused connection among six requests is enough, since
  // the exact number is up to the connection pool.
  it('reuses its connections for consecutive requests', async () => {
    const c = client();
    for (let i = 0; i < 6; i++) await (i % 2 === 0 ? c.getJson('/g/') : c.postJson('/p/', { i }));
    const sockets = new Set(seen.map((s) => s.port)).size;
    expect(seen.length).toBe(6);
    expect(sockets).toBeLessThan(6);
    expect(connections).toBeLessThan(6);
  });

  it.each([
    [
      'http://h',
      '/api/v1/station/business/station/roster/',
      'http://h/api/v1/station/business/station/roster/',
    ],
    [
      'http://h/',
      '/api/v1/station/business/station/roster/',
      'http://h/api/v1/station/business/station/roster/',
    ],
    ['http://h/pre//', '/a/', 'http://h/pre//a/'],
    ['https://h:8443/pre', '/a/', 'https://h:8443/pre/a/'],
  ])('uri of %s and %s is %s', (baseUrl, path, expected) => {
    expect(new ApiClient({ baseUrl }).uri(path).toString()).toBe(expected);
  });

  // The two rows fail at different steps: the first does not parse as a URL in uri, the second
  // parses but has a scheme that send refuses. Both happen before fetch.
  it.each([
    ['not a web address', 'The server address "not a web address" is not a web address.'],
    ['ftp://h', 'The server address "ftp://h" must start with http:// or https://.'],
  ])('refuses the server address %s before sending', async (baseUrl, message) => {
    const e = await failure(new ApiClient({ baseUrl }).getJson('/a/'));
    expect(e).toMatchObject({ message });
    expect(seen).toEqual([]);
  });

  it('takes the default address from the environment when one is set', () => {
    expect(defaultApiBase({ PELORA_API_BASE: ' https://api.example.test ' })).toBe(
      'https://api.example.test',
    );
    expect(defaultApiBase({})).toBe('http://127.0.0.1:8470');
  });
});

describe('ApiClient answers', () => {
  // With an empty body a 304 counts as success whether or not the flag is set; the flag matters
  // just for a 304 that has bytes.
  it.each([
    ['304 with allowNotModified', true],
    ['304 without allowNotModified', false],
  ])('%s is a success with {}', async (_name, allow) => {
    handler = reply(304, 'application/json', '');
    expect(await client().send('GET', '/r/', undefined, undefined, undefined, allow)).toEqual({
      status: 304,
      json: {},
    });
  });

  // An empty or blank body gives {} before the content type is looked at. JSON that parses to
  // something other than an object also gives {}, and `application/problem+json` counts as JSON
  // because the label merely has to contain "json". The invalid byte 0xff becomes U+FFFD instead
  // of failing the whole answer.
  it.each<[string, string | null, string | Buffer, unknown]>([
    ['an object', 'application/json', '{"a":1,"b":[true]}', { a: 1, b: [true] }],
    ['a list', 'application/json', '[1,2]', {}],
    ['a number', 'application/problem+json', '5', {}],
    ['an empty labelled body', 'application/json', '', {}],
    ['an empty body not labelled JSON', null, '', {}],
    ['a labelled body of white space only', 'application/json', ' \r\n', {}],
    [
      'malformed UTF-8 replaced',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      { a: '\ufffd' },
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    handler = reply(201, contentType, body);
    expect(await client().send('POST', '/a/', {})).toEqual({ status: 201, json: expected });
  });

  // 12345678901234567890 lies above 2^53, where a plain number would lose digits, so it arrives as
  // a bigint. 10 and 10.0 must stay distinct types.
  it('keeps integers and decimals apart and big integers exact', async () => {
    handler = reply(200, 'application/json', '{"i":10,"d":10.0,"big":12345678901234567890}');
    const j = await client().getJson('/a/');
    expect(j).toEqual({ i: 10, d: new JsonDouble(10, '10.0'), big: 12345678901234567890n });
  });

  // The first three rows fail on their label, even where the text is valid JSON. The last two are
  // labelled JSON but neither parse nor start with a brace or bracket, which marks them as a page
  // and not as data cut short.
  it.each<[string, number, string | null, string]>([
    [
      'a Wi-Fi sign-in page',
      200,
      'text/html; charset=utf-8',
      '<html><body>Sign in to ShopWiFi</body></html>',
    ],
    ['JSON text not labelled JSON', 201, 'text/plain', '{"a":1}'],
    ['no content type', 200, null, '{"a":1}'],
    ['a sign-in page labelled JSON', 200, 'application/json', '<html><body>Sign in</body></html>'],
    ['a text labelled JSON that is no JSON', 200, 'application/json', 'Welcome to ShopWiFi'],
  ])('fails a success answer that is not data: %s', async (_name, status, contentType, body) => {
    handler = reply(status, contentType, body);
    const e = await failure(client().postJson('/a/', {}));
    expect(e).toBeInstanceOf(UnreadableAnswer);
    // UnreadableAnswer is also an ApiError, so code that treats the two differently has to test
    // for the narrower class first.
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).status, (e as ApiError).unauthorised, String(e)]).toEqual([
      status,
      false,
      "The server's answer was not data. A Wi-Fi sign-in page may be in the way: sign in to the Wi-Fi, then try again.",
    ]);
  });

  it.each<[string, number, string | null]>([
    ['a 204 No Content', 204, null],
    ['a 204 labelled JSON', 204, 'application/json'],
    ['an empty 200 labelled JSON', 200, 'application/json'],
    ['an empty 200 with no content type', 200, null],
  ])('takes an answer with nothing to read as a success: %s', async (_name, status, contentType) => {
    handler = reply(status, contentType, '');
    expect(await client().send('POST', '/a/', {})).toEqual({ status, json: {} });
  });

  // What separates these from a sign-in page is the first character after any white space: `{` or
  // `[` means the answer began as data. The last row starts with a space to cover that allowance.
  it.each<[string, string]>([
    ['an object cut in half', '{"results": [{"id": "e1", "status": "app'],
    ['a list cut in half', '[{"id": 1}, {"id"'],
    ['an object without its closing brace', ' {"a": 1'],
  ])(
    'fails labelled JSON that breaks off as an answer cut off, not a Wi-Fi page: %s',
    async (_name, body) => {
      handler = reply(200, 'application/json; charset=utf-8', body);
      const e = await failure(client().postJson('/a/', {}));
      expect(e).toBeInstanceOf(IncompleteAnswer);
      expect(e).not.toBeInstanceOf(UnreadableAnswer);
      expect([(e as ApiError).status, (e as ApiError).unauthorised, String(e)]).toEqual([
        200,
        false,
        "The server's answer was cut off. Try again.",
      ]);
    },
  );

  // The body is cut off, yet the status check runs before the body check, so the person reads
  // about error 500 and not about a broken answer.
  it('reads an error status with a body that does not parse by its status', async () => {
    handler = reply(500, 'application/json', '{"a":');
    const e = await failure(client().getJson('/a/'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).not.toBeInstanceOf(UnreadableAnswer);
    expect(String(e)).toBe('The server had a problem (error 500). Try again in a minute.');
  });

  // fetch resolves as soon as the headers arrive, so this passes only if the timer keeps running
  // while the body is read. The response is never ended, and the abort after 300 ms makes the read
  // fail.
  it('gives OfflineError when the server sends its headers and then stalls', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"results":');
    };
    const c = new ApiClient({ baseUrl: local.base, responseTimeoutMs: 300 });
    expect(await failure(c.postJson('/sync/', {}))).toBeInstanceOf(OfflineError);
  });

  // Here fetch itself is still pending when the timer fires, unlike the stall after the headers.
  // The short wait replaces the default of 25 seconds.
  it('gives OfflineError when the server accepts and never answers', async () => {
    handler = () => {};
    const c = new ApiClient({ baseUrl: local.base, responseTimeoutMs: 200 });
    const e = await failure(c.getJson('/hang/'));
    expect(e).toBeInstanceOf(OfflineError);
    expect(String(e)).toBe('Cannot reach the server. Check the internet connection.');
  });

  it('gives OfflineError for a refused port', async () => {
    // Listening on port 0 makes the system pick a free port. Waiting for close to finish then
    // leaves a port number where nothing is listening.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const e = await failure(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }).getJson('/a/'));
    expect(e).toBeInstanceOf(OfflineError);
  });

  it('gives OfflineError when the connection drops mid-answer', async () => {
    // Promises 100 bytes, sends 5 and drops the connection. The read fails inside the transport,
    // so the partial text is not parsed and the result is OfflineError, not IncompleteAnswer.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
      res.socket?.destroy();
    };
    expect(await failure(client().getJson('/a/'))).toBeInstanceOf(OfflineError);
  });
});

describe("the server's time", () => {
  // The first request reaches both listeners in the order they subscribed; after stop() the second
  // reaches just the other one, hence "other" twice.
  it('tells every subscriber the Date of each answer, until it unsubscribes', async () => {
    handler = (_req, res) => {
      // An explicit Date replaces the one Node would add by itself, which gives the test a fixed
      // time to expect.
      res.setHeader('Date', 'Tue, 01 Dec 2026 08:00:00 GMT');
      json(200, {})(_req, res);
    };
    const c = client();
    const heard: string[] = [];
    const stop = c.subscribeServerTime((server) => heard.push(`clock ${new Date(server).toISOString()}`));
    c.subscribeServerTime(() => heard.push('other'));
    await c.getJson('/a/');
    stop();
    await c.getJson('/b/');
    expect(heard).toEqual(['clock 2026-12-01T08:00:00.000Z', 'other', 'other']);
  });
});
