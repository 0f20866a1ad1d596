// The item dialog's state and texts: the chosen size, the picked options and their rules, the button.
import { formatKobo, type Kobo } from '../../core/money';
import type { Modifier, ModifierGroup, PriceBook, Product, Variant } from '../../data/price_book';
import { quoteModifiers } from '../../domain/pricing';

export interface ItemState {
  readonly variant: Variant | null;
  readonly picked: readonly string[];
  readonly quantity: number;
}

/** The product's groups that the book has, in the product's order. */
export function productGroups(book: PriceBook, product: Product): ModifierGroup[] {
  const out: ModifierGroup[] = [];
  for (const id of product.groupIds) {
    const g = book.groups.get(id);
    if (g !== undefined) out.push(g);
  }
  return out;
}

/** The given variant, else the only one; the preselected options of each group, in group order. */
export function startItem(book: PriceBook, product: Product, variant: Variant | null): ItemState {
  const chosen = variant ?? (product.variants.length === 1 ? product.variants[0]! : null);
  const picked: string[] = [];
  for (const g of productGroups(book, product))
    for (const m of g.modifiers) if (m.preselected) picked.push(m.id);
  return { variant: chosen, picked, quantity: 1 };
}

/** Tapping option `id` of `group`: a single choice replaces or unpicks; otherwise one more pick up to max. */
export function toggleOption(picked: readonly string[], group: ModifierGroup, id: string): string[] {
  const inGroup = new Set(group.modifiers.map((m) => m.id));
  if (group.max === 1) {
    const had = picked.filter((p) => inGroup.has(p)).includes(id);
    const rest = picked.filter((p) => !inGroup.has(p));
    return had ? rest : [...rest, id];
  }
  if (picked.includes(id) && !group.repeatable) {
    const i = picked.indexOf(id);
    return [...picked.slice(0, i), ...picked.slice(i + 1)];
  }
  if (picked.filter((p) => inGroup.has(p)).length >= group.max) return [...picked];
  return [...picked, id];
}

/** The variant's name, with its unit's label in brackets when that says something the name does not. */
export function sizeLabel(book: PriceBook, variant: Variant): string {
  const unit = book.unitLabel(variant.unit);
  if (unit === null || unit === '' || variant.name.toLowerCase().includes(unit.toLowerCase()))
    return variant.name;
  return `${variant.name} (${unit})`;
}

export function sizeHeading(book: PriceBook, priceList: string | null): string {
  const list = priceList === null ? undefined : book.lists.get(priceList);
  return list === undefined ? 'Size or pack' : `Size or pack, at ${list.name} prices`;
}

export function variantChip(
  book: PriceBook,
  product: Product,
  variant: Variant,
  priceList: string | null,
): string {
  return sizeLabel(book, variant) + '  ' + formatKobo(book.basePrice(product, variant, priceList).priceKobo);
}

export function groupHeading(group: ModifierGroup): string {
  let rule: string;
  if (group.min === 0) rule = `up to ${group.max}`;
  else if (group.min === group.max) rule = `pick ${group.min}`;
  else rule = `pick ${group.min} to ${group.max}`;
  return group.name + '  ' + rule;
}

export function optionChip(modifier: Modifier, count: number): string {
  let text = modifier.name;
  if (modifier.priceKobo > 0) text += ' +' + formatKobo(modifier.priceKobo);
  if (count >= 2) text += ' x' + count;
  return text;
}

export interface ItemButton {
  readonly label: string;
  readonly enabled: boolean;
  /** The quote's refusal of the picks, shown in the error colour. */
  readonly error: string | null;
  readonly unitKobo: Kobo;
}

export function itemButton(
  book: PriceBook,
  product: Product,
  state: ItemState,
  priceList: string | null,
): ItemButton {
  const quote = quoteModifiers(product, state.picked, book.groups);
  if (product.hasVariants && state.variant === null)
    return { label: 'Pick a size or pack', enabled: false, error: quote.error, unitKobo: 0 };
  const unit = book.basePrice(product, state.variant, priceList).priceKobo + quote.totalKobo;
  return {
    label: 'Add ' + formatKobo(unit * state.quantity),
    enabled: quote.ok,
    error: quote.error,
    unitKobo: unit,
  };
}
