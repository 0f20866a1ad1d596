/*
 * Checks how priced sale lines, carts, saved drafts and sale limits behave, all against one small
 * price book parsed from JSON. The cases go in the order data takes: a line is built from the
 * book, added to a cart, totalled, written to a draft and read back, and lastly held against the
 * limits. The book and the products looked up from it are shared by all cases, while the cases
 * build their own lines and carts. Amounts are whole kobo, 100 to the naira.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../core/json';
import { PriceBook } from '../data/price_book';
import { Cart, LIMIT_MESSAGES, buildLine, cartFromDraft, cartLimitProblem } from './cart';

// A small book: jollof with a protein group (one pick) and extras (each at its own price), a drink in sizes.
const book = PriceBook.from(
  parseJson(`{
    "haggling": true,
    "groups": [
      ["g-protein", "Protein", 1, 1, "each", false, [["m-chicken", "Chicken", 80000, false], ["m-beef", "Beef", 60000, false]]],
      ["g-extra", "Extras", 0, 3, "each", true, [["m-plantain", "Plantain", 30000, false], ["m-egg", "Egg", 20000, false]]]
    ],
    "products": [
      ["p-jollof", "Jollof rice", "c-food", "single", "JR", "", 250000, 200000, null, null, true, null, null, ["g-protein", "g-extra"]],
      ["p-zobo", "Zobo", "c-drink", "single", "", "6151100", 50000, null, null, null, true, null,
        [["v-small", "Small", "", "", 50000, 45000, "btl"], ["v-large", "Large", "", "", 90000, 80000, "btl"]], null],
      ["p-water", "Water", "c-drink", "single", "", "", 20000, null, null, null, true, null, null, null]
    ],
    "lists": {
      "wholesale": {"name": "Wholesale", "prices": {"p-water": [15000, 12000], "p-zobo:v-large": [70000, null]}}
    }
  }`),
);
const jollof = book.productById('p-jollof')!;
const zobo = book.productById('p-zobo')!;
const water = book.productById('p-water')!;
/**
 * Picked by position, so the order of the variants in the book matters: index 1 is Large at 90000,
 * floor 80000.
 */
const large = zobo.variants[1]!;

describe('buildLine', () => {
  // The base is 250000 and the options add 80000 + 20000 + 30000, so the list price is 380000. The
  // floor gets the same 130000 on top of its 200000, giving 330000, so bargaining can't eat into
  // the options.
  it('prices the base and the options together, floor included', () => {
    const line = buildLine(book, jollof, null, ['m-egg', 'm-chicken', 'm-plantain'], null, 2, 'L1');
    expect({
      title: line.title,
      optionsText: line.optionsText,
      listPriceKobo: line.listPriceKobo,
      floorKobo: line.floorKobo,
      unitPriceKobo: line.unitPriceKobo,
      totalKobo: line.totalKobo,
    }).toEqual({
      title: 'Jollof rice',
      // options follow group order, then pick order
      optionsText: 'Chicken, Egg, Plantain',
      listPriceKobo: 380000,
      floorKobo: 330000,
      unitPriceKobo: 380000,
      totalKobo: 760000,
    });
    // The ids come out in the sorted order of the options, not as picked: egg, chicken, plantain
    // went in, and the chicken leads because its group comes first on the product.
    expect(line.toPayload()).toEqual({
      line_id: 'L1',
      product_id: 'p-jollof',
      variant_id: null,
      quantity: 2,
      unit_price_kobo: 380000,
      total_kobo: 760000,
      modifier_ids: ['m-chicken', 'm-egg', 'm-plantain'],
    });
  });

  it('takes a price list and names it in the payload, keys in order', () => {
    const line = buildLine(book, zobo, large, [], 'wholesale', 3, 'L2');
    // The wholesale entry for this variant replaces both of its own figures. Its null floor stands
    // as null and doesn't fall back to the variant's 80000.
    expect(line.title).toBe('Zobo (Large)');
    expect([line.listPriceKobo, line.floorKobo]).toEqual([70000, null]);
    const payload = line.toPayload();
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(payload)).toEqual([
      'line_id',
      'product_id',
      'variant_id',
      'quantity',
      'unit_price_kobo',
      'total_kobo',
      'modifier_ids',
      'price_list',
    ]);
    expect(payload).toEqual({
      line_id: 'L2',
      product_id: 'p-zobo',
      variant_id: 'v-large',
      quantity: 3,
      unit_price_kobo: 70000,
      total_kobo: 210000,
      modifier_ids: [],
      price_list: 'wholesale',
    });
  });

  // The id argument is left out here, so buildLine has to make one; two otherwise identical lines
  // must still be told apart.
  it('gives every built line a new id', () => {
    expect(buildLine(book, water, null, [], null, 1).lineId).not.toBe(
      buildLine(book, water, null, [], null, 1).lineId,
    );
  });
});

describe('Cart', () => {
  // A function rather than a constant, so each add gets a newly built line with its own id.
  const waterLine = () => buildLine(book, water, null, [], null, 1);

  it('merges the same item and splits it once its price was changed', () => {
    let cart = Cart.fresh().add(waterLine()).add(waterLine());
    expect(cart.lines.map((l) => l.quantity)).toEqual([2]);
    const id = cart.lines[0]!.lineId;
    // The changed price keeps the next water from merging: the two held stay at 25000 and the new
    // one starts a line at the book's 20000.
    cart = cart.setPrice(id, 25000).add(waterLine());
    expect(cart.lines.map((l) => [l.quantity, l.unitPriceKobo])).toEqual([
      [2, 25000],
      [1, 20000],
    ]);
    expect(cart.lines[0]!.lineId).toBe(id);
    // Counts units, not lines: 2 + 1 over two lines.
    expect(cart.itemCount).toBe(3);
  });

  // Merging compares the options after buildLine has ordered them. Egg then chicken becomes
  // chicken then egg, so the second pair matches. Within the extras group the pick order is kept,
  // so egg, plantain and plantain, egg stay two lines though both cost 380000.
  it.each([
    [
      'options of one group in another order',
      ['m-chicken', 'm-egg', 'm-plantain'],
      ['m-chicken', 'm-plantain', 'm-egg'],
      2,
    ],
    [
      'options of different groups picked in another order',
      ['m-egg', 'm-chicken'],
      ['m-chicken', 'm-egg'],
      1,
    ],
  ])('%s', (_name, a, b, lines) => {
    const cart = Cart.fresh()
      .add(buildLine(book, jollof, null, a, null, 1))
      .add(buildLine(book, jollof, null, b, null, 1));
    expect(cart.lines.length).toBe(lines);
  });

  // Wholesale water is 15000 and ordinary water 20000, so one merged line would charge a unit at
  // the wrong price.
  it('keeps a line of another price list apart', () => {
    const cart = Cart.fresh()
      .add(buildLine(book, water, null, [], 'wholesale', 1))
      .add(buildLine(book, water, null, [], null, 1));
    expect(cart.lines.length).toBe(2);
  });

  it('removes a line at quantity 0 and ignores unknown ids', () => {
    const cart = Cart.fresh().add(waterLine());
    const id = cart.lines[0]!.lineId;
    // Cart methods return a new cart and leave the old one as it was, which is why the same line
    // can still be set to 4 at the end of this case.
    expect(cart.setQuantity(id, 0).isEmpty).toBe(true);
    // toBe asks for the very same object: a change that finds no line returns the cart itself, not
    // an equal copy.
    expect(cart.setQuantity('nope', 5)).toBe(cart);
    expect(cart.setPrice('nope', 5)).toBe(cart);
    expect(cart.remove('nope')).toBe(cart);
    expect(cart.setQuantity(id, 4).lines[0]!.quantity).toBe(4);
  });

  it('is blank without lines and customer only', () => {
    // The kitchen flag is on, yet the cart still counts as blank.
    const fresh = Cart.fresh(true);
    expect([fresh.isBlank, fresh.sendToKitchen, fresh.fulfilment]).toEqual([true, true, 'pickup']);
    expect(fresh.copyWith({ customerId: 'cu-1' }).isBlank).toBe(false);
    expect(fresh.copyWith({ customerId: 'cu-1' }).copyWith({ clearCustomer: true }).isBlank).toBe(true);
    // When a value and its clear flag come together, the clear flag wins.
    expect(fresh.copyWith({ priceList: 'wholesale', clearPriceList: true }).priceList).toBeNull();
  });

  it('totals with the discount clamped and VAT on the net', () => {
    const cart = Cart.fresh()
      .add(buildLine(book, water, null, [], null, 5))
      .copyWith({ discountKobo: 10000 });
    // Five waters make 100000, less 10000 leaves 90000, and VAT at 750 is 90000 × 750 / 10000 =
    // 6750. It goes on top of the net, as this sale isn't VAT inclusive, giving 96750.
    expect({ ...cart.totals(true, false, 750) }).toEqual({
      subtotalKobo: 100000,
      discountKobo: 10000,
      vatKobo: 6750,
      totalKobo: 96750,
      vatInclusive: false,
    });
    // A discount of 500000 on a subtotal of 100000 stops at the subtotal, so the total is 0 and
    // not negative.
    expect(cart.copyWith({ discountKobo: 500000 }).totals(false, true, 0).totalKobo).toBe(0);
  });

  it('writes its draft with the keys in order', () => {
    const cart = Cart.fresh()
      .add(buildLine(book, water, null, [], null, 2, 'L9'))
      .copyWith({ customerId: 'cu-1', fulfilment: 'dine_in', discountKobo: 500 });
    const draft = cart.toDraft('u-ada');
    expect(Object.keys(draft)).toEqual([
      'staff',
      'lines',
      'discount_kobo',
      'customer_id',
      'price_list',
      'fulfilment',
      'kitchen',
    ]);
    // The cart's price_list is written as null when there is none, while the line inside leaves
    // that key out.
    expect(draft).toEqual({
      staff: 'u-ada',
      lines: [
        {
          line_id: 'L9',
          product_id: 'p-water',
          variant_id: null,
          quantity: 2,
          unit_price_kobo: 20000,
          total_kobo: 40000,
          modifier_ids: [],
        },
      ],
      discount_kobo: 500,
      customer_id: 'cu-1',
      price_list: null,
      fulfilment: 'dine_in',
      kitchen: false,
    });
  });

  // The key appears only when there is an approval: the draft in the case before has none. The
  // approver differs from the staff member writing the draft, so a mix-up of the two would show.
  it("keeps a manager's approval last in the draft, and reads it back", () => {
    const cart = Cart.fresh()
      .add(buildLine(book, water, null, [], null, 1, 'L1'))
      .copyWith({ discountKobo: 500, approvedBy: 'u-ada' });
    const draft = cart.toDraft('u-tunde');
    expect(Object.entries(draft).at(-1)).toEqual(['approved_by', 'u-ada']);
    expect(cartFromDraft(draft, book).approvedBy).toBe('u-ada');
    expect(cartFromDraft(Cart.fresh().toDraft('u-tunde'), book).approvedBy).toBeNull();
  });
});

describe('cartFromDraft', () => {
  // Defaults for a saved line; the fields passed in come last and override them.
  const line = (o: JsonObject) => ({ line_id: 'old', variant_id: null, modifier_ids: [], ...o });

  it('rebuilds the lines from the book as it is now', () => {
    // Seven saved lines become three. The unknown product and the line with an unknown option are
    // dropped whole. The waters merge to 2 + 1 + 1 = 4, as a missing quantity counts as 1 and a
    // missing price takes the book's. The zobo keeps its saved 75000 beside the list's 70000, and
    // the jollof is priced afresh at 250000 + 60000.
    const cart = cartFromDraft(
      {
        staff: 'u-ada',
        lines: [
          line({ product_id: 'p-water', quantity: 2, unit_price_kobo: 20000 }),
          line({ product_id: 'p-gone', quantity: 1 }),
          line({
            product_id: 'p-zobo',
            variant_id: 'v-large',
            quantity: 1,
            price_list: 'wholesale',
            unit_price_kobo: 75000,
          }),
          line({ product_id: 'p-jollof', modifier_ids: ['m-beef'], quantity: 1 }),
          line({ product_id: 'p-jollof', modifier_ids: ['m-lobster'], quantity: 1 }),
          line({ product_id: 'p-water', quantity: 1, unit_price_kobo: 20000 }),
          { product_id: 'p-water' },
        ],
        discount_kobo: 1000,
        customer_id: 'cu-1',
        price_list: 'wholesale',
        fulfilment: 'dine_in',
        kitchen: true,
      },
      book,
    );
    expect(
      cart.lines.map((l) => [
        l.product.id,
        l.variant?.id ?? null,
        l.quantity,
        l.listPriceKobo,
        l.unitPriceKobo,
        l.priceList,
      ]),
    ).toEqual([
      ['p-water', null, 4, 20000, 20000, null],
      ['p-zobo', 'v-large', 1, 70000, 75000, 'wholesale'],
      ['p-jollof', null, 1, 310000, 310000, null],
    ]);
    // Saved line ids are not reused; the rebuilt lines carry other ones.
    expect(cart.lines.every((l) => l.lineId !== 'old')).toBe(true);
    expect([cart.discountKobo, cart.customerId, cart.priceList, cart.fulfilment, cart.sendToKitchen]).toEqual(
      [1000, 'cu-1', 'wholesale', 'dine_in', true],
    );
  });

  it('fills the defaults of a bare draft', () => {
    // A kitchen value that isn't a boolean reads as off instead of being refused, unlike the
    // wrongly typed fields in the next case.
    const cart = cartFromDraft({ staff: 'u-ada', lines: [], kitchen: 'yes' }, book);
    expect(cart).toEqual(Cart.fresh());
  });

  // A wrong type throws, whereas a well-formed id the book doesn't know only drops its line. Each
  // row is wrapped in its own array so that the draft arrives as a single argument.
  it.each([
    [{ lines: 'many' }],
    [{ lines: [1] }],
    [{ lines: [{ product_id: 7 }] }],
    [{ lines: [{ product_id: 'p-water', quantity: '2' }] }],
    [{ discount_kobo: '10' }],
    [{ customer_id: 5 }],
    [{ fulfilment: 'delivery' }],
    [{ approved_by: 7 }],
  ])('refuses a draft of the wrong shape: %j', (draft) => {
    expect(() => cartFromDraft(draft as JsonObject, book)).toThrow(/^cart_draft/);
  });
});

describe('cartLimitProblem', () => {
  // The price is set over the book's own, so any amount can be tried. The id comes from the
  // product, so two lines in one cart need different products to have different ids.
  const line = (quantity: number, unitPriceKobo: number, product = water) =>
    buildLine(book, product, null, [], null, quantity, `L-${product.id}`).copyWith({ unitPriceKobo });
  // Puts the lines in directly, without add, so nothing is merged on the way.
  const cart = (...lines: ReturnType<typeof line>[]) => Cart.fresh().copyWith({ lines });

  // Limits on money are inclusive: exactly 100,000,000,000 kobo passes and one more fails. The
  // first row comes to 99,990,000,000, just under. The narrowest problem is reported first: a
  // price that is too high also breaks the line and the sale, and two at 60,000,000,000 break the
  // sale too, yet the price and the line are named.
  it.each([
    ['9,999 of an item at ₦100,000', cart(line(9_999, 10_000_000)), null],
    ['10,000 of an item', cart(line(10_000, 100)), LIMIT_MESSAGES.quantity],
    ['a price of exactly ₦1,000,000,000', cart(line(1, 100_000_000_000)), null],
    ['a price a kobo above', cart(line(1, 100_000_000_001)), LIMIT_MESSAGES.price],
    ['a price beyond the exact integers', cart(line(1, 2 ** 60)), LIMIT_MESSAGES.price],
    ['a line of two at ₦600,000,000', cart(line(2, 60_000_000_000)), LIMIT_MESSAGES.line],
    [
      'two lines that only together go beyond',
      cart(line(1, 60_000_000_000), line(1, 60_000_000_000, zobo)),
      LIMIT_MESSAGES.sale,
    ],
    [
      'lines that come to exactly ₦1,000,000,000',
      cart(line(1, 60_000_000_000), line(1, 40_000_000_000, zobo)),
      null,
    ],
  ])('%s', (_label, c, problem) => {
    expect(cartLimitProblem(c)).toBe(problem);
  });
});
