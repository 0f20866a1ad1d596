/*
 * Pins down how recorded sales, shift cash-ups and printer settings turn into the flat documents
 * that go on paper. A sale entry and a pack go through saleDoc, which relies on the line name,
 * option and branch line helpers tested on their own further down; paperPayments then reshapes the
 * payments for the customer's copy. The clock is fixed before each test and released after it,
 * because cash-up and test pages print the current time while a sale prints its recorded one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { FormatError } from '../core/errors';
import type { JsonObject } from '../core/json';
import { RosterPack } from '../data/pack';
import {
  _branchLine,
  _lineName,
  _options,
  cashupDoc,
  paperPayments,
  roleFor,
  saleDoc,
  shiftReference,
  testDoc,
  type PrintDoc,
} from './documents';
import { PRICE_BOOK, SALE_PAYLOAD, pack, packBody, printer, saleEntry } from './test_fixtures';

// 18:30 UTC is 19:30 in the pack's zone, the time expected on the cash-up and the test page.
beforeEach(() => Clock.set(new Date('2026-12-16T18:30:00.000Z')));
afterEach(() => Clock.reset());

const shop = pack();

describe('saleDoc', () => {
  it('builds the whole receipt of a credit sale', () => {
    // The figures tie together: the lines add up to 1285050, less the 50000 discount is 1235050,
    // VAT at 7.5% is 92628.75, rounded to 92629, and the total is 1327679. saleDoc copies these
    // from the payload and works out the balance itself: 1000000 in cash leaves 327679, because
    // the on-account row does not count as paid.
    const doc = saleDoc(saleEntry(), shop, { servedBy: 'Adaeze', customer: 'Chief Obi', changeKobo: 50000 });
    expect(doc).toEqual<PrintDoc>({
      kind: 'receipt',
      title: 'Receipt',
      business: "Mama Tee's Kitchen",
      branchLine: 'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555 0142',
      number: 'LK-02-261216-0007',
      time: '16 Dec 14:05',
      counter: '02',
      servedBy: 'Adaeze',
      customer: 'Chief Obi',
      lines: [
        {
          name: 'Jollof rice (Large)',
          quantity: 2,
          unitPriceKobo: 550000,
          totalKobo: 1100000,
          options: 'Chicken, Fried plantain (dodo), Extra pepper',
        },
        { name: 'Zobo drink', quantity: 1, unitPriceKobo: 80000, totalKobo: 80000, options: '' },
        { name: 'Café au lait', quantity: 1, unitPriceKobo: 105050, totalKobo: 105050, options: '' },
      ],
      subtotalKobo: 1285050,
      discountKobo: 50000,
      vatKobo: 92629,
      vatRateBp: 750,
      vatInclusive: false,
      totalKobo: 1327679,
      payments: [
        { label: 'Cash', amountKobo: 1000000 },
        { label: 'On account', amountKobo: 327679 },
      ],
      changeKobo: 50000,
      balanceKobo: 327679,
      qrUrl: 'https://receipts.example.ng/r/ABCD2345EFGH',
      notes: '',
      summary: [],
      reprint: false,
    });
  });

  it('prints the cash handed over and the change kept with the sale, on a reprint too; an older sale as before', () => {
    // No changeKobo option is passed, so the change comes from the payload's change_kobo; an
    // option would win over it.
    const reprint = saleDoc(saleEntry({ ...SALE_PAYLOAD, change_kobo: 100000 }), shop, { reprint: true });
    // the document keeps the cash net of change, as the receipt dialog reads it
    expect([reprint.payments[0], reprint.changeKobo, reprint.balanceKobo]).toEqual([
      { label: 'Cash', amountKobo: 1000000 },
      100000,
      327679,
    ]);
    // 1000000 net plus 100000 change gives the 1100000 handed over; the on-account row is left
    // alone.
    expect(paperPayments(reprint)).toEqual([
      { label: 'Cash', amountKobo: 1100000 },
      { label: 'On account', amountKobo: 327679 },
    ]);
    // change paid out of a card overpayment alone still shows as cash handed back
    const cardOnly = saleEntry({
      ...SALE_PAYLOAD,
      payments: [{ method: 'card', amount_kobo: 1327679, reference: '' }],
      change_kobo: 5000,
    });
    // There is no cash row to add the change to, so paperPayments appends one holding just the
    // 5000.
    expect(paperPayments(saleDoc(cardOnly, shop))).toEqual([
      { label: 'Card', amountKobo: 1327679 },
      { label: 'Cash', amountKobo: 5000 },
    ]);
    // With neither an option nor change_kobo the change is 0, and paperPayments returns the rows
    // as they stand.
    const older = saleDoc(saleEntry(), shop, { reprint: true });
    expect([paperPayments(older)[0], older.changeKobo]).toEqual([{ label: 'Cash', amountKobo: 1000000 }, 0]);
  });

  // A delivery note has no title of its own and falls through to "Receipt", although roleFor sends
  // it to the invoice printers.
  it.each([
    ['invoice', 'VAT invoice'],
    ['kitchen_ticket', 'Kitchen'],
    ['receipt', 'Receipt'],
    ['delivery_note', 'Receipt'],
  ])('kind %s is titled %s', (kind, title) => {
    expect(saleDoc(saleEntry(), shop, { kind }).title).toBe(title);
  });

  it('the server result wins over the payload for the receipt code and the number', () => {
    // The payload has a code and a number too, so this proves which source is looked up first.
    const doc = saleDoc(
      saleEntry(SALE_PAYLOAD, { receipt_code: 'SRV999', number: 'LK-02-261216-0099' }),
      shop,
    );
    expect([doc.qrUrl, doc.number]).toEqual(['https://receipts.example.ng/r/SRV999', 'LK-02-261216-0099']);
  });

  // The code is deleted from a copy, because SALE_PAYLOAD is shared with the other tests.
  it('a receipt code only in the server result still gives the link', () => {
    const payload = { ...SALE_PAYLOAD };
    delete payload['receipt_code'];
    expect(saleDoc(saleEntry(payload, { receipt_code: 'ONLYSRV' }), shop).qrUrl).toBe(
      'https://receipts.example.ng/r/ONLYSRV',
    );
    expect(saleDoc(saleEntry(payload), shop).qrUrl).toBe('');
  });

  it('a pack without "receipt_url_base" gives no link even with a receipt code', () => {
    const body = packBody();
    delete body['receipt_url_base'];
    // The link is the base joined directly to the code, so it needs both; with either one empty
    // the document carries no link.
    expect(saleDoc(saleEntry(), new RosterPack(body)).qrUrl).toBe('');
  });

  // The balance is the total less each payment whose method is not credit. A 4000 voucher against
  // 10000 leaves 6000 even though the method is unknown, while 10000 on credit leaves the full
  // 10000.
  it.each([
    ['cash only pays it off', [{ method: 'cash', amount_kobo: 10000, reference: '' }], 0, 'Cash'],
    [
      'on account leaves it owed',
      [{ method: 'credit', amount_kobo: 10000, reference: '' }],
      10000,
      'On account',
    ],
    ['transfer', [{ method: 'transfer', amount_kobo: 10000, reference: 'X1' }], 0, 'Bank transfer'],
    ['card', [{ method: 'card', amount_kobo: 10000, reference: '' }], 0, 'Card'],
    [
      'an unknown method shows its key',
      [{ method: 'voucher', amount_kobo: 4000, reference: '' }],
      6000,
      'voucher',
    ],
    ['no payments at all', [], 10000, undefined],
  ])('balance: %s', (_name, payments, balance, label) => {
    const doc = saleDoc(saleEntry({ ...SALE_PAYLOAD, total_kobo: 10000, payments }), shop);
    expect(doc.balanceKobo).toBe(balance);
    expect(doc.payments[0]?.label).toBe(label);
  });

  it('missing figures read as 0, a missing "vat_inclusive" as included, the options as none', () => {
    // The total is expected to be 0 although the line comes to 5: totals are read from the payload
    // and not summed from the lines.
    const doc = saleDoc(
      saleEntry({ lines: [{ product_id: 'p-zobo', quantity: 1, unit_price_kobo: 5, total_kobo: 5 }] }),
      shop,
    );
    expect(doc).toMatchObject({
      number: '',
      subtotalKobo: 0,
      discountKobo: 0,
      vatKobo: 0,
      totalKobo: 0,
      vatInclusive: true,
      payments: [],
      balanceKobo: 0,
      qrUrl: '',
      lines: [{ name: 'Zobo drink', quantity: 1, unitPriceKobo: 5, totalKobo: 5, options: '' }],
    });
  });

  it('reads its own payload strictly: a wrong type fails with the place', () => {
    const bad = { ...SALE_PAYLOAD, total_kobo: '1000' };
    // The text '1000' is not converted to a number, and the message carries the field's path so
    // that the bad value can be found.
    expect(() => saleDoc(saleEntry(bad), shop)).toThrow(FormatError);
    expect(() => saleDoc(saleEntry(bad), shop)).toThrow(
      'payload.total_kobo: expected an integer, found text',
    );
  });

  it('time is the business time of the pack zone', () => {
    expect(saleDoc(saleEntry(), shop).time).toBe('16 Dec 14:05');
    // The recorded moment is the same for both packs; the usual zone is one hour ahead of UTC.
    const utc = pack({ tenant: { name: 'X', timezone: 'UTC' } });
    expect(saleDoc(saleEntry(), utc).time).toBe('16 Dec 13:05');
  });
});

describe('line names and options', () => {
  // The overrides are spread last, so a row can replace any default, product_id included.
  const line = (o: JsonObject) => ({
    product_id: 'p-jollof',
    quantity: 1,
    unit_price_kobo: 1,
    total_kobo: 1,
    ...o,
  });

  it.each([
    ['product with a known variant', line({ variant_id: 'v-small' }), 'Jollof rice (Small)'],
    ['an unknown variant id falls back to the product name', line({ variant_id: 'v-gone' }), 'Jollof rice'],
    ['no variant', line({ variant_id: null }), 'Jollof rice'],
    ['a product no longer in the price book', line({ product_id: 'p-gone' }), 'Item'],
  ])('_lineName: %s', (_name, l, expected) => {
    expect(_lineName(shop, l)).toBe(expected);
  });

  // _options walks the price book's groups and picks the modifiers whose ids are in a set built
  // from the line. That one pass fixes the order and drops repeats and unknown ids.
  it.each([
    ['price book order, not the line order', ['m-pepper', 'm-beef'], 'Beef, Extra pepper'],
    ['repeats appear once', ['m-beef', 'm-beef'], 'Beef'],
    ['unknown ids are left out', ['m-gone', 'm-chicken'], 'Chicken'],
    ['none picked', [], ''],
  ])('_options: %s', (_name, ids, expected) => {
    expect(_options(shop, line({ modifier_ids: ids }))).toBe(expected);
  });

  // _options does not look at the product, so the extras still print when the name has become
  // "Item".
  it('a line whose product has gone still has its modifiers looked up', () => {
    const gone = line({ product_id: 'p-gone', modifier_ids: ['m-chicken'] });
    expect([_lineName(shop, gone), _options(shop, gone)]).toEqual(['Item', 'Chicken']);
    expect(_options(shop, { product_id: 'p-zobo' })).toBe('');
  });
});

describe('_branchLine', () => {
  // An address of blanks alone is dropped before joining, so no empty place is left between the
  // commas.
  it.each([
    [{ name: 'Lekki', address: '  ', phone: '0803' }, 'Lekki, 0803'],
    [{}, ''],
    [{ address: 'Yaba' }, 'Yaba'],
  ])('%j gives "%s"', (branch, expected) => {
    expect(_branchLine(pack({ branch }))).toBe(expected);
  });
});

describe('roleFor', () => {
  // Plain objects inherit toString, so a bare lookup in the role table would return a function.
  // The own-property check sends it to the receipt default, as with any unlisted kind.
  it.each([
    ['receipt', 'receipt'],
    ['test', 'receipt'],
    ['kitchen_ticket', 'kitchen'],
    ['invoice', 'invoice'],
    ['credit_statement', 'invoice'],
    ['cashup', 'receipt'],
    ['delivery_note', 'invoice'],
    ['anything', 'receipt'],
    ['toString', 'receipt'],
  ])('%s prints on %s printers', (kind, role) => {
    expect(roleFor(kind)).toBe(role);
  });
});

describe('cashupDoc and testDoc', () => {
  it('cash-up: the rows and note as given, now in business time, no money', () => {
    const rows = [{ label: 'Cash', expectedKobo: 5000, countedKobo: 4000 }];
    // No report is passed, so the document has no report field. The opening time is text printed
    // as given, unlike the time, which comes from the clock.
    expect(cashupDoc(shop, 'Ada', 'Short by 10', rows, '3F2A9C1B', '16 Dec 08:00')).toEqual<PrintDoc>({
      kind: 'cashup',
      title: 'Cash-up',
      business: "Mama Tee's Kitchen",
      branchLine: 'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555 0142',
      number: '3F2A9C1B',
      time: '16 Dec 19:30',
      counter: '02',
      servedBy: 'Ada',
      customer: '',
      lines: [],
      subtotalKobo: 0,
      discountKobo: 0,
      vatKobo: 0,
      vatRateBp: 0,
      vatInclusive: true,
      totalKobo: 0,
      payments: [],
      changeKobo: 0,
      balanceKobo: 0,
      qrUrl: '',
      notes: 'Short by 10',
      summary: rows,
      reprint: false,
      opened: '16 Dec 08:00',
    });
  });

  // Dashes are removed before the cut to eight characters, and a shorter id is not padded.
  it.each([
    ['3f2a9c1b-7d4e-4b8a-9c0d-1e2f3a4b5c6d', '3F2A9C1B'],
    ['ab-cd', 'ABCD'],
    ['', ''],
  ])('the shift %j is numbered %j on paper', (id, reference) => {
    expect(shiftReference(id)).toBe(reference);
  });

  it('test page: the sample line and the printer described in the notes', () => {
    // A chars_per_line of 0 is expected to print as 48, on 58mm paper too; testDoc prints the
    // profile's figure and works out no width from the paper.
    const p = printer({
      id: 'p1',
      name: 'Bar',
      connection: 'usb',
      address: '/dev/usb/lp0',
      paper: '58mm',
      chars_per_line: 0,
    });
    expect(testDoc(shop, p)).toEqual<PrintDoc>({
      kind: 'test',
      title: 'Test page',
      business: "Mama Tee's Kitchen",
      branchLine: 'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555 0142',
      number: 'Bar',
      time: '16 Dec 19:30',
      counter: '02',
      servedBy: '',
      customer: '',
      lines: [{ name: 'Sample item', quantity: 2, unitPriceKobo: 50000, totalKobo: 100000, options: '' }],
      subtotalKobo: 100000,
      discountKobo: 0,
      vatKobo: 0,
      vatRateBp: 0,
      vatInclusive: true,
      totalKobo: 100000,
      payments: [{ label: 'Cash', amountKobo: 100000 }],
      changeKobo: 0,
      balanceKobo: 0,
      qrUrl: '',
      notes:
        'Printer: Bar\nConnection: usb /dev/usb/lp0\nPaper: 58mm, 48 characters a line.\n' +
        'If you can read this, the printer is set up.',
      summary: [],
      reprint: false,
    });
  });

  it('a printer without settings uses the defaults on its test page', () => {
    // The space after "windows" belongs to the expected text: the address is empty, and the
    // template puts a space before it regardless.
    expect(testDoc(new RosterPack({ price_book: PRICE_BOOK }), printer({ id: 'x' })).notes).toBe(
      'Printer: Printer\nConnection: windows \nPaper: 80mm, 48 characters a line.\nIf you can read this, the printer is set up.',
    );
  });
});

describe('layouts read from the pack', () => {
  it('a pack with no invoice layout gives the invoice no blocks', () => {
    // A missing layout reads as an empty list of blocks and not as an error, so code that draws it
    // can loop without a check.
    expect(shop.layout('invoice').blocks).toEqual([]);
  });
});
