// The expense screen: checking what was typed, and today's expenses of this counter.
import { businessTime, hhmm } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import { formatKobo, parseNaira, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';

export const NO_EXPENSES = 'No expenses yet today.';

export function checkExpense(
  amountText: string,
  description: string,
): { amountKobo: Kobo } | { error: string } {
  const amount = parseNaira(amountText);
  // Text that does not parse and an amount of zero or less get the same answer. With both fields
  // wrong, the amount is reported first.
  if (amount === undefined || amount <= 0) return { error: 'Enter the amount paid out.' };
  if (description.trim() === '') return { error: 'Say what it was for.' };
  return { amountKobo: amount };
}

export function expenseSaved(kobo: Kobo): string {
  return 'Expense of ' + formatKobo(kobo) + ' recorded.';
}

export interface ExpenseRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly kobo: Kobo;
}

export function expenseRows(
  entries: readonly LogEntry[],
  stationId: string,
  timezone: string | null,
): ExpenseRow[] {
  // filter returns a new array, so reversing it in place leaves the caller's entries alone. The
  // rows come out last entry first.
  return entries
    .filter((e) => e.kind === 'expense' && e.station_id === stationId)
    .reverse()
    .map((e) => {
      // Payload values are checked as they are read: a description that is not text gives an empty
      // title, and an amount that is not a number gives 0. A paid_from other than 'cash' reads as
      // a transfer.
      const p = e.payload;
      const time = hhmm(businessTime(timezone, isoDate(e.occurred_at)));
      return {
        id: e.id,
        title: typeof p['description'] === 'string' ? p['description'] : '',
        subtitle: time + ', ' + (p['paid_from'] === 'cash' ? 'from the till' : 'by transfer'),
        kobo: typeof p['amount_kobo'] === 'number' ? p['amount_kobo'] : 0,
      };
    });
}
