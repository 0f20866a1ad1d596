// Figures from the command log: what a shift should hold, what was voided, the day's totals and stock left.
import { isObject, type JsonObject, type JsonValue } from '../core/json';
import type { Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';

/** The fields of an entry the figures read. */
export type FigureEntry = Pick<LogEntry, 'kind' | 'station_id' | 'payload' | 'uploaded'>;

export interface DayFigures {
  readonly saleCount: number;
  readonly salesKobo: Kobo;
  readonly voidedCount: number;
  readonly voidedKobo: Kobo;
  readonly expensesKobo: Kobo;
  readonly onAccountKobo: Kobo;
  readonly discountKobo: Kobo;
  readonly byMethod: ReadonlyMap<string, Kobo>;
  readonly byCounter: ReadonlyMap<string, Kobo>;
  readonly expensesBySource: ReadonlyMap<string, Kobo>;
  readonly quantitiesByProduct: ReadonlyMap<string, number>;
}

const isSale = (kind: string): boolean => kind === 'sale' || kind === 'credit_sale';

function intOr0(value: JsonValue | undefined): number {
  // a wrong kind counts as absent: a figure must never bring the counter down
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function objects(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is JsonObject => isObject(v));
}

interface PaymentElement {
  readonly method: string;
  readonly amount: Kobo;
}

/** The well-formed payment elements of a payload; a malformed element is skipped. */
function paymentsOf(payload: JsonObject): PaymentElement[] {
  const out: PaymentElement[] = [];
  for (const p of objects(payload['payments'])) {
    const method = p['method'];
    const amount = p['amount_kobo'];
    if (typeof method === 'string' && typeof amount === 'number' && Number.isInteger(amount))
      out.push({ method, amount });
  }
  return out;
}

interface LineElement {
  readonly productId: string;
  readonly variantId: string | null;
  readonly quantity: number;
}

function linesOf(payload: JsonObject): LineElement[] {
  const out: LineElement[] = [];
  for (const l of objects(payload['lines'])) {
    const productId = l['product_id'];
    const quantity = l['quantity'];
    const variant = l['variant_id'];
    if (typeof productId === 'string' && typeof quantity === 'number' && Number.isInteger(quantity))
      out.push({ productId, variantId: typeof variant === 'string' ? variant : null, quantity });
  }
  return out;
}

function add(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/** The order ids that some "sale_voided" entry of the list names. */
export function voidedOrderIds(entries: Iterable<FigureEntry>): Set<string> {
  const out = new Set<string>();
  for (const e of entries) {
    if (e.kind !== 'sale_voided') continue;
    const id = e.payload['order_id'];
    if (typeof id === 'string') out.add(id);
  }
  return out;
}

/** What the till (under "cash") and the other channels should have taken in the shift. */
export function expectedForShift(
  shiftId: string,
  openingFloatKobo: Kobo,
  entries: Iterable<FigureEntry>,
): Map<string, Kobo> {
  const out = new Map<string, Kobo>([['cash', openingFloatKobo]]);
  for (const e of entries) {
    if (e.payload['shift_id'] !== shiftId) continue;
    if (isSale(e.kind)) {
      // voided sales stay in: the money given back is not known to the log
      for (const p of paymentsOf(e.payload)) if (p.method !== 'credit') add(out, p.method, p.amount);
    } else if (e.kind === 'payment') {
      const method = textOr(e.payload['method'], '');
      if (method !== '' && method !== 'credit') add(out, method, intOr0(e.payload['amount_kobo']));
    } else if (e.kind === 'expense') {
      if (e.payload['paid_from'] === 'cash') add(out, 'cash', -intOr0(e.payload['amount_kobo']));
    }
  }
  return out;
}

/** How much of the shift's expected money came from sales voided later. */
export function voidedForShift(shiftId: string, entries: readonly FigureEntry[]): Map<string, Kobo> {
  const voided = voidedOrderIds(entries);
  const out = new Map<string, Kobo>();
  for (const e of entries) {
    if (!isSale(e.kind) || e.payload['shift_id'] !== shiftId) continue;
    const orderId = e.payload['order_id'];
    if (typeof orderId !== 'string' || !voided.has(orderId)) continue;
    for (const p of paymentsOf(e.payload)) if (p.method !== 'credit') add(out, p.method, p.amount);
  }
  return out;
}

/** The business day's figures over every counter's entries; a sale voided any number of times counts once. */
export function dayFigures(
  entries: readonly FigureEntry[],
  counterLabel: (stationId: string) => string,
): DayFigures {
  const voided = voidedOrderIds(entries);
  let saleCount = 0;
  let salesKobo = 0;
  let voidedCount = 0;
  let voidedKobo = 0;
  let expensesKobo = 0;
  let onAccountKobo = 0;
  let discountKobo = 0;
  const byMethod = new Map<string, Kobo>();
  const byCounter = new Map<string, Kobo>();
  const expensesBySource = new Map<string, Kobo>();
  const quantitiesByProduct = new Map<string, number>();

  for (const e of entries) {
    const payload = e.payload;
    if (isSale(e.kind)) {
      const total = intOr0(payload['total_kobo']);
      const orderId = payload['order_id'];
      if (typeof orderId === 'string' && voided.has(orderId)) {
        voidedCount += 1;
        voidedKobo += total;
        continue;
      }
      saleCount += 1;
      salesKobo += total;
      discountKobo += intOr0(payload['discount_kobo']);
      add(byCounter, counterLabel(e.station_id), total);
      for (const p of paymentsOf(payload)) {
        add(byMethod, p.method, p.amount);
        if (p.method === 'credit') onAccountKobo += p.amount;
      }
      for (const l of linesOf(payload)) add(quantitiesByProduct, l.productId, l.quantity);
    } else if (e.kind === 'expense') {
      const amount = intOr0(payload['amount_kobo']);
      expensesKobo += amount;
      add(expensesBySource, textOr(payload['paid_from'], 'cash'), amount);
    } else if (e.kind === 'payment') {
      add(byMethod, textOr(payload['method'], 'cash'), intOr0(payload['amount_kobo']));
    }
  }

  return {
    saleCount,
    salesKobo,
    voidedCount,
    voidedKobo,
    expensesKobo,
    onAccountKobo,
    discountKobo,
    byMethod,
    byCounter,
    expensesBySource,
    quantitiesByProduct,
  };
}

/** The stock levels less what this counter's sales not yet taken by the server have sold; never adds a key. */
export function stockLeft(
  levels: ReadonlyMap<string, number>,
  entries: readonly FigureEntry[],
): Map<string, number> {
  const out = new Map(levels);
  const voided = voidedOrderIds(entries);
  for (const e of entries) {
    if (e.uploaded || !isSale(e.kind)) continue;
    const orderId = e.payload['order_id'];
    if (typeof orderId === 'string' && voided.has(orderId)) continue;
    for (const l of linesOf(e.payload)) {
      const key = l.variantId === null ? l.productId : l.productId + ':' + l.variantId;
      const level = out.get(key);
      if (level !== undefined) out.set(key, level - l.quantity);
    }
  }
  return out;
}
