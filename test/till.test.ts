// The till's money beyond sales on the real SQLite store: refunds, approvals, the drawer, cash in and out, reports.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos, receiptText } from '../backoffice/escpos_decoder';
import { ApprovalGate } from '../src/auth/approval';
import { PinGate } from '../src/auth/pin_gate';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { pinFixtures } from '../src/crypto/test_fixtures';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { Lease } from '../src/data/lease';
import { LogEntry } from '../src/data/log_entry';
import { PrinterProfile, type RosterPack } from '../src/data/pack';
import { Keys } from '../src/data/store';
import { Cart, buildLine } from '../src/domain/cart';
import { CounterService } from '../src/domain/counter_service';
import { stockLeft } from '../src/domain/figures';
import { settle, type Tender } from '../src/domain/payments';
import { TILL_MESSAGES, Till, type Approval } from '../src/domain/till';
import { counterPrinter, layoutKindFor, tillPrinter } from '../src/printing/documents';
import { thermalBytes } from '../src/printing/thermal_layout';
import { RecordingPrinter, TestStation, lagosPack } from './selling_station';
import { TempDirs } from './store_files';

// the cheapest PIN record the argon2 tool made
const FIXTURE = pinFixtures().find((f) => f.record.m === 64)!;
const RIGHT = FIXTURE.pin;
/**
 * Must differ from the fixture's PIN whatever that is, yet be six digits long, so the gate refuses
 * it for its value and not for its shape.
 */
const WRONG = RIGHT === '000000' ? '111111' : '000000';

const dirs = new TempDirs();
const RECEIPT_PRINTER = {
  id: 'pr-front',
  name: 'Front printer',
  role: 'receipt',
  connection: 'network',
  address: '127.0.0.1:9100',
  paper: '80mm',
  chars_per_line: 48,
  copies: 1,
  cutter: true,
  cash_drawer: true,
};

/** The Lagos pack with Ada as the manager who holds every right and Tunde as a cashier who holds none. */
function tillPack(): RosterPack {
  return lagosPack((b) => {
    const staff = b['staff'] as JsonObject[];
    const ada = staff[0]!;
    ada['capabilities'] = [
      ...(ada['capabilities'] as string[]),
      'station.refund_sale',
      'station.open_drawer',
      'station.cash_out',
    ];
    // Ada and Tunde get one and the same PIN record, so RIGHT is the correct PIN for either of
    // them.
    ada['pin'] = FIXTURE.record as unknown as JsonObject;
    staff[1]!['pin'] = FIXTURE.record as unknown as JsonObject;
    b['printers'] = [RECEIPT_PRINTER];
    const on = (types: string[]) => types.map((type) => ({ type, on: true }));
    b['layouts'] = [
      {
        kind: 'cashup',
        blocks: on(['business', 'document_info', 'shift_summary', 'variance', 'notes', 'signature']),
      },
    ];
  });
}

let path: string;
let store: DriftStore;
let station: TestStation;
let printer: RecordingPrinter;
/**
 * Counts only openings asked for through openDrawer. A cash refund opens the drawer with its slip,
 * by the openDrawer option of the print job, and does not move this number.
 */
let drawers: number;
let service: CounterService;
let till: Till;
let pack: RosterPack;
const LEASE = new Lease({ station_id: 'st-front', device_id: 'dev-1', valid_until: '2026-12-17T00:00:00Z' });

/**
 * Takes the store and station as arguments so that a second till can be put on another connection
 * to the same file. Whatever the store, print jobs and drawer openings land in the one shared
 * printer and counter, looked up at the time of the call.
 */
function tillOn(s: DriftStore, st: TestStation): Till {
  const printing = tillPrinter({
    printDoc: (p, doc, options) => printer.printDoc(p, doc, options),
    openDrawer: async () => {
      drawers += 1;
      return null;
    },
  });
  return new Till(st, s, printing, new CounterService(st, s, counterPrinter(printer)));
}

// The clock is set before anything is recorded, because the date goes into the receipt numbers
// (261216) and kinds() reads from the start of that day. Opening the shift comes last, as it needs
// the store, station and service; it makes shift_open the first entry and puts ₦5,000 (500,000
// kobo) into the expected cash.
beforeEach(async () => {
  // 16 December 2026, 10:00 in Lagos
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  path = join(dirs.make(), 'pelora_station.sqlite');
  store = new DriftStore(new StationDatabase(path));
  pack = tillPack();
  station = new TestStation(store, 'st-front', pack);
  printer = new RecordingPrinter();
  drawers = 0;
  service = new CounterService(station, store, counterPrinter(printer));
  till = tillOn(store, station);
  await service.openShift(500_000);
});
// The store is closed before its folder goes, since a system may refuse to delete a database file
// that is still open. The clock is put back so that the fixed date does not reach other tests.
afterEach(async () => {
  await store.close();
  dirs.removeAll();
  Clock.reset();
});

const cash = (amountKobo: number): Tender => ({ method: 'cash', amountKobo, reference: '' });

/** Sells `quantity` waters (₦200 each) and a jollof (₦2,500) for the tenders, with the kitchen when asked. */
async function sell(tenders: Tender[], quantity = 3, kitchen = false): Promise<LogEntry> {
  // The line ids are fixed, so a refund can name L-water and L-jollof without looking them up.
  // With three waters the total is 3 x 20,000 + 250,000 + 80,000 for the chicken = 390,000 kobo.
  // The recorded jobs are dropped at the end, so a test sees what its own step printed and not the
  // sale's.
  const book = pack.priceBook;
  let cart = Cart.fresh(false)
    .add(buildLine(book, book.productById('p-water')!, null, [], null, quantity, 'L-water'))
    .add(buildLine(book, book.productById('p-jollof')!, null, ['m-chicken'], null, 1, 'L-jollof'));
  cart = cart.copyWith({ sendToKitchen: kitchen });
  const total = service.totalsOf(cart).totalKobo;
  const outcome = await service.completeSale(cart, settle(total, tenders, true, false));
  printer.jobs.length = 0;
  return outcome.entry;
}

/**
 * Null lines ask for all that is left of the sale, while an empty list names nothing and is
 * refused. The amount is given apart from the lines and is not worked out from them.
 */
const refundOf = (
  amountKobo: number,
  method = 'cash',
  lines: { lineId: string; quantity: number }[] | null = null,
) => ({
  lines,
  reason: 'Customer changed their mind',
  refunds: [{ method, amountKobo, reference: method === 'cash' ? '' : 'ZEN-1' }],
});

async function kinds(): Promise<string[]> {
  return (await store.entriesSince('2026-12-16T00:00:00.000Z')).map((e) => e.kind);
}

async function approve(staffId: string, pin: string, capability: string, s = store): Promise<Approval> {
  // Builds a new gate for each try, so wrong PINs add up only because their count is kept in the
  // store and not in the gate.
  const gate = new ApprovalGate(new PinGate(s), (kind, payload, by) => station.record(kind, payload, by));
  return gate.approve(staffId, pin, capability, pack, LEASE);
}

describe('a refund at the counter', () => {
  it('records the lines and money given back, lowers the expected cash by exactly its cash, and prints its slip', async () => {
    // ₦200 x 3 + ₦2,500 + ₦800 chicken = ₦3,900, paid ₦4,000 cash
    const sale = await sell([cash(400_000)]);
    expect(sale.payload['total_kobo']).toBe(390_000);
    const before = (await service.expectedNow()).get('cash');
    const { entry, problems } = await till.refund(
      sale,
      refundOf(40_000, 'cash', [{ lineId: 'L-water', quantity: 2 }]),
    );
    expect(problems).toEqual([]);
    expect(entry.kind).toBe('refund');
    expect(entry.staff_id).toBe('u-ada');
    expect(Object.keys(entry.payload)).toEqual([
      'order_id',
      'number',
      'lines',
      'refunds',
      'reason',
      'shift_id',
      'approved_by',
    ]);
    expect(entry.payload).toMatchObject({
      order_id: sale.payload['order_id'],
      number: 'LK-02-261216-0001',
      lines: [
        { line_id: 'L-water', product_id: 'p-water', variant_id: null, quantity: 2, total_kobo: 40_000 },
      ],
      refunds: [{ method: 'cash', amount_kobo: 40_000, reference: '' }],
      reason: 'Customer changed their mind',
      shift_id: station.state.shift!.id,
      approved_by: null,
    });
    expect(before! - (await service.expectedNow()).get('cash')!).toBe(40_000);
    // the stock of water (48) lost 3 to the sale and got 2 back
    const all = await store.entriesSince('2026-12-16T00:00:00.000Z');
    expect(stockLeft(new Map([['p-water', 48]]), all).get('p-water')).toBe(47);
    expect(printer.jobs.map((j) => [j.doc.kind, j.doc.title, j.doc.totalKobo, j.options])).toEqual([
      ['refund', 'Refund', 40_000, { openDrawer: true }],
    ]);
  });

  it('prints a slip that reads as the receipt titled as a refund, and a cancel ticket for the kitchen', async () => {
    const sale = await sell([cash(390_000)], 3, true);
    // The jollof with its chicken is worth 330,000 but only 260,000 is given back. The slip shows
    // both figures, 3,300 on the line and 2,600 as the total, because the money is not forced to
    // match the lines.
    await till.refund(sale, refundOf(260_000, 'cash', [{ lineId: 'L-jollof', quantity: 1 }]));
    expect(printer.jobs.map((j) => j.doc.kind)).toEqual(['refund', 'kitchen_cancel']);
    const [slip, cancel] = printer.jobs.map((j) => {
      // Each document is turned into printer bytes and decoded again, so the checks are on what
      // the paper would show and not on the document's fields. Runs of two or more spaces then
      // become ' | ', which keeps the checks free of column widths.
      const layout = pack.layout(layoutKindFor(j.doc.kind));
      const bytes = thermalBytes(
        j.doc,
        layout,
        new PrinterProfile(RECEIPT_PRINTER),
        j.options.openDrawer ?? false,
      );
      return decodeEscPos(bytes);
    });
    const rows = slip!.lines.map((l) => l.text.trim().replace(/ {2,}/g, ' | '));
    for (const wanted of [
      'REFUND',
      'No. | LK-02-261216-0001',
      '1 x Jollof rice | 3,300',
      'Chicken',
      'TOTAL (NGN) | 2,600',
      'Cash | 2,600',
    ])
      expect(rows).toContain(wanted);
    expect(rows.join('\n')).not.toContain('Water');
    expect(receiptText(slip!, 48)).toContain('[drawer opened]');
    expect(receiptText(cancel!, 48)).toContain('CANCEL');
    expect(cancel!.lines.map((l) => l.text)).toContain('1 x Jollof rice');
    // no cancel ticket once the kitchen has served it
    printer.jobs.length = 0;
    await till.refund(sale, {
      ...refundOf(20_000, 'cash', [{ lineId: 'L-water', quantity: 1 }]),
      kitchenServed: true,
    });
    expect(printer.jobs.map((j) => j.doc.kind)).toEqual(['refund']);
  });

  it('never gives back more than was paid: amounts, quantities, the whole sale after a part', async () => {
    const sale = await sell([cash(390_000)]);
    await till.refund(sale, refundOf(300_000, 'cash', [{ lineId: 'L-jollof', quantity: 1 }]));
    // After 300,000 of 390,000 there are 90,000 left, so 90,001 is one kobo too many. The second
    // request fits the money but names a jollof whose single portion is already back: quantity and
    // money are each checked on their own.
    const refused = await Promise.all([
      till.refund(sale, refundOf(90_001)).catch((e: Error) => e.message),
      till
        .refund(sale, refundOf(10_000, 'cash', [{ lineId: 'L-jollof', quantity: 1 }]))
        .catch((e: Error) => e.message),
    ]);
    expect(refused).toEqual([
      'At most ₦900 of this sale can still be given back.',
      'Jollof rice has been given back in full already.',
    ]);
    // the whole sale now means the three waters that are left
    const whole = await till.refund(sale, refundOf(90_000));
    // The remaining 90,000 goes back against waters worth 60,000. That evens out the first refund,
    // which gave 300,000 for a jollof worth 330,000, so the sale as a whole comes to 390,000.
    expect(whole.entry.payload['lines']).toEqual([
      { line_id: 'L-water', product_id: 'p-water', variant_id: null, quantity: 3, total_kobo: 60_000 },
    ]);
    await expect(till.refund(sale, refundOf(1))).rejects.toThrow(TILL_MESSAGES.refundedInFull);
    expect((await kinds()).filter((k) => k === 'refund')).toHaveLength(2);
  });

  it('lets two windows that refund at once give back the sale only once, on two connections to one file', async () => {
    const sale = await sell([cash(390_000)]);
    const second = new DriftStore(new StationDatabase(path));
    try {
      const otherTill = tillOn(second, new TestStation(second, 'st-front', pack));
      // All three start before any has finished. The first takes 300,000, the second then finds
      // 90,000 left and fails, and the third fits exactly. For this to hold, working out what is
      // left and writing the refund must be one undivided step; two tills that read first and
      // wrote later could both pay out 300,000.
      const results = await Promise.allSettled([
        till.refund(sale, refundOf(300_000)),
        otherTill.refund(sale, refundOf(300_000)),
        till.refund(sale, refundOf(90_000)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toEqual(
        expect.objectContaining({ message: 'At most ₦900 of this sale can still be given back.' }),
      );
    } finally {
      // In finally, so a failed check above does not leave the file open when afterEach removes
      // the folder.
      await second.close();
    }
    const refunds = (await store.entriesSince('2026-12-16T00:00:00.000Z')).filter((e) => e.kind === 'refund');
    expect(refunds.map((e) => (e.payload['refunds'] as JsonObject[])[0]!['amount_kobo'])).toEqual([
      300_000, 90_000,
    ]);
  });

  // Each row is a name for the test title, a request with one thing wrong, and the refusal
  // expected. The amounts are 100 kobo of a 390,000 sale, or zero where zero is the point, so none
  // is turned down for exceeding what was paid.
  it.each([
    ['no reason', { ...refundOf(100), reason: '  ' }, TILL_MESSAGES.refundReason],
    ['no money', { ...refundOf(100), refunds: [] }, TILL_MESSAGES.refundNoMoney],
    ['a zero amount', refundOf(0), TILL_MESSAGES.refundAmount],
    ['on account', refundOf(100, 'credit'), TILL_MESSAGES.refundMethod],
    [
      'a line of another sale',
      refundOf(100, 'cash', [{ lineId: 'L-other', quantity: 1 }]),
      TILL_MESSAGES.refundLine,
    ],
    ['no lines', refundOf(100, 'cash', []), TILL_MESSAGES.refundNothing],
    [
      'half a water',
      refundOf(100, 'cash', [{ lineId: 'L-water', quantity: 0.5 }]),
      TILL_MESSAGES.refundQuantity,
    ],
    [
      'a line twice',
      refundOf(100, 'cash', [
        { lineId: 'L-water', quantity: 1 },
        { lineId: 'L-water', quantity: 1 },
      ]),
      TILL_MESSAGES.refundLineTwice,
    ],
    [
      'more waters than sold',
      refundOf(100, 'cash', [{ lineId: 'L-water', quantity: 4 }]),
      'Only 3 of Water can still be given back.',
    ],
  ])('refuses %s and records nothing', async (_name, request, message) => {
    const sale = await sell([cash(390_000)]);
    await expect(till.refund(sale, request)).rejects.toThrow(message);
    expect(await kinds()).toEqual(['shift_open', 'sale']);
    expect(printer.jobs).toEqual([]);
  });

  it('gives a transfer back as money owed back with its reference, leaving the till alone', async () => {
    const sale = await sell([{ method: 'transfer', amountKobo: 390_000, reference: 'T-77' }]);
    const { entry } = await till.refund(sale, refundOf(390_000, 'transfer'));
    expect(entry.payload['refunds']).toEqual([
      { method: 'transfer', amount_kobo: 390_000, reference: 'ZEN-1' },
    ]);
    // The transfer figure stays at 390,000 after the refund: money to be sent back by bank is not
    // taken off what the shift expects. The cash remains at the float.
    expect(Object.fromEntries(await service.expectedNow())).toEqual({ cash: 500_000, transfer: 390_000 });
    expect(printer.jobs[0]!.options).toEqual({ openDrawer: false });
  });
});

describe('a void with money back', () => {
  it('records the refund of what is left with the void, and a second void gives nothing more', async () => {
    const sale = await sell([cash(200_000), { method: 'card', amountKobo: 190_000, reference: '' }]);
    await till.refund(sale, refundOf(50_000, 'cash', [{ lineId: 'L-water', quantity: 1 }]));
    const first = await till.voidSale(sale, 'Rung up twice', { moneyBack: true });
    // What is left is worked out per way of paying: cash 200,000 - 50,000 = 150,000, card
    // untouched at 190,000. The lines add up to 370,000 against 340,000 of money, since the
    // earlier refund gave 50,000 for one water worth 20,000.
    expect(first.refund!.payload['refunds']).toEqual([
      { method: 'cash', amount_kobo: 150_000, reference: '' },
      { method: 'card', amount_kobo: 190_000, reference: '' },
    ]);
    expect(first.refund!.payload['lines']).toEqual([
      { line_id: 'L-water', product_id: 'p-water', variant_id: null, quantity: 2, total_kobo: 40_000 },
      { line_id: 'L-jollof', product_id: 'p-jollof', variant_id: null, quantity: 1, total_kobo: 330_000 },
    ]);
    expect(first.void.payload).toEqual({
      order_id: sale.payload['order_id'],
      number: 'LK-02-261216-0001',
      reason: 'Rung up twice',
      shift_id: station.state.shift!.id,
    });
    // the till is back at its float, the card money is owed back
    expect(Object.fromEntries(await service.expectedNow())).toEqual({ cash: 500_000, card: 190_000 });
    // Voiding again is let through and recorded, but with nothing left to give back there is no
    // further refund. In the log the refund comes before its void.
    const again = await till.voidSale(sale, 'Rung up twice', { moneyBack: true });
    expect(again.refund).toBeNull();
    expect(await kinds()).toEqual(['shift_open', 'sale', 'refund', 'refund', 'sale_voided', 'sale_voided']);
  });

  it('without money back records the void alone, and the money stays expected', async () => {
    const sale = await sell([cash(390_000)]);
    const outcome = await till.voidSale(sale, 'Wrong table');
    expect(outcome.refund).toBeNull();
    expect((await service.expectedNow()).get('cash')).toBe(890_000);
  });
});

describe("a manager's approval by PIN", () => {
  beforeEach(() => station.signIn('u-tunde'));

  it('lets a cashier refund once with the manager approving; the cashier stays signed in', async () => {
    const sale = await sell([cash(390_000)]);
    await expect(till.refund(sale, refundOf(10_000))).rejects.toThrow(TILL_MESSAGES.mayNotRefund);
    const approval = await approve('u-ada', RIGHT, 'station.refund_sale');
    const { entry } = await till.refund(sale, { ...refundOf(10_000), approval });
    // The refund stays in the name of the cashier who made it, and the manager appears only as
    // approver. The approval covers one right, station.refund_sale, and so is turned down for the
    // drawer.
    expect([entry.staff_id, entry.payload['approved_by']]).toEqual(['u-tunde', 'u-ada']);
    expect(station.state.staff?.id).toBe('u-tunde');
    // an approval given for one action does not open another
    await expect(till.openDrawer('no sale', approval)).rejects.toThrow(TILL_MESSAGES.approvalElsewhere);
  });

  it("refuses a wrong PIN with the sign-in's words, records nothing, and counts toward the lock-out", async () => {
    const sale = await sell([cash(390_000)]);
    const seen: string[] = [];
    // One after another, since each try has to see the count the last one stored. Run together
    // they could read the same number, and the messages would not count down from 4 tries to the
    // lock-out.
    for (let i = 0; i < 5; i++)
      seen.push(
        await approve('u-ada', WRONG, 'station.refund_sale').then(
          () => 'approved',
          (e: Error) => e.message,
        ),
      );
    expect(seen).toEqual([
      'Wrong PIN. 4 tries left.',
      'Wrong PIN. 3 tries left.',
      'Wrong PIN. 2 tries left.',
      'Wrong PIN. One more wrong try locks you out on this counter.',
      'Ada Obi is locked out on this counter after too many wrong PINs. Sign in once with your password to unlock, or ask a manager.',
    ]);
    // the fifth wrong PIN locked Ada out as a sign-in would: the lock-out is the only command
    expect(await kinds()).toEqual(['shift_open', 'sale', 'pin_lockout']);
    expect(JSON.parse((await store.getValue(Keys.pinLockouts))!)).toEqual({ 'u-ada': 5 });
    await expect(approve('u-ada', RIGHT, 'station.refund_sale')).rejects.toThrow('Ada Obi is locked out');
    expect(station.state.staff?.id).toBe('u-tunde');
    await expect(till.refund(sale, refundOf(10_000))).rejects.toThrow(TILL_MESSAGES.mayNotRefund);
  });

  it('refuses a person without the right before any PIN is tried', async () => {
    // The PIN is correct for Tunde, who shares Ada's record, so only the missing right can be the
    // cause. That no PIN was even tried shows in the last check: nothing has been written under
    // the lock-out key.
    await expect(approve('u-tunde', RIGHT, 'station.cash_out')).rejects.toThrow(
      'Tunde may not take cash out of the till on this counter.',
    );
    await expect(approve('u-nobody', RIGHT, 'station.cash_out')).rejects.toThrow(
      'That person is not on the staff list of this counter.',
    );
    expect(await store.getValue(Keys.pinLockouts)).toBeUndefined();
  });

  it('approves a void and a pay-out, and the commands say who approved', async () => {
    const sale = await sell([cash(390_000)]);
    // One approval covers both commands, the void and the refund that goes with it. It is for
    // station.void_sale, and no separate refund approval is asked for, though the signed-in
    // cashier may not refund.
    const voided = await till.voidSale(sale, 'Test sale', {
      moneyBack: true,
      approval: await approve('u-ada', RIGHT, 'station.void_sale'),
    });
    expect([voided.void.payload['approved_by'], voided.refund!.payload['approved_by']]).toEqual([
      'u-ada',
      'u-ada',
    ]);
    await expect(till.cashOut(100_000, 'To the bank')).rejects.toThrow(TILL_MESSAGES.mayNotCashOut);
    const out = await till.cashOut(100_000, 'To the bank', await approve('u-ada', RIGHT, 'station.cash_out'));
    expect(out.payload).toEqual({
      amount_kobo: 100_000,
      note: 'To the bank',
      shift_id: station.state.shift!.id,
      approved_by: 'u-ada',
    });
  });
});

describe('the drawer, cash in and out', () => {
  it('records the drawer opened with its reason, then opens it; without a reason nothing happens', async () => {
    await expect(till.openDrawer('   ')).rejects.toThrow(TILL_MESSAGES.drawerReason);
    expect(drawers).toBe(0);
    const { entry, problems } = await till.openDrawer(' no sale ');
    // The reason is stored trimmed, and a blank one is refused before the drawer moves. Tunde's
    // refusal further down leaves the count at 1, so the right is checked before the drawer opens
    // as well.
    expect([entry.kind, entry.payload, problems, drawers]).toEqual([
      'drawer_opened',
      { reason: 'no sale', shift_id: station.state.shift!.id, approved_by: null },
      [],
      1,
    ]);
    station.signIn('u-tunde');
    await expect(till.openDrawer('change for a customer')).rejects.toThrow(TILL_MESSAGES.mayNotOpenDrawer);
    expect(drawers).toBe(1);
  });

  it('moves the expected cash by what went in and out; anyone may put cash in', async () => {
    station.signIn('u-tunde');
    const added = await till.cashIn(200_000, 'Float top-up');
    expect([added.kind, added.payload['approved_by']]).toEqual(['cash_in', null]);
    station.signIn('u-ada');
    await till.cashOut(50_000, 'Safe drop');
    expect((await service.expectedNow()).get('cash')).toBe(650_000);
    await expect(till.cashIn(0, 'x')).rejects.toThrow(TILL_MESSAGES.cashAmount);
    await expect(till.cashOut(100, ' ')).rejects.toThrow(TILL_MESSAGES.cashOutNote);
    await expect(till.cashIn(100, '')).rejects.toThrow(TILL_MESSAGES.cashInNote);
  });
});

describe('the shift report', () => {
  // Gives each part of the cash sum below a number. The first sale is paid with ₦4,000 but counts
  // as 3,900, the transfer sale stays out of the cash, and the last sale is voided without money
  // back, so its 3,900 remains expected. The jobs printed on the way are dropped.
  async function busyShift() {
    const sale = await sell([cash(400_000)]);
    await sell([{ method: 'transfer', amountKobo: 390_000, reference: 'T-1' }]);
    await till.refund(sale, refundOf(20_000, 'cash', [{ lineId: 'L-water', quantity: 1 }]));
    await till.cashIn(2_000_000, 'Float top-up');
    await till.cashOut(300_000, 'Safe drop');
    await service.expense(15_000, 'Ice', 'cash');
    await till.openDrawer('no sale');
    await till.voidSale(await sell([cash(390_000)]), 'Wrong order');
    printer.jobs.length = 0;
  }
  // 5,000 + 3,900 + 3,900 - 200 + 20,000 - 3,000 - 150 = 29,450
  const EXPECTED_CASH = 2_945_000;

  it('asks for a note when the count is more than ₦1,000 off, then closes with a cash-up of every row', async () => {
    await busyShift();
    const short = { cash: EXPECTED_CASH - 730_000, transfer: 390_000 };
    // Expected 2,945,000, counted 1,215,000: that is 1,730,000 kobo short, the ₦17,300 in the
    // message. The refusal leaves the shift open, so closing can be tried again with a note.
    await expect(till.closeShift({ cash: EXPECTED_CASH - 1_730_000, transfer: 390_000 }, '')).rejects.toThrow(
      'Cash is ₦17,300 short. Add a note before closing the shift.',
    );
    expect(station.state.shift).not.toBeNull();
    // within ₦1,000 no note is needed
    expect(await till.noteNeeded({ cash: EXPECTED_CASH - 100_000, transfer: 390_000 })).toBeNull();
    // Here the cash is ₦7,300 short, still over the limit, so it is the note that lets the shift
    // close. The check before it was exactly ₦1,000 off, which shows that the limit itself is
    // still allowed.
    const { report, problems } = await till.closeShift(short, 'Two notes missing');
    expect(problems).toEqual([]);
    expect(station.state.shift).toBeNull();
    expect([
      report.expected.get('cash'),
      report.counted?.get('cash'),
      report.differences.get('cash'),
    ]).toEqual([EXPECTED_CASH, EXPECTED_CASH - 730_000, -730_000]);
    const [job] = printer.jobs;
    expect(job!.doc.kind).toBe('cashup');
    const bytes = thermalBytes(job!.doc, pack.layout('cashup'), new PrinterProfile(RECEIPT_PRINTER), false);
    const decoded = decodeEscPos(bytes);
    expect(decoded.problems).toEqual([]);
    const rows = decoded.lines.map((l) => l.text.replace(/ {2,}/g, ' | '));
    // Cash sales are 2 x 3,900, the voided one among them, since its money was kept; the void is
    // shown apart as a count with its amount. In the rows with a slash the first number is
    // expected and the second counted: 29,450 - 7,300 = 22,150.
    for (const row of [
      'Opening float | 5,000',
      'Cash sales | 7,800',
      'Later cash payments | 0',
      'Cash refunds | -200',
      'Pay-ins | 20,000',
      'Pay-outs | -3,000',
      'Cash expenses | -150',
      'Expected cash | 29,450',
      'Bank transfer sales | 3,900',
      'Refunds | 1 (200)',
      'Voids | 1 (3,900)',
      'Drawer openings | 1',
      'Pay-ins and pay-outs | 1 in, 1 out',
      'Cash | 29,450 / 22,150',
      'Bank transfer | 3,900 / 3,900',
      'Cash short | 7,300',
      'Two notes missing',
    ])
      expect(rows).toContain(row);
  });

  it('prints an X report of the shift so far without closing it', async () => {
    await busyShift();
    const { report, problems } = await till.xReport();
    expect(problems).toEqual([]);
    expect([report.expected.get('cash'), report.counted, station.state.shift !== null]).toEqual([
      EXPECTED_CASH,
      null,
      true,
    ]);
    const [job] = printer.jobs;
    expect([job!.doc.kind, job!.doc.title]).toEqual(['x_report', 'X report']);
    const text = receiptText(
      decodeEscPos(
        thermalBytes(
          job!.doc,
          pack.layout(layoutKindFor('x_report')),
          new PrinterProfile(RECEIPT_PRINTER),
          false,
        ),
      ),
      48,
    );
    expect(text).toContain('X REPORT');
    expect(text).toMatch(/Expected cash +29,450/);
    // A new station on the same store has no shift in its state, though the log holds an open one.
    // The report goes by that state and not by the log, so it is refused.
    await expect(
      new Till(
        new TestStation(store, 'st-front', pack),
        store,
        tillPrinter({ printDoc: async () => [], openDrawer: async () => null }),
        service,
      ).xReport(),
    ).rejects.toThrow(TILL_MESSAGES.noShift);
  });

  it("lists this counter's last 30 shifts, newest first, with their reports, and prints one again", async () => {
    await busyShift();
    await till.closeShift({ cash: EXPECTED_CASH, transfer: 390_000 }, '');
    // Day numbers past 31 roll over in Date.UTC: 17 + 15 = 32 becomes 1 January 2027. Each shift
    // gets its own day and a float of 100,000 + i, so it can be told by its float. The last, i =
    // 29, is left open.
    for (let i = 0; i < 30; i++) {
      Clock.set(new Date(Date.UTC(2026, 11, 17 + i, 8)));
      await service.openShift(100_000 + i);
      if (i < 29) await till.closeShift({ cash: 100_000 + i }, '');
    }
    // another counter's shift is not this counter's
    await store.insertMany([
      new LogEntry({
        id: 'bar-1',
        station_id: 'st-bar',
        seq: 1,
        kind: 'shift_open',
        staff_id: 'u-ada',
        occurred_at: Clock.now().toISOString(),
        pack_etag: '',
        payload: { shift_id: 'sh-bar', opening_float_kobo: 1 },
      }),
    ]);
    const shifts = await till.shifts();
    // The log has 31 shifts of this counter, the busy one and 30 more, so the busy one, being the
    // oldest, drops off. That leaves i = 0 at index 29, i = 28 at index 1 and the open i = 29 at
    // the front.
    expect(shifts).toHaveLength(30);
    expect([shifts[0]!.closedAt, shifts[0]!.report.floatKobo, shifts[1]!.report.floatKobo]).toEqual([
      null,
      100_029,
      100_028,
    ]);
    expect(shifts[29]!.report.floatKobo).toBe(100_000);
    expect(shifts[1]!.report.counted).toEqual(new Map([['cash', 100_028]]));
    expect(shifts.every((s) => s.openedBy === 'Ada Obi')).toBe(true);
    printer.jobs.length = 0;
    // What is printed depends on the state of the shift: shifts[1] is closed and comes out as a
    // cash-up marked as a reprint, while shifts[0] is still running, so it gives an X report
    // without that mark.
    await till.reprintShift(shifts[1]!.shiftId);
    await till.reprintShift(shifts[0]!.shiftId);
    expect(printer.jobs.map((j) => [j.doc.kind, j.doc.reprint])).toEqual([
      ['cashup', true],
      ['x_report', false],
    ]);
    await expect(till.reprintShift('sh-bar')).rejects.toThrow(TILL_MESSAGES.noSuchShift);
  });
});
