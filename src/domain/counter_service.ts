// What the counter does with money: sales, shifts, expenses, voids, later payments and reprints.
import { Clock, businessDayStart, businessTime, dayTime, isoNow, isoOf, yymmdd } from '../core/clock';
import { ArgumentError, StateError, friendlyError } from '../core/errors';
import { isoDate } from '../core/iso_time';
import { newId, randomCode } from '../core/ids';
import { toJsonValue, type JsonObject } from '../core/json';
import { MAX_AMOUNT_KOBO, type Kobo } from '../core/money';
import { Recording, type Payload } from '../data/command_log';
import type { LogEntry } from '../data/log_entry';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import {
  Keys,
  type LocalStore,
  type NumberedField,
  type RecordTx,
  type RecordingChanges,
} from '../data/store';
import { cartLimitProblem, draftOf, type Cart } from './cart';
import { expectedForShift, shiftReport, voidedForShift, type ShiftReport } from './figures';
import { SEQUENCE_DIGITS, orderPrefix } from './numbers';
import { methodLabel, type Settlement } from './payments';
import type { Totals } from './pricing';
import { ShiftInfo } from './shift';
import { cashupTransferRows, closeNoteProblem, shiftTransfers, type TransferSummary } from './transfers';

/** What the service reads of the station's current state on every call. */
export interface CounterState {
  readonly identity: { readonly stationId: string } | null | undefined;
  readonly pack: RosterPack | null | undefined;
  readonly staff: StaffMember | null | undefined;
  readonly shift: ShiftInfo | null | undefined;
}

/** The part of the station controller the service works through. */
export interface CounterStation {
  readonly state: CounterState;
  /** Records a command of this counter on behalf of the person signed in (or `staffId`). */
  record(kind: string, payload: Payload, staffId?: string | null): Promise<LogEntry>;
  /** Keeps the open shift (null: none) in the store and the station state. */
  saveShift(shift: ShiftInfo | null): Promise<void>;
}

export interface PrintOptions {
  asked?: boolean;
  openDrawer?: boolean;
}

/** What a printed sale shows besides the recorded entry. */
export interface SalePrint {
  kind?: string;
  reprint?: boolean;
  servedBy?: string;
  customer?: string;
  changeKobo?: Kobo;
  /** A kitchen ticket of a sale that settles an open ticket: the lines already sent do not print again. */
  kitchen?: SaleTicket;
}

/** The open ticket a sale settles: its id goes into the sale as "ticket_id". */
export interface SaleTicket {
  readonly id: string;
  readonly ticketName: string;
  /** The ticket's lines the kitchen already has as the sale sells them. */
  readonly sentLineIds: readonly string[];
  /** Sent lines as the kitchen has them that the sale sells changed: a cancel ticket prints for them first. */
  readonly replacedLines?: readonly JsonObject[];
}

/** One row of the cash-up slip: a payment method, what the till should hold and what was counted. */
export interface SummaryRow {
  readonly label: string;
  readonly expectedKobo: Kobo;
  /** null when the method was not counted. */
  readonly countedKobo: Kobo | null;
}

/** The cash-up slip of a closed shift. */
export interface CashupPrint {
  readonly staffName: string;
  readonly note: string;
  readonly rows: readonly SummaryRow[];
  /** The shift being closed: its reference is the slip's number. */
  readonly shiftId: string;
  /** The shift's opening day and time, in the business zone. */
  readonly opened: string;
  /** Every row of the shift's money, the count included. */
  readonly report?: ShiftReport;
  /** The shift's transfers confirmed, pending and not received. */
  readonly transfers?: readonly CashupTransferRow[];
}

/** One of the cash-up's transfer lines: what they add up to and how many there are. */
export interface CashupTransferRow {
  readonly label: string;
  readonly amountKobo: Kobo;
  readonly count: number;
}

/** The expected and counted rows of the slip: every method expected or counted, in text order. */
function summaryRows(expected: ReadonlyMap<string, Kobo>, counted: ReadonlyMap<string, Kobo>): SummaryRow[] {
  const methods = [...new Set([...expected.keys(), ...counted.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return methods.map((m) => ({
    label: methodLabel(m),
    expectedKobo: expected.get(m) ?? 0,
    countedKobo: counted.get(m) ?? null,
  }));
}

/** How the counter's printouts reach the printers: problems come back as texts, an empty list when all printed. */
export interface CounterPrinter {
  printSale(pack: RosterPack, entry: LogEntry, sale: SalePrint, options?: PrintOptions): Promise<string[]>;
  printCashup(pack: RosterPack, cashup: CashupPrint): Promise<string[]>;
}

export interface SaleOutcome {
  readonly entry: LogEntry;
  readonly changeKobo: Kobo;
  readonly problems: readonly string[];
}

/** What goes with a sale: the seller whose saved cart its transaction removes, and what runs once it is kept. */
export interface SaleHooks {
  /** The staff member whose saved cart (the draft) is removed in the sale's own transaction. */
  draftOf?: string;
  /** Runs inside the recording's transaction; a failure there undoes the sale and its number. */
  inRecording?: (tx: RecordTx) => void;
  recorded?: (entry: LogEntry) => void;
}

export type ExpenseSource = 'cash' | 'transfer';

export const COUNTER_MESSAGES = {
  notRegistered: 'This counter is not registered.',
  noPack: 'The price list is not on this counter yet. Connect to the internet to download it.',
  emptyCart: 'Add an item before taking payment.',
  notSettled: 'The payment does not cover the sale yet.',
  shiftOpen: 'A shift is already open on this counter.',
  floatInvalid: 'Enter the cash in the till, for example 5000.',
  mayNotOpen: 'Ask someone who may open shifts to open one on this counter.',
  mayNotClose: 'Ask someone who may close shifts to do the cash-up.',
  mayNotExpense: 'You do not have permission to record expenses on this counter.',
  mayNotVoid: 'You do not have permission to void sales on this counter.',
  expenseAmount: 'Enter the amount paid out.',
  expenseWhat: 'Say what it was for.',
  expenseSource: 'Choose whether the money came from the till or by transfer.',
  notASale: 'Only a sale can be voided, paid or reprinted.',
  voidReason: 'Say why the sale is being voided.',
  paymentAmount: 'Enter the amount paid.',
  countInvalid: 'Enter each count as an amount of 0 or more.',
} as const;

const SALE_KINDS = new Set(['sale', 'credit_sale']);
// every amount the counter records stays within what it sums exactly
const isAmount = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n <= MAX_AMOUNT_KOBO;

/** The pack the counter sells from, or the refusal of a counter that has none yet. */
export function packOf(station: CounterStation): RosterPack {
  const pack = station.state.pack;
  if (!pack) throw new StateError(COUNTER_MESSAGES.noPack);
  return pack;
}

/** This counter's station id, or the refusal of a counter that is not registered. */
export function ownStationOf(station: CounterStation): string {
  const identity = station.state.identity;
  if (!identity) throw new StateError(COUNTER_MESSAGES.notRegistered);
  return identity.stationId;
}

export class CounterService {
  constructor(
    private readonly station: CounterStation,
    private readonly store: LocalStore,
    private readonly printing: CounterPrinter,
  ) {}

  private get pack(): RosterPack {
    return packOf(this.station);
  }

  private get ownStationId(): string {
    return ownStationOf(this.station);
  }

  private requireIdentity(): void {
    void this.ownStationId;
  }

  private require(capability: string, message: string): void {
    if (!this.station.state.staff?.can(capability)) throw new StateError(message);
  }

  private get shiftId(): string | null {
    return this.station.state.shift?.id ?? null;
  }

  /** The sale's totals with the pack's tax settings: the one entry point for figures shown and recorded. */
  totalsOf(cart: Cart): Totals {
    // the host is the authority: a cart beyond the limits never gets a total worked out in inexact numbers
    const beyond = cartLimitProblem(cart);
    if (beyond !== null) throw new ArgumentError(beyond);
    const pack = this.pack;
    return cart.totals(pack.vatEnabled, pack.vatInclusive, pack.vatRateBp);
  }

  /** Every station's entries since the start of the business day. */
  async today(): Promise<LogEntry[]> {
    return this.store.entriesSince(this.todayStart());
  }

  /** The start of the business day, as ISO-8601 text. */
  todayStart(): string {
    return isoOf(businessDayStart(this.station.state.pack?.timezone));
  }

  async ownToday(): Promise<LogEntry[]> {
    const own = this.ownStationId;
    return (await this.today()).filter((e) => e.station_id === own);
  }

  /**
   * How the recording's transaction takes the next order number of the business day, so the number, the day
   * counter and the sale commit together and two sales can never share one, whichever process records.
   */
  _dayNumber(): NumberedField {
    const pack = this.pack;
    const day = yymmdd(businessTime(pack.timezone, Clock.now()));
    return {
      field: 'number',
      prefix: orderPrefix(pack.branchCode, pack.stationCode, day),
      digits: SEQUENCE_DIGITS,
      counterKey: Keys.orderSeq(day),
      stationId: this.ownStationId,
      kinds: [...SALE_KINDS],
      since: isoOf(businessDayStart(pack.timezone)),
    };
  }

  /** What the sale's transaction also changes, as data: its number, and the seller's saved cart removed. */
  private saleChanges(hooks: SaleHooks): RecordingChanges {
    const numbered = this._dayNumber();
    if (hooks.draftOf === undefined) return { numbered };
    return { numbered, dropIf: draftOf(hooks.draftOf) };
  }

  _customerName(customerId: string | null | undefined): string {
    if (customerId == null) return '';
    return this.station.state.pack?.creditCustomers.find((c) => c.id === customerId)?.name ?? '';
  }

  /**
   * Numbers, records and prints a sale; printing problems come back with the outcome and never undo it.
   * The number and the seller's draft go down with the sale as data; `recorded` runs once it is kept, before printing.
   * A sale of an open ticket (`TicketService.prepareSale`) settles it.
   */
  async completeSale(
    cart: Cart,
    settlement: Settlement,
    hooks: SaleHooks = {},
    ticket: SaleTicket | null = null,
  ): Promise<SaleOutcome> {
    this.requireIdentity();
    const pack = this.pack;
    if (cart.isEmpty) throw new StateError(COUNTER_MESSAGES.emptyCart);
    const totals = this.totalsOf(cart);
    const paid = settlement.payments.reduce((s, p) => s + p.amount_kobo, 0);
    // a settlement made for another total, or with a problem, would record a sale that is not paid
    if (settlement.problem !== null) throw new StateError(settlement.problem);
    if (settlement.dueKobo > 0 || paid < totals.totalKobo) throw new StateError(COUNTER_MESSAGES.notSettled);

    const payments = settlement.payments.map((p) => ({
      method: p.method,
      amount_kobo: p.amount_kobo,
      reference: p.reference,
    }));
    const needsPreparation = pack.kitchenOn && cart.sendToKitchen;
    const shiftId = this.shiftId;
    const kind = payments.some((p) => p.method === 'credit') ? 'credit_sale' : 'sale';
    const payload: JsonObject = {
      order_id: newId(),
      // filled in by the recording's transaction
      number: '',
      fulfilment: cart.fulfilment,
      needs_preparation: needsPreparation,
      customer_id: cart.customerId,
      promotion_id: null,
      subtotal_kobo: totals.subtotalKobo,
      discount_kobo: totals.discountKobo,
      vat_kobo: totals.vatKobo,
      vat_inclusive: totals.vatInclusive,
      total_kobo: totals.totalKobo,
      lines: cart.lines.map((l) => l.toPayload()),
      payments,
      shift_id: shiftId,
      receipt_code: randomCode(),
      change_kobo: settlement.changeKobo,
      ticket_id: ticket?.id ?? null,
    };
    // last, and only on a sale a manager's PIN allowed a lower price or a discount for, so older readers are unmoved
    if (cart.approvedBy !== null) payload['approved_by'] = cart.approvedBy;
    const recording = new Recording(payload, this.saleChanges(hooks), hooks.inRecording);
    const entry = await this.station.record(kind, recording);
    hooks.recorded?.(entry);

    const servedBy = this.station.state.staff?.name ?? '';
    const customer = this._customerName(cart.customerId);
    const problems = await this.print(() =>
      this.printing.printSale(
        pack,
        entry,
        { servedBy, customer, changeKobo: settlement.changeKobo },
        { openDrawer: payments.some((p) => p.method === 'cash') },
      ),
    );
    if (needsPreparation)
      problems.push(
        ...(await this.print(() =>
          this.printing.printSale(pack, entry, {
            kind: 'kitchen_ticket',
            servedBy,
            ...(ticket === null ? {} : { kitchen: ticket }),
          }),
        )),
      );
    return { entry, changeKobo: settlement.changeKobo, problems };
  }

  /** Prints one document; any failure, building it included, becomes a problem text, never an error. */
  private async print(send: () => Promise<string[]>): Promise<string[]> {
    try {
      return [...(await send())];
    } catch (e) {
      return [friendlyError(e)];
    }
  }

  async openShift(floatKobo: Kobo): Promise<void> {
    this.requireIdentity();
    this.require(CAPABILITIES.openShift, COUNTER_MESSAGES.mayNotOpen);
    if (!isAmount(floatKobo) || floatKobo < 0) throw new ArgumentError(COUNTER_MESSAGES.floatInvalid);
    if (this.station.state.shift) throw new StateError(COUNTER_MESSAGES.shiftOpen);
    const id = newId();
    await this.station.record('shift_open', { shift_id: id, opening_float_kobo: floatKobo });
    await this.station.saveShift(
      new ShiftInfo(id, isoNow(), floatKobo, this.station.state.staff?.name ?? ''),
    );
  }

  /** Every counter's entries since a minute before the shift opened: a neighbour may confirm its transfers. */
  private _sinceOpening(shift: ShiftInfo): Promise<LogEntry[]> {
    const since = new Date(isoDate(shift.openedAt).getTime() - 60_000);
    return this.store.entriesSince(isoOf(since));
  }

  /** This counter's entries since a minute before the shift opened. */
  private async _shiftEntries(shift: ShiftInfo): Promise<LogEntry[]> {
    const own = this.ownStationId;
    return (await this._sinceOpening(shift)).filter((e) => e.station_id === own);
  }

  async expectedNow(): Promise<Map<string, Kobo>> {
    const shift = this.station.state.shift;
    if (!shift) return new Map();
    return expectedForShift(shift.id, shift.floatKobo, await this._shiftEntries(shift));
  }

  async voidedNow(): Promise<Map<string, Kobo>> {
    const shift = this.station.state.shift;
    if (!shift) return new Map();
    return voidedForShift(shift.id, await this._shiftEntries(shift));
  }

  /** The open shift's transfers as every counter's log has them; none without a shift. */
  async shiftTransfersNow(): Promise<TransferSummary | null> {
    const shift = this.station.state.shift;
    return shift ? shiftTransfers(shift.id, await this._sinceOpening(shift)) : null;
  }

  /** Why the open shift cannot close with that note: its pending transfers need a word; null when it can. */
  async closeNoteProblem(note: string): Promise<string | null> {
    const transfers = await this.shiftTransfersNow();
    return transfers === null ? null : closeNoteProblem(transfers, note);
  }

  /** Records the count, closes the shift and prints the cash-up; returns the print problems. */
  async closeShift(counted: Readonly<Record<string, Kobo>>, note: string): Promise<string[]> {
    const shift = this.station.state.shift;
    if (!shift) return [];
    this.require(CAPABILITIES.closeShift, COUNTER_MESSAGES.mayNotClose);
    const counts = Object.entries(counted);
    if (counts.some(([, v]) => !isAmount(v) || v < 0)) throw new ArgumentError(COUNTER_MESSAGES.countInvalid);
    const pack = this.pack;
    const all = await this._sinceOpening(shift);
    const own = this.ownStationId;
    const entries = all.filter((e) => e.station_id === own);
    const expected = expectedForShift(shift.id, shift.floatKobo, entries);
    const transfers = shiftTransfers(shift.id, all);
    const trimmed = note.trim();
    await this.station.record('shift_close', {
      shift_id: shift.id,
      counted_kobo: toJsonValue(Object.fromEntries(counts)),
      note: trimmed,
    });
    await this.station.saveShift(null);

    const countedMap = new Map(counts);
    const report = shiftReport(shift.id, shift.floatKobo, entries, countedMap);
    const rows = summaryRows(expected, countedMap);
    const opened = dayTime(businessTime(pack.timezone, isoDate(shift.openedAt)));
    const staffName = this.station.state.staff?.name ?? '';
    const cashup = { staffName, note: trimmed, rows, shiftId: shift.id, opened, report };
    return this.print(() =>
      this.printing.printCashup(pack, { ...cashup, transfers: cashupTransferRows(transfers) }),
    );
  }

  async expense(amountKobo: Kobo, description: string, paidFrom: ExpenseSource): Promise<LogEntry> {
    this.requireIdentity();
    this.require(CAPABILITIES.postExpense, COUNTER_MESSAGES.mayNotExpense);
    if (!isAmount(amountKobo) || amountKobo <= 0) throw new ArgumentError(COUNTER_MESSAGES.expenseAmount);
    if (description.trim() === '') throw new ArgumentError(COUNTER_MESSAGES.expenseWhat);
    if (paidFrom !== 'cash' && paidFrom !== 'transfer')
      throw new ArgumentError(COUNTER_MESSAGES.expenseSource);
    return this.station.record('expense', {
      amount_kobo: amountKobo,
      paid_from: paidFrom,
      description: description.trim(),
      account_code: '',
      shift_id: this.shiftId,
    });
  }

  private saleRef(entry: LogEntry): { order_id: string; number: string } {
    const orderId = entry.payload['order_id'];
    const number = entry.payload['number'];
    if (!SALE_KINDS.has(entry.kind) || typeof orderId !== 'string' || typeof number !== 'string')
      throw new ArgumentError(COUNTER_MESSAGES.notASale);
    return { order_id: orderId, number };
  }

  /** Records a void; the sale entry itself never changes. */
  async voidSale(entry: LogEntry, reason: string): Promise<LogEntry> {
    this.requireIdentity();
    this.require(CAPABILITIES.voidSale, COUNTER_MESSAGES.mayNotVoid);
    const ref = this.saleRef(entry);
    if (reason.trim() === '') throw new ArgumentError(COUNTER_MESSAGES.voidReason);
    return this.station.record('sale_voided', { ...ref, reason: reason.trim(), shift_id: this.shiftId });
  }

  /** Records a later cash payment for a sale. */
  async paymentFor(entry: LogEntry, amountKobo: Kobo): Promise<LogEntry> {
    this.requireIdentity();
    const ref = this.saleRef(entry);
    if (!isAmount(amountKobo) || amountKobo <= 0) throw new ArgumentError(COUNTER_MESSAGES.paymentAmount);
    return this.station.record('payment', {
      ...ref,
      method: 'cash',
      amount_kobo: amountKobo,
      reference: '',
      shift_id: this.shiftId,
    });
  }

  /** Prints a sale again as the user asked; records nothing. */
  async reprint(entry: LogEntry, options: { kind?: string } = {}): Promise<string[]> {
    const kind = options.kind ?? 'receipt';
    const pack = this.pack;
    this.saleRef(entry);
    const servedBy = entry.staff_id === null ? '' : (pack.staffById(entry.staff_id)?.name ?? '');
    const customerId = entry.payload['customer_id'];
    const customer = this._customerName(typeof customerId === 'string' ? customerId : null);
    return this.print(() =>
      this.printing.printSale(
        pack,
        entry,
        { kind, reprint: kind === 'receipt', servedBy, customer },
        { asked: true },
      ),
    );
  }
}
