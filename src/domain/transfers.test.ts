/*
 * Checks how transfer tenders are folded from log entries into a status, and how the counter's
 * desk records decisions about them. The fold cases hand plain entries built by small helpers
 * straight to the pure functions, so order, time and duplicates are under the test's control. The
 * desk cases run a real sale through the counter service into a memory store, then let the desk
 * read that store and record into it. Both halves depend on a decision matching its tender by
 * order id, place in the payments and amount.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import type { JsonObject } from '../core/json';
import { MemoryStore } from '../data/memory_store';
import { counterPrinter } from '../printing/documents';
import { RecordingPrinter, TestStation, lagosPack } from '../../test/selling_station';
import { Cart, buildLine } from './cart';
import { CounterService } from './counter_service';
import { settle, type Tender } from './payments';
import {
  TRANSFER_MESSAGES,
  TransferDesk,
  cashupTransferRows,
  closeNoteProblem,
  dayTransfers,
  owedText,
  readBankConfirmation,
  readBankConfirmations,
  saleTransfers,
  shiftTransfers,
  transfersOf,
  type BankConfirmation,
  type TransferEntry,
  type TransferStatus,
} from './transfers';

/**
 * Shared by all stations and not reset between tests, so a later built entry has the higher seq.
 * The fold looks at seq just when time and station are equal.
 */
let n = 0;
/**
 * Builds the five fields the fold reads and no more, which is why no station, store or clock is
 * needed for the pure functions.
 */
function entry(kind: string, payload: JsonObject, at: string, station = 'st-a'): TransferEntry {
  n += 1;
  return { kind, station_id: station, seq: n, occurred_at: at, payload };
}

function sale(orderId: string, payments: JsonObject[], at = '2026-12-16T09:00:00.000Z', shift = 'sh-1') {
  return entry(
    'sale',
    { order_id: orderId, number: `LK1-T1-261216-${orderId}`, payments, shift_id: shift },
    at,
  );
}
/**
 * Amounts are in kobo, 100 to the naira: 500000 is ₦5,000. The reference plays no part in matching
 * a confirmation.
 */
const transfer = (amount: number, reference = 'ref'): JsonObject => ({
  method: 'transfer',
  amount_kobo: amount,
  reference,
});
/**
 * A cash tender yields no transfer state but still takes up a place in the payments, so it shifts
 * the index of the transfers after it.
 */
const cashPaid = (amount: number): JsonObject => ({ method: 'cash', amount_kobo: amount, reference: '' });

/**
 * The number stays empty because the fold takes it from the sale. The fold orders by the entry's
 * occurred_at and doesn't read paid_at; the session and payer fields are copied into the state
 * when the bank's word is accepted.
 */
function bank(orderId: string, index: number, amount: number, at: string, station = 'st-a', session = 'S1') {
  return entry(
    'transfer_confirmed',
    {
      order_id: orderId,
      number: '',
      payment_index: index,
      amount_kobo: amount,
      source: 'bank',
      session_id: session,
      notification_id: `n-${session}`,
      payer_name: 'Bola Ade',
      payer_bank: 'GTBank',
      paid_at: at,
      approved_by: null,
    },
    at,
    station,
  );
}
/**
 * Same kind as the bank's entry, told apart by source. The approver is required here: the fold
 * passes over a manager confirmation whose approved_by isn't text.
 */
function manager(orderId: string, index: number, amount: number, at: string, by = 'u-ada') {
  return entry(
    'transfer_confirmed',
    {
      order_id: orderId,
      number: '',
      payment_index: index,
      amount_kobo: amount,
      source: 'manager',
      session_id: '',
      notification_id: '',
      payer_name: '',
      payer_bank: '',
      paid_at: '',
      approved_by: by,
    },
    at,
  );
}
/**
 * Carries no source, since the kind alone decides the outcome. The amount must still equal the
 * tender's, or the entry is ignored.
 */
function missing(orderId: string, index: number, amount: number, at: string, by = 'u-ada') {
  return entry(
    'transfer_not_received',
    { order_id: orderId, number: '', payment_index: index, amount_kobo: amount, approved_by: by },
    at,
  );
}

/**
 * The fold compares times as strings. That matches time order here because these are UTC
 * timestamps of one fixed width.
 */
const T0 = '2026-12-16T09:00:00.000Z';
const T1 = '2026-12-16T09:05:00.000Z';
const T2 = '2026-12-16T09:10:00.000Z';

describe('the fold of a sale transfer', () => {
  // Columns are the case name, the entries added after the sale, the expected status and the
  // expected approver. Each case expects exactly one transfer, at place 1 for 500000 kobo.
  it.each<[string, TransferEntry[], TransferStatus, string | null]>([
    ['nothing heard: pending', [], 'pending', null],
    ['the bank confirmed', [bank('o1', 1, 500000, T1)], 'bank', null],
    ['a manager confirmed', [manager('o1', 1, 500000, T1)], 'manager', 'u-ada'],
    ['marked not received', [missing('o1', 1, 500000, T1)], 'not_received', 'u-ada'],
    [
      'not received, then the bank: the bank wins',
      [missing('o1', 1, 500000, T1), bank('o1', 1, 500000, T2)],
      'bank',
      null,
    ],
    [
      'the bank, then not received: the bank still wins',
      [bank('o1', 1, 500000, T1), missing('o1', 1, 500000, T2)],
      'bank',
      null,
    ],
    [
      'a manager, then not received: the later counts',
      [manager('o1', 1, 500000, T1), missing('o1', 1, 500000, T2, 'u-tunde')],
      'not_received',
      'u-tunde',
    ],
    [
      'given out of order, folded by time',
      [missing('o1', 1, 500000, T2, 'u-tunde'), manager('o1', 1, 500000, T1)],
      'not_received',
      'u-tunde',
    ],
    ['a confirmation of another amount names another transfer', [bank('o1', 1, 400000, T1)], 'pending', null],
    ['a confirmation of another tender place', [bank('o1', 0, 500000, T1)], 'pending', null],
    [
      'a manager confirmation without a manager',
      [manager('o1', 1, 500000, T1, null as unknown as string)],
      'pending',
      null,
    ],
  ])('%s', (_name, after, status, approvedBy) => {
    // Cash comes first so that the transfer sits at place 1. Counting transfers alone would give 0
    // and fail, and a confirmation for place 0 points at the cash tender, for which no state is
    // held.
    const entries = [sale('o1', [cashPaid(100000), transfer(500000)], T0), ...after];
    const held = [...transfersOf(entries).values()];
    // The cash tender adds no state, and neither does a confirmation that matches nothing:
    // decisions change held transfers but don't create them.
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ orderId: 'o1', paymentIndex: 1, amountKobo: 500000, status, approvedBy });
    // every counter holding the same commands shows the same, whatever order it holds them in
    expect([...transfersOf([...entries].reverse()).values()]).toEqual(held);
  });

  it('gives every counter the same result whatever order and however often it holds the commands', () => {
    // Covers a manager overruled by a later "not received", the reverse of that on o2 place 0, and
    // one bank transfer reported by two stations at different times.
    const all = [
      sale('o1', [transfer(500000)], T0),
      sale('o2', [transfer(200000), transfer(300000)], T0),
      manager('o1', 0, 500000, T1),
      missing('o1', 0, 500000, T2, 'u-tunde'),
      bank('o2', 1, 300000, T1, 'st-b', 'S7'),
      bank('o2', 1, 300000, T2, 'st-c', 'S7'),
      missing('o2', 0, 200000, T1),
      manager('o2', 0, 200000, T2),
    ];
    // The map keeps the order in which the sales were read, which shuffling changes. The default
    // sort compares text that starts with the unique key, giving o1#0, o2#0, o2#1 whatever the
    // input order.
    const expected = [...transfersOf(all).entries()].sort();
    expect(expected.map(([, t]) => [t.orderId, t.paymentIndex, t.status])).toEqual([
      ['o1', 0, 'not_received'],
      ['o2', 0, 'manager'],
      ['o2', 1, 'bank'],
    ]);
    fc.assert(
      fc.property(
        fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length }),
        fc.array(fc.nat(all.length - 1), { maxLength: 6 }),
        (order, repeats) => {
          // Minimum and maximum length are equal, so order is a full permutation of the 8 entries;
          // up to 6 repeats make lists of 8 to 14. A repeated or late sale can't reset a status,
          // because decisions are applied after the whole list has been read.
          const held = [...order, ...repeats.map((i) => order[i]!)];
          expect([...transfersOf(held).entries()].sort()).toEqual(expected);
        },
      ),
    );
  });

  it('counts a bank confirmation heard by two counters once, keeping the payer of the first', () => {
    // The later report is listed first on purpose: the fold sorts T1 ahead of T2, accepts that
    // one, and skips the second because the status is already "bank".
    const entries = [
      sale('o1', [transfer(500000)], T0),
      bank('o1', 0, 500000, T2, 'st-b', 'S1'),
      bank('o1', 0, 500000, T1, 'st-c', 'S1'),
    ];
    const [t] = [...transfersOf(entries).values()];
    expect(t).toMatchObject({ status: 'bank', sessionId: 'S1', payerName: 'Bola Ade', payerBank: 'GTBank' });
    // The sum runs over transfers, not over confirmations, so two reports of 500000 stay 500000
    // and don't become 1000000.
    expect(dayTransfers(entries).confirmedKobo).toBe(500000);
  });

  it('works out what is still owed: missing transfers less later payments, nothing for a voided sale', () => {
    // The transfers sit at places 0 and 2 with cash between them. While they are pending nothing
    // is owed; a debt starts when one is marked not received.
    const base = [sale('o1', [transfer(300000), cashPaid(100000), transfer(200000)], T0)];
    expect(saleTransfers('o1', base).owedKobo).toBe(0);
    const oneMissing = [...base, missing('o1', 2, 200000, T1)];
    expect(saleTransfers('o1', oneMissing)).toMatchObject({ owedKobo: 200000 });
    expect(saleTransfers('o1', oneMissing).transfers.map((t) => [t.paymentIndex, t.status])).toEqual([
      [0, 'pending'],
      [2, 'not_received'],
    ]);
    // The later payment is matched by its kind and order id, and its amount comes off the missing
    // total: 200000 - 50000 = 150000 kobo, shown as ₦1,500.
    const partlyPaid = [
      ...oneMissing,
      entry('payment', { order_id: 'o1', number: '', method: 'cash', amount_kobo: 50000 }, T2),
    ];
    expect(saleTransfers('o1', partlyPaid).owedKobo).toBe(150000);
    expect(owedText(150000)).toBe('Still owed: ₦1,500');
    expect(owedText(0)).toBe('');
    // A void ends the calculation before any missing transfer is added up, so the 200000 from
    // place 2 no longer counts.
    const voided = [...oneMissing, entry('sale_voided', { order_id: 'o1', number: '', reason: 'x' }, T2)];
    expect(saleTransfers('o1', voided).owedKobo).toBe(0);
  });

  it('lists the shift and the day apart: confirmed, pending, not received; a voided pending sale in none', () => {
    // For sh-1, o1 and o3 are confirmed (500000 + 250000 = 750000) and o2 is missing (500000). o4
    // drops out as voided while pending, o5 belongs to sh-2, and o6 has no transfer at all.
    const entries = [
      sale('o1', [transfer(500000)], T0, 'sh-1'),
      sale('o2', [transfer(500000)], T1, 'sh-1'),
      sale('o3', [transfer(250000)], T1, 'sh-1'),
      sale('o4', [transfer(700000)], T1, 'sh-1'),
      sale('o5', [transfer(900000)], T1, 'sh-2'),
      sale('o6', [cashPaid(900000)], T1, 'sh-1'),
      bank('o1', 0, 500000, T2),
      manager('o3', 0, 250000, T2),
      missing('o2', 0, 500000, T2),
      entry('sale_voided', { order_id: 'o4', number: '', reason: 'wrong' }, T2),
    ];
    const shift = shiftTransfers('sh-1', entries);
    expect(shift.confirmed.map((t) => [t.orderId, t.status])).toEqual([
      ['o1', 'bank'],
      ['o3', 'manager'],
    ]);
    expect(shift.pending).toEqual([]);
    expect(shift.notReceived.map((t) => t.orderId)).toEqual(['o2']);
    expect([shift.confirmedKobo, shift.pendingKobo, shift.notReceivedKobo]).toEqual([750000, 0, 500000]);
    // The rows come in a fixed order and stay in place at zero, which lets the check on sh-2 below
    // pick the pending line by index 1.
    expect(cashupTransferRows(shift)).toEqual([
      { label: 'Transfers confirmed', amountKobo: 750000, count: 2 },
      { label: 'Transfers pending', amountKobo: 0, count: 0 },
      { label: 'Transfers not received', amountKobo: 500000, count: 1 },
    ]);
    // A transfer not received doesn't call for a note; a pending one does.
    expect(closeNoteProblem(shift, '')).toBeNull();
    const other = shiftTransfers('sh-2', entries);
    expect(cashupTransferRows(other)[1]).toEqual({
      label: 'Transfers pending',
      amountKobo: 900000,
      count: 1,
    });
    // The note is trimmed before the check, so blanks count as no note.
    expect(closeNoteProblem(other, '  ')).toBe(TRANSFER_MESSAGES.pendingNote);
    expect(closeNoteProblem(other, 'Customer paying tomorrow')).toBeNull();
    const day = dayTransfers(entries);
    // The day takes in both shifts, so o5 shows up here, while the voided o4 is still left out.
    expect(day.pending.map((t) => t.orderId)).toEqual(['o5']);
    expect([day.confirmedKobo, day.pendingKobo, day.notReceivedKobo]).toEqual([750000, 900000, 500000]);
  });
});

describe('reading what the back office says', () => {
  const good = {
    notification_id: 'ntf-1',
    session_id: '000013261216',
    order_id: 'o1',
    number: 'LK1-T1-261216-0001',
    payment_index: 0,
    amount_kobo: 500000,
    payer_name: 'Bola Ade',
    payer_bank: 'GTBank',
    paid_at: T1,
  };
  it('reads a whole confirmation and leaves out one it cannot use', () => {
    expect(readBankConfirmation(good)).toEqual({
      notificationId: 'ntf-1',
      sessionId: '000013261216',
      orderId: 'o1',
      number: 'LK1-T1-261216-0001',
      paymentIndex: 0,
      amountKobo: 500000,
      payerName: 'Bola Ade',
      payerBank: 'GTBank',
      paidAt: T1,
    });
    // Each spoiled copy breaks one required field, and the last item isn't an object. Unusable
    // items are dropped one by one without losing the good one.
    expect(
      readBankConfirmations([
        good,
        { ...good, order_id: 7 },
        { ...good, payment_index: -1 },
        { ...good, amount_kobo: 0 },
        { ...good, notification_id: '' },
        'x',
      ]),
    ).toHaveLength(1);
    // Something other than a list reads as empty instead of throwing.
    expect(readBankConfirmations({ not: 'a list' })).toEqual([]);
  });
});

describe('TransferDesk on a counter', () => {
  let store: MemoryStore;
  let station: TestStation;
  let service: CounterService;
  let desk: TransferDesk;
  // Built once and shared by the tests below, so they must not change it.
  const pack = lagosPack((body) => {
    // a cashier without the right, beside Ada who may do the cash-up
    (body['staff'] as JsonObject[]).push({ user_id: 'u-kemi', name: 'Kemi', capabilities: [], pin: null });
  });

  // The clock is set before the sale is made because the times of entries decide both the fold's
  // order and the desk's 24-hour look back. Service and desk share one station and store, which is
  // how the desk finds the sale.
  beforeEach(() => {
    Clock.set(new Date('2026-12-16T09:00:00.000Z'));
    store = new MemoryStore();
    station = new TestStation(store, 'st-front', pack);
    service = new CounterService(station, store, counterPrinter(new RecordingPrinter()));
    desk = new TransferDesk(station, store);
  });
  // The clock is shared state; without the reset the set time would carry over into later tests.
  afterEach(() => Clock.reset());

  // A single tender covers the whole total, so the transfer is at place 0 with that exact amount.
  // The helper below relies on both.
  async function sellByTransfer() {
    const book = pack.priceBook;
    const cart = Cart.fresh(false).add(buildLine(book, book.productById('p-water')!, null, [], null, 1));
    const total = service.totalsOf(cart).totalKobo;
    const tenders: Tender[] = [{ method: 'transfer', amountKobo: total, reference: 'ALERT 123' }];
    const { entry: sold } = await service.completeSale(cart, settle(total, tenders, false, false));
    return { sold, total };
  }

  // The order id and number are taken from the recorded sale, and the amount must be its total, or
  // the fold would pass the confirmation over.
  function heard(sold: { payload: JsonObject }, total: number, id = 'ntf-1'): BankConfirmation {
    return {
      notificationId: id,
      sessionId: 'S-' + id,
      orderId: sold.payload['order_id'] as string,
      number: sold.payload['number'] as string,
      paymentIndex: 0,
      amountKobo: total,
      payerName: 'Bola Ade',
      payerBank: 'GTBank',
      paidAt: '2026-12-16T09:01:00.000Z',
    };
  }

  it('keeps the sale payload as it was: the transfer starts pending', async () => {
    const { sold, total } = await sellByTransfer();
    // The stored tender has no status of its own; "pending" is worked out by the fold when no
    // decision is found.
    expect(sold.payload['payments']).toEqual([
      { method: 'transfer', amount_kobo: total, reference: 'ALERT 123' },
    ]);
    expect((await desk.ofSale(sold)).transfers.map((t) => t.status)).toEqual(['pending']);
  });

  it('records the bank once however often and however it is heard', async () => {
    const { sold, total } = await sellByTransfer();
    const c = heard(sold, total);
    // Both calls start before either finishes. The desk queues them, so the second looks after the
    // first has recorded, finds the notification id already held and returns null.
    const [first, again] = await Promise.all([desk.heardFromBank(c), desk.heardFromBank(c)]);
    expect(again).toBeNull();
    expect(first!.kind).toBe('transfer_confirmed');
    // No staff member stands behind the bank's word, so the desk passes null as the staff id even
    // if someone is signed in.
    expect(first!.staff_id).toBeNull();
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(first!.payload)).toEqual([
      'order_id',
      'number',
      'payment_index',
      'amount_kobo',
      'source',
      'session_id',
      'notification_id',
      'payer_name',
      'payer_bank',
      'paid_at',
      'approved_by',
    ]);
    expect(first!.payload).toMatchObject({ source: 'bank', session_id: 'S-ntf-1', approved_by: null });
    // a second desk (after a restart) finds it in the log
    expect(await new TransferDesk(station, store).heardFromBank(c)).toBeNull();
    expect((await desk.ofSale(sold)).transfers[0]!.status).toBe('bank');
    // Once the bank has confirmed, the desk refuses both manager steps before recording anything,
    // in line with the fold, which ignores decisions after the bank's.
    await expect(desk.confirmByManager(sold, 0, 'u-ada')).rejects.toThrow(TRANSFER_MESSAGES.bankConfirmed);
    await expect(desk.markNotReceived(sold, 0, 'u-ada')).rejects.toThrow(TRANSFER_MESSAGES.bankConfirmed);
  });

  it("records a manager's word with who gave it, and refuses who may not", async () => {
    const { sold, total } = await sellByTransfer();
    // The person signed in differs from the approver, so the test can tell staff_id, who was at
    // the counter, from approved_by, who gave the word.
    station.signIn('u-tunde');
    // The right is checked before the sale is looked up. One id is in the pack without the right,
    // the other isn't in the pack; both get the same refusal.
    await expect(desk.confirmByManager(sold, 0, 'u-kemi')).rejects.toThrow(TRANSFER_MESSAGES.mayNotConfirm);
    await expect(desk.confirmByManager(sold, 0, 'nobody')).rejects.toThrow(TRANSFER_MESSAGES.mayNotConfirm);
    // Here the approver has the right, so the refusal comes from place 3 holding no tender.
    await expect(desk.confirmByManager(sold, 3, 'u-ada')).rejects.toThrow(TRANSFER_MESSAGES.notATransfer);
    const missingOne = await desk.markNotReceived(sold, 0, 'u-ada');
    expect(missingOne.payload).toEqual({
      order_id: sold.payload['order_id'],
      number: sold.payload['number'],
      payment_index: 0,
      amount_kobo: total,
      approved_by: 'u-ada',
    });
    expect(missingOne.staff_id).toBe('u-tunde');
    expect((await desk.ofSale(sold)).owedKobo).toBe(total);
    await expect(desk.markNotReceived(sold, 0, 'u-ada')).rejects.toThrow(
      TRANSFER_MESSAGES.alreadyNotReceived,
    );
    // Moves time on so that the confirmation is later than the "not received" entry by its
    // timestamp, and the fold lets it win.
    Clock.set(new Date('2026-12-16T09:03:00.000Z'));
    // "Not received" doesn't block a later confirmation; the debt then falls from the full total
    // back to 0. Confirming a second time is refused.
    const ok = await desk.confirmByManager(sold, 0, 'u-ada');
    expect(ok.payload).toMatchObject({ source: 'manager', approved_by: 'u-ada', amount_kobo: total });
    expect(await desk.ofSale(sold)).toMatchObject({ owedKobo: 0 });
    await expect(desk.confirmByManager(sold, 0, 'u-ada')).rejects.toThrow(TRANSFER_MESSAGES.alreadyConfirmed);
  });
});
