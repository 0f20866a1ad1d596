// Bank transfers taken at the counter: pending until the bank or a manager confirms them, folded from the log.
import { Clock, isoOf } from '../core/clock';
import { ArgumentError, StateError } from '../core/errors';
import { isInt, isObject, isText, type JsonObject, type JsonValue } from '../core/json';
import { formatKobo, type Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import { CAPABILITIES, type RosterPack } from '../data/pack';
import type { LocalStore } from '../data/store';
import type { CounterStation } from './counter_service';

export const TRANSFER_CONFIRMED = 'transfer_confirmed';
export const TRANSFER_NOT_RECEIVED = 'transfer_not_received';

/** The right to confirm a transfer from the shop's bank app; whoever may do the cash-up has it too. */
export const CONFIRM_TRANSFER = 'station.confirm_transfer';

export type TransferStatus = 'pending' | 'bank' | 'manager' | 'not_received';

export const TRANSFER_TEXTS = {
  bank: 'Transfer confirmed by the bank',
  manager: 'Transfer confirmed by a manager',
  pending: 'Transfer pending confirmation',
  notReceived: 'Transfer not received',
} as const;

export const TRANSFER_MESSAGES = {
  notATransfer: 'This sale has no bank transfer at that place.',
  bankConfirmed: 'The bank has already confirmed this transfer.',
  alreadyConfirmed: 'This transfer is already confirmed.',
  alreadyNotReceived: 'This transfer is already marked as not received.',
  mayNotConfirm: 'Ask someone who may confirm transfers to check the bank app and enter their PIN.',
  pendingNote: 'Some transfers of this shift are still pending: say in the note what happens to them.',
} as const;

/** The cash-up's lines for transfers, apart by where they stand. */
export const CASHUP_TRANSFER_LABELS = {
  confirmed: 'Transfers confirmed',
  pending: 'Transfers pending',
  notReceived: 'Transfers not received',
} as const;

/** What the bank's confirmation says, as the back office passes it on to the counters. */
export interface BankConfirmation {
  readonly notificationId: string;
  readonly sessionId: string;
  readonly orderId: string;
  readonly number: string;
  readonly paymentIndex: number;
  readonly amountKobo: Kobo;
  readonly payerName: string;
  readonly payerBank: string;
  readonly paidAt: string;
}

/** One transfer tender of a sale and where it stands. */
export interface TransferState {
  readonly orderId: string;
  readonly number: string;
  /** The place of the tender in the sale's "payments". */
  readonly paymentIndex: number;
  readonly amountKobo: Kobo;
  /** The reference the cashier typed: shown, never used to confirm. */
  readonly reference: string;
  readonly stationId: string;
  readonly shiftId: string | null;
  readonly soldAt: string;
  readonly voided: boolean;
  readonly status: TransferStatus;
  /** The manager who confirmed it or marked it not received; null for the bank and while pending. */
  readonly approvedBy: string | null;
  /** The bank's session id of the transfer; "" unless the bank confirmed it. */
  readonly sessionId: string;
  readonly payerName: string;
  readonly payerBank: string;
}

/** The fields of an entry the fold reads. */
export type TransferEntry = Pick<LogEntry, 'kind' | 'station_id' | 'seq' | 'occurred_at' | 'payload'>;

const isSale = (kind: string): boolean => kind === 'sale' || kind === 'credit_sale';
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
const keyOf = (orderId: string, index: number): string => `${orderId}#${index}`;

/** The tolerant reading of a confirmation from the back office; null when a field that matters is missing. */
export function readBankConfirmation(value: JsonValue | undefined): BankConfirmation | null {
  if (!isObject(value)) return null;
  const orderId = value['order_id'];
  const index = value['payment_index'];
  const amount = value['amount_kobo'];
  const notification = value['notification_id'];
  if (!isText(orderId) || orderId === '' || !isText(notification) || notification === '') return null;
  if (!isInt(index) || index < 0 || !isInt(amount) || amount <= 0) return null;
  return {
    notificationId: notification,
    sessionId: text(value['session_id']),
    orderId,
    number: text(value['number']),
    paymentIndex: index,
    amountKobo: amount,
    payerName: text(value['payer_name']),
    payerBank: text(value['payer_bank']),
    paidAt: text(value['paid_at']),
  };
}

/** Every confirmation a list of them holds; the unreadable ones are left out. */
export function readBankConfirmations(value: JsonValue | undefined): BankConfirmation[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => readBankConfirmation(v)).filter((c): c is BankConfirmation => c !== null);
}

/** The fixed order every counter folds in: time, then counter, then number. */
function folded<T extends TransferEntry>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) =>
    a.occurred_at !== b.occurred_at
      ? a.occurred_at < b.occurred_at
        ? -1
        : 1
      : a.station_id !== b.station_id
        ? a.station_id < b.station_id
          ? -1
          : 1
        : a.seq - b.seq,
  );
}

/** The transfer tenders of a sale payload, with their place in "payments". */
function tendersOf(payload: JsonObject): { index: number; amount: Kobo; reference: string }[] {
  const payments = payload['payments'];
  if (!Array.isArray(payments)) return [];
  const out: { index: number; amount: Kobo; reference: string }[] = [];
  payments.forEach((p, index) => {
    if (!isObject(p) || p['method'] !== 'transfer') return;
    const amount = p['amount_kobo'];
    if (isInt(amount) && amount > 0) out.push({ index, amount, reference: text(p['reference']) });
  });
  return out;
}

/**
 * Every transfer tender of the sales in the list and where it stands. The bank's word is final; between a
 * manager's confirmation and "not received" the later one in the fixed order counts. A confirmation for an
 * amount other than the tender's names another transfer and is passed over; one heard twice counts once.
 */
export function transfersOf(entries: readonly TransferEntry[]): Map<string, TransferState> {
  const out = new Map<string, TransferState>();
  const voided = new Set<string>();
  // only the decisions need the fixed order: a sale is the same whenever it is read
  const decisions: TransferEntry[] = [];
  for (const e of entries) {
    if (e.kind === TRANSFER_CONFIRMED || e.kind === TRANSFER_NOT_RECEIVED) decisions.push(e);
    else if (e.kind === 'sale_voided' && isText(e.payload['order_id'])) voided.add(e.payload['order_id']);
    if (!isSale(e.kind)) continue;
    const orderId = e.payload['order_id'];
    if (!isText(orderId)) continue;
    for (const t of tendersOf(e.payload))
      out.set(keyOf(orderId, t.index), {
        orderId,
        number: text(e.payload['number']),
        paymentIndex: t.index,
        amountKobo: t.amount,
        reference: t.reference,
        stationId: e.station_id,
        shiftId: isText(e.payload['shift_id']) ? e.payload['shift_id'] : null,
        soldAt: e.occurred_at,
        voided: false,
        status: 'pending',
        approvedBy: null,
        sessionId: '',
        payerName: '',
        payerBank: '',
      });
  }
  for (const e of folded(decisions)) {
    const p = e.payload;
    const index = p['payment_index'];
    if (!isText(p['order_id']) || !isInt(index)) continue;
    const key = keyOf(p['order_id'], index);
    const held = out.get(key);
    if (held === undefined || held.amountKobo !== p['amount_kobo'] || held.status === 'bank') continue;
    const approvedBy = isText(p['approved_by']) ? p['approved_by'] : null;
    if (e.kind === TRANSFER_NOT_RECEIVED) out.set(key, { ...held, status: 'not_received', approvedBy });
    else if (p['source'] === 'bank')
      out.set(key, {
        ...held,
        status: 'bank',
        approvedBy: null,
        sessionId: text(p['session_id']),
        payerName: text(p['payer_name']),
        payerBank: text(p['payer_bank']),
      });
    else if (p['source'] === 'manager' && approvedBy !== null)
      out.set(key, { ...held, status: 'manager', approvedBy });
  }
  for (const [key, t] of out) if (voided.has(t.orderId)) out.set(key, { ...t, voided: true });
  return out;
}

/** A sale's transfers, in tender order, and what is still owed on it for transfers not received. */
export interface SaleTransfers {
  readonly transfers: readonly TransferState[];
  readonly owedKobo: Kobo;
}

/** The transfers of one sale; later payments for it count against what its missing transfers left owing. */
export function saleTransfers(orderId: string, entries: readonly TransferEntry[]): SaleTransfers {
  const mine = entries.filter((e) => e.payload['order_id'] === orderId);
  const transfers = [...transfersOf(mine).values()].sort((a, b) => a.paymentIndex - b.paymentIndex);
  if (transfers.some((t) => t.voided)) return { transfers, owedKobo: 0 };
  let owed = 0;
  for (const t of transfers) if (t.status === 'not_received') owed += t.amountKobo;
  for (const e of mine) {
    const amount = e.payload['amount_kobo'];
    if (e.kind === 'payment' && isInt(amount)) owed -= amount;
  }
  return { transfers, owedKobo: Math.max(0, owed) };
}

/** The words shown with a transfer. */
export function transferText(status: TransferStatus): string {
  if (status === 'bank') return TRANSFER_TEXTS.bank;
  if (status === 'manager') return TRANSFER_TEXTS.manager;
  if (status === 'not_received') return TRANSFER_TEXTS.notReceived;
  return TRANSFER_TEXTS.pending;
}

/** What a sale with a transfer not received still shows as owed; "" when nothing is. */
export function owedText(owedKobo: Kobo): string {
  return owedKobo > 0 ? `Still owed: ${formatKobo(owedKobo)}` : '';
}

/** Transfers apart by where they stand: what the shift screen, the cash-up and the day's figures list. */
export interface TransferSummary {
  readonly confirmed: readonly TransferState[];
  readonly pending: readonly TransferState[];
  readonly notReceived: readonly TransferState[];
  readonly confirmedKobo: Kobo;
  readonly pendingKobo: Kobo;
  readonly notReceivedKobo: Kobo;
}

function summary(transfers: Iterable<TransferState>): TransferSummary {
  const confirmed: TransferState[] = [];
  const pending: TransferState[] = [];
  const notReceived: TransferState[] = [];
  for (const t of transfers) {
    // a voided sale has nothing to wait for or chase
    if (t.voided && t.status !== 'bank' && t.status !== 'manager') continue;
    if (t.status === 'pending') pending.push(t);
    else if (t.status === 'not_received') notReceived.push(t);
    else confirmed.push(t);
  }
  const sum = (list: TransferState[]) => list.reduce((s, t) => s + t.amountKobo, 0);
  const bySale = (a: TransferState, b: TransferState) =>
    a.soldAt !== b.soldAt ? (a.soldAt < b.soldAt ? -1 : 1) : a.paymentIndex - b.paymentIndex;
  return {
    confirmed: confirmed.sort(bySale),
    pending: pending.sort(bySale),
    notReceived: notReceived.sort(bySale),
    confirmedKobo: sum(confirmed),
    pendingKobo: sum(pending),
    notReceivedKobo: sum(notReceived),
  };
}

/** The transfers of one shift's sales (the shift the sale was made in, wherever it was confirmed). */
export function shiftTransfers(shiftId: string, entries: readonly TransferEntry[]): TransferSummary {
  return summary([...transfersOf(entries).values()].filter((t) => t.shiftId === shiftId));
}

/** The transfers of every sale in the list: the day's figures pass the day's entries of every counter. */
export function dayTransfers(entries: readonly TransferEntry[]): TransferSummary {
  return summary(transfersOf(entries).values());
}

/** Why the shift cannot be closed with that note: pending transfers need a word on what happens to them. */
export function closeNoteProblem(summary: TransferSummary, note: string): string | null {
  return summary.pending.length > 0 && note.trim() === '' ? TRANSFER_MESSAGES.pendingNote : null;
}

/** The cash-up's three transfer lines: label, amount and how many. */
export function cashupTransferRows(
  summary: TransferSummary,
): { label: string; amountKobo: Kobo; count: number }[] {
  return [
    {
      label: CASHUP_TRANSFER_LABELS.confirmed,
      amountKobo: summary.confirmedKobo,
      count: summary.confirmed.length,
    },
    { label: CASHUP_TRANSFER_LABELS.pending, amountKobo: summary.pendingKobo, count: summary.pending.length },
    {
      label: CASHUP_TRANSFER_LABELS.notReceived,
      amountKobo: summary.notReceivedKobo,
      count: summary.notReceived.length,
    },
  ];
}

/** Whether a staff member of the pack may confirm a transfer or mark it not received. */
export function mayConfirmTransfers(pack: RosterPack | null | undefined, staffId: string): boolean {
  const member = pack?.staffById(staffId);
  return member !== undefined && (member.can(CONFIRM_TRANSFER) || member.can(CAPABILITIES.closeShift));
}

/** How far back of a sale the commands about it are looked for: another counter's clock may run behind. */
const LOOK_BACK_MS = 24 * 60 * 60 * 1000;

/**
 * The counter's steps on transfers: recording what the bank said when it is heard, and a manager's word given
 * with their PIN. Everything is a command of this counter's log, so the peers and the back office learn it.
 */
export class TransferDesk {
  /** Notifications already recorded or being recorded by this desk, so two ways of hearing one record it once. */
  private readonly heard = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly station: CounterStation,
    private readonly store: LocalStore,
  ) {}

  /** The commands that may bear on a sale: from a day before it on. */
  private async around(sale: Pick<LogEntry, 'occurred_at' | 'occurredMs'>): Promise<LogEntry[]> {
    const ms = sale.occurredMs ?? Clock.now().getTime();
    return this.store.entriesSince(isoOf(new Date(ms - LOOK_BACK_MS)));
  }

  /** The transfers of a sale as this counter's log has them. */
  async ofSale(sale: LogEntry): Promise<SaleTransfers> {
    const orderId = sale.payload['order_id'];
    if (!isSale(sale.kind) || !isText(orderId)) throw new ArgumentError(TRANSFER_MESSAGES.notATransfer);
    return saleTransfers(orderId, await this.around(sale));
  }

  /**
   * Records the bank's confirmation heard over the live link or in a sync answer, unless this counter's log
   * already holds one for that transfer (from itself or a neighbour); returns the new entry or null.
   */
  heardFromBank(c: BankConfirmation): Promise<LogEntry | null> {
    const next = this.queue.then(() => this._heardFromBank(c));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async _heardFromBank(c: BankConfirmation): Promise<LogEntry | null> {
    if (this.station.state.identity == null || this.heard.has(c.notificationId)) return null;
    const paid = Date.parse(c.paidAt);
    const since = Number.isNaN(paid) ? Clock.now().getTime() : paid;
    const entries = await this.store.entriesSince(isoOf(new Date(since - LOOK_BACK_MS)));
    const told = entries.some(
      (e) =>
        e.kind === TRANSFER_CONFIRMED &&
        e.payload['source'] === 'bank' &&
        e.payload['order_id'] === c.orderId &&
        e.payload['payment_index'] === c.paymentIndex,
    );
    if (told) {
      this.heard.add(c.notificationId);
      return null;
    }
    this.heard.add(c.notificationId);
    try {
      return await this.station.record(
        TRANSFER_CONFIRMED,
        {
          order_id: c.orderId,
          number: c.number,
          payment_index: c.paymentIndex,
          amount_kobo: c.amountKobo,
          source: 'bank',
          session_id: c.sessionId,
          notification_id: c.notificationId,
          payer_name: c.payerName,
          payer_bank: c.payerBank,
          paid_at: c.paidAt,
          approved_by: null,
        },
        null,
      );
    } catch (e) {
      // not kept: the next time it is heard it is recorded again
      this.heard.delete(c.notificationId);
      throw e;
    }
  }

  /** The transfer at that place of the sale, read from the log, with the approver's right checked. */
  private async transferFor(sale: LogEntry, paymentIndex: number, approvedBy: string) {
    if (this.station.state.identity == null) throw new StateError('This counter is not registered.');
    if (!mayConfirmTransfers(this.station.state.pack, approvedBy))
      throw new StateError(TRANSFER_MESSAGES.mayNotConfirm);
    const { transfers } = await this.ofSale(sale);
    const t = transfers.find((x) => x.paymentIndex === paymentIndex);
    if (t === undefined) throw new ArgumentError(TRANSFER_MESSAGES.notATransfer);
    if (t.status === 'bank') throw new StateError(TRANSFER_MESSAGES.bankConfirmed);
    return t;
  }

  /** A manager saw the money in the shop's bank app and confirms with their PIN (checked by the caller). */
  async confirmByManager(sale: LogEntry, paymentIndex: number, approvedBy: string): Promise<LogEntry> {
    const t = await this.transferFor(sale, paymentIndex, approvedBy);
    if (t.status === 'manager') throw new StateError(TRANSFER_MESSAGES.alreadyConfirmed);
    return this.station.record(TRANSFER_CONFIRMED, {
      order_id: t.orderId,
      number: t.number,
      payment_index: t.paymentIndex,
      amount_kobo: t.amountKobo,
      source: 'manager',
      session_id: '',
      notification_id: '',
      payer_name: '',
      payer_bank: '',
      paid_at: '',
      approved_by: approvedBy,
    });
  }

  /** A manager found no such money in the bank app: the sale then shows what is still owed. */
  async markNotReceived(sale: LogEntry, paymentIndex: number, approvedBy: string): Promise<LogEntry> {
    const t = await this.transferFor(sale, paymentIndex, approvedBy);
    if (t.status === 'not_received') throw new StateError(TRANSFER_MESSAGES.alreadyNotReceived);
    return this.station.record(TRANSFER_NOT_RECEIVED, {
      order_id: t.orderId,
      number: t.number,
      payment_index: t.paymentIndex,
      amount_kobo: t.amountKobo,
      approved_by: approvedBy,
    });
  }
}
