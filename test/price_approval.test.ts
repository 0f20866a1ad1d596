// A manager's PIN for a lower price or a discount, through the real bridge of a counter registered at the demo
// back office, on real SQLite: the sale carries approved_by, a wrong PIN changes nothing, no PIN refuses as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import type { BackOffice } from '../backoffice/server';
import { friendlyError } from '../src/core/errors';
import { isInt, isList, parseJson, writeJson, type JsonObject } from '../src/core/json';
import type { HostMessage } from '../src/app/handlers';
import type { Product } from '../src/data/price_book';
import { LINE_MESSAGES } from '../src/state/cart_controller';
import { BridgeCounter, untilUploaded } from './bridge_counter';
import { useCounterRig } from './station_helpers';

/**
 * Runs the approval of a lower price or a discount end to end: the suite turns haggling on in the
 * back office's database, refreshes the counter's pack, then sends bridge calls as a signed-in
 * cashier. The tests share one counter, so each begins by locking the station and clearing the
 * cart. Refusals are checked against the cart as well as the reply, and completed sales through
 * the log entry they return.
 */
const rig = useCounterRig();
let c: BridgeCounter;
// The optional call covers a setup that failed before the counter was assigned.
afterAll(() => c?.stop());

const MANAGER = LAGOS_STAFF.manager;
const CASHIER = LAGOS_STAFF.cashier;
const managerPin = LAGOS_PINS[MANAGER]!;
/**
 * Picks whichever of two PINs is not the manager's, so the wrong PIN stays wrong if the fixture
 * changes.
 */
const wrongPin = managerPin === '0000' ? '1111' : '0000';

/** Turns haggling on at the back office and gives every plain price a floor of half of it. */
function allowHaggling(bo: BackOffice): void {
  const row = bo.db.prepare('SELECT id, sections FROM businesses').get() as { id: string; sections: string };
  const sections = parseJson(row.sections) as JsonObject;
  const book = sections['price_book'] as JsonObject;
  book['haggling'] = true;
  for (const p of book['products'] as JsonObject[]) {
    // Product rows are positional lists here, with the price in kobo at index 6 and the floor at
    // index 7. Rounding down keeps the floor a whole number: 15001 gives 7500. Rows without an
    // integer price are left as they are.
    if (isList(p) && isInt(p[6])) p[7] = Math.floor(p[6] / 2);
  }
  bo.db.prepare('UPDATE businesses SET sections = ? WHERE id = ?').run(writeJson(sections), row.id);
  // The version moves after the new sections are stored; the counter takes them up later, through
  // refreshRoster.
  bo.service.directory.bumpPackVersion(row.id);
}

/**
 * Gives null for a successful reply, so a call that should have been refused fails the comparison
 * instead of passing unnoticed.
 */
const wordsOf = (r: HostMessage): string | null =>
  r.t === 'reply' && !r.ok ? friendlyError(r.error.text) : null;

function plainProduct(): Product {
  const book = c.counter.station.state.pack!.priceBook;
  // No variants and no modifier groups, so the cart can take it with a null variant and an empty
  // modifier list.
  return book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
}

/** A fresh cart of one plain product with the cashier signed in; the line's id. */
async function cashierCart(): Promise<string> {
  await c.ok('station/lock');
  await c.ok('station/sign-in-pin', { staffId: CASHIER, pin: LAGOS_PINS[CASHIER]! });
  // An earlier test may leave an unpaid line behind; clearing makes the new line the first one,
  // which the return below relies on.
  await c.ok('cart/clear');
  await c.ok('cart/add-item', {
    productId: plainProduct().id,
    variantId: null,
    modifierIds: [],
    quantity: 1,
  });
  return c.selling.carts.cart.lines[0]!.lineId;
}

async function pay(): Promise<JsonObject> {
  // Tendering the cart's own total in cash keeps the payment exact, whatever price or discount was
  // set.
  const amountKobo = c.selling.counter.totalsOf(c.selling.carts.cart).totalKobo;
  const value = (await c.ok('counter/complete-sale', {
    tenders: [{ method: 'cash', amountKobo, reference: '' }],
  })) as { entry: string };
  return parseJson(value.entry) as JsonObject;
}

const priceText = (kobo: number) => String(kobo / 100);

describe("a manager's PIN for a price or a discount the cashier may not give", () => {
  let list: number;
  let floor: number;
  beforeAll(async () => {
    // Registration comes before the back-office change, so the list price and floor are read only
    // after the refresh.
    c = new BridgeCounter(await rig.registered('Price approvals'));
    allowHaggling(rig.run.bo);
    await c.openShift();
    await c.counter.station.refreshRoster();
    list = plainProduct().priceKobo;
    floor = plainProduct().floorKobo!;
    expect(c.counter.station.state.pack!.priceBook.haggling).toBe(true);
  }, 60_000);

  it('without an approval the old refusals stand and the cart is unchanged', async () => {
    const lineId = await cashierCart();
    const lower = { lineId, quantity: '1', price: priceText(floor) };
    // A refused line edit is a successful call whose value is the message, while a refused
    // discount is an error reply, hence wordsOf below.
    expect(await c.ok('cart/edit-line', lower)).toBe(LINE_MESSAGES.noRight);
    expect(await c.ok('cart/edit-line', { ...lower, approval: null })).toBe(LINE_MESSAGES.noRight);
    expect(wordsOf(await c.call('cart/set-discount', { kobo: 100_00 }))).toBe(LINE_MESSAGES.noRight);
    const cart = c.selling.carts.cart;
    expect([cart.lines[0]!.unitPriceKobo, cart.discountKobo, cart.approvedBy]).toEqual([list, 0, null]);
    const sale = await pay();
    expect(Object.keys(sale['payload'] as JsonObject)).not.toContain('approved_by');
  });

  it('a wrong PIN changes nothing and counts toward the lock-out', async () => {
    const lineId = await cashierCart();
    const approval = { staffId: MANAGER, pin: wrongPin };
    const lower = { lineId, quantity: '1', price: priceText(floor), approval };
    expect(wordsOf(await c.call('cart/edit-line', lower))).toBe('Wrong PIN. 4 tries left.');
    // The count goes from 4 to 3 across two different commands, so price and discount attempts
    // share one tally.
    expect(wordsOf(await c.call('cart/set-discount', { kobo: 100_00, approval }))).toBe(
      'Wrong PIN. 3 tries left.',
    );
    const cart = c.selling.carts.cart;
    expect([cart.lines[0]!.unitPriceKobo, cart.discountKobo, cart.approvedBy]).toEqual([list, 0, null]);
    // the manager's right PIN clears the tries, as signing in does
    await c.ok('cart/edit-line', { ...lower, approval: { staffId: MANAGER, pin: managerPin } });
  });

  it("the manager's PIN lowers the price and gives the discount once; the sale carries approved_by", async () => {
    const lineId = await cashierCart();
    const approval = { staffId: MANAGER, pin: managerPin };
    // One naira under the floor is refused even with the right PIN, while the floor itself is
    // accepted.
    const below = { lineId, quantity: '1', price: priceText(floor - 100), approval };
    expect(await c.ok('cart/edit-line', below)).toBe(LINE_MESSAGES.belowFloor);
    expect(await c.ok('cart/edit-line', { ...below, price: priceText(floor) })).toBeNull();
    expect(await c.ok('cart/set-discount', { kobo: 100_00, approval })).toBeNull();
    // the approval was for those changes only: the next one without it is refused as before
    expect(await c.ok('cart/edit-line', { lineId, quantity: '1', price: priceText(floor + 100) })).toBe(
      LINE_MESSAGES.noRight,
    );
    // Approving does not sign the manager in, so the sale still belongs to the cashier.
    expect(c.counter.station.state.staff?.id).toBe(CASHIER);

    const sale = await pay();
    const payload = sale['payload'] as JsonObject;
    const line = (payload['lines'] as JsonObject[])[0]!;
    expect([sale['staff_id'], line['unit_price_kobo'], payload['discount_kobo']]).toEqual([
      CASHIER,
      floor,
      100_00,
    ]);
    expect(Object.entries(payload).at(-1)).toEqual(['approved_by', MANAGER]);
    // the back office takes the sale with its approval
    await untilUploaded(c, rig.run.bo, [sale['id'] as string]);
    const held = rig.run.bo.db.prepare('SELECT payload FROM commands WHERE id = ?').get(sale['id']) as {
      payload: string;
    };
    expect((parseJson(held.payload) as JsonObject)['approved_by']).toBe(MANAGER);
  }, 90_000);
});
