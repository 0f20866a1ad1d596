/*
 * Checks the money and stock figures worked out from lists of log entries: what a shift's till
 * should hold, what a day took, what stock is left and what a shift report shows. Small builders
 * below make entries with just enough payload, and each test hands a list straight to the
 * functions, so no store, clock or printer is involved. Amounts are whole kobo, kept small so that
 * the sums can be redone by hand. The cases fix how voids, refunds, other shifts and malformed
 * payloads count, and in places which order the entries or map keys come in.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { LogEntry } from '../data/log_entry';
import {
  DayTally,
  dayFigures,
  expectedForShift,
  shiftReport,
  stockLeft,
  voidedForShift,
  voidedOrderIds,
  type DayFigures,
} from './figures';

/**
 * Shared by all the tests and never reset. Tables of cases build their entries while the describe
 * block is being read, before any test runs, so an expectation must not rest on a particular id or
 * sequence number.
 */
let seq = 0;
/**
 * Every entry gets the same time and a fresh sequence number, so a list's order is its array
 * order. The station matters to the figures per counter and the uploaded flag to stock; the
 * defaults suit the remaining tests.
 */
function entry(kind: string, payload: JsonObject, station = 'st-1', uploaded = false): LogEntry {
  seq += 1;
  return new LogEntry({
    id: `e${seq}`,
    station_id: station,
    seq,
    kind,
    staff_id: null,
    occurred_at: '2026-12-16T10:00:00.000Z',
    pack_etag: '',
    payload,
    uploaded,
  });
}

const pay = (method: string, amount_kobo: number) => ({ method, amount_kobo, reference: '' });
const line = (product_id: string, quantity: number, variant_id: string | null = null) => ({
  line_id: 'l',
  product_id,
  variant_id,
  quantity,
});

/**
 * The total follows from the payments and the kind from their methods, so a plain case stays
 * consistent by itself: cash 300 and transfer 200 give a "sale" of 500. A null shift stands for a
 * sale made with no shift open.
 */
function sale(
  orderId: string,
  payments: ReturnType<typeof pay>[],
  extra: JsonObject = {},
  shift: string | null = 'sh-1',
): LogEntry {
  const total = payments.reduce((a, p) => a + p.amount_kobo, 0);
  // One credit payment is enough to make the whole sale a credit_sale, the same rule by which
  // completeSale picks its kind.
  const kind = payments.some((p) => p.method === 'credit') ? 'credit_sale' : 'sale';
  // The extra fields are spread last, so a test can replace the lines, the total or any other
  // default.
  return entry(kind, {
    order_id: orderId,
    total_kobo: total,
    discount_kobo: 0,
    payments,
    lines: [],
    shift_id: shift,
    ...extra,
  });
}
const voidOf = (orderId: string, shift: string | null = 'sh-1') =>
  entry('sale_voided', { order_id: orderId, number: 'n', reason: 'wrong', shift_id: shift });
/**
 * The order id is always "o", which matches no sale built here, so a later payment has to count
 * without its sale being in the list. A null method gives an entry that does not say how it was
 * paid.
 */
const payment = (amount: number, method: string | null = 'cash', shift: string | null = 'sh-1') =>
  entry('payment', {
    order_id: 'o',
    number: 'n',
    method,
    amount_kobo: amount,
    reference: '',
    shift_id: shift,
  });
const expense = (amount: number, paidFrom: string | null, shift: string | null = 'sh-1') =>
  entry('expense', {
    amount_kobo: amount,
    paid_from: paidFrom,
    description: 'x',
    account_code: '',
    shift_id: shift,
  });

/**
 * Turns a map into a plain object for short expectations. Comparing objects ignores key order, so
 * the tests about order read the keys directly.
 */
const obj = (m: ReadonlyMap<string, number>) => Object.fromEntries(m);
/**
 * The money given back and the goods returned are separate lists. A case about cash can leave the
 * lines empty, and a case about stock can leave the refunds empty.
 */
const refund = (
  orderId: string,
  refunds: ReturnType<typeof pay>[],
  lines: ReturnType<typeof line>[] = [],
  shift: string | null = 'sh-1',
  uploaded = false,
) =>
  entry(
    'refund',
    { order_id: orderId, number: 'n', lines, refunds, reason: 'r', shift_id: shift, approved_by: null },
    'st-1',
    uploaded,
  );
const till = (kind: string, amount: number, shift: string | null = 'sh-1') =>
  entry(kind, { amount_kobo: amount, note: 'x', shift_id: shift, approved_by: null });

describe('shift expectations', () => {
  // Each row holds a name, the entries, the money expected per method and the voided money per
  // method. A void does not lower what is expected: a float of 500 plus a sale of cash 300 and
  // transfer 200 stays at cash 800 and transfer 200, and the voided amounts are given apart.
  // Refunds in cash do lower it, 500 + 300 - 120 = 680, while a refund by transfer leaves the
  // transfer row at 300.
  it.each<[string, LogEntry[], Record<string, number>, Record<string, number>]>([
    ['a float and nothing else', [], { cash: 500 }, {}],
    [
      'a split sale voided afterwards still counts',
      [sale('o1', [pay('cash', 300), pay('transfer', 200)]), voidOf('o1')],
      { cash: 800, transfer: 200 },
      { cash: 300, transfer: 200 },
    ],
    ['a sale on account adds nothing', [sale('o1', [pay('credit', 400)])], { cash: 500 }, {}],
    ['a later cash payment counts', [payment(400)], { cash: 900 }, {}],
    ['a payment without a method changes nothing', [payment(400, null)], { cash: 500 }, {}],
    ['a payment on account is no money in hand', [payment(400, 'credit')], { cash: 500 }, {}],
    ['a card payment opens its own method', [payment(400, 'card')], { cash: 500, card: 400 }, {}],
    ['a cash expense lowers the cash', [expense(100, 'cash')], { cash: 400 }, {}],
    ['an expense paid by transfer changes nothing', [expense(100, 'transfer')], { cash: 500 }, {}],
    [
      'an expense beyond the till goes negative',
      [sale('o1', [pay('cash', 200)]), expense(1000, 'cash')],
      { cash: -300 },
      {},
    ],
    [
      'entries of no shift or another shift are left out',
      [
        sale('o1', [pay('cash', 100)], {}, null),
        sale('o2', [pay('cash', 100)], {}, 'sh-2'),
        entry('payment', { method: 'cash', amount_kobo: 50 }),
        expense(100, 'cash', 'sh-2'),
        voidOf('o2'),
      ],
      { cash: 500 },
      {},
    ],
    [
      'a sale voided twice is counted once',
      [sale('o1', [pay('cash', 300)]), voidOf('o1'), voidOf('o1')],
      { cash: 800 },
      { cash: 300 },
    ],
    [
      'a void recorded in another shift still marks the sale',
      [sale('o1', [pay('card', 300)]), voidOf('o1', 'sh-2')],
      { cash: 500, card: 300 },
      { card: 300 },
    ],
    [
      'a cash refund takes its cash out',
      [sale('o1', [pay('cash', 300)]), refund('o1', [pay('cash', 120)])],
      { cash: 680 },
      {},
    ],
    [
      'a refund by transfer leaves the till alone',
      [sale('o1', [pay('transfer', 300)]), refund('o1', [pay('transfer', 300)])],
      { cash: 500, transfer: 300 },
      {},
    ],
    [
      'a refund of another shift is left out',
      [refund('o1', [pay('cash', 120)], [], 'sh-2')],
      { cash: 500 },
      {},
    ],
    ['cash put in and taken out', [till('cash_in', 1000), till('cash_out', 300)], { cash: 1200 }, {}],
    ['a pay-out of another shift is left out', [till('cash_out', 300, 'sh-2')], { cash: 500 }, {}],
  ])('%s', (_name, entries, expected, voided) => {
    // The float is 500 in each case, so it is part of each expected cash figure: 500 + 200 - 1000
    // gives the -300 of the overspent till, which is not cut off at zero.
    expect(obj(expectedForShift('sh-1', 500, entries))).toEqual(expected);
    // The sale's shift decides, not the void's. A void made in sh-1 for a sale of sh-2 adds
    // nothing here, while a void made in sh-2 still marks the card sale of sh-1.
    expect(obj(voidedForShift('sh-1', entries))).toEqual(voided);
  });

  it('keeps methods in the order they first appear', () => {
    const m = expectedForShift('sh-1', 0, [
      sale('o1', [pay('transfer', 1), pay('card', 2)]),
      payment(3, 'cash'),
    ]);
    // Cash leads although its payment comes last, because the float puts cash in the map first,
    // even a float of 0.
    expect([...m.keys()]).toEqual(['cash', 'transfer', 'card']);
  });

  it('skips malformed payment elements without failing', () => {
    const bad = sale('o1', []);
    // Of the five elements only the last has both a method and an amount, so 70 is all that
    // counts. The text in total_kobo does no harm, as the expectation is built from the payments.
    const odd = entry('sale', {
      order_id: 'o2',
      shift_id: 'sh-1',
      payments: [1, null, { method: 'cash' }, { amount_kobo: 5 }, pay('cash', 70)],
      total_kobo: 'lots',
    });
    expect(obj(expectedForShift('sh-1', 0, [bad, odd]))).toEqual({ cash: 70 });
  });
});

describe('voidedOrderIds', () => {
  it('takes every void that names an order', () => {
    const entries = [
      voidOf('a'),
      voidOf('b'),
      voidOf('a'),
      entry('sale_voided', { order_id: null }),
      sale('c', []),
    ];
    // The second void of "a" collapses into the set, the void with a null order id is dropped, and
    // the sale "c" is not taken for a void.
    expect(voidedOrderIds(entries)).toEqual(new Set(['a', 'b']));
  });
});

/**
 * The complete set of figures for an empty day. The type makes a newly added figure appear here
 * too before this compiles.
 */
const zero: DayFigures = {
  saleCount: 0,
  salesKobo: 0,
  voidedCount: 0,
  voidedKobo: 0,
  expensesKobo: 0,
  onAccountKobo: 0,
  discountKobo: 0,
  byMethod: new Map(),
  byCounter: new Map(),
  expensesBySource: new Map(),
  quantitiesByProduct: new Map(),
  refundCount: 0,
  refundsKobo: 0,
  refundsByMethod: new Map(),
  netKobo: 0,
};

describe('dayFigures', () => {
  // Two stations share the label "Bar" on purpose, so that the figures per counter are seen to
  // merge by label. An unknown station falls back to its id.
  const label = (id: string) => ({ 'st-1': 'Front till', 'st-2': 'Bar', 'st-3': 'Bar' })[id] ?? id;

  it('is all zero for no entries', () => {
    expect(dayFigures([], label)).toEqual(zero);
  });

  it('sums a mixed day over three counters', () => {
    const entries = [
      entry('shift_open', { shift_id: 'sh-1', opening_float_kobo: 500 }),
      entry('sale', {
        order_id: 'o1',
        total_kobo: 1000,
        discount_kobo: 100,
        payments: [pay('cash', 600), pay('transfer', 400)],
        lines: [line('P', 2), line('Q', 1, 'V')],
      }),
      entry(
        'credit_sale',
        {
          order_id: 'o2',
          total_kobo: 400,
          discount_kobo: 0,
          payments: [pay('credit', 400)],
          lines: [line('Q', 3, 'W')],
        },
        'st-2',
      ),
      entry(
        'sale',
        { order_id: 'o3', total_kobo: 250, payments: [pay('card', 250)], lines: [line('P', 1)] },
        'st-3',
      ),
      entry('sale', {
        order_id: 'o4',
        total_kobo: 900,
        discount_kobo: 50,
        payments: [pay('cash', 900)],
        lines: [line('P', 9)],
      }),
      voidOf('o4'),
      voidOf('o4'),
      payment(400, 'cash'),
      payment(300, null),
      payment(200, 'credit'),
      expense(100, 'cash'),
      expense(70, 'transfer'),
      expense(30, null),
      entry('pin_lockout', { reason: 'Too many wrong PINs' }),
      entry('sale', { order_id: 'o5' }),
    ];
    // Sale o4 is voided twice but counts once, and its 900, its discount of 50 and its nine P drop
    // out of the sales figures. Sale o5 has no total and still counts as a sale, which makes four
    // with 1000 + 400 + 250 = 1650. A payment or expense without a method or source goes to cash
    // here, unlike in the shift's expectation, where such a payment is ignored. Bar is 400 + 250,
    // and Q is 1 + 3 over two variants. Expenses do not lower the net.
    expect(dayFigures(entries, label)).toEqual({
      saleCount: 4,
      salesKobo: 1650,
      voidedCount: 1,
      voidedKobo: 900,
      expensesKobo: 200,
      onAccountKobo: 400,
      discountKobo: 100,
      byMethod: new Map([
        ['cash', 600 + 400 + 300],
        ['transfer', 400],
        ['credit', 400 + 200],
        ['card', 250],
      ]),
      byCounter: new Map([
        ['Front till', 1000],
        ['Bar', 650],
      ]),
      expensesBySource: new Map([
        ['cash', 130],
        ['transfer', 70],
      ]),
      quantitiesByProduct: new Map([
        ['P', 3],
        ['Q', 4],
      ]),
      refundCount: 0,
      refundsKobo: 0,
      refundsByMethod: new Map(),
      netKobo: 1650,
    } satisfies DayFigures);
  });

  it('keeps the order in which keys first appear', () => {
    // Needs its own test because comparing maps for equality does not look at the order of their
    // keys.
    const f = dayFigures([payment(1, 'transfer'), sale('o1', [pay('card', 1), pay('cash', 1)])], label);
    expect([...f.byMethod.keys()]).toEqual(['transfer', 'card', 'cash']);
  });
});

describe('stockLeft', () => {
  // A level is keyed by the product id alone, or by product and variant joined with a colon.
  const levels = new Map([
    ['P', 10],
    ['Q:V', 3],
  ]);
  // R has no level, and neither has Q without a variant. Those two lines must neither create a key
  // nor touch Q:V, which goes from 3 to 2 through the single Q of variant V.
  const soldLines = { lines: [line('P', 2), line('Q', 1, 'V'), line('R', 5), line('Q', 4)] };

  // Only sales not yet uploaded come off the levels; an uploaded one leaves them as they are, so
  // it is not taken off twice. A voided sale takes nothing off either.
  it.each<[string, LogEntry[], Record<string, number>]>([
    ['a sale not yet uploaded', [sale('o1', [], soldLines)], { P: 8, 'Q:V': 2 }],
    [
      'the same sale once uploaded',
      [entry('sale', { order_id: 'o1', ...soldLines }, 'st-1', true)],
      { P: 10, 'Q:V': 3 },
    ],
    ['a voided sale', [sale('o1', [], soldLines), voidOf('o1')], { P: 10, 'Q:V': 3 }],
    ['levels may go below zero', [sale('o1', [], { lines: [line('P', 12)] })], { P: -2, 'Q:V': 3 }],
    ['no sales', [expense(1, 'cash')], { P: 10, 'Q:V': 3 }],
  ])('%s', (_name, entries, left) => {
    expect(obj(stockLeft(levels, entries))).toEqual(left);
    // The levels passed in must stay unchanged, since the result is a map of its own. The cases
    // also share this one map, so a change would spoil the next case.
    expect(obj(levels)).toEqual({ P: 10, 'Q:V': 3 });
  });
});

describe('refunds in the day and in stock', () => {
  const label = (id: string) => id;
  // Only the figures named in a row are compared. The net is sales less refunds, 1000 - 400 = 600,
  // and goes negative when the refunded sale is from another day. Once a sale is voided its refund
  // is left out, so the same money does not come off twice.
  it.each<[string, LogEntry[], Partial<DayFigures>]>([
    [
      'a partial refund counts once, with its method, and comes off the quantities',
      [
        sale('o1', [pay('cash', 1000)], { lines: [line('P', 3)] }),
        refund('o1', [pay('cash', 400)], [line('P', 1)]),
      ],
      {
        salesKobo: 1000,
        refundCount: 1,
        refundsKobo: 400,
        netKobo: 600,
        quantitiesByProduct: new Map([['P', 2]]),
      },
    ],
    [
      "a refund of yesterday's sale still counts today",
      [refund('o0', [pay('card', 250)])],
      { refundCount: 1, refundsKobo: 250, netKobo: -250, refundsByMethod: new Map([['card', 250]]) },
    ],
    [
      'a void with money back counts only as the void',
      [sale('o1', [pay('cash', 1000)]), refund('o1', [pay('cash', 1000)]), voidOf('o1')],
      { salesKobo: 0, voidedKobo: 1000, refundCount: 0, refundsKobo: 0, netKobo: 0 },
    ],
  ])('%s', (_name, entries, wanted) => {
    const f = dayFigures(entries, label);
    expect(f).toMatchObject(wanted);
    // counting the list entry by entry gives the same, or says only a whole pass is exact
    const tally = DayTally.of([], label);
    // Stops at the first entry the tally cannot add exactly. The tally is then incomplete, which
    // is why the comparison below is skipped in that case.
    const exact = entries.every((e) => tally.append(e));
    if (exact) expect(tally.figures()).toEqual(f);
  });

  it('takes a whole pass when a void comes after a refund counted', () => {
    const tally = DayTally.of([sale('o1', [pay('cash', 1000)]), refund('o1', [pay('cash', 1000)])], label);
    // The refund was counted before its sale was voided, so adding the void alone would leave that
    // refund in the figures. The false tells the caller to count the whole list again.
    expect(tally.append(voidOf('o1'))).toBe(false);
    const later = DayTally.of([voidOf('o1')], label);
    // With the void known first, the refund can be left out as it arrives, so appending stays
    // exact and the refund count stays 0.
    expect(later.append(refund('o1', [pay('cash', 1000)]))).toBe(true);
    expect(later.figures().refundCount).toBe(0);
  });

  // An open refund gives its goods back even when its sale is not in the list: P goes from 10 to
  // 12. With the sale also open it is 10 - 3 + 2 = 9. For a voided sale neither the sale nor the
  // refund moves the level.
  it.each<[string, LogEntry[], Record<string, number>]>([
    [
      'a refund not yet uploaded gives back',
      [sale('o1', [], { lines: [line('P', 3)] }), refund('o1', [], [line('P', 2)])],
      { P: 9 },
    ],
    [
      'a refund of an uploaded sale gives back',
      [refund('o1', [], [line('P', 2), line('Q', 1, 'V')])],
      { P: 12, 'Q:V': 4 },
    ],
    [
      'an uploaded refund is in the levels already',
      [refund('o1', [], [line('P', 2)], 'sh-1', true)],
      { P: 10 },
    ],
    [
      'a refund of a voided sale gives nothing back',
      [sale('o1', [], { lines: [line('P', 3)] }), refund('o1', [], [line('P', 3)]), voidOf('o1')],
      { P: 10 },
    ],
  ])('stock: %s', (_name, entries, left) => {
    const levels = new Map([
      ['P', 10],
      ['Q:V', 3],
    ]);
    expect(obj(stockLeft(levels, entries))).toMatchObject(left);
  });
});

describe('shiftReport', () => {
  // A function, so each test gets a fresh list. It mixes in a double void, a sale on account, an
  // expense by transfer and a sale of another shift, each of which must leave certain rows alone.
  const entries = () => [
    entry('shift_open', { shift_id: 'sh-1', opening_float_kobo: 500 }),
    sale('o1', [pay('cash', 3000), pay('transfer', 1000)]),
    sale('o2', [pay('cash', 2000)]),
    sale('o3', [pay('credit', 700)]),
    payment(400),
    refund('o1', [pay('cash', 500), pay('transfer', 1000)]),
    till('cash_in', 1500),
    till('cash_out', 2500),
    expense(200, 'cash'),
    expense(300, 'transfer'),
    voidOf('o2'),
    voidOf('o2'),
    entry('drawer_opened', { reason: 'no sale', shift_id: 'sh-1', approved_by: null }),
    entry('drawer_opened', { reason: 'change', shift_id: 'sh-1', approved_by: 'u-ada' }),
    sale('o9', [pay('cash', 99999)], {}, 'sh-2'),
  ];

  it('gathers every row of the open shift, and differences against a count offered', () => {
    const open = shiftReport('sh-1', 500, entries());
    // The voided o2 stays in the cash sales, 3000 + 2000 = 5000, and shows again under the voided
    // money. The 700 on account appears in no sales row. With no count there is nothing to
    // compare, so the differences are empty.
    expect({
      ...open,
      salesByMethod: obj(open.salesByMethod),
      laterPaymentsByMethod: obj(open.laterPaymentsByMethod),
      refundsByMethod: obj(open.refundsByMethod),
      expected: obj(open.expected),
      differences: obj(open.differences),
      voidedByMethod: obj(open.voidedByMethod),
    }).toEqual({
      shiftId: 'sh-1',
      floatKobo: 500,
      salesByMethod: { cash: 5000, transfer: 1000 },
      laterPaymentsByMethod: { cash: 400 },
      refundCount: 1,
      refundsByMethod: { cash: 500, transfer: 1000 },
      payInCount: 1,
      payInsKobo: 1500,
      payOutCount: 1,
      payOutsKobo: 2500,
      cashExpensesKobo: 200,
      // 500 + 5000 + 400 - 500 + 1500 - 2500 - 200
      expected: { cash: 4200, transfer: 1000 },
      counted: null,
      differences: {},
      voidCount: 1,
      voidedByMethod: { cash: 2000 },
      drawerOpenings: 2,
      note: '',
    });
    const offered = shiftReport('sh-1', 500, entries(), new Map([['cash', 4000]]));
    // A difference is counted less expected: 4000 - 4200 = -200. Transfer was not counted and is
    // taken as 0, so its whole 1000 is short.
    expect([...offered.differences]).toEqual([
      ['cash', -200],
      ['transfer', -1000],
    ]);
  });

  it("reads the close's count and note, whatever count is offered", () => {
    const closed = shiftReport(
      'sh-1',
      500,
      [
        ...entries(),
        entry('shift_close', { shift_id: 'sh-1', counted_kobo: { cash: 4300, card: 'x' }, note: 'ok' }),
      ],
      new Map([['cash', 1]]),
    );
    // The recorded close wins over the offered count of 1, and the card count, which is not a
    // number, is dropped. Cash is then 4300 - 4200 = 100 over.
    expect(closed.counted).toEqual(new Map([['cash', 4300]]));
    expect(closed.differences).toEqual(
      new Map([
        ['cash', 100],
        ['transfer', -1000],
      ]),
    );
    expect(closed.note).toBe('ok');
  });
});
