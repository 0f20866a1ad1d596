/*
 * Drives StationApi through a real ApiClient to a loopback server and checks the requests it makes
 * and how it shapes the answers. A test fills `routes` with answers keyed by method and URL, calls
 * the API, then compares `seen` with the expected requests. A request without a route gets a 404,
 * and the branch fallback tests depend on that. Server, client and both tables are shared by the
 * tests and set up again before each one, apart from the server itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../../test/failures';
import { loopbackServer } from '../../test/loopback_http';
import { ApiClient } from './api_client';
import { StationApi, branchesFromStations } from './station_api';
import { ApiError, FormatError, OfflineError } from '../core/errors';

/**
 * Undefined in `auth` or `ifNoneMatch` means the header was not sent. The body is kept as raw
 * text, so comparisons also cover key order and spacing.
 */
interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  ifNoneMatch: string | undefined;
  body: string;
}

/**
 * Leaving `body` out gives an answer with neither content nor content type, as a 204 or 304 has;
 * `{}` would be sent as JSON.
 */
interface Route {
  status: number;
  body?: unknown;
}

let client: ApiClient;
let api: StationApi;
let seen: Seen[];
let routes: Record<string, Route>;

const local = loopbackServer((req, res) => {
  let body = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    seen.push({
      method: req.method!,
      path: req.url!,
      auth: req.headers.authorization,
      ifNoneMatch: req.headers['if-none-match'],
      body,
    });
    // The key uses the URL as received, so a query string would have to be part of it.
    const route = routes[`${req.method} ${req.url}`] ?? { status: 404, body: undefined };
    if (route.body === undefined) {
      res.writeHead(route.status);
      res.end();
    } else {
      res.writeHead(route.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(route.body));
    }
  });
});

beforeEach(() => {
  seen = [];
  routes = {};
  // The extra slash at the end must be dropped by the client; otherwise the recorded paths would
  // start with two slashes and match no route.
  client = new ApiClient({ baseUrl: `${local.base}/` });
  // Set for all tests so that they can tell a call made with the device's token from one made with
  // the manager's.
  client.token = 'device-token';
  api = new StationApi(client);
});

const BRANCHES = 'GET /api/v1/station/business/station/branches/';
const STATIONS = 'GET /api/v1/station/business/station/stations/';

describe('managerToken', () => {
  // The body is compared as a string, so a change in key order fails here, and the spaces around
  // the password must survive. The first argument ends up as `tenant` and the second as
  // `device_kind`.
  it('posts the sign-in in its key order and returns the token', async () => {
    routes['POST /api/v1/core/auth/token/'] = { status: 200, body: { token: 'mgr', user: {} } };
    // Without this the client would put its own token on the sign-in request.
    client.token = null;
    expect(await api.managerToken('mamapizza', 'android', 'ada@example.test', ' pw ')).toBe('mgr');
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/v1/core/auth/token/',
        auth: undefined,
        ifNoneMatch: undefined,
        body: '{"identifier":"ada@example.test","password":" pw ","tenant":"mamapizza","device_name":"Pelora Station setup","device_kind":"android"}',
      },
    ]);
  });

  // A 200 is not enough: a missing token, one that is not a string and an empty one are each
  // refused, so no caller goes on with an unusable token.
  it.each([[{}], [{ token: 5 }], [{ token: '' }]])('refuses an answer %j without a token', async (body) => {
    routes['POST /api/v1/core/auth/token/'] = { status: 200, body };
    const e = await failure(api.managerToken('b', 'android', 'i', 'p'));
    expect(e).toBeInstanceOf(FormatError);
    expect((e as FormatError).message).toBe('The server answered the sign-in without a token.');
  });

  // The sentence does not start with "This field", so it reaches the person without a label in
  // front.
  it('passes the server message of a wrong password', async () => {
    routes['POST /api/v1/core/auth/token/'] = {
      status: 400,
      body: { non_field_errors: ['Unable to log in with provided credentials.'] },
    };
    const e = await failure(api.managerToken('b', 'android', 'i', 'p'));
    expect(e).toMatchObject({ status: 400, message: 'Unable to log in with provided credentials.' });
  });
});

describe('branches', () => {
  // The label is the name, then the code, then an empty text. For b2 the paired s1 is passed over
  // and s2 is offered; b1 has no free counter and b4 no list, so their station fields are null.
  // The text 'yes' does not count as paired, and an entry that is not an object is dropped.
  it('makes one choice per branch with its first free counter', async () => {
    routes[BRANCHES] = {
      status: 200,
      body: {
        results: [
          { id: 'b1', name: 'Lekki', code: 'LK', counters: [{ id: 's0', name: 'Front', paired: true }] },
          {
            id: 'b2',
            code: 'IK',
            counters: [
              { id: 's1', paired: true },
              { id: 's2', name: 'Bar', paired: false },
            ],
          },
          { id: 'b3', counters: [{ id: 's3', name: 'Till', paired: 'yes' }] },
          { id: 'b4' },
          'not a branch',
        ],
      },
    };
    expect(await api.branches('mgr')).toEqual([
      { id: 'b1', label: 'Lekki', stationId: null, stationName: null },
      { id: 'b2', label: 'IK', stationId: 's2', stationName: 'Bar' },
      { id: 'b3', label: '', stationId: 's3', stationName: 'Till' },
      { id: 'b4', label: '', stationId: null, stationName: null },
    ]);
    // One request, sent with the manager's token even though the client holds the device's.
    expect(seen.map((s) => [s.path, s.auth])).toEqual([
      ['/api/v1/station/business/station/branches/', 'Bearer mgr'],
    ]);
  });

  // A 200 without `results` is an answer, not a reason to try the stations list, which has no
  // route here and would fail with a 404.
  it('reads a missing list as empty', async () => {
    routes[BRANCHES] = { status: 200, body: {} };
    expect(await api.branches('mgr')).toEqual([]);
  });

  // No route is set for the branches list, so its 404 triggers the fallback. Rows are grouped by
  // branch id. The first branch has neither name nor code, so its label is built from the first
  // eight characters of the id and its counters: "01 Front", then "02" alone because that name is
  // empty. The blank name of b2 gives way to its code.
  it('falls back to the stations list when the server has no branches list', async () => {
    routes[STATIONS] = {
      status: 200,
      body: {
        results: [
          { branch_id: '0123456789ab', code: '01', name: 'Front' },
          { branch_id: 'b2', branch_name: ' ', branch_code: 'IK', code: '01', name: 'Till' },
          { branch_id: '0123456789ab', code: '02', name: '' },
        ],
      },
    };
    expect(await api.branches('mgr')).toEqual([
      {
        id: '0123456789ab',
        label: 'Branch 01234567 (counters: 01 Front, 02)',
        stationId: null,
        stationName: null,
      },
      { id: 'b2', label: 'IK', stationId: null, stationName: null },
    ]);
    expect(seen.map((s) => [s.path, s.auth])).toEqual([
      ['/api/v1/station/business/station/branches/', 'Bearer mgr'],
      ['/api/v1/station/business/station/stations/', 'Bearer mgr'],
    ]);
  });

  // A 500 on the branches list must not start the fallback. In the second row the list is absent,
  // and the caller sees the fallback's own 403, not the 404 that came before it.
  it.each([
    ['a server error on the branches list', { [BRANCHES]: { status: 500 } }, 500],
    ['an error of the fallback', { [STATIONS]: { status: 403, body: { detail: 'No.' } } }, 403],
  ])('passes %s to the caller', async (_name, r, status) => {
    routes = r;
    const e = await failure(api.branches('mgr'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(status);
  });
});

describe('branchesFromStations', () => {
  // b1 gets its name from its later rows: "First" is replaced by "Second ", which is then trimmed.
  // It still comes before b2, since the order is set by the first row of a branch.
  it('keeps the last non-empty branch name and the first-seen order', () => {
    expect(
      branchesFromStations([
        { branch_id: 'b1', code: 'A', name: 'x' },
        { branch_id: 'b2', branch_code: 'C2', code: 'B', name: 'y' },
        { branch_id: 'b1', branch_name: 'First', code: 'C', name: 'z' },
        { branch_id: 'b1', branch_name: 'Second ', code: 'D', name: 'w' },
      ]),
    ).toEqual([
      { id: 'b1', label: 'Second', stationId: null, stationName: null },
      { id: 'b2', label: 'C2', stationId: null, stationName: null },
    ]);
  });
});

describe('enroll, roster, setPin and goodbye', () => {
  // With a null station id the key is left out of the body altogether, not sent as null.
  it.each([
    [
      's9',
      '{"branch_id":"b1","name":"Front counter","kind":"android","public_key_pem":"PEM","station_id":"s9"}',
    ],
    [null, '{"branch_id":"b1","name":"Front counter","kind":"android","public_key_pem":"PEM"}'],
  ])('enroll with station id %s', async (stationId, body) => {
    routes['POST /api/v1/station/business/station/enroll/'] = { status: 201, body: { token: 't' } };
    expect(await api.enroll('b1', 'android', 'mgr', 'Front counter', 'PEM', stationId)).toEqual({
      token: 't',
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/v1/station/business/station/enroll/',
        auth: 'Bearer mgr',
        ifNoneMatch: undefined,
        body,
      },
    ]);
  });

  // The etag is passed bare and goes out in the double quotes that HTTP requires. An empty etag
  // sends no header, so the request is unconditional.
  it.each([
    ['', undefined],
    ['abc', '"abc"'],
  ])('roster with etag %j sends If-None-Match %s', async (etag, header) => {
    routes['GET /api/v1/station/business/station/roster/'] = { status: 200, body: { pack_etag: 'e2' } };
    expect(await api.roster(etag)).toEqual({ pack_etag: 'e2' });
    expect(seen[0]).toEqual({
      method: 'GET',
      path: '/api/v1/station/business/station/roster/',
      auth: 'Bearer device-token',
      ifNoneMatch: header,
      body: '',
    });
  });

  // The empty object carries no `pack_etag`, which is how a caller can tell an unchanged roster
  // from a new one.
  it('roster answered 304 is {}', async () => {
    routes['GET /api/v1/station/business/station/roster/'] = { status: 304 };
    expect(await api.roster('abc')).toEqual({});
  });

  // Four strings in a row are easy to swap: the second argument is the authenticator code and the
  // third the password, while the body lists the password first.
  it('setPin posts its four values with the device token', async () => {
    routes['POST /api/v1/station/business/station/pin/'] = { status: 200, body: { user_id: 'u1' } };
    expect(await api.setPin('ada', '123456', 'pw', '2580')).toEqual({ user_id: 'u1' });
    expect(seen[0]).toEqual({
      method: 'POST',
      path: '/api/v1/station/business/station/pin/',
      auth: 'Bearer device-token',
      ifNoneMatch: undefined,
      body: '{"identifier":"ada","password":"pw","otp":"123456","pin":"2580"}',
    });
  });

  it('goodbye posts {} and ignores the answer', async () => {
    routes['POST /api/v1/station/business/station/goodbye/'] = { status: 200, body: { bye: true } };
    await api.goodbye();
    expect(seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', '/api/v1/station/business/station/goodbye/', '{}'],
    ]);
  });

  // An empty answer must not be taken for unreadable data, so goodbye resolves in both cases.
  it.each<[string, Route]>([
    ['204 No Content', { status: 204 }],
    ['an empty 200', { status: 200 }],
  ])('goodbye answered %s is done', async (_name, route) => {
    routes['POST /api/v1/station/business/station/goodbye/'] = route;
    await expect(api.goodbye()).resolves.toBeUndefined();
  });

  it('passes OfflineError on', async () => {
    // The address is read again for each request, so changing it on the client also affects the
    // StationApi already built on it. Nothing is expected to listen on port 1.
    client.baseUrl = 'http://127.0.0.1:1';
    expect(await failure(api.goodbye())).toBeInstanceOf(OfflineError);
  });
});
