// Bank transfers through the application as a window drives it, against the demo back office over real HTTP:
// the bank's word by the live link and by sync, a manager's PIN at the counter, and the cash-up's lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../../fixtures/pack_fixture';
import { runBackOffice, type Running } from '../../backoffice/test_helpers';
import { NOTIFY_PREFIX, SIGNATURE_HEADER, signNotification } from '../../backoffice/transfers';
import { Clock, isoOf } from '../core/clock';
import { newId } from '../core/ids';
import { friendlyError } from '../core/errors';
import { parseJson, type JsonObject } from '../core/json';
import { formatKobo } from '../core/money';
import { TRANSFER_MESSAGES } from '../domain/transfers';
import { BridgeClient } from '../ui/bridge';
import { todayEntries } from '../ui/sales/today_fold';
import { saleTransferView, transferLines } from '../ui/sales/transfer_view';
import { Counter, SYNC } from '../../test/station_helpers';
import type { HostMessage } from './handlers';
import { createStationApp, type StationApp } from './station_app';
import { TRANSFER_CALL_TEXTS } from './transfers';

/**
 * The whole file shares one back office, one counter with its open shift, one app and one window.
 * Sales pile up in that shift from test to test and the cash-up at the end counts them, so adding,
 * dropping or running tests alone changes the figures it expects.
 */
let run: Running;
let counter: Counter;
let app: StationApp;
let window: BridgeClient;
let nextId = 1;

/**
 * Drives the bridge with a throwaway client whose send keeps the last message it is given, parsed.
 * A refusal comes back as a reply with ok false instead of a throw, so the tests of refusals can
 * read its text.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<HostMessage> {
  let reply: HostMessage | undefined;
  await app.bridge.handle(
    { send: (text) => (reply = JSON.parse(text) as HostMessage) },
    JSON.stringify({ t: 'call', id: nextId++, name, args }),
  );
  // Nothing waits for the message beyond the awaited handle, so the reply has to be sent before
  // that promise settles.
  return reply!;
}

/**
 * For steps that must succeed: a refusal throws with the call's name and the whole reply, so a
 * failed set-up step shows where it happened and not in a later assertion.
 */
async function ok(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const reply = await call(name, args);
  if (reply.t !== 'reply' || !reply.ok) throw new Error(`${name} failed: ${JSON.stringify(reply)}`);
  return reply.value;
}

beforeAll(async () => {
  // The order matters: the counter registers with the running back office, the app is built on
  // that counter's station and services, and the window is attached before sign-in so it gets what
  // the bridge publishes from then on.
  run = await runBackOffice();
  counter = new Counter();
  await counter.start();
  await counter.register(run.bo, null, 'Transfers app');
  app = createStationApp({ station: counter.station, services: counter.services, defaultApiBase: '' });
  // a window as the page runs it: the real bridge client, fed what the host sends
  window = new BridgeClient('ws://127.0.0.1:9/bridge');
  // The cast reaches a method the client's type does not offer and hands it the host's text
  // directly, with no socket in between.
  app.bridge.attach({ send: (text) => (window as unknown as { receive(t: string): void }).receive(text) });
  // the bartender sells and may not confirm transfers; the manager's PIN does
  const seller = LAGOS_STAFF.bartender;
  await ok('station/sign-in-pin', { staffId: seller, pin: LAGOS_PINS[seller]! });
  await ok('counter/open-shift', { floatKobo: 0 });
});
// Torn down in the reverse of the set-up, so the app and the counter stop before the server they
// talk to goes away.
afterAll(async () => {
  app.stop();
  await counter.close();
  await run.close();
});

/**
 * The entry id finds the sale's own command, on the counter and in the back office; the order id
 * finds the later transfer commands about it. The amount is in kobo.
 */
interface Sold {
  entryId: string;
  orderId: string;
  amount: number;
}

/** One item paid wholly by transfer through the bridge, uploaded so the back office can match it. */
async function transferSale(): Promise<Sold> {
  // Takes the first product on sale without variants or groups, so one add-item with a null
  // variant and no modifiers is enough. The same product comes up at each call, which gives these
  // sales one amount; the cash-up test relies on that.
  const book = counter.station.state.pack!.priceBook;
  const product = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  await ok('cart/add-item', { productId: product.id, variantId: null, modifierIds: [], quantity: 1 });
  // Read before the sale completes, since the single tender has to carry the full total.
  const amount = app.selling.counter.totalsOf(app.selling.carts.cart).totalKobo;
  const value = (await ok('counter/complete-sale', {
    tenders: [{ method: 'transfer', amountKobo: amount, reference: 'Bola Ade' }],
  })) as { entry: string };
  // The reply carries the entry as JSON text inside its value, so it needs a parse of its own.
  const entry = parseJson(value.entry) as JsonObject;
  const payload = entry['payload'] as JsonObject;
  const sold = { entryId: entry['id'] as string, orderId: payload['order_id'] as string, amount };
  await expect.poll(() => uploaded(sold), { timeout: 20_000 }).toBe(true);
  return sold;
}

/**
 * Each poll asks for a sync itself, then looks for the sale's command by id. It uses call and not
 * ok, so a refused sync does not throw and a later poll can try again.
 */
async function uploaded(sold: Sold): Promise<boolean> {
  await call('network/sync-now');
  const row = run.bo.db.prepare('SELECT COUNT(*) AS n FROM commands WHERE id = ?').get(sold.entryId);
  return (row as { n: number }).n === 1;
}

/** What the window shows for the sale's transfers, from the day's list it holds. */
function shown(sold: Sold): string[] {
  // Without a list in the window there are no lines to show; the empty answer lets a poll go on
  // instead of failing on undefined.
  const record = window.record('today');
  return record === undefined ? [] : transferLines(saleTransferView(todayEntries(record), sold.orderId));
}

/** The provider's signed notification of a transfer of that amount into the branch's account. */
async function notify(amountKobo: number): Promise<void> {
  const business = run.bo.service.directory.businessByWebName('mamatee')!;
  // Serialised once, because the signature is made over this exact text and the same string is
  // posted. The new session id makes each call a notification of its own.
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
  // Checked here so that a notification the back office does not confirm fails at once, not as a
  // timeout while polling the window.
  expect(((await res.json()) as { outcome: string }).outcome).toBe('confirmed');
}

/** The back office's copies of the counter's transfer commands about the sale. */
function kept(sold: Sold): { source: string | null; status: string }[] {
  // In LIKE the underscore matches any one character, so the pattern takes kinds that start with
  // "transfer" and go on for at least one more. The source is null when the payload has none.
  return run.bo.db
    .prepare(
      `SELECT json_extract(payload, '$.source') AS source, status FROM commands
       WHERE kind LIKE 'transfer_%' AND order_id = ?`,
    )
    .all(sold.orderId) as { source: string | null; status: string }[];
}

const manager = { staffId: LAGOS_STAFF.manager, pin: LAGOS_PINS[LAGOS_STAFF.manager]! };

describe('the bank confirms a pending transfer', () => {
  it('over the live link: the window shows it, and the back office keeps it once', async () => {
    // Without the live link up first, the confirmation could reach the counter in a sync answer
    // and the test would pass without showing what its name says.
    await expect.poll(() => app.bridge.latest('orders')?.mode, { timeout: 10_000 }).toBe('live');
    const sold = await transferSale();
    expect(shown(sold)).toEqual(['Transfer pending confirmation']);
    await notify(sold.amount);
    await expect.poll(() => shown(sold), { timeout: 10_000 }).toEqual(['Transfer confirmed by the bank']);
    // The window can show the word before the counter's command about it is uploaded, so the back
    // office is polled separately.
    await expect.poll(() => kept(sold).length, { timeout: 20_000, interval: 200 }).toBe(1);
    // the same word in the next sync answers is not recorded again
    await ok('network/sync-now');
    await ok('network/sync-now');
    expect(kept(sold)).toEqual([{ source: 'bank', status: 'applied' }]);
  });

  it('through sync while the live link is down', async () => {
    // the server turns the link away: the counter waits long before it tries again
    run.bo.live.closeAll(4403);
    // The link must be gone before the notification is sent, or the bank's word could still arrive
    // over it.
    await expect.poll(() => run.bo.live.count()).toBe(0);
    const sold = await transferSale();
    await notify(sold.amount);
    expect(shown(sold)).toEqual(['Transfer pending confirmation']);
    await ok('network/sync-now');
    await expect.poll(() => shown(sold)).toEqual(['Transfer confirmed by the bank']);
    // The counter has recorded the word by now; these syncs let its command go up and give the
    // answers a chance to repeat the word, and one row must remain.
    await ok('network/sync-now');
    await ok('network/sync-now');
    expect(kept(sold)).toEqual([{ source: 'bank', status: 'applied' }]);
  });
});

describe("a manager's word at the counter", () => {
  it('confirms with their PIN without asking any server, and reaches the back office exactly once', async () => {
    const sold = await transferSale();
    // Marks how many requests have gone out so far, so the slice below holds what was sent from
    // the confirmation on.
    const before = counter.client.sent.length;
    const word = (await ok('counter/confirm-transfer', {
      entryId: sold.entryId,
      paymentIndex: 0,
      approval: manager,
    })) as { entryId: string; approvedBy: string };
    // only the sync's own uploads may go out meanwhile
    expect(counter.client.sent.slice(before).filter((s) => s !== `POST ${SYNC}`)).toEqual([]);
    expect(word.approvedBy).toBe(LAGOS_STAFF.manager);
    // The approval does not change who is signed in: the command stays the bartender's, and the
    // manager appears in its payload as approved_by.
    const entry = await counter.store.byId(word.entryId);
    expect([entry?.staff_id, entry?.payload['approved_by']]).toEqual([
      LAGOS_STAFF.bartender,
      LAGOS_STAFF.manager,
    ]);
    await expect.poll(() => shown(sold)).toEqual(['Transfer confirmed by a manager']);
    await expect.poll(() => kept(sold).length, { timeout: 20_000, interval: 200 }).toBe(1);
    await ok('network/sync-now');
    expect(kept(sold)).toEqual([{ source: 'manager', status: 'applied' }]);
  });

  // Each row makes its own sale and leaves it pending, which the cash-up counts later. A sale here
  // has one payment, at place 0, so place 1 names no transfer.
  it.each([
    ['a wrong PIN', { entryId: 'sale', paymentIndex: 0, approval: { ...manager, pin: '0000' } }, /PIN/],
    [
      'someone without the right',
      {
        entryId: 'sale',
        paymentIndex: 0,
        approval: { staffId: LAGOS_STAFF.bartender, pin: LAGOS_PINS[LAGOS_STAFF.bartender]! },
      },
      TRANSFER_MESSAGES.mayNotConfirm,
    ],
    ['no sale named', { paymentIndex: 0, approval: manager }, TRANSFER_CALL_TEXTS.whichSale],
    [
      'a place with no transfer',
      { entryId: 'sale', paymentIndex: 1, approval: manager },
      TRANSFER_MESSAGES.notATransfer,
    ],
  ])('confirms nothing with %s', async (_, args, refusal) => {
    const sold = await transferSale();
    // Rows with an entry id get the id of the sale just made; the row without one goes out
    // unchanged, so that the call is refused for naming no sale.
    const named = 'entryId' in args ? { ...args, entryId: sold.entryId } : args;
    const reply = await call('counter/confirm-transfer', named);
    expect(reply).toMatchObject({ t: 'reply', ok: false });
    const text = friendlyError((reply as { error: { text: string } }).error.text);
    if (typeof refusal === 'string') expect(text).toBe(refusal);
    else expect(text).toMatch(refusal);
    expect(shown(sold)).toEqual(['Transfer pending confirmation']);
    // A minute back is enough to cover the sale just made, and the filter on its order id keeps
    // out the transfer commands of earlier tests.
    const log = await counter.store.entriesSince(isoOf(new Date(Clock.now().getTime() - 60_000)));
    expect(
      log.filter((e) => e.kind.startsWith('transfer_') && e.payload['order_id'] === sold.orderId),
    ).toEqual([]);
  });

  it('marks a transfer not received: the sale shows what is still owed', async () => {
    const sold = await transferSale();
    // Names the sale by its order id, the other way the call accepts; exactly one of the two ids
    // may be given.
    await ok('counter/transfer-not-received', { orderId: sold.orderId, paymentIndex: 0, approval: manager });
    await expect
      .poll(() => shown(sold))
      .toEqual(['Transfer not received', `Still owed: ${formatKobo(sold.amount)}`]);
    // a later word of the manager stands over it
    await ok('counter/confirm-transfer', { orderId: sold.orderId, paymentIndex: 0, approval: manager });
    await expect.poll(() => shown(sold)).toEqual(['Transfer confirmed by a manager']);
  });
});

describe('the cash-up', () => {
  it('asks a note for pending transfers, then lists them apart from the confirmed and the not received', async () => {
    const missing = await transferSale();
    await ok('counter/transfer-not-received', {
      entryId: missing.entryId,
      paymentIndex: 0,
      approval: manager,
    });
    const pending = await transferSale();
    // the cashier closes: she may do the cash-up, which the bartender may not
    await ok('station/lock');
    await ok('station/sign-in-pin', { staffId: LAGOS_STAFF.cashier, pin: LAGOS_PINS[LAGOS_STAFF.cashier]! });
    const counted = { cash: 0, transfer: 0, card: 0 };
    // A note of one space is refused just as the empty one below is, so blanks do not pass for an
    // explanation.
    expect(await call('counter/close-shift', { counted, note: ' ' })).toMatchObject({
      ok: false,
    });
    expect(
      friendlyError(
        ((await call('counter/close-shift', { counted, note: '' })) as { error: { text: string } }).error
          .text,
      ),
    ).toBe(TRANSFER_MESSAGES.pendingNote);
    // The refused attempts must leave the shift open, or the real close below would have nothing
    // to close.
    expect(counter.station.state.shift).not.toBeNull();
    const receipt = run.bo.printers.receipt;
    receipt.clear();
    // The wait starts before the close, after older jobs were cleared, so the first job it sees is
    // the one this close prints.
    const printed = receipt.waitForJobs(1);
    await ok('counter/close-shift', { counted, note: 'Bola pays the pending one tomorrow' });
    const text = (await printed)[0]!.text;
    // Runs of white space become one space, so the receipt's column padding does not matter. A
    // missing label gives undefined and fails the comparison.
    const line = (label: string) =>
      text
        .split('\n')
        .find((l) => l.includes(label))
        ?.replace(/\s+/g, ' ');
    // the shift also holds this file's earlier sales: three confirmed, one confirmed after it was missing, and
    // the four the refused words left pending
    const each = pending.amount;
    // The pending sale made here joins the four refused ones to make 5, and the missing one stands
    // alone. Multiplying by one amount holds because transferSale sells the same product each
    // time.
    expect([line('Transfers confirmed'), line('Transfers pending'), line('Transfers not received')]).toEqual([
      `Transfers confirmed 4 (${formatKobo(4 * each, { symbol: false })})`,
      `Transfers pending 5 (${formatKobo(5 * each, { symbol: false })})`,
      `Transfers not received 1 (${formatKobo(missing.amount, { symbol: false })})`,
    ]);
  });
});
