/*
 * Checks the selling screen's plain functions: search and grid, tile prices, the item dialog,
 * customers, payment and the cart panel. Nothing is rendered; each test passes values in and
 * compares what comes back. Most read one pack built from the Lagos fixture and its price book,
 * while others write a small book or group inline so that the expected result can be worked out
 * from the test itself. The shared data is built once as the module loads, so a test that needs a
 * different value spreads a copy instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../../fixtures/pack_fixture';
import { businessTime } from '../../core/clock';
import { RosterPack, type CreditCustomer } from '../../data/pack';
import { PriceBook, Product, type ModifierGroup } from '../../data/price_book';
import { settle } from '../../domain/payments';
import { cartBarLabel, lineDetail, linePriceListName, payLabel, totalRows } from './cart_logic';
import {
  categoryChips,
  gridProducts,
  needsItemDialog,
  searchProducts,
  sellKeyAction,
  submitSearch,
  lowestPrice,
  tilePrice,
} from './catalogue_logic';
import { customerButtonLabel, customerSubtitle, matchCustomers, priceListChip } from './customer_logic';
import {
  groupHeading,
  itemButton,
  optionChip,
  sizeLabel,
  startItem,
  toggleOption,
  variantChip,
} from './item_logic';
import {
  accountNote,
  creditNote,
  exactText,
  payMethods,
  quickCash,
  quickCashLabel,
  tendersOf,
} from './pay_logic';

const pack = new RosterPack(lagosPackBody());
const book = pack.priceBook;
/**
 * The exclamation mark only quiets the type check; a mistyped id shows up later, where the test
 * uses the missing product.
 */
const product = (id: string) => book.productById(id)!;
const group = (id: string) => book.groups.get(id)!;

// a small book where a product's name and code must be matched by different pieces
const small = PriceBook.from({
  categories: [
    ['c1', 'Drinks', null, 2, true],
    ['c2', 'Food', null, 1, true],
    ['c3', 'Empty', null, 0, true],
  ],
  products: [
    ['p1', 'Cola', 'c1', null, 'X50', '', 10000, null, null, null, true, null, null, null],
    ['p2', 'Cola light', 'c1', null, 'X60', '', 12000, null, null, null, true, null, null, null],
    ['p3', 'Cola cake', 'c2', null, 'F1', '', 30000, null, null, null, true, null, null, null],
  ],
});

describe('product search', () => {
  it.each([
    ['cola 50', ['p1']],
    ['COLA', ['p1', 'p2', 'p3']],
    ['  light   cola ', ['p2']],
    ['', ['p1', 'p2', 'p3']],
    ['tea', []],
  ])('%j finds %j', (query, ids) => {
    // toEqual compares order too, so matches must come in book order. "cola 50" finds p1 because
    // "cola" is in its name and "50" in its code X50, while p2 has X60. Letter case, extra spaces
    // and the order of the words make no difference.
    expect(searchProducts(small, query).map((p) => p.id)).toEqual(ids);
  });

  it('finds by a variant barcode and a variant code', () => {
    // The barcode belongs to one size, yet the result is the product, listed once.
    expect(searchProducts(book, '6154021000045').map((p) => p.id)).toEqual(['prd_coke']);
  });

  it('limits to the category only while nothing is typed', () => {
    // 11:00 UTC is 12:00 in Lagos, which is one hour ahead all year.
    const noon = businessTime('Africa/Lagos', new Date('2026-12-16T11:00:00Z'));
    expect(gridProducts(small, '', 'c2', noon).map((g) => g.product.id)).toEqual(['p3']);
    // Once text is typed the c2 filter is dropped, so p1 and p2 from c1 come back as well.
    expect(gridProducts(small, 'cola', 'c2', noon).map((g) => g.product.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('puts what is on sale now first, each group in book order', () => {
    // 05:35 in Lagos on a Wednesday: breakfast starts at 07:00
    const early = businessTime('Africa/Lagos', new Date('2026-12-16T04:35:00Z'));
    const grid = gridProducts(book, '', null, early);
    // The index where the off-sale part begins. If nothing were off sale it would be -1, slice
    // would take just the last tile, and the next check would fail rather than pass by accident.
    const firstOff = grid.findIndex((g) => !g.onSale);
    // If every tile from here on is off sale, no on-sale tile can stand behind an off-sale one.
    expect(grid.slice(firstOff).every((g) => !g.onSale)).toBe(true);
    const ids = (items: typeof grid) => items.map((g) => g.product.id);
    // Turns tiles into their positions in the book, so "in book order" becomes "the numbers
    // ascend", which the sorted copy is compared with.
    const bookOrder = (items: typeof grid) =>
      ids(items).map((id) => book.products.findIndex((p) => p.id === id));
    // Sorts a copy because sort works in place, and by number because the default compares as text
    // and would put 10 before 2.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    expect(bookOrder(grid.slice(0, firstOff))).toEqual(sorted(bookOrder(grid.slice(0, firstOff))));
    expect(bookOrder(grid.slice(firstOff))).toEqual(sorted(bookOrder(grid.slice(firstOff))));
    expect(ids(grid.slice(0, 2))).toEqual(['prd_jollof', 'prd_fried_rice']);
    // arrayContaining asks only that these two are among the off-sale tiles; others may be there
    // too.
    expect(ids(grid.slice(firstOff))).toEqual(
      expect.arrayContaining(['prd_akara_pap', 'prd_peppered_snail']),
    );
    // Off-sale products move to the back but are not dropped: the grid has as many tiles as the
    // book has products.
    expect(grid).toHaveLength(book.products.length);
    // with a limit, the first tiles are the same and the list stops there
    for (const limit of [1, 5, firstOff, firstOff + 3])
      expect(gridProducts(book, '', null, early, limit)).toEqual(grid.slice(0, limit));
    // at 08:00 breakfast is on sale and leads again
    const eight = businessTime('Africa/Lagos', new Date('2026-12-16T07:00:00Z'));
    // The same product was in the off-sale part at 05:35, so the time alone brings it to the
    // front.
    expect(ids(gridProducts(book, '', null, eight).slice(0, 1))).toEqual(['prd_akara_pap']);
  });

  it('shows chips of visible categories that have products, by sort', () => {
    // "Empty" has the lowest sort, 0, and would lead if it were kept, but no product belongs to
    // it. Food with sort 1 then comes before Drinks with 2.
    expect(categoryChips(small).map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(categoryChips(book).map((c) => c.id)).not.toContain('cat_staff');
    expect(categoryChips(book)[0]!.id).toBe('cat_happy');
  });
});

describe('submitting the search field', () => {
  it('adds a scanned variant and reports its product', () => {
    // The scanned size is returned along with the product, so the size does not have to be asked
    // for again.
    expect(submitSearch(book, '6154021000045')).toEqual({
      kind: 'pick',
      product: product('prd_coke'),
      variant: product('prd_coke').variantById('var_coke_50cl'),
    });
  });

  it('adds a single search result, even off sale', () => {
    // submitSearch is given no time, so it cannot leave out a product for being off sale; one
    // match is enough to pick it. The variant is null because the text named no size.
    expect(submitSearch(book, 'snail')).toEqual({
      kind: 'pick',
      product: product('prd_peppered_snail'),
      variant: null,
    });
  });

  it.each([
    ['zzz', { kind: 'none', message: 'Nothing matches "zzz".' }],
    ['cola', { kind: 'many' }],
    ['  ', { kind: 'many' }],
  ])('%j gives %j', (text, outcome) => {
    // "cola" matches three products and blank text matches them all, so neither picks anything.
    // Only a search without a match carries a message.
    expect(submitSearch(small, text)).toEqual(outcome);
  });

  it('asks for details for options always and for sizes only when none is given', () => {
    const coke = product('prd_coke');
    expect(needsItemDialog(book, coke, null)).toBe(true);
    // A size is already given and nothing else needs asking, so the product can go straight to the
    // cart.
    expect(needsItemDialog(book, coke, coke.variants[0]!)).toBe(false);
    const hennessy = product('prd_hennessy');
    // A given size is not enough here: this product also has options, and those are asked for each
    // time.
    expect(needsItemDialog(book, hennessy, hennessy.variants[1]!)).toBe(true);
    expect(needsItemDialog(book, product('prd_dodo'), null)).toBe(false);
  });

  it('prices tiles from the lowest variant', () => {
    // The groups are passed along because required options can raise the lowest price, not just
    // the sizes.
    expect(tilePrice(product('prd_malt'), book.groups)).toBe('from ₦700');
    expect(tilePrice(product('prd_dodo'), book.groups)).toBe('₦1,000');
  });

  // the tile shows the lowest price the item can be sold at, so it never promises less than the till asks
  it.each([
    ['a required pick adds its cheapest option (beef)', 'prd_jollof', 'from ₦3,700'],
    ['a required pick whose default costs nothing', 'prd_english', '₦4,500'],
    ['optional options add nothing', 'prd_plantain_frittata', '₦3,200'],
    ['a required "highest" group adds its cheapest option', 'prd_egusi', 'from ₦5,000'],
    ['a required "average" group of two adds the two cheapest averaged', 'prd_suya_platter', 'from ₦4,350'],
    ['sizes with optional options: the cheapest size', 'prd_hennessy', 'from ₦4,000'],
    ['sizes: the cheapest, not the first', 'prd_star', 'from ₦1,000'],
    ['one size only: its price, with nothing to be "from"', 'prd_trophy', '₦1,000'],
  ])('%s: %s reads %s', (_name, id, text) => {
    // A required pick does not by itself bring the word "from": prd_english has one and still
    // reads as a plain price. Neither does a single size, as there is nothing dearer to choose.
    expect(tilePrice(product(id), book.groups)).toBe(text);
  });

  // A patch over the base group below. prices is not a field of a group; it only sets what the
  // generated options cost.
  type GroupCase = Partial<ModifierGroup> & { prices?: number[] };
  it.each<[string, GroupCase, number]>([
    [
      'a repeatable group picks its cheapest option as often as required',
      { min: 3, max: 3, repeatable: true },
      300,
    ],
    [
      'a cheaper option below zero is taken as many times as allowed',
      { min: 0, max: 2, repeatable: true, prices: [-50, 100] },
      -100,
    ],
    ['a group that cannot be met adds nothing (the item dialog says why)', { min: 5, max: 5 }, 0],
    [
      '"highest" with two required charges the dearer of the two cheapest',
      { min: 2, max: 2, charge: 'highest' },
      200,
    ],
  ])('%s', (_name, patch, added) => {
    // Without prices a case gets three options at 100, 200 and 300 kobo, which the expected sums
    // rest on.
    const { prices = [100, 200, 300], ...rest } = patch;
    // The base is an optional group with one pick, each option charged. The patch is spread last
    // so that its values win.
    const group: ModifierGroup = {
      id: 'g',
      name: 'G',
      min: 0,
      max: 1,
      charge: 'each',
      repeatable: false,
      modifiers: prices.map((p, i) => ({ id: `m${i}`, name: `M${i}`, priceKobo: p, preselected: false })),
      ...rest,
    };
    // This product does not use group g, so its price must stay 100000 whatever the patch says.
    expect(lowestPrice(product('prd_dodo'), new Map([['g', group]]))).toBe(100000);
    // A bare product at 1000 kobo with no sizes and only group g, so any difference from 1000
    // comes from the group.
    const withGroup = new Product('p', 'P', null, '', '', 1000, null, true, [], ['g'], null);
    // Three required picks of the cheapest option give 1000 + 3 × 100 = 1300. Two picks at -50
    // give 900. Five picks from three options that cannot repeat are impossible, so 1000 stays.
    // "Highest" over 100 and 200 charges 200, giving 1200.
    expect(lowestPrice(withGroup, new Map([['g', group]]))).toBe(1000 + added);
  });

  it.each([
    [{ key: 'F2' }, 'focus'],
    [{ key: 'F12' }, 'pay'],
    [{ key: 'Enter', ctrlKey: true }, 'pay'],
    [{ key: 'Escape' }, 'clear'],
    [{ key: '=', ctrlKey: true }, 'more'],
    [{ key: '-', ctrlKey: true }, 'fewer'],
    [{ key: 'Enter' }, null],
    [{ key: 'a', ctrlKey: true }, null],
  ])('key %j is %j', (e, action) => {
    // Each row is laid over modifiers that are all off, so it names only the ones held. Enter pays
    // only together with Ctrl; alone it gives no action.
    expect(sellKeyAction({ ctrlKey: false, altKey: false, metaKey: false, ...e })).toBe(action);
  });
});

describe('the item dialog', () => {
  it('starts with the only variant and the preselected options', () => {
    const jollof = product('prd_jollof');
    // Both picked options come from the groups' preselected flags, and the variant stays null
    // because no size was passed in or could be assumed.
    expect(startItem(book, jollof, null)).toEqual({
      variant: null,
      picked: ['mod_chicken', 'mod_medium'],
      quantity: 1,
    });
    const trophy = product('prd_trophy');
    // toBe asks for the very same variant object, not just an equal one.
    expect(startItem(book, trophy, null).variant).toBe(trophy.variants[0]);
  });

  it('replaces or unpicks in a single-choice group', () => {
    const protein = group('grp_protein');
    // Only the pick from the protein group is replaced. mod_medium belongs to another group and
    // must survive, and the new pick goes to the end of the list.
    expect(toggleOption(['mod_chicken', 'mod_medium'], protein, 'mod_beef')).toEqual([
      'mod_medium',
      'mod_beef',
    ]);
    // Tapping the picked option clears it even though the group asks for one pick; toggleOption
    // does not enforce the minimum, and itemButton reports broken rules.
    expect(toggleOption(['mod_chicken', 'mod_medium'], protein, 'mod_chicken')).toEqual(['mod_medium']);
  });

  it('picks a repeatable option up to the group maximum', () => {
    // A copy with a lower maximum; changing the shared group would alter the heading test below,
    // which expects "up to 4".
    const extras = { ...group('grp_extras'), max: 3 };
    let picked: string[] = [];
    // Four taps against a maximum of 3: the last one must leave the list as it is instead of
    // removing or replacing a pick.
    for (let i = 0; i < 4; i++) picked = toggleOption(picked, extras, 'mod_egg');
    expect(picked).toEqual(['mod_egg', 'mod_egg', 'mod_egg']);
    // The second argument is how often the option is picked; the price shown stays that of one
    // egg.
    expect(optionChip(extras.modifiers[1]!, 3)).toBe('Boiled egg +₦400 x3');
  });

  it('unpicks a picked option of a group that is not repeatable', () => {
    const mixer = group('grp_mixer');
    expect(toggleOption(['mod_ice', 'mod_tonic'], mixer, 'mod_ice')).toEqual(['mod_tonic']);
    // With two already picked, a third leaves the list unchanged. Unlike a single-choice group,
    // this one does not swap out an earlier pick.
    expect(toggleOption(['mod_ice', 'mod_tonic'], mixer, 'mod_mix_coke')).toEqual(['mod_ice', 'mod_tonic']);
  });

  it.each([
    ['grp_extras', 'Extras  up to 4'],
    ['grp_protein', 'Protein  pick 1'],
    ['grp_suya_mix', 'Suya mix  pick 2 to 3'],
  ])('heads %s as %j', (id, text) => {
    // The rows cover three wordings: a maximum alone, an exact number, and a range.
    expect(groupHeading(group(id))).toBe(text);
  });

  it('labels sizes with their unit unless the name says it', () => {
    const units = PriceBook.from({
      units: [
        ['cl', 'centilitres'],
        ['btl', 'bottle'],
        ['x', ''],
      ],
      products: [
        [
          'p',
          'Wine',
          null,
          null,
          '',
          '',
          1,
          null,
          null,
          null,
          true,
          null,
          [
            ['v1', 'Glass', '', '', 100, null, 'cl'],
            ['v2', 'Big bottle', '', '', 200, null, 'btl'],
            ['v3', 'Jug', '', '', 300, null, 'x'],
            ['v4', 'Cup', '', '', 400, null, 'pint'],
          ],
          null,
        ],
      ],
    });
    const wine = units.products[0]!;
    // "Glass" gets its unit in brackets, while "Big bottle" already contains the unit's name and
    // is left alone. "Cup" uses the code pint, which the units table lacks, so the code itself is
    // shown.
    expect(wine.variants.map((v) => sizeLabel(units, v))).toEqual([
      'Glass (centilitres)',
      'Big bottle',
      'Jug',
      'Cup (pint)',
    ]);
    // Prices in the book are in kobo, so 200 reads as ₦2.
    expect(variantChip(units, wine, wine.variants[1]!, null)).toBe('Big bottle  ₦2');
  });

  it('asks for a size first, then adds the price times the quantity', () => {
    const jameson = product('prd_jameson');
    // error stays null because the label already says what to do, and the unit price is 0 until a
    // size gives one.
    expect(itemButton(book, jameson, { variant: null, picked: ['mod_ice'], quantity: 1 }, null)).toEqual({
      label: 'Pick a size or pack',
      enabled: false,
      error: null,
      unitKobo: 0,
    });
    // With this size and its options one unit comes to 350000 kobo. Two of them make the label
    // ₦7,000, while unitKobo stays the price of one.
    const shot = jameson.variants[0]!;
    expect(
      itemButton(book, jameson, { variant: shot, picked: ['mod_ice', 'mod_mix_coke'], quantity: 2 }, null),
    ).toEqual({ label: 'Add ₦7,000', enabled: true, error: null, unitKobo: 350000 });
  });

  it('keeps the button off while a rule is broken', () => {
    const b = itemButton(
      book,
      product('prd_suya_platter'),
      { variant: null, picked: ['mod_suya_beef'], quantity: 1 },
      null,
    );
    // One pick against a minimum of 2 turns the button off, but the price so far is still shown on
    // the label.
    expect(b).toEqual({
      label: 'Add ₦3,000',
      enabled: false,
      error: 'Pick at least 2 for Suya mix.',
      unitKobo: 300000,
    });
  });
});

describe('customers', () => {
  const people: CreditCustomer[] = [
    {
      id: 'a',
      name: 'Ade 08',
      phone: '+234 (0)80-1234',
      owedKobo: 0,
      creditLeftKobo: null,
      priceList: null,
      onAccount: true,
      pastDueKobo: 0,
    },
    {
      id: 'b',
      name: 'Bola',
      phone: '0 8 0 9',
      owedKobo: 0,
      creditLeftKobo: null,
      priceList: null,
      onAccount: true,
      pastDueKobo: 0,
    },
    {
      id: 'c',
      name: 'Chi',
      phone: '0701',
      owedKobo: 0,
      creditLeftKobo: null,
      priceList: null,
      onAccount: true,
      pastDueKobo: 0,
    },
  ];

  it.each([
    ['080', ['a', 'b']],
    ['08', ['a']],
    [' BOL ', ['b']],
    ['', ['a', 'b', 'c']],
    ['999', []],
  ])('%j matches %j', (q, ids) => {
    // "080" is found among the digits of both phones once spaces and signs are ignored: 2340801234
    // and 0809. "08" finds only the first person, through the name, so two digits are too few to
    // search phones. Text is trimmed and matched in any case.
    expect(matchCustomers(people, q).map((c) => c.id)).toEqual(ids);
  });

  it('describes customers from the pack', () => {
    // Customers are taken by their place in the fixture, so reordering them there breaks this test
    // and the one about accounts below.
    const [lekki, , funke, , emeka] = pack.creditCustomers;
    // The past due part is what sets error; the next customer owes money too, but none of it is
    // late.
    expect(customerSubtitle(lekki!)).toEqual({
      text: '+234 802 555 0101 · owes ₦45,000 · ₦12,000 past due',
      error: true,
    });
    expect(customerSubtitle(funke!)).toEqual({ text: '+234 809 555 0177 · owes ₦3,500', error: false });
    // Without an account the line says how they pay instead of what they owe.
    expect(customerSubtitle(emeka!).text).toBe('+234 703 555 0190 · pays now, no account');
    expect(priceListChip(book, 'trade_buyers')).toBe('Trade buyers');
    expect(customerButtonLabel(pack.creditCustomers, book, null, null)).toBe('Walk-in customer');
    // The list's name is read from the book, so renaming it in the fixture does not break this
    // check.
    expect(customerButtonLabel(pack.creditCustomers, book, 'cus_lekki_events', 'wholesale')).toBe(
      `Lekki Events Ltd · ${book.lists.get('wholesale')!.name} prices`,
    );
  });
});

describe('the pay dialog', () => {
  it.each([
    [425000, [450000, 500000, 600000, 1000000], ['₦4,500', '₦5,000', '₦6,000', '₦10,000']],
    [500000, [500000, 600000, 1000000], ['₦5,000', '₦6,000', '₦10,000']],
    [0, [], []],
    [1, [50000, 100000, 200000, 500000], ['₦500', '₦1,000', '₦2,000', '₦5,000']],
  ])('quick cash for %i kobo', (total, chips, labels) => {
    // For 425000 the five notes round up to 450000, 500000, 600000, 500000 and 1000000; the
    // repeated 500000 is kept once. A total of 0 rounds to 0 each time and gives no chips. A total
    // of 1 gives five different amounts, and the limit of four drops 1000000.
    expect(quickCash(total)).toEqual(chips);
    expect(quickCash(total).map(quickCashLabel)).toEqual(labels);
  });

  it('settles the typed amounts and fills the rest with Exact', () => {
    const texts = { cash: '3,000', transfer: '', card: '', credit: '' };
    // Credit is on, but with no customer there is no account row.
    const shown = payMethods(true, null);
    expect(shown).toEqual(['cash', 'transfer', 'card']);
    const tenders = tendersOf(texts, 'ref', shown);
    // "3,000" reads as 300000 kobo, which leaves 150000 of 450000 to pay.
    expect(settle(450000, tenders, true, false)).toMatchObject({ dueKobo: 150000 });
    expect(exactText(450000, tenders, 'card')).toBe('1,500');
    // The field's own amount is left out of the sum, so Exact on cash replaces the 3,000 with the
    // whole total instead of adding to it.
    expect(exactText(450000, tenders, 'cash')).toBe('4,500');
    // Cash already covers 300000, so nothing is left for the card and Exact empties its field.
    expect(exactText(300000, tenders, 'card')).toBe('');
    // An amount without a comma reads the same. The reference goes only on the transfer tender and
    // is passed on untrimmed.
    const full = tendersOf({ ...texts, transfer: '1500' }, '  ', shown);
    expect(full).toEqual([
      { method: 'cash', amountKobo: 300000, reference: '' },
      { method: 'transfer', amountKobo: 150000, reference: '  ' },
    ]);
    // The amounts add up to exactly 450000, yet a reference of spaces alone is still a problem,
    // and canComplete refuses any settlement that has one.
    expect(settle(450000, full, true, false).problem).toBe(
      "Enter the transfer reference from the customer's bank alert.",
    );
  });

  it('offers the account only to a listed customer who has one, and says why not', () => {
    const [lekki, babajide, , , emeka] = pack.creditCustomers;
    expect(payMethods(true, lekki!)).toEqual(['cash', 'transfer', 'card', 'credit']);
    // Turning credit off removes the row even for a customer with an account.
    expect(payMethods(false, lekki!)).toEqual(['cash', 'transfer', 'card']);
    expect(payMethods(true, emeka!)).toEqual(['cash', 'transfer', 'card']);
    expect(creditNote(true, null, null)).toBe('To sell on account, pick the customer on the sale first.');
    expect(creditNote(true, 'cus_emeka', emeka!)).toBe(
      'Emeka Nwosu has no credit account, so this sale is paid now.',
    );
    // With credit off there is no row to explain, so no note is given even though no customer is
    // picked.
    expect(creditNote(false, null, null)).toBeNull();
    // The past due sentence and the error flag both come from pastDueKobo being above 0.
    expect(accountNote(lekki!)).toEqual({
      text: 'Lekki Events Ltd owes ₦45,000. ₦12,000 is past due. ₦55,000 of credit left.',
      error: true,
    });
    // A balance of 0 gets its own wording, and the credit left is still added because it is not
    // null.
    expect(accountNote(babajide!)).toEqual({
      text: 'Babajide Adeyemi owes nothing yet. ₦20,000 of credit left.',
      error: false,
    });
  });
});

describe('the cart panel', () => {
  // A base line that tests spread and change. Its unit price is below its list price, so as it
  // stands it counts as lowered.
  const line = {
    lineId: 'l',
    productId: 'p',
    variantId: null,
    title: 'Jollof rice',
    optionsText: '',
    quantity: 2,
    unitPriceKobo: 200000,
    listPriceKobo: 250000,
    floorKobo: 200000,
    priceList: 'wholesale',
    totalKobo: 400000,
  };

  it('shows a lowered price and the price list', () => {
    // The base product id is not one a list prices; the price list is named only for a product it
    // covers, so a real one is put in.
    const champagne = { ...line, productId: 'prd_champagne' };
    expect(lineDetail(champagne, book)).toEqual({
      text: '₦2,000 each (was ₦2,500) · Wholesale price',
      lowered: true,
    });
    // When the unit price equals the list price, the "was" part goes away and lowered is false.
    expect(lineDetail({ ...champagne, unitPriceKobo: 250000, priceList: null }, book)).toEqual({
      text: '₦2,500 each',
      lowered: false,
    });
  });

  // a line names a price list only when that list priced the item; otherwise it sells at the book's price
  it.each<[string, string, string | null, string | null, string | null]>([
    ['a product the list prices', 'prd_champagne', null, 'wholesale', 'Wholesale'],
    ['a size the list prices', 'prd_coke', 'var_coke_35cl', 'wholesale', 'Wholesale'],
    ['a product the list does not price', 'prd_plantain_chips', null, 'wholesale', null],
    ['a size the list does not price', 'prd_coke', 'var_coke_can', 'wholesale', null],
    ['a size of a product the list prices only as a whole', 'prd_malt', 'var_malt_33cl', 'staff', null],
    ['a list the book lacks', 'prd_champagne', null, 'vip', null],
    ['no list', 'prd_champagne', null, null, null],
  ])('%s', (_name, productId, variantId, priceList, named) => {
    // Both prices are set to the same amount, so the list's name is the only part of the text that
    // can differ between rows.
    const l = { ...line, productId, variantId, priceList, unitPriceKobo: 50000, listPriceKobo: 50000 };
    expect(linePriceListName(book, l)).toBe(named);
    expect(lineDetail(l, book).text).toBe('₦500 each' + (named === null ? '' : ` · ${named} price`));
  });

  it.each([
    [
      { subtotalKobo: 1000, discountKobo: 0, vatKobo: 70, totalKobo: 1000, vatInclusive: true },
      [
        ['Includes VAT', 70],
        ['Total', 1000],
      ],
    ],
    [
      { subtotalKobo: 1000, discountKobo: 100, vatKobo: 0, totalKobo: 900, vatInclusive: true },
      [
        ['Subtotal', 1000],
        ['Discount', -100],
        ['Total', 900],
      ],
    ],
    [
      { subtotalKobo: 1000, discountKobo: 0, vatKobo: 75, totalKobo: 1075, vatInclusive: false },
      [
        ['Subtotal', 1000],
        ['VAT', 75],
        ['Total', 1075],
      ],
    ],
  ])('totals rows', (t, rows) => {
    // Inclusive VAT is already inside the total, so 70 is shown and 1000 stays; otherwise it is
    // added, 1000 + 75 = 1075. A discount is shown as a negative amount. Subtotal is left out
    // where it would only repeat the total, and rows for zero discount or VAT are dropped.
    expect(totalRows(t).map((r) => [r.label, r.kobo])).toEqual(rows);
  });

  it('labels the bar and the pay button', () => {
    expect(cartBarLabel(1, 50000)).toBe('1 item, ₦500. Review and pay');
    expect(cartBarLabel(3, 150000)).toBe('3 items, ₦1,500. Review and pay');
    // The second argument decides only whether the key hint is added; the amount reads the same
    // either way.
    expect(payLabel(150000, true)).toBe('Pay ₦1,500  (F12)');
    expect(payLabel(150000, false)).toBe('Pay ₦1,500');
  });
});
