/*
 * Drives OrdersController on a fake clock against in-memory fakes of the API client, live link,
 * station, alerter and printing. Before each test the clock goes back to START and the shared
 * module variables are rebuilt; a test then scripts client.answer or other variables, calls
 * start(), and moves time on by hand. The fakes write what they receive into arrays such as
 * client.requests, connects, alerts and printed, and the tests compare those and controller.state.
 * Whatever the first fetch or connection should meet has to be set before start(), as both happen
 * inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { ApiClient, type ApiResponse, type RequestBody } from '../api/api_client';
import { ApiError, FormatError, OfflineError, StateError } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { LogEntry } from '../data/log_entry';
import { RosterPack, StaffMember } from '../data/pack';
import type { PrintDoc } from '../printing/documents';
import type { PrintOptions } from '../printing/print_service';
import type { Alerter } from '../state/services';
import type { LinkListener, LiveLink } from './live_link';
import { OnlineOrder } from './models';
import { CounterPayment } from './orders_api';
import {
  OrdersController,
  type OrdersServices,
  type OrdersStation,
  type OrdersStationState,
} from './orders_controller';

/**
 * Request times are counted from this moment, so an expected value such as 4_000 means four
 * seconds into the test.
 */
const START = new Date('2026-03-02T09:00:00Z');
const DESK_PATH = '/api/v1/orders/station/orders/';
/**
 * Holds one right, which is not the 'station.void_sale' that the cancel move of order() asks for;
 * the refusal test depends on that.
 */
const CASHIER = new StaffMember('usr_chiamaka', 'Chiamaka Eze', new Set(['station.open_shift']), null);

interface Request {
  method: string;
  path: string;
  body?: RequestBody;
  headers: Readonly<Record<string, string>>;
  at: number;
}

/**
 * An Error here is thrown by send, so a test scripts a failure simply by returning one.
 */
type Answer = ApiResponse | Error;

/**
 * Extends the real ApiClient and replaces send alone, so building the link's address from baseUrl
 * still runs through the inherited uri().
 */
class FakeClient extends ApiClient {
  requests: Request[] = [];
  /**
   * Runs afresh for each request, so the desk's server_time follows the fake clock.
   */
  answer: (r: Request) => Answer | Promise<Answer> = () => ({ status: 200, json: desk([]) });

  constructor() {
    super({ baseUrl: 'https://api.example.test/' });
    // Comes back in the link's Authorization header as 'Bearer tok-1'.
    this.token = 'tok-1';
  }

  override async send(
    method: string,
    path: string,
    body?: RequestBody,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<ApiResponse> {
    const r = { method, path, body, headers, at: Date.now() - START.getTime() };
    // Noted before the answer is awaited, so requests that fail or still hang are counted too.
    this.requests.push(r);
    // The await lets a test return a promise and keep a fetch open until it chooses to release it.
    const a = await this.answer(r);
    if (a instanceof Error) throw a;
    return a;
  }

  /**
   * The path must match exactly; steps go to a longer path ending in '/actions/' and so do not
   * count as fetches.
   */
  get fetches(): Request[] {
    return this.requests.filter((r) => r.path === DESK_PATH);
  }
}

/**
 * Unlike LiveLink it keeps no early messages: what is emitted before anyone subscribes is lost, so
 * tests emit only after start() has settled.
 */
class FakeLink {
  listeners: LinkListener[] = [];
  sent: JsonObject[] = [];
  closeCode: number | null = null;
  closed = false;
  subscribe(l: LinkListener): () => void {
    this.listeners.push(l);
    // Makes a new array instead of editing the old one, so a listener that leaves during emit does
    // not make the loop skip another.
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  send(m: JsonObject): void {
    // Drops messages once closed, as LiveLink.send does when its socket is not open.
    if (!this.closed) this.sent.push(m);
  }
  /**
   * Does not report done to the listeners; a test that wants the link to drop calls end().
   */
  async close(): Promise<void> {
    this.closed = true;
  }
  emit(m: JsonObject): void {
    for (const l of this.listeners) l.message(m);
  }
  end(code: number | null = null): void {
    // The code is set before done is called, so a listener that reads closeCode there sees the
    // right one.
    this.closeCode = code;
    this.closed = true;
    for (const l of [...this.listeners]) l.done?.();
  }
}

/**
 * Tests change it in two ways: set() tells the subscribers, while assigning state directly changes
 * it silently, which suits changes made before start() or read on the next call.
 */
class FakeStation implements OrdersStation {
  state: OrdersStationState;
  recorded: { kind: string; payload: JsonObject; staffId: string | null | undefined }[] = [];
  recordError: Error | null = null;
  private listeners = new Set<(s: OrdersStationState) => void>();
  constructor(staff: StaffMember | null = CASHIER) {
    this.state = {
      phase: 'selling',
      identity: { deviceId: 'dev-1' },
      pack: new RosterPack(lagosPackBody()),
      staff,
      shift: { id: 'shf-1' },
    };
  }
  subscribe(l: (s: OrdersStationState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(changes: Partial<OrdersStationState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of this.listeners) l(this.state);
  }
  async record(kind: string, payload: JsonObject, staffId?: string | null): Promise<unknown> {
    // Thrown before the push, so a failed record leaves no trace in recorded.
    if (this.recordError) throw this.recordError;
    this.recorded.push({ kind, payload, staffId });
    return null;
  }
}

/**
 * The three moves cover the cases tested: accept is open to anyone, take_payment lists a method,
 * and cancel needs a right the cashier lacks. Extra fields are spread last and so replace these,
 * moves included.
 */
function order(id: string, state = 'placed', extra: JsonObject = {}): JsonObject {
  return {
    id,
    number: 'WEB-' + id,
    short_number: id,
    state,
    channel: 'web',
    fulfilment: 'pickup',
    customer: { name: 'Ada' },
    lines: [{ name: 'Rice', quantity: 2, total_kobo: 1000 }],
    moves: [
      { action: 'accept', capabilities: [] },
      { action: 'take_payment', methods: ['cash'] },
      { action: 'cancel', capabilities: ['station.void_sale'] },
    ],
    ...extra,
  };
}

/**
 * The default tag is built from ids and states, so it changes when an order moves on: no orders
 * give 'e', and order 1 in placed gives 'e1placed'.
 */
function desk(
  orders: JsonObject[],
  etag = 'e' + orders.map((o) => String(o['id']) + String(o['state'])).join(''),
): JsonObject {
  // The server's clock runs two minutes ahead, which is the 120_000 of skew the first test
  // expects.
  return { orders, etag, server_time: new Date(Date.now() + 120_000).toISOString() };
}

let client: FakeClient;
let station: FakeStation;
let links: FakeLink[];
let connects: { uri: string; headers: Readonly<Record<string, string>> }[];
let linkFails: Error | null;
let alerts: string[];
let printed: { doc: PrintDoc; options: PrintOptions }[];
let printers: string[];
let foreground: boolean;
let controller: OrdersController;

function services(): OrdersServices {
  const alerter: Alerter = {
    ring: async () => void alerts.push('ring'),
    attention: async (t, b) => void alerts.push(`notify ${t} / ${b}`),
    clear: async () => void alerts.push('clear'),
  };
  // Taken once, when start() calls services(), so a test with its own pack must set it before
  // start(); setting the pack to null later does not disturb the fake printing.
  const pack = station.state.pack!;
  return {
    client,
    alerter,
    liveLink: async (uri, headers) => {
      // Noted before the failure check, so refused attempts show in connects although they add
      // nothing to links.
      connects.push({ uri: uri.href, headers });
      if (linkFails) throw linkFails;
      const link = new FakeLink();
      links.push(link);
      // The cast goes through unknown because FakeLink lacks the private members that LiveLink's
      // type requires.
      return link as unknown as LiveLink;
    },
    printing: {
      // Reads printers at each call, so a test picks which roles exist just by assigning that
      // array.
      printersFor: (_p, kind) =>
        pack.printers.filter(
          (p) =>
            printers.includes(p.role) && (kind === 'receipt' ? p.role === 'receipt' : p.role === 'kitchen'),
        ),
      printDoc: async (_p, doc, options = {}) => {
        printed.push({ doc, options });
        return [];
      },
    },
    store: {
      // Ignores the range asked for and returns all that was recorded, so an entry pushed by a
      // test looks like one already in the log.
      entriesSince: async () =>
        station.recorded.map((r) => ({ kind: r.kind, payload: r.payload }) as unknown as LogEntry),
    },
  };
}

async function start(): Promise<OrdersController> {
  controller = new OrdersController(station, services(), { foreground: () => foreground });
  controller.build();
  // Moving on by 0 ms fires no later timer but lets pending promises run, so the first fetch and
  // connection are finished when start() returns.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

beforeEach(() => {
  // Comes first so that all later reads of Date.now() in the fakes count from START.
  vi.useFakeTimers({ now: START });
  client = new FakeClient();
  station = new FakeStation();
  links = [];
  connects = [];
  linkFails = null;
  alerts = [];
  printed = [];
  printers = ['kitchen', 'receipt'];
  // In the background by default, which is why the first ringing test sees a notification.
  foreground = false;
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so its timers are cleared on the clock that
  // made them.
  controller?.dispose();
  vi.useRealTimers();
});

describe('start, fetching and modes', () => {
  it('fetches, opens the link with the two headers, and goes live on hello', async () => {
    await start();
    expect(controller.state.mode).toBe('polling');
    expect(controller.state.skew).toBe(120_000);
    expect(connects).toEqual([
      {
        uri: 'wss://api.example.test/ws/orders/station/',
        headers: { Authorization: 'Bearer tok-1', 'X-Pelora-Device': 'dev-1' },
      },
    ]);
    // An open link alone leaves the mode at polling; the server's hello is what makes it live.
    links[0]!.emit({ type: 'hello' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.mode).toBe('live');
    // The hello causes a second fetch, and that one carries the tag 'e' of the empty desk from the
    // first.
    expect(client.fetches.map((r) => r.headers)).toEqual([{}, { 'If-None-Match': '"e"' }]);
    // The desk names no ping interval, so Desk.pingSeconds gives its default of 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(links[0]!.sent).toEqual([{ type: 'ping' }]);
  });

  it('stays idle before registration and stops when the phase leaves locked and selling', async () => {
    station.set({ phase: 'setup' });
    await start();
    expect([controller.state.mode, client.requests.length]).toEqual(['idle', 0]);
    station.set({ phase: 'locked' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.mode).toBe('polling');
    station.set({ phase: 'retired' });
    // Long enough for several 4-second polls, so the single fetch below proves that polling
    // stopped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.state.mode).toBe('idle');
    expect(client.fetches.length).toBe(1);
    expect(links[0]!.closed).toBe(true);
  });

  // Each row gives a failure, the mode it leads to and the text shown. Being offline has a mode of
  // its own and no text, while a 404 replaces the server's message with a fixed one.
  it.each<[string, Error, string, string | null]>([
    ['offline', new OfflineError(), 'offline', null],
    ['401', new ApiError(401, 'Register again.', {}), 'refused', 'Register again.'],
    ['403', new ApiError(403, 'Not this one.', {}), 'refused', 'Not this one.'],
    [
      '404',
      new ApiError(404, 'x', {}),
      'unavailable',
      'This server does not send online orders to counters yet.',
    ],
    ['500', new ApiError(500, 'Server broke.', {}), 'connecting', 'Server broke.'],
    ['an unreadable answer', new FormatError('bad json'), 'connecting', 'bad json'],
  ])('a first fetch failing with %s sets the mode and the problem', async (_n, error, mode, problem) => {
    client.answer = (): Answer => error;
    await start();
    expect([controller.state.mode, controller.state.problem]).toEqual([mode, problem]);
  });

  it('polls every 4 seconds while not live and leaves offline by itself', async () => {
    client.answer = (): Answer => new OfflineError();
    await start();
    // The link is tried even though the fetch failed.
    expect(connects.length).toBe(1);
    client.answer = (): Answer => ({ status: 200, json: desk([]) });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(controller.state.mode).toBe('polling');
    expect(client.fetches.map((r) => r.at)).toEqual([0, 4_000]);
    await vi.advanceTimersByTimeAsync(8_000);
    // No hello is ever emitted here, so the 4-second polling goes on after the counter is back
    // online.
    expect(client.fetches.map((r) => r.at)).toEqual([0, 4_000, 8_000, 12_000]);
  });

  it('fetches once a minute while live and once 250 ms after a burst of notices', async () => {
    await start();
    links[0]!.emit({ type: 'hello' });
    await vi.advanceTimersByTimeAsync(1_000);
    const before = client.fetches.length;
    // Notices arrive at 1.0, 1.1 and 1.2 s, and each one restarts the 250 ms wait.
    for (let i = 0; i < 3; i++) {
      links[0]!.emit({ type: 'order.changed', order_id: 'x' });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop has already moved 100 ms past the last notice, so 149 more stops 1 ms before the
    // fetch is due.
    await vi.advanceTimersByTimeAsync(249 - 100);
    expect(client.fetches.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.fetches.length).toBe(before + 1);
    // Last notice at 1_200 plus 250 gives 1_450 ms.
    expect(client.fetches.at(-1)!.at).toBe(1_000 + 200 + 250);
    // the poll tick at 64 s is the first one a minute after the fetch at 1.45 s
    await vi.advanceTimersByTimeAsync(64_000 - 1_450 - 1);
    expect(client.fetches.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.fetches.length).toBe(before + 2);
  });

  // Refreshes that come in while a fetch runs are folded into one more fetch after it. That makes
  // 3 with the one from start(), and the failed round adds just 1.
  it('a refresh during a fetch fetches once more after it, and not after a failure', async () => {
    await start();
    let release: (a: Answer) => void = () => {};
    // Each fetch puts the resolver of its own promise into release, so release always ends the
    // latest fetch.
    client.answer = () => new Promise<Answer>((r) => (release = r));
    const first = controller.refresh();
    void controller.refresh();
    release({ status: 304, json: {} });
    // The follow-up fetch has to start before the next release, or that call would hit the promise
    // already settled.
    await vi.advanceTimersByTimeAsync(0);
    release({ status: 304, json: {} });
    await first;
    expect(client.fetches.length).toBe(3);
    const second = controller.refresh();
    void controller.refresh();
    release(new OfflineError());
    await second;
    expect(client.fetches.length).toBe(4);
  });
});

describe('live link back-off', () => {
  // The wait doubles up to a cap of 60 s, and a hello brings it back to the start.
  it('waits 2, 4, 8, 16, 32, 60, 60 s between failed attempts and 2 s again after a hello', async () => {
    linkFails = new Error('refused');
    await start();
    const at: number[] = [];
    const startMs = Date.now();
    let seen = connects.length;
    for (let step = 0; step < 7; step++) {
      // Moves in steps of one second, so the times are exact only because the waits are whole
      // seconds.
      while (connects.length === seen) await vi.advanceTimersByTimeAsync(1_000);
      seen = connects.length;
      at.push((Date.now() - startMs) / 1000);
    }
    expect(connects.length).toBe(8);
    // Running sums of the waits: 2, 2+4=6, 6+8=14, then 30, 62, 122 and 182.
    expect(at).toEqual([2, 6, 14, 30, 62, 122, 182]);
    linkFails = null;
    while (connects.length === seen) await vi.advanceTimersByTimeAsync(1_000);
    // The failed attempts pushed no link, so index 0 is the first one that opened.
    links[0]!.emit({ type: 'hello' });
    links[0]!.end(1000);
    const closedAt = Date.now();
    seen = connects.length;
    while (connects.length === seen) await vi.advanceTimersByTimeAsync(1_000);
    // Without the hello the next wait would still be 60 s.
    expect((Date.now() - closedAt) / 1000).toBe(2);
  });

  // The codes 4401 and 4403 bring a wait of five minutes, while a normal close or one without a
  // code is retried after 2 s.
  it.each<[number | null, number]>([
    [4403, 300],
    [4401, 300],
    [1000, 2],
    [null, 2],
  ])('a link closed with %s is tried again after %s s, falling back to polling', async (code, seconds) => {
    await start();
    links[0]!.emit({ type: 'hello' });
    await vi.advanceTimersByTimeAsync(0);
    links[0]!.end(code);
    // Checked without moving the clock: the mode must fall back as soon as done is called.
    expect(controller.state.mode).toBe('polling');
    // Stops 1 ms short, so the two checks pin the wait exactly and not just its upper bound.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(connects.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects.length).toBe(2);
  });
});

describe('ringing', () => {
  it('rings every 4 s for new orders, notifies once in the background, and clears when all are opened', async () => {
    client.answer = (): Answer => ({
      status: 200,
      json: desk([order('1'), order('2'), order('3', 'accepted')]),
    });
    await start();
    // Order 3 is already accepted, so it does not ring.
    expect([...controller.state.ringing]).toEqual(['1', '2']);
    // Two new orders give one notification, worded for the first; its "2 items" is the quantity of
    // the single line, not a count of lines.
    expect(alerts).toEqual(['notify New online order 1 / Ada, pickup, 2 items', 'ring']);
    await vi.advanceTimersByTimeAsync(8_000);
    // Rings at 0, 4 and 8 s.
    expect(alerts.filter((a) => a === 'ring').length).toBe(3);
    controller.open('1');
    expect([...controller.state.ringing]).toEqual(['2']);
    controller.open('2');
    expect(controller.state.ringing.size).toBe(0);
    expect(alerts.at(-1)).toBe('clear');
    alerts = [];
    // Polls still bring both orders in placed during these 8 s, so the silence shows that an
    // opened order does not start ringing again.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(alerts).toEqual([]);
  });

  // Opening silences an order only while it stays in placed; once seen in another state, it rings
  // anew on its return.
  it('posts no notification in the foreground, and rings again for an order back in placed', async () => {
    foreground = true;
    client.answer = (): Answer => ({ status: 200, json: desk([order('1')]) });
    await start();
    expect(alerts).toEqual(['ring']);
    controller.open('1');
    client.answer = (): Answer => ({ status: 200, json: desk([order('1', 'accepted')]) });
    await controller.refresh();
    client.answer = (): Answer => ({ status: 200, json: desk([order('1')]) });
    await controller.refresh();
    expect([...controller.state.ringing]).toEqual(['1']);
    expect(alerts).toEqual(['ring', 'clear', 'ring']);
  });
});

/** The "payment" command of a ₦10 cash payment on order 1 during shift shf-1. */
function paymentPayload(paymentId: JsonObject[string]): JsonObject {
  // Compared as a whole with toEqual, so a field added to the recorded payment must be added here
  // too.
  return {
    order_id: '1',
    number: 'WEB-1',
    method: 'cash',
    amount_kobo: 1000,
    reference: '',
    payment_id: paymentId,
    shift_id: 'shf-1',
  };
}

describe('steps', () => {
  beforeEach(() => {
    client.answer = (r): Answer =>
      r.path === DESK_PATH
        ? { status: 200, json: desk([order('1'), order('2', 'ready')]) }
        : { status: 200, json: { message: 'Fine.' } };
  });

  it.each<[string, StaffMember | null, string, string]>([
    ['nobody signed in', null, 'accept', 'Sign in at the counter first.'],
    ['a move the order lacks', CASHIER, 'ready', 'Order 1 cannot take that step now.'],
    ['a move without the right', CASHIER, 'cancel', 'Chiamaka Eze cannot do that here. Ask a manager.'],
  ])('refuses %s and sends nothing', async (_n, staff, action, message) => {
    // Assigned silently before start(), so the controller meets this staff member from its first
    // read.
    station.state = { ...station.state, staff };
    await start();
    const sent = client.requests.length;
    const result = await controller.act(new OnlineOrder(order('1')), action);
    expect([result.ok, result.message]).toEqual([false, message]);
    // The refusal must come from the counter itself, without a request to the server.
    expect(client.requests.length).toBe(sent);
  });

  it('accepts with the preparation time, puts the answer on the desk and prints the kitchen ticket', async () => {
    await start();
    // Three kinds of request are told apart: desk fetches, the print step, whose answer sets the
    // reprint mark, and the accept step. The desk answers 304 throughout, so the accepted state
    // checked below can only come from the step's own answer.
    client.answer = (r): Answer =>
      r.path === DESK_PATH
        ? { status: 304, json: {} }
        : r.body !== undefined && (r.body as JsonObject)['action'] === 'print'
          ? { status: 200, json: { print: { reprint: true } } }
          : {
              status: 200,
              json: { order: order('1', 'accepted', { moves: [{ action: 'print' }] }), message: 'Accepted.' },
            };
    const result = await controller.act(new OnlineOrder(order('1')), 'accept', { etaMinutes: 20 });
    expect([result.ok, result.message]).toEqual([true, 'Accepted.']);
    // The print step goes to the same path later, so find, which takes the first match, picks the
    // accept step.
    const step = client.requests.find((r) => r.path.endsWith('/1/actions/'))!;
    expect(step.body).toEqual({
      client_action_id: expect.any(String) as string,
      action: 'accept',
      staff_id: 'usr_chiamaka',
      eta_minutes: 20,
    });
    expect(controller.state.desk!.byId('1')!.state).toBe('accepted');
    expect(controller.state.ringing.has('1')).toBe(false);
    expect(controller.state.busy.size).toBe(0);
    // Printing may still be under way when act resolves; this lets it finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(printed.map((p) => [p.doc.kind, p.doc.number, p.doc.reprint, p.options.only?.role])).toEqual([
      ['kitchen_ticket', 'WEB-1', true, 'kitchen'],
    ]);
  });

  // A duplicate after a lost answer may mean the payment was taken but never recorded here, so it
  // is recorded unless the log already holds its id. A duplicate to the very first send without an
  // id is left unrecorded.
  it.each<[string, boolean, JsonObject, boolean, number]>([
    ['a lost first answer, then a duplicate with its payment id', true, { payment_id: 'pay-7' }, false, 1],
    ['a lost first answer, then a duplicate without a payment id', true, {}, false, 1],
    ['a duplicate whose payment id the log already holds', true, { payment_id: 'pay-7' }, true, 0],
    ['a duplicate to the first send, without a payment id', false, {}, false, 0],
  ])('after %s, records the payment as often as it is missing', async (_n, lost, id, logged, times) => {
    await start();
    if (logged)
      station.recorded.push({
        kind: 'payment',
        payload: { order_id: '1', payment_id: 'pay-7' },
        staffId: 'usr_chiamaka',
      });
    // The slice below starts here, so the entry seeded for the logged case is not counted as a new
    // record.
    const before = station.recorded.length;
    let n = 0;
    client.answer = (r): Answer => {
      if (r.path === DESK_PATH) return { status: 304, json: {} };
      n++;
      // Only the first step request is lost, so the repeat gets the duplicate answer.
      return n === 1 && lost
        ? new OfflineError()
        : {
            status: 200,
            json: {
              duplicate: true,
              message: 'Already done.',
              payment: { method: 'cash', amount_kobo: 1000, ...id },
            },
          };
    };
    const result = await controller.act(new OnlineOrder(order('1')), 'take_payment', {
      payment: new CounterPayment('cash', 1000),
    });
    const steps = client.requests.filter((r) => r.path !== DESK_PATH);
    expect(steps.length).toBe(lost ? 2 : 1);
    // The repeat must carry the same id, as that is what lets the server recognise it as the same
    // step.
    expect((steps[0]!.body as JsonObject)['client_action_id']).toBe(
      (steps.at(-1)!.body as JsonObject)['client_action_id'],
    );
    expect([result.ok, result.message]).toEqual([true, 'Already done.']);
    expect(station.recorded.slice(before)).toEqual(
      Array.from({ length: times }, () => ({
        kind: 'payment',
        payload: paymentPayload(id['payment_id'] ?? null),
        staffId: 'usr_chiamaka',
      })),
    );
  });

  it('records a payment taken at the counter and tells the change', async () => {
    await start();
    client.answer = (r): Answer =>
      r.path === DESK_PATH
        ? { status: 304, json: {} }
        : {
            status: 200,
            json: { payment: { method: 'cash', amount_kobo: 1000, payment_id: 'pay-9', change_kobo: 500 } },
          };
    const result = await controller.act(new OnlineOrder(order('1')), 'take_payment', {
      payment: new CounterPayment('cash', 1500),
    });
    // The customer hands over 1500 kobo for 1000, so the change is 500 kobo, or ₦5. The amount
    // recorded is the 1000 of the answer, not the 1500 handed over.
    expect([result.ok, result.message]).toEqual([true, 'Done. Change: ₦5.']);
    expect(station.recorded).toEqual([
      { kind: 'payment', staffId: 'usr_chiamaka', payload: paymentPayload('pay-9') },
    ]);
  });

  it('records nothing on an unregistered counter and still succeeds', async () => {
    await start();
    // The server has already taken the payment when recording fails, so the step must still report
    // success.
    station.recordError = new StateError('not registered');
    client.answer = (r): Answer =>
      r.path === DESK_PATH
        ? { status: 304, json: {} }
        : { status: 200, json: { payment: { method: 'cash' } } };
    const result = await controller.act(new OnlineOrder(order('1')), 'take_payment');
    expect(result.ok).toBe(true);
  });

  // The last column says whether a desk fetch follows: a 409 causes one, the other failures do
  // not.
  it.each<[string, Error, string, boolean]>([
    ['409', new ApiError(409, 'Moved on.', {}), 'Moved on.', true],
    ['400', new ApiError(400, 'Bad.', {}), 'Bad.', false],
    [
      'offline twice',
      new OfflineError(),
      'This counter cannot reach the server, so the step was not taken. Try again once it is back online.',
      false,
    ],
  ])('a step failing with %s gives its message', async (_n, error, message, refreshes) => {
    await start();
    // The error is returned for every step request, so an automatic repeat after being offline
    // fails as well.
    client.answer = (r): Answer => (r.path === DESK_PATH ? { status: 304, json: {} } : error);
    const before = client.fetches.length;
    const result = await controller.act(new OnlineOrder(order('1')), 'accept', { etaMinutes: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect([result.ok, result.message, controller.state.busy.size]).toEqual([false, message, 0]);
    expect(client.fetches.length - before).toBe(refreshes ? 1 : 0);
    expect(controller.state.desk!.byId('1')!.state).toBe('placed');
  });
});

describe('kitchen tickets', () => {
  it('an automatic ticket with no kitchen or receipt printer prints nothing; one asked for opens the dialog', async () => {
    printers = [];
    await start();
    // The second argument marks the ticket as automatic, and then a missing printer is passed over
    // silently.
    expect(await controller.printTicket(new OnlineOrder(order('1')), true)).toBeNull();
    expect(printed).toEqual([]);
    expect(await controller.printTicket(new OnlineOrder(order('1')))).toBeNull();
    // Asked for by a person, it goes to the print service with no printer chosen.
    expect(printed.map((p) => p.options)).toEqual([{ asked: true }]);
  });

  it('prints on the kitchen that takes the rest, not on a bar printer that takes only drinks', async () => {
    const body = lagosPackBody();
    const list = body['printers'] as JsonObject[];
    // The added printer is a copy of the kitchen one that differs in its id and takes a single
    // category, so only the category list can decide between them.
    body['printers'] = [
      ...list,
      { ...list.find((p) => p['role'] === 'kitchen')!, id: 'prn_bar', categories: ['cat_beer'] },
    ];
    // Must come before start(), because services() reads its printers from the pack at that point.
    station.state = { ...station.state, pack: new RosterPack(body) };
    await start();
    await controller.printTicket(new OnlineOrder(order('1')));
    expect(printed.map((p) => p.options.only?.id)).toEqual(['prn_kitchen']);
  });

  it('falls back to the receipt printer and says so without a pack', async () => {
    printers = ['receipt'];
    await start();
    await controller.printTicket(new OnlineOrder(order('1')));
    expect(printed.map((p) => p.options.only?.role)).toEqual(['receipt']);
    // Cleared after start(), since services() needs a pack; the problem comes back as a message
    // instead of an exception.
    station.state = { ...station.state, pack: null };
    expect(await controller.printTicket(new OnlineOrder(order('1')))).toBe(
      'The counter has no staff list yet.',
    );
  });
});
