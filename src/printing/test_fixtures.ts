// Small, stable packs and sale entries for the printing tests; the golden files depend on them.
import type { JsonObject } from '../core/json';
import { LogEntry } from '../data/log_entry';
import { PrinterProfile, RosterPack } from '../data/pack';
import { saleDoc, type PrintDoc } from './documents';

/**
 * Rows are positional arrays, so a value's place gives its meaning and nothing can be slipped into
 * the middle of a row. Prices are whole kobo: a large jollof at 350000 with chicken at 150000,
 * plantain at 50000 and pepper at 0 comes to 550000, the unit price of the first sale line below.
 * The sale refers to products, variants and options by these ids, so an id changed here must
 * change there too.
 */
export const PRICE_BOOK: JsonObject = {
  categories: [['c-food', 'Food', null, 1, true]],
  groups: [
    [
      'g-protein',
      'Protein',
      0,
      2,
      'each',
      false,
      [
        ['m-chicken', 'Chicken', 150000, false],
        ['m-beef', 'Beef', 120000, false],
      ],
    ],
    [
      'g-extras',
      'Extras',
      0,
      3,
      'each',
      false,
      [
        ['m-plantain', 'Fried plantain (dodo)', 50000, false],
        ['m-pepper', 'Extra pepper', 0, false],
      ],
    ],
  ],
  products: [
    [
      'p-jollof',
      'Jollof rice',
      'c-food',
      null,
      'JR',
      null,
      250000,
      null,
      null,
      null,
      true,
      null,
      [
        ['v-small', 'Small', null, null, 250000, null, null],
        ['v-large', 'Large', null, null, 350000, null, null],
      ],
      ['g-protein', 'g-extras'],
    ],
    ['p-zobo', 'Zobo drink', 'c-food', null, 'ZB', null, 80000, null, null, null, true, null, [], []],
    ['p-suya', 'Suya (beef) 100g', 'c-food', null, 'SY', null, 150000, null, null, null, true, null, [], []],
    ['p-cafe', 'Café au lait', 'c-food', null, 'CF', null, 120050, null, null, null, true, null, [], []],
  ],
};

/**
 * packBody uses this as the pack's one printer, and the 58mm profile below is spread from it.
 * Cutter, drawer, QR and logo are all switched on, so a test that expects one of them to be absent
 * must get that from the document, the layout or the call.
 */
export const RECEIPT_PRINTER: JsonObject = {
  id: 'pr-front',
  name: 'Front till',
  role: 'receipt',
  paper: '80mm',
  chars_per_line: 48,
  cutter: true,
  cash_drawer: true,
  print_qr: true,
  print_logo: true,
  copies: 1,
  connection: 'network',
  address: '127.0.0.1:9100',
};

/**
 * The spread comes first so that the keys after it win; cutter, drawer, QR and logo stay on. At 32
 * columns a job falls under the 48-column limit in thermal_layout, which gives a normal-size
 * business name and smaller QR modules.
 */
export const NARROW_PRINTER: JsonObject = {
  ...RECEIPT_PRINTER,
  id: 'pr-narrow',
  name: 'Bar till',
  paper: '58mm',
  chars_per_line: 32,
};

/**
 * Sets no drawer, QR or logo keys. packBody does not list this printer, so a test hands it to
 * thermalBytes itself.
 */
export const KITCHEN_PRINTER: JsonObject = {
  id: 'pr-kitchen',
  name: 'Kitchen pass',
  role: 'kitchen',
  paper: '80mm',
  chars_per_line: 48,
  cutter: true,
  connection: 'network',
  address: '127.0.0.1:9101',
};

/** Every block on, in the usual order, for a receipt that shows all a receipt can show. */
export const ALL_BLOCKS = [
  'logo',
  'business',
  'header',
  'document_info',
  'customer',
  'item_lines',
  'item_prices',
  'totals',
  'vat',
  'payments',
  'balance',
  'shift_summary',
  'variance',
  'notes',
  'signature',
  'qr',
  'footer',
];

/**
 * Entries keep the given order, with the switched-off ones after the others. A name in both lists
 * gives two entries, since nothing is filtered here.
 */
export function blocks(names: readonly string[], off: readonly string[] = []): JsonObject[] {
  return [...names.map((type) => ({ type, on: true })), ...off.map((type) => ({ type, on: false }))];
}

/**
 * The extra keys are spread last and replace whole top-level values without merging: a tax object
 * holding just vat_enabled would also lose the VAT rate. Printers and price book are shared
 * objects, so changing them through one body changes them for later callers.
 */
export function packBody(extra: JsonObject = {}): JsonObject {
  return {
    tenant: { id: 't-1', name: "Mama Tee's Kitchen", timezone: 'Africa/Lagos' },
    branch: {
      name: 'Lekki',
      code: 'LK',
      address: '12 Admiralty Way, Lekki Phase 1, Lagos',
      phone: '0803 555 0142',
    },
    station: { id: 'st-2', code: '02', name: 'Front counter' },
    tax: { vat_enabled: true, vat_inclusive: false, vat_rate_bp: 750 },
    receipt_url_base: 'https://receipts.example.ng/r/',
    printers: [RECEIPT_PRINTER],
    layouts: [
      {
        kind: 'receipt',
        blocks: blocks(ALL_BLOCKS, ['logo']),
        header_text: 'Open daily 8am – 10pm',
        footer_text: 'Thank you. Please come again.',
      },
      {
        kind: 'cashup',
        blocks: blocks(['business', 'document_info', 'shift_summary', 'variance', 'notes', 'signature']),
      },
    ],
    price_book: PRICE_BOOK,
    ...extra,
  };
}

export function pack(extra: JsonObject = {}): RosterPack {
  return new RosterPack(packBody(extra));
}

export function printer(raw: JsonObject): PrinterProfile {
  return new PrinterProfile(raw);
}

/** A sale with variants, options, a discount, VAT on top, cash with change and part on account. */
export const SALE_PAYLOAD: JsonObject = {
  order_id: 'o-1',
  number: 'LK-02-261216-0007',
  fulfilment: 'pickup',
  needs_preparation: true,
  customer_id: 'cu-1',
  promotion_id: null,
  subtotal_kobo: 1285050,
  discount_kobo: 50000,
  vat_kobo: 92629,
  vat_inclusive: false,
  total_kobo: 1327679,
  lines: [
    {
      line_id: 'l-1',
      product_id: 'p-jollof',
      variant_id: 'v-large',
      quantity: 2,
      unit_price_kobo: 550000,
      total_kobo: 1100000,
      modifier_ids: ['m-pepper', 'm-plantain', 'm-chicken'],
    },
    {
      line_id: 'l-2',
      product_id: 'p-zobo',
      variant_id: null,
      quantity: 1,
      unit_price_kobo: 80000,
      total_kobo: 80000,
      modifier_ids: [],
    },
    {
      line_id: 'l-3',
      product_id: 'p-cafe',
      variant_id: null,
      quantity: 1,
      unit_price_kobo: 105050,
      total_kobo: 105050,
      modifier_ids: [],
    },
  ],
  payments: [
    { method: 'cash', amount_kobo: 1000000, reference: '' },
    { method: 'credit', amount_kobo: 327679, reference: '' },
  ],
  shift_id: 's-1',
  receipt_code: 'ABCD2345EFGH',
};

/**
 * The default figures hang together: lines of 1100000, 80000 and 105050 give the subtotal 1285050;
 * less the 50000 discount that is 1235050, 7.5% VAT on it rounds to 92629, and the total 1327679
 * equals the cash and credit payments together. Change one and the others must follow.
 */
export function saleEntry(payload: JsonObject = SALE_PAYLOAD, serverOut: JsonObject = {}): LogEntry {
  return new LogEntry({
    id: 'e-1',
    station_id: 'st-2',
    seq: 7,
    kind: 'credit_sale',
    staff_id: 'u-1',
    // 14:05 in Lagos
    occurred_at: '2026-12-16T13:05:09.000Z',
    pack_etag: 'etag-1',
    payload,
    server_out: serverOut,
  });
}

/** The fixture sale as its receipt, with the server, the customer and ₦500 change: what the golden jobs print. */
export function saleReceipt(shop: RosterPack, extra: Partial<PrintDoc> = {}): PrintDoc {
  const doc = saleDoc(saleEntry(), shop, {
    servedBy: 'Adaeze Okafor',
    customer: 'Chief Emeka Obi',
    changeKobo: 50000,
  });
  // A shallow override with nothing recomputed: a test that replaces totalKobo keeps the old
  // lines, payments and VAT unless it replaces those as well.
  return { ...doc, ...extra };
}
