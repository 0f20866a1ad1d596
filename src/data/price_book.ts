// The counter's catalogue, read strictly from the pack's "price_book" section: one wrong value fails the whole book.
import { FormatError } from '../core/errors';
import type { WallTime } from '../core/clock';
import type { Kobo } from '../core/money';
import { isBigInt, isObject, reqList, reqObject, reqText, wrongKind } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';

// ---------------------------------------------------------------------------------------------------------------
// Strict readers shared with the pack: each names the place and what it expected there.

/** An integer within the exact range of a JavaScript number. */
export function readInt(value: JsonValue | undefined, place: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // a literal beyond 2^53 is an integer, but not one the counter can hold exactly
  if (isBigInt(value))
    throw new FormatError(`${place}: expected an integer, found an integer too large to hold`);
  throw wrongKind(place, 'an integer', value);
}

export function readIntOrNull(value: JsonValue | undefined, place: string): number | null {
  return value === null ? null : readInt(value, place);
}

export function readIntOr(value: JsonValue | undefined, place: string, fallback: number): number {
  return value === undefined || value === null ? fallback : readInt(value, place);
}

export function readTextOrNull(value: JsonValue | undefined, place: string): string | null {
  return value === null ? null : reqText(value, place);
}

export function readTextOr(value: JsonValue | undefined, place: string, fallback: string): string {
  return value === undefined || value === null ? fallback : reqText(value, place);
}

/** A list that may be absent or null (read as empty). */
export function readListOrEmpty(value: JsonValue | undefined, place: string): JsonValue[] {
  return value === undefined || value === null ? [] : reqList(value, place);
}

/** An object that may be absent or null (read as empty). */
export function readObjectOrEmpty(value: JsonValue | undefined, place: string): JsonObject {
  return value === undefined || value === null ? {} : reqObject(value, place);
}

/** A positional record: a list with at least `size` items. */
export function readRow(value: JsonValue | undefined, place: string, size: number): JsonValue[] {
  const row = reqList(value, place);
  if (row.length < size) {
    throw new FormatError(
      `${place}: expected a list of at least ${size} items, found ${itemCount(row.length)}`,
    );
  }
  return row;
}

function itemCount(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

function readTextList(value: JsonValue | undefined, place: string): string[] {
  return readListOrEmpty(value, place).map((v, i) => reqText(v, `${place}[${i}]`));
}

/** Own keys only, so a key such as "__proto__" is an ordinary key. */
function entriesOf(object: JsonObject): [string, JsonValue][] {
  return Object.keys(object).map((k) => [k, object[k]!]);
}

const TIME = /^\d\d:\d\d$/;

function readTime(value: JsonValue | undefined, place: string): string {
  const text = reqText(value, place);
  // windows compare times as texts, which only works for the two-digit form
  if (!TIME.test(text)) throw new FormatError(`${place}: expected a time as HH:MM, found "${text}"`);
  return text;
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly sort: number;
  readonly visible: boolean;
}

export interface Variant {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly barcode: string;
  readonly priceKobo: Kobo;
  readonly floorKobo: Kobo | null;
  readonly unit: string | null;
}

export interface Modifier {
  readonly id: string;
  readonly name: string;
  readonly priceKobo: Kobo;
  readonly preselected: boolean;
}

export interface ModifierGroup {
  readonly id: string;
  readonly name: string;
  readonly min: number;
  readonly max: number;
  /** "highest", "average", or anything else for each option at its own price. */
  readonly charge: string;
  readonly repeatable: boolean;
  readonly modifiers: readonly Modifier[];
}

export interface ListPrice {
  readonly priceKobo: Kobo;
  readonly floorKobo: Kobo | null;
}

export interface PriceList {
  readonly id: string;
  readonly name: string;
  readonly customerType: string;
  /** Keyed by product id, or product id + ":" + variant id. */
  readonly prices: ReadonlyMap<string, ListPrice>;
}

export class Product {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly categoryId: string | null,
    readonly code: string,
    readonly barcode: string,
    readonly priceKobo: Kobo,
    readonly floorKobo: Kobo | null,
    readonly onSale: boolean,
    readonly variants: readonly Variant[],
    readonly groupIds: readonly string[],
    readonly imageUrl: string | null,
  ) {}

  get hasVariants(): boolean {
    return this.variants.length > 0;
  }

  variantById(id: string): Variant | undefined {
    return this.variants.find((v) => v.id === id);
  }
}

const ALL_DAYS = '0123456';

export class SaleWindow {
  constructor(
    readonly productId: string | null,
    readonly categoryId: string | null,
    /** Weekday digits, "0" Monday to "6" Sunday. */
    readonly days: string,
    readonly start: string,
    readonly end: string,
  ) {}

  /** Whether the business time t falls inside the window; the end minute is excluded. */
  contains(t: WallTime): boolean {
    const today = String(t.weekday - 1);
    const now = two(t.hour) + ':' + two(t.minute);
    if (this.end < this.start) {
      if (this.days.includes(today) && now >= this.start) return true;
      const yesterday = String((t.weekday + 5) % 7);
      // the early-morning tail belongs to the window that opened the day before
      if (!this.days.includes(yesterday)) return false;
      return now < this.end;
    }
    return this.days.includes(today) && now >= this.start && now < this.end;
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export interface CodeMatch {
  readonly product: Product;
  readonly variant: Variant | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The book

export class PriceBook {
  private constructor(
    readonly haggling: boolean,
    readonly categories: readonly Category[],
    readonly groups: ReadonlyMap<string, ModifierGroup>,
    readonly products: readonly Product[],
    readonly windows: readonly SaleWindow[],
    readonly lists: ReadonlyMap<string, PriceList>,
    readonly units: ReadonlyMap<string, string>,
  ) {}

  static readonly empty: PriceBook = PriceBook.from({});

  /** Builds the book from the pack's section (absent or null: an empty book); fails with a FormatError naming the place. */
  static from(section: JsonValue | undefined, place = 'price_book'): PriceBook {
    const s = readObjectOrEmpty(section, place);
    const categories = readListOrEmpty(s['categories'], `${place}.categories`).map((v, i) =>
      readCategory(v, `${place}.categories[${i}]`),
    );
    const groups = new Map<string, ModifierGroup>();
    readListOrEmpty(s['groups'], `${place}.groups`).forEach((v, i) => {
      const g = readGroup(v, `${place}.groups[${i}]`);
      groups.set(g.id, g);
    });
    const products = readListOrEmpty(s['products'], `${place}.products`).map((v, i) =>
      readProduct(v, `${place}.products[${i}]`),
    );
    const windows = readListOrEmpty(s['windows'], `${place}.windows`).map((v, i) =>
      readWindow(v, `${place}.windows[${i}]`),
    );
    const lists = new Map<string, PriceList>();
    for (const [id, v] of entriesOf(readObjectOrEmpty(s['lists'], `${place}.lists`))) {
      lists.set(id, readPriceList(id, v, `${place}.lists.${id}`));
    }
    const units = new Map<string, string>();
    readListOrEmpty(s['units'], `${place}.units`).forEach((v, i) => {
      const row = readRow(v, `${place}.units[${i}]`, 2);
      units.set(reqText(row[0], `${place}.units[${i}][0]`), reqText(row[1], `${place}.units[${i}][1]`));
    });
    return new PriceBook(s['haggling'] === true, categories, groups, products, windows, lists, units);
  }

  /** The first product with that id. */
  productById(id: string): Product | undefined {
    return this.products.find((p) => p.id === id);
  }

  /** The price list's price when the list names the item, else the book's; a variant never falls back to the product's key. */
  basePrice(
    product: Product,
    variant: Variant | null | undefined,
    priceListId: string | null | undefined,
  ): ListPrice {
    if (priceListId != null) {
      const list = this.lists.get(priceListId);
      const found = list?.prices.get(variant ? product.id + ':' + variant.id : product.id);
      if (found) return found;
    }
    const source = variant ?? product;
    return { priceKobo: source.priceKobo, floorKobo: source.floorKobo };
  }

  /** Barcode or item code lookup: products in book order, each product's variants before the product itself. */
  byCode(text: string): CodeMatch | null {
    const code = text.trim();
    if (code === '') return null;
    return this.codeIndex().get(code) ?? null;
  }

  private codes: Map<string, CodeMatch> | undefined;

  // built on first use by the same walk, keeping the walk's first match, so a scan needs no walk at all
  private codeIndex(): Map<string, CodeMatch> {
    if (this.codes) return this.codes;
    const codes = new Map<string, CodeMatch>();
    const add = (key: string, match: CodeMatch) => {
      if (key !== '' && !codes.has(key)) codes.set(key, match);
    };
    for (const product of this.products) {
      for (const variant of product.variants) {
        const match: CodeMatch = { product, variant };
        add(variant.barcode, match);
        add(variant.code, match);
      }
      const match: CodeMatch = { product, variant: null };
      add(product.barcode, match);
      add(product.code, match);
    }
    this.codes = codes;
    return codes;
  }

  /** Whether the product may be sold at business time t: on sale, and inside one of its own and one of its category's windows when it has any. */
  sellable(product: Product, t: WallTime): boolean {
    if (!product.onSale) return false;
    const own = this.windows.filter((w) => w.productId === product.id);
    if (own.length > 0 && !own.some((w) => w.contains(t))) return false;
    const ofCategory = this.windows.filter(
      (w) => w.categoryId !== null && w.categoryId === product.categoryId,
    );
    if (ofCategory.length > 0 && !ofCategory.some((w) => w.contains(t))) return false;
    return true;
  }

  /** The unit's label for display, or the code itself when the book has no label for it. */
  unitLabel(code: string | null): string | null {
    if (code === null) return null;
    return this.units.get(code) ?? code;
  }
}

function readCategory(value: JsonValue, place: string): Category {
  const row = readRow(value, place, 5);
  const id = reqText(row[0], `${place}[0]`);
  const name = reqText(row[1], `${place}[1]`);
  readTextOrNull(row[2], `${place}[2]`);
  const sort = readIntOr(row[3], `${place}[3]`, 0);
  return { id, name, sort, visible: row[4] !== false };
}

function readProduct(value: JsonValue, place: string): Product {
  const row = readRow(value, place, 14);
  const id = reqText(row[0], `${place}[0]`);
  const name = reqText(row[1], `${place}[1]`);
  const categoryId = readTextOrNull(row[2], `${place}[2]`);
  readTextOr(row[3], `${place}[3]`, 'single');
  const code = readTextOr(row[4], `${place}[4]`, '');
  const barcode = readTextOr(row[5], `${place}[5]`, '');
  const priceKobo = readInt(row[6], `${place}[6]`);
  const floorKobo = readIntOrNull(row[7], `${place}[7]`);
  readTextOrNull(row[8], `${place}[8]`);
  const variants = readListOrEmpty(row[12], `${place}[12]`).map((v, i) =>
    readVariant(v, `${place}[12][${i}]`),
  );
  const groupIds = readTextList(row[13], `${place}[13]`);
  let imageUrl: string | null = null;
  if (row.length > 15 && isObject(row[15])) {
    const image = row[15];
    imageUrl =
      readTextOrNull(image['card'] ?? null, `${place}[15].card`) ??
      readTextOrNull(image['thumb'] ?? null, `${place}[15].thumb`);
  }
  return new Product(
    id,
    name,
    categoryId,
    code,
    barcode,
    priceKobo,
    floorKobo,
    row[10] === true,
    variants,
    groupIds,
    imageUrl,
  );
}

function readVariant(value: JsonValue, place: string): Variant {
  const row = readRow(value, place, 7);
  return {
    id: reqText(row[0], `${place}[0]`),
    name: reqText(row[1], `${place}[1]`),
    code: readTextOr(row[2], `${place}[2]`, ''),
    barcode: readTextOr(row[3], `${place}[3]`, ''),
    priceKobo: readInt(row[4], `${place}[4]`),
    floorKobo: readIntOrNull(row[5], `${place}[5]`),
    unit: readTextOrNull(row[6], `${place}[6]`),
  };
}

function readGroup(value: JsonValue, place: string): ModifierGroup {
  const row = readRow(value, place, 7);
  return {
    id: reqText(row[0], `${place}[0]`),
    name: reqText(row[1], `${place}[1]`),
    min: readInt(row[2], `${place}[2]`),
    max: readInt(row[3], `${place}[3]`),
    charge: reqText(row[4], `${place}[4]`),
    repeatable: row[5] === true,
    modifiers: readListOrEmpty(row[6], `${place}[6]`).map((v, i) => readModifier(v, `${place}[6][${i}]`)),
  };
}

function readModifier(value: JsonValue, place: string): Modifier {
  const row = readRow(value, place, 4);
  return {
    id: reqText(row[0], `${place}[0]`),
    name: reqText(row[1], `${place}[1]`),
    priceKobo: readInt(row[2], `${place}[2]`),
    preselected: row[3] === true,
  };
}

function readWindow(value: JsonValue, place: string): SaleWindow {
  const row = readRow(value, place, 5);
  return new SaleWindow(
    readTextOrNull(row[0], `${place}[0]`),
    readTextOrNull(row[1], `${place}[1]`),
    readTextOr(row[2], `${place}[2]`, ALL_DAYS),
    readTime(row[3], `${place}[3]`),
    readTime(row[4], `${place}[4]`),
  );
}

function readPriceList(id: string, value: JsonValue, place: string): PriceList {
  const o = reqObject(value, place);
  const name = readTextOr(o['name'], `${place}.name`, id);
  const customerType = readTextOr(o['customer_type'], `${place}.customer_type`, '');
  const prices = new Map<string, ListPrice>();
  for (const [key, v] of entriesOf(readObjectOrEmpty(o['prices'], `${place}.prices`))) {
    const row = readRow(v, `${place}.prices.${key}`, 2);
    prices.set(key, {
      priceKobo: readInt(row[0], `${place}.prices.${key}[0]`),
      floorKobo: readIntOrNull(row[1], `${place}.prices.${key}[1]`),
    });
  }
  return { id, name, customerType, prices };
}
