// Open tickets in the browser: a cart parked on "Table 4", seen in the list, taken back in one tap and paid.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER } from '../backoffice/test_helpers';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { LogEntry } from '../src/data/log_entry';
import { openWindow, payCashByKeyboard, shot, useRig } from './support';

/**
 * One counter serves all the tests below, so they depend on their order: tickets left open by one
 * are still there for the next, and the counts they expect rely on it.
 */
const rig = useRig('tickets');

beforeAll(async () => {
  const { office, counter } = rig;
  const station = counter.started.station;
  // registered and opened from the host, so the windows start at the sell screen
  const { token, branches } = await station.managerSignIn(
    office.url,
    DEMO_BUSINESS,
    MANAGER,
    DEFAULT_DEMO_PASSWORD,
  );
  // Enrolment needs the token and a branch from the manager's sign-in. The staff list is read from
  // the pack only after setup has finished, and the shift is opened once the cashier is signed in.
  await station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Terrace', null);
  await station.finishSetup();
  const cashier = station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await station.signInPin(cashier, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  await counter.host.selling.counter.openShift(2_000_000);
}, 120_000);

/** Adds the first plain item of the catalogue with a tap on its tile. */
async function tapItem(page: Page, name: string): Promise<void> {
  // The text filter matches part of a tile's text, so several tiles may fit; first() keeps the
  // click from failing on more than one match.
  await page.getByTestId('product-tile').filter({ hasText: name }).first().click();
  // Waiting for the line means a caller that parks next has something in the cart.
  await page.getByTestId('cart-line').filter({ hasText: name }).waitFor();
}

/** Parks the cart on a new ticket through the dialog. */
async function park(page: Page, name: string): Promise<void> {
  await page.getByTestId('cart-panel').getByTestId('park').click();
  const dialog = page.getByRole('dialog', { name: 'Park this sale' });
  await dialog.getByLabel('Ticket name').fill(name);
  await dialog.getByRole('button', { name: 'Park as a new ticket' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** On a phone: a tap takes Table 9 into the cart and back to the items, and Release gives it back. */
async function phoneTake(page: Page): Promise<void> {
  await page.getByTestId('ticket-tile').filter({ hasText: 'Table 9' }).click();
  const bar = page.getByTestId('cart-bar-row');
  // At this width the held ticket is looked for in the cart bar, not in the cart panel the wide
  // tests use.
  await bar.getByTestId('cart-ticket').filter({ hasText: 'Table 9 · opened at' }).waitFor();
  await page.getByTestId('product-grid').waitFor();
  await shot(page, 'tickets-taken-390');
  await bar.getByTestId('release').click();
  // The ticket must have left the cart before the list is opened, or the tile could still be read
  // in its held state.
  await bar.getByTestId('cart-ticket').waitFor({ state: 'detached' });
  await page.getByTestId('sell-tabs').getByText('Open tickets (3)').click();
  await page.getByTestId('ticket-tile').filter({ hasText: 'Table 9' }).waitFor();
  expect(await page.getByTestId('ticket-tile').filter({ hasText: 'Table 9' }).innerText()).not.toContain(
    'In the cart',
  );
}

/**
 * A function, because the station has its identity only after beforeAll has enrolled it; a plain
 * constant would be read while the tests are still being collected.
 */
const counterCode = () => rig.counter.started.station.state.identity!.stationCode;

describe('open tickets on the sell screen', () => {
  it('parks a cart on Table 4, lists it, takes it in one tap and pays it', async () => {
    const page = await openWindow(rig.browser, rig.counter, { width: 1280, height: 800 });
    await page.getByTestId('sell-screen').waitFor();
    // Each round has its own ticket name, so a tile filter such as "Table 4 (2)" cannot match a
    // ticket from another round. Every round ends with the cart and the list free of its ticket,
    // which the next one starts from.
    for (let round = 1; round <= 3; round++) {
      const name = `Table 4 (${round})`;
      await tapItem(page, 'Zobo');
      await park(page, name);
      // The empty-cart hint shows that parking took the items out of the cart, so the Zobo line
      // awaited after the tap on the tile comes from the ticket.
      await page.getByTestId('cart-panel').getByText('Scan or tap items to start a sale.').waitFor();
      const tile = page.getByTestId('tickets-list').getByTestId('ticket-tile').filter({ hasText: name });
      await tile.waitFor();
      expect(await tile.innerText()).toContain(`Counter ${counterCode()}`);

      await tile.click();
      const held = page.getByTestId('cart-panel').getByTestId('cart-ticket');
      await held.waitFor();
      expect(await held.innerText()).toContain(`${name} · opened at Counter ${counterCode()}`);
      await page.getByTestId('cart-line').filter({ hasText: 'Zobo' }).waitFor();
      if (round === 1) await shot(page, 'tickets-taken-1280');
      await payCashByKeyboard(page, '5000');
      // The receipt must be closed before the next round taps an item on the screen behind it.
      await page.keyboard.press('Enter');
      await page.getByTestId('receipt-dialog').waitFor({ state: 'hidden' });
      await tile.waitFor({ state: 'detached' });
      await held.waitFor({ state: 'detached' });
    }
    const sales = (await rig.counter.host.selling.counter.today()).filter((e) => e.kind === 'sale');
    // This pins both the number of sales and their link to a ticket: a fourth sale, or one without
    // a ticket_id, which would read "undefined", fails the comparison.
    expect(sales.map((e) => typeof e.payload['ticket_id'])).toEqual(['string', 'string', 'string']);
    await page.close();
  });

  it('shows the open tickets as a column on a wide screen and as a tab on a tablet and a phone', async () => {
    const tickets = rig.counter.host.selling.context.tickets;
    const book = rig.counter.started.station.state.pack!.priceBook;
    const carts = rig.counter.host.selling.carts;
    for (const [name, product] of [
      ['Table 2', 'prd_star'],
      ['Table 9', 'prd_dodo'],
      ['Bar stool 3', 'prd_zobo'],
    ] as const) {
      const p = book.productById(product)!;
      // Takes the first variant of a product that has some, and null for one without.
      carts.addItem(p, p.variants[0] ?? null, [], 2);
      await tickets.park(null, name, carts.cart);
      // Emptied after each park, so that the next ticket holds its own product alone.
      carts.clear();
    }
    for (const [width, height] of [
      [1280, 800],
      [800, 1100],
      [390, 844],
    ] as const) {
      const page = await openWindow(rig.browser, rig.counter, { width, height });
      await page.getByTestId('sell-screen').waitFor();
      // Of the three widths only 1280 shows the list without a tap; 800 and 390 open it from the
      // tab. The count of 3 holds because the first test paid every ticket it parked.
      if (width < 1200) {
        await page.getByTestId('sell-tabs').getByText('Open tickets (3)').click();
      }
      await page
        .getByTestId('tickets-list')
        .getByTestId('ticket-tile')
        .filter({ hasText: 'Table 9' })
        .waitFor();
      await shot(page, `tickets-list-${width}`);
      // Runs in the last window and releases Table 9 again, so the three tickets are still open
      // afterwards.
      if (width === 390) await phoneTake(page);
      await page.close();
    }
  });

  it('asks before taking a ticket another counter is taking payment for, and goes on when told', async () => {
    const { started, host } = rig.counter;
    const carts = host.selling.carts;
    const zobo = started.station.state.pack!.priceBook.productById('prd_zobo')!;
    carts.addItem(zobo, null, [], 1);
    const { ticketId } = await host.selling.context.tickets.park(null, 'Table 5', carts.cart);
    carts.clear();
    // The parked ticket is read back for its line ids, because the claim below names each line it
    // covers.
    const ticket = (await host.selling.context.tickets.record()).tickets.find((t) => t.id === ticketId)!;
    // a claim from a counter this one's pack does not list, made a moment ago
    await started.services.store.insertMany([
      new LogEntry({
        id: randomUUID(),
        station_id: 'st-elsewhere',
        seq: 1,
        kind: 'ticket_claimed',
        staff_id: null,
        occurred_at: new Date().toISOString(),
        pack_etag: '',
        payload: { ticket_id: ticketId, line_ids: ticket.lines.map((l) => l.lineId) },
      }),
    ]);
    // The claim is written straight to the store, so the station is bumped after it, before the
    // window is opened.
    started.station.bump();

    const page = await openWindow(rig.browser, rig.counter, { width: 1280, height: 800 });
    const tile = page.getByTestId('tickets-list').getByTestId('ticket-tile').filter({ hasText: 'Table 5' });
    await tile.filter({ hasText: 'Being paid at another counter' }).waitFor();
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'Being paid at another counter' });
    await dialog.waitFor();
    await shot(page, 'tickets-being-paid-1280');
    await dialog.getByRole('button', { name: 'Take it here' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const held = page.getByTestId('cart-panel').getByTestId('cart-ticket');
    await held.filter({ hasText: 'Table 5 · opened at' }).waitFor();
    // Checks the host's own cart as well as the screen: the window and this test work on the same
    // one.
    expect(carts.ticket?.id).toBe(ticketId);

    await held.getByRole('button', { name: 'Release' }).click();
    await held.waitFor({ state: 'detached' });
    // The tile stays in the list after a release; only its "In the cart" mark goes.
    await tile.filter({ hasNotText: 'In the cart' }).waitFor();
    expect(carts.ticket).toBeNull();
    await page.close();
  });

  it('shows a ticket paid again at another counter as settled twice', async () => {
    const { started, host } = rig.counter;
    const { carts, context } = host.selling;
    const zobo = started.station.state.pack!.priceBook.productById('prd_zobo')!;
    carts.addItem(zobo, null, [], 1);
    const { ticketId } = await context.tickets.park(null, 'Table 8', carts.cart);
    carts.clear();
    const taken = await context.tickets.take(ticketId);
    // The cart is tied to the ticket id before paying, so that this sale and the one inserted
    // below settle the same ticket.
    carts.holdTicket(taken.cart, { id: ticketId, name: 'Table 8', counter: 'here' });
    // Worked out while the cart still holds the lines. The same amount is then tendered here and
    // recorded as total and payment of the other counter's sale.
    const total = host.selling.counter.totalsOf(carts.cart).totalKobo;
    await host.bridge.handle(
      { send: () => undefined },
      JSON.stringify({
        t: 'call',
        id: 1,
        name: 'counter/complete-sale',
        args: { tenders: [{ method: 'cash', amountKobo: total, reference: '' }] },
      }),
    );
    // the same lines paid at a counter that was cut off from this one
    await started.services.store.insertMany([
      new LogEntry({
        id: randomUUID(),
        station_id: 'st-elsewhere',
        seq: 2,
        kind: 'sale',
        staff_id: null,
        occurred_at: new Date().toISOString(),
        pack_etag: '',
        payload: {
          order_id: randomUUID(),
          number: 'X-0042',
          total_kobo: total,
          lines: taken.cart.lines.map((l) => l.toPayload()),
          payments: [{ method: 'cash', amount_kobo: total, reference: '' }],
          ticket_id: ticketId,
        },
      }),
    ]);
    // The inserted sale has seq 2 because the previous test already stored seq 1 for st-elsewhere
    // in this same store.
    started.station.bump();
    for (const [width, height] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      const page = await openWindow(rig.browser, rig.counter, { width, height });
      await page.getByTestId('sell-screen').waitFor();
      // The tab is matched without its count, as tickets parked by the earlier tests are still
      // open and would be counted too.
      if (width < 1200)
        await page.getByTestId('sell-tabs').getByText('Open tickets', { exact: false }).click();
      const flagged = page.getByTestId('settled-twice');
      await flagged.filter({ hasText: 'Settled twice' }).waitFor();
      // The notice has to name the other counter's sale by its number, X-0042, and not just flag
      // the ticket.
      expect(await flagged.innerText()).toContain('Table 8: sale X-0042 at another counter');
      await shot(page, `tickets-settled-twice-${width}`);
      await page.close();
    }
  });
});
