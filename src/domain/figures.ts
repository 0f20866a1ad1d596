// Figures from the command log: what a shift should hold, what was voided or refunded, the day's totals and stock left.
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
  /** Refunds of sales not voided (a void already takes its sale out). */
  readonly refundCount: number;
  readonly refundsKobo: Kobo;
  readonly refundsByMethod: ReadonlyMap<string, Kobo>;
  /** Sales less their refunds. */
  readonly netKobo: Kobo;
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

/** The money of a "refund" payload by method, its "refunds" elements; a malformed element is skipped. */
function refundsOf(payload: JsonObject): PaymentElement[] {
  return paymentsOf({ payments: payload['refunds'] ?? [] });
}

/** The sum of the amounts of the elements. */
export function sumOf(elements: readonly { readonly amount: Kobo }[]): Kobo {
  let total = 0;
  for (const e of elements) total += e.amount;
  return total;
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
    } else if (e.kind === 'refund') {
      // only cash leaves the till; money sent back by transfer or card leaves other channels
      for (const r of refundsOf(e.payload)) if (r.method === 'cash') add(out, 'cash', -r.amount);
    } else if (e.kind === 'cash_in') {
      add(out, 'cash', intOr0(e.payload['amount_kobo']));
    } else if (e.kind === 'cash_out') {
      add(out, 'cash', -intOr0(e.payload['amount_kobo']));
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

/**
 * The business day's figures, kept as entries are counted in list order: a whole pass over a list, then
 * entries that arrive at its end, where that gives exactly what a whole pass over the longer list gives.
 */
export class DayTally {
  private saleCount = 0;
  private salesKobo = 0;
  private voidedCount = 0;
  private voidedKobo = 0;
  private expensesKobo = 0;
  private onAccountKobo = 0;
  private discountKobo = 0;
  private readonly byMethod = new Map<string, Kobo>();
  private readonly byCounter = new Map<string, Kobo>();
  private readonly expensesBySource = new Map<string, Kobo>();
  private readonly quantitiesByProduct = new Map<string, number>();
  private refundCount = 0;
  private refundsKobo = 0;
  private readonly refundsByMethod = new Map<string, Kobo>();
  /** Order ids of the sales counted as sold, which a later void would take out again. */
  private readonly sold = new Set<string>();
  /** Order ids of the refunds counted, which a later void would take out again. */
  private readonly refunded = new Set<string>();

  private constructor(
    private readonly voided: Set<string>,
    private readonly counterLabel: (stationId: string) => string,
  ) {}

  /** A whole pass: a sale voided anywhere in the list counts as voided, wherever the void is. */
  static of(entries: readonly FigureEntry[], counterLabel: (stationId: string) => string): DayTally {
    const tally = new DayTally(voidedOrderIds(entries), counterLabel);
    for (const e of entries) tally.count(e);
    return tally;
  }

  /**
   * Counts an entry that arrived at the end of the list; false (the tally is then spent) when only a whole
   * pass is exact: a void of a sale already counted as sold or refunded.
   */
  append(e: FigureEntry): boolean {
    if (e.kind === 'sale_voided') {
      const id = e.payload['order_id'];
      if (typeof id !== 'string' || this.voided.has(id)) return true;
      if (this.sold.has(id) || this.refunded.has(id)) return false;
      this.voided.add(id);
      return true;
    }
    this.count(e);
    return true;
  }

  private count(e: FigureEntry): void {
    const payload = e.payload;
    if (isSale(e.kind)) {
      const total = intOr0(payload['total_kobo']);
      const orderId = payload['order_id'];
      if (typeof orderId === 'string' && this.voided.has(orderId)) {
        this.voidedCount += 1;
        this.voidedKobo += total;
        return;
      }
      if (typeof orderId === 'string') this.sold.add(orderId);
      this.saleCount += 1;
      this.salesKobo += total;
      this.discountKobo += intOr0(payload['discount_kobo']);
      add(this.byCounter, this.counterLabel(e.station_id), total);
      for (const p of paymentsOf(payload)) {
        add(this.byMethod, p.method, p.amount);
        if (p.method === 'credit') this.onAccountKobo += p.amount;
      }
      for (const l of linesOf(payload)) add(this.quantitiesByProduct, l.productId, l.quantity);
    } else if (e.kind === 'expense') {
      const amount = intOr0(payload['amount_kobo']);
      this.expensesKobo += amount;
      add(this.expensesBySource, textOr(payload['paid_from'], 'cash'), amount);
    } else if (e.kind === 'payment') {
      add(this.byMethod, textOr(payload['method'], 'cash'), intOr0(payload['amount_kobo']));
    } else if (e.kind === 'refund') {
      const orderId = payload['order_id'];
      if (typeof orderId !== 'string' || this.voided.has(orderId)) return;
      this.refunded.add(orderId);
      this.refundCount += 1;
      for (const r of refundsOf(payload)) {
        this.refundsKobo += r.amount;
        add(this.refundsByMethod, r.method, r.amount);
      }
      for (const l of linesOf(payload)) add(this.quantitiesByProduct, l.productId, -l.quantity);
    }
  }

  /** The figures so far, as copies the tally does not change afterwards. */
  figures(): DayFigures {
    return {
      saleCount: this.saleCount,
      salesKobo: this.salesKobo,
      voidedCount: this.voidedCount,
      voidedKobo: this.voidedKobo,
      expensesKobo: this.expensesKobo,
      onAccountKobo: this.onAccountKobo,
      discountKobo: this.discountKobo,
      byMethod: new Map(this.byMethod),
      byCounter: new Map(this.byCounter),
      expensesBySource: new Map(this.expensesBySource),
      quantitiesByProduct: new Map(this.quantitiesByProduct),
      refundCount: this.refundCount,
      refundsKobo: this.refundsKobo,
      refundsByMethod: new Map(this.refundsByMethod),
      netKobo: this.salesKobo - this.refundsKobo,
    };
  }
}

/** The business day's figures over every counter's entries; a sale voided any number of times counts once. */
export function dayFigures(
  entries: readonly FigureEntry[],
  counterLabel: (stationId: string) => string,
): DayFigures {
  return DayTally.of(entries, counterLabel).figures();
}

/** The stock levels less what this counter's sales not yet taken by the server sold, plus what its refunds gave back; never adds a key. */
export function stockLeft(
  levels: ReadonlyMap<string, number>,
  entries: readonly FigureEntry[],
): Map<string, number> {
  const out = new Map(levels);
  const voided = voidedOrderIds(entries);
  for (const e of entries) {
    // what a refund gives back comes back to stock, as its sale took it
    const sign = isSale(e.kind) ? -1 : e.kind === 'refund' ? 1 : 0;
    if (e.uploaded || sign === 0) continue;
    const orderId = e.payload['order_id'];
    if (typeof orderId === 'string' && voided.has(orderId)) continue;
    for (const l of linesOf(e.payload)) {
      const key = l.variantId === null ? l.productId : l.productId + ':' + l.variantId;
      const level = out.get(key);
      if (level !== undefined) out.set(key, level + sign * l.quantity);
    }
  }
  return out;
}

/** A shift's money from its commands: what came in and went out of the till, and how the count compared. */
export interface ShiftReport {
  readonly shiftId: string;
  readonly floatKobo: Kobo;
  /** The sales' payments by method, credit left out, voided sales in (their money came in). */
  readonly salesByMethod: ReadonlyMap<string, Kobo>;
  /** Payments taken later for earlier sales, by method. */
  readonly laterPaymentsByMethod: ReadonlyMap<string, Kobo>;
  readonly refundCount: number;
  readonly refundsByMethod: ReadonlyMap<string, Kobo>;
  readonly payInCount: number;
  readonly payInsKobo: Kobo;
  readonly payOutCount: number;
  readonly payOutsKobo: Kobo;
  readonly cashExpensesKobo: Kobo;
  /** What the till and the other channels should hold: `expectedForShift`. */
  readonly expected: ReadonlyMap<string, Kobo>;
  /** What was counted at the close, by method; null while the shift is open. */
  readonly counted: ReadonlyMap<string, Kobo> | null;
  /** Counted less expected for every method expected or counted, in text order; empty while open. */
  readonly differences: ReadonlyMap<string, Kobo>;
  readonly voidCount: number;
  /** What the voided sales of the shift had taken, by method. */
  readonly voidedByMethod: ReadonlyMap<string, Kobo>;
  readonly drawerOpenings: number;
  /** The close's note; "" while open. */
  readonly note: string;
}

/** The methods of the maps in text order, so every counter lists a report the same way. */
export function methodsOf(...maps: readonly ReadonlyMap<string, unknown>[]): string[] {
  const all = new Set<string>();
  for (const m of maps) for (const k of m.keys()) all.add(k);
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The counted amounts of a "shift_close" payload; an amount that is not an integer is left out. */
function countedOf(payload: JsonObject): Map<string, Kobo> {
  const out = new Map<string, Kobo>();
  const counted = payload['counted_kobo'];
  if (!isObject(counted)) return out;
  for (const [method, v] of Object.entries(counted))
    if (typeof v === 'number' && Number.isInteger(v)) out.set(method, v);
  return out;
}

/**
 * The report of one shift over the counter's entries (the same list `expectedForShift` reads); `counted`
 * stands in for the close's count when the shift is still open (a count about to be recorded).
 */
export function shiftReport(
  shiftId: string,
  openingFloatKobo: Kobo,
  entries: readonly FigureEntry[],
  counted: ReadonlyMap<string, Kobo> | null = null,
): ShiftReport {
  const salesByMethod = new Map<string, Kobo>();
  const laterPaymentsByMethod = new Map<string, Kobo>();
  const refundsByMethod = new Map<string, Kobo>();
  let refundCount = 0;
  let payInCount = 0;
  let payInsKobo = 0;
  let payOutCount = 0;
  let payOutsKobo = 0;
  let cashExpensesKobo = 0;
  let drawerOpenings = 0;
  let voidCount = 0;
  let closed: Map<string, Kobo> | null = null;
  let note = '';
  const voidedOrders = new Set<string>();
  for (const e of entries) {
    const p = e.payload;
    if (p['shift_id'] !== shiftId) continue;
    switch (e.kind) {
      case 'sale':
      case 'credit_sale':
        for (const pay of paymentsOf(p))
          if (pay.method !== 'credit') add(salesByMethod, pay.method, pay.amount);
        break;
      case 'payment': {
        const method = textOr(p['method'], '');
        if (method !== '' && method !== 'credit')
          add(laterPaymentsByMethod, method, intOr0(p['amount_kobo']));
        break;
      }
      case 'refund':
        refundCount += 1;
        for (const r of refundsOf(p)) add(refundsByMethod, r.method, r.amount);
        break;
      case 'cash_in':
        payInCount += 1;
        payInsKobo += intOr0(p['amount_kobo']);
        break;
      case 'cash_out':
        payOutCount += 1;
        payOutsKobo += intOr0(p['amount_kobo']);
        break;
      case 'expense':
        if (p['paid_from'] === 'cash') cashExpensesKobo += intOr0(p['amount_kobo']);
        break;
      case 'drawer_opened':
        drawerOpenings += 1;
        break;
      case 'sale_voided': {
        // a sale voided twice is one void
        const id = p['order_id'];
        if (typeof id === 'string' && !voidedOrders.has(id)) {
          voidedOrders.add(id);
          voidCount += 1;
        }
        break;
      }
      case 'shift_close':
        closed = countedOf(p);
        note = textOr(p['note'], '');
        break;
      default:
        break;
    }
  }
  const expected = expectedForShift(shiftId, openingFloatKobo, entries);
  const count = closed ?? (counted === null ? null : new Map(counted));
  const differences = new Map<string, Kobo>();
  if (count !== null)
    for (const m of methodsOf(expected, count))
      differences.set(m, (count.get(m) ?? 0) - (expected.get(m) ?? 0));
  return {
    shiftId,
    floatKobo: openingFloatKobo,
    salesByMethod,
    laterPaymentsByMethod,
    refundCount,
    refundsByMethod,
    payInCount,
    payInsKobo,
    payOutCount,
    payOutsKobo,
    cashExpensesKobo,
    expected,
    counted: count,
    differences,
    voidCount,
    voidedByMethod: voidedForShift(shiftId, entries),
    drawerOpenings,
    note,
  };
}
