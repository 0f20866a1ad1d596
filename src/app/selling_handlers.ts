// The selling calls' types, taken from the selling module's functions, and the selling records (types only).
import type { Kobo } from '../core/money';
import type { JsonObject } from '../core/json';
import type { HandlersOf } from './calls';
import type { SELLING_CALLS } from './selling';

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
  /** The open ticket the cart holds while this counter has taken it; null for a cart of its own. */
  ticket: CartTicketRecord | null;
  totals: TotalsRecord;
}

/** A taken ticket as the cart shows it: its name and the counter it was opened at. */
export interface CartTicketRecord {
  id: string;
  name: string;
  counter: string;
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

/** The selling calls, as the functions of the selling module take and answer them. */
export type SellingHandlers = HandlersOf<typeof SELLING_CALLS>;

// the selling records join the host's record map
declare module './records' {
  interface Records {
    cart: CartRecord;
    today: TodayRecord;
  }
}
