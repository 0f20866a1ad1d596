// A registered counter behind a faulty front on loopback: a Wi-Fi sign-in page, lost answers, stalls, broken desks.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { runBackOffice, type Running } from '../backoffice/test_helpers';
import { ApiClient } from '../src/api/api_client';
import { IncompleteAnswer, OfflineError, UnreadableAnswer } from '../src/core/errors';
import { businessTime } from '../src/core/clock';
import { newId } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import { Keys } from '../src/data/store';
import { orderNumber } from '../src/domain/numbers';
import { _connect } from '../src/orders/live_link';
import { CounterPayment } from '../src/orders/orders_api';
import { OrdersController, type OrdersState } from '../src/orders/orders_controller';
import type { Scheduler } from '../src/core/scheduler';
import { SyncController, type SyncStatus } from '../src/sync/sync_controller';
import { liveLine } from '../src/ui/orders/orders_logic';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, TEST_PASSWORD } from '../backoffice/test_helpers';
import { failure } from './failures';
import { Counter, preparingOrder } from './station_helpers';

/** What the front does with one request: pass it on, or one of the faults of a poor network. */
type Fault = 'pass' | 'portal' | 'lose-answer' | 'stall' | 'broken-json';

/**
 * `front()` hands this out and keeps answering by it: the tests reassign `fault` while the server
 * runs, and the next request follows the new rule.
 */
interface Front {
  url: string;
  /**
   * Asked once per request, after its body has fully arrived. `body` is null when the request had
   * none or when it was not JSON, so a rule that looks inside it needs `?.`.
   */
  fault: (method: string, path: string, body: JsonObject | null) => Fault;
  close(): Promise<void>;
}

const PORTAL = '<!doctype html><title>ShopWiFi</title><form>Accept the terms to get online</form>';

/** An HTTP server on loopback in front of the back office that misbehaves as `fault` says. */
async function front(upstream: string): Promise<Front> {
  const target = new URL(upstream);
  // The request handler closes over this object, not over a copy of `fault`, so a later assignment
  // takes effect. `url` and `close` are placeholders until the server listens.
  const f: Front = { url: '', fault: () => 'pass', close: async () => undefined };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let parsed: JsonObject | null;
      // The parsed body serves the choice of fault alone. The raw bytes are what goes upstream, so
      // a body that is not JSON still passes unchanged.
      try {
        parsed = body.length > 0 ? (JSON.parse(body.toString()) as JsonObject) : null;
      } catch {
        parsed = null;
      }
      const fault = f.fault(req.method ?? 'GET', req.url ?? '/', parsed);
      if (fault === 'portal') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PORTAL);
        return;
      }
      // As HTTP this answer is complete, with status 200 and a JSON type; it is the text that
      // stops inside a string. The back office does not see the request.
      if (fault === 'broken-json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"orders": [{"id": "1", "state": "pla');
        return;
      }
      if (fault === 'stall') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Headers and a first piece go out, and without `end()` the answer stays open until the
        // client gives up or `close()` cuts the connection.
        res.write('{"results": [');
        return;
      }
      const out = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          const got: Buffer[] = [];
          answer.on('data', (c: Buffer) => got.push(c));
          // The whole upstream answer is awaited before anything is sent back. That way a lost
          // answer means the back office has already acted, and a retry meets work that is done.
          answer.on('end', () => {
            // the server did the work; only its answer goes missing on the way back
            if (fault === 'lose-answer') {
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(got));
          });
        },
      );
      // With no upstream answer to pass on, the connection is dropped, so the client sees a
      // network failure and not an invented status.
      out.on('error', () => req.socket.destroy());
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // therefore filled in after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  f.close = async () => {
    // `server.close()` calls back only when the open connections have ended, and a stalled answer
    // does not end by itself. Cutting them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return f;
}

/** Timers that never fire: every run is started by the test. */
const held: Scheduler = { every: () => () => undefined, after: () => () => undefined };

let run: Running;
let counter: Counter;
let bad: Front;
const controllers: { dispose(): void }[] = [];

// The order matters: registration talks to the back office directly and brings the pack whose
// staff list the PIN sign-in needs. The one counter is shared by the tests below, so sales left
// pending by one are still there for the next.
beforeAll(async () => {
  run = await runBackOffice();
  bad = await front(run.bo.url);
  counter = new Counter();
  await counter.start();
  await counter.register(run.bo, null, 'Wire till');
  const member = counter.station.state.pack!.staff.find((s) => s.id === 'usr_chiamaka')!;
  await counter.station.signInPin(member, LAGOS_PINS['usr_chiamaka']!);
  // every later request of the counter goes through the front
  counter.client.baseUrl = bad.url;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a controller is disposed once and not
  // again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
  bad.fault = () => 'pass';
});
afterAll(async () => {
  await counter.close();
  await bad.close();
  await run.close();
});

/**
 * The client is a parameter so that a test can bring one with its own timeout, while station and
 * store stay those of the shared counter.
 */
function syncOver(client: ApiClient): SyncController {
  const sync = new SyncController({
    station: counter.station,
    store: counter.store,
    client,
    packs: counter.services.packs,
    scheduler: held,
  });
  controllers.push(sync);
  return sync;
}

/**
 * The state is read after `ready`, because the callers expect the outcome of a finished run, with
 * `busy` false.
 */
async function startSync(sync: SyncController): Promise<SyncStatus> {
  sync.build();
  await sync.ready;
  return sync.state;
}

async function sale(seq: number) {
  const pack = counter.station.state.pack!;
  const number = orderNumber(pack.branchCode, pack.stationCode, businessTime(pack.timezone), seq);
  return counter.station.record('sale', { order_id: newId(), number, total_kobo: 150_000 });
}

function orders(): OrdersController {
  const c = new OrdersController(
    counter.station,
    {
      client: counter.client,
      alerter: {
        // Ringing and clearing are logged in `rings`, looked up at call time, so a test can assign
        // a fresh array to start counting anew.
        ring: async () => void rings.push('ring'),
        attention: async () => {},
        clear: async () => void rings.push('clear'),
      },
      liveLink: _connect,
      printing: counter.services.printing,
      store: counter.store,
    },
    { foreground: () => true },
  );
  controllers.push(c);
  return c;
}
let rings: string[] = [];

/**
 * Reads `c.state` afresh on every poll, for up to 10 seconds, which leaves room within the
 * 30-second test timeout.
 */
function until(c: OrdersController, test: (s: OrdersState) => boolean): Promise<unknown> {
  return expect.poll(() => c.state, { timeout: 10_000 }).toSatisfy(test);
}

/**
 * Matches reads of the desk but not the steps on an order: a path under this prefix that contains
 * `/actions/` gives false, so a faulty desk can still take steps.
 */
const isDesk = (path: string) =>
  path.startsWith('/api/v1/orders/station/orders/') && !path.includes('/actions/');

describe('a Wi-Fi sign-in page answering 200', () => {
  it('fails the sync run with the sentence and marks nothing', async () => {
    const entry = await sale(1);
    bad.fault = () => 'portal';
    const before = await counter.store.getValue(Keys.lastSyncAt);
    const status = await startSync(syncOver(counter.client));
    expect(status).toMatchObject({ online: false, message: UnreadableAnswer.TEXT, pending: 1, busy: false });
    expect((await counter.store.byId(entry.id))!.uploaded).toBe(false);
    expect(await counter.store.getValue(Keys.lastSyncAt)).toBe(before);
    // The sign-in page answers in place of the back office, so the entry must not have reached its
    // `commands` table either.
    expect(run.bo.db.prepare('SELECT COUNT(*) AS n FROM commands WHERE id = ?').get(entry.id)).toEqual({
      n: 0,
    });
  });

  it('fails the roster refresh, the manager sign-in and the enrolment with the sentence', async () => {
    bad.fault = () => 'portal';
    const roster = await failure(counter.station.refreshRoster());
    expect([roster instanceof UnreadableAnswer, String(roster)]).toEqual([true, UnreadableAnswer.TEXT]);
    const fresh = new Counter();
    try {
      await fresh.start();
      const signIn = await failure(
        fresh.station.managerSignIn(bad.url, DEMO_BUSINESS, MANAGER, TEST_PASSWORD),
      );
      expect(String(signIn)).toBe(UnreadableAnswer.TEXT);
      // Now the sign-in passes and yields a real token and branches, so the enrolment is the one
      // call that meets the page. It must leave the counter in setup, with no identity.
      bad.fault = (_m, path) => (path.endsWith('/enroll/') ? 'portal' : 'pass');
      const { token, branches } = await fresh.station.managerSignIn(
        bad.url,
        DEMO_BUSINESS,
        MANAGER,
        TEST_PASSWORD,
      );
      const enrolment = await failure(
        fresh.station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Spare', null),
      );
      expect(String(enrolment)).toBe(UnreadableAnswer.TEXT);
      expect([fresh.station.state.phase, fresh.station.state.identity]).toEqual(['setup', null]);
    } finally {
      await fresh.close();
    }
  });

  it('keeps the desk and its ring, and shows the sentence on the live line', async () => {
    const c = orders();
    rings = [];
    c.build();
    const id = run.bo.orders.place({ customerName: 'Ngozi' })['id'] as string;
    await until(c, (s) => s.ringing.has(id));
    const desk = c.state.desk;
    bad.fault = (_m, path) => (isDesk(path) ? 'portal' : 'pass');
    await c.refresh();
    expect([c.state.desk, [...c.state.ringing], c.state.problem]).toEqual([
      desk,
      [id],
      UnreadableAnswer.TEXT,
    ]);
    // A failed refresh must not silence an order nobody has dealt with: the id stays in `ringing`
    // and no `clear` is logged.
    expect(rings).not.toContain('clear');
    expect(liveLine(c.state)).toEqual({ icon: 'info', text: UnreadableAnswer.TEXT, problem: true });
    c.open(id);
  });
});

describe('an upload answer cut in half', () => {
  it('fails the sync run as cut off, not as a Wi-Fi page, and marks nothing', async () => {
    const entry = await sale(2);
    // Counted rather than written as 1, since the sale from the sign-in page test is still waiting
    // in the shared store.
    const pending = await counter.store.pendingCount();
    bad.fault = (_m, path) => (path.endsWith('/sync/') ? 'broken-json' : 'pass');
    const status = await startSync(syncOver(counter.client));
    expect(status).toMatchObject({ online: false, message: IncompleteAnswer.TEXT, pending, busy: false });
    expect((await counter.store.byId(entry.id))!.uploaded).toBe(false);
    bad.fault = () => 'pass';
    // A clean run then uploads everything left, the earlier test's sale included, hence 0.
    expect(await startSync(syncOver(counter.client))).toMatchObject({ online: true, pending: 0 });
  });
});

describe('a desk that cannot be read from the first fetch', () => {
  it('shows its problem instead of connecting for ever', async () => {
    // Set before `build()`, so that the first fetch already fails and there is no earlier desk to
    // fall back on.
    bad.fault = (_m, path) => (isDesk(path) ? 'broken-json' : 'pass');
    const c = orders();
    c.build();
    await until(c, (s) => s.problem !== null);
    // an answer cut on its way is no Wi-Fi page: the desk says so
    expect([c.state.mode, c.state.desk, c.state.problem]).toEqual([
      'connecting',
      null,
      IncompleteAnswer.TEXT,
    ]);
    expect(liveLine(c.state).text).toBe(IncompleteAnswer.TEXT);
    bad.fault = () => 'pass';
    await c.refresh();
    expect([c.state.desk !== null, c.state.problem]).toEqual([true, null]);
  });
});

describe('a lost answer to a step that took a payment', () => {
  it('records the payment once from the duplicate answer, and the back office applies it', async () => {
    const c = orders();
    c.build();
    const id = (await preparingOrder(run.bo, c))['id'] as string;
    let lost = 0;
    // `lost++` runs only for a matching POST. The first attempt compares 0 and loses its answer,
    // the second compares 1 and passes, so `lost` ends at 2: one loss and one retry.
    bad.fault = (method, _path, body) =>
      method === 'POST' && body?.['action'] === 'take_payment' && lost++ === 0 ? 'lose-answer' : 'pass';
    const result = await c.act(c.state.desk!.byId(id)!, 'take_payment', {
      payment: new CounterPayment('cash', 200_000),
    });
    expect(lost).toBe(2);
    expect(result.ok).toBe(true);
    const payments = (await counter.store.pendingUpload(500)).filter(
      (e) => e.kind === 'payment' && e.payload['order_id'] === id,
    );
    // One entry, not one per attempt. It holds 150_000 although 200_000 was passed in, so the
    // recorded amount is not simply the cash figure.
    expect(payments.map((p) => [p.payload['amount_kobo'], typeof p.payload['payment_id']])).toEqual([
      [150_000, 'string'],
    ]);
    const synced = await counter.sync();
    const verdict = (synced['results'] as JsonObject[]).find((r) => r['id'] === payments[0]!.id);
    expect(verdict?.['status']).toBe('applied');
  });
});

describe('a server that stalls after its headers', () => {
  it('ends the run as offline within the bound, and the next run goes through', async () => {
    const entry = await sale(2);
    // A client of its own with a 500 ms limit keeps the test short and leaves the shared one
    // alone; it borrows the token and device id to act as the same counter.
    const client = new ApiClient({ baseUrl: bad.url, responseTimeoutMs: 500 });
    client.token = counter.client.token;
    client.deviceId = counter.client.deviceId;
    bad.fault = () => 'stall';
    const sync = syncOver(client);
    const status = await startSync(sync);
    // `message` is null here, unlike the sign-in page and the cut answer, which each bring a
    // sentence: a stall counts as plain offline.
    expect(status).toMatchObject({ online: false, message: null, busy: false });
    expect(await failure(client.postJson('/api/v1/station/business/station/sync/', {}))).toBeInstanceOf(
      OfflineError,
    );
    bad.fault = () => 'pass';
    await sync.syncNow();
    expect(sync.state).toMatchObject({ online: true, busy: false });
    expect((await counter.store.byId(entry.id))!.uploaded).toBe(true);
  });
});

describe('a live link the back office refuses', () => {
  it('fails at the upgrade with the status, as a connect failure the counter retries on its back-off', async () => {
    const uri = new URL(run.bo.url.replace('http', 'ws') + '/ws/orders/station/');
    await expect(
      _connect(uri, { Authorization: 'Bearer not-a-token', 'X-Pelora-Device': counter.client.deviceId! }),
    ).rejects.toThrow('The live link was refused (401).');
  });
});
