import { beforeEach, describe, expect, it } from 'vitest';
import { LAGOS_STAFF, lagosPackBody } from '../../fixtures/pack_fixture';
import { parseJson, writeJson, type JsonObject } from '../core/json';
import { MemoryStore } from '../data/memory_store';
import { RosterPack, type StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import { LogEntry } from '../data/log_entry';
import { LIMIT_MESSAGES, buildLine } from '../domain/cart';
import type { RecordTx } from '../data/store';
import { CartController, LINE_MESSAGES, checkLineEdit, type CartStationView } from './cart_controller';

/**
 * The change is applied to the raw body before the RosterPack is built from it, so a test can vary
 * one setting without touching the pack the others share.
 */
function packWith(change: (body: JsonObject) => void = () => {}): RosterPack {
  const body = lagosPackBody();
  change(body);
  return new RosterPack(body);
}
const pack = packWith();
const haggling = packWith((b) => ((b['price_book'] as JsonObject)['haggling'] = true));
const book = pack.priceBook;
/**
 * The exclamation mark only quiets the type checker; an id that is not in the fixture yields no
 * product and fails later, where it is used.
 */
const product = (id: string) => book.productById(id)!;

/**
 * The view the controller reads pack and staff from. State is replaced as a whole and the
 * controller does not hear of it by itself, which is why signIn calls staffChanged.
 */
class Station implements CartStationView {
  state: { pack: RosterPack | null; staff: StaffMember | null };
  constructor(p: RosterPack | null) {
    this.state = { pack: p, staff: null };
  }
  signIn(cart: CartController, staffId: string | null): Promise<void> {
    // Staff are looked up in the shared pack and not in this station's own, so a test can sign
    // someone in while state.pack is still null. State must be set before staffChanged, which
    // makes the controller act on the new person. A null id signs out.
    this.state = { ...this.state, staff: staffId === null ? null : pack.staffById(staffId)! };
    cart.staffChanged();
    return cart.whenRestored();
  }
}

const { manager: ADAEZE, cashier: CHIAMAKA, supervisor: TUNDE } = LAGOS_STAFF;
let store: MemoryStore;
let station: Station;
let cart: CartController;
/**
 * Replaces the controller's sleep so that waiting for a pack costs no real time.
 */
const noWait = async () => {};

beforeEach(() => {
  store = new MemoryStore();
  station = new Station(pack);
  cart = new CartController(station, store, { sleep: noWait });
});

/**
 * Waits for pending saves before reading, otherwise a test could see the draft from before its
 * last change. Undefined means that no draft is stored.
 */
async function draft(): Promise<JsonObject | undefined> {
  await cart.whenSaved();
  const text = await store.getValue(Keys.cartDraft);
  return text === undefined ? undefined : (parseJson(text) as JsonObject);
}

describe('line edits', () => {
  // Listed at 900000 kobo with a floor of 8,000 naira, so typed prices can fall above the list
  // price, between the two, or below the floor. The jollof line after it has no floor.
  const croaker = buildLine(book, product('prd_grilled_croaker'), null, [], null, 1);
  const jollof = buildLine(book, product('prd_jollof'), null, ['mod_chicken'], null, 1);
  const manager = pack.staffById(ADAEZE)!;
  const cashier = pack.staffById(CHIAMAKA)!;

  // The columns are the case name, the line, the quantity and price as typed, the staff member,
  // whether haggling is on, and the expected result. Prices are typed in naira and come back in
  // kobo: "9,500" gives 950000. Spaces around a quantity and thousands commas in a price are
  // accepted. Raising a price works for a cashier with haggling off, while lowering one needs
  // haggling, the right and a floor.
  it.each([
    ['raising needs no right', croaker, '2', '9,500', cashier, false, { quantity: 2, priceKobo: 950000 }],
    ['exactly the floor', croaker, ' 3 ', '8000', manager, true, { quantity: 3, priceKobo: 800000 }],
    ['one kobo below the floor', croaker, '1', '7999.99', manager, true, { error: LINE_MESSAGES.belowFloor }],
    ['lowering without the right', croaker, '1', '8500', cashier, true, { error: LINE_MESSAGES.noRight }],
    ['lowering with nobody signed in', croaker, '1', '8500', null, true, { error: LINE_MESSAGES.noRight }],
    ['haggling off', croaker, '1', '8500', manager, false, { error: LINE_MESSAGES.hagglingOff }],
    ['no floor', jollof, '1', '3000', manager, true, { error: LINE_MESSAGES.noFloor }],
    ['quantity 0', croaker, '0', '9000', manager, true, { error: LINE_MESSAGES.quantity }],
    ['quantity unreadable', croaker, '2.5', '9000', manager, true, { error: LINE_MESSAGES.quantity }],
    ['quantity missing', croaker, '  ', '9000', manager, true, { error: LINE_MESSAGES.quantity }],
    [
      'price unreadable, after a good quantity',
      croaker,
      '1',
      'nine',
      manager,
      true,
      { error: LINE_MESSAGES.price },
    ],
    ['quantity 9,999', croaker, '9999', '9000', manager, true, { quantity: 9999, priceKobo: 900000 }],
    ['quantity 10,000', croaker, '10000', '9000', manager, true, { error: LIMIT_MESSAGES.quantity }],
    [
      'a price beyond ₦1,000,000,000',
      croaker,
      '1',
      '1000000000.01',
      cashier,
      true,
      { error: LIMIT_MESSAGES.price },
    ],
    [
      'quantity checked before price',
      croaker,
      '-1',
      'nine',
      manager,
      true,
      { error: LINE_MESSAGES.quantity },
    ],
  ] as const)('%s', (_name, line, q, p, staff, haggle, result) => {
    // The result is either the parsed quantity and price together or one error, and toEqual fails
    // if both kinds of field appear.
    expect(checkLineEdit(line, q, p, staff, haggle)).toEqual(result);
  });

  it('changes nothing on a refusal and both fields when accepted', async () => {
    // With the haggling pack the cashier's 8500 is refused for the missing right and not because
    // haggling is off.
    station = new Station(haggling);
    cart = new CartController(station, store, { sleep: noWait });
    await station.signIn(cart, CHIAMAKA);
    const line = cart.addItem(product('prd_grilled_croaker'), null, []);
    const before = cart.cart;
    expect(cart.editLine(line.lineId, '2', '8500')).toBe(LINE_MESSAGES.noRight);
    // Compares by identity: a refused edit must leave the very same cart object, so the valid
    // quantity 2 was not applied on its own. An accepted edit returns null in place of a message.
    expect(cart.cart).toBe(before);
    expect(cart.editLine(line.lineId, '2', '9500')).toBeNull();
    // The list price stays at 900000 while the unit price becomes 950000, so the staff change
    // remains visible on the line.
    expect(cart.cart.lines.map((l) => [l.quantity, l.unitPriceKobo, l.listPriceKobo])).toEqual([
      [2, 950000, 900000],
    ]);
  });
});

describe('operations', () => {
  it('refuses an item whose options do not add up, and a discount without the right', async () => {
    await station.signIn(cart, CHIAMAKA);
    expect(() => cart.addItem(product('prd_jollof'), null, [])).toThrow('Pick at least 1 for Protein.');
    // Here the option is valid and only the quantity of 0 is wrong, so the message must be the one
    // for quantity.
    expect(() => cart.addItem(product('prd_jollof'), null, ['mod_chicken'], 0)).toThrow(
      LINE_MESSAGES.quantity,
    );
    // Both refusals threw before anything was added.
    expect(cart.cart.isEmpty).toBe(true);
    expect(() => cart.setDiscount(5000)).toThrow(LINE_MESSAGES.noRight);
    // Still signed in as the cashier: setting the discount to zero needs no right, and must not
    // throw.
    cart.setDiscount(0);
    await station.signIn(cart, ADAEZE);
    cart.setDiscount(5000);
    expect(cart.cart.discountKobo).toBe(5000);
  });

  it('prices every line again under a customer price list, dropping staff changes', async () => {
    await station.signIn(cart, ADAEZE);
    const coke = product('prd_coke');
    const small = coke.variants.find((v) => v.id === 'var_coke_35cl')!;
    const first = cart.addItem(coke, small, [], 3);
    // A staff price of 99999 that must not survive the switch to the wholesale list below, where
    // the line comes back at 42000.
    cart.setPrice(first.lineId, 99999);
    cart.addItem(product('prd_jollof'), null, ['mod_chicken']);
    cart.setCustomer('cus_lekki_events', 'wholesale');
    const lines = cart.cart.lines;
    // Quantities and order survive the new pricing. The jollof costs 400000 with or without the
    // list, yet still carries the list's name.
    expect(lines.map((l) => [l.product.id, l.quantity, l.unitPriceKobo, l.priceList])).toEqual([
      ['prd_coke', 3, 42000, 'wholesale'],
      ['prd_jollof', 1, 400000, 'wholesale'],
    ]);
    // Pricing again builds new lines with new ids, so a line id kept from before setCustomer no
    // longer names a line in the cart.
    expect(lines[0]!.lineId).not.toBe(first.lineId);
    expect([cart.cart.customerId, cart.cart.priceList]).toEqual(['cus_lekki_events', 'wholesale']);
    // a new item takes the cart's list
    expect(cart.addItem(coke, small, []).priceList).toBe('wholesale');
    // Taking the customer off leaves the price list in place. Only setPriceList(null) brings the
    // normal prices back, 50000 for the coke.
    cart.setCustomer(null);
    expect([cart.cart.customerId, cart.cart.priceList]).toEqual([null, 'wholesale']);
    cart.setPriceList(null);
    // Two rows are expected although coke was added twice, so the second coke did not stay a line
    // of its own.
    expect(cart.cart.lines.map((l) => [l.unitPriceKobo, l.priceList])).toEqual([
      [50000, null],
      [400000, null],
    ]);
  });

  it('tells its watchers of every change and starts the kitchen switch from the pack', async () => {
    const seen: number[] = [];
    cart.subscribe((c) => seen.push(c.itemCount));
    expect(cart.cart.sendToKitchen).toBe(true);
    await station.signIn(cart, ADAEZE);
    const line = cart.addItem(product('prd_tea'), null, []);
    cart.setQuantity(line.lineId, 4);
    cart.setKitchen(false);
    cart.setFulfilment('dine_in');
    cart.clear();
    // The counts stand for the empty cart, the tea added, its quantity set to 4, the kitchen and
    // fulfilment changes that leave the count at 4, and the clear. Watchers are thus told of
    // changes that don't alter the count.
    expect(seen).toEqual([0, 1, 4, 4, 4, 0]);
    // Clearing also undoes the two choices made above: the kitchen switch is on again and
    // fulfilment is back to pickup.
    expect([cart.cart.sendToKitchen, cart.cart.fulfilment]).toEqual([true, 'pickup']);
  });
});

describe('staff changes and the draft', () => {
  it('parks a cart per person and gives it back unchanged', async () => {
    await station.signIn(cart, ADAEZE);
    cart.addItem(product('prd_tea'), null, [], 2);
    const adaezeCart = cart.cart;
    await station.signIn(cart, CHIAMAKA);
    // The next person starts with a blank cart and not with the one just parked.
    expect(cart.cart.isBlank).toBe(true);
    cart.addItem(product('prd_coffee'), null, []);
    await station.signIn(cart, null);
    expect(cart.parkedStaff).toEqual([ADAEZE, CHIAMAKA]);
    await station.signIn(cart, ADAEZE);
    // The same object comes back, not a copy rebuilt from the draft. Taking it back also removes
    // its owner from parkedStaff, as the next check shows.
    expect(cart.cart).toBe(adaezeCart);
    expect(cart.parkedStaff).toEqual([CHIAMAKA]);
  });

  it('keeps one draft for the last cart changed and removes it when that cart goes blank', async () => {
    await station.signIn(cart, ADAEZE);
    const line = cart.addItem(product('prd_tea'), null, [], 2);
    // Two teas at 80000 kobo make a total of 160000. The comparison covers the whole draft, so a
    // new field must be added here too; a cart without a ticket writes no ticket key.
    expect(await draft()).toEqual({
      staff: ADAEZE,
      lines: [
        {
          line_id: line.lineId,
          product_id: 'prd_tea',
          variant_id: null,
          quantity: 2,
          unit_price_kobo: 80000,
          total_kobo: 160000,
          modifier_ids: [],
        },
      ],
      discount_kobo: 0,
      customer_id: null,
      price_list: null,
      fulfilment: 'pickup',
      kitchen: true,
    });
    // Removing the last line makes the cart blank, and the stored draft is then deleted, not saved
    // as an empty cart.
    cart.remove(line.lineId);
    expect(await draft()).toBeUndefined();
    // A cart filled while nobody is signed in has no owner to restore it to, so no draft is
    // written for it.
    await station.signIn(cart, null);
    cart.addItem(product('prd_tea'), null, []);
    expect(await draft()).toBeUndefined();
  });

  it('restores the draft after a restart only for its own staff member, without removed products', async () => {
    await station.signIn(cart, ADAEZE);
    cart.addItem(product('prd_tea'), null, [], 2);
    cart.addItem(product('prd_grilled_croaker'), null, ['mod_hot']);
    cart.setCustomer('cus_babajide');
    await cart.whenSaved();
    // Kept as raw text so that the later checks can prove that the stored draft was not rewritten,
    // even with equal content.
    const saved = await store.getValue(Keys.cartDraft);

    // a new pack without the croaker, and a restarted counter
    const newPack = packWith((b) => {
      const pb = b['price_book'] as JsonObject;
      // Products in the raw body are rows with the id in first place, hence the cast to an array
      // before the comparison.
      pb['products'] = (pb['products'] as JsonObject[]).filter(
        (p) => (p as unknown as unknown[])[0] !== 'prd_grilled_croaker',
      );
    });
    station = new Station(newPack);
    cart = new CartController(station, store, { sleep: noWait });
    // Another person signs in first. She gets a blank cart, and the draft must stay in the store
    // for its owner.
    await station.signIn(cart, CHIAMAKA);
    await cart.whenRestored();
    expect(cart.cart.isBlank).toBe(true);
    expect(await store.getValue(Keys.cartDraft)).toBe(saved);

    await station.signIn(cart, ADAEZE);
    await cart.whenRestored();
    // The croaker is no longer in the pack, so its line is dropped, while the tea and the customer
    // are still restored.
    expect(cart.cart.lines.map((l) => [l.product.id, l.quantity])).toEqual([['prd_tea', 2]]);
    expect(cart.cart.customerId).toBe('cus_babajide');
    // the restore itself writes nothing; the next change does
    expect(await store.getValue(Keys.cartDraft)).toBe(saved);
    cart.setKitchen(false);
    // The first change after the restore saves the cart as it now stands, so the dropped croaker
    // line leaves the draft as well.
    expect((await draft())!['lines']).toHaveLength(1);
  });

  it('keeps the ticket a cart holds with the cart: parked per person, in the draft, and gone once sold or cleared', async () => {
    const table = { id: 'tkt_1', name: 'Table 4', counter: 'Counter T1' };
    await station.signIn(cart, ADAEZE);
    cart.addItem(product('prd_tea'), null, [], 2);
    // holdTicket takes the cart to show together with its ticket. Here that is the current cart
    // with a coffee added, so both lines belong to the ticket from then on.
    cart.holdTicket(cart.cart.add(buildLine(book, product('prd_coffee'), null, [], null, 1)), table);
    expect(cart.ticket).toEqual(table);
    expect((await draft())!['ticket']).toEqual(table);
    await station.signIn(cart, CHIAMAKA);
    // The ticket goes with the parked cart, so the next person must not see it; it returns when
    // its owner signs in again.
    expect(cart.ticket).toBeNull();
    await station.signIn(cart, ADAEZE);
    expect(cart.ticket).toEqual(table);

    // a restarted counter brings the ticket back with its lines
    station = new Station(pack);
    // Nothing is parked in the new controller, so lines and ticket can only come from the draft in
    // the store.
    cart = new CartController(station, store, { sleep: noWait });
    await station.signIn(cart, ADAEZE);
    expect(cart.cart.lines.map((l) => l.product.id)).toEqual(['prd_tea', 'prd_coffee']);
    expect(cart.ticket).toEqual(table);
    cart.sold(ADAEZE);
    expect([cart.ticket, cart.cart.isBlank]).toEqual([null, true]);
    cart.holdTicket(cart.cart.add(buildLine(book, product('prd_coffee'), null, [], null, 1)), table);
    const held = cart.cart;
    // Parking a ticket away empties the current cart just as a sale does; the cart is passed in so
    // that the call names the one it is about.
    cart.parkedAway(held);
    expect([cart.ticket, cart.cart.isBlank]).toEqual([null, true]);
  });

  it('waits for the pack, twenty checks at most', async () => {
    // A draft with only a few of its fields: the line has no id, price or options, and is still
    // restored.
    await store.setValue(
      Keys.cartDraft,
      writeJson({ staff: TUNDE, lines: [{ product_id: 'prd_tea', quantity: 1 }], fulfilment: 'dine_in' }),
    );
    const waits: number[] = [];
    station = new Station(null);
    cart = new CartController(station, store, {
      sleep: async (ms) => {
        waits.push(ms);
        // The pack turns up during the third sleep, so the restore goes on after exactly three
        // waits of 150 ms.
        if (waits.length === 3) station.state = { ...station.state, pack };
      },
    });
    await station.signIn(cart, TUNDE);
    await cart.whenRestored();
    expect(waits).toEqual([150, 150, 150]);
    expect([cart.cart.itemCount, cart.cart.fulfilment]).toEqual([1, 'dine_in']);

    waits.length = 0;
    station = new Station(null);
    // This time no pack ever arrives. The restore gives up after 20 sleeps and still resolves, so
    // the counter is usable with a blank cart.
    cart = new CartController(station, store, { sleep: async (ms) => void waits.push(ms) });
    await station.signIn(cart, TUNDE);
    await cart.whenRestored();
    expect(waits.length).toBe(20);
    expect(cart.cart.isBlank).toBe(true);
  });

  it('keeps what the user did while the restore waited, and never hands a draft to the next person', async () => {
    await store.setValue(
      Keys.cartDraft,
      writeJson({ staff: TUNDE, lines: [{ product_id: 'prd_tea', quantity: 5 }] }),
    );
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    station = new Station(null);
    // Each sleep waits on the gate, which holds the restore open until the test calls release.
    cart = new CartController(station, store, { sleep: () => gate });
    // Not awaited, because signIn waits for the restore and the restore waits for the gate, which
    // is released only further down.
    void station.signIn(cart, TUNDE);
    // The pack has to be there before release, so that the restore finds it when it wakes and has
    // a real chance to overwrite the coffee.
    station.state = { ...station.state, pack };
    cart.addItem(product('prd_coffee'), null, []);
    release();
    await cart.whenRestored();
    // The five teas from the draft are neither added to the coffee nor put in its place.
    expect(cart.cart.lines.map((l) => l.product.id)).toEqual(['prd_coffee']);

    const gate2 = new Promise<void>((r) => (release = r));
    station = new Station(null);
    cart = new CartController(station, store, { sleep: () => gate2 });
    void station.signIn(cart, TUNDE);
    // Taken before the next sign-in, since whenRestored may then stand for the new person's
    // restore. Both are awaited below, so the late one has finished before the cart is checked.
    const tundeRestore = cart.whenRestored();
    station.state = { ...station.state, pack };
    // This can be awaited with the gate still closed: the pack is now set, so her restore has no
    // need to sleep.
    await station.signIn(cart, CHIAMAKA);
    release();
    await tundeRestore;
    await cart.whenRestored();
    expect(cart.cart.isBlank).toBe(true);
  });

  // Three ways a stored draft can be unusable: text that does not parse, JSON of the wrong shape,
  // and a quantity stored as a string. None may throw out of the sign-in.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1,2]'],
    ['wrong kinds', '{"staff":"usr_tunde","lines":[{"product_id":"prd_tea","quantity":"2"}]}'],
  ])('restores nothing from a draft that is %s', async (_name, text) => {
    await store.setValue(Keys.cartDraft, text);
    await station.signIn(cart, TUNDE);
    await cart.whenRestored();
    expect(cart.cart.isBlank).toBe(true);
  });

  it('ignores a failed draft write', async () => {
    const failing = new MemoryStore();
    // Overrides the write on this one store, so the other tests keep a working one.
    failing.setValue = async () => {
      throw new Error('disk full');
    };
    station = new Station(pack);
    cart = new CartController(station, failing, { sleep: noWait });
    await station.signIn(cart, ADAEZE);
    cart.addItem(product('prd_tea'), null, []);
    // Must resolve although the write was rejected. The cart in memory keeps its item, so a full
    // disk does not stop the selling.
    await cart.whenSaved();
    expect(cart.cart.itemCount).toBe(1);
  });
});

describe('a sold cart', () => {
  /** The recording's transaction over the memory store's values, as the counter service hands it in. */
  async function inRecording(change: (tx: RecordTx) => void): Promise<void> {
    // The change runs inside the callback that also returns the log entry, so the draft is dropped
    // in the same transaction that records the sale. The entry's content does not matter to these
    // tests.
    await store.appendOwn('st-1', (seq, tx) => {
      change(tx);
      return new LogEntry({
        id: `e${seq}`,
        station_id: 'st-1',
        seq,
        kind: 'sale',
        staff_id: null,
        occurred_at: '2026-12-16T09:00:00.000Z',
        pack_etag: '',
        payload: {},
      });
    });
  }

  it("drops the seller's draft in the sale's transaction and leaves another person's", async () => {
    await station.signIn(cart, CHIAMAKA);
    cart.addItem(product('prd_grilled_croaker'), null, []);
    expect((await draft())?.['staff']).toBe(CHIAMAKA);
    // The draft belongs to the cashier, so a sale by someone else must leave it alone; only the
    // second call, with her own id, deletes it.
    await inRecording((tx) => cart.dropDraftIn(tx, TUNDE));
    expect((await draft())?.['staff']).toBe(CHIAMAKA);
    await inRecording((tx) => cart.dropDraftIn(tx, CHIAMAKA));
    expect(await store.getValue(Keys.cartDraft)).toBeUndefined();
  });

  it('never comes back, even when the counter locked while the sale was being saved', async () => {
    await station.signIn(cart, CHIAMAKA);
    cart.addItem(product('prd_grilled_croaker'), null, []);
    // the idle lock parks the cart; the sale of that cart then lands
    await station.signIn(cart, null);
    expect(cart.parkedStaff).toEqual([CHIAMAKA]);
    // Same order as in a real sale: the draft is dropped with the recording, then sold clears the
    // cart in memory. Without the second step the parked cart would come back at her next sign-in.
    await inRecording((tx) => cart.dropDraftIn(tx, CHIAMAKA));
    // Nobody is signed in, so sold has to find the cart among the parked ones. It returns the
    // current cart, which is blank here.
    expect(cart.sold(CHIAMAKA).isBlank).toBe(true);
    expect(cart.parkedStaff).toEqual([]);
    await station.signIn(cart, TUNDE);
    cart.addItem(product('prd_grilled_croaker'), null, []);
    // another person's cart is not the one sold
    expect(cart.sold(CHIAMAKA).isEmpty).toBe(false);
    await station.signIn(cart, CHIAMAKA);
    expect(cart.cart.isBlank).toBe(true);
  });
});
