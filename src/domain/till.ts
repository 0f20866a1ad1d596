// The till's money beyond sales: refunds, voids with money back, the drawer, cash in and out, shift reports.
import { businessTime, dayTime, isoOf } from '../core/clock';
import { ArgumentError, StateError, friendlyError } from '../core/errors';
import { isoDate } from '../core/iso_time';
import { isObject, type JsonObject, type JsonValue } from '../core/json';
import { MAX_AMOUNT_KOBO, formatKobo, type Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import type { LocalStore, RecordTx } from '../data/store';
import {
  ownStationOf,
  packOf,
  type CounterService,
  type CounterStation,
  type PrintOptions,
} from './counter_service';
import { expectedForShift, methodsOf, shiftReport, type ShiftReport } from './figures';
import { methodLabel } from './payments';
import type { ShiftInfo } from './shift';

/** The rights the till's actions need beyond the ones every counter knows. */
export const TILL_CAPABILITIES = {
  refundSale: 'station.refund_sale',
  openDrawer: 'station.open_drawer',
  cashOut: 'station.cash_out',
} as const;

/** The methods money can be given back by. */
export const REFUND_METHODS = ['cash', 'transfer', 'card'] as const;

/** A difference of the count beyond this needs a note before the shift closes (₦1,000). */
export const NOTE_BEYOND_KOBO = 100_000;

/** How many of this counter's shifts the shift list shows. */
export const SHIFT_LIST_LENGTH = 30;

export const TILL_MESSAGES = {
  mayNotRefund: 'You do not have permission to give refunds on this counter.',
  mayNotVoid: 'You do not have permission to void sales on this counter.',
  mayNotOpenDrawer: 'You do not have permission to open the cash drawer on this counter.',
  mayNotCashOut: 'You do not have permission to take cash out of the till on this counter.',
  approvalElsewhere: 'That approval was given for another action. Ask the manager again.',
  notASale: 'Only a sale can be given back.',
  refundReason: 'Say why the money is given back.',
  refundNothing: 'Choose the lines to give back, or give back the whole sale.',
  refundLine: 'That line is not part of this sale.',
  refundLineTwice: 'Name each line of the sale once.',
  refundQuantity: 'Enter each quantity as a whole number of 1 or more.',
  refundAmount: 'Enter each amount given back as more than 0.',
  refundMethod: 'Money can be given back in cash, by bank transfer or by card.',
  refundNoMoney: 'Enter the amount given back.',
  refundedInFull: 'This sale has been given back in full already.',
  notPaid: 'Nothing has been paid for this sale yet, so nothing can be given back.',
  drawerReason: 'Say why the drawer is being opened.',
  cashAmount: 'Enter the amount, for example 5000.',
  cashInNote: 'Say where the money comes from.',
  cashOutNote: 'Say where the money goes.',
  noShift: 'No shift is open on this counter.',
  noSuchShift: 'That shift is not among the last 30 of this counter.',
  voidReason: 'Say why the sale is being voided.',
} as const;

/** "Only 2 of Jollof rice can still be given back." */
export function quantityLeftText(name: string, left: number): string {
  return left === 0
    ? `${name} has been given back in full already.`
    : `Only ${left} of ${name} can still be given back.`;
}

/** "At most ₦3,000 of this sale can still be given back." */
export function amountLeftText(leftKobo: Kobo): string {
  return `At most ${formatKobo(leftKobo)} of this sale can still be given back.`;
}

/** "Cash is ₦17,300 short. Add a note before closing the shift." */
export function noteNeededText(method: string, differenceKobo: Kobo): string {
  const side = differenceKobo < 0 ? 'short' : 'over';
  return `${methodLabel(method)} is ${formatKobo(Math.abs(differenceKobo))} ${side}. Add a note before closing the shift.`;
}

/** A person of the roster who held the right and proved it with their PIN on this counter. */
export class Approval {
  constructor(
    readonly staffId: string,
    readonly name: string,
    readonly capability: string,
  ) {}
}

/** An action's right: whom it is approved by (null: the person signed in holds it), or a refusal. */
export type Policy = (staff: StaffMember | null | undefined, approval?: Approval | null) => string | null;

/**
 * The policy of an action that needs `capability`: the person signed in holds it, or the approval was given
 * for it; anything else fails with `refusal`.
 */
export function needs(capability: string, refusal: string): Policy {
  return (staff, approval) => {
    if (approval !== undefined && approval !== null) {
      if (approval.capability !== capability) throw new StateError(TILL_MESSAGES.approvalElsewhere);
      return approval.staffId;
    }
    if (staff?.can(capability) === true) return null;
    throw new StateError(refusal);
  };
}

/** The policies of the till's actions, by name, so another layer can list and reuse them. */
export const TILL_POLICIES = {
  refund: needs(TILL_CAPABILITIES.refundSale, TILL_MESSAGES.mayNotRefund),
  voidSale: needs(CAPABILITIES.voidSale, TILL_MESSAGES.mayNotVoid),
  openDrawer: needs(TILL_CAPABILITIES.openDrawer, TILL_MESSAGES.mayNotOpenDrawer),
  cashOut: needs(TILL_CAPABILITIES.cashOut, TILL_MESSAGES.mayNotCashOut),
} as const;

/** One line to give back: the sale's line id and how many of it. */
export interface RefundLineRequest {
  readonly lineId: string;
  readonly quantity: number;
}

/** Money given back by one method; the reference of a transfer or card refund, "" for cash. */
export interface RefundMoney {
  readonly method: string;
  readonly amountKobo: Kobo;
  readonly reference: string;
}

export interface RefundRequest {
  /** null: every line the sale still has to give back. */
  readonly lines: readonly RefundLineRequest[] | null;
  readonly reason: string;
  readonly refunds: readonly RefundMoney[];
  readonly approval?: Approval | null;
  /** The kitchen served the sale already: no cancel ticket. */
  readonly kitchenServed?: boolean;
}

/** What a refund slip shows besides the two entries. */
export interface RefundPrint {
  /** "refund" for the slip, "kitchen_cancel" for the kitchen's ticket. */
  readonly kind: 'refund' | 'kitchen_cancel';
  readonly servedBy: string;
  readonly customer: string;
}

/** A shift's report on paper: the X report of an open shift or the cash-up of a closed one. */
export interface ShiftReportPrint {
  readonly kind: 'x_report' | 'cashup';
  readonly staffName: string;
  readonly report: ShiftReport;
  readonly shiftId: string;
  /** The shift's opening day and time, in the business zone. */
  readonly opened: string;
  readonly reprint: boolean;
}

/** How the till's printouts and the drawer reach the printers; problems come back as texts. */
export interface TillPrinter {
  printRefund(
    pack: RosterPack,
    sale: LogEntry,
    refund: LogEntry,
    print: RefundPrint,
    options?: PrintOptions,
  ): Promise<string[]>;
  printShiftReport(pack: RosterPack, print: ShiftReportPrint): Promise<string[]>;
  /** null when the drawer opened, else why not. */
  openDrawer(pack: RosterPack): Promise<string | null>;
}

export interface Recorded {
  readonly entry: LogEntry;
  readonly problems: readonly string[];
}

export interface VoidOutcome {
  readonly void: LogEntry;
  /** The refund of what was left to give back; null when nothing was left or no money went back. */
  readonly refund: LogEntry | null;
  readonly problems: readonly string[];
}

export interface ShiftReportOutcome {
  readonly report: ShiftReport;
  readonly problems: readonly string[];
}

/** One of this counter's shifts with its report; newest first in a list. */
export interface ShiftSummary {
  readonly shiftId: string;
  readonly openedAt: string;
  /** null while the shift is open. */
  readonly closedAt: string | null;
  readonly openedBy: string;
  readonly report: ShiftReport;
}

/** A line of a sale and how much of it is left to give back. */
export interface RefundableLine {
  readonly lineId: string;
  readonly productId: string;
  readonly variantId: string | null;
  readonly sold: number;
  readonly left: number;
  readonly totalKobo: Kobo;
}

/** What a sale can still give back after its earlier refunds. */
export interface Refundable {
  readonly paidKobo: Kobo;
  readonly refundedKobo: Kobo;
  readonly leftKobo: Kobo;
  /** What is left of the money paid by each method, credit left out. */
  readonly leftByMethod: ReadonlyMap<string, Kobo>;
  readonly lines: readonly RefundableLine[];
}

const SALE_KINDS = new Set(['sale', 'credit_sale']);
const isAmount = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n <= MAX_AMOUNT_KOBO;
const intOr0 = (v: JsonValue | undefined): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const objects = (v: JsonValue | undefined): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : []);
// refunds are looked for from a day before their sale, so a counter's clock running behind cannot hide one
const LOOK_BACK_MS = 24 * 3600_000;

function addTo(map: Map<string, Kobo>, key: string, amount: Kobo): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/**
 * What a sale's payload can still give back, given the payloads of its later "payment" and "refund" entries:
 * money paid (credit left out) less money given back, and each line's quantity less the quantities given back.
 */
export function refundableOf(
  sale: JsonObject,
  later: readonly { readonly kind: string; readonly payload: JsonObject }[],
): Refundable {
  const paid = new Map<string, Kobo>();
  for (const p of objects(sale['payments']))
    if (typeof p['method'] === 'string' && p['method'] !== 'credit')
      addTo(paid, p['method'], intOr0(p['amount_kobo']));
  const back = new Map<string, number>();
  let refundedKobo = 0;
  const refundedBy = new Map<string, Kobo>();
  for (const { kind, payload } of later) {
    if (kind === 'payment') {
      const method = payload['method'];
      if (typeof method === 'string' && method !== 'credit')
        addTo(paid, method, intOr0(payload['amount_kobo']));
      continue;
    }
    if (kind !== 'refund') continue;
    for (const r of objects(payload['refunds'])) {
      const amount = intOr0(r['amount_kobo']);
      refundedKobo += amount;
      if (typeof r['method'] === 'string') addTo(refundedBy, r['method'], amount);
    }
    for (const l of objects(payload['lines']))
      if (typeof l['line_id'] === 'string') addTo(back, l['line_id'], intOr0(l['quantity']));
  }
  let paidKobo = 0;
  for (const v of paid.values()) paidKobo += v;
  const leftByMethod = new Map<string, Kobo>();
  for (const [m, v] of paid) leftByMethod.set(m, Math.max(0, v - (refundedBy.get(m) ?? 0)));
  const lines: RefundableLine[] = [];
  for (const l of objects(sale['lines'])) {
    const lineId = l['line_id'];
    const productId = l['product_id'];
    if (typeof lineId !== 'string' || typeof productId !== 'string') continue;
    const sold = intOr0(l['quantity']);
    lines.push({
      lineId,
      productId,
      variantId: typeof l['variant_id'] === 'string' ? l['variant_id'] : null,
      sold,
      left: Math.max(0, sold - (back.get(lineId) ?? 0)),
      totalKobo: intOr0(l['total_kobo']),
    });
  }
  return { paidKobo, refundedKobo, leftKobo: Math.max(0, paidKobo - refundedKobo), leftByMethod, lines };
}

/** The value of `quantity` of a line: its share of the line's total, rounded to the kobo. */
export function lineShareKobo(line: Pick<RefundableLine, 'sold' | 'totalKobo'>, quantity: number): Kobo {
  if (line.sold <= 0) return 0;
  return Math.round((line.totalKobo * quantity) / line.sold);
}

export class Till {
  constructor(
    private readonly station: CounterStation,
    private readonly store: LocalStore,
    private readonly printing: TillPrinter,
    private readonly counter: Pick<CounterService, 'closeShift'>,
    private readonly noteBeyondKobo: Kobo = NOTE_BEYOND_KOBO,
  ) {}

  private get pack(): RosterPack {
    void this.ownStationId;
    return packOf(this.station);
  }

  private get ownStationId(): string {
    return ownStationOf(this.station);
  }

  private get shiftId(): string | null {
    return this.station.state.shift?.id ?? null;
  }

  private saleRef(entry: LogEntry): { order_id: string; number: string } {
    const orderId = entry.payload['order_id'];
    const number = entry.payload['number'];
    if (!SALE_KINDS.has(entry.kind) || typeof orderId !== 'string' || typeof number !== 'string')
      throw new ArgumentError(TILL_MESSAGES.notASale);
    return { order_id: orderId, number };
  }

  /** The sale's later payments and refunds as the recording's transaction sees them. */
  private laterIn(tx: Pick<RecordTx, 'orderPayloads'>, sale: LogEntry, orderId: string): Refundable {
    const since = isoOf(new Date(sale.time.getTime() - LOOK_BACK_MS));
    const payments = tx
      .orderPayloads(['payment'], orderId, since)
      .map((payload) => ({ kind: 'payment', payload }));
    const refunds = tx
      .orderPayloads(['refund'], orderId, since)
      .map((payload) => ({ kind: 'refund', payload }));
    return refundableOf(sale.payload, [...payments, ...refunds]);
  }

  /** What the sale can still give back, as the log holds it now. */
  async refundable(sale: LogEntry): Promise<Refundable> {
    const ref = this.saleRef(sale);
    const since = isoOf(new Date(sale.time.getTime() - LOOK_BACK_MS));
    const later = (await this.store.entriesSince(since)).filter(
      (e) => (e.kind === 'payment' || e.kind === 'refund') && e.payload['order_id'] === ref.order_id,
    );
    return refundableOf(sale.payload, later);
  }

  private lineName(productId: string): string {
    return this.station.state.pack?.priceBook.productById(productId)?.name ?? 'Item';
  }

  /** The checked money of a request, in its order. */
  private money(refunds: readonly RefundMoney[]): JsonObject[] {
    let total = 0;
    const out: JsonObject[] = [];
    for (const r of refunds) {
      if (!(REFUND_METHODS as readonly string[]).includes(r.method))
        throw new ArgumentError(TILL_MESSAGES.refundMethod);
      if (!isAmount(r.amountKobo) || r.amountKobo <= 0) throw new ArgumentError(TILL_MESSAGES.refundAmount);
      total += r.amountKobo;
      if (total > MAX_AMOUNT_KOBO) throw new ArgumentError(amountLeftText(0));
      out.push({
        method: r.method,
        amount_kobo: r.amountKobo,
        reference: r.method === 'cash' ? '' : r.reference.trim(),
      });
    }
    if (out.length === 0) throw new ArgumentError(TILL_MESSAGES.refundNoMoney);
    return out;
  }

  /** The payload's lines from the request, bounded by what each line has left; inside the transaction. */
  private refundLines(left: Refundable, lines: readonly RefundLineRequest[] | null): JsonObject[] {
    const byId = new Map(left.lines.map((l) => [l.lineId, l]));
    const wanted: [RefundableLine, number][] =
      lines === null
        ? left.lines.filter((l) => l.left > 0).map((l) => [l, l.left])
        : lines.map((r) => {
            const line = byId.get(r.lineId);
            if (line === undefined) throw new ArgumentError(TILL_MESSAGES.refundLine);
            return [line, r.quantity];
          });
    for (const [line, quantity] of wanted)
      if (quantity > line.left)
        throw new StateError(quantityLeftText(this.lineName(line.productId), line.left));
    return wanted.map(([line, quantity]) => ({
      line_id: line.lineId,
      product_id: line.productId,
      variant_id: line.variantId,
      quantity,
      total_kobo: lineShareKobo(line, quantity),
    }));
  }

  /** The request's lines checked against the sale itself, before anything is recorded. */
  private checkLines(sale: LogEntry, lines: readonly RefundLineRequest[] | null): void {
    if (lines === null) return;
    if (lines.length === 0) throw new ArgumentError(TILL_MESSAGES.refundNothing);
    const ids = new Set(objects(sale.payload['lines']).map((l) => l['line_id']));
    const seen = new Set<string>();
    for (const l of lines) {
      if (!ids.has(l.lineId)) throw new ArgumentError(TILL_MESSAGES.refundLine);
      if (seen.has(l.lineId)) throw new ArgumentError(TILL_MESSAGES.refundLineTwice);
      seen.add(l.lineId);
      if (!Number.isSafeInteger(l.quantity) || l.quantity < 1)
        throw new ArgumentError(TILL_MESSAGES.refundQuantity);
    }
  }

  /**
   * Records a refund of some lines (or the whole sale) and prints its slip, and the kitchen's cancel ticket
   * when the sale went to a kitchen that has not served it. What the sale has left to give back is read inside
   * the recording's transaction, so refunds made at once can never give back more than was paid.
   */
  async refund(sale: LogEntry, request: RefundRequest): Promise<Recorded> {
    const pack = this.pack;
    const ref = this.saleRef(sale);
    const approvedBy = TILL_POLICIES.refund(this.station.state.staff, request.approval);
    const reason = request.reason.trim();
    if (reason === '') throw new ArgumentError(TILL_MESSAGES.refundReason);
    this.checkLines(sale, request.lines);
    const refunds = this.money(request.refunds);
    const total = refunds.reduce((s, r) => s + intOr0(r['amount_kobo']), 0);
    const shiftId = this.shiftId;
    const entry = await this.station.record('refund', (tx) => {
      const left = this.laterIn(tx, sale, ref.order_id);
      if (left.paidKobo === 0) throw new StateError(TILL_MESSAGES.notPaid);
      if (left.leftKobo === 0) throw new StateError(TILL_MESSAGES.refundedInFull);
      if (total > left.leftKobo) throw new StateError(amountLeftText(left.leftKobo));
      return {
        ...ref,
        lines: this.refundLines(left, request.lines),
        refunds,
        reason,
        shift_id: shiftId,
        approved_by: approvedBy,
      };
    });
    return { entry, problems: await this.printRefund(pack, sale, entry, request.kitchenServed ?? false) };
  }

  /**
   * Records a void; with money back it first records the refund of all the sale has left to give back, by the
   * methods it was paid. A void repeated after a failure gives back only what is still left.
   */
  async voidSale(
    sale: LogEntry,
    reason: string,
    options: { moneyBack?: boolean; approval?: Approval | null; kitchenServed?: boolean } = {},
  ): Promise<VoidOutcome> {
    const pack = this.pack;
    const ref = this.saleRef(sale);
    const approvedBy = TILL_POLICIES.voidSale(this.station.state.staff, options.approval);
    const trimmed = reason.trim();
    if (trimmed === '') throw new ArgumentError(TILL_MESSAGES.voidReason);
    const shiftId = this.shiftId;
    let refund: LogEntry | null = null;
    const problems: string[] = [];
    if (options.moneyBack === true) {
      let nothingLeft = false;
      const made = await this.station
        .record('refund', (tx) => {
          const left = this.laterIn(tx, sale, ref.order_id);
          const byMethod = [...left.leftByMethod].map(([method, v]) => ({
            method,
            amount_kobo: v,
            reference: '',
          }));
          // what the methods have left may add up to more than the sale has left after refunds by other methods
          let over = byMethod.reduce((s, r) => s + r.amount_kobo, 0) - left.leftKobo;
          for (let i = byMethod.length - 1; i >= 0 && over > 0; i--) {
            const take = Math.min(over, byMethod[i]!.amount_kobo);
            byMethod[i]!.amount_kobo -= take;
            over -= take;
          }
          const refunds = byMethod.filter((r) => r.amount_kobo > 0);
          if (refunds.length === 0) {
            nothingLeft = true;
            throw new StateError(TILL_MESSAGES.refundedInFull);
          }
          return {
            ...ref,
            lines: this.refundLines(left, null),
            refunds,
            reason: trimmed,
            shift_id: shiftId,
            approved_by: approvedBy,
          };
        })
        .catch((e: unknown) => {
          if (nothingLeft) return null;
          throw e;
        });
      refund = made;
      if (made !== null)
        problems.push(...(await this.printRefund(pack, sale, made, options.kitchenServed ?? false)));
    }
    const payload: JsonObject = { ...ref, reason: trimmed, shift_id: shiftId };
    if (approvedBy !== null) payload['approved_by'] = approvedBy;
    const voided = await this.station.record('sale_voided', payload);
    return { void: voided, refund, problems };
  }

  private async printRefund(
    pack: RosterPack,
    sale: LogEntry,
    refund: LogEntry,
    kitchenServed: boolean,
  ): Promise<string[]> {
    const servedBy = this.station.state.staff?.name ?? '';
    const customerId = sale.payload['customer_id'];
    const customer =
      typeof customerId === 'string'
        ? (pack.creditCustomers.find((c) => c.id === customerId)?.name ?? '')
        : '';
    const cash = objects(refund.payload['refunds']).some((r) => r['method'] === 'cash');
    const problems = await this.print(() =>
      this.printing.printRefund(
        pack,
        sale,
        refund,
        { kind: 'refund', servedBy, customer },
        { openDrawer: cash },
      ),
    );
    const lines = objects(refund.payload['lines']);
    if (pack.kitchenOn && sale.payload['needs_preparation'] === true && !kitchenServed && lines.length > 0)
      problems.push(
        ...(await this.print(() =>
          this.printing.printRefund(pack, sale, refund, { kind: 'kitchen_cancel', servedBy, customer }),
        )),
      );
    return problems;
  }

  /** Prints one document; any failure, building it included, becomes a problem text, never an error. */
  private async print(send: () => Promise<string[]>): Promise<string[]> {
    try {
      return [...(await send())];
    } catch (e) {
      return [friendlyError(e)];
    }
  }

  /** Records the drawer opened outside a sale, with its reason, then opens it; the problem when it did not open. */
  async openDrawer(reason: string, approval?: Approval | null): Promise<Recorded> {
    const pack = this.pack;
    void this.ownStationId;
    const approvedBy = TILL_POLICIES.openDrawer(this.station.state.staff, approval);
    const trimmed = reason.trim();
    if (trimmed === '') throw new ArgumentError(TILL_MESSAGES.drawerReason);
    const entry = await this.station.record('drawer_opened', {
      reason: trimmed,
      shift_id: this.shiftId,
      approved_by: approvedBy,
    });
    let problem: string | null;
    try {
      problem = await this.printing.openDrawer(pack);
    } catch (e) {
      problem = friendlyError(e);
    }
    return { entry, problems: problem === null ? [] : [problem] };
  }

  /** Records cash put into the till (a float top-up); anyone signed in may. */
  async cashIn(amountKobo: Kobo, note: string): Promise<LogEntry> {
    return this.cashMove('cash_in', amountKobo, note, null);
  }

  /** Records cash taken out of the till (a safe drop, money to the bank); needs the right or an approval. */
  async cashOut(amountKobo: Kobo, note: string, approval?: Approval | null): Promise<LogEntry> {
    return this.cashMove('cash_out', amountKobo, note, approval ?? null);
  }

  private async cashMove(
    kind: 'cash_in' | 'cash_out',
    amountKobo: Kobo,
    note: string,
    approval: Approval | null,
  ): Promise<LogEntry> {
    void this.ownStationId;
    const approvedBy = kind === 'cash_out' ? TILL_POLICIES.cashOut(this.station.state.staff, approval) : null;
    if (!isAmount(amountKobo) || amountKobo <= 0) throw new ArgumentError(TILL_MESSAGES.cashAmount);
    const trimmed = note.trim();
    if (trimmed === '')
      throw new ArgumentError(kind === 'cash_in' ? TILL_MESSAGES.cashInNote : TILL_MESSAGES.cashOutNote);
    return this.station.record(kind, {
      amount_kobo: amountKobo,
      note: trimmed,
      shift_id: this.shiftId,
      approved_by: approvedBy,
    });
  }

  /** This counter's entries since a minute before the time. */
  private async ownSince(openedAt: string): Promise<LogEntry[]> {
    const own = this.ownStationId;
    const since = new Date(isoDate(openedAt).getTime() - 60_000);
    return (await this.store.entriesSince(isoOf(since))).filter((e) => e.station_id === own);
  }

  private openShift(): ShiftInfo {
    const shift = this.station.state.shift;
    if (!shift) throw new StateError(TILL_MESSAGES.noShift);
    return shift;
  }

  /** The open shift's report so far, with differences against `counted` when given. */
  async reportNow(counted: ReadonlyMap<string, Kobo> | null = null): Promise<ShiftReport> {
    const shift = this.openShift();
    return shiftReport(shift.id, shift.floatKobo, await this.ownSince(shift.openedAt), counted);
  }

  /** The sentence that asks for a note, or null: the count differs from the expected by more than the limit. */
  async noteNeeded(counted: Readonly<Record<string, Kobo>>): Promise<string | null> {
    const shift = this.openShift();
    const expected = expectedForShift(shift.id, shift.floatKobo, await this.ownSince(shift.openedAt));
    const count = new Map(Object.entries(counted));
    for (const m of methodsOf(expected, count)) {
      const difference = (count.get(m) ?? 0) - (expected.get(m) ?? 0);
      if (Math.abs(difference) > this.noteBeyondKobo) return noteNeededText(m, difference);
    }
    return null;
  }

  /** Closes the shift as the counter does, first asking for a note when the count is far off; answers its report. */
  async closeShift(counted: Readonly<Record<string, Kobo>>, note: string): Promise<ShiftReportOutcome> {
    const shift = this.openShift();
    if (note.trim() === '') {
      const needed = await this.noteNeeded(counted);
      if (needed !== null) throw new ArgumentError(needed);
    }
    const problems = await this.counter.closeShift(counted, note);
    const report = shiftReport(shift.id, shift.floatKobo, await this.ownSince(shift.openedAt));
    return { report, problems };
  }

  private opened(openedAt: string): string {
    return dayTime(businessTime(this.pack.timezone, isoDate(openedAt)));
  }

  /** Prints the open shift's figures so far (an X report) without closing it. */
  async xReport(): Promise<ShiftReportOutcome> {
    const pack = this.pack;
    const shift = this.openShift();
    const report = await this.reportNow();
    const staffName = this.station.state.staff?.name ?? '';
    const problems = await this.print(() =>
      this.printing.printShiftReport(pack, {
        kind: 'x_report',
        staffName,
        report,
        shiftId: shift.id,
        opened: this.opened(shift.openedAt),
        reprint: false,
      }),
    );
    return { report, problems };
  }

  /** This counter's last 30 shifts, newest first, each with its report. */
  async shifts(): Promise<ShiftSummary[]> {
    const own = this.ownStationId;
    const opens = await this.store.latestOfKind(own, 'shift_open', SHIFT_LIST_LENGTH);
    if (opens.length === 0) return [];
    const oldest = opens[opens.length - 1]!;
    const entries = await this.ownSince(oldest.occurred_at);
    const byShift = new Map<string, LogEntry[]>();
    const closedAt = new Map<string, string>();
    for (const e of entries) {
      const id = e.payload['shift_id'];
      if (typeof id !== 'string') continue;
      let list = byShift.get(id);
      if (list === undefined) byShift.set(id, (list = []));
      list.push(e);
      if (e.kind === 'shift_close' && !closedAt.has(id)) closedAt.set(id, e.occurred_at);
    }
    const pack = this.station.state.pack;
    return opens.flatMap((open): ShiftSummary[] => {
      const id = open.payload['shift_id'];
      if (typeof id !== 'string') return [];
      return [
        {
          shiftId: id,
          openedAt: open.occurred_at,
          closedAt: closedAt.get(id) ?? null,
          openedBy: open.staff_id === null ? '' : (pack?.staffById(open.staff_id)?.name ?? ''),
          report: shiftReport(id, intOr0(open.payload['opening_float_kobo']), byShift.get(id) ?? []),
        },
      ];
    });
  }

  /** Prints a shift of the list again: the cash-up of a closed one, the X report of the open one. */
  async reprintShift(shiftId: string): Promise<string[]> {
    const pack = this.pack;
    const shift = (await this.shifts()).find((s) => s.shiftId === shiftId);
    if (shift === undefined) throw new ArgumentError(TILL_MESSAGES.noSuchShift);
    return this.print(() =>
      this.printing.printShiftReport(pack, {
        kind: shift.closedAt === null ? 'x_report' : 'cashup',
        staffName: shift.openedBy,
        report: shift.report,
        shiftId,
        opened: this.opened(shift.openedAt),
        reprint: shift.closedAt !== null,
      }),
    );
  }
}
