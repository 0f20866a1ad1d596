// The cart panel's texts: line details, totals rows, the cart bar and the pay button.
import { formatKobo, type Kobo } from '../../core/money';
import type { PriceBook } from '../../data/price_book';
import type { CartLineRecord, TotalsRecord } from '../../app/selling_handlers';

export const EMPTY_CART = 'Scan or tap items to start a sale.';

/** The name of the price list that priced the line; null when the line sells at the book's own price. */
export function linePriceListName(book: PriceBook, line: CartLineRecord): string | null {
  if (line.priceList === null) return null;
  const list = book.lists.get(line.priceList);
  // a list that does not name the item leaves it at the book's price, so the line must not claim the list
  const key = line.variantId === null ? line.productId : line.productId + ':' + line.variantId;
  return list !== undefined && list.prices.has(key) ? list.name : null;
}

export function lineDetail(line: CartLineRecord, book: PriceBook): { text: string; lowered: boolean } {
  const lowered = line.unitPriceKobo < line.listPriceKobo;
  let text = formatKobo(line.unitPriceKobo) + ' each';
  if (lowered) text += ' (was ' + formatKobo(line.listPriceKobo) + ')';
  const listName = linePriceListName(book, line);
  if (listName !== null) text += ' · ' + listName + ' price';
  return { text, lowered };
}

export interface TotalRow {
  readonly label: string;
  readonly kobo: Kobo;
  readonly big?: boolean;
}

/**
 * Rows come in reading order and the total is present even when it is zero.
 */
export function totalRows(t: TotalsRecord): TotalRow[] {
  const rows: TotalRow[] = [];
  // VAT that is added on top changes the sum, unlike VAT already inside the prices.
  const exclusiveVat = !t.vatInclusive && t.vatKobo > 0;
  // A subtotal is shown just when a discount or added VAT makes it differ from the total.
  if (t.discountKobo > 0 || exclusiveVat) rows.push({ label: 'Subtotal', kobo: t.subtotalKobo });
  if (t.discountKobo > 0) rows.push({ label: 'Discount', kobo: -t.discountKobo });
  if (t.vatKobo > 0) rows.push({ label: t.vatInclusive ? 'Includes VAT' : 'VAT', kobo: t.vatKobo });
  rows.push({ label: 'Total', kobo: t.totalKobo, big: true });
  return rows;
}

export function payLabel(totalKobo: Kobo, wide: boolean): string {
  return 'Pay ' + formatKobo(totalKobo) + (wide ? '  (F12)' : '');
}

export function cartBarLabel(itemCount: number, totalKobo: Kobo): string {
  return `${itemCount} ${itemCount === 1 ? 'item' : 'items'}, ${formatKobo(totalKobo)}. Review and pay`;
}

/** The discount field's first text: the current discount, or empty for none. */
export function discountText(kobo: Kobo): string {
  // Without the currency sign, because the field draws its own.
  return kobo === 0 ? '' : formatKobo(kobo, { symbol: false });
}
