// A whole day at the front counter of the Lagos fixture, on a real SQLite store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAGOS_STAFF, lagosPackBody } from '../fixtures/pack_fixture';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import type { LogEntry } from '../src/data/log_entry';
import { RosterPack } from '../src/data/pack';
import { Keys } from '../src/data/store';
import { CounterService } from '../src/domain/counter_service';
import { dayFigures, type DayFigures } from '../src/domain/figures';
import { settle, type Tender } from '../src/domain/payments';
import { shiftReference } from '../src/printing/documents';
import { CartController } from '../src/state/cart_controller';
import { counterPrinter } from '../src/printing/documents';
import { RecordingPrinter, TestStation } from './selling_station';

/**
 * An asymmetric matcher: inside toEqual it accepts a lower-case version 4 UUID, so payloads with a
 * fresh random id can still be compared whole.
 */
const UUID = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
const CODE = expect.stringMatching(/^[2-9A-HJ-NP-Z]{12}$/);
const STATION = 'stn_lk1_front';

let dir: string;
let store: DriftStore;
const pack = new RosterPack(lagosPackBody());
const book = pack.priceBook;
/**
 * The non-null assertion only quiets the compiler. An id that the price book lacks shows up as a
 * failure further on, where the product is used.
 */
const product = (id: string) => book.productById(id)!;
const variant = (productId: string, id: string) => product(productId).variants.find((v) => v.id === id)!;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-day-'));
  store = new DriftStore(new StationDatabase(join(dir, 'pelora_station.sqlite')));
});
// The store is closed before its folder is removed, so the SQLite file is no longer open when it
// is deleted.
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});
// Clock.set changes a time shared by everything that reads Clock. Resetting it here, not at the
// end of the test, also covers a test that fails halfway.
afterEach(() => Clock.reset());

/**
 * Tenders go into the service in camelCase with what the customer handed over; pay() below builds
 * the snake_case form the log must hold. The two can differ in amount: 500,000 tendered in cash
 * for sale 1 is logged as 450,000.
 */
const t = (method: string, amountKobo: number, reference = ''): Tender => ({ method, amountKobo, reference });
const pay = (method: string, amount_kobo: number, reference = '') => ({ method, amount_kobo, reference });
/**
 * The unit price already includes the modifiers, and the line total is before any discount on the
 * sale: three coffees at 100,000 stay 300,000 on the line although sale 5 comes to 250,000. The
 * price_list key is added only when a list is given.
 */
function ln(
  product_id: string,
  variant_id: string | null,
  quantity: number,
  unit: number,
  modifier_ids: string[] = [],
  priceList?: string,
): JsonObject {
  return {
    line_id: UUID,
    product_id,
    variant_id,
    quantity,
    unit_price_kobo: unit,
    total_kobo: unit * quantity,
    modifier_ids,
    ...(priceList === undefined ? {} : { price_list: priceList }),
  };
}
/**
 * Builds the whole expected payload of one sale. The number is made of the counter's prefix, the
 * day as yymmdd and n padded to four digits, so n = 7 gives LK1-T1-261216-0007. Whatever a sale
 * leaves out of extra falls back to a pickup with no customer, no kitchen work and no change.
 */
function sale(
  n: number,
  totals: [subtotal: number, discount: number, vat: number, total: number],
  lines: JsonObject[],
  payments: ReturnType<typeof pay>[],
  extra: { customer_id?: string; needs_preparation?: boolean; fulfilment?: string; change_kobo?: number },
  shiftId: string,
): JsonObject {
  return {
    order_id: UUID,
    number: `LK1-T1-261216-${String(n).padStart(4, '0')}`,
    fulfilment: extra.fulfilment ?? 'pickup',
    needs_preparation: extra.needs_preparation ?? false,
    customer_id: extra.customer_id ?? null,
    promotion_id: null,
    subtotal_kobo: totals[0],
    discount_kobo: totals[1],
    vat_kobo: totals[2],
    vat_inclusive: true,
    total_kobo: totals[3],
    lines,
    payments,
    shift_id: shiftId,
    receipt_code: CODE,
    change_kobo: extra.change_kobo ?? 0,
    ticket_id: null,
  };
}

describe('a day at the front counter', () => {
  it('records every command as expected and the figures add up', async () => {
    const station = new TestStation(store, STATION, pack, LAGOS_STAFF.manager);
    const printer = new RecordingPrinter();
    const service = new CounterService(station, store, counterPrinter(printer));
    // The injected sleep resolves at once, so a wait the controller makes through it costs the
    // test no real time.
    const cart = new CartController(station, store, { sleep: async () => {} });
    cart.staffChanged();
    await cart.whenRestored();

    let minute = 0;
    // The post-increment makes the first call 07:00 UTC, which is 08:00 in Lagos, and each later
    // call ten minutes on. The opening time printed on the cash-up depends on the first tick
    // coming just before openShift.
    const tick = () => Clock.set(new Date(Date.UTC(2026, 11, 16, 7, minute++ * 10)));
    const change: number[] = [];
    // Prices the current cart, settles the tenders against that total and records the sale. Credit
    // needs to know two things, whether the pack allows it and whether the cart has a customer, so
    // a customer must be set before this is called. The cart is cleared only after completeSale
    // has resolved; the returned entry is kept by callers that later void the sale or take a
    // payment for it.
    async function checkout(tenders: Tender[]): Promise<LogEntry> {
      tick();
      const c = cart.cart;
      const total = service.totalsOf(c).totalKobo;
      const outcome = await service.completeSale(
        c,
        settle(total, tenders, pack.creditOn, c.customerId !== null),
      );
      change.push(outcome.changeKobo);
      cart.clear();
      return outcome.entry;
    }

    tick();
    await service.openShift(2_000_000);
    // Read after openShift has resolved, because the shift is null until then. The same id must
    // appear in every payload of the day.
    const shiftId = station.state.shift!.id;

    // 1. cash with change
    cart.setKitchen(false);
    cart.addItem(product('prd_jollof'), null, ['mod_chicken']);
    cart.addItem(product('prd_coke'), variant('prd_coke', 'var_coke_35cl'), []);
    // The cart comes to 400,000 + 50,000 = 450,000, so 500,000 in cash gives 50,000 back.
    await checkout([t('cash', 500_000)]);
    // 2. split cash and card
    cart.setKitchen(false);
    cart.addItem(product('prd_fried_rice'), null, ['mod_beef']);
    await checkout([t('cash', 200_000), t('card', 170_000)]);
    // 3. transfer
    cart.setKitchen(false);
    cart.addItem(product('prd_tea'), null, [], 2);
    // The spaces around the reference are deliberate: the log is expected to hold it trimmed, as
    // GTB-0091.
    await checkout([t('transfer', 160_000, ' GTB-0091 ')]);
    // 4. on account, at the customer's wholesale prices
    cart.setKitchen(false);
    // The second argument picks the price list. Ten bottles are then logged at 95,000 each,
    // 950,000 in all, with price_list set to wholesale on the line.
    cart.setCustomer('cus_lekki_events', 'wholesale');
    cart.addItem(product('prd_star'), variant('prd_star', 'var_star_60cl'), [], 10);
    const onAccount = await checkout([t('credit', 950_000)]);
    // 5. a discount
    cart.setKitchen(false);
    cart.addItem(product('prd_coffee'), null, [], 3);
    cart.setDiscount(50_000);
    await checkout([t('cash', 250_000)]);
    // 6. a kitchen sale, eaten in
    cart.setFulfilment('dine_in');
    // This is the one checkout with no setKitchen(false) before it. Its payload must say
    // needs_preparation, and its receipt is followed by a kitchen ticket.
    cart.addItem(product('prd_jollof'), null, ['mod_chicken']);
    await checkout([t('cash', 400_000)]);
    // 7. card, voided later
    cart.setKitchen(false);
    cart.addItem(product('prd_heineken'), variant('prd_heineken', 'var_heineken_60cl'), []);
    const voided = await checkout([t('card', 180_000)]);
    // 8. exact cash
    cart.setKitchen(false);
    cart.addItem(product('prd_akara_pap'), null, []);
    await checkout([t('cash', 180_000)]);
    // 9. part cash, part on account
    cart.setKitchen(false);
    cart.setCustomer('cus_babajide');
    cart.addItem(product('prd_coffee'), null, []);
    await checkout([t('cash', 40_000), t('credit', 60_000)]);
    // 10. transfer then cash, change from the cash
    cart.setKitchen(false);
    cart.addItem(product('prd_moimoi_custard'), null, []);
    // The total is 220,000. The transfer covers 100,000, leaving 120,000 for cash, so 150,000 in
    // notes gives 30,000 change and only 120,000 is logged as cash.
    await checkout([t('transfer', 100_000, 'ZEN-7781'), t('cash', 150_000)]);

    tick();
    await service.voidSale(voided, 'Customer sent it back');
    tick();
    // Pays back part of the debt from sale 4, in cash since no method is given. It adds to the
    // cash figures but leaves the sales and on-account totals as they were.
    await service.paymentFor(onAccount, 300_000);
    tick();
    await service.expense(1_500_000, 'Diesel for the generator', 'cash');
    tick();
    await service.expense(250_000, 'Cleaning service', 'transfer');

    // Both figures have to be read before closeShift: once no shift is open, expectedNow returns
    // an empty map, as the last line of the test checks.
    const expected = await service.expectedNow();
    const voidedNow = await service.voidedNow();
    tick();
    // The counted cash is 10,000 kobo below the expected 2,440,000, while card and transfer match.
    // The returned list holds printing problems, not differences in the count.
    const problems = await service.closeShift(
      { cash: 2_430_000, card: 350_000, transfer: 260_000 },
      'N1,000 short',
    );

    // 23:00 UTC on the 15th is midnight in Lagos, so this is the start of the shop's own day.
    const entries = await store.entriesSince('2026-12-15T23:00:00.000Z');
    // The sequence must run without gaps from 1 to 16. A sale is logged as credit_sale as soon as
    // any part of it is on account: entry 10 has only 60,000 of its 100,000 on credit.
    expect(entries.map((e) => [e.seq, e.kind, e.staff_id])).toEqual([
      [1, 'shift_open', 'usr_adaeze'],
      [2, 'sale', 'usr_adaeze'],
      [3, 'sale', 'usr_adaeze'],
      [4, 'sale', 'usr_adaeze'],
      [5, 'credit_sale', 'usr_adaeze'],
      [6, 'sale', 'usr_adaeze'],
      [7, 'sale', 'usr_adaeze'],
      [8, 'sale', 'usr_adaeze'],
      [9, 'sale', 'usr_adaeze'],
      [10, 'credit_sale', 'usr_adaeze'],
      [11, 'sale', 'usr_adaeze'],
      [12, 'sale_voided', 'usr_adaeze'],
      [13, 'payment', 'usr_adaeze'],
      [14, 'expense', 'usr_adaeze'],
      [15, 'expense', 'usr_adaeze'],
      [16, 'shift_close', 'usr_adaeze'],
    ]);
    // The conditional type takes the parameter list of sale without its leading number, so s stays
    // in step when those parameters change.
    const s = (n: number, ...rest: Parameters<typeof sale> extends [number, ...infer R] ? R : never) =>
      sale(n, ...rest);
    // VAT is contained in the price and worked out on the total after discount, rounded to a whole
    // kobo. For sale 1 that is 450,000 × 7.5 / 107.5 = 31,395.3, logged as 31,395; for sale 5 it
    // is taken from 250,000, not 300,000, and gives 17,442.
    expect(entries.map((e) => e.payload)).toEqual([
      { shift_id: shiftId, opening_float_kobo: 2_000_000 },
      s(
        1,
        [450_000, 0, 31_395, 450_000],
        [ln('prd_jollof', null, 1, 400_000, ['mod_chicken']), ln('prd_coke', 'var_coke_35cl', 1, 50_000)],
        [pay('cash', 450_000)],
        { change_kobo: 50_000 },
        shiftId,
      ),
      s(
        2,
        [370_000, 0, 25_814, 370_000],
        [ln('prd_fried_rice', null, 1, 370_000, ['mod_beef'])],
        [pay('cash', 200_000), pay('card', 170_000)],
        {},
        shiftId,
      ),
      s(
        3,
        [160_000, 0, 11_163, 160_000],
        [ln('prd_tea', null, 2, 80_000)],
        [pay('transfer', 160_000, 'GTB-0091')],
        {},
        shiftId,
      ),
      s(
        4,
        [950_000, 0, 66_279, 950_000],
        [ln('prd_star', 'var_star_60cl', 10, 95_000, [], 'wholesale')],
        [pay('credit', 950_000)],
        { customer_id: 'cus_lekki_events' },
        shiftId,
      ),
      s(
        5,
        [300_000, 50_000, 17_442, 250_000],
        [ln('prd_coffee', null, 3, 100_000)],
        [pay('cash', 250_000)],
        {},
        shiftId,
      ),
      s(
        6,
        [400_000, 0, 27_907, 400_000],
        [ln('prd_jollof', null, 1, 400_000, ['mod_chicken'])],
        [pay('cash', 400_000)],
        { needs_preparation: true, fulfilment: 'dine_in' },
        shiftId,
      ),
      s(
        7,
        [180_000, 0, 12_558, 180_000],
        [ln('prd_heineken', 'var_heineken_60cl', 1, 180_000)],
        [pay('card', 180_000)],
        {},
        shiftId,
      ),
      s(
        8,
        [180_000, 0, 12_558, 180_000],
        [ln('prd_akara_pap', null, 1, 180_000)],
        [pay('cash', 180_000)],
        {},
        shiftId,
      ),
      s(
        9,
        [100_000, 0, 6_977, 100_000],
        [ln('prd_coffee', null, 1, 100_000)],
        [pay('cash', 40_000), pay('credit', 60_000)],
        { customer_id: 'cus_babajide' },
        shiftId,
      ),
      s(
        10,
        [220_000, 0, 15_349, 220_000],
        [ln('prd_moimoi_custard', null, 1, 220_000)],
        [pay('transfer', 100_000, 'ZEN-7781'), pay('cash', 120_000)],
        { change_kobo: 30_000 },
        shiftId,
      ),
      {
        order_id: voided.payload['order_id'],
        number: 'LK1-T1-261216-0007',
        reason: 'Customer sent it back',
        shift_id: shiftId,
      },
      {
        order_id: onAccount.payload['order_id'],
        number: 'LK1-T1-261216-0004',
        method: 'cash',
        amount_kobo: 300_000,
        reference: '',
        shift_id: shiftId,
      },
      {
        amount_kobo: 1_500_000,
        paid_from: 'cash',
        description: 'Diesel for the generator',
        account_code: '',
        shift_id: shiftId,
      },
      {
        amount_kobo: 250_000,
        paid_from: 'transfer',
        description: 'Cleaning service',
        account_code: '',
        shift_id: shiftId,
      },
      {
        shift_id: shiftId,
        counted_kobo: { cash: 2_430_000, card: 350_000, transfer: 260_000 },
        note: 'N1,000 short',
      },
    ]);
    expect(change).toEqual([50_000, 0, 0, 0, 0, 0, 0, 0, 0, 30_000]);

    // Cash is the 2,000,000 float plus 1,640,000 from sales plus the 300,000 debt payment, less
    // 1,500,000 for diesel. Card still counts the voided 180,000, and transfer is not lowered by
    // the 250,000 paid for cleaning. Spreading the map makes the order of methods part of the
    // check.
    expect([...expected]).toEqual([
      ['cash', 2_440_000],
      ['card', 350_000],
      ['transfer', 260_000],
    ]);
    // The voided card sale is reported apart, since it is still inside the expected 350,000 above.
    expect([...voidedNow]).toEqual([['card', 180_000]]);

    const figures = dayFigures(entries, (id) => (id === STATION ? pack.stationName : '?'));
    // Unlike the shift's expected amounts, the day's figures drop the voided sale everywhere: card
    // is 170,000 and the Heineken is missing from the quantities. The methods add up to 3,380,000,
    // which is the 3,080,000 of sales plus the 300,000 debt payment counted under cash.
    expect(figures).toEqual({
      saleCount: 9,
      salesKobo: 3_080_000,
      voidedCount: 1,
      voidedKobo: 180_000,
      expensesKobo: 1_750_000,
      onAccountKobo: 1_010_000,
      discountKobo: 50_000,
      byMethod: new Map([
        ['cash', 1_940_000],
        ['card', 170_000],
        ['transfer', 260_000],
        ['credit', 1_010_000],
      ]),
      byCounter: new Map([['Front counter', 3_080_000]]),
      expensesBySource: new Map([
        ['cash', 1_500_000],
        ['transfer', 250_000],
      ]),
      quantitiesByProduct: new Map([
        ['prd_jollof', 2],
        ['prd_coke', 1],
        ['prd_fried_rice', 1],
        ['prd_tea', 2],
        ['prd_star', 10],
        ['prd_coffee', 4],
        ['prd_akara_pap', 1],
        ['prd_moimoi_custard', 1],
      ]),
      refundCount: 0,
      refundsKobo: 0,
      refundsByMethod: new Map(),
      netKobo: 3_080_000,
    } satisfies DayFigures);
    // toEqual ignores the insertion order of a Map, so the order of the methods needs a check of
    // its own.
    expect([...figures.byMethod.keys()]).toEqual(['cash', 'card', 'transfer', 'credit']);

    // what was printed: ten receipts, one kitchen ticket, the cash-up
    expect(problems).toEqual([]);
    expect(printer.jobs.map((j) => j.doc.kind)).toEqual([
      ...Array(6).fill('receipt'),
      'kitchen_ticket',
      ...Array(4).fill('receipt'),
      'cashup',
    ]);
    // One value for each job above. The drawer opens for a receipt with any cash in it, even
    // beside card, credit or transfer, and stays shut for the kitchen ticket and the cash-up.
    expect(printer.jobs.map((j) => j.options.openDrawer ?? false)).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
      false,
      false,
      true,
      true,
      true,
      false,
    ]);
    // The rows follow card, cash, transfer, which differs from the order of the expected map.
    expect(printer.jobs.at(-1)!.doc.summary).toEqual([
      { label: 'Card', expectedKobo: 350_000, countedKobo: 350_000 },
      { label: 'Cash', expectedKobo: 2_440_000, countedKobo: 2_430_000 },
      { label: 'Bank transfer', expectedKobo: 260_000, countedKobo: 260_000 },
    ]);
    expect(printer.jobs.at(-1)!.doc).toMatchObject({
      number: shiftReference(shiftId),
      opened: '16 Dec 08:00',
    });

    expect(station.state.shift).toBeNull();
    expect(await store.getValue(Keys.openShift)).toBeUndefined();
    // The day counter is stored as text and holds the last number used. Voiding sale 7 does not
    // give its number back.
    expect(await store.getValue(Keys.orderSeq('261216'))).toBe('10');
    expect(await store.getValue(Keys.cartDraft)).toBeUndefined();
    expect(await service.expectedNow()).toEqual(new Map());
  });
});
