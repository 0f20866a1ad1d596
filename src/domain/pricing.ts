// Option charges for one item and the totals of a sale, in integer kobo with halves rounded away from zero.
import { percentOf, ratioOf } from '../core/money';
import type { Kobo } from '../core/money';
import type { Modifier, ModifierGroup, Product } from '../data/price_book';

export interface ModifierPick {
  readonly modifier: Modifier;
  /** What this option adds to one unit of the item. */
  readonly chargeKobo: Kobo;
}

export class ModifierQuote {
  private constructor(
    readonly picks: readonly ModifierPick[],
    readonly error: string | null,
  ) {}

  static of(picks: readonly ModifierPick[]): ModifierQuote {
    return new ModifierQuote(picks, null);
  }

  /** An erroneous quote has no picks. */
  static failed(error: string): ModifierQuote {
    return new ModifierQuote([], error);
  }

  get ok(): boolean {
    return this.error === null;
  }

  get totalKobo(): Kobo {
    return this.picks.reduce((sum, p) => sum + p.chargeKobo, 0);
  }
}

/** Checks the picked option ids (in pick order, repeats allowed) against the product's groups and prices them. */
export function quoteModifiers(
  product: Product,
  chosenIds: readonly string[],
  groups: ReadonlyMap<string, ModifierGroup>,
): ModifierQuote {
  const offered: ModifierGroup[] = [];
  for (const id of new Set(product.groupIds)) {
    // a group listed twice on a product is still one group, charged once
    const group = groups.get(id);
    if (group) offered.push(group);
  }
  const index = new Map<string, { modifier: Modifier; groupId: string }>();
  for (const group of offered) {
    for (const modifier of group.modifiers) index.set(modifier.id, { modifier, groupId: group.id });
  }
  if (chosenIds.some((id) => !index.has(id))) {
    return ModifierQuote.failed('That option is not offered on ' + product.name + '.');
  }
  const picks: ModifierPick[] = [];
  for (const group of offered) {
    const picked = chosenIds.map((id) => index.get(id)!).filter((e) => e.groupId === group.id);
    if (picked.length < group.min)
      return ModifierQuote.failed(`Pick at least ${group.min} for ${group.name}.`);
    if (picked.length > group.max)
      return ModifierQuote.failed(`Pick at most ${group.max} for ${group.name}.`);
    if (!group.repeatable && new Set(picked.map((e) => e.modifier.id)).size < picked.length) {
      return ModifierQuote.failed(`Each option in ${group.name} can be picked once.`);
    }
    const charges = groupCharge(
      group.charge,
      picked.map((e) => e.modifier.priceKobo),
    );
    picked.forEach((e, i) => picks.push({ modifier: e.modifier, chargeKobo: charges[i]! }));
  }
  return ModifierQuote.of(picks);
}

/** The charge of each pick of one group under its rule, in the same order as the prices. */
export function groupCharge(rule: string, prices: readonly Kobo[]): Kobo[] {
  const n = prices.length;
  if (n === 0) return [];
  if (rule === 'highest') {
    let top = 0;
    for (let i = 1; i < n; i++) if (prices[i]! > prices[top]!) top = i;
    return prices.map((p, i) => (i === top ? p : 0));
  }
  if (rule === 'average') return spreadAverage(prices);
  return [...prices];
}

// the group costs the rounded average; the odd kobo go to the picks with the largest remainders
function spreadAverage(prices: readonly Kobo[]): Kobo[] {
  const n = prices.length;
  const average = ratioOf(
    prices.reduce((s, p) => s + p, 0),
    1,
    n,
  );
  const shares = prices.map((p) => Math.trunc(p / n) + 0);
  let left = average - shares.reduce((s, p) => s + p, 0);
  const order = prices
    .map((p, i) => ({ i, r: ((p % n) + n) % n }))
    .sort((a, b) => b.r - a.r || a.i - b.i)
    .map((e) => e.i);
  for (const i of order) {
    if (left === 0) break;
    // negative prices can leave the shares above the average; taking the kobo back keeps the sum exact
    const step = left > 0 ? 1 : -1;
    shares[i]! += step;
    left -= step;
  }
  return shares;
}

export class Totals {
  constructor(
    readonly subtotalKobo: Kobo,
    /** The cart's discount, clamped to [0, subtotal]. */
    readonly discountKobo: Kobo,
    readonly vatKobo: Kobo,
    /** What the customer pays. */
    readonly totalKobo: Kobo,
    /** Whether the VAT is contained in the prices. */
    readonly vatInclusive: boolean,
  ) {}
}

/** VAT is taken once on the sale's net amount after the discount, never per line. */
export function computeTotals(
  discountKobo: Kobo,
  lineTotals: readonly Kobo[],
  vatEnabled: boolean,
  vatInclusive: boolean,
  vatRateBp: number,
): Totals {
  const subtotal = lineTotals.reduce((s, t) => s + t, 0);
  const discount = Math.max(0, Math.min(discountKobo, subtotal));
  const net = subtotal - discount;
  if (vatEnabled && vatRateBp > 0) {
    if (vatInclusive)
      return new Totals(subtotal, discount, ratioOf(net, vatRateBp, 10000 + vatRateBp), net, true);
    const vat = percentOf(net, vatRateBp);
    return new Totals(subtotal, discount, vat, net + vat, false);
  }
  return new Totals(subtotal, discount, 0, net, vatInclusive);
}
