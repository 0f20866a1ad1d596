/*
 * Drives the online orders desk from end to end inside one process: a real bridge, controller and
 * alerter, with the server, station and services replaced by small stubs. Each test wires its own
 * desk, waits until the controller's first fetch shows up in the published "orders" record, then
 * looks at what the windows received, how often the bell rang and which bodies went to the server.
 * Whether a window is attached right after the wiring decides which way the alert goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { ApiClient, type ApiResponse } from '../api/api_client';
import { writeJson, type JsonObject } from '../core/json';
import { RosterPack, StaffMember } from '../data/pack';
import { AlertSinks, ChannelAlerter, WindowAlertChannel } from '../orders/alerter';
import type { OrdersStation, OrdersStationState } from '../orders/orders_controller';
import { Bridge, type BridgeClient } from './bridge';
import { NOT_ON_DESK, ORDERS_ALERT_EVENT, connectOrders, type OrdersLink } from './orders_desk';

const ORDER: JsonObject = {
  id: 'o-1',
  number: 'WEB-1',
  short_number: '1',
  state: 'placed',
  channel: 'web',
  customer: { name: 'Ada' },
  moves: [{ action: 'accept' }],
};

class Client extends ApiClient {
  bodies: JsonObject[] = [];
  /**
   * Answers by path alone: a step on an order gets the message, any other request gets the desk
   * with its single order. Only requests with a body are kept, so the last entry of `bodies` is
   * the latest step sent.
   */
  override async send(_m: string, path: string, body?: JsonObject): Promise<ApiResponse> {
    if (body !== undefined) this.bodies.push(body);
    return path.endsWith('/actions/')
      ? { status: 200, json: { message: 'Accepted.' } }
      : { status: 200, json: { orders: [ORDER], etag: 'e1' } };
  }
}

const links: OrdersLink[] = [];
// `splice(0)` empties the shared list as it hands the links out, so no link is stopped again after
// a later test.
afterEach(() => {
  for (const l of links.splice(0)) l.stop();
});

/**
 * The sinks are made here rather than taken from the process's registry, so rings stay within one
 * test.
 */
function setup() {
  const bridge = new Bridge();
  const sinks = new AlertSinks();
  const bells: number[] = [];
  const state: OrdersStationState = {
    phase: 'selling',
    identity: { deviceId: 'dev-1' },
    pack: new RosterPack(lagosPackBody()),
    staff: new StaffMember('usr_chiamaka', 'Chiamaka Eze', new Set(), null),
    shift: null,
  };
  // The state is fixed and `subscribe` never reports a change, so the desk sees the same signed-in
  // staff member throughout.
  const station: OrdersStation = { state, subscribe: () => () => undefined, record: async () => null };
  const client = new Client({ baseUrl: 'http://127.0.0.1:9' });
  const link = connectOrders({
    bridge,
    sinks,
    station,
    services: {
      client,
      alerter: new ChannelAlerter(new WindowAlertChannel(sinks), () => bells.push(1)),
      // With the live link failing, the desk is expected in mode "polling" with no problem shown.
      liveLink: async () => {
        throw new Error('no link here');
      },
      printing: { printersFor: () => [], printDoc: async () => [] },
      store: { entriesSince: async () => [] },
    },
  });
  links.push(link);
  return { bridge, bells, client, link };
}

function window(): { client: BridgeClient; got: JsonObject[] } {
  const got: JsonObject[] = [];
  return { client: { send: (text: string) => got.push(JSON.parse(text) as JsonObject) }, got };
}

/**
 * Each call gets a client of its own, whose first message settles the promise; that is why the id
 * can be 1 every time.
 */
function call(bridge: Bridge, name: string, args: JsonObject): Promise<JsonObject> {
  return new Promise((resolve) => {
    void bridge.handle(
      { send: (text) => resolve(JSON.parse(text) as JsonObject) },
      writeJson({ t: 'call', id: 1, name, args }),
    );
  });
}

describe('orders bridge', () => {
  it('publishes the desk, rings in every window, and skips the notification while a window is in front', async () => {
    const s = setup();
    const w = window();
    s.bridge.attach(w.client);
    // A window joins as not visible, so it has to report itself before the desk counts it as in
    // front.
    await s.bridge.handle(
      w.client,
      writeJson({ t: 'call', id: 9, name: 'ui/foreground', args: { visible: true } }),
    );
    await expect.poll(() => s.bridge.latest('orders')?.ringing).toEqual(['o-1']);
    expect(s.bridge.latest('orders')).toMatchObject({ newCount: 1, mode: 'polling', problem: null });
    expect(JSON.parse(s.bridge.latest('orders')!.desk!)).toEqual({ orders: [ORDER], etag: 'e1' });
    // The window receives other messages too; among the events there must be the ring alone, with
    // no "notify" beside it.
    const events = w.got.filter((m) => m['t'] === 'event');
    expect(events).toEqual([{ t: 'event', name: ORDERS_ALERT_EVENT, value: { method: 'ring' } }]);
    expect(s.bells).toEqual([]);
  });

  it('rings the bell when no window is open, and takes steps on orders of the desk only', async () => {
    const s = setup();
    await expect.poll(() => s.bridge.latest('orders')?.ringing).toEqual(['o-1']);
    expect(s.bells).toEqual([1]);
    expect(
      await call(s.bridge, 'orders/act', { orderId: 'o-1', action: 'accept', etaMinutes: 15 }),
    ).toMatchObject({
      ok: true,
      value: { ok: true, message: 'Accepted.' },
    });
    expect(s.client.bodies.at(-1)).toMatchObject({
      action: 'accept',
      eta_minutes: 15,
      staff_id: 'usr_chiamaka',
    });
    // The desk holds only o-1, so o-9 is refused before any step is sent.
    expect(await call(s.bridge, 'orders/act', { orderId: 'o-9', action: 'accept' })).toMatchObject({
      ok: false,
      error: { text: NOT_ON_DESK },
    });
    // "credit" fails while the arguments are being read, so the step itself never runs.
    const bad = await call(s.bridge, 'orders/act', {
      orderId: 'o-1',
      action: 'take_payment',
      payment: { method: 'credit', amountKobo: 100, reference: '' },
    });
    expect(bad).toMatchObject({ ok: false, error: { text: 'Pay by cash, bank transfer or card.' } });
  });
});
