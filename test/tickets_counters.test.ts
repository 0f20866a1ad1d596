// Open tickets through each counter's bridge, carried between three counters by the peer exchange over real TLS
// on 127.0.0.1, paid once or flagged as settled twice, and seen so at the back office.
import { afterEach, describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { parseJson, type JsonObject } from '../src/core/json';
import { Bridge } from '../src/app/bridge';
import { Keys } from '../src/data/store';
import type { HostMessage } from '../src/app/handlers';
import { connectSelling, type Selling } from '../src/app/selling';
import { connectTickets } from '../src/app/tickets';
import type { TicketsRecord } from '../src/domain/tickets';
import { PeerRig, type PeerCounter } from './peer_counters';
import { SYNC } from './station_helpers';

/**
 * Tests send their commands through each counter's bridge and move log entries by hand: swap
 * exchanges them between two counters and upload takes them to the back office, so a counter knows
 * only what the test has brought it. This one rig supplies the counters, the office and the
 * printers for all the tests. That is why a test that counts print jobs clears both printers
 * first, and why the check on office sales looks for its own ticket id.
 */
const rig = new PeerRig();

/** A counter with its own bridge, as its window talks to it. */
interface Till {
  readonly c: PeerCounter;
  readonly bridge: Bridge;
  readonly selling: Selling;
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The `tickets` record as the bridge last pushed it. */
  tickets(): TicketsRecord;
}

/**
 * Filled by tillOf and emptied after each test. splice(0) takes the functions out as it hands them
 * over, so a stop from one test isn't run again after the next.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

let nextId = 1;
/**
 * Wires a bridge to a counter as its window would use it. Selling has to be connected first,
 * because the tickets part works on the context it returns. Teardown goes the other way round, so
 * tickets let go before the selling they rest on stops.
 */
function tillOf(c: PeerCounter): Till {
  const bridge = new Bridge();
  const selling = connectSelling({ bridge, station: c.station, services: c.services });
  const stopTickets = connectTickets(bridge, selling.context);
  stops.push(() => {
    stopTickets();
    selling.stop();
  });
  return {
    c,
    bridge,
    selling,
    // Requests and answers pass as JSON text, so a test gets plain values as a window would.
    // Whatever the bridge sends last during the call is taken as the answer. A refusal becomes a
    // thrown Error carrying its text, which is what the rejects.toThrow checks read.
    async call(name, args = {}) {
      let reply: HostMessage | undefined;
      await bridge.handle(
        { send: (text) => (reply = JSON.parse(text) as HostMessage) },
        JSON.stringify({ t: 'call', id: nextId++, name, args }),
      );
      if (reply?.t !== 'reply') throw new Error('no reply');
      if (!reply.ok) throw new Error(reply.error.text);
      return reply.value;
    },
    tickets: () => bridge.latest('tickets')!,
  };
}

/** Three counters of the branch that know each other, each with a cashier signed in. */
async function threeTills(): Promise<[Till, Till, Till]> {
  const counters = [await rig.counter('Till A'), await rig.counter('Till B'), await rig.counter('Till C')];
  // A loop of its own, so that a roster is asked for only once all three counters exist; fetched
  // as each was made, Till A's could not name the two that came after it.
  for (const c of counters) await c.station.refreshRoster();
  const tills = [];
  for (const c of counters) {
    const member = c.pack.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
    await c.station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.cashier]!);
    if (c.station.state.shift === null) await tillOf(c).call('counter/open-shift', { floatKobo: 0 });
    tills.push(tillOf(c));
  }
  return tills as [Till, Till, Till];
}

/** One exchange between two counters over TLS, both ways. */
async function swap(a: Till, b: Till): Promise<void> {
  // A failed sighting ends the test here with its reason, not later as a puzzling missing ticket.
  // Only a starts the exchange, yet entries travel both ways: tests read b's changes on a after a
  // single call.
  const seen = await a.c.sight(b.c.identity.stationId);
  if (seen.error !== null) throw new Error(seen.error);
  await a.c.peers.syncNow();
}

/** One upload of all that is pending (the counter's own and what it picked up from others) to the back office. */
async function upload(t: Till): Promise<void> {
  // Takes at most 500 entries and does not loop, so a longer backlog would need another call. The
  // office's verdict on each command is written back under its id together with the full answer;
  // an answer without results marks nothing.
  const store = t.c.services.store;
  const pending = await store.pendingUpload(500);
  const answer = await t.c.services.client.postJson(SYNC, {
    commands: pending.map((e) => e.toCommand()),
    pack_etag: t.c.services.packs.etag,
    app_version: '1.1.3',
  });
  const results = (answer['results'] as JsonObject[] | undefined) ?? [];
  await store.markResults(
    results.map((r) => ({ id: String(r['id']), status: String(r['status']), data: r })),
  );
}

const STAR = 'prd_star';
const DODO = 'prd_dodo';
const ZOBO = 'prd_zobo';

async function add(t: Till, productId: string, quantity = 1): Promise<void> {
  const product = t.c.pack.priceBook.productById(productId)!;
  await t.call('cart/add-item', {
    productId,
    variantId: product.variants[0]?.id ?? null,
    modifierIds: [],
    quantity,
  });
}

/** The list the bridge pushed, once it is the one a fresh reading of the log gives. */
async function listed(t: Till): Promise<TicketsRecord> {
  // A push may arrive after the call that caused it has been answered, so both readings are polled
  // until their JSON text is equal. The log is read anew on each round, so entries that land while
  // waiting count too. Before a first push the right side stringifies to undefined, which equals
  // no text, and the poll goes on.
  const fresh = async () => JSON.stringify(await t.selling.context.tickets.record());
  await expect.poll(async () => (await fresh()) === JSON.stringify(t.tickets())).toBe(true);
  return t.tickets();
}

async function payCash(t: Till): Promise<JsonObject> {
  // Read before the sale, since completing it leaves the cart empty. Tendering exactly the total
  // means no change is due.
  const total = t.selling.counter.totalsOf(t.selling.carts.cart).totalKobo;
  const outcome = (await t.call('counter/complete-sale', {
    tenders: [{ method: 'cash', amountKobo: total, reference: '' }],
  })) as { entry: string; problems: string[] };
  return parseJson(outcome.entry) as JsonObject;
}

/** The sales the back office keeps, each once however many counters brought it. */
const officeSales = () => {
  const byId = new Map<string, JsonObject>();
  for (const r of rig.run.bo.admin.received())
    if (r.kind === 'sale') byId.set(r.commandId, parseJson(r.body) as JsonObject);
  return [...byId.values()];
};

const officeTickets = () => {
  const book = rig.run.bo.service.packs.businessPriceBook(rig.run.bo.admin.businessId);
  return rig.run.bo.admin.openTickets(book)[0]!;
};

/**
 * Sorted, because the comparison is about which lines a sale holds and not their order. It takes a
 * sale from the till's reply or one read at the office, as both have the same payload shape.
 */
const lineIds = (sale: JsonObject) =>
  ((sale['payload'] as JsonObject)['lines'] as JsonObject[]).map((l) => l['line_id']).sort();

describe('an open ticket shared by three counters', () => {
  it('opened on A, added to on B with no server, paid on C: one sale with every line, gone from every list', async () => {
    const [a, b, c] = await threeTills();
    await add(a, STAR, 2);
    const { ticketId } = (await a.call('tickets/park', { ticketId: null, name: 'Table 4' })) as {
      ticketId: string;
    };
    expect(a.selling.carts.cart.isBlank).toBe(true);
    expect((await listed(a)).tickets.map((t) => [t.name, t.itemCount, t.openedAtCounter.label])).toEqual([
      ['Table 4', 2, `Counter ${a.c.identity.stationCode}`],
    ]);

    await swap(a, b);
    expect((await listed(b)).tickets.map((t) => t.id)).toEqual([ticketId]);
    expect(await b.call('tickets/take', { ticketId })).toEqual({ ticketId, beingPaid: null });
    expect(b.bridge.latest('cart')!.ticket).toEqual({
      id: ticketId,
      name: 'Table 4',
      counter: `Counter ${a.c.identity.stationCode}`,
    });
    await add(b, DODO);
    // C hears of B's fresh claim: it is asked first, and takes nothing unless the person goes on
    await swap(b, c);
    expect(await c.call('tickets/take', { ticketId })).toEqual({
      ticketId,
      beingPaid: `Being paid at Counter ${b.c.identity.stationCode}`,
    });
    expect(c.selling.carts.cart.isBlank).toBe(true);
    expect((await listed(c)).tickets[0]!.beingPaid).toBe(`Being paid at Counter ${b.c.identity.stationCode}`);
    // Releasing writes B's addition into the ticket and ends its claim: 2 Star from A plus 1 Dodo
    // from B make 3 items, and heldBy is null again.
    expect(await b.call('tickets/release', { ticketId })).toEqual([]);
    expect(b.bridge.latest('cart')!.ticket).toBeNull();
    expect((await listed(b)).tickets.map((t) => [t.name, t.itemCount, t.heldBy])).toEqual([
      ['Table 4', 3, null],
    ]);

    // C still has B's claim from the earlier exchange. Without this second swap it would not know
    // of the release, and taking the ticket would bring up the being-paid answer again.
    await swap(b, c);
    expect(await c.call('tickets/take', { ticketId })).toEqual({ ticketId, beingPaid: null });
    const sale = await payCash(c);
    expect((sale['payload'] as JsonObject)['ticket_id']).toBe(ticketId);
    expect(c.bridge.latest('cart')!.ticket).toBeNull();
    await swap(c, a);
    await swap(c, b);
    for (const t of [a, b, c]) expect(await listed(t)).toEqual({ tickets: [], settledTwice: [] });

    // B never reached the server: its lines arrive through the counters that picked them up
    await upload(a);
    await upload(c);
    const paid = officeSales().filter((s) => (s['payload'] as JsonObject)['ticket_id'] === ticketId);
    expect(paid.map(lineIds)).toEqual([lineIds(sale)]);
    expect(lineIds(sale)).toHaveLength(2);
    expect(officeTickets()).toMatchObject({ tickets: [], settledTwice: [] });
  });

  it('takes lines added on two counters apart, and both show the same ticket once they meet', async () => {
    const [a, b] = await threeTills();
    await add(a, STAR);
    const { ticketId } = (await a.call('tickets/park', { ticketId: null, name: 'Table 9' })) as {
      ticketId: string;
    };
    await swap(a, b);
    // Neither counter takes the ticket first: parking with its id adds the cart's lines to it, and
    // the empty name leaves Table 9 as it was.
    await add(a, DODO);
    await a.call('tickets/park', { ticketId, name: '' });
    await add(b, STAR, 3);
    await b.call('tickets/park', { ticketId, name: '' });
    expect((await listed(a)).tickets[0]!.itemCount).toBe(2);
    expect((await listed(b)).tickets[0]!.itemCount).toBe(4);

    await swap(a, b);
    const [seenA, seenB] = [await listed(a), await listed(b)];
    // 1 Star and 1 Dodo from A plus 3 Star from B give 5 items. They stay 3 lines, because the
    // Star lines of the two counters are kept apart though the product is the same.
    expect(seenA.tickets.map((t) => [t.name, t.itemCount, t.lines.length])).toEqual([['Table 9', 5, 3]]);
    // only the age may differ between two readings a minute apart; the lines and totals are the same
    const strip = (r: TicketsRecord) => r.tickets.map((t) => ({ ...t, ageMinutes: 0, beingPaid: null }));
    expect(strip(seenB)).toEqual(strip(seenA));
  });

  it('flags a ticket paid on two counters apart as settled twice on both and at the back office', async () => {
    const [a, b] = await threeTills();
    await add(a, DODO, 2);
    const { ticketId } = (await a.call('tickets/park', { ticketId: null, name: 'Table 2' })) as {
      ticketId: string;
    };
    await swap(a, b);
    await a.call('tickets/take', { ticketId });
    // No swap lies between the two takes, so B knows nothing of A's claim and both tills can go on
    // to pay.
    await b.call('tickets/take', { ticketId });
    const first = await payCash(a);
    const second = await payCash(b);
    await swap(a, b);
    for (const t of [a, b]) {
      const { tickets, settledTwice } = await listed(t);
      expect(tickets).toEqual([]);
      expect(settledTwice).toHaveLength(1);
      expect(settledTwice[0]).toMatchObject({ label: 'Settled twice', ticketName: 'Table 2' });
      // Which of the two sales gets the flag is left open. It must be one of them, and there is
      // one flag for the pair, not one per sale.
      expect([first['id'], second['id']]).toContain(settledTwice[0]!.entryId);
    }
    await upload(a);
    await upload(b);
    expect(officeTickets().settledTwice.map((s) => [s.label, s.ticketName])).toEqual([
      ['Settled twice', 'Table 2'],
    ]);
  });

  it("prints a ticket's drink on the bar printer only and its dish in the kitchen only, then the additions and a cancel", async () => {
    const [a] = await threeTills();
    const { bar, kitchen } = rig.run.bo.printers;
    bar.clear();
    kitchen.clear();
    await add(a, STAR, 2);
    await add(a, DODO);
    const { ticketId } = (await a.call('tickets/park', { ticketId: null, name: 'Table 7' })) as {
      ticketId: string;
    };
    // parked with "Send to kitchen" on, the lines went to the printers; sending again has nothing new
    const [drinks] = await bar.waitForJobs(1);
    const [food] = await kitchen.waitForJobs(1);
    expect(drinks!.text).toContain('2 x Star lager');
    expect(drinks!.text).not.toContain('Dodo');
    expect(food!.text).toContain('1 x Dodo');
    expect(food!.text).not.toContain('Star');
    expect(await a.call('tickets/send', { ticketId })).toEqual([]);
    expect([bar.jobs().length, kitchen.jobs().length]).toEqual([1, 1]);

    // taken back: the dish comes off (the kitchen is told), another drink is added and paid with the rest
    await a.call('tickets/take', { ticketId });
    const dish = a.selling.carts.cart.lines.find((l) => l.product.id === DODO)!;
    await a.call('cart/remove', { lineId: dish.lineId });
    await add(a, ZOBO, 1);
    const sale = await payCash(a);
    expect((sale['payload'] as JsonObject)['ticket_id']).toBe(ticketId);
    // waitForJobs hands back the jobs from the first one on, so the original job is skipped here
    // and the second is the news. Each printer hears only of its own change: the kitchen of the
    // removed Dodo, the bar of the new Zobo, without the two Star lagers it already had.
    const [, cancel] = await kitchen.waitForJobs(2);
    expect(cancel!.text).toContain('CANCEL');
    expect(cancel!.text).toContain('1 x Dodo');
    const [, more] = await bar.waitForJobs(2);
    expect(more!.text).toContain('ADDITIONS');
    expect(more!.text).toContain('1 x Zobo');
    expect(more!.text).not.toContain('Star lager');
    expect([bar.jobs().length, kitchen.jobs().length]).toEqual([2, 2]);

    // a sale of its own goes to the kitchen as one ticket per printer, each with only its lines
    await add(a, STAR, 1);
    await add(a, DODO, 2);
    await payCash(a);
    const [, , drink] = await bar.waitForJobs(3);
    const [, , food2] = await kitchen.waitForJobs(3);
    expect([drink!.text, food2!.text]).toEqual([
      expect.stringContaining('1 x Star lager'),
      expect.stringContaining('2 x Dodo'),
    ]);
    expect(drink!.text).not.toContain('Dodo');
    expect(food2!.text).not.toContain('Star');
  });

  it('sends a ticket parked with the kitchen off only when asked, and then only what is new', async () => {
    const [a] = await threeTills();
    const { bar, kitchen } = rig.run.bo.printers;
    bar.clear();
    kitchen.clear();
    await a.call('cart/set-kitchen', { on: false });
    await add(a, STAR);
    const { ticketId } = (await a.call('tickets/park', { ticketId: null, name: 'Bar tab 3' })) as {
      ticketId: string;
    };
    await add(a, ZOBO);
    // The switch has to be turned off again because parking starts a fresh cart with the kitchen
    // on. The later park of 2 Zobo shows it: nothing is switched there, and the job prints by
    // itself.
    await a.call('cart/set-kitchen', { on: false });
    await a.call('tickets/park', { ticketId, name: '' });
    expect([bar.jobs().length, kitchen.jobs().length]).toEqual([0, 0]);
    expect(await a.call('tickets/send', { ticketId })).toEqual([]);
    const [both] = await bar.waitForJobs(1);
    expect(both!.text).toContain('1 x Star lager');
    expect(both!.text).toContain('1 x Zobo');
    await add(a, ZOBO, 2);
    await a.call('tickets/park', { ticketId, name: '' });
    const [, more] = await bar.waitForJobs(2);
    expect(more!.text).toContain('ADDITIONS');
    expect(more!.text).toContain('2 x Zobo');
    expect(more!.text).not.toContain('Star');
    expect(kitchen.jobs()).toEqual([]);
  });

  it('refuses in plain words what would lose or mix up lines, and keeps the cart as it was', async () => {
    const [a] = await threeTills();
    await add(a, STAR);
    const first = (await a.call('tickets/park', { ticketId: null, name: 'Table 1' })) as { ticketId: string };
    await add(a, DODO);
    const second = (await a.call('tickets/park', { ticketId: null, name: 'Table 2' })) as {
      ticketId: string;
    };
    await add(a, ZOBO);
    // The cart holds a Zobo that belongs to no ticket. Parking it nameless, covering it with
    // another ticket or releasing a ticket that was never taken must all fail and leave that line
    // where it is.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['tickets/park', { ticketId: null, name: '  ' }, 'Give the ticket a name, for example Table 4.'],
      [
        'tickets/take',
        { ticketId: first.ticketId },
        'Park or finish the sale in the cart before taking a ticket.',
      ],
      ['tickets/release', { ticketId: first.ticketId }, 'That ticket is not in this cart.'],
    ];
    for (const [name, args, text] of refusals) await expect(a.call(name, args)).rejects.toThrow(text);
    expect(a.selling.carts.cart.lines.map((l) => l.product.id)).toEqual([ZOBO]);

    await a.call('cart/clear');
    await a.call('tickets/take', { ticketId: first.ticketId });
    // Now the cart is tied to Table 1, so both ways of mixing in Table 2 are refused: taking it on
    // top, and parking Table 1's lines onto it.
    for (const [name, args] of [
      ['tickets/take', { ticketId: second.ticketId }],
      ['tickets/park', { ticketId: second.ticketId, name: '' }],
    ] as const)
      await expect(a.call(name, args)).rejects.toThrow('This cart holds Table 1: park or release it first.');
    // a second tap on the ticket in the cart keeps what the cart changed
    await add(a, ZOBO);
    expect(await a.call('tickets/take', { ticketId: first.ticketId })).toEqual({
      ticketId: first.ticketId,
      beingPaid: null,
    });
    expect(a.selling.carts.cart.lines.map((l) => l.product.id)).toEqual([STAR, ZOBO]);
    // the taken ticket comes back with the cart after the counter starts again
    await a.selling.carts.whenSaved();
    // Waiting for whenSaved comes first because the draft is saved in the background; read too
    // early, it could still be an older cart.
    const draft = parseJson((await a.c.services.store.getValue(Keys.cartDraft))!) as JsonObject;
    expect(draft['ticket']).toEqual({
      id: first.ticketId,
      name: 'Table 1',
      counter: `Counter ${a.c.identity.stationCode}`,
    });
    // parking a taken ticket gives it back with its changes; both tickets stay listed, nothing doubled
    expect(await a.call('tickets/park', { ticketId: null, name: '' })).toEqual({
      ticketId: first.ticketId,
      problems: [],
    });
    // Table 1 counts its Star and the Zobo added while it was in the cart, so 2; Table 2 was never
    // taken and stays at 1. The empty name refused earlier was accepted this time, because the
    // cart already held a named ticket.
    expect((await listed(a)).tickets.map((t) => [t.name, t.itemCount, t.heldBy])).toEqual([
      ['Table 1', 2, null],
      ['Table 2', 1, null],
    ]);
  });
});
