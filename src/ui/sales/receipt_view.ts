// What the receipt dialog shows for a recorded sale: built from the same sale document that prints.
import { formatKobo, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import type { CreditCustomer, RosterPack } from '../../data/pack';
import { saleDoc } from '../../printing/documents';

/**
 * The amount is signed: a discount row carries a negative kobo value, so the rows can be read
 * downwards as a sum.
 */
export interface ReceiptRow {
  readonly label: string;
  readonly kobo: Kobo;
  readonly options?: string;
  readonly bold?: boolean;
}

/**
 * Null in forLine, owed, owesInAll or problems means the dialog leaves that line out.
 */
export interface ReceiptView {
  readonly title: string;
  readonly changeKobo: Kobo;
  readonly forLine: string | null;
  readonly timeLine: string;
  readonly lines: readonly ReceiptRow[];
  /** Discount, total and payments. */
  readonly money: readonly ReceiptRow[];
  /** "Cash handed over" and "Change given", when there is change. */
  readonly cash: readonly ReceiptRow[];
  readonly owed: ReceiptRow | null;
  readonly owesInAll: string | null;
  readonly problems: string | null;
}

/**
 * The names, times and amounts come from saleDoc; this function sorts them into rows and adds the
 * customer and change texts. It changes neither the entry nor the pack.
 */
export function receiptView(
  entry: LogEntry,
  pack: RosterPack,
  changeKobo: Kobo,
  problems: readonly string[],
): ReceiptView {
  // No staff id and an id the pack does not know both give an empty name, and timeLine then drops
  // the comma as well.
  const servedBy = entry.staff_id === null ? '' : (pack.staffById(entry.staff_id)?.name ?? '');
  const doc = saleDoc(entry, pack, { changeKobo, servedBy });
  const customerId = entry.payload['customer_id'];
  // Stays undefined for a sale without a customer and for an id missing from the pack. Neither
  // "For ..." nor the balance sentence appears then, though the owed row still can.
  const customer: CreditCustomer | undefined =
    typeof customerId === 'string' ? pack.creditCustomers.find((c) => c.id === customerId) : undefined;
  const money: ReceiptRow[] = [];
  if (doc.discountKobo > 0) money.push({ label: 'Discount', kobo: -doc.discountKobo });
  money.push({ label: 'Total', kobo: doc.totalKobo, bold: true });
  for (const p of doc.payments) money.push({ label: p.label, kobo: p.amountKobo });
  const cash: ReceiptRow[] = [];
  if (changeKobo > 0) {
    // The recorded cash is what the sale kept, without the change. Cash of 450000 with change of
    // 50000 therefore shows 500000 handed over. The match is on the label 'Cash', so it depends on
    // the wording saleDoc uses.
    const cashPaid = doc.payments.filter((p) => p.label === 'Cash').reduce((s, p) => s + p.amountKobo, 0);
    cash.push({ label: 'Cash handed over', kobo: changeKobo + cashPaid });
    cash.push({ label: 'Change given', kobo: changeKobo });
  }
  // The part of the sale left on account. Above zero it makes the owed row, and for a customer
  // with an account it is added to the balance held in the pack.
  const owedKobo = doc.balanceKobo;
  return {
    title: 'Sale ' + doc.number,
    changeKobo,
    forLine: customer === undefined ? null : 'For ' + customer.name,
    timeLine: doc.time + (doc.servedBy === '' ? '' : ', ' + doc.servedBy),
    lines: doc.lines.map((l) => ({
      label: `${l.quantity} × ${l.name}`,
      kobo: l.totalKobo,
      options: l.options,
    })),
    money,
    cash,
    owed: owedKobo > 0 ? { label: 'Owed on account', kobo: owedKobo } : null,
    owesInAll:
      owedKobo > 0 && customer !== undefined && customer.onAccount
        ? `${customer.name} now owes about ${formatKobo(owedKobo + customer.owedKobo)} in all.`
        : null,
    problems: problems.length === 0 ? null : problems.join(' '),
  };
}
