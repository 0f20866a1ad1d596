/*
 * Pins how PriceBook.from turns the catalogue section into typed records, and how the finished
 * book answers questions about sale times, codes and prices. Loading is all or nothing: one bad
 * value anywhere in the tested rows fails the call with a message naming its path. The later
 * groups build small books whose ids, codes and windows clash on purpose, so that the order of
 * precedence shows in the results. Input comes either as JSON text through parseJson, where the
 * written form of a number matters, or as plain values built with productRow.
 */
import { describe, expect, it } from 'vitest';
import type { WallTime } from '../core/clock';
import { formatFailure } from '../../test/failures';
import { parseJson } from '../core/json';
import type { JsonValue } from '../core/json';
import { PriceBook, Product, SaleWindow } from './price_book';

/** A product row with every position, overridden where a test needs it. */
function productRow(id: string, overrides: Record<number, JsonValue> = {}, length = 14): JsonValue[] {
  // The positions carry the meaning, counted from 0: id at 0, name at 1, price at 6 and the
  // on-sale flag at 10. The defaults make a product that loads and is on sale, so a test changes
  // only the position it is about.
  const row: JsonValue[] = [
    id,
    'Item ' + id,
    null,
    null,
    null,
    null,
    1000,
    null,
    null,
    null,
    true,
    null,
    null,
    null,
  ];
  // Padding comes before the overrides so that an override at 15 with length 16 leaves null at
  // position 14, not a hole in the array.
  while (row.length < length) row.push(null);
  // Object.entries gives the positions as strings, hence the Number call. An override replaces the
  // default outright, null included, which is how a missing id is made.
  for (const [i, v] of Object.entries(overrides)) row[Number(i)] = v;
  return row;
}

/**
 * For cases written as text. There the difference between 1000 and 1000.0 survives up to the
 * reader, which a JavaScript literal cannot express.
 */
function book(text: string): PriceBook {
  return PriceBook.from(parseJson(text));
}

/**
 * A wall time counts weekdays from Monday as 1, while a window's day text counts from Monday as 0.
 * Friday is therefore 5 here but "4" in a SaleWindow.
 */
const WEEKDAYS = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 } as const;

/**
 * Only weekday, hour and minute vary; the calendar date stays fixed and does not follow the
 * weekday. A window check that worked out the day from the date would fail the tests below.
 */
function at(day: keyof typeof WEEKDAYS, hhmm: string): WallTime {
  // "07:30" becomes 7 and 30. The cast trusts the argument to have the HH:MM form, since nothing
  // here checks it.
  const [hour, minute] = hhmm.split(':').map(Number) as [number, number];
  return {
    year: 2025,
    month: 3,
    day: 1,
    hour,
    minute,
    second: 0,
    millisecond: 0,
    microsecond: 0,
    weekday: WEEKDAYS[day],
  };
}

describe('PriceBook.from', () => {
  it('reads every record of a book', () => {
    // The beer row fills 16 positions and the rice row only the required 14, so optional data is
    // seen both present and absent. Positions 3, 8, 9, 11 and 14 of a product have no counterpart
    // in the expected Product, nor does the colour in a category row.
    const b = book(`{
      "haggling": true,
      "categories": [["drinks", "Drinks", "#fff", 2, true], ["food", "Food", null, null, null]],
      "groups": [
        ["g1", "Mixer", 0, 2, "each", true, [["ice", "Ice", 0, true], ["coke", "Coke", 500, false]]],
        ["g2", "Side", 1, 1, "highest", false, null]
      ],
      "products": [
        ["beer", "Star", "drinks", "variants", "L1", "6150000000011", 1200, 1000, "lager", 0, true, {}, [
          ["b60", "60cl", "L1-60", "6150000000028", 1200, 1000, "cl60"],
          ["bcan", "Can", null, null, 900, null, null]
        ], ["g1"], "x", {"thumb": "t.jpg", "card": "c.jpg"}],
        ["rice", "Jollof", "food", null, null, null, 2500, null, null, null, false, null, null, null]
      ],
      "windows": [["beer", null, "45", "18:00", "01:00"], [null, "food", null, "07:00", "11:00"]],
      "lists": {"trade": {"name": "Trade", "customer_type": "b2b", "prices": {"beer:b60": [950, 900]}}, "staff": {}},
      "units": [["cl60", "60cl"], ["can", "can"]]
    }`);
    expect(b.haggling).toBe(true);
    // The food row has null for both sort and visibility, which read as 0 and visible. Null does
    // not hide a category.
    expect(b.categories).toEqual([
      { id: 'drinks', name: 'Drinks', sort: 2, visible: true },
      { id: 'food', name: 'Food', sort: 0, visible: true },
    ]);
    // Spreading the map's values checks the order of the groups as well as their content. The null
    // modifier list of g2 becomes an empty list, so users of a group need no null check.
    expect([...b.groups.values()]).toEqual([
      {
        id: 'g1',
        name: 'Mixer',
        min: 0,
        max: 2,
        charge: 'each',
        repeatable: true,
        modifiers: [
          { id: 'ice', name: 'Ice', priceKobo: 0, preselected: true },
          { id: 'coke', name: 'Coke', priceKobo: 500, preselected: false },
        ],
      },
      { id: 'g2', name: 'Side', min: 1, max: 1, charge: 'highest', repeatable: false, modifiers: [] },
    ]);
    // Null is treated by field: a missing code or barcode becomes empty text, while a missing
    // floor or unit stays null. That keeps "no floor" apart from a floor of 0. For the image, the
    // card is taken ahead of the thumb.
    expect(b.products).toEqual([
      new Product(
        'beer',
        'Star',
        'drinks',
        'L1',
        '6150000000011',
        1200,
        1000,
        true,
        [
          {
            id: 'b60',
            name: '60cl',
            code: 'L1-60',
            barcode: '6150000000028',
            priceKobo: 1200,
            floorKobo: 1000,
            unit: 'cl60',
          },
          { id: 'bcan', name: 'Can', code: '', barcode: '', priceKobo: 900, floorKobo: null, unit: null },
        ],
        ['g1'],
        'c.jpg',
      ),
      new Product('rice', 'Jollof', 'food', '', '', 2500, null, false, [], [], null),
    ]);
    expect([b.products[0]!.hasVariants, b.products[1]!.hasVariants]).toEqual([true, false]);
    // Null days in the second window widen to "0123456", that is, each day of the week. An empty
    // day text is a different case and matches no day.
    expect(b.windows).toEqual([
      new SaleWindow('beer', null, '45', '18:00', '01:00'),
      new SaleWindow(null, 'food', '0123456', '07:00', '11:00'),
    ]);
    // The staff list is an empty object, so its name falls back to its own key and its customer
    // type to empty text. Price keys are kept as written, with product and variant joined by a
    // colon.
    expect(b.lists).toEqual(
      new Map([
        [
          'trade',
          {
            id: 'trade',
            name: 'Trade',
            customerType: 'b2b',
            prices: new Map([['beer:b60', { priceKobo: 950, floorKobo: 900 }]]),
          },
        ],
        ['staff', { id: 'staff', name: 'staff', customerType: '', prices: new Map() }],
      ]),
    );
    expect(b.units).toEqual(
      new Map([
        ['cl60', '60cl'],
        ['can', 'can'],
      ]),
    );
    // An unknown unit id such as "kg" is returned as its own label, so there is still something to
    // show; null stays null.
    expect([b.unitLabel('cl60'), b.unitLabel('kg'), b.unitLabel(null)]).toEqual(['60cl', 'kg', null]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['{}', {}],
  ])('an %s section is an empty book', (_name, section) => {
    // Unlike an absent section, a section of the wrong kind is an error; the failure table below
    // has that case.
    const b = PriceBook.from(section);
    expect([b.haggling, b.categories, b.groups, b.products, b.windows, b.lists, b.units]).toEqual([
      false,
      [],
      new Map(),
      [],
      [],
      new Map(),
      new Map(),
    ]);
  });

  it('keeps texts exactly and takes flags only when exactly true', () => {
    // Flags differ in their default. Haggling, repeatable, preselected and on sale need an exact
    // true, so "true" and 1 read as off. A category is hidden only by an exact false, so the text
    // "false" leaves it visible. The spaces around " c " must survive, since ids are compared as
    // written.
    const b = book(
      JSON.stringify({
        haggling: 'true',
        categories: [
          [' c ', 'Soft Drinks ', null, -1, 'false'],
          ['h', 'Hidden', null, 5, false],
        ],
        groups: [['g', 'G', 0, 1, 'x', 1, [['m', 'M', 0, 'true']]]],
        products: [productRow('p', { 10: 'true' })],
      }),
    );
    expect(b.haggling).toBe(false);
    expect(b.categories).toEqual([
      { id: ' c ', name: 'Soft Drinks ', sort: -1, visible: true },
      { id: 'h', name: 'Hidden', sort: 5, visible: false },
    ]);
    expect(b.groups.get('g')).toMatchObject({ repeatable: false, modifiers: [{ preselected: false }] });
    expect(b.products[0]!.onSale).toBe(false);
  });

  it('lets a later group with the same id replace the earlier one', () => {
    // The second "g" replaces the first but takes over its place, because setting an existing key
    // of a Map does not move it. The names therefore come out as Second, Other and not Other,
    // Second.
    const b = book(
      '{"groups":[["g","First",0,1,"each",false,null],["h","Other",0,1,"each",false,null],["g","Second",1,2,"average",true,null]]}',
    );
    expect([...b.groups.values()].map((g) => g.name)).toEqual(['Second', 'Other']);
  });

  // The image sits at position 15, beyond the 14 required ones, so those rows ask for length 16. A
  // value there that is not an object gives no image instead of an error, and a null card falls
  // through to the thumb.
  it.each([
    ['a row of 14 items', productRow('p'), null],
    ['a 15th item that is not an object', productRow('p', { 15: 'pic.jpg' }, 16), null],
    ['an image with a card', productRow('p', { 15: { card: 'c.jpg', thumb: 't.jpg' } }, 16), 'c.jpg'],
    ['an image with a null card', productRow('p', { 15: { card: null, thumb: 't.jpg' } }, 16), 't.jpg'],
    ['an image with a thumb alone', productRow('p', { 15: { thumb: 't.jpg' } }, 16), 't.jpg'],
    ['an image with neither', productRow('p', { 15: {} }, 16), null],
  ])('image url of %s', (_name, row, url) => {
    expect(PriceBook.from({ products: [row] }).products[0]!.imageUrl).toBe(url);
  });

  // Each row has a name, a section and the exact message. Sections are JSON text where the written
  // number matters: 1000.0 would be plain 1000 as a literal, and 9007199254740993 is 2^53 + 1,
  // which a double cannot hold. The first row puts the bad price in the last of 13 products, so a
  // check of the first few rows would not be enough.
  it.each([
    [
      'a text price',
      { products: Array.from({ length: 13 }, (_, i) => productRow('p' + i, i === 12 ? { 6: '1000' } : {})) },
      'price_book.products[12][6]: expected an integer, found text',
    ],
    [
      'a decimal price',
      '{"products":[["p","P",null,null,null,null,1000.0,null,null,null,true,null,null,null]]}',
      'price_book.products[0][6]: expected an integer, found a decimal number',
    ],
    [
      'a price beyond 2^53',
      '{"products":[["p","P",null,null,null,null,9007199254740993,null,null,null,true,null,null,null]]}',
      'price_book.products[0][6]: expected an integer, found an integer too large to hold',
    ],
    [
      'a missing product id',
      { products: [productRow('p', { 0: null })] },
      'price_book.products[0][0]: expected text, found null',
    ],
    [
      'a numeric category id',
      { products: [productRow('p', { 2: 5 })] },
      'price_book.products[0][2]: expected text, found an integer',
    ],
    [
      'a numeric kind',
      { products: [productRow('p', { 3: 1 })] },
      'price_book.products[0][3]: expected text, found an integer',
    ],
    [
      'a flag at position 8',
      { products: [productRow('p', { 8: true })] },
      'price_book.products[0][8]: expected text, found a flag',
    ],
    [
      'a text floor',
      { products: [productRow('p', { 7: '' })] },
      'price_book.products[0][7]: expected an integer, found text',
    ],
    [
      'variants as an object',
      { products: [productRow('p', { 12: {} })] },
      'price_book.products[0][12]: expected a list, found an object',
    ],
    [
      'a short variant',
      { products: [productRow('p', { 12: [['v', 'V', null, null, 100, null]] })] },
      'price_book.products[0][12][0]: expected a list of at least 7 items, found 6 items',
    ],
    [
      'a variant without a price',
      { products: [productRow('p', { 12: [['v', 'V', null, null, null, null, null]] })] },
      'price_book.products[0][12][0][4]: expected an integer, found null',
    ],
    [
      'a numeric group id',
      { products: [productRow('p', { 13: ['g', 2] })] },
      'price_book.products[0][13][1]: expected text, found an integer',
    ],
    [
      'a numeric image card',
      { products: [productRow('p', { 15: { card: 3 } }, 16)] },
      'price_book.products[0][15].card: expected text, found an integer',
    ],
    [
      'a short product',
      { products: [productRow('p').slice(0, 13)] },
      'price_book.products[0]: expected a list of at least 14 items, found 13 items',
    ],
    [
      'a product object',
      { products: [{ id: 'p' }] },
      'price_book.products[0]: expected a list, found an object',
    ],
    [
      'a category of four items',
      { categories: [['c', 'C', null, 1]] },
      'price_book.categories[0]: expected a list of at least 5 items, found 4 items',
    ],
    [
      'a text sort',
      { categories: [['c', 'C', null, '1', true]] },
      'price_book.categories[0][3]: expected an integer, found text',
    ],
    [
      'a numeric category position 2',
      { categories: [['c', 'C', 7, 1, true]] },
      'price_book.categories[0][2]: expected text, found an integer',
    ],
    [
      'categories as an object',
      { categories: {} },
      'price_book.categories: expected a list, found an object',
    ],
    [
      'a text group minimum',
      { groups: [['g', 'G', '0', 1, 'each', false, null]] },
      'price_book.groups[0][2]: expected an integer, found text',
    ],
    [
      'a null charge rule',
      { groups: [['g', 'G', 0, 1, null, false, null]] },
      'price_book.groups[0][4]: expected text, found null',
    ],
    [
      'a short modifier',
      { groups: [['g', 'G', 0, 1, 'each', false, [['m', 'M', 100]]]] },
      'price_book.groups[0][6][0]: expected a list of at least 4 items, found 3 items',
    ],
    [
      'a decimal modifier price',
      '{"groups":[["g","G",0,1,"each",false,[["m","M",1.5,false]]]]}',
      'price_book.groups[0][6][0][2]: expected an integer, found a decimal number',
    ],
    [
      'a window without an end',
      { windows: [['p', null, null, '08:00']] },
      'price_book.windows[0]: expected a list of at least 5 items, found 4 items',
    ],
    [
      'a null window start',
      { windows: [['p', null, null, null, '10:00']] },
      'price_book.windows[0][3]: expected text, found null',
    ],
    [
      'a one-digit hour',
      { windows: [['p', null, null, '7:00', '10:00']] },
      'price_book.windows[0][3]: expected a time as HH:MM, found "7:00"',
    ],
    [
      'numeric days',
      { windows: [['p', null, 45, '07:00', '10:00']] },
      'price_book.windows[0][2]: expected text, found an integer',
    ],
    ['lists as a list', { lists: [] }, 'price_book.lists: expected an object, found a list'],
    [
      'a list that is text',
      { lists: { trade: 'x' } },
      'price_book.lists.trade: expected an object, found text',
    ],
    [
      'a numeric list name',
      { lists: { trade: { name: 1 } } },
      'price_book.lists.trade.name: expected text, found an integer',
    ],
    [
      'a numeric customer type',
      { lists: { trade: { customer_type: 1 } } },
      'price_book.lists.trade.customer_type: expected text, found an integer',
    ],
    [
      'a bare list price',
      { lists: { trade: { prices: { p: 900 } } } },
      'price_book.lists.trade.prices.p: expected a list, found an integer',
    ],
    [
      'a list price without a floor',
      { lists: { trade: { prices: { 'p:v': [900] } } } },
      'price_book.lists.trade.prices.p:v: expected a list of at least 2 items, found 1 item',
    ],
    [
      'a text list floor',
      { lists: { trade: { prices: { p: [900, '800'] } } } },
      'price_book.lists.trade.prices.p[1]: expected an integer, found text',
    ],
    [
      'a unit of one item',
      { units: [['cl']] },
      'price_book.units[0]: expected a list of at least 2 items, found 1 item',
    ],
    [
      'a numeric unit label',
      { units: [['cl', 35]] },
      'price_book.units[0][1]: expected text, found an integer',
    ],
    ['a section that is a list', [], 'price_book: expected an object, found a list'],
  ])('fails the whole load on %s', (_name, section, message) => {
    // A string section is taken as JSON text and parsed; anything else is used as it is. A row can
    // therefore not pass a bare text as the section itself without quoting it as JSON.
    const value = typeof section === 'string' ? parseJson(section) : (section as JsonValue);
    expect(formatFailure(() => PriceBook.from(value))).toBe(message);
  });

  it('names the place under the prefix it is given', () => {
    // The second argument replaces the leading "price_book" in messages, so a caller that keeps
    // the book elsewhere still gets a true path.
    expect(formatFailure(() => PriceBook.from({ units: [[1, 'x']] }, 'pack.price_book'))).toBe(
      'pack.price_book.units[0][0]: expected text, found an integer',
    );
  });

  it('reads "__proto__" as an ordinary list or price key', () => {
    // This has to be JSON text: in an object literal, "__proto__" with a colon sets the prototype
    // and creates no key. A reader that copied the lists into a plain object could lose the entry
    // the same way, which the lookup would show.
    const b = book('{"lists":{"__proto__":{"prices":{"__proto__":[5,null]}}}}');
    expect(b.lists.get('__proto__')?.prices.get('__proto__')).toEqual({ priceKobo: 5, floorKobo: null });
  });
});

describe('SaleWindow.contains', () => {
  // Ends before it starts, so it runs past midnight, and the day names the evening it opens.
  // Saturday 01:30 is inside as the tail of Friday, while Friday 01:30 would belong to Thursday's
  // opening and is outside.
  const lateFriday = new SaleWindow(null, 'c', '4', '22:00', '02:00');
  // The plain case within one day. The start counts and the end does not: 08:00 and 16:59 are
  // inside, 17:00 is outside.
  const officeHours = new SaleWindow(null, 'c', '0123456', '08:00', '17:00');

  // The edge rows check that Monday 02:00 looks back to Sunday, "6", across the turn of the week.
  // A window with equal start and end is empty and does not last 24 hours, and one with no days
  // never opens.
  it.each([
    [lateFriday, at('Fri', '23:30'), true],
    [lateFriday, at('Sat', '01:30'), true],
    [lateFriday, at('Sat', '01:59'), true],
    [lateFriday, at('Sat', '02:00'), false],
    [lateFriday, at('Fri', '21:59'), false],
    [lateFriday, at('Fri', '22:00'), true],
    [lateFriday, at('Fri', '01:30'), false],
    [lateFriday, at('Thu', '23:30'), false],
    [lateFriday, at('Sat', '22:30'), false],
    [new SaleWindow(null, 'c', '6', '20:00', '03:00'), at('Mon', '02:00'), true],
    [new SaleWindow(null, 'c', '0', '20:00', '03:00'), at('Sun', '02:00'), false],
    [officeHours, at('Mon', '08:00'), true],
    [officeHours, at('Sun', '08:00'), true],
    [officeHours, at('Wed', '16:59'), true],
    [officeHours, at('Sat', '17:00'), false],
    [officeHours, at('Tue', '07:59'), false],
    [officeHours, at('Thu', '00:00'), false],
    [new SaleWindow(null, 'c', '0123456', '09:00', '09:00'), at('Mon', '09:00'), false],
    [new SaleWindow(null, 'c', '', '00:00', '23:59'), at('Mon', '12:00'), false],
  ])('%o at %o is %s', (window, t, inside) => {
    expect(window.contains(t)).toBe(inside);
  });
});

describe('sellable', () => {
  // The bar category is open from 08:00 to 17:00 while own_closed has its own window from 06:00 to
  // 07:00, so the two disagree at noon and at 06:30. The food category has no window. The last
  // window names neither product nor category and must restrict nothing.
  const b = PriceBook.from({
    products: [
      productRow('own_closed', { 2: 'bar' }),
      productRow('no_own', { 2: 'bar' }),
      productRow('two_windows', { 2: 'food' }),
      productRow('free', { 2: 'food' }),
      productRow('off', { 10: false }),
      productRow('no_category'),
    ],
    windows: [
      ['own_closed', null, null, '06:00', '07:00'],
      [null, 'bar', null, '08:00', '17:00'],
      ['two_windows', null, null, '06:00', '07:00'],
      ['two_windows', null, null, '11:00', '15:00'],
      [null, null, null, '00:00', '00:01'],
    ],
  });
  const noon = at('Wed', '12:00');

  // A product's own windows replace those of its category in both directions: own_closed is
  // refused at noon though the bar is open, and allowed at 06:30 though it is closed. With two own
  // windows one open one is enough. Without any that apply, only the on-sale flag decides.
  it.each([
    ['its own window closed, though the category is open', 'own_closed', noon, false],
    ['its own window open and the category closed', 'own_closed', at('Wed', '06:30'), false],
    ['no own window and the category open', 'no_own', noon, true],
    ['no own window and the category closed', 'no_own', at('Wed', '18:00'), false],
    ['one of two own windows open', 'two_windows', noon, true],
    ['no window at all', 'free', at('Sun', '03:00'), true],
    ['not on sale', 'off', noon, false],
    ['no category and a window for no product or category', 'no_category', at('Wed', '05:00'), true],
  ])('%s', (_name, id, t, expected) => {
    expect(b.sellable(b.productById(id)!, t)).toBe(expected);
  });
});

describe('lookups', () => {
  // The clashes are deliberate. X1 is the code of p1 and also the barcode of variant v2; X3 is
  // shared by p3 and its variant v1; the id p1 is used twice; and p2 has an empty code that a
  // blank scan must not find.
  const b = PriceBook.from({
    products: [
      productRow('p1', { 4: 'X1', 5: '111' }),
      productRow('p2', { 4: '', 5: '' }),
      productRow('p3', {
        4: 'X3',
        5: '333',
        12: [
          ['v1', 'Small', 'X3', '999', 100, null, null],
          ['v2', 'Large', '', 'X1', 200, 150, null],
        ],
      }),
      productRow('p1', { 1: 'Second p1', 4: 'dup' }),
      productRow('p4', { 4: 'abc' }),
    ],
    lists: {
      trade: { prices: { p1: [800, 700], 'p3:v2': [180, null], p3: [50, null] } },
    },
  });
  // The gap skips p2. These are the book's own objects, so the identity checks below can tell the
  // first p1 from the second, which has the same id.
  const [p1, , p3] = b.products as [Product, Product, Product];
  const [v1, v2] = p3.variants;

  it('finds the first product with an id', () => {
    expect(b.productById('p1')).toBe(p1);
    expect(b.productById('nope')).toBeUndefined();
  });

  // X1 gives p1, the earlier product, not the later variant with that barcode. X3 gives variant v1
  // ahead of its own product. Spaces and tabs around a code are ignored, but case is not, so "ABC"
  // misses "abc". "dup" finds the second p1 row, which productById cannot reach.
  it.each([
    ['111', { product: 'p1', variant: null }],
    ['  111\t', { product: 'p1', variant: null }],
    ['X1', { product: 'p1', variant: null }],
    ['X3', { product: 'p3', variant: 'v1' }],
    ['999', { product: 'p3', variant: 'v1' }],
    ['333', { product: 'p3', variant: null }],
    ['dup', { product: 'p1', variant: null }],
    ['abc', { product: 'p4', variant: null }],
    ['ABC', null],
    ['', null],
    ['   ', null],
    ['nothing', null],
  ])('byCode(%j)', (code, expected) => {
    const found = b.byCode(code);
    // A miss must be exactly null, since toEqual tells null from undefined. A match on the product
    // itself is reduced to a null variant, so the table needs no separate form for it.
    expect(found && { product: found.product.id, variant: found.variant?.id ?? null }).toEqual(expected);
  });

  it('returns the very records of the book', () => {
    expect(b.byCode('999')).toEqual({ product: p3, variant: v1 });
    // The table above compares ids only and could not tell the two p1 rows apart; toBe does.
    expect(b.byCode('X1')!.product).toBe(p1);
  });

  // A list price counts only under the exact key. For v1 the trade list names p3 at 50 but not
  // "p3:v1", so the variant keeps its own 100. For v2 the list gives 180 with a null floor, and
  // that null replaces the variant's own floor of 150, because price and floor are taken as a
  // pair. An unknown list changes nothing.
  it.each([
    ['no list', p1, null, null, { priceKobo: 1000, floorKobo: null }],
    ['the product key', p1, null, 'trade', { priceKobo: 800, floorKobo: 700 }],
    ['an unknown list', p1, null, 'staff', { priceKobo: 1000, floorKobo: null }],
    ['the variant key', p3, v2, 'trade', { priceKobo: 180, floorKobo: null }],
    [
      'a variant the list does not name, though it names the product',
      p3,
      v1,
      'trade',
      { priceKobo: 100, floorKobo: null },
    ],
    ['a variant without a list', p3, v2, undefined, { priceKobo: 200, floorKobo: 150 }],
    ['the product of a list that names variants', p3, null, 'trade', { priceKobo: 50, floorKobo: null }],
  ])('basePrice with %s', (_name, product, variant, list, expected) => {
    expect(b.basePrice(product, variant, list)).toEqual(expected);
  });
});
