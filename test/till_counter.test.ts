// The till through the real bridge of a counter registered at the demo back office, on real SQLite: refunds,
// approvals, the drawer, cash in and out, and the cash-up on the virtual printer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { parseJson, type JsonObject } from '../src/core/json';
import { TEST_PAGE_REASON } from '../src/app/till';
import type { RecordedRecord, RefundableRecord, ShiftReportOutcomeRecord } from '../src/app/till_handlers';
import type { LogEntry } from '../src/data/log_entry';
import { TILL_MESSAGES, amountLeftText, noteNeededText } from '../src/domain/till';
import { friendlyError } from '../src/core/errors';
import type { HostMessage } from '../src/app/handlers';
import { BridgeCounter, heldBy, untilUploaded } from './bridge_counter';
import { useCounterRig } from './station_helpers';

/**
 * One rig serves all three describes below, so its back office and receipt printer are shared,
 * while each describe registers a counter of its own.
 */
const rig = useCounterRig();
/**
 * Each counter made by `selling` is collected here so that `afterAll` can stop it once the tests
 * are over.
 */
const counters: BridgeCounter[] = [];
afterAll(() => {
  for (const c of counters) c.stop();
});

const MANAGER = LAGOS_STAFF.manager;
const CASHIER = LAGOS_STAFF.cashier;
const managerPin = LAGOS_PINS[MANAGER]!;
/**
 * Always differs from the manager's real PIN: '0000' is used unless that is the real one, and then
 * '1111' is.
 */
const wrongPin = managerPin === '0000' ? '1111' : '0000';

/** A registered counter with the manager signed in and a shift open with a float of ₦10,000. */
async function selling(name: string): Promise<BridgeCounter> {
  const c = new BridgeCounter(await rig.registered(name));
  // Pushed before the shift is opened, so a counter whose shift fails to open is still stopped at
  // the end.
  counters.push(c);
  await c.openShift();
  return c;
}

/** A cash sale of `quantity` of the first plain product; its entry's fields. */
async function cashSale(c: BridgeCounter, quantity: number): Promise<JsonObject> {
  const book = c.counter.station.state.pack!.priceBook;
  // `cart/add-item` is sent no variant and no modifiers below, so the product must need neither.
  // If the price book held no such product, reading `product.id` would throw.
  const product = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  await c.ok('cart/add-item', { productId: product.id, variantId: null, modifierIds: [], quantity });
  // The tender is read from the cart's own total, so the sale is paid exactly, with no change due
  // and nothing left owing.
  const amountKobo = c.selling.counter.totalsOf(c.selling.carts.cart).totalKobo;
  const value = (await c.ok('counter/complete-sale', {
    tenders: [{ method: 'cash', amountKobo, reference: '' }],
  })) as { entry: string };
  return parseJson(value.entry) as JsonObject;
}

const payloadOf = (sale: JsonObject) => sale['payload'] as JsonObject;
const orderOf = (sale: JsonObject) => payloadOf(sale)['order_id'] as string;
const totalOf = (sale: JsonObject) => payloadOf(sale)['total_kobo'] as number;
/**
 * Identifies the sale's first line for a partial refund. `cashSale` adds a single product, so this
 * line carries the full quantity sold.
 */
const firstLine = (sale: JsonObject) => (payloadOf(sale)['lines'] as JsonObject[])[0]!['line_id'] as string;

async function expectedCash(c: BridgeCounter): Promise<number> {
  // The expected figures come as pairs of method and kobo. A method with no pair counts as 0, so a
  // shift without cash still gives a number to compare.
  const f = (await c.ok('counter/shift-figures')) as { expected: [string, number][] };
  return new Map(f.expected).get('cash') ?? 0;
}

async function entries(c: BridgeCounter, kind: string): Promise<LogEntry[]> {
  // The early date takes in the counter's whole log, not just the current test. Tests in one
  // describe share a counter, so entries from earlier tests are counted too.
  return (await c.counter.store.entriesSince('2000-01-01T00:00:00.000Z')).filter((e) => e.kind === kind);
}

async function signIn(c: BridgeCounter, staffId: string): Promise<void> {
  // The counter is locked first, so whoever was signed in is gone before the next person enters a
  // PIN.
  await c.ok('station/lock');
  await c.ok('station/sign-in-pin', { staffId, pin: LAGOS_PINS[staffId]! });
}

/** The words a person reads of a refused call; null when it went through. */
const wordsOf = (r: HostMessage): string | null =>
  r.t === 'reply' && !r.ok ? friendlyError(r.error.text) : null;

async function said(
  c: BridgeCounter,
  name: string,
  args: Record<string, unknown> = {},
): Promise<string | null> {
  // Uses `call`, whose reply can be inspected when it is a refusal, where `ok` is used for calls
  // that must succeed.
  return wordsOf(await c.call(name, args));
}

const cashBack = (amountKobo: number) => [{ method: 'cash', amountKobo, reference: '' }];

describe('refunds', () => {
  let c: BridgeCounter;
  beforeAll(async () => {
    c = await selling('Refunds');
  }, 60_000);

  it('a partial refund of a cash sale lowers the expected cash by exactly its amount', async () => {
    const sale = await cashSale(c, 3);
    const left = (await c.ok('counter/refundable', { orderId: orderOf(sale) })) as RefundableRecord;
    // Before any refund the whole total is still refundable, all of it as cash, and all three
    // units sold are still left.
    expect([left.leftKobo, left.leftByMethod, left.lines.map((l) => [l.sold, l.left])]).toEqual([
      totalOf(sale),
      [['cash', totalOf(sale)]],
      [[3, 3]],
    ]);
    const before = await expectedCash(c);
    // The cart held three of one product and nothing else, so a third of the total is the price of
    // one unit. A total of 4,500_00 gives 1,500_00 back and leaves 3,000_00.
    const one = totalOf(sale) / 3;
    const done = (await c.ok('counter/refund', {
      orderId: orderOf(sale),
      lines: [{ lineId: firstLine(sale), quantity: 1 }],
      reason: 'One was cold',
      refunds: cashBack(one),
    })) as RecordedRecord;
    expect(done.problems).toEqual([]);
    expect(await expectedCash(c)).toBe(before - one);
    const entry = parseJson(done.entry) as JsonObject;
    // The signed-in manager refunds without an `approval`, so `approved_by` is null and not the
    // manager's own id.
    expect([entry['kind'], (entry['payload'] as JsonObject)['approved_by']]).toEqual(['refund', null]);
    const after = (await c.ok('counter/refundable', { orderId: orderOf(sale) })) as RefundableRecord;
    expect([after.leftKobo, after.lines[0]!.left]).toEqual([totalOf(sale) - one, 2]);
  });

  it('two refunds at once never give back more than the sale', async () => {
    const sale = await cashSale(c, 2);
    // Each part fits the sale alone, but two together come to at least 1.2 times the total. With a
    // total of 1000 kobo the part is 600: the first refund leaves 400, and the second must be
    // refused with that 400 in its text.
    const part = Math.ceil(totalOf(sale) * 0.6);
    const ask = () =>
      c.call('counter/refund', {
        orderId: orderOf(sale),
        lines: null,
        reason: 'Twice',
        refunds: cashBack(part),
      });
    // Both calls start before either is awaited, so the second can arrive while the first is still
    // being recorded. Checking what is left and writing the refund must therefore act as one step.
    // Which of the two wins is left open; only the count matters.
    const replies = await Promise.all([ask(), ask()]);
    const ok = replies.filter((r) => r.t === 'reply' && r.ok);
    expect(ok).toHaveLength(1);
    expect(replies.filter((r) => !(r.t === 'reply' && r.ok)).map(wordsOf)).toEqual([
      amountLeftText(totalOf(sale) - part),
    ]);
    // Asking again shows that the refused call took nothing from what is left.
    const left = (await c.ok('counter/refundable', { orderId: orderOf(sale) })) as RefundableRecord;
    expect(left.leftKobo).toBe(totalOf(sale) - part);
  });

  // Each row gives a name for the test title, the one argument to change, and the words expected
  // in the refusal.
  it.each([
    ['no reason', { reason: ' ' }, TILL_MESSAGES.refundReason],
    ['no money', { refunds: [] }, TILL_MESSAGES.refundNoMoney],
    [
      'a method not given back by',
      { refunds: [{ method: 'credit', amountKobo: 100 }] },
      TILL_MESSAGES.refundMethod,
    ],
    ['an order not of today', { orderId: 'nope' }, "That sale is not in today's list."],
  ])('refuses %s and records nothing', async (_, change, text) => {
    const sale = await cashSale(c, 1);
    // Earlier tests on this counter have recorded refunds, so the count is compared with its value
    // just before the call, not with zero.
    const before = (await entries(c, 'refund')).length;
    // `change` is spread last over arguments meant to be valid, so each case differs from a good
    // refund in one field and the refusal can be put down to it.
    const args = { orderId: orderOf(sale), lines: null, reason: 'x', refunds: cashBack(100), ...change };
    expect(await said(c, 'counter/refund', args)).toBe(text);
    expect((await entries(c, 'refund')).length).toBe(before);
  });
});

describe('approvals', () => {
  let c: BridgeCounter;
  beforeAll(async () => {
    c = await selling('Approvals');
  }, 60_000);

  it("a cashier's void with a manager's PIN records approved_by; a wrong PIN records nothing", async () => {
    const sale = await cashSale(c, 1);
    await signIn(c, CASHIER);
    // A void names the log entry of the sale, while a refund names its `order_id`; the two ids are
    // not interchangeable.
    const entryId = sale['id'] as string;
    const asked = { entryId, reason: 'Rang up twice', moneyBack: true };
    // With no `approval`, the cashier's own rights decide, and the refusal says so before a PIN
    // comes into it.
    expect(await said(c, 'counter/void-sale', asked)).toBe(TILL_MESSAGES.mayNotVoid);
    const wrong = await said(c, 'counter/void-sale', {
      ...asked,
      approval: { staffId: MANAGER, pin: wrongPin },
    });
    expect(wrong).toBe('Wrong PIN. 4 tries left.');
    // Zero can be checked directly because this is the first test on a fresh counter.
    expect([(await entries(c, 'sale_voided')).length, (await entries(c, 'refund')).length]).toEqual([0, 0]);

    const before = await expectedCash(c);
    const problems = await c.ok('counter/void-sale', {
      ...asked,
      approval: { staffId: MANAGER, pin: managerPin },
    });
    expect(problems).toEqual([]);
    // `moneyBack` makes one void write two entries, the void and its refund, and both must name
    // the approver. The void's `staff_id` remains the cashier who asked.
    const [voided] = await entries(c, 'sale_voided');
    const [refund] = await entries(c, 'refund');
    expect([voided!.staff_id, voided!.payload['approved_by'], refund!.payload['approved_by']]).toEqual([
      CASHIER,
      MANAGER,
      MANAGER,
    ]);
    // The whole sale was paid in cash, so voiding it with money back lowers the expected cash by
    // its full total.
    expect(await expectedCash(c)).toBe(before - totalOf(sale));
    // the cashier stays signed in
    expect(c.counter.station.state.staff?.id).toBe(CASHIER);
  });

  it("wrong PINs on the pad count toward that person's lock-out", async () => {
    await signIn(c, CASHIER);
    const pad = { reason: 'Change', approval: { staffId: MANAGER, pin: wrongPin } };
    const texts: (string | null)[] = [];
    // The previous test spent one of the manager's tries and then used the right PIN. The first
    // text here is again "4 tries left", so a correct approval starts the count afresh. The fifth
    // wrong PIN brings the lock-out.
    for (let i = 0; i < 5; i++) texts.push(await said(c, 'counter/open-drawer', pad));
    const locked =
      'Adaeze Okonkwo is locked out on this counter after too many wrong PINs. Sign in once with your password to unlock, or ask a manager.';
    expect([texts[0], texts[1], texts[4]]).toEqual([
      'Wrong PIN. 4 tries left.',
      'Wrong PIN. 3 tries left.',
      locked,
    ]);
    const right = { ...pad, approval: { staffId: MANAGER, pin: managerPin } };
    // Once locked, even the right PIN is refused with the same words.
    expect(await said(c, 'counter/open-drawer', right)).toBe(locked);
    // The lock-out is written once, under the person whose PIN was tried and not the signed-in
    // cashier. The sixth attempt adds no second entry.
    expect((await entries(c, 'pin_lockout')).map((e) => e.staff_id)).toEqual([MANAGER]);
    expect(await entries(c, 'drawer_opened')).toEqual([]);
  });

  it('a person without the right cannot approve, and spends no try', async () => {
    await signIn(c, CASHIER);
    // Amounts are in kobo, with the underscore setting off the last two digits: 1000_00 is ₦1,000.
    const pad = {
      amountKobo: 1000_00,
      note: 'Bank',
      approval: { staffId: LAGOS_STAFF.supervisor, pin: '0000' },
    };
    // The refusal names the right the supervisor lacks and carries no count of tries left, unlike
    // the answer to a wrong PIN.
    expect(await said(c, 'counter/cash-out', pad)).toBe(
      'Tunde Bakare may not take cash out of the till on this counter.',
    );
    expect(await said(c, 'counter/cash-out', { amountKobo: 1000_00, note: 'Bank' })).toBe(
      TILL_MESSAGES.mayNotCashOut,
    );
    expect(await entries(c, 'cash_out')).toEqual([]);
  });
});

describe('the drawer, cash in and out, and the shift report', () => {
  let c: BridgeCounter;
  beforeAll(async () => {
    c = await selling('Cash-up');
  }, 60_000);

  it('the drawer opens only with a reason, and its command is in the log', async () => {
    const receipt = rig.run.bo.printers.receipt;
    // Earlier jobs are dropped so that the first job waited for is the one this test causes.
    receipt.clear();
    expect(await said(c, 'counter/open-drawer', { reason: '  ' })).toBe(TILL_MESSAGES.drawerReason);
    // A missing reason is refused as well as a blank one, and neither may leave a `drawer_opened`
    // entry.
    expect(await c.call('counter/open-drawer', {})).toMatchObject({ ok: false });
    expect(await entries(c, 'drawer_opened')).toEqual([]);
    expect(await c.ok('counter/open-drawer', { reason: 'Change for a customer' })).toEqual([]);
    const [job] = await receipt.waitForJobs(1);
    expect(job!.drawerPulses).toBe(1);
    // the printers screen's button records its opening too
    expect(await c.ok('printers/open-drawer')).toBeNull();
    expect((await entries(c, 'drawer_opened')).map((e) => [e.payload['reason'], e.staff_id])).toEqual([
      ['Change for a customer', MANAGER],
      [TEST_PAGE_REASON, MANAGER],
    ]);
  });

  it('the printed cash-up carries every row of the report, and the new kinds reach the back office once', async () => {
    const sale = await cashSale(c, 2);
    const one = totalOf(sale) / 2;
    const refund = (await c.ok('counter/refund', {
      orderId: orderOf(sale),
      lines: [{ lineId: firstLine(sale), quantity: 1 }],
      reason: 'Spilled',
      refunds: cashBack(one),
    })) as RecordedRecord;
    const cashIn = (await c.ok('counter/cash-in', { amountKobo: 2000_00, note: 'Float top-up' })) as string;
    const cashOut = (await c.ok('counter/cash-out', { amountKobo: 5000_00, note: 'Safe drop' })) as string;
    await c.ok('counter/expense', { amountKobo: 300_00, description: 'Ice', paidFrom: 'cash' });
    const x = (await c.ok('counter/x-report')) as ShiftReportOutcomeRecord;
    // Row values are text ready to print, in whole naira here: 2000_00 kobo shows as "2,000".
    expect(x.report.rows.find((r) => r.label === 'Pay-ins')?.value).toBe('2,000');

    // Read after the sale, refund, cash in, cash out and expense, so the count below is short by
    // exactly ₦1,500 whatever the product costs.
    const expected = await expectedCash(c);
    const counted = { cash: expected - 1500_00 };
    expect(await c.ok('counter/note-needed', { counted })).toBe(noteNeededText('cash', -1500_00));
    // Closing without a note is refused with the same words `counter/note-needed` gave, and the
    // shift stays open, so the second attempt can close it.
    expect(await said(c, 'counter/close-shift', { counted, note: '' })).toBe(
      noteNeededText('cash', -1500_00),
    );
    const receipt = rig.run.bo.printers.receipt;
    receipt.clear();
    const closed = (await c.ok('counter/close-shift', {
      counted,
      note: 'Short, looking into it',
    })) as ShiftReportOutcomeRecord;
    expect(closed.problems).toEqual([]);
    // The difference is counted minus expected, so a shortage is negative: 50,000_00 expected and
    // 48,500_00 counted gives -1500_00.
    expect(closed.report.counts.find((m) => m.method === 'cash')).toMatchObject({
      expectedKobo: expected,
      countedKobo: expected - 1500_00,
      differenceKobo: -1500_00,
    });
    const [job] = await receipt.waitForJobs(1);
    // Runs of spaces are collapsed and the ends trimmed, so the padding between label and value on
    // paper does not affect the matching.
    const text = job!.lines.map((l) => l.text.replace(/\s+/g, ' ').trim());
    const labels = [
      'Opening float',
      'Cash sales',
      'Later cash payments',
      'Cash refunds',
      'Pay-ins',
      'Pay-outs',
    ];
    expect(closed.report.rows.map((r) => r.label)).toEqual(
      expect.arrayContaining([...labels, 'Cash expenses']),
    );
    // Some printed line must start with the row's label and end with its value. The label is
    // passed as the message, so a failure names the row that is missing.
    for (const row of closed.report.rows)
      expect(
        text.some((l) => l.startsWith(row.label) && l.endsWith(row.value)),
        row.label,
      ).toBe(true);
    expect(text.join('\n')).toContain('Short, looking into it');

    const list = (await c.ok('counter/shifts')) as { closedAt: string | null; report: { rows: unknown } }[];
    // The stored shift must keep the same rows that closing returned, so a later look at it agrees
    // with the paper.
    expect([list.length, list[0]!.closedAt !== null, list[0]!.report.rows]).toEqual([
      1,
      true,
      closed.report.rows,
    ]);

    const ids = [refund.entry, cashIn, cashOut].map((e) => (parseJson(e) as JsonObject)['id'] as string);
    // Includes the drawer openings logged by the previous test on this counter.
    ids.push(...(await entries(c, 'drawer_opened')).map((e) => e.id));
    await untilUploaded(c, rig.run.bo, ids);
    // Syncing once more after the upload gives a repeated entry the chance to show before the
    // copies are compared with the number of ids.
    await c.call('network/sync-now');
    expect(heldBy(rig.run.bo, ids)).toBe(ids.length);
  }, 90_000);
});
