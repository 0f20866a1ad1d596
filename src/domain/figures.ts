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
  /** Order ids of the sales counted as sold, which a later void would take out again. */
  private readonly sold = new Set<string>();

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
   * pass is exact: a void of a sale already counted as sold.
   */
  append(e: FigureEntry): boolean {
    if (e.kind === 'sale_voided') {
      const id = e.payload['order_id'];
      if (typeof id !== 'string' || this.voided.has(id)) return true;
      if (this.sold.has(id)) return false;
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
