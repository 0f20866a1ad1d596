// The selling operations the UI may call, and the selling records the host pushes (types only).
import type { Kobo } from '../core/money';
import type { JsonObject } from '../core/json';

export interface CartLineRecord {
  lineId: string;
  productId: string;
  variantId: string | null;
  title: string;
  optionsText: string;
  quantity: number;
  unitPriceKobo: Kobo;
  listPriceKobo: Kobo;
  floorKobo: Kobo | null;
  priceList: string | null;
  totalKobo: Kobo;
}

export interface TotalsRecord {
  subtotalKobo: Kobo;
  discountKobo: Kobo;
  vatKobo: Kobo;
  totalKobo: Kobo;
  vatInclusive: boolean;
}

/** The cart in progress with its totals as the host computes them. */
export interface CartRecord {
  lines: CartLineRecord[];
  discountKobo: Kobo;
  customerId: string | null;
  priceList: string | null;
  sendToKitchen: boolean;
  fulfilment: 'pickup' | 'dine_in';
  itemCount: number;
  totals: TotalsRecord;
}

/**
 * Today's entries of every counter, each as its fields, by time and then id. It goes whole to a window that
 * attaches and after a whole reading, else as a `TodayArrivals` change; both are written with the lossless
 * writer, so a big integer or a decimal in an entry arrives exact.
 */
export interface TodayRecord {
  loading: boolean;
  error: string | null;
  /** The whole reading the list comes from; a change for another reading is not put onto it. */
  reading: number;
  /** The start of the business day the list holds, as ISO-8601 text; '' before a reading. */
  since: string;
  entries: JsonObject[];
}

/** The entries that arrived or changed since the list of that reading, in list order. */
export interface TodayArrivals {
  reading: number;
  entries: JsonObject[];
}

export interface TenderRecord {
  method: string;
  amountKobo: Kobo;
  reference: string;
}

export interface SaleOutcomeRecord {
  /** The recorded entry's fields as JSON text. */
  entry: string;
  changeKobo: Kobo;
  problems: string[];
}

export interface ShiftFiguresRecord {
  /** Method and kobo pairs, in the order the figures give them. */
  expected: [string, Kobo][];
  voided: [string, Kobo][];
}

type None = Record<string, never>;

export interface SellingHandlers {
  'cart/add-item': (args: {
    productId: string;
    variantId: string | null;
    modifierIds: string[];
    quantity: number;
  }) => Promise<null>;
  'cart/set-quantity': (args: { lineId: string; quantity: number }) => Promise<null>;
  /** The line dialog's save: the refusal in plain words, or null when saved. */
  'cart/edit-line': (args: { lineId: string; quantity: string; price: string }) => Promise<string | null>;
  'cart/remove': (args: { lineId: string }) => Promise<null>;
  'cart/clear': (args: None) => Promise<null>;
  'cart/set-discount': (args: { kobo: Kobo }) => Promise<null>;
  'cart/set-price-list': (args: { listId: string | null }) => Promise<null>;
  /** A customer of the pack (its price list comes along), or null for walk-in, which also goes back to normal prices. */
  'cart/set-customer': (args: { customerId: string | null }) => Promise<null>;
  'cart/set-kitchen': (args: { on: boolean }) => Promise<null>;
  'cart/set-fulfilment': (args: { fulfilment: 'pickup' | 'dine_in' }) => Promise<null>;
  'counter/open-shift': (args: { floatKobo: Kobo }) => Promise<null>;
  /** Settles the host's cart with these tenders, records the sale, prints, and clears the cart. */
  'counter/complete-sale': (args: { tenders: TenderRecord[] }) => Promise<SaleOutcomeRecord>;
  'counter/reprint': (args: { entryId: string; kind: 'receipt' | 'invoice' }) => Promise<string[]>;
  'counter/void-sale': (args: { entryId: string; reason: string }) => Promise<null>;
  'counter/payment-for': (args: { entryId: string; amountKobo: Kobo }) => Promise<null>;
  'counter/expense': (args: {
    amountKobo: Kobo;
    description: string;
    paidFrom: 'cash' | 'transfer';
  }) => Promise<null>;
  'counter/shift-figures': (args: None) => Promise<ShiftFiguresRecord>;
  'counter/close-shift': (args: { counted: Record<string, Kobo>; note: string }) => Promise<string[]>;
  'printers/test-page': (args: { printerId: string }) => Promise<string | null>;
  'printers/open-drawer': (args: None) => Promise<string | null>;
}

// the selling records join the host's record map
declare module './records' {
  interface Records {
    cart: CartRecord;
    today: TodayRecord;
  }
}
