/*
 * Exercises OrdersApi through a real ApiClient against an HTTP server on the loopback interface,
 * so method, path, headers and body are checked as they arrive. A test calls `api()`, sets
 * `reply`, makes the call and then reads the recorded request from `seen`. Those two variables are
 * shared with the server's handler, and `api()` empties `seen`, so index 0 is the first request
 * made after it. The socket address cases send nothing and compare the built URL alone.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { ApiError } from '../core/errors';
import { parseJson } from '../core/json';
import { CounterPayment, OrdersApi } from './orders_api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Read once a request has fully arrived, so a test can change it between two calls on the same
 * client. Nothing resets it between tests, so a test that sends must set it first.
 */
let reply: { status: number; body: string; type?: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, because a multi-byte character can be split across two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: text === '' ? null : parseJson(text),
      });
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function api(): OrdersApi {
  seen = [];
  const client = new ApiClient({ baseUrl: base });
  client.token = 'tok';
  return new OrdersApi(client);
}

describe('OrdersApi.list', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['abc', '"abc"'],
  ])('with the tag "%s" sends If-None-Match %s', async (tag, header) => {
    const a = api();
    reply = { status: 200, body: '{"orders":[]}' };
    expect(await a.list(tag)).toEqual({ orders: [] });
    expect([seen[0]!.method, seen[0]!.url, seen[0]!.headers['if-none-match']]).toEqual([
      'GET',
      '/api/v1/orders/station/orders/',
      header,
    ]);
  });

  it('gives none for 304, an empty object for an empty body, and an ApiError for 403', async () => {
    const a = api();
    reply = { status: 304, body: '' };
    expect(await a.list('abc')).toBeNull();
    reply = { status: 200, body: '' };
    expect(await a.list('')).toEqual({});
    reply = { status: 403, body: '{"detail":"Refused."}' };
    await expect(a.list('')).rejects.toEqual(new ApiError(403, 'Refused.', { detail: 'Refused.' }));
  });
});

describe('OrdersApi.act', () => {
  // Index 4 is the fifth parameter of `act`, its options.
  it.each<[string, Parameters<OrdersApi['act']>[4], Record<string, unknown>]>([
    ['no options', {}, {}],
    ['an eta of 0', { etaMinutes: 0 }, { eta_minutes: 0 }],
    [
      'all options, payment without reference',
      {
        etaMinutes: 5,
        code: 'busy',
        note: 'n',
        kind: 'kitchen_ticket',
        payment: new CounterPayment('cash', 200000),
      },
      {
        eta_minutes: 5,
        code: 'busy',
        note: 'n',
        kind: 'kitchen_ticket',
        method: 'cash',
        amount_kobo: 200000,
      },
    ],
    [
      'a payment with reference',
      { payment: new CounterPayment('transfer', 1500, 'TRX-1') },
      { method: 'transfer', amount_kobo: 1500, reference: 'TRX-1' },
    ],
  ])('sends %s', async (_n, options, extra) => {
    const a = api();
    reply = { status: 200, body: '{"message":"ok"}' };
    expect(await a.act('o-1', 'accept', 'cid', 'usr_1', options)).toEqual({ message: 'ok' });
    expect([seen[0]!.method, seen[0]!.url]).toEqual(['POST', '/api/v1/orders/station/orders/o-1/actions/']);
    // Comparing JSON text also fixes the key order and shows that options left out add no key,
    // which `toEqual` would not notice for undefined values.
    expect(JSON.stringify(seen[0]!.body)).toBe(
      JSON.stringify({ client_action_id: 'cid', action: 'accept', staff_id: 'usr_1', ...extra }),
    );
  });
});

describe('OrdersApi.socketUri', () => {
  it.each<[string, string]>([
    ['https://pos.example.test/api/', 'wss://pos.example.test/api/ws/orders/station/'],
    ['http://127.0.0.1:8470', 'ws://127.0.0.1:8470/ws/orders/station/'],
  ])('over %s is %s', (baseUrl, uri) => {
    // A path with a leading slash still lands below the base's own path: `/api/` gives
    // `/api/ws/orders/station/`. A port such as 8470 is kept.
    expect(new OrdersApi(new ApiClient({ baseUrl })).socketUri('/ws/orders/station/').href).toBe(uri);
  });
});
