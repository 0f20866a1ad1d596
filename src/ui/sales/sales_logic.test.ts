/*
 * Checks the sales list, the reading of entries from text and the receipt view as plain functions,
 * with no screen or host involved. A roster pack built from a fixture supplies the staff, products
 * and customers, with its station and peers replaced so that counter codes are known. Two helpers
 * build log entries and sale payloads, and each test compares the finished texts and amounts. The
 * list tests share one set of entries whose order matters, because the list is expected in
 * reverse.
 */
import { describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../../fixtures/pack_fixture';
import type { JsonObject } from '../../core/json';
import { LogEntry } from '../../data/log_entry';
import { RosterPack } from '../../data/pack';
import { entriesFromText } from './entries';
import { receiptView } from './receipt_view';
import { salesList } from './sales_logic';

const body = lagosPackBody();
// Both fields must be replaced before RosterPack is built from the body. Afterwards st_me is the
// own counter T1, st_bar is a peer B2, and any other station id is unknown.
body['station'] = { id: 'st_me', code: 'T1', name: 'Front counter' };
body['peers'] = [{ station_id: 'st_bar', code: 'B2', name: 'Bar' }];
const pack = new RosterPack(body);
/**
 * These two differ in the right to void: the tests expect void actions for the first and none for
 * the second.
 */
const manager = pack.staffById('usr_adaeze')!;
const cashier = pack.staffById('usr_chiamaka')!;

/**
 * Shared by the whole file, so each entry gets its own id and sequence number whichever test makes
 * it.
 */
let seq = 0;
/**
 * Defaults to the own station and leaves uploaded unset, which the list reports as waiting to
 * sync. The extra fields are spread last and so win over the defaults. The time 09:05 UTC appears
 * as 10:05 in the expected texts, one hour ahead in the pack's zone.
 */
function entry(
  kind: string,
  payload: JsonObject,
  extra: Partial<ConstructorParameters<typeof LogEntry>[0]> = {},
) {
  seq++;
  return new LogEntry({
    id: 'e' + seq,
    station_id: 'st_me',
    seq,
    kind,
    staff_id: 'usr_tunde',
    occurred_at: '2026-12-16T09:05:00.000Z',
    pack_etag: '',
    payload,
    ...extra,
  });
}

/**
 * One line of quantity 1 carries the whole total, so unit price, line total, subtotal and total
 * agree. Fields in more replace the defaults without any recalculation: a discount passed there
 * leaves the total as given.
 */
function sale(number: string, total: number, payments: JsonObject[], more: JsonObject = {}) {
  return {
    order_id: 'o-' + number,
    number,
    customer_id: null,
    subtotal_kobo: total,
    discount_kobo: 0,
    vat_kobo: 0,
    vat_inclusive: true,
    total_kobo: total,
    lines: [
      {
        line_id: 'l1',
        product_id: 'prd_jollof',
        variant_id: null,
        quantity: 1,
        unit_price_kobo: total,
        total_kobo: total,
        modifier_ids: [],
      },
    ],
    payments,
    ...more,
  };
}

const cash = (n: number) => ({ method: 'cash', amount_kobo: n, reference: '' });

describe('the sales list', () => {
  const mine = entry('sale', sale('A-1', 450000, [cash(450000)]), { uploaded: true });
  // Combines a customer, a credit payment and two server flags, to cover the name prefix, the
  // flagged line and the pay action on one card.
  const credit = entry(
    'credit_sale',
    sale('A-2', 300000, [{ method: 'credit', amount_kobo: 300000, reference: '' }], {
      customer_id: 'cus_lekki_events',
    }),
    { uploaded: true, server_out: { flags: ['discount', 'late'] } },
  );
  // Made at a peer counter and not uploaded, with two payment methods that must appear in the
  // order given.
  const theirs = entry(
    'sale',
    sale('B-1', 100000, [cash(60000), { method: 'card', amount_kobo: 40000, reference: '' }]),
    {
      station_id: 'st_bar',
    },
  );
  // This station is neither the own one nor a peer, so its counter code has to come out as a
  // question mark.
  const gone = entry('sale', sale('X-1', 50000, [cash(50000)]), { station_id: 'st_unknown', uploaded: true });
  const voidedSale = entry('sale', sale('A-3', 200000, [cash(200000)]), { uploaded: true });
  // Names the order id that sale() derives from the number A-3, which is what ties the void to
  // that sale.
  const voiding = entry('sale_voided', { order_id: 'o-A-3', number: 'A-3', reason: 'x' });
  // Oldest first, as salesList expects, with the void after the sale it cancels.
  const all = [mine, credit, theirs, gone, voidedSale, voiding];

  it('lists newest first with counters, flags, sync and voids', () => {
    const list = salesList(all, pack, manager);
    // Six entries give five sales: the void entry is no sale itself, but the voided sale still
    // counts.
    expect(list.header).toBe('5 sales · ');
    // The voided 200000 is left out, so the sum is 900000 although five cards are listed.
    expect(list.totalKobo).toBe(450000 + 300000 + 100000 + 50000);
    // Void is offered on A-2 and A-1 alone: A-3 is already voided, and X-1 and B-1 belong to other
    // counters. Pay appears just on the credit sale.
    expect(list.cards.map((c) => [c.title, c.lines, c.totalKobo, c.actions])).toEqual([
      ['A-3  (voided)', ['10:05, counter T1, Cash'], 200000, ['reprint', 'invoice']],
      ['X-1', ['10:05, counter ?, Cash'], 50000, ['reprint', 'invoice']],
      ['B-1', ['10:05, counter B2, Cash, Card', 'Waiting to sync'], 100000, ['reprint', 'invoice']],
      [
        'A-2',
        ['Lekki Events Ltd · 10:05, counter T1, On account', 'Flagged: discount late'],
        300000,
        ['reprint', 'invoice', 'pay', 'void'],
      ],
      ['A-1', ['10:05, counter T1, Cash'], 450000, ['reprint', 'invoice', 'void']],
    ]);
  });

  it('never offers a void without the right', () => {
    // Fails if even one card's actions include void, whatever else that card offers.
    expect(salesList(all, pack, cashier).cards.map((c) => c.actions)).not.toContainEqual(
      expect.arrayContaining(['void']),
    );
    // With nobody signed in the list must still be built, and a single sale takes the singular
    // word.
    expect(salesList([mine], pack, null).header).toBe('1 sale · ');
  });

  it('reads entries back from the text the host sends', () => {
    const text = JSON.stringify(all.map((e) => e.fields()));
    // Compares the fields on both sides, so nothing may be lost or altered on the way through
    // JSON.
    expect(entriesFromText(text).map((e) => e.fields())).toEqual(all.map((e) => e.fields()));
    expect(entriesFromText('')).toEqual([]);
  });
});

describe('the receipt dialog', () => {
  it('shows the change, the cash handed over and the change given', () => {
    const e = entry('sale', sale('LK-T1-261216-0001', 450000, [cash(450000)]));
    // Cash of 450000 was recorded and 50000 given back, hence 500000 handed over. The total row
    // stays at the price of the sale.
    expect(receiptView(e, pack, 50000, [])).toEqual({
      title: 'Sale LK-T1-261216-0001',
      changeKobo: 50000,
      forLine: null,
      timeLine: '16 Dec 10:05, Tunde Bakare',
      lines: [{ label: '1 × Jollof rice', kobo: 450000, options: '' }],
      money: [
        { label: 'Total', kobo: 450000, bold: true },
        { label: 'Cash', kobo: 450000 },
      ],
      cash: [
        { label: 'Cash handed over', kobo: 500000 },
        { label: 'Change given', kobo: 50000 },
      ],
      owed: null,
      owesInAll: null,
      problems: null,
    });
  });

  it('shows what goes on account and the customer balance, and the print problems', () => {
    // The total of 300000 is split into 100000 cash and 200000 credit, so 200000 is expected as
    // owed. The discount is there to bring out its negative row.
    const e = entry(
      'credit_sale',
      sale('N', 300000, [cash(100000), { method: 'credit', amount_kobo: 200000, reference: '' }], {
        customer_id: 'cus_lekki_events',
        discount_kobo: 10000,
      }),
    );
    const view = receiptView(e, pack, 0, ['Front: off', 'Kitchen: off']);
    expect(view.forLine).toBe('For Lekki Events Ltd');
    expect(view.money).toEqual([
      { label: 'Discount', kobo: -10000 },
      { label: 'Total', kobo: 300000, bold: true },
      { label: 'Cash', kobo: 100000 },
      { label: 'On account', kobo: 200000 },
    ]);
    expect(view.cash).toEqual([]);
    expect(view.owed).toEqual({ label: 'Owed on account', kobo: 200000 });
    // The 200000 kobo of this sale are ₦2,000, so the fixture's customer owed ₦45,000 before it.
    expect(view.owesInAll).toBe('Lekki Events Ltd now owes about ₦47,000 in all.');
    expect(view.problems).toBe('Front: off Kitchen: off');
  });
});
