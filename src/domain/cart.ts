// The sale being built at the counter: immutable lines and carts, their payloads and the saved draft.
import { FormatError } from '../core/errors';
import { newId } from '../core/ids';
import type { FieldsOf } from '../core/fields';
import {
  optInt,
  optText,
  reqInt,
  reqList,
  reqObject,
  reqText,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { MAX_AMOUNT_KOBO, type Kobo } from '../core/money';
import type { PriceBook, Product, Variant } from '../data/price_book';
import { Keys, type ValueMatch } from '../data/store';
import { computeTotals, quoteModifiers, type ModifierQuote, type Totals } from './pricing';

export type Fulfilment = 'pickup' | 'dine_in';

/** The most of one item a line may hold. */
export const MAX_QUANTITY = 9_999;

/** Why a cart is refused when it would leave the amounts the counter keeps exactly. */
export const LIMIT_MESSAGES = {
  quantity: 'Enter a quantity of 9,999 or less.',
  price: 'Enter a price of ₦1,000,000,000 or less.',
  line: 'One line can come to at most ₦1,000,000,000. Split it into more sales.',
  sale: 'One sale can come to at most ₦1,000,000,000. Split it into more sales.',
} as const;

/** The first limit the cart goes beyond, or null; every amount is checked before it is added to another. */
export function cartLimitProblem(cart: Cart): string | null {
  let subtotal = 0;
  for (const l of cart.lines) {
    if (!Number.isSafeInteger(l.quantity) || l.quantity > MAX_QUANTITY) return LIMIT_MESSAGES.quantity;
    if (!Number.isSafeInteger(l.unitPriceKobo) || l.unitPriceKobo > MAX_AMOUNT_KOBO)
      return LIMIT_MESSAGES.price;
    // quantity and price are both in range here, so their product is exact
    if (l.totalKobo > MAX_AMOUNT_KOBO) return LIMIT_MESSAGES.line;
    subtotal += l.totalKobo;
    if (subtotal > MAX_AMOUNT_KOBO) return LIMIT_MESSAGES.sale;
  }
  return null;
}

/** A line's stored fields, declared once in the class; the derived getters are left out. */
export type CartLineFields = Omit<FieldsOf<CartLine>, 'title' | 'optionsText' | 'modifierIds' | 'totalKobo'>;

export class CartLine {
  readonly lineId: string;
  readonly product: Product;
  readonly variant: Variant | null;
  readonly quote: ModifierQuote;
  readonly quantity: number;
  /** One unit before any change by staff: base price plus option charges. */
  readonly listPriceKobo: Kobo;
  readonly floorKobo: Kobo | null;
  /** The price list the base price was taken from. */
  readonly priceList: string | null;
  readonly unitPriceKobo: Kobo;

  constructor(f: CartLineFields) {
    this.lineId = f.lineId;
    this.product = f.product;
    this.variant = f.variant;
    this.quote = f.quote;
    this.quantity = f.quantity;
    this.listPriceKobo = f.listPriceKobo;
    this.floorKobo = f.floorKobo;
    this.priceList = f.priceList;
    this.unitPriceKobo = f.unitPriceKobo;
    Object.freeze(this);
  }

  get title(): string {
    return this.variant ? `${this.product.name} (${this.variant.name})` : this.product.name;
  }

  get optionsText(): string {
    return this.quote.picks.map((p) => p.modifier.name).join(', ');
  }

  get modifierIds(): string[] {
    return this.quote.picks.map((p) => p.modifier.id);
  }

  get totalKobo(): Kobo {
    return this.unitPriceKobo * this.quantity;
  }

  sameItem(other: CartLine): boolean {
    return (
      this.product.id === other.product.id &&
      (this.variant?.id ?? null) === (other.variant?.id ?? null) &&
      this.optionsText === other.optionsText &&
      this.unitPriceKobo === other.unitPriceKobo &&
      this.priceList === other.priceList
    );
  }

  copyWith(changes: { quantity?: number; unitPriceKobo?: Kobo }): CartLine {
    return new CartLine({
      ...this.fields(),
      quantity: changes.quantity ?? this.quantity,
      unitPriceKobo: changes.unitPriceKobo ?? this.unitPriceKobo,
    });
  }

  /** The line as the sale command and the draft carry it. */
  toPayload(): JsonObject {
    const out: JsonObject = {
      line_id: this.lineId,
      product_id: this.product.id,
      variant_id: this.variant?.id ?? null,
      quantity: this.quantity,
      unit_price_kobo: this.unitPriceKobo,
      total_kobo: this.totalKobo,
      modifier_ids: this.modifierIds,
    };
    if (this.priceList !== null) out['price_list'] = this.priceList;
    return out;
  }

  private fields(): CartLineFields {
    return {
      lineId: this.lineId,
      product: this.product,
      variant: this.variant,
      quote: this.quote,
      quantity: this.quantity,
      listPriceKobo: this.listPriceKobo,
      floorKobo: this.floorKobo,
      priceList: this.priceList,
      unitPriceKobo: this.unitPriceKobo,
    };
  }
}

/** A line priced from the book; a quote with an error carries no options, so callers check `quote.ok` first. */
export function buildLine(
  book: PriceBook,
  product: Product,
  variant: Variant | null,
  modifierIds: readonly string[],
  priceList: string | null,
  quantity: number,
  lineId: string = newId(),
): CartLine {
  const quote = quoteModifiers(product, modifierIds, book.groups);
  const base = book.basePrice(product, variant, priceList);
  const list = base.priceKobo + quote.totalKobo;
  return new CartLine({
    lineId,
    product,
    variant,
    quote,
    quantity,
    listPriceKobo: list,
    floorKobo: base.floorKobo === null ? null : base.floorKobo + quote.totalKobo,
    priceList,
    unitPriceKobo: list,
  });
}

export interface CartFields {
  readonly lines: readonly CartLine[];
  readonly discountKobo: Kobo;
  readonly customerId: string | null;
  readonly priceList: string | null;
  readonly sendToKitchen: boolean;
  readonly fulfilment: Fulfilment;
  /** The manager whose PIN allowed a price or discount the seller may not give; absent: none. */
  readonly approvedBy?: string | null;
}

export interface CartChanges {
  lines?: readonly CartLine[];
  discountKobo?: Kobo;
  customerId?: string;
  priceList?: string;
  sendToKitchen?: boolean;
  fulfilment?: Fulfilment;
  clearCustomer?: boolean;
  clearPriceList?: boolean;
  approvedBy?: string;
}

export class Cart implements CartFields {
  readonly lines: readonly CartLine[];
  readonly discountKobo: Kobo;
  readonly customerId: string | null;
  readonly priceList: string | null;
  readonly sendToKitchen: boolean;
  readonly fulfilment: Fulfilment;
  readonly approvedBy: string | null;

  constructor(f: CartFields) {
    this.lines = Object.freeze([...f.lines]);
    this.discountKobo = f.discountKobo;
    this.customerId = f.customerId;
    this.priceList = f.priceList;
    this.sendToKitchen = f.sendToKitchen;
    this.fulfilment = f.fulfilment;
    this.approvedBy = f.approvedBy ?? null;
    Object.freeze(this);
  }

  /** A fresh cart; the kitchen switch starts as the pack's kitchen feature. */
  static fresh(kitchenOn = false): Cart {
    return new Cart({
      lines: [],
      discountKobo: 0,
      customerId: null,
      priceList: null,
      sendToKitchen: kitchenOn,
      fulfilment: 'pickup',
    });
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /** No lines and no customer: never parked, and saving it removes the draft. */
  get isBlank(): boolean {
    return this.isEmpty && this.customerId === null;
  }

  get itemCount(): number {
    return this.lines.reduce((n, l) => n + l.quantity, 0);
  }

  line(lineId: string): CartLine | undefined {
    return this.lines.find((l) => l.lineId === lineId);
  }

  /** Merges into the first line of the same item (which keeps its id and prices), else appends. */
  add(line: CartLine): Cart {
    const i = this.lines.findIndex((l) => l.sameItem(line));
    if (i < 0) return this.copyWith({ lines: [...this.lines, line] });
    const lines = [...this.lines];
    lines[i] = lines[i]!.copyWith({ quantity: lines[i]!.quantity + line.quantity });
    return this.copyWith({ lines });
  }

  setPrice(lineId: string, unitPriceKobo: Kobo): Cart {
    return this.mapLine(lineId, (l) => l.copyWith({ unitPriceKobo }));
  }

  /** A quantity below 1 removes the line. */
  setQuantity(lineId: string, quantity: number): Cart {
    if (quantity < 1) return this.remove(lineId);
    return this.mapLine(lineId, (l) => l.copyWith({ quantity }));
  }

  remove(lineId: string): Cart {
    if (!this.line(lineId)) return this;
    return this.copyWith({ lines: this.lines.filter((l) => l.lineId !== lineId) });
  }

  copyWith(c: CartChanges): Cart {
    return new Cart({
      lines: c.lines ?? this.lines,
      discountKobo: c.discountKobo ?? this.discountKobo,
      customerId: c.clearCustomer ? null : (c.customerId ?? this.customerId),
      priceList: c.clearPriceList ? null : (c.priceList ?? this.priceList),
      sendToKitchen: c.sendToKitchen ?? this.sendToKitchen,
      fulfilment: c.fulfilment ?? this.fulfilment,
      approvedBy: c.approvedBy ?? this.approvedBy,
    });
  }

  totals(vatEnabled: boolean, vatInclusive: boolean, vatRateBp: number): Totals {
    return computeTotals(
      this.discountKobo,
      this.lines.map((l) => l.totalKobo),
      vatEnabled,
      vatInclusive,
      vatRateBp,
    );
  }

  /** The draft object saved under "cart_draft" for the staff member whose cart this is. */
  toDraft(staffId: string): JsonObject {
    const draft: JsonObject = {
      staff: staffId,
      lines: this.lines.map((l) => l.toPayload()),
      discount_kobo: this.discountKobo,
      customer_id: this.customerId,
      price_list: this.priceList,
      fulfilment: this.fulfilment,
      kitchen: this.sendToKitchen,
    };
    // only a cart a manager approved carries the key, so other drafts read as before
    if (this.approvedBy !== null) draft['approved_by'] = this.approvedBy;
    return draft;
  }

  private mapLine(lineId: string, change: (l: CartLine) => CartLine): Cart {
    if (!this.line(lineId)) return this;
    return this.copyWith({ lines: this.lines.map((l) => (l.lineId === lineId ? change(l) : l)) });
  }
}

function textOrNull(value: JsonValue | undefined, place: string): string | null {
  return value === undefined || value === null ? null : reqText(value, place);
}

function readFulfilment(value: JsonValue | undefined): Fulfilment {
  const f = optText(value, 'cart_draft.fulfilment', 'pickup');
  if (f !== 'pickup' && f !== 'dine_in')
    throw new FormatError(`cart_draft.fulfilment: expected "pickup" or "dine_in", found "${f}"`);
  return f;
}

/** The saved cart (the draft) of that staff member, as the store's transaction matches it to remove it. */
export function draftOf(staffId: string): ValueMatch {
  return { key: Keys.cartDraft, field: 'staff', equals: staffId };
}

/**
 * The cart a draft describes, priced from the book as it is now. Lines of products that are gone, or whose
 * options are no longer offered, are dropped; a draft of the wrong shape fails with a FormatError.
 */
export function cartFromDraft(draft: JsonObject, book: PriceBook): Cart {
  let cart = new Cart({
    lines: [],
    discountKobo: optInt(draft['discount_kobo'], 'cart_draft.discount_kobo', 0),
    customerId: textOrNull(draft['customer_id'], 'cart_draft.customer_id'),
    priceList: textOrNull(draft['price_list'], 'cart_draft.price_list'),
    sendToKitchen: draft['kitchen'] === true,
    fulfilment: readFulfilment(draft['fulfilment']),
    approvedBy: textOrNull(draft['approved_by'], 'cart_draft.approved_by'),
  });
  const lines = draft['lines'] === undefined ? [] : reqList(draft['lines'], 'cart_draft.lines');
  lines.forEach((value, i) => {
    const place = `cart_draft.lines[${i}]`;
    const l = reqObject(value, place);
    const productId = reqText(l['product_id'], `${place}.product_id`);
    const variantId = textOrNull(l['variant_id'], `${place}.variant_id`);
    const modifierIds = (
      l['modifier_ids'] == null ? [] : reqList(l['modifier_ids'], `${place}.modifier_ids`)
    ).map((m, j) => reqText(m, `${place}.modifier_ids[${j}]`));
    const priceList = textOrNull(l['price_list'], `${place}.price_list`);
    const quantity = optInt(l['quantity'], `${place}.quantity`, 1);
    const stored =
      l['unit_price_kobo'] == null ? null : reqInt(l['unit_price_kobo'], `${place}.unit_price_kobo`);
    const product = book.productById(productId);
    if (!product || quantity < 1) return;
    const variant = variantId === null ? null : (product.variants.find((v) => v.id === variantId) ?? null);
    let line = buildLine(book, product, variant, modifierIds, priceList, quantity);
    // a line whose options the book no longer offers would sell without them
    if (!line.quote.ok) return;
    if (stored !== null && stored !== line.unitPriceKobo) line = line.copyWith({ unitPriceKobo: stored });
    cart = cart.add(line);
  });
  return cart;
}
