// The customer button and picker: who matches a search and how each customer is described.
import { formatKobo } from '../../core/money';
import type { CreditCustomer } from '../../data/pack';
import type { PriceBook } from '../../data/price_book';

export const WALK_IN = 'Walk-in customer';
export const WALK_IN_NOTE = 'Normal prices, paid now';
export const NO_MATCH = 'No customer matches that.';

/** By name, or by the phone's digits once the query holds three digits or more. */
export function matchCustomers(customers: readonly CreditCustomer[], query: string): CreditCustomer[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...customers];
  const digits = q.replace(/\D/g, '');
  return customers.filter(
    (c) =>
      c.name.toLowerCase().includes(q) || (digits.length >= 3 && c.phone.replace(/\D/g, '').includes(digits)),
  );
}

export function customerSubtitle(c: CreditCustomer): { text: string; error: boolean } {
  const parts: string[] = [];
  if (c.phone !== '') parts.push(c.phone);
  if (c.owedKobo > 0) parts.push('owes ' + formatKobo(c.owedKobo));
  if (c.pastDueKobo > 0) parts.push(formatKobo(c.pastDueKobo) + ' past due');
  if (!c.onAccount) parts.push('pays now, no account');
  return { text: parts.join(' · '), error: c.pastDueKobo > 0 };
}

/** A price list's name, or for a list the book lacks its id made readable. */
export function priceListChip(book: PriceBook, listId: string): string {
  const list = book.lists.get(listId);
  if (list !== undefined) return list.name;
  const spaced = listId.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function priceListName(book: PriceBook, listId: string | null): string | null {
  if (listId === null) return null;
  return book.lists.get(listId)?.name ?? listId;
}

export function customerButtonLabel(
  customers: readonly CreditCustomer[],
  book: PriceBook,
  customerId: string | null,
  priceList: string | null,
): string {
  const c = customerId === null ? undefined : customers.find((x) => x.id === customerId);
  if (c === undefined) return WALK_IN;
  const list = priceListName(book, priceList);
  return list === null ? c.name : `${c.name} · ${list} prices`;
}
