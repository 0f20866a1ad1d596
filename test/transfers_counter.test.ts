// Bank transfers at a registered counter against the demo back office: the bank's word over the live link and
// through sync, and a manager's word given offline, each reaching the back office once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { runBackOffice, type Running } from '../backoffice/test_helpers';
import { NOTIFY_PREFIX, SIGNATURE_HEADER, signNotification } from '../backoffice/transfers';
import { Clock, isoOf } from '../src/core/clock';
import type { Scheduler } from '../src/core/scheduler';
import { newId } from '../src/core/ids';
import type { LogEntry } from '../src/data/log_entry';
import { Cart, buildLine } from '../src/domain/cart';
import { CounterService } from '../src/domain/counter_service';
import { settle } from '../src/domain/payments';
import { TransferDesk, type TransferStatus } from '../src/domain/transfers';
import { _connect } from '../src/orders/live_link';
import { OrdersController } from '../src/orders/orders_controller';
import { counterPrinter } from '../src/printing/documents';
import { SyncController } from '../src/sync/sync_controller';
import { RecordingPrinter } from './selling_station';
import { Counter } from './station_helpers';

/** Timers that never fire: each test runs the sync itself. */
const stillTimers: Scheduler = {
  // Both methods return a cancel function that does nothing, so code that cancels its timers still
  // works.
  every: () => () => undefined,
  after: () => () => undefined,
};

let run: Running;
let counter: Counter;
let service: CounterService;
let desk: TransferDesk;
/**
 * Holds the clean-up of controllers started inside a test, run after that test even if it failed.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  // The back office must be running before the counter can register with it, and the pack from
  // registration supplies the staff member who signs in.
  run = await runBackOffice();
  counter = new Counter();
  await counter.start();
  await counter.register(run.bo, null, 'Transfers till');
  const member = counter.station.state.pack!.staff.find((s) => s.id === 'usr_chiamaka')!;
  await counter.station.signInPin(member, LAGOS_PINS['usr_chiamaka']!);
  service = new CounterService(counter.station, counter.store, counterPrinter(new RecordingPrinter()));
  desk = new TransferDesk(counter.station, counter.store);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so each clean-up runs once and
  // none carries over to the next test.
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  // The counter closes first, while the back office it talks to is still up.
  await counter.close();
  await run.close();
});

/** A sale of one item paid wholly by transfer, recorded as pending and uploaded. */
async function pendingSale(): Promise<{ sale: LogEntry; amount: number }> {
  const book = counter.station.state.pack!.priceBook;
  // No variant is passed to `buildLine`, so the product must have none. Each call picks the same
  // product, so the sales in these tests come to the same amount.
  const product = book.products.find((p) => p.variants.length === 0)!;
  const cart = Cart.fresh(false).add(buildLine(book, product, null, [], null, 1));
  const total = service.totalsOf(cart).totalKobo;
  // One transfer tender covers the full total, which leaves the sale with a single transfer to
  // confirm.
  const settlement = settle(
    total,
    [{ method: 'transfer', amountKobo: total, reference: 'from alert' }],
    false,
    false,
  );
  const { entry } = await service.completeSale(cart, settlement);
  // The sale is uploaded before returning, because the back office has to know of it when the
  // bank's notification arrives.
  await counter.sync();
  return { sale: entry, amount: total };
}

/** The provider's notification of a transfer of that amount into the branch account. */
async function notify(amountKobo: number): Promise<string> {
  const business = run.bo.service.directory.businessByWebName('mamatee')!;
  // The body names no order. The back office has only the account, amount, payer and time to find
  // the sale by, so the amount must equal the sale's transfer. A new session id makes each
  // notification distinct.
  const body = JSON.stringify({
    session_id: newId(),
    account_number: counter.station.state.pack!.transferAccount!.accountNumber,
    amount_kobo: amountKobo,
    payer_name: 'Bola Ade',
    payer_bank: 'GTBank',
    paid_at: isoOf(Clock.now()),
  });
  const res = await fetch(`${run.bo.url}${NOTIFY_PREFIX}mamatee/`, {
    method: 'POST',
    headers: { [SIGNATURE_HEADER]: signNotification(run.bo.service.transfers.secret(business.id), body) },
    body,
  });
  const answer = (await res.json()) as { outcome: string; notification_id: string };
  // Checked here so that an unmatched notification fails at once, and not later as a timeout while
  // waiting for the status.
  expect(answer.outcome).toBe('confirmed');
  return answer.notification_id;
}

async function statusOf(sale: LogEntry): Promise<TransferStatus | undefined> {
  // Looks at the first transfer only, which is enough for sales from `pendingSale`; a sale with no
  // transfers gives undefined.
  return (await desk.ofSale(sale)).transfers[0]?.status;
}

/** The back office's copies of the counter's transfer commands about the sale. */
function kept(sale: LogEntry): { kind: string; source: string; status: string }[] {
  // Returns every matching row, so a confirmation stored twice would show as a second element.
  // Filtering by order keeps the other tests' sales out.
  return run.bo.db
    .prepare(
      `SELECT kind, json_extract(payload, '$.source') AS source, status FROM commands
       WHERE kind LIKE 'transfer_%' AND order_id = ?`,
    )
    .all(sale.payload['order_id']) as { kind: string; source: string; status: string }[];
}

describe('a transfer at the counter', () => {
  it('shows the account to pay into from the pack', () => {
    expect(counter.station.state.pack!.transferAccount).toEqual({
      accountNumber: expect.stringMatching(/^\d{10}$/) as unknown as string,
      bank: 'Moniepoint MFB',
      accountName: expect.stringContaining('Lekki') as unknown as string,
    });
  });

  it('is confirmed by the bank over the live link, and the confirmation reaches the back office once', async () => {
    const orders = new OrdersController(
      counter.station,
      {
        client: counter.client,
        alerter: { ring: async () => {}, attention: async () => {}, clear: async () => {} },
        liveLink: _connect,
        printing: counter.services.printing,
        store: counter.store,
      },
      { foreground: () => false },
    );
    stops.push(() => orders.dispose());
    // The listener is attached before `build`, so no confirmation can come in ahead of it.
    orders.onTransfers((c) => void desk.heardFromBank(c));
    orders.build();
    // The link must be live before the bank is heard, since this test expects the word to come
    // that way without a sync.
    await expect.poll(() => orders.state.mode, { timeout: 10_000 }).toBe('live');
    const { sale, amount } = await pendingSale();
    expect(await statusOf(sale)).toBe('pending');
    await notify(amount);
    // The word arrives on its own time over the link and is recorded without being awaited, so the
    // status is polled.
    await expect.poll(() => statusOf(sale), { timeout: 10_000 }).toBe('bank');
    // the same word in the next sync answer is not recorded again, and the upload stops it being told
    const answer = await counter.sync();
    // This sync uploads the confirmation, and its answer may still carry the same word. Handing it
    // to the desk again must not produce a second entry; an answer without the field is treated as
    // an empty list.
    for (const c of (answer['transfer_confirmations'] as unknown[] | undefined) ?? [])
      await desk.heardFromBank(c as never);
    expect(kept(sale)).toEqual([{ kind: 'transfer_confirmed', source: 'bank', status: 'applied' }]);
    // With the confirmation uploaded, the back office leaves the field out altogether.
    expect((await counter.sync())['transfer_confirmations']).toBeUndefined();
  });

  it('is confirmed by the bank through sync when the live link is down', async () => {
    const sync = new SyncController({
      station: counter.station,
      store: counter.store,
      client: counter.client,
      packs: counter.services.packs,
      scheduler: stillTimers,
    });
    stops.push(() => sync.dispose());
    const heard: string[] = [];
    sync.onTransfers((list) => {
      for (const c of list) {
        // Each delivery is noted before the desk handles it, so `heard` shows how often the back
        // office told the counter, even where the desk would ignore a repeat.
        heard.push(c.notificationId);
        void desk.heardFromBank(c);
      }
    });
    sync.build();
    await sync.ready;
    // The previous test's link was disposed of after it ended, but may take a moment to close.
    // Waiting for zero connections ensures that only sync can bring the word.
    await expect.poll(() => run.bo.live.count()).toBe(0);
    const { sale, amount } = await pendingSale();
    const notification = await notify(amount);
    // The first sync brings the confirmation down. The second uploads the counter's record of it,
    // and the third shows that the back office has stopped telling it.
    await sync.syncNow();
    expect(heard).toEqual([notification]);
    await expect.poll(() => statusOf(sale)).toBe('bank');
    await sync.syncNow();
    expect(kept(sale)).toEqual([{ kind: 'transfer_confirmed', source: 'bank', status: 'applied' }]);
    await sync.syncNow();
    expect(heard).toEqual([notification]);
  });

  it('is confirmed by a manager at the counter with no server asked, and that reaches the back office exactly once', async () => {
    const { sale } = await pendingSale();
    const manager = counter.station.state.pack!.staffById('usr_adaeze')!;
    // the manager's PIN is checked on the counter, as at sign-in; the confirmation asks no server either
    const before = counter.client.sent.length;
    // The 0 picks the sale's only transfer. The number of requests sent is compared on both sides
    // of this call, so any request made by the confirmation would fail the test.
    const word = await desk.confirmByManager(sale, 0, manager.id);
    expect(counter.client.sent.length).toBe(before);
    expect(word.payload).toMatchObject({ source: 'manager', approved_by: 'usr_adaeze' });
    // The entry stays under the signed-in staff member, while the manager appears only as
    // `approved_by`.
    expect(word.staff_id).toBe('usr_chiamaka');
    expect(await statusOf(sale)).toBe('manager');
    // The second sync would expose an entry that is sent again after it was already accepted.
    await counter.sync();
    await counter.sync();
    expect(kept(sale)).toEqual([{ kind: 'transfer_confirmed', source: 'manager', status: 'applied' }]);
  });
});
