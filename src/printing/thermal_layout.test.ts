/*
 * Checks the ESC/POS jobs that thermalBytes makes from a document, a layout and a printer profile.
 * Whole jobs are turned into readable text and compared with stored golden texts, while single
 * rules use layouts of one or two blocks so that the entire paper fits in the expectation. Control
 * sequences such as the reset, the cut and the drawer pulse are also compared as raw bytes. The
 * width given to the text view has to match the printer's columns, or the drawn edges would not
 * fit the lines. The money and rate formatters are tested on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { DocumentLayout } from '../data/pack';
import { shiftReport } from '../domain/figures';
import { LogEntry } from '../data/log_entry';
import { cashupDoc, layoutKindFor, refundDoc, saleDoc, shiftReportDoc, testDoc } from './documents';
import { golden, goldenText, paperView } from './golden';
import {
  KITCHEN_PRINTER,
  NARROW_PRINTER,
  blocks,
  RECEIPT_PRINTER,
  pack,
  printer,
  saleEntry,
  saleReceipt,
} from './test_fixtures';
import { _k, ratePercent, thermalBytes } from './thermal_layout';

/**
 * One pack serves nearly all tests; a test that needs other layouts builds its own. Documents are
 * made inside the tests, after the clock has been pinned.
 */
const receiptPack = pack();
const receiptLayout = receiptPack.layout('receipt');

/** The paper only, without the reset line, for the small cases. */
function paper(bytes: Uint8Array, width = 48): string[] {
  // The view starts with two lines that come before the first printed one, so index 0 of the
  // result is the first line the layout itself produced. Feeds and cuts stay in as bracketed
  // lines.
  return paperView(bytes, width).split('\n').slice(2);
}

// Golden texts are compared as a whole, so a single changing time would break them.
beforeEach(() => Clock.set(new Date('2026-12-16T18:30:00.000Z')));
afterEach(() => Clock.reset());

describe('thermalBytes golden jobs', () => {
  // Both cases use the same sale, layout and drawer flag and differ only in the printer, so a
  // difference between the two texts comes from the profile.
  it.each([
    ['receipt_48', 'Receipt, every block, 48 columns, drawer asked', RECEIPT_PRINTER, true],
    ['receipt_32', 'Receipt, every block, 32 columns, drawer asked', NARROW_PRINTER, true],
  ])('%s', (name, title, raw, drawer) => {
    const p = printer(raw);
    const bytes = thermalBytes(saleReceipt(receiptPack), receiptLayout, p, drawer);
    // The width is read from the profile and not repeated as a number, which keeps the view in
    // step with the columns the job was laid out for.
    const text = goldenText(title, bytes, p.charsPerLine);
    expect(text).toBe(golden(name, text));
  });

  it('kitchen ticket on the built-in layout: big item lines, options, no prices', () => {
    const p = printer(KITCHEN_PRINTER);
    const doc = saleDoc(saleEntry(), receiptPack, { kind: 'kitchen_ticket', servedBy: 'Adaeze Okafor' });
    const bytes = thermalBytes(doc, receiptPack.layout('kitchen_ticket'), p, false);
    const text = goldenText('Kitchen ticket, built-in layout', bytes, 48);
    expect(text).toBe(golden('kitchen_ticket_48', text));
  });

  // the demo's kitchen layout names the customer; a long name wraps under its label on either roll
  it.each([
    ['kitchen_ticket_customer_32', '58mm', 32],
    ['kitchen_ticket_customer_48', '80mm', 48],
  ] as const)('%s: kitchen ticket with a long customer label', (name, paper, columns) => {
    // This pack carries its own kitchen layout because the customer block has to be in it for the
    // label to print.
    const kitchenPack = pack({
      layouts: [
        { kind: 'kitchen_ticket', blocks: blocks(['document_info', 'customer', 'item_lines', 'notes']) },
      ],
    });
    // The columns are set along with the paper, so that the narrow case really is laid out in 32
    // columns and not in those of KITCHEN_PRINTER.
    const p = printer({ ...KITCHEN_PRINTER, paper, chars_per_line: columns });
    const doc = saleDoc(saleEntry(), kitchenPack, {
      kind: 'kitchen_ticket',
      servedBy: 'Adaeze Okafor',
      customer: 'Bisi Adeleke-Okonkwo (Admiralty Way office) 0803 *** 4412',
    });
    const bytes = thermalBytes(doc, kitchenPack.layout('kitchen_ticket'), p, false);
    const text = goldenText(`Kitchen ticket, ${paper}, long customer label`, bytes, columns);
    expect(text).toBe(golden(name, text));
    // Matches a line that begins with Custo but does not go on with mer, such as "|Custom" with
    // the rest on the next line. It states the rule by itself: the label is not broken to make
    // room for a long name.
    expect(text).not.toMatch(/\|Custo(?!mer)/);
  });

  it('cash-up with a shortage, an overage, an exact count and an uncounted method', () => {
    const p = printer(RECEIPT_PRINTER);
    // Card matches exactly, cash is 20,050 kobo short (200.50) and the transfer is 50,000 over
    // (500). The null on the last row means not counted, which is different from a count of 0. The
    // note has an empty line and an ellipsis, so the golden text covers those too.
    const doc = cashupDoc(
      receiptPack,
      'Adaeze Okafor',
      'Float left in the drawer.\n\nTwo notes torn…',
      [
        { label: 'Card', expectedKobo: 2500000, countedKobo: 2500000 },
        { label: 'Cash', expectedKobo: 5420050, countedKobo: 5400000 },
        { label: 'Bank transfer', expectedKobo: 1800000, countedKobo: 1850000 },
        { label: 'On account', expectedKobo: 327679, countedKobo: null },
      ],
      '3F2A9C1B',
      '16 Dec 08:02',
    );
    const bytes = thermalBytes(doc, receiptPack.layout('cashup'), p, false);
    const text = goldenText('Cash-up with variances', bytes, 48);
    expect(text).toBe(golden('cashup_48', text));
  });

  // The refunded lines, 550,000 and 80,000, add up to the 630,000 kobo paid back as 400,000 in
  // cash and 230,000 by transfer. One refund has a reference and the other has none, so both forms
  // are printed. Both slips below share this entry.
  const refundEntry = new LogEntry({
    id: 'e-9',
    station_id: 'st-2',
    seq: 9,
    kind: 'refund',
    staff_id: 'u-1',
    // 16:40 in Lagos
    occurred_at: '2026-12-16T15:40:00.000Z',
    pack_etag: 'etag-1',
    payload: {
      order_id: 'o-1',
      number: 'LK-02-261216-0007',
      lines: [
        { line_id: 'l-1', product_id: 'p-jollof', variant_id: 'v-large', quantity: 1, total_kobo: 550000 },
        { line_id: 'l-2', product_id: 'p-zobo', variant_id: null, quantity: 1, total_kobo: 80000 },
      ],
      refunds: [
        { method: 'cash', amount_kobo: 400000, reference: '' },
        { method: 'transfer', amount_kobo: 230000, reference: 'GTB-5512' },
      ],
      reason: 'Cold food',
      shift_id: 's-1',
      approved_by: 'u-2',
    },
  });

  it.each([
    ['refund_48', 'refund', 'Refund slip on the receipt layout, drawer asked', true],
    ['kitchen_cancel_48', 'kitchen_cancel', 'Kitchen cancel ticket on the built-in kitchen layout', false],
  ] as const)('%s', (name, kind, title, drawer) => {
    // The printer follows the kind here, and the layout does too through layoutKindFor: the
    // customer's slip uses the receipt layout and the cancel ticket the kitchen one.
    const p = printer(kind === 'refund' ? RECEIPT_PRINTER : KITCHEN_PRINTER);
    // The original sale goes in with the refund, because the refund entry holds only ids for its
    // products and not their names.
    const doc = refundDoc(saleEntry(), refundEntry, receiptPack, {
      kind,
      servedBy: 'Adaeze Okafor',
      customer: 'Chief Emeka Obi',
    });
    const bytes = thermalBytes(doc, receiptPack.layout(layoutKindFor(kind)), p, drawer);
    const text = goldenText(title, bytes, 48);
    expect(text).toBe(golden(name, text));
  });

  it.each([
    ['cashup_report_48', 'cashup', 'Cash-up with every row of the shift report'],
    ['x_report_48', 'x_report', 'X report of an open shift'],
  ] as const)('%s', (name, kind, title) => {
    // Fills in what the entries have in common, above all the shift id, which has to be the one
    // handed to shiftReport below. The sequence number also makes the entry id unique.
    const entry = (seq: number, k: string, payload: Record<string, unknown>) =>
      new LogEntry({
        id: `e-${seq}`,
        station_id: 'st-2',
        seq,
        kind: k,
        staff_id: 'u-1',
        occurred_at: '2026-12-16T10:00:00.000Z',
        pack_etag: '',
        payload: { shift_id: 's-1', ...payload } as never,
      });
    // The kinds are mixed so that the report has sales, a later payment, refunds, cash movements,
    // an expense, a drawer opening and a void to show. Card, for example, nets to 1,200,000 less
    // 100,000, the 1,100,000 kobo counted at the close. Only the cash-up has a shift_close,
    // because an X report is for a shift that is still open and has no counts.
    const entries = [
      entry(1, 'sale', {
        order_id: 'o-1',
        payments: [
          { method: 'cash', amount_kobo: 3500000 },
          { method: 'card', amount_kobo: 1200000 },
        ],
      }),
      entry(2, 'sale', { order_id: 'o-2', payments: [{ method: 'transfer', amount_kobo: 800000 }] }),
      entry(3, 'payment', { order_id: 'o-0', method: 'cash', amount_kobo: 150000 }),
      entry(4, 'refund', {
        order_id: 'o-1',
        refunds: [
          { method: 'cash', amount_kobo: 250000 },
          { method: 'card', amount_kobo: 100000 },
        ],
      }),
      entry(5, 'cash_in', { amount_kobo: 1000000, note: 'Float top-up' }),
      entry(6, 'cash_out', { amount_kobo: 2000000, note: 'Safe drop' }),
      entry(7, 'expense', { amount_kobo: 30000, paid_from: 'cash' }),
      entry(8, 'drawer_opened', { reason: 'no sale' }),
      entry(9, 'sale_voided', { order_id: 'o-2' }),
      ...(kind === 'cashup'
        ? [
            entry(10, 'shift_close', {
              counted_kobo: { cash: 6600000, card: 1100000, transfer: 800000 },
              note: 'Counted twice.',
            }),
          ]
        : []),
    ];
    // The document is built from this report alone; the entries are not passed on, so a figure on
    // the paper that is wrong has to come from the report or from the layout.
    const report = shiftReport('s-1', 2000000, entries);
    // The shift id here is only for the document. It need not match 's-1', since the entries were
    // already picked and summed by shiftReport.
    const doc = shiftReportDoc(receiptPack, {
      kind,
      staffName: 'Adaeze Okafor',
      report,
      shiftId: '3f2a9c1b-0000-4000-8000-000000000000',
      opened: '16 Dec 08:02',
      reprint: false,
    });
    const bytes = thermalBytes(doc, receiptPack.layout(layoutKindFor(kind)), printer(RECEIPT_PRINTER), false);
    const text = goldenText(title, bytes, 48);
    expect(text).toBe(golden(name, text));
  });

  it('reprint: banner at the top and bottom, no drawer pulse though one was asked', () => {
    const p = printer(RECEIPT_PRINTER);
    const doc = saleDoc(saleEntry(), receiptPack, { reprint: true, servedBy: 'Adaeze Okafor' });
    // The drawer is asked for on purpose. The reprint flag on the document has to win, or printing
    // an old receipt again would open the till.
    const bytes = thermalBytes(doc, receiptLayout, p, true);
    const text = goldenText('Reprint of the receipt, drawer asked', bytes, 48);
    expect(text).toBe(golden('reprint_48', text));
    expect(text).not.toContain('[drawer pulse]');
  });

  it('test page: its eight blocks whatever the layout, no QR (no link)', () => {
    const p = printer(RECEIPT_PRINTER);
    // The layout passed in is empty, so whatever prints comes from the test document itself. That
    // way a test page works even when the shop's own layouts are bare.
    const bytes = thermalBytes(testDoc(receiptPack, p), new DocumentLayout('receipt', [], '', ''), p, false);
    const text = goldenText('Test page', bytes, 48);
    expect(text).toBe(golden('test_page_48', text));
    // This is the receipt printer, which prints a QR code on a sale, so its absence here is due to
    // the document and not to the profile.
    expect(text).not.toContain('[qr');
  });
});

describe('thermalBytes rules', () => {
  // A profile with little more than a width: the tests below rely on it having neither a cutter
  // nor a drawer.
  const plain = printer({ id: 'p', chars_per_line: 32 });

  it('a layout without blocks gives the reset, the feed and, when set, the cut', () => {
    const none = new DocumentLayout('invoice', [], '', '');
    // With no blocks only the frame of the job is left: five bytes of reset and three of feed. The
    // drawer was asked for, but this printer has none, so nothing follows.
    expect(Array.from(thermalBytes(saleReceipt(receiptPack), none, plain, true))).toEqual([
      27, 64, 27, 116, 19, 27, 100, 3,
    ]);
    // The same frame on a printer set to cut; the last four bytes are the cut, and it comes after
    // the feed so that the printed part is clear of the blade.
    expect(
      Array.from(thermalBytes(saleReceipt(receiptPack), none, printer({ ...RECEIPT_PRINTER }), false)),
    ).toEqual([27, 64, 27, 116, 19, 27, 100, 3, 29, 86, 66, 3]);
  });

  it('the drawer opens only when asked, the printer has one and it is not a reprint', () => {
    const none = new DocumentLayout('receipt', [], '', '');
    const drawerPrinter = printer({ id: 'p', cash_drawer: true });
    const pulse = [27, 112, 0, 25, 250];
    // On this printer the pulse is the last thing in the job, so the last five bytes are enough to
    // tell. The four cases start from one that pulses and then take away one condition at a time.
    const tail = (b: Uint8Array) => Array.from(b.slice(-5));
    expect(tail(thermalBytes(saleReceipt(receiptPack), none, drawerPrinter, true))).toEqual(pulse);
    expect(tail(thermalBytes(saleReceipt(receiptPack), none, drawerPrinter, false))).not.toEqual(pulse);
    expect(tail(thermalBytes(saleReceipt(receiptPack), none, plain, true))).not.toEqual(pulse);
    expect(
      tail(thermalBytes(saleReceipt(receiptPack, { reprint: true }), none, drawerPrinter, true)),
    ).not.toEqual(pulse);
  });

  it('"chars_per_line" 0 counts as 48', () => {
    const layout = new DocumentLayout('receipt', ['document_info'], '', '');
    const lines = paper(
      thermalBytes(saleReceipt(receiptPack), layout, printer({ id: 'p', chars_per_line: 0 }), false),
      48,
    );
    // A width of 0 would leave no room for any text. The rule line is a good witness, because it
    // is drawn across the full width: 48 dashes.
    expect(lines[0]).toBe('|' + '-'.repeat(48) + '|');
  });

  it('on 32 columns a five-character Subtotal amount is padded to 27 + 5 characters', () => {
    const layout = new DocumentLayout('receipt', ['totals'], '', '');
    // The amounts are in kobo, so 150,000 prints as 1,500. That is five characters, and 32 - 5
    // leaves 27 for the label. The discount is given as a positive figure and gets its minus sign
    // on paper; a VAT of 0 adds no row.
    const doc = saleReceipt(receiptPack, {
      subtotalKobo: 150000,
      discountKobo: 10000,
      vatKobo: 0,
      totalKobo: 140000,
    });
    expect(paper(thermalBytes(doc, layout, plain, false), 32).slice(0, 4)).toEqual([
      '|--------------------------------|',
      '|Subtotal                   1,500|',
      '|Discount                    -100|',
      '|TOTAL (NGN)                1,400|  bold',
    ]);
  });

  // On top: 7.5% of 100,000 is 7,500, so the total grows to 107,500. Included: 100,000 x 700 /
  // 10,700 is about 6,542, already inside the total, so it is shown only as information. In the
  // last case the rate is still 750 but the amount is 0, and it is the amount that decides whether
  // VAT is printed.
  it.each([
    [
      'VAT added on top: Subtotal, VAT and Total rows, then the rate',
      { subtotalKobo: 100000, vatKobo: 7500, totalKobo: 107500, vatRateBp: 750, vatInclusive: false },
      [
        '|--------------------------------|',
        '|Subtotal                   1,000|',
        '|VAT                           75|',
        '|TOTAL (NGN)                1,075|  bold',
        '|VAT 7.50%                     75|',
      ],
    ],
    [
      'VAT included: only the total, then "Includes VAT"',
      { subtotalKobo: 100000, vatKobo: 6542, totalKobo: 100000, vatRateBp: 700, vatInclusive: true },
      [
        '|--------------------------------|',
        '|TOTAL (NGN)                1,000|  bold',
        '|Includes VAT 7%            65.42|',
      ],
    ],
    [
      'no VAT: no VAT rows at all',
      { subtotalKobo: 100000, vatKobo: 0, totalKobo: 100000, vatRateBp: 750, vatInclusive: false },
      ['|--------------------------------|', '|TOTAL (NGN)                1,000|  bold'],
    ],
  ])('%s', (_name, figures, expected) => {
    const layout = new DocumentLayout('receipt', ['totals', 'vat'], '', '');
    // The discount is set to 0 in all three cases, so no Discount row can mix with the VAT rows.
    const doc = saleReceipt(receiptPack, { ...figures, discountKobo: 0 });
    // The whole paper is compared, including the closing feed, so an unexpected extra row fails
    // the case as well.
    expect(paper(thermalBytes(doc, layout, plain, false), 32)).toEqual([...expected, '  [feed 3]']);
  });

  it('payments, change and the balance owed', () => {
    const layout = new DocumentLayout('receipt', ['payments', 'balance'], '', '');
    // The 3,276.79 appears twice because two blocks print it: payments lists it as a way of
    // paying, and balance repeats it in bold as what the customer still owes.
    expect(paper(thermalBytes(saleReceipt(receiptPack), layout, plain, false), 32)).toEqual([
      '|Cash                      10,500|',
      '|On account              3,276.79|',
      '|Change                       500|  bold',
      '|Balance owed            3,276.79|  bold',
      '  [feed 3]',
    ]);
  });

  it('logo prints the name only when the printer asks for it and the layout has no business block', () => {
    const logoOnly = new DocumentLayout('receipt', ['logo'], '', '');
    const both = new DocumentLayout('receipt', ['logo', 'business'], '', '');
    const withLogo = printer({ id: 'p', print_logo: true });
    // Counts lines instead of testing for presence, so a name printed by both the logo and the
    // business block would give 2 and fail the last case.
    const named = (b: Uint8Array) => paper(b).filter((l) => l.includes("Mama Tee's Kitchen")).length;
    expect(named(thermalBytes(saleReceipt(receiptPack), logoOnly, withLogo, false))).toBe(1);
    expect(named(thermalBytes(saleReceipt(receiptPack), logoOnly, printer({ id: 'p' }), false))).toBe(0);
    expect(named(thermalBytes(saleReceipt(receiptPack), both, withLogo, false))).toBe(1);
  });

  it('32 columns: business at normal size and QR modules of 4; 48: double size and modules of 6', () => {
    const layout = new DocumentLayout('receipt', ['business', 'qr'], '', '');
    const narrow = paper(thermalBytes(saleReceipt(receiptPack), layout, printer(NARROW_PRINTER), false), 32);
    const wide = paper(thermalBytes(saleReceipt(receiptPack), layout, printer(RECEIPT_PRINTER), false), 48);
    // The name has 18 characters, so centring in 32 columns leaves 7 on each side. At double size
    // the 48-column roll holds 24 characters, which leaves 3 on each side.
    expect(narrow[0]).toBe("|       Mama Tee's Kitchen       |  centre bold");
    expect(narrow).toContain('  [qr module size 4]');
    expect(wide[0]).toBe("|   Mama Tee's Kitchen   |  centre bold x2");
    expect(wide).toContain('  [qr module size 6]');
  });

  it('no QR without the printer setting or without a link', () => {
    const layout = new DocumentLayout('receipt', ['qr'], '', '');
    // Here the document has a link but the printer's QR setting is off. Only the feed is left, so
    // the block leaves no blank space behind when it is skipped.
    expect(paper(thermalBytes(saleReceipt(receiptPack), layout, printer({ id: 'p' }), false))).toEqual([
      '  [feed 3]',
    ]);
    const noLink = saleReceipt(receiptPack, { qrUrl: '' });
    // Here it is the other way round: the receipt printer does print QR codes, as the test above
    // shows, but the document has no link. The cut is there because this printer has a cutter.
    expect(paper(thermalBytes(noLink, layout, printer(RECEIPT_PRINTER), false))).toEqual([
      '  [feed 3]',
      '  [cut]',
    ]);
  });

  it('notes: a naira sign prints as N, two line breaks leave an empty line, "…" takes three columns', () => {
    const layout = new DocumentLayout('receipt', ['notes'], '', '');
    // "Paid N500 deposit" is 17 characters, and adding " today" would pass the 18 columns, so the
    // word moves to the next line. The empty line between the two paragraphs is kept as written
    // and not folded away.
    const doc = saleReceipt(receiptPack, { notes: 'Paid ₦500 deposit today\n\nSee you soon… bye' });
    expect(paper(thermalBytes(doc, layout, printer({ id: 'p', chars_per_line: 18 }), false), 18)).toEqual([
      '|------------------|',
      '|Paid N500 deposit |',
      '|today             |',
      '|                  |',
      '|See you soon... bye|',
      '  [feed 3]',
    ]);
  });

  // wrap drops empty words, so the three leading spaces before the options do not survive it
  it('item lines without prices print name only; with prices add "@ unit" for quantities above 1', () => {
    const bare = new DocumentLayout('receipt', ['item_lines'], '', '');
    // item_prices prints nothing in a place of its own; it only changes how item_lines writes its
    // rows, which is why it is always paired with that block here.
    const priced = new DocumentLayout('receipt', ['item_lines', 'item_prices'], '', '');
    const p = printer({ id: 'p', chars_per_line: 32 });
    expect(paper(thermalBytes(saleReceipt(receiptPack), bare, p, false), 32)).toEqual([
      '|--------------------------------|',
      '|2 x Jollof rice (Large)         |',
      '|Chicken, Fried plantain (dodo), |',
      '|Extra pepper                    |',
      '|1 x Zobo drink                  |',
      '|1 x Café au lait                |',
      '  [feed 3]',
    ]);
    // Two at 5,500 make 11,000, so the unit price gets its own row. For a quantity of 1 it would
    // only repeat the amount, so Zobo drink has none. The options line breaks after 31 characters,
    // because "Extra" no longer fits.
    expect(paper(thermalBytes(saleReceipt(receiptPack), priced, p, false), 32)).toEqual([
      '|--------------------------------|',
      '|2 x Jollof rice (Large)   11,000|',
      '|Chicken, Fried plantain (dodo), |',
      '|Extra pepper                    |',
      '|   @ 5,500                      |',
      '|1 x Zobo drink               800|',
      '|1 x Café au lait        1,050.50|',
      '  [feed 3]',
    ]);
  });

  it('signature line fills the width', () => {
    const layout = new DocumentLayout('receipt', ['signature'], '', '');
    // "Signed: " takes 8 of the 20 columns and the other 12 are underscores. The feed of 2 before
    // it leaves space on the paper to write in.
    expect(
      paper(
        thermalBytes(saleReceipt(receiptPack), layout, printer({ id: 'p', chars_per_line: 20 }), false),
        20,
      ),
    ).toEqual(['  [feed 2]', '|Signed: ____________|', '  [feed 3]']);
  });
});

describe('money and rates on the roll', () => {
  // Amounts are whole kobo, 100 to the naira. The decimals are dropped when the remainder is 0, so
  // 150,000 gives 1,500, but otherwise there are two of them: 105,050 gives 1,050.50 and not
  // 1,050.5.
  it.each([
    [0, '0'],
    [150000, '1,500'],
    [105050, '1,050.50'],
    [123456789, '1,234,567.89'],
  ])('_k(%i) is %s', (kobo, text) => {
    expect(_k(kobo)).toBe(text);
  });

  // Rates are in basis points, 100 to the percent, with the same rule for decimals: 700 gives 7%,
  // 750 gives 7.50%. A rate below one percent keeps its zeros, so 5 gives 0.05%.
  it.each([
    [750, '7.50%'],
    [700, '7%'],
    [5, '0.05%'],
    [1250, '12.50%'],
  ])('ratePercent(%i) is %s', (bp, text) => {
    expect(ratePercent(bp)).toBe(text);
  });
});
