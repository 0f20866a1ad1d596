// Online orders of a registered counter against the demo back office: ringing, steps, tickets, payments, the live link.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { runBackOffice, type Running } from '../backoffice/test_helpers';
import type { JsonObject } from '../src/core/json';
import { _connect } from '../src/orders/live_link';
import type { OnlineOrder } from '../src/orders/models';
import { CounterPayment } from '../src/orders/orders_api';
import { OrdersController, type OrdersState } from '../src/orders/orders_controller';
import type { Alerter } from '../src/state/services';
import { Counter, preparingOrder } from './station_helpers';

/**
 * Runs one demo back office and one registered, signed-in counter for the whole file, and drives
 * online orders through a fresh `OrdersController` in each test. Orders are placed on the back
 * office side, reach the desk over the live link, and are then acted on through the controller,
 * with the results read from its state, the alerts, the kitchen printer or the upload log. Orders,
 * print jobs and log entries outlive a test, so tests look things up by id, take the last one or
 * clear first. The outage test has a back office and counter of its own.
 */
let run: Running;
let counter: Counter;
let alerts: string[];
const controllers: OrdersController[] = [];

beforeAll(async () => {
  run = await runBackOffice();
  counter = new Counter();
  await counter.start();
  await counter.register(run.bo, null, 'Orders till');
  // The staff list comes with the pack, so this must follow `register`. The PIN is looked up under
  // the same staff id.
  const member = counter.station.state.pack!.staff.find((s) => s.id === 'usr_chiamaka')!;
  await counter.station.signInPin(member, LAGOS_PINS['usr_chiamaka']!);
  expect(counter.station.state.phase).toBe('selling');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no controller is disposed twice.
  for (const c of controllers.splice(0)) c.dispose();
});
afterAll(async () => {
  await counter.close();
  await run.close();
});

/**
 * Grows over the whole file and is not reset; a test notes the length first and looks at what was
 * added after it.
 */
const fetchTimes: number[] = [];

/**
 * Builds a controller on the shared counter, with an alerter that writes each call as a word into
 * a new `alerts` array and a client whose order fetches are timed. `alerts` therefore belongs to
 * the controller made last.
 */
function controller(): OrdersController {
  alerts = [];
  const alerter: Alerter = {
    ring: async () => void alerts.push('ring'),
    attention: async (title) => void alerts.push('notify ' + title),
    clear: async () => void alerts.push('clear'),
  };
  const client = counter.client;
  // Bound to the client because it is called below as a plain function and would otherwise lose
  // its `this`.
  const send = client.send.bind(client);
  client.send = (method, path, ...rest) => {
    if (path === '/api/v1/orders/station/orders/') fetchTimes.push(performance.now());
    return send(method, path, ...rest);
  };
  const c = new OrdersController(
    counter.station,
    { client, alerter, liveLink: _connect, printing: counter.services.printing, store: counter.store },
    { foreground: () => false },
  );
  // Listed before `build`, so it is disposed even if building throws.
  controllers.push(c);
  c.build();
  return c;
}

/**
 * Looks at the state again and again until it passes, and fails after 10 seconds. The tests await
 * it and then read `c.state` afresh.
 */
function until(c: OrdersController, test: (s: OrdersState) => boolean): Promise<OrdersState> {
  return expect.poll(() => c.state, { timeout: 10_000 }).toSatisfy(test) as unknown as Promise<OrdersState>;
}

/**
 * The order must already be on the desk: the `!` marks check nothing at run time. Tests wait for
 * it with `until` first, and call this again after a step to read the new state.
 */
function onDesk(c: OrdersController, id: string): OnlineOrder {
  return c.state.desk!.byId(id)!;
}

describe('online orders at the counter', () => {
  it('goes live, announces a new order within a notice and rings until it is opened', async () => {
    const c = controller();
    await until(c, (s) => s.mode === 'live');
    expect(run.bo.live.count()).toBeGreaterThanOrEqual(1);
    const before = fetchTimes.length;
    // The same clock as `fetchTimes`, so the two can be subtracted: for an order placed at 1000, a
    // fetch at 1249 would fail and one at 1250 would pass.
    const placedAt = performance.now();
    const placed = run.bo.orders.place({ channel: 'whatsapp', customerName: 'Ada' });
    const id = placed['id'] as string;
    await until(c, (s) => s.ringing.has(id));
    // the notice waits 250 ms before it fetches
    expect(fetchTimes.slice(before).every((t) => t - placedAt >= 250)).toBe(true);
    // An exact match, so a second notification or ring for the same order would fail here too.
    expect(alerts).toEqual([`notify New WhatsApp order ${placed['short_number'] as string}`, 'ring']);
    c.open(id);
    expect(c.state.ringing.has(id)).toBe(false);
    expect(alerts.at(-1)).toBe('clear');
  });

  it('accepts with a preparation time and prints the kitchen ticket at the kitchen printer', async () => {
    const c = controller();
    await until(c, (s) => s.mode === 'live');
    // The printer is shared by the tests of this file; clearing it makes the count of 1 below mean
    // this order's ticket.
    run.bo.printers.kitchen.clear();
    const placed = run.bo.orders.place({ customerName: 'Bola', kitchenNote: 'no pepper' });
    const id = placed['id'] as string;
    // `!= null` covers both a desk that is not loaded yet and an order that is not on it yet.
    await until(c, (s) => s.desk?.byId(id) != null);
    const result = await c.act(onDesk(c, id), 'accept', { etaMinutes: 25 });
    expect([result.ok, result.message]).toEqual([
      true,
      `Order ${placed['short_number'] as string} accepted, ready in 25 min.`,
    ]);
    expect(onDesk(c, id).state).toBe('accepted');
    // Polled, since the ticket may reach the printer after `act` has answered.
    await expect.poll(() => run.bo.printers.kitchen.jobs().length, { timeout: 10_000 }).toBe(1);
    const text = run.bo.printers.kitchen.jobs()[0]!.text;
    expect(text).toContain(placed['number'] as string);
    expect(text).toContain('Ready in 25 min');
    expect(text).toContain('Kitchen: no pepper');
  });

  it('rejects with a reason, and the order ends on the desk', async () => {
    const c = controller();
    await until(c, (s) => s.mode === 'live');
    const id = run.bo.orders.place()['id'] as string;
    await until(c, (s) => s.desk?.byId(id) != null);
    const result = await c.act(onDesk(c, id), 'reject', { code: 'other', note: 'Gas finished' });
    expect(result.ok).toBe(true);
    await until(c, (s) => s.desk?.byId(id) == null);
    // With the code `other`, the typed note itself is expected as the label of the order that
    // ended last.
    expect(c.state.desk!.recent[0]!.endReasonLabel).toBe('Gas finished');
  });

  it('records a payment taken at the counter as a payment command, which the back office applies', async () => {
    const c = controller();
    await until(c, (s) => s.mode === 'live');
    const placed = await preparingOrder(run.bo, c);
    const id = placed['id'] as string;
    // Amounts are in kobo, 100 to the naira. The customer hands over 200,000 (₦2,000) for an order
    // of 150,000 (₦1,500), so the change is 50,000, or ₦500. The command below carries the 150,000
    // that was due, not the cash handed over.
    const result = await c.act(onDesk(c, id), 'take_payment', {
      payment: new CounterPayment('cash', 200_000),
    });
    expect([result.ok, result.message]).toEqual([
      true,
      `Payment recorded for order ${placed['short_number'] as string}. Change: ₦500.`,
    ]);
    const entries = await counter.store.pendingUpload(500);
    // The log is shared with the other tests, so the last payment is taken as this one's.
    const payment = entries.filter((e) => e.kind === 'payment').at(-1)!;
    expect(payment.payload).toEqual({
      order_id: id,
      number: placed['number'],
      method: 'cash',
      amount_kobo: 150_000,
      reference: '',
      payment_id: expect.any(String) as string,
      shift_id: null,
    } satisfies Record<string, unknown>);
    expect(payment.staff_id).toBe('usr_chiamaka');
    const synced = await counter.sync();
    // A sync can carry other commands as well, so the verdict is found by the id of this entry.
    const verdict = (synced['results'] as JsonObject[]).find((r) => r['id'] === payment.id);
    expect(verdict?.['status']).toBe('applied');
  });

  it('goes offline when the back office stops and comes back live when it returns', async () => {
    // Stopping the shared back office would cut off the counter that the other tests use.
    const own = await runBackOffice();
    const other = new Counter();
    try {
      await other.start();
      await other.register(own.bo, null, 'Spare till');
      const c = new OrdersController(other.station, {
        client: other.client,
        alerter: { ring: async () => {}, attention: async () => {}, clear: async () => {} },
        liveLink: _connect,
        printing: other.services.printing,
        store: other.store,
      });
      controllers.push(c);
      c.build();
      await until(c, (s) => s.mode === 'live');
      // Noted before the stop. The counter is registered at this address, so the restarted back
      // office must listen on the same port, and it gets the same data folder too.
      const port = own.bo.port;
      await own.bo.stop();
      await until(c, (s) => s.mode === 'offline');
      const again = await runBackOffice({ port }, own.dir);
      try {
        await expect.poll(() => c.state.mode, { timeout: 20_000 }).toBe('live');
      } finally {
        await again.bo.stop();
      }
    } finally {
      await other.close();
      // The server of `own` was already stopped in the test, so a failure to close it again must
      // not hide the test's result.
      await own.close().catch(() => {});
    }
  });
});
