// Turns what the cashier entered per method into the payments recorded with a sale.
import { MAX_AMOUNT_KOBO, type Kobo } from '../core/money';

/** One entry of the pay dialog. */
export interface Tender {
  readonly method: string;
  readonly amountKobo: Kobo;
  /** The transfer reference; "" for other methods. */
  readonly reference: string;
}

/** A payment as recorded in the "sale" and "credit_sale" payloads. */
export interface Payment {
  readonly method: string;
  readonly amount_kobo: Kobo;
  readonly reference: string;
}

export interface Settlement {
  /** In tender order, cash net of change, no zero amounts. */
  readonly payments: readonly Payment[];
  readonly changeKobo: Kobo;
  readonly dueKobo: Kobo;
  /** Paid beyond the total by non-cash methods. */
  readonly overKobo: Kobo;
  /** Why the sale cannot be completed yet; null when nothing stops it. */
  readonly problem: string | null;
}

export const METHODS = ['cash', 'transfer', 'card', 'credit'] as const;

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'Cash',
  transfer: 'Bank transfer',
  card: 'Card',
  credit: 'On account',
});

/** The label under which a method is shown; an unknown method is shown by its key. */
export function methodLabel(method: string): string {
  return Object.prototype.hasOwnProperty.call(LABELS, method) ? LABELS[method]! : method;
}

export const SETTLE_PROBLEMS = {
  transferReference: "Enter the transfer reference from the customer's bank alert.",
  creditOff: 'Sales on account are not switched on for this business.',
  noCustomer: 'Pick the customer this sale goes on account for.',
  creditTooMuch: 'Put on account only what is left to pay.',
  tooMuch: 'The payments can come to at most ₦1,000,000,000.',
} as const;

/** Whether the tenders stay within the amounts kept exactly, summed one by one so the sum itself stays exact. */
function withinLimit(tenders: readonly Tender[]): boolean {
  let total = 0;
  for (const t of tenders) {
    if (!Number.isSafeInteger(t.amountKobo) || t.amountKobo > MAX_AMOUNT_KOBO) return false;
    if (t.amountKobo > 0) total += t.amountKobo;
    if (total > MAX_AMOUNT_KOBO) return false;
  }
  return true;
}

function sum(payments: readonly Payment[], keep: (p: Payment) => boolean = () => true): Kobo {
  let total = 0;
  for (const p of payments) if (keep(p)) total += p.amount_kobo;
  return total;
}

/** Settles the tenders against the total; never fails, every refusal is the returned problem. */
export function settle(
  totalKobo: Kobo,
  tenders: readonly Tender[],
  creditAllowed: boolean,
  hasCustomer: boolean,
): Settlement {
  let payments: Payment[] = [];
  for (const t of tenders) {
    if (t.amountKobo > 0)
      payments.push({ method: t.method, amount_kobo: t.amountKobo, reference: t.reference.trim() });
  }

  // later checks replace earlier ones, so the last applicable message is reported
  let problem: string | null = null;
  for (const p of payments)
    if (p.method === 'transfer' && p.reference === '') problem = SETTLE_PROBLEMS.transferReference;
  const credit = sum(payments, (p) => p.method === 'credit');
  if (credit > 0) {
    if (!creditAllowed) problem = SETTLE_PROBLEMS.creditOff;
    if (!hasCustomer) problem = SETTLE_PROBLEMS.noCustomer;
    const others = sum(payments, (p) => p.method !== 'credit');
    if (credit > totalKobo - Math.min(totalKobo, others)) problem = SETTLE_PROBLEMS.creditTooMuch;
  }

  // last, so it wins: no other figure of an inexact sum can be trusted
  if (!withinLimit(tenders)) problem = SETTLE_PROBLEMS.tooMuch;

  let paid = sum(payments);
  const cash = sum(payments, (p) => p.method === 'cash');
  let changeKobo = 0;
  if (paid > totalKobo) {
    changeKobo = Math.min(paid - totalKobo, cash);
    let left = changeKobo;
    const net = payments.map((p) => p);
    for (let i = net.length - 1; i >= 0 && left > 0; i--) {
      const p = net[i]!;
      if (p.method !== 'cash') continue;
      const give = Math.min(p.amount_kobo, left);
      net[i] = { ...p, amount_kobo: p.amount_kobo - give };
      left -= give;
    }
    payments = net.filter((p) => p.amount_kobo !== 0);
    paid = sum(payments);
  }

  return {
    payments,
    changeKobo,
    dueKobo: paid < totalKobo ? totalKobo - paid : 0,
    overKobo: paid > totalKobo ? paid - totalKobo : 0,
    problem,
  };
}
