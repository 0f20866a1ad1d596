// Two real counters share an open ticket through their logs: parked at one, sent to the demo branch's kitchen and
// bar printers, carried in its wire form to the other, paid there, and seen by the back office at each step.
import { describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { parseJson } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import { Cart, buildLine } from '../src/domain/cart';
import { CounterService } from '../src/domain/counter_service';
import { settle } from '../src/domain/payments';
import { TicketService } from '../src/domain/ticket_service';
import { counterPrinter } from '../src/printing/documents';
import { kitchenPrinter } from '../src/printing/kitchen_routing';
import { useCounterRig, type Counter } from './station_helpers';

const rig = useCounterRig();

/**
 * The cashier is looked up in the counter's own pack, and the PIN comes from the fixture under the
 * same staff id, so the two have to agree.
 */
async function signedIn(name: string): Promise<Counter> {
  const c = await rig.registered(name);
  const member = c.station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await c.station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  return c;
}

/**
 * A service keeps to the counter it was built for, so a ticket seen at the other till has come
 * through that till's store.
 */
const ticketsOf = (c: Counter) => new TicketService(c.station, c.store, kitchenPrinter(c.services.printing));

/** What the peer exchange hands over: each command the other lacks, in its wire form, read back. */
async function exchange(from: Counter, to: Counter): Promise<void> {
  // The receiver's vector says what it already holds, so only later entries are sent, at most
  // 1,000 of them. Going through JSON text and back means a field left out of the wire form is
  // lost here as it would be between real counters. It copies one way only.
  const missing = await from.store.entriesAfter(await to.store.vector(), 1000);
  await to.store.insertMany(missing.map((e) => LogEntry.fromCommand(parseJson(e.commandJson()))));
}

describe('an open ticket across two counters', () => {
  it('is parked, sent, carried, paid once and leaves every list', async () => {
    const terrace = await signedIn('Terrace till');
    const front = await signedIn('Front till');
    const book = terrace.station.state.pack!.priceBook;
    const product = (id: string) => book.productById(id)!;
    const star = product('prd_star');
    const beer = buildLine(book, star, star.variants[0] ?? null, [], null, 2);
    const dish = buildLine(book, product('prd_dodo'), null, [], null, 1);
    // Checked first, so that a product the price book cannot price fails here and not later as a
    // wrong total.
    expect([beer.quote.ok, dish.quote.ok]).toEqual([true, true]);

    const { bar, kitchen } = rig.run.bo.printers;
    // The printers belong to the shared back office. Clearing them makes the job counts at the end
    // cover this test alone.
    bar.clear();
    kitchen.clear();
    const tickets = ticketsOf(terrace);
    // With null in place of a ticket id, parking opens a new ticket and answers the id used from
    // here on.
    const { ticketId } = await tickets.park(
      null,
      'Table 4',
      Cart.fresh(true).copyWith({ lines: [beer, dish] }),
    );
    expect((await tickets.send(ticketId)).problems).toEqual([]);
    // Each printer must get its own part of the ticket and nothing of the other's, hence the
    // checks for what is absent.
    const [drinks] = await bar.waitForJobs(1);
    const [food] = await kitchen.waitForJobs(1);
    expect(drinks!.text).toContain('2 x Star lager');
    expect(drinks!.text).not.toContain('Dodo');
    expect(food!.text).toContain('1 x Dodo');
    expect(food!.text).not.toContain('Star');

    await terrace.sync();
    // A function, so that each use reads the back office afresh: once with the ticket open and
    // once after it is paid.
    const atOffice = () =>
      rig.run.bo.admin.openTickets(
        rig.run.bo.service.packs.businessPriceBook(rig.run.bo.admin.businessId),
      )[0]!;
    expect(atOffice().tickets.map((t) => [t.id, t.name, t.openedBy])).toEqual([
      [ticketId, 'Table 4', 'Chiamaka Eze'],
    ]);

    await exchange(terrace, front);
    const frontTickets = ticketsOf(front);
    const listed = (await frontTickets.record()).tickets;
    // The front till never sent anything to the kitchen. The lines show as sent only because that
    // mark travelled in the log with the ticket.
    expect(listed.map((t) => [t.name, t.totalKobo, t.lines.every((l) => l.sent)])).toEqual([
      ['Table 4', beer.totalKobo + dish.totalKobo, true],
    ]);
    const taken = await frontTickets.take(ticketId);
    // What this returns is handed to `completeSale`, which ties the sale to the ticket; the
    // `ticket_id` in the payload is how the other copies learn that it was paid.
    const ready = await frontTickets.prepareSale(ticketId, taken.cart);
    const counter = new CounterService(front.station, front.store, counterPrinter(front.services.printing));
    // The same total is both the amount due and the cash given, so the sale settles exactly.
    const total = counter.totalsOf(taken.cart).totalKobo;
    const sold = await counter.completeSale(
      taken.cart,
      settle(total, [{ method: 'cash', amountKobo: total, reference: '' }], true, false),
      {},
      ready.ticket,
    );
    expect(sold.entry.payload['ticket_id']).toBe(ticketId);
    await front.sync();
    // The way back: until the terrace till has the sale, its own log still shows the ticket as
    // open.
    await exchange(front, terrace);
    // `settledTwice` must be empty as well, since a ticket paid at both tills would also leave the
    // open list.
    expect(await tickets.record()).toEqual({ tickets: [], settledTwice: [] });
    expect(atOffice().tickets).toEqual([]);
    // everything was with the kitchen already, so the sale printed no second kitchen ticket
    expect([bar.jobs().length, kitchen.jobs().length]).toEqual([1, 1]);
  });
});
