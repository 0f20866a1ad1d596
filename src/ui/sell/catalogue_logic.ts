// What the catalogue panel shows and what a submitted search does, as plain functions of the price book.
import type { WallTime } from '../../core/clock';
import { formatKobo } from '../../core/money';
import type { Kobo } from '../../core/money';
import type { Category, ModifierGroup, PriceBook, Product, Variant } from '../../data/price_book';
import { groupCharge } from '../../domain/pricing';

/** The window width from which the cart stays in sight: beside the grid in landscape, below it in portrait. */
export const SELL_WIDE_MIN = 700;
export const NOT_ON_SALE = 'Not on sale now';

interface Haystack {
  readonly product: Product;
  readonly name: string;
  readonly code: string;
  readonly barcode: string;
  readonly variantBarcodes: readonly string[];
  readonly variantCodes: readonly string[];
}

// one lower-cased copy of every product's fields per book, so a keystroke does no case folding
const haystacks = new WeakMap<PriceBook, readonly Haystack[]>();

function haystacksOf(book: PriceBook): readonly Haystack[] {
  let found = haystacks.get(book);
  if (found === undefined) {
    found = book.products.map((p) => ({
      product: p,
      name: p.name.toLowerCase(),
      code: p.code.toLowerCase(),
      barcode: p.barcode,
      variantBarcodes: p.variants.map((v) => v.barcode),
      variantCodes: p.variants.map((v) => v.code.toLowerCase()),
    }));
    haystacks.set(book, found);
  }
  return found;
}

function pieceIn(h: Haystack, piece: string): boolean {
  if (h.name.includes(piece) || h.code.includes(piece) || h.barcode.includes(piece)) return true;
  for (const b of h.variantBarcodes) if (b.includes(piece)) return true;
  for (const c of h.variantCodes) if (c.includes(piece)) return true;
  return false;
}

/** Products where every piece of the query is found in some field; book order kept. */
export function searchProducts(book: PriceBook, query: string, categoryId: string | null = null): Product[] {
  const pieces = query
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p !== '');
  const out: Product[] = [];
  for (const h of haystacksOf(book)) {
    if (categoryId !== null && h.product.categoryId !== categoryId) continue;
    if (pieces.every((piece) => pieceIn(h, piece))) out.push(h.product);
  }
  return out;
}

export interface GridItem {
  readonly product: Product;
  readonly onSale: boolean;
}

/**
 * The grid: typed text searches every category; the chosen category applies only while nothing is typed.
 * Products on sale now come first, so the first screen is one the cashier can sell from; each group keeps
 * the book's order.
 */
export function gridProducts(
  book: PriceBook,
  text: string,
  categoryId: string | null,
  now: WallTime,
  limit = Infinity,
): GridItem[] {
  const found = searchProducts(book, text, text.trim() === '' ? categoryId : null);
  const on: GridItem[] = [];
  const off: GridItem[] = [];
  for (const product of found) {
    if (book.sellable(product, now)) {
      on.push({ product, onSale: true });
      // the grid draws at most `limit` tiles: once that many are on sale, the rest cannot show
      if (on.length >= limit) break;
    } else if (off.length < limit) off.push({ product, onSale: false });
  }
  return on.concat(off).slice(0, limit);
}

/** Visible categories that have at least one product, by their sort value. */
export function categoryChips(book: PriceBook): Category[] {
  const used = new Set(book.products.map((p) => p.categoryId));
  return book.categories.filter((c) => c.visible && used.has(c.id)).sort((a, b) => a.sort - b.sort);
}

/** The least a group can add under its rule and pick counts: for each count, its cheapest picks. */
function leastGroupCharge(group: ModifierGroup): Kobo {
  const prices = group.modifiers.map((m) => m.priceKobo).sort((a, b) => a - b);
  if (prices.length === 0) return 0;
  const most = group.repeatable ? group.max : Math.min(group.max, prices.length);
  let least = Infinity;
  for (let n = Math.max(group.min, 0); n <= most; n++) {
    const picks = group.repeatable ? new Array<Kobo>(n).fill(prices[0]!) : prices.slice(0, n);
    least = Math.min(
      least,
      groupCharge(group.charge, picks).reduce((s, c) => s + c, 0),
    );
  }
  // a group that cannot be satisfied adds nothing here; the item dialog says what is wrong
  return least === Infinity ? 0 : least;
}

/** The lowest price the product can be sold at from the book, and whether it sells at other prices too. */
function lowest(product: Product, groups: ReadonlyMap<string, ModifierGroup>): { kobo: Kobo; from: boolean } {
  const sizes = new Set(product.variants.map((v) => v.priceKobo));
  const base = sizes.size > 0 ? Math.min(...sizes) : product.priceKobo;
  let added = 0;
  for (const id of new Set(product.groupIds)) {
    const group = groups.get(id);
    if (group !== undefined) added += leastGroupCharge(group);
  }
  return { kobo: base + added, from: sizes.size > 1 || added !== 0 };
}

/** The lowest price the product can be sold at from the book: its cheapest size with the cheapest allowed options. */
export function lowestPrice(product: Product, groups: ReadonlyMap<string, ModifierGroup>): Kobo {
  return lowest(product, groups).kobo;
}

/** The tile's price: the lowest that can be sold, after "from " when sizes or required options make it so. */
export function tilePrice(product: Product, groups: ReadonlyMap<string, ModifierGroup>): string {
  const { kobo, from } = lowest(product, groups);
  return (from ? 'from ' : '') + formatKobo(kobo);
}

/** Whether picking asks for details: a product with options, or with sizes when none was given. */
export function needsItemDialog(book: PriceBook, product: Product, variant: Variant | null): boolean {
  if (product.groupIds.some((id) => book.groups.has(id))) return true;
  return variant === null && product.hasVariants;
}

export type SubmitOutcome =
  | { kind: 'pick'; product: Product; variant: Variant | null }
  | { kind: 'none'; message: string }
  | { kind: 'many' };

/** Enter in the search field: a code first, then a single search result; a scan sells whether on sale or not. */
export function submitSearch(book: PriceBook, text: string): SubmitOutcome {
  const code = book.byCode(text);
  if (code !== null) return { kind: 'pick', product: code.product, variant: code.variant };
  const found = searchProducts(book, text);
  if (found.length === 1) return { kind: 'pick', product: found[0]!, variant: null };
  if (found.length === 0 && text.trim() !== '')
    return { kind: 'none', message: `Nothing matches "${text}".` };
  return { kind: 'many' };
}

export function searchHint(wide: boolean): string {
  return wide ? 'Search or scan a barcode (F2)' : 'Search or scan a barcode';
}

export type SellKeyAction = 'focus' | 'pay' | 'clear' | 'more' | 'fewer';

/** The sell screen's shortcuts, from one key press. */
export function sellKeyAction(e: {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): SellKeyAction | null {
  if (e.altKey || e.metaKey) return null;
  if (!e.ctrlKey) {
    if (e.key === 'F2') return 'focus';
    if (e.key === 'F12') return 'pay';
    if (e.key === 'Escape') return 'clear';
    return null;
  }
  if (e.key === 'Enter') return 'pay';
  if (e.key === '=' || e.key === '+') return 'more';
  if (e.key === '-' || e.key === '_') return 'fewer';
  return null;
}
