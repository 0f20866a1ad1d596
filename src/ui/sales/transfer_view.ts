// Where each transfer of today's sales stands, folded once per list the window holds.
import { isInt, isText } from '../../core/json';
import { formatKobo, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import {
  owedText,
  transfersOf,
  transferText,
  type TransferState,
  type TransferStatus,
} from '../../domain/transfers';

/** One sale's transfers as a screen shows them, and what its missing transfers still leave owing. */
export interface SaleTransferView {
  readonly transfers: readonly TransferState[];
  readonly owedKobo: Kobo;
}

const NONE: SaleTransferView = Object.freeze({ transfers: Object.freeze([]), owedKobo: 0 });

// each list the window holds is folded once, however many cards and dialogs read it
const folds = new WeakMap<readonly LogEntry[], ReadonlyMap<string, SaleTransferView>>();

function foldList(entries: readonly LogEntry[]): ReadonlyMap<string, SaleTransferView> {
  const bySale = new Map<string, TransferState[]>();
  for (const t of transfersOf(entries).values()) {
    const list = bySale.get(t.orderId) ?? [];
    list.push(t);
    bySale.set(t.orderId, list);
  }
  const paid = new Map<string, Kobo>();
  for (const e of entries) {
    const orderId = e.payload['order_id'];
    const amount = e.payload['amount_kobo'];
    if (e.kind === 'payment' && isText(orderId) && isInt(amount))
      paid.set(orderId, (paid.get(orderId) ?? 0) + amount);
  }
  const out = new Map<string, SaleTransferView>();
  for (const [orderId, list] of bySale) {
    list.sort((a, b) => a.paymentIndex - b.paymentIndex);
    const missing = list.some((t) => t.voided)
      ? 0
      : list.filter((t) => t.status === 'not_received').reduce((s, t) => s + t.amountKobo, 0);
    out.set(orderId, { transfers: list, owedKobo: Math.max(0, missing - (paid.get(orderId) ?? 0)) });
  }
  return out;
}

/** Every sale's transfers of the list, by order id. */
export function transfersBySale(entries: readonly LogEntry[]): ReadonlyMap<string, SaleTransferView> {
  let fold = folds.get(entries);
  if (fold === undefined) {
    fold = foldList(entries);
    folds.set(entries, fold);
  }
  return fold;
}

/** The transfers of one sale of the list; none when the sale took no transfer. */
export function saleTransferView(entries: readonly LogEntry[], orderId: string): SaleTransferView {
  return transfersBySale(entries).get(orderId) ?? NONE;
}

/** The lines a sale shows for its transfers: each one's status, then what is still owed. */
export function transferLines(view: SaleTransferView): string[] {
  // a voided sale's transfer is neither waited for nor chased
  const lines = view.transfers.filter((t) => !t.voided).map((t) => transferText(t.status));
  const owed = owedText(view.owedKobo);
  return owed === '' ? lines : [...lines, owed];
}

/** Whether a person may still give their word on the transfer: the bank's word is final. */
export function canDecide(status: TransferStatus, action: 'confirm' | 'notReceived'): boolean {
  if (status === 'bank') return false;
  return action === 'confirm' ? status !== 'manager' : status !== 'not_received';
}

export const TRANSFER_ACTION_LABELS = {
  confirm: 'Confirm transfer',
  notReceived: 'Not received',
} as const;

/** A step a person may still take on one transfer of a sale, as its menu item. */
export interface TransferAction {
  readonly paymentIndex: number;
  readonly amountKobo: Kobo;
  readonly action: 'confirm' | 'notReceived';
  readonly label: string;
}

/** The steps still open on a sale's transfers; a sale of two transfers names each by its amount. */
export function transferActions(view: SaleTransferView): TransferAction[] {
  const open = view.transfers.filter((t) => !t.voided);
  const out: TransferAction[] = [];
  for (const t of open)
    for (const action of ['confirm', 'notReceived'] as const)
      if (canDecide(t.status, action))
        out.push({
          paymentIndex: t.paymentIndex,
          amountKobo: t.amountKobo,
          action,
          label: TRANSFER_ACTION_LABELS[action] + (open.length > 1 ? ` (${formatKobo(t.amountKobo)})` : ''),
        });
  return out;
}
