/*
 * Drives CounterService through sales, order numbers, shifts, expenses, voids, later payments and
 * reprints, using an in-memory store, a test station and a printer that keeps its jobs. Store,
 * station, printer and service are rebuilt before each test, while the pack and its price book are
 * shared. Most sales go through one helper that prices a cart, settles the tenders against that
 * total and completes the sale. Results are then read back from the returned entry, the log, the
 * stored keys, the station's state and the printed jobs. The clock is fixed because order numbers,
 * shift times and the limits of "today" depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { MemoryStore } from '../data/memory_store';
import { Keys } from '../data/store';
import { LogEntry } from '../data/log_entry';
import { counterPrinter } from '../printing/documents';
import { RecordingPrinter, TestStation, lagosPack } from '../../test/selling_station';
import { Cart, LIMIT_MESSAGES, buildLine } from './cart';
import { COUNTER_MESSAGES, CounterService } from './counter_service';
import { settle, type Tender } from './payments';
import { shiftReference } from '../printing/documents';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) UUID, so
 * an id of another kind fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CODE = /^[2-9A-HJ-NP-Z]{12}$/;

let store: MemoryStore;
let station: TestStation;
let printer: RecordingPrinter;
let service: CounterService;
/**
 * Shared by all tests, so it must not be changed in place. A test that needs other features builds
 * its own pack and puts it into station.state.
 */
const pack = lagosPack();
const book = pack.priceBook;

// The new store holds no order sequence and no log entries, which is why tests can expect
// numbering to start at 0001.
beforeEach(() => {
  // 16 December 2026, 10:00 in Lagos
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  store = new MemoryStore();
  station = new TestStation(store, 'st-front', pack);
  printer = new RecordingPrinter();
  service = new CounterService(station, store, counterPrinter(printer));
});
// The fixed time is held by Clock itself, not by the objects rebuilt for each test, so it has to
// be undone separately.
afterEach(() => Clock.reset());

/**
 * One water costs 20000 kobo, and the fixed id 'L-water' lets tests name the line in setPrice and
 * in the expected payload. Cart.add checks no limits, so a quantity such as 10,000 gets through
 * here and reaches the service.
 */
function waterCart(quantity = 1): Cart {
  return Cart.fresh(false).add(
    buildLine(book, book.productById('p-water')!, null, [], null, quantity, 'L-water'),
  );
}

const cash = (amountKobo: number): Tender => ({ method: 'cash', amountKobo, reference: '' });

/**
 * The default tender of 20000 pays for exactly one water. The total comes from the service, so the
 * settlement fits the cart being sold, and because the function is async, a throw while pricing or
 * settling also arrives as a rejected promise.
 */
async function sell(cart = waterCart(), tenders: Tender[] = [cash(20000)]) {
  const total = service.totalsOf(cart).totalKobo;
  return service.completeSale(cart, settle(total, tenders, pack.creditOn, cart.customerId !== null));
}

describe('completeSale', () => {
  // Two waters at 20000 make 40000, and the discount of 5000 leaves 35000; cash of 50000 then
  // gives 15000 back.
  it('records the whole payload, prints the receipt with the drawer and hands back the change', async () => {
    const cart = waterCart(2).copyWith({ discountKobo: 5000 });
    const outcome = await sell(cart, [cash(50000)]);
    expect(outcome.changeKobo).toBe(15000);
    expect(outcome.problems).toEqual([]);
    expect(outcome.entry.kind).toBe('sale');
    expect(outcome.entry.staff_id).toBe('u-ada');
    // The payment is recorded as 35000, what the sale kept, not the 50000 handed over; the rest
    // appears as change_kobo. VAT of 2442 is already inside the total, since vat_inclusive is
    // true, and is not added to the 35000.
    expect(outcome.entry.payload).toEqual({
      order_id: expect.stringMatching(UUID),
      number: 'LK-02-261216-0001',
      fulfilment: 'pickup',
      needs_preparation: false,
      customer_id: null,
      promotion_id: null,
      subtotal_kobo: 40000,
      discount_kobo: 5000,
      vat_kobo: 2442,
      vat_inclusive: true,
      total_kobo: 35000,
      lines: [
        {
          line_id: 'L-water',
          product_id: 'p-water',
          variant_id: null,
          quantity: 2,
          unit_price_kobo: 20000,
          total_kobo: 40000,
          modifier_ids: [],
        },
      ],
      payments: [{ method: 'cash', amount_kobo: 35000, reference: '' }],
      shift_id: null,
      receipt_code: expect.stringMatching(CODE),
      change_kobo: 15000,
      ticket_id: null,
    });
    // toEqual ignores the order of object keys, so the order is checked separately as a list.
    // Moving a field in the payload breaks this assertion even when the values are unchanged.
    expect(Object.keys(outcome.entry.payload)).toEqual([
      'order_id',
      'number',
      'fulfilment',
      'needs_preparation',
      'customer_id',
      'promotion_id',
      'subtotal_kobo',
      'discount_kobo',
      'vat_kobo',
      'vat_inclusive',
      'total_kobo',
      'lines',
      'payments',
      'shift_id',
      'receipt_code',
      'change_kobo',
      'ticket_id',
    ]);
    expect(printer.jobs.map((j) => [j.doc.kind, j.doc.servedBy, j.doc.changeKobo, j.options])).toEqual([
      ['receipt', 'Ada Obi', 15000, { openDrawer: true }],
    ]);
    // The key holds the last number taken, as plain decimal text without the zero padding of the
    // printed number.
    expect(await store.getValue(Keys.orderSeq('261216'))).toBe('1');
  });

  // Both rows pay the full 20000. Cash for part of the total is enough to open the drawer.
  it.each([
    ['transfer only: no drawer', [{ method: 'transfer', amountKobo: 20000, reference: 'T1' }], 'sale', false],
    [
      'cash and card: the drawer opens',
      [cash(10000), { method: 'card', amountKobo: 10000, reference: '' }],
      'sale',
      true,
    ],
  ])('%s', async (_name, tenders, kind, drawer) => {
    const outcome = await sell(waterCart(), tenders);
    expect(outcome.entry.kind).toBe(kind);
    expect(printer.jobs.map((j) => j.options.openDrawer)).toEqual([drawer]);
  });

  // The 5000 in cash and 15000 on credit add up to 20000. A credit tender for part of the total is
  // enough to make the entry a credit_sale.
  it('records a sale on account as credit_sale with the customer named on the receipt', async () => {
    const cart = waterCart().copyWith({ customerId: 'cu-chops' });
    const outcome = await sell(cart, [cash(5000), { method: 'credit', amountKobo: 15000, reference: '' }]);
    expect(outcome.entry.kind).toBe('credit_sale');
    expect(outcome.entry.payload['customer_id']).toBe('cu-chops');
    expect(printer.jobs[0]!.doc.customer).toBe('Chops Events Ltd');
  });

  // The ticket needs both switches: the pack's kitchen feature and the cart's own sendToKitchen.
  // When it is printed, it follows the receipt.
  it.each([
    ['kitchen on and the cart sends it', true, true, ['receipt', 'kitchen_ticket']],
    ['the pack has no kitchen', false, true, ['receipt']],
    ['the cart does not send it', true, false, ['receipt']],
  ])('kitchen ticket when %s', async (_name, kitchenOn, send, kinds) => {
    const p = lagosPack((b) => (b['features'] = { credit: true, kitchen: kitchenOn }));
    // The service was built before this replacement, so it has to read the pack from the station
    // at the time of the sale and not keep an earlier copy.
    station.state = { ...station.state, pack: p };
    const outcome = await sell(waterCart().copyWith({ sendToKitchen: send }), [cash(20000)]);
    expect(outcome.entry.payload['needs_preparation']).toBe(kitchenOn && send);
    expect(printer.jobs.map((j) => j.doc.kind)).toEqual(kinds);
    if (kinds.length === 2) expect(printer.jobs[1]!.doc.servedBy).toBe('Ada Obi');
  });

  // Covers both ways printing can go wrong: the printer reports problems, or it throws. Each sale
  // prints a receipt and a kitchen ticket, so each message appears twice in the outcome.
  it('never fails a recorded sale over printing', async () => {
    printer.problems = ['Front printer: Printer is off.'];
    const p = lagosPack((b) => (b['features'] = { kitchen: true }));
    station.state = { ...station.state, pack: p };
    expect((await sell(waterCart().copyWith({ sendToKitchen: true }))).problems).toEqual([
      'Front printer: Printer is off.',
      'Front printer: Printer is off.',
    ]);
    // The reported problems are still set at this point, yet the outcome carries just the thrown
    // error's message, once per document.
    printer.failure = new Error('socket hung up');
    const outcome = await sell(waterCart().copyWith({ sendToKitchen: true }));
    expect(outcome.problems).toEqual(['socket hung up', 'socket hung up']);
    // Both sales are in the log although none of their four documents printed without a problem.
    expect((await store.entriesSince('2026-12-16T00:00:00Z')).length).toBe(2);
  });

  // Carts are given as functions, so each is built inside its own test. The 10,000 waters come to
  // 200,000,000 kobo and are fully paid, leaving the quantity as the reason for refusal. In the
  // last row the line is 120,000,000,000 kobo against a tender of 100,000,000,000, and the limit
  // message still comes before the one about money due.
  it.each([
    ['an empty cart', () => Cart.fresh(), [cash(0)], COUNTER_MESSAGES.emptyCart],
    ['money still due', () => waterCart(), [cash(100)], COUNTER_MESSAGES.notSettled],
    [
      'a settlement with a problem',
      () => waterCart(),
      [{ method: 'transfer', amountKobo: 20000, reference: '' }],
      "Enter the transfer reference from the customer's bank alert.",
    ],
    [
      '10,000 of one item, a cart no controller would make',
      () => waterCart(10_000),
      [cash(10 ** 9)],
      LIMIT_MESSAGES.quantity,
    ],
    [
      'a line beyond ₦1,000,000,000',
      () => waterCart(2).setPrice('L-water', 60_000_000_000),
      [cash(100_000_000_000)],
      LIMIT_MESSAGES.line,
    ],
  ])('refuses %s and records nothing', async (_name, cart, tenders, message) => {
    await expect(sell(cart(), tenders)).rejects.toThrow(message);
    expect(await store.entriesSince('2026-12-16T00:00:00Z')).toEqual([]);
    // The sequence key is still unset, so a refused sale uses up no number and leaves no gap in
    // the day's numbering.
    expect(await store.getValue(Keys.orderSeq('261216'))).toBeUndefined();
  });

  // Three waters cost 60000, while the settlement was balanced against 20000. It is valid in
  // itself, so completeSale has to compare it with the cart's own total.
  it('refuses a settlement made for a smaller total', async () => {
    const settlement = settle(20000, [cash(20000)], true, false);
    await expect(service.completeSale(waterCart(3), settlement)).rejects.toThrow(COUNTER_MESSAGES.notSettled);
  });

  it('fails without an identity before taking a number', async () => {
    station.state = { ...station.state, identity: null };
    await expect(sell()).rejects.toThrow('This counter is not registered.');
    expect(await store.getValue(Keys.orderSeq('261216'))).toBeUndefined();
  });
});

/**
 * A minimal sale entry for seeding the log. The id is built from station and seq, so entries of
 * one station need different seq values; the default time is 09:00 in Lagos, an hour before the
 * test clock.
 */
function otherSale(
  station_id: string,
  number: string,
  seq: number,
  occurred_at = '2026-12-16T08:00:00.000Z',
) {
  return new LogEntry({
    id: `x-${station_id}-${seq}`,
    station_id,
    seq,
    kind: 'sale',
    staff_id: null,
    occurred_at,
    pack_etag: '',
    payload: { order_id: `o-${seq}`, number },
  });
}

describe('order numbers', () => {
  // Columns are the name, the stored key, the log entries, the expected number and the key
  // afterwards. The next number is one more than the higher of the key and this station's own
  // numbers of the day: key 12 with 0015 in the log gives 0016, key 40 with 0012 gives 0041.
  // Padding is to at least four digits, so 12344 is followed by 12345 in full.
  it.each<[string, string | undefined, LogEntry[], string, string]>([
    ['first sale of the day', undefined, [], 'LK-02-261216-0001', '1'],
    ['the stored key', '12', [], 'LK-02-261216-0013', '13'],
    [
      'an own sale of today above the key',
      '12',
      [otherSale('st-front', 'LK-02-261216-0015', 1)],
      'LK-02-261216-0016',
      '16',
    ],
    [
      'the server raised the key to 40',
      '40',
      [otherSale('st-front', 'LK-02-261216-0012', 1)],
      'LK-02-261216-0041',
      '41',
    ],
    [
      'another counter, another day and a malformed number do not count',
      undefined,
      [
        otherSale('st-bar', 'LK-02-261216-0090', 1),
        otherSale('st-front', 'LK-02-261215-0070', 1, '2026-12-15T20:00:00.000Z'),
        otherSale('st-front', 'LK-02-261216-9x', 2),
      ],
      'LK-02-261216-0001',
      '1',
    ],
    [
      'an unreadable key falls back to the log',
      'twelve',
      [otherSale('st-front', 'LK-02-261216-0003', 1)],
      'LK-02-261216-0004',
      '4',
    ],
    ['sequences past 9999 keep all digits', '12344', [], 'LK-02-261216-12345', '12345'],
  ])('%s', async (_name, stored, entries, number, after) => {
    if (stored !== undefined) await store.setValue(Keys.orderSeq('261216'), stored);
    await store.insertMany(entries);
    expect((await sell()).entry.payload['number']).toBe(number);
    expect(await store.getValue(Keys.orderSeq('261216'))).toBe(after);
  });

  // 23:05 UTC is 00:05 on 17 December in Lagos, so the date in the number changes while UTC is
  // still on the 16th. Each day has its own key, and the earlier one keeps its 2.
  it('starts again at 1 on the next business day in Lagos, before UTC midnight', async () => {
    expect((await sell()).entry.payload['number']).toBe('LK-02-261216-0001');
    expect((await sell()).entry.payload['number']).toBe('LK-02-261216-0002');
    Clock.set(new Date('2026-12-16T23:05:00.000Z'));
    expect((await sell()).entry.payload['number']).toBe('LK-02-261217-0001');
    expect(await store.getValue(Keys.orderSeq('261216'))).toBe('2');
    expect(await store.getValue(Keys.orderSeq('261217'))).toBe('1');
  });

  // The three sales are started before any is awaited. Reading and raising the sequence must not
  // interleave between them, or two would carry the same number.
  it('overlapping completions take different numbers', async () => {
    const numbers = await Promise.all([sell(), sell(), sell()]);
    expect(numbers.map((o) => o.entry.payload['number'])).toEqual([
      'LK-02-261216-0001',
      'LK-02-261216-0002',
      'LK-02-261216-0003',
    ]);
  });
});

describe('shift', () => {
  it('opens with the float as the only expectation', async () => {
    await service.openShift(20000);
    const shift = station.state.shift!;
    expect(shift.toJson()).toEqual({
      id: expect.stringMatching(UUID),
      opened_at: '2026-12-16T09:00:00.000Z',
      float: 20000,
      by: 'Ada Obi',
    });
    const [open] = await store.entriesSince('2026-12-16T00:00:00Z');
    expect([open!.kind, open!.payload]).toEqual([
      'shift_open',
      { shift_id: shift.id, opening_float_kobo: 20000 },
    ]);
    expect(await service.expectedNow()).toEqual(new Map([['cash', 20000]]));
    expect(await service.voidedNow()).toEqual(new Map());
    // The stored key holds the encoded form of the very shift in the station's state, so the two
    // must be written together.
    expect(await store.getValue(Keys.openShift)).toBe(shift.encode());
  });

  // The transfer is sold before the cash, yet Cash comes first in the summary. Expected cash is
  // the 20000 float plus one sale of 20000, so 40000 against 39500 counted; the transfer row shows
  // null, meaning not counted, rather than zero.
  it('closes with rows in method order, an uncounted transfer row and the cash-up printed', async () => {
    await service.openShift(20000);
    const shiftId = station.state.shift!.id;
    Clock.set(new Date('2026-12-16T10:00:00.000Z'));
    await sell(waterCart(), [{ method: 'transfer', amountKobo: 20000, reference: 'TRF-1' }]);
    await sell(waterCart(), [cash(20000)]);
    // Drops the two receipts so that the cash-up is the one job left to compare.
    printer.jobs.length = 0;
    Clock.set(new Date('2026-12-16T17:00:00.000Z'));
    const problems = await service.closeShift({ cash: 39500 }, '  Short by 500, gave change from my purse  ');
    expect(problems).toEqual([]);
    const close = (await store.entriesSince('2026-12-16T00:00:00Z')).at(-1)!;
    // The entry carries just the methods that were counted. The expected amounts appear on the
    // printed cash-up and are not part of this payload.
    expect([close.kind, close.payload]).toEqual([
      'shift_close',
      { shift_id: shiftId, counted_kobo: { cash: 39500 }, note: 'Short by 500, gave change from my purse' },
    ]);
    expect(station.state.shift).toBeNull();
    expect(await store.getValue(Keys.openShift)).toBeUndefined();
    expect(printer.jobs.map((j) => j.doc)).toEqual([
      expect.objectContaining({
        kind: 'cashup',
        title: 'Cash-up',
        number: shiftReference(shiftId),
        opened: '16 Dec 10:00',
        servedBy: 'Ada Obi',
        notes: 'Short by 500, gave change from my purse',
        summary: [
          { label: 'Cash', expectedKobo: 40000, countedKobo: 39500 },
          { label: 'Bank transfer', expectedKobo: 20000, countedKobo: null },
        ],
      }),
    ]);
    expect(await service.expectedNow()).toEqual(new Map());
  });

  it('closing with no open shift records nothing', async () => {
    expect(await service.closeShift({ cash: 0 }, '')).toEqual([]);
    expect(await store.entriesSince('2026-12-16T00:00:00Z')).toEqual([]);
  });

  // The close must be recorded before the shift is cleared from the state; in the other order a
  // failed write would leave the counter without a shift that the log still shows as open.
  it('leaves the shift open when the close cannot be recorded', async () => {
    await service.openShift(0);
    station.failNextRecord = new Error('disk I/O error');
    await expect(service.closeShift({ cash: 0 }, '')).rejects.toThrow('disk I/O error');
    expect(station.state.shift).not.toBeNull();
  });

  // The bar's sale carries this shift's id on purpose. Expected cash stays at 1000 instead of
  // 1999, so entries are picked by station and not by shift id alone.
  it('keeps other counters out of the shift', async () => {
    await service.openShift(1000);
    const shiftId = station.state.shift!.id;
    await store.insertMany([
      new LogEntry({
        id: 'bar-1',
        station_id: 'st-bar',
        seq: 1,
        kind: 'sale',
        staff_id: null,
        occurred_at: '2026-12-16T09:30:00.000Z',
        pack_etag: '',
        payload: { order_id: 'b1', shift_id: shiftId, payments: [{ method: 'cash', amount_kobo: 999 }] },
      }),
    ]);
    expect(await service.expectedNow()).toEqual(new Map([['cash', 1000]]));
  });

  // The refused attempts must leave nothing behind: after the negative float and the seller
  // without the right, the shift can still be opened normally.
  it('opens only once and only for someone allowed', async () => {
    await expect(service.openShift(-1)).rejects.toThrow(COUNTER_MESSAGES.floatInvalid);
    station.signIn('u-tunde');
    await expect(service.openShift(100)).rejects.toThrow(COUNTER_MESSAGES.mayNotOpen);
    station.signIn('u-ada');
    await service.openShift(100);
    await expect(service.openShift(100)).rejects.toThrow(COUNTER_MESSAGES.shiftOpen);
    station.signIn('u-tunde');
    await expect(service.closeShift({ cash: 100 }, '')).rejects.toThrow(COUNTER_MESSAGES.mayNotClose);
    station.signIn('u-ada');
    await expect(service.closeShift({ cash: -1 }, '')).rejects.toThrow(COUNTER_MESSAGES.countInvalid);
  });
});

describe('expense, void, payment and reprint', () => {
  // The description is trimmed before it is recorded, and a missing shift is written as an
  // explicit null.
  it('records an expense with no shift as shift_id null', async () => {
    const e = await service.expense(250000, '  Diesel for the generator ', 'transfer');
    expect([e.kind, e.payload]).toEqual([
      'expense',
      {
        amount_kobo: 250000,
        paid_from: 'transfer',
        description: 'Diesel for the generator',
        account_code: '',
        shift_id: null,
      },
    ]);
  });

  // Each row breaks one rule; a description of spaces counts as empty. The cast lets 'pocket' past
  // the type checker so that the check at run time is reached.
  it.each([
    [0, 'Diesel', 'cash', COUNTER_MESSAGES.expenseAmount],
    [100, '   ', 'cash', COUNTER_MESSAGES.expenseWhat],
    [100, 'Diesel', 'pocket', COUNTER_MESSAGES.expenseSource],
  ] as const)('refuses an expense of %d for %j from %s', async (amount, what, from, message) => {
    await expect(service.expense(amount, what, from as 'cash')).rejects.toThrow(message);
  });

  // Both voids are recorded, but the sale counts once in voidedNow, as 20000. Expected cash is the
  // zero float plus the 20000 sale plus the 5000 payment: the void is reported separately and not
  // subtracted from it.
  it('voids twice and takes a later payment, each copying the sale', async () => {
    await service.openShift(0);
    const shiftId = station.state.shift!.id;
    const sale = (await sell()).entry;
    const ref = { order_id: sale.payload['order_id'], number: 'LK-02-261216-0001' };
    const v1 = await service.voidSale(sale, ' Customer changed mind ');
    const v2 = await service.voidSale(sale, 'Again');
    const p = await service.paymentFor(sale, 5000);
    expect([v1.payload, v2.payload, p.payload]).toEqual([
      { ...ref, reason: 'Customer changed mind', shift_id: shiftId },
      { ...ref, reason: 'Again', shift_id: shiftId },
      { ...ref, method: 'cash', amount_kobo: 5000, reference: '', shift_id: shiftId },
    ]);
    expect(Object.keys(p.payload)).toEqual([
      'order_id',
      'number',
      'method',
      'amount_kobo',
      'reference',
      'shift_id',
    ]);
    expect(await service.voidedNow()).toEqual(new Map([['cash', 20000]]));
    expect(await service.expectedNow()).toEqual(new Map([['cash', 25000]]));
    expect((await service.ownToday()).map((e) => e.kind)).toEqual([
      'shift_open',
      'sale',
      'sale_voided',
      'sale_voided',
      'payment',
    ]);
  });

  it('refuses a void without the right or a reason, and a payment of nothing', async () => {
    const sale = (await sell()).entry;
    await expect(service.voidSale(sale, '  ')).rejects.toThrow(COUNTER_MESSAGES.voidReason);
    await expect(service.paymentFor(sale, 0)).rejects.toThrow(COUNTER_MESSAGES.paymentAmount);
    const expense = await service.expense(100, 'Pens', 'cash');
    // The entry is a real one with a reason given, so its kind is what gets it refused.
    await expect(service.voidSale(expense, 'x')).rejects.toThrow(COUNTER_MESSAGES.notASale);
    station.signIn('u-tunde');
    // The same sale with a valid reason, so the signed-in person's missing right is what decides.
    await expect(service.voidSale(sale, 'x')).rejects.toThrow(COUNTER_MESSAGES.mayNotVoid);
  });

  // The name on the paper comes from the entry's staff_id looked up in the pack, not from whoever
  // is signed in, so Tunde's reprint still shows Ada Obi. A receipt is marked as a reprint, the
  // invoice is not, and neither asks for the drawer.
  it('reprints as asked, naming whoever made the sale, or nobody when they left the pack', async () => {
    const sale = (await sell(waterCart().copyWith({ customerId: 'cu-chops' }))).entry;
    station.signIn('u-tunde');
    printer.jobs.length = 0;
    expect(await service.reprint(sale)).toEqual([]);
    await service.reprint(sale, { kind: 'invoice' });
    // A copy of the entry under a staff id the pack does not have; the name then comes out empty
    // and the reprint still goes through.
    const gone = new LogEntry({ ...sale.fields(), staff_id: 'u-left' });
    await service.reprint(gone);
    expect(
      printer.jobs.map((j) => [j.doc.kind, j.doc.reprint, j.doc.servedBy, j.doc.customer, j.options]),
    ).toEqual([
      ['receipt', true, 'Ada Obi', 'Chops Events Ltd', { asked: true }],
      ['invoice', false, 'Ada Obi', 'Chops Events Ltd', { asked: true }],
      ['receipt', true, '', 'Chops Events Ltd', { asked: true }],
    ]);
    // Still just the sale itself: reprinting adds no entry to the log.
    expect((await store.entriesSince('2026-12-16T00:00:00Z')).length).toBe(1);
  });
});

describe('today', () => {
  // Midnight in Lagos is 23:00 UTC the day before. The entry at exactly 23:00:00.000 belongs to
  // today, and the one a millisecond earlier does not.
  it('starts at midnight in Lagos and keeps other counters, ownToday does not', async () => {
    await store.insertMany([
      otherSale('st-bar', 'LK-03-261216-0001', 1, '2026-12-15T23:00:00.000Z'),
      otherSale('st-bar', 'LK-03-261215-0009', 2, '2026-12-15T22:59:59.999Z'),
    ]);
    await sell();
    expect((await service.today()).map((e) => e.station_id)).toEqual(['st-bar', 'st-front']);
    expect((await service.ownToday()).map((e) => e.station_id)).toEqual(['st-front']);
  });

  // An unknown id gives the same empty text as no customer at all, so neither case throws.
  it('names customers of the pack only', () => {
    expect([
      service._customerName('cu-chops'),
      service._customerName('cu-x'),
      service._customerName(null),
    ]).toEqual(['Chops Events Ltd', '', '']);
  });
});
