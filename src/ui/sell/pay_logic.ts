// The pay dialog's rows, tenders, Exact and quick cash, and the notes about selling on account.
import { formatKobo, parseNaira, type Kobo } from '../../core/money';
import type { CreditCustomer } from '../../data/pack';
import type { Settlement, Tender } from '../../domain/payments';

export const PAY_METHODS = ['cash', 'transfer', 'card', 'credit'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const PAY_LABELS: Readonly<Record<PayMethod, string>> = {
  cash: 'Cash',
  transfer: 'Transfer',
  card: 'Card',
  credit: 'On account',
};

export type PayTexts = Readonly<Record<PayMethod, string>>;

export const NO_ACCOUNT_CUSTOMER = 'To sell on account, pick the customer on the sale first.';

/** The customer of the sale when the pack lists them. */
export function saleCustomer(
  customers: readonly CreditCustomer[],
  customerId: string | null,
): CreditCustomer | null {
  return customerId === null ? null : (customers.find((c) => c.id === customerId) ?? null);
}

/** "On account" only with credit on and a listed customer who has an account. */
export function payMethods(creditOn: boolean, customer: CreditCustomer | null): PayMethod[] {
  const show = creditOn && customer !== null && customer.onAccount;
  return PAY_METHODS.filter((m) => m !== 'credit' || show);
}

/** One tender per method whose text reads as 1 kobo or more, in method order. */
export function tendersOf(texts: PayTexts, reference: string, shown: readonly PayMethod[]): Tender[] {
  const out: Tender[] = [];
  for (const method of PAY_METHODS) {
    if (!shown.includes(method)) continue;
    const amount = parseNaira(texts[method]);
    if (amount === undefined || amount < 1) continue;
    out.push({ method, amountKobo: amount, reference: method === 'transfer' ? reference : '' });
  }
  return out;
}

/** What "Exact" writes: the total less the other methods' tenders, or nothing below 1 kobo. */
export function exactText(totalKobo: Kobo, tenders: readonly Tender[], method: PayMethod): string {
  const others = tenders.filter((t) => t.method !== method).reduce((s, t) => s + t.amountKobo, 0);
  const rest = totalKobo - others;
  return rest < 1 ? '' : formatKobo(rest, { symbol: false });
}

const NOTES: readonly Kobo[] = [50000, 100000, 200000, 500000, 1000000];

/** Up to four amounts a customer may hand over: the total rounded up to each note, once each, ascending. */
export function quickCash(totalKobo: Kobo): Kobo[] {
  const seen = new Set<Kobo>();
  for (const note of NOTES) {
    const up = Math.ceil(totalKobo / note) * note;
    if (up >= totalKobo && up > 0) seen.add(up);
  }
  return [...seen].sort((a, b) => a - b).slice(0, 4);
}

export function quickCashLabel(kobo: Kobo): string {
  return formatKobo(kobo, { cents: false });
}

export function accountNote(c: CreditCustomer): { text: string; error: boolean } {
  const parts = [
    c.owedKobo === 0 ? `${c.name} owes nothing yet` : `${c.name} owes ${formatKobo(c.owedKobo)}`,
  ];
  if (c.pastDueKobo > 0) parts.push(`${formatKobo(c.pastDueKobo)} is past due`);
  if (c.creditLeftKobo !== null) parts.push(`${formatKobo(c.creditLeftKobo)} of credit left`);
  return { text: parts.join('. ') + '.', error: c.pastDueKobo > 0 };
}

/** Why "On account" is missing, when credit is on but this sale cannot use it. */
export function creditNote(
  creditOn: boolean,
  customerId: string | null,
  customer: CreditCustomer | null,
): string | null {
  if (!creditOn) return null;
  if (customerId === null) return NO_ACCOUNT_CUSTOMER;
  if (customer !== null && !customer.onAccount)
    return `${customer.name} has no credit account, so this sale is paid now.`;
  return null;
}

export function overText(overKobo: Kobo): string {
  return (
    formatKobo(overKobo) +
    ' more than the total came by transfer or card. It is recorded as received and a manager refunds it.'
  );
}

export function canComplete(s: Settlement, saving: boolean): boolean {
  return s.dueKobo === 0 && s.problem === null && !saving;
}
