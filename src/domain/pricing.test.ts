/*
 * Holds the kobo arithmetic of option charges and sale totals to worked figures. Tables of inputs
 * and expected results go straight into groupCharge and computeTotals, and a fast-check property
 * holds the averaging rule to its exact sum over random prices. The quoteModifiers cases mostly
 * share BOOK, a price book built once as the module loads and only read afterwards, and most go
 * through a helper that flattens the quote for comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ratioOf } from '../core/money';
import { PriceBook } from '../data/price_book';
import type { Product } from '../data/price_book';
import { Totals, computeTotals, groupCharge, quoteModifiers } from './pricing';

describe('groupCharge', () => {
  // For [1000, 1500, 1600] the average 4100 / 3 rounds to 1367, while the truncated shares 333,
  // 500 and 533 make 1366; the first and third prices tie on remainder 1, so the earlier one gets
  // the odd kobo. Of equal highest prices the first is charged. Rule names match exactly, so ''
  // and 'HIGHEST' charge each price in full.
  it.each([
    ['average', [1000, 1500, 1600], [334, 500, 533]],
    ['average', [700], [700]],
    ['average', [1, 2], [1, 1]],
    ['average', [100, 100, 101], [33, 33, 34]],
    ['average', [0, 0, 5], [0, 0, 2]],
    ['average', [-100, 200], [-50, 100]],
    ['average', [-1, -2], [-1, -1]],
    ['highest', [500, 800, 800], [0, 800, 0]],
    ['highest', [300], [300]],
    ['highest', [0, 0], [0, 0]],
    ['each', [500, 500, 200], [500, 500, 200]],
    ['', [100], [100]],
    ['HIGHEST', [100, 200], [100, 200]],
    ['average', [], []],
    ['highest', [], []],
  ])('%s over %j charges %j', (rule, prices, charges) => {
    expect(groupCharge(rule, prices)).toEqual(charges);
  });

  it('spreads the rounded average exactly over the picks', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -1_000_000, max: 10_000_000 }), { minLength: 1, maxLength: 12 }),
        (prices) => {
          const charges = groupCharge('average', prices);
          const sum = prices.reduce((s, p) => s + p, 0);
          expect(charges.reduce((s, c) => s + c, 0)).toBe(ratioOf(sum, 1, prices.length));
          // with prices of zero or more, no pick is charged more than one kobo away from its own share
          if (prices.every((p) => p >= 0)) {
            // The bound holds only without negative prices: [-1, 2, 2] averages 1, its truncated
            // shares are all 0, and the tie on remainder 2 hands the kobo to the first pick, which
            // ends at 1, more than one kobo from -1 / 3.
            charges.forEach((c, i) =>
              expect(Math.abs(c - prices[i]! / prices.length)).toBeLessThanOrEqual(1),
            );
          }
        },
      ),
    );
  });
});

describe('computeTotals', () => {
  // The rate is in basis points, so 750 is 7.5%. Inclusive VAT is taken out of the net, 10750 *
  // 750 / 10750 = 750, and leaves the total alone; exclusive VAT is added, and 7.5% of 20 is 1.5,
  // which becomes 2. A discount of 9000 on 5000 is cut to 5000, leaving no net to tax.
  it.each([
    ['inclusive, net 10750', 0, [10750], true, true, 750, new Totals(10750, 0, 750, 10750, true)],
    ['exclusive, net 10000', 0, [10000], true, false, 750, new Totals(10000, 0, 750, 10750, false)],
    ['exclusive, net 1005', 0, [1005], true, false, 750, new Totals(1005, 0, 75, 1080, false)],
    [
      'VAT on the net after the discount',
      750,
      [5000, 6500],
      true,
      true,
      750,
      new Totals(11500, 750, 750, 10750, true),
    ],
    ['VAT once, not per line', 0, [335, 335, 335], true, false, 750, new Totals(1005, 0, 75, 1080, false)],
    [
      'discount above the subtotal',
      9000,
      [3000, 2000],
      true,
      false,
      750,
      new Totals(5000, 5000, 0, 0, false),
    ],
    ['negative discount', -500, [3000], false, true, 0, new Totals(3000, 0, 0, 3000, true)],
    ['enabled with rate 0', 100, [3000], true, false, 0, new Totals(3000, 100, 0, 2900, false)],
    ['disabled keeps the setting', 0, [3000], false, false, 750, new Totals(3000, 0, 0, 3000, false)],
    ['no lines', 500, [], true, true, 750, new Totals(0, 0, 0, 0, true)],
    ['half a kobo rounds away from zero', 0, [20], true, false, 750, new Totals(20, 0, 2, 22, false)],
  ])('%s', (_name, discount, lines, enabled, inclusive, rate, expected) => {
    expect(computeTotals(discount, lines, enabled, inclusive, rate)).toEqual(expected);
  });
});

/**
 * A group row gives id, name, minimum, maximum, charge rule, whether options may repeat, and the
 * options with their prices. Rice lists the id "missing", which has no group, to show that an
 * unknown id is passed over; "unused" belongs to no product, so its option "ice" exists but is
 * never on offer.
 */
const BOOK = PriceBook.from({
  groups: [
    [
      'protein',
      'Protein',
      1,
      1,
      'each',
      false,
      [
        ['chicken', 'Chicken', 150000, true],
        ['beef', 'Beef', 120000, false],
      ],
    ],
    [
      'extras',
      'Extras',
      0,
      3,
      'each',
      true,
      [
        ['plantain', 'Plantain', 50000, false],
        ['egg', 'Egg', 30000, false],
      ],
    ],
    [
      'sauce',
      'Sauce',
      0,
      2,
      'highest',
      false,
      [
        ['pepper', 'Pepper sauce', 20000, false],
        ['stew', 'Stew', 40000, false],
      ],
    ],
    ['unused', 'Unused', 0, 1, 'each', false, [['ice', 'Ice', 0, false]]],
  ],
  products: [
    [
      'rice',
      'Jollof rice',
      null,
      null,
      null,
      null,
      250000,
      null,
      null,
      null,
      true,
      null,
      null,
      ['protein', 'missing', 'extras', 'sauce'],
    ],
    ['plain', 'Plain rice', null, null, null, null, 150000, null, null, null, true, null, null, null],
  ],
});
const rice = BOOK.productById('rice')!;
const plain = BOOK.productById('plain')!;

/**
 * ok and totalKobo are getters on the class, so they are read out here to be compared as plain
 * values; each pick shrinks to its option id and charge.
 */
function quote(product: Product, ids: string[]) {
  const q = quoteModifiers(product, ids, BOOK.groups);
  return {
    ok: q.ok,
    error: q.error,
    picks: q.picks.map((p) => [p.modifier.id, p.chargeKobo]),
    totalKobo: q.totalKobo,
  };
}

describe('quoteModifiers', () => {
  // Groups follow the product's list, not the pick order: protein 120000, extras 30000 + 50000 +
  // 30000, then sauce, where "highest" charges stew 40000 and pepper 0. Together that is 270000.
  it('orders picks by group, then by pick order, and totals them', () => {
    expect(quote(rice, ['stew', 'egg', 'beef', 'plantain', 'egg', 'pepper'])).toEqual({
      ok: true,
      error: null,
      picks: [
        ['beef', 120000],
        ['egg', 30000],
        ['plantain', 50000],
        ['egg', 30000],
        ['stew', 40000],
        ['pepper', 0],
      ],
      totalKobo: 270000,
    });
  });

  it('a product without groups takes no options', () => {
    expect(quote(plain, [])).toEqual({ ok: true, error: null, picks: [], totalKobo: 0 });
  });

  // The order of the checks decides the message. Unoffered ids are refused before any counting;
  // then each group is checked for minimum, maximum and repeats in turn. Two chickens therefore
  // break the maximum of 1, while two stews fit the maximum of 2 and fail as a repeat.
  it.each([
    [['chicken', 'ice'], 'That option is not offered on Jollof rice.'],
    [['nope'], 'That option is not offered on Jollof rice.'],
    [[], 'Pick at least 1 for Protein.'],
    [['egg'], 'Pick at least 1 for Protein.'],
    [['chicken', 'beef'], 'Pick at most 1 for Protein.'],
    [['chicken', 'egg', 'egg', 'plantain', 'egg'], 'Pick at most 3 for Extras.'],
    [['chicken', 'stew', 'stew'], 'Each option in Sauce can be picked once.'],
    [['chicken', 'chicken'], 'Pick at most 1 for Protein.'],
  ])('%j fails with %s', (ids, error) => {
    expect(quote(rice, ids)).toEqual({ ok: false, error, picks: [], totalKobo: 0 });
  });

  it('a group listed twice on a product is charged once', () => {
    const twice = PriceBook.from({
      groups: [['extras', 'Extras', 0, 3, 'each', true, [['egg', 'Egg', 30000, false]]]],
      products: [
        [
          'p',
          'Beans',
          null,
          null,
          null,
          null,
          100000,
          null,
          null,
          null,
          true,
          null,
          null,
          ['extras', 'extras'],
        ],
      ],
    });
    // If the repeated group id were not collapsed, the single egg would be picked and charged once
    // per listing, giving 60000 and two picks.
    const q = quoteModifiers(twice.productById('p')!, ['egg'], twice.groups);
    expect([q.ok, q.totalKobo, q.picks.length]).toEqual([true, 30000, 1]);
  });
});
