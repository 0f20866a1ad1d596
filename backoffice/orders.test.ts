/*
 * Exercises online orders against one running back office: the desk document, the steps a counter
 * takes, placing an order, and the live WebSocket link. Most tests place an order directly on
 * run.bo.orders, act on it through the API as the enrolled counter, and then check the answer or
 * fetch the desk again. The back office and the counter are shared by all tests, so orders pile up
 * and a test must pick out its own by id or number. Client action ids are remembered per counter,
 * so each new step needs an id that no earlier test has used successfully.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseJson, type JsonObject } from '../src/core/json';
import { DESK_PATH, LIVE_PATH } from './orders';
import { PLACE_PATH } from './orders_http';
import { call, enroll, managerToken, runBackOffice, type Enrolled, type Running } from './test_helpers';

let run: Running;
let counter: Enrolled;

// The counter enrols with the running back office, so the start has to finish first.
beforeAll(async () => {
  run = await runBackOffice();
  counter = await enroll(run.bo);
});
afterAll(async () => {
  await run.close();
});

/**
 * A function, because counter has no value until beforeAll has run.
 */
const asCounter = () => ({ bearer: counter.token, device: counter.deviceId });
const desk = (headers: Record<string, string> = {}) =>
  call(run.bo, 'GET', DESK_PATH, { ...asCounter(), headers });
const step = (orderId: string, body: Record<string, unknown>) =>
  call(run.bo, 'POST', `/api/v1/orders/station/orders/${orderId}/actions/`, { ...asCounter(), body });

describe('desk', () => {
  it('answers the desk with its tag, and 304 for the same tag until an order changes', async () => {
    const first = await desk();
    expect(first.status).toBe(200);
    const etag = first.body['etag'] as string;
    expect(first.headers.get('etag')).toBe(`"${etag}"`);
    expect(first.body['socket']).toEqual({ path: LIVE_PATH, ping_seconds: 30, device_header: '' });
    // The tag is bare in the body but quoted in the ETag header, and If-None-Match takes the
    // quoted form.
    const again = await desk({ 'If-None-Match': `"${etag}"` });
    expect([again.status, again.body]).toEqual([304, {}]);
    // A new open order is part of what the tag is computed from, so the same If-None-Match no
    // longer matches.
    run.bo.orders.place({ channel: 'whatsapp' });
    const changed = await desk({ 'If-None-Match': `"${etag}"` });
    expect(changed.status).toBe(200);
    expect(changed.body['etag']).not.toBe(etag);
  });

  it('refuses a counter without a valid token', async () => {
    const a = await call(run.bo, 'GET', DESK_PATH, { bearer: 'nope', device: counter.deviceId });
    expect(a.status).toBe(401);
  });
});

describe('steps', () => {
  it('accepts once per client action id and answers a repeat as a duplicate', async () => {
    const order = run.bo.orders.place({ customerName: 'Bola' });
    const body = {
      client_action_id: 'cid-accept-1',
      action: 'accept',
      staff_id: 'usr_chiamaka',
      eta_minutes: 25,
    };
    const first = await step(order['id'] as string, body);
    expect(first.status).toBe(200);
    expect(first.body['message']).toBe(`Order ${order['short_number'] as string} accepted, ready in 25 min.`);
    const o = first.body['order'] as JsonObject;
    expect([o['state'], (o['timers'] as JsonObject)['prep_eta_minutes']]).toEqual(['accepted', 25]);
    // By now the order is accepted and would not allow a second accept. The repeat succeeds
    // because the remembered answer is looked up before the order's state.
    const repeat = await step(order['id'] as string, body);
    expect(repeat.body).toEqual({ ...first.body, duplicate: true });
    // The same id with another action is a conflict, not a duplicate, even though preparing is a
    // step this order now allows.
    const reused = await step(order['id'] as string, { ...body, action: 'preparing' });
    expect(reused.status).toBe(409);
  });

  // Each row's extra fields are spread over a valid staff id and a fresh action id, so a row can
  // replace the staff member. The expected status 404 also selects an order id that does not
  // exist.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a step the order does not allow', { action: 'ready' }, 409, 'cannot take that step now'],
    ['a step on an unknown order', { action: 'accept', eta_minutes: 10 }, 404, 'not found'],
    [
      'an unknown staff member',
      { action: 'accept', staff_id: 'usr_nobody', eta_minutes: 10 },
      403,
      'not on this',
    ],
    ['a preparation time of 0', { action: 'accept', eta_minutes: 0 }, 400, '1 to 240 minutes'],
    ['a reject with "other" and no note', { action: 'reject', code: 'other' }, 400, 'Say why.'],
  ])('refuses %s', async (name, extra, status, detail) => {
    const order = run.bo.orders.place();
    const id = status === 404 ? 'no-such-order' : (order['id'] as string);
    const a = await step(id, {
      client_action_id: `cid-${name}`,
      staff_id: 'usr_chiamaka',
      ...extra,
    });
    expect(a.status).toBe(status);
    expect(String(a.body['detail'])).toContain(detail);
  });

  it('refuses a cancel by someone without the void right and takes it from a manager', async () => {
    const order = run.bo.orders.place();
    const id = order['id'] as string;
    // A placed order offers no cancel, so without this accept the cashier would get 409 for the
    // state and the 403 for the missing right would go untested.
    await step(id, { client_action_id: 'c-a', action: 'accept', staff_id: 'usr_chiamaka', eta_minutes: 10 });
    const cashier = await step(id, {
      client_action_id: 'c-b',
      action: 'cancel',
      staff_id: 'usr_chiamaka',
      code: 'no_show',
    });
    expect(cashier.status).toBe(403);
    const manager = await step(id, {
      client_action_id: 'c-c',
      action: 'cancel',
      staff_id: 'usr_adaeze',
      code: 'no_show',
    });
    expect(manager.status).toBe(200);
    // A cancelled order leaves the desk's orders list and is found under recent, where the code
    // no_show appears as its label.
    const recent = ((await desk()).body['recent'] as JsonObject[]).find(
      (r) => r['number'] === order['number'],
    );
    expect(recent).toMatchObject({ state: 'cancelled', end_reason_label: 'Not collected' });
  });

  it('takes cash at the hand-over, gives change and counts only the balance as paid', async () => {
    const order = run.bo.orders.place({ lines: [{ name: 'Suya', quantity: 1, unitPriceKobo: 150_000 }] });
    const id = order['id'] as string;
    // The index gives the ids h-0, h-1 and h-2. Only accept reads eta_minutes; the other two steps
    // ignore it.
    for (const [n, action] of ['accept', 'preparing', 'ready'].entries())
      await step(id, { client_action_id: `h-${n}`, action, staff_id: 'usr_chiamaka', eta_minutes: 10 });
    const ready = ((await desk()).body['orders'] as JsonObject[]).find((o) => o['id'] === id)!;
    const handOver = (ready['moves'] as JsonObject[]).find((m) => m['action'] === 'hand_over');
    expect(handOver).toMatchObject({ needs_payment_kobo: 150_000, methods: ['cash', 'transfer', 'card'] });
    // 100,000 of the 150,000 kobo owed is refused, since a hand-over needs the full balance. The
    // order stays ready, so the next attempt can still succeed.
    const short = await step(id, {
      client_action_id: 'h-short',
      action: 'hand_over',
      staff_id: 'usr_chiamaka',
      method: 'cash',
      amount_kobo: 100_000,
    });
    expect(short.status).toBe(400);
    const paid = await step(id, {
      client_action_id: 'h-paid',
      action: 'hand_over',
      staff_id: 'usr_chiamaka',
      method: 'cash',
      amount_kobo: 200_000,
    });
    expect(paid.status).toBe(200);
    // Of the 200,000 kobo handed over, 150,000 settles the balance and 50,000 goes back as change.
    expect(paid.body['payment']).toEqual({
      method: 'cash',
      amount_kobo: 150_000,
      reference: '',
      payment_id: expect.any(String) as string,
      change_kobo: 50_000,
    });
    expect(run.bo.service.intake.knownOnlineOrder(id)).toBe(true);
  });

  it('places a demo order for a manager only', async () => {
    const token = await managerToken(run.bo);
    const placed = await call(run.bo, 'POST', PLACE_PATH, {
      bearer: token,
      body: { channel: 'phone', fulfilment: 'delivery', area: 'Lekki' },
    });
    expect(placed.status).toBe(201);
    expect(placed.body['order']).toMatchObject({
      channel: 'phone',
      fulfilment: 'delivery',
      delivery: { area: 'Lekki', note: '' },
    });
    // The counter's token is valid for the desk, but it does not count as a manager's sign-in
    // here.
    const refused = await call(run.bo, 'POST', PLACE_PATH, { bearer: counter.token, body: {} });
    expect(refused.status).toBe(401);
  });
});

describe('live link', () => {
  function open(
    headers: Record<string, string>,
  ): Promise<{ ws: WebSocket; messages: JsonObject[]; closed: Promise<number> }> {
    const ws = new WebSocket(run.bo.url.replace('http', 'ws') + LIVE_PATH, { headers });
    const messages: JsonObject[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Attached before the open event, so a hello that arrives right after the handshake is not
    // lost.
    ws.on('message', (data) => messages.push(parseJson(String(data)) as JsonObject));
    return new Promise((resolve, reject) => {
      ws.on('open', () => resolve({ ws, messages, closed }));
      ws.on('error', reject);
    });
  }

  it('says hello and announces a changed order of the branch', async () => {
    const link = await open({
      Authorization: `Bearer ${counter.token}`,
      'X-Pelora-Device': counter.deviceId,
    });
    await expect.poll(() => link.messages).toEqual([{ type: 'hello' }]);
    link.ws.send(JSON.stringify({ type: 'ping' }));
    const order = run.bo.orders.place();
    // The list should hold the hello and this change; the ping sent before is expected to add no
    // entry.
    await expect.poll(() => link.messages.length).toBe(2);
    expect(link.messages[1]).toEqual({ type: 'order.changed', order_id: order['id'] });
    link.ws.close();
    await link.closed;
  });

  it('refuses the upgrade of an unknown counter with 401 and says why', async () => {
    const ws = new WebSocket(run.bo.url.replace('http', 'ws') + LIVE_PATH, {
      headers: { Authorization: 'Bearer wrong', 'X-Pelora-Device': counter.deviceId },
    });
    const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      ws.on('open', () => reject(new Error('the upgrade was accepted')));
      // An error event without a listener would be thrown, so this one swallows it and leaves the
      // result to the response handler.
      ws.on('error', () => undefined);
      // The ws client emits this when the server answers the upgrade with an ordinary HTTP
      // response, which is the only way to read the status and the body of the refusal.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });
    expect(refused).toEqual({
      status: 401,
      body: '{"detail":"This counter is not registered with the back office. Register it again."}',
    });
  });
});
