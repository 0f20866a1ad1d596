/*
 * Runs the ticket service of two counters, each over its own SQLite log in a temporary directory,
 * and checks the commands they record, the kitchen jobs they print and the ticket list each one
 * folds. A command stays in the log of the counter that wrote it until a test calls `exchange`, so
 * the tests decide what each counter knows at any step. Time is pinned before each test and moves
 * only through `later`, which makes ages, fresh claims and the reading window exact. Sales go
 * through the counter service on the same station and printer, so a ticket's cancels and additions
 * can be read in the order they printed.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import type { JsonObject } from '../core/json';
import { DriftStore, StationDatabase } from '../data/drift_store';
import { counterPrinter } from '../printing/documents';
import { kitchenPrinter } from '../printing/kitchen_routing';
import { RecordingPrinter, TestStation, lagosPack } from '../../test/selling_station';
import { TempDirs } from '../../test/store_files';
import { Cart, LIMIT_MESSAGES, buildLine, type CartLine } from './cart';
import { CounterService } from './counter_service';
import { settle } from './payments';
import { TICKET_MESSAGES, TicketClaimedError, TicketService } from './ticket_service';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Kitchen on the catch-all printer, drinks on the bar's. */
const PRINTERS: JsonObject[] = [
  { id: 'prn-kitchen', name: 'Kitchen', role: 'kitchen', connection: 'network', address: '127.0.0.1:9' },
  {
    id: 'prn-bar',
    name: 'Bar',
    role: 'kitchen',
    connection: 'network',
    address: '127.0.0.1:9',
    categories: ['c-drink'],
  },
];

const frontPack = lagosPack((b) => (b['printers'] = PRINTERS));
/**
 * The bar's pack names the front till as its peer, code 02, which is the code the tests expect in
 * the bar's warnings and labels.
 */
const barPack = lagosPack((b) => {
  b['printers'] = PRINTERS;
  b['station'] = { id: 'st-bar', code: '03', name: 'Bar' };
  b['peers'] = [{ station_id: 'st-front', code: '02', name: 'Front till' }];
});
/**
 * Items for both counters are built from the front's price book; the bar's pack sets only
 * printers, station and peers of its own.
 */
const book = frontPack.priceBook;

const dirs = new TempDirs();

/** One counter: its own SQLite log, the station side over it, its printers and its services. */
class Till {
  readonly station: TestStation;
  readonly printer = new RecordingPrinter();
  readonly tickets: TicketService;
  readonly counter: CounterService;

  /**
   * The default for `pack` reads the parameter before it, so `stationId` must stay ahead of
   * `pack`. Any id but 'st-bar' gets the front's pack.
   */
  constructor(
    readonly store: DriftStore,
    stationId: string,
    pack = stationId === 'st-bar' ? barPack : frontPack,
  ) {
    // Both services share one station, one store and one recording printer, so a sale sees the
    // claim its ticket service recorded, and the jobs of both land in one list.
    this.station = new TestStation(store, stationId, pack);
    this.tickets = new TicketService(this.station, store, kitchenPrinter(this.printer));
    this.counter = new CounterService(this.station, store, counterPrinter(this.printer));
  }

  /** What the peer exchange does: every command the other holds and this one lacks. */
  async exchange(other: Till): Promise<void> {
    // The rows go straight into the store, past the ticket service, which finds them at its next
    // reading through the store's change mark. Each direction reads the receiver's vector just
    // before it copies, and carries at most 10,000 commands.
    await this.store.insertMany(await other.store.entriesAfter(await this.store.vector(), 10_000));
    await other.store.insertMany(await this.store.entriesAfter(await other.store.vector(), 10_000));
  }

  /** The kitchen jobs printed so far as [printer, title, lines, notes], then forgotten. */
  kitchenJobs(): [string, string, string[], string][] {
    // Other kinds of job are left out. The `only` option tells which printer a job was meant for;
    // a job without one shows as '(none)'.
    const out = this.printer.jobs
      .filter((j) => j.doc.kind === 'kitchen_ticket')
      .map((j): [string, string, string[], string] => [
        (j.options as { only?: { id: string } }).only?.id ?? '(none)',
        j.doc.title,
        j.doc.lines.map((l) => `${l.quantity} x ${l.name}`),
        j.doc.notes,
      ]);
    // Emptied in place after `out` is built, so the next call sees only newer jobs. Jobs of other
    // kinds are dropped as well.
    this.printer.jobs.length = 0;
    return out;
  }

  async sellTicket(ticketId: string, cart: Cart) {
    // This must come before the sale: it records and prints the removal of dropped lines, and its
    // `ticket` tells the sale which lines the kitchen already has.
    const ready = await this.tickets.prepareSale(ticketId, cart);
    const total = this.counter.totalsOf(cart).totalKobo;
    // One cash payment of exactly the total, so the sale has neither a balance nor change.
    const settlement = settle(total, [{ method: 'cash', amountKobo: total, reference: '' }], true, false);
    return this.counter.completeSale(cart, settlement, {}, ready.ticket);
  }
}

let front: Till;
let bar: Till;

beforeEach(() => {
  // The clock is pinned before anything is recorded, so every command's time is this instant plus
  // the `later` steps taken before it.
  Clock.set(new Date('2026-12-16T18:00:00.000Z'));
  // Each call makes a directory of its own, so the two logs are separate files although they share
  // a file name.
  const open = () => new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite')));
  front = new Till(open(), 'st-front');
  bar = new Till(open(), 'st-bar');
});
afterEach(async () => {
  // Reset comes first, so a failing close cannot leave the pinned time behind. The stores close
  // before their directories go, since some systems refuse to delete an open database file.
  Clock.reset();
  await front.store.close();
  await bar.store.close();
  dirs.removeAll();
});

function item(
  productId: string,
  quantity = 1,
  variantId: string | null = null,
  modifiers: string[] = [],
): CartLine {
  // The ids must exist in the test pack: the `!` only quiets the type checker, and an unknown id
  // would pass on undefined.
  const product = book.productById(productId)!;
  const variant = variantId === null ? null : product.variantById(variantId)!;
  return buildLine(book, product, variant, modifiers, null, quantity);
}

const cartOf = (...lines: CartLine[]) => Cart.fresh(true).copyWith({ lines });
/**
 * Steps add up: `later(60)` twice puts the clock 120 seconds on, not 60.
 */
const later = (seconds: number) => Clock.set(new Date(Clock.now().getTime() + seconds * 1000));

describe('TicketService', () => {
  it('parks a cart on a new ticket and another counter lists it once the commands reach it', async () => {
    const water = item('p-water', 2);
    const parked = await front.tickets.park(null, '  Table 4 ', cartOf(water));
    expect(parked.ticketId).toMatch(UUID);
    expect(parked.entry.kind).toBe('ticket_opened');
    expect(parked.entry.payload).toEqual({
      ticket_id: parked.ticketId,
      name: 'Table 4',
      lines: [water.toPayload()],
    });
    // `toEqual` ignores the order of keys, so the order in the payload is checked on its own.
    expect(Object.keys(parked.entry.payload)).toEqual(['ticket_id', 'name', 'lines']);
    expect((await bar.tickets.record()).tickets).toEqual([]);

    later(60);
    const jollof = item('p-jollof', 1, null, ['m-beef']);
    // The empty name is no obstacle, as a name is checked only for a new ticket; the call fails
    // because the bar's log does not hold the opening yet. Were it to succeed, the outcome object
    // would fail the next comparison.
    const added = await bar.tickets.park(parked.ticketId, '', cartOf(jollof)).catch((e: Error) => e.message);
    expect(added).toBe(TICKET_MESSAGES.notOpen);
    await bar.exchange(front);
    const onto = await bar.tickets.park(parked.ticketId, 'ignored', cartOf(jollof));
    expect([onto.entry.kind, Object.keys(onto.entry.payload)]).toEqual([
      'ticket_lines_added',
      ['ticket_id', 'lines'],
    ]);
    await bar.exchange(front);
    later(60);
    for (const till of [front, bar]) {
      const record = await till.tickets.record();
      // Two waters at 20,000 and a jollof at 310,000 kobo make 350,000 and three items. The age
      // counts from the opening, 60 + 60 seconds or 2 minutes, not from the lines added later.
      expect(
        record.tickets.map((t) => [
          t.name,
          t.totalKobo,
          t.itemCount,
          t.ageMinutes,
          t.openedBy,
          t.openedAtCounter.label,
          t.heldBy,
        ]),
      ).toEqual([['Table 4', 40000 + 310000, 3, 2, 'Ada Obi', 'Counter 02', null]]);
      expect(record.tickets[0]!.lines.map((l) => l.name)).toEqual(['Water', 'Jollof rice']);
    }
  });

  // Carts are given as functions, so each is built inside its test, after the clock is pinned. The
  // name of 41 characters is one past the limit of 40.
  it.each([
    ['a blank name', null, '   ', () => cartOf(item('p-water')), TICKET_MESSAGES.nameBlank],
    [
      'a name beyond 40 characters',
      null,
      'x'.repeat(41),
      () => cartOf(item('p-water')),
      TICKET_MESSAGES.nameLong,
    ],
    ['an empty cart', null, 'Table 4', () => cartOf(), TICKET_MESSAGES.emptyCart],
    [
      'a discount',
      null,
      'Table 4',
      () => cartOf(item('p-water')).copyWith({ discountKobo: 100 }),
      TICKET_MESSAGES.itemsOnly,
    ],
    [
      'a customer',
      null,
      'Table 4',
      () => cartOf(item('p-water')).copyWith({ customerId: 'cu-chops' }),
      TICKET_MESSAGES.itemsOnly,
    ],
    ['a ticket never opened', 'tk-unknown', '', () => cartOf(item('p-water')), TICKET_MESSAGES.notOpen],
    [
      'a quantity beyond the limit',
      null,
      'Table 4',
      () => cartOf(item('p-water', 10_000)),
      LIMIT_MESSAGES.quantity,
    ],
  ])('refuses to park with %s and records nothing', async (_name, id, name, cart, message) => {
    await expect(front.tickets.park(id, name, cart())).rejects.toThrow(message);
    // The checks in `park` all run before it records, so a refused cart leaves no command waiting
    // in the log.
    expect(await front.store.pendingCount()).toBe(0);
  });

  it('warns a second counter while the first takes payment, and lets it go on when the person says so', async () => {
    const { ticketId } = await front.tickets.park(
      null,
      'Bar tab 3',
      cartOf(item('p-water'), item('p-water')),
    );
    await bar.exchange(front);
    later(30);
    const taken = await front.tickets.take(ticketId);
    expect([taken.entry.kind, taken.entry.payload]).toEqual([
      'ticket_claimed',
      { ticket_id: ticketId, line_ids: taken.ticket.lines.map((l) => l.lineId) },
    ]);
    // two lines of the same item stay two lines, so each keeps the id the other counters know
    expect(taken.cart.lines.map((l) => l.lineId)).toEqual(taken.ticket.lines.map((l) => l.lineId));
    await bar.exchange(front);
    // The claim is 119 seconds old here and still warns; further down a claim of 120 seconds no
    // longer does. The two steps pin the limit to the second.
    later(119);
    const refused = await bar.tickets.take(ticketId).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TicketClaimedError);
    expect((refused as TicketClaimedError).message).toBe('Being paid at Counter 02');
    expect((refused as TicketClaimedError).counter.code).toBe('02');
    expect((await bar.tickets.record()).tickets[0]).toMatchObject({
      beingPaid: 'Being paid at Counter 02',
      heldBy: { code: '02' },
    });
    // the counter that holds it takes it again without a question
    await expect(front.tickets.take(ticketId)).resolves.toBeDefined();
    await bar.exchange(front);
    later(1);
    // `force` passes over the warning only; the ticket must still be open. The bar's newer claim
    // then replaces the front's on both counters.
    const forced = await bar.tickets.take(ticketId, { force: true });
    expect(forced.entry.kind).toBe('ticket_claimed');
    await bar.exchange(front);
    expect((await front.tickets.record()).tickets[0]).toMatchObject({
      beingPaid: 'Being paid at Counter 03',
      heldBy: { code: '03' },
    });
    later(120);
    expect((await front.tickets.record()).tickets[0]!.beingPaid).toBeNull();
  });

  it("releases with the cart's changes and leaves alone what another counter added meanwhile", async () => {
    const [water, zobo, jollof] = [
      item('p-water'),
      item('p-zobo', 1, 'v-small'),
      item('p-jollof', 1, null, ['m-chicken']),
    ];
    const { ticketId } = await front.tickets.park(null, 'Table 4', cartOf(water, zobo, jollof));
    const { cart } = await front.tickets.take(ticketId);
    await bar.exchange(front);
    later(5);
    // This line arrives after the front's take, so it is not among the lines the front took, and
    // its absence from the front's cart must not remove it.
    await bar.tickets.park(ticketId, '', cartOf(item('p-water', 3)));
    await bar.exchange(front);

    const changed = cart
      .remove(zobo.lineId)
      .setQuantity(water.lineId, 2)
      .add(item('p-zobo', 1, 'v-large'));
    const released = await front.tickets.release(ticketId, changed);
    const payload = released.entry!.payload;
    expect(Object.keys(payload)).toEqual(['ticket_id', 'lines', 'removed_line_ids']);
    // The water is still in the cart, but its quantity changed from 1 to 2, so it goes out as a
    // removal of the old line and an added line. The untouched jollof appears in neither list.
    expect(payload['removed_line_ids']).toEqual([water.lineId, zobo.lineId]);
    expect((payload['lines'] as JsonObject[]).map((l) => [l['product_id'], l['quantity']])).toEqual([
      ['p-water', 2],
      ['p-zobo', 1],
    ]);
    await bar.exchange(front);
    for (const till of [front, bar]) {
      const t = (await till.tickets.record()).tickets[0]!;
      expect([t.heldBy, t.lines.map((l) => `${l.quantity} x ${l.name}`)]).toEqual([
        null,
        ['1 x Jollof rice', '3 x Water', '2 x Water', '1 x Zobo (Large)'],
      ]);
    }
  });

  it("sends the kitchen each printer's lines, then only the additions, and a cancel for a sent line taken off", async () => {
    const [jollof, zobo] = [item('p-jollof', 2, null, ['m-beef']), item('p-zobo', 1, 'v-small')];
    const { ticketId } = await front.tickets.park(null, 'Table 4', cartOf(jollof, zobo));
    const first = await front.tickets.send(ticketId);
    expect([first.entry!.kind, first.entry!.payload, first.problems]).toEqual([
      'ticket_sent',
      { ticket_id: ticketId, line_ids: [jollof.lineId, zobo.lineId] },
      [],
    ]);
    expect(front.kitchenJobs()).toEqual([
      ['prn-kitchen', 'Kitchen', ['2 x Jollof rice'], ''],
      ['prn-bar', 'Kitchen', ['1 x Zobo (Small)'], ''],
    ]);
    // With no unsent line, `send` returns before recording, so asking twice neither adds a command
    // nor prints again.
    expect((await front.tickets.send(ticketId)).entry).toBeNull();
    await bar.exchange(front);
    await bar.tickets.park(ticketId, '', cartOf(item('p-water', 2)));
    await front.exchange(bar);
    // The mode is additions because lines of this ticket were sent before; only the bar's two
    // waters are unsent.
    await front.tickets.send(ticketId);
    expect(front.kitchenJobs()).toEqual([
      ['prn-bar', 'Additions', ['2 x Water'], 'Added since the last ticket.'],
    ]);
    const removed = await front.tickets.removeLines(ticketId, [jollof.lineId]);
    expect([removed.entry!.kind, removed.entry!.payload]).toEqual([
      'ticket_lines_removed',
      { ticket_id: ticketId, line_ids: [jollof.lineId] },
    ]);
    expect(front.kitchenJobs()).toEqual([
      ['prn-kitchen', 'Cancel', ['2 x Jollof rice'], 'Do not make these: they were taken off.'],
    ]);
    // The first removal took the line off the ticket, so the same id is refused before anything is
    // recorded or printed.
    await expect(front.tickets.removeLines(ticketId, [jollof.lineId])).rejects.toThrow(
      TICKET_MESSAGES.notOnTicket,
    );
  });

  it('settles the ticket with the sale, printing only the lines the kitchen lacks, and it leaves every list', async () => {
    const jollof = item('p-jollof', 1, null, ['m-beef']);
    const { ticketId } = await front.tickets.park(null, 'Table 4', cartOf(jollof, item('p-water')));
    await front.tickets.send(ticketId);
    // Called only to empty the list, so the later check sees just what the sale prints.
    front.kitchenJobs();
    const { cart } = await front.tickets.take(ticketId);
    const zobo = item('p-zobo', 1, 'v-large');
    const outcome = await front.sellTicket(ticketId, cart.remove(cart.lines[1]!.lineId).add(zobo));
    expect(outcome.entry.payload['ticket_id']).toBe(ticketId);
    expect(Object.keys(outcome.entry.payload).at(-1)).toBe('ticket_id');
    // the water was taken off before the sale, so the bar is told; the zobo is new
    expect(front.kitchenJobs()).toEqual([
      ['prn-bar', 'Cancel', ['1 x Water'], 'Do not make these: they were taken off.'],
      ['prn-bar', 'Additions', ['1 x Zobo (Large)'], 'Ticket: Table 4\nAdded since the last ticket.'],
    ]);
    await bar.exchange(front);
    for (const till of [front, bar])
      expect(await till.tickets.record()).toEqual({ tickets: [], settledTwice: [] });
    await expect(front.tickets.take(ticketId)).rejects.toThrow(TICKET_MESSAGES.notOpen);
  });

  it('prints a sent line the sale changed as a cancel of the old and the new line in full', async () => {
    const water = item('p-water');
    const { ticketId } = await front.tickets.park(
      null,
      'Table 9',
      cartOf(water, item('p-jollof', 1, null, ['m-beef'])),
    );
    await front.tickets.send(ticketId);
    front.kitchenJobs();
    const { cart } = await front.tickets.take(ticketId);
    // `setQuantity` keeps the line id, so the water does not count as dropped. `prepareSale` hands
    // the old payload over as a replaced line and leaves its id out of the sent ones, which is why
    // the sale prints a cancel of 1 and then 2 in full.
    await front.sellTicket(ticketId, cart.setQuantity(water.lineId, 2));
    expect(front.kitchenJobs()).toEqual([
      ['prn-bar', 'Cancel', ['1 x Water'], 'Do not make these: they were taken off.'],
      ['prn-bar', 'Additions', ['2 x Water'], 'Ticket: Table 9\nAdded since the last ticket.'],
    ]);
  });

  it('takes off nothing for a cart that never took the ticket, and will not sell a ticket this counter has not taken', async () => {
    const water = item('p-water');
    const { ticketId } = await front.tickets.park(null, 'Table 2', cartOf(water));
    await bar.exchange(front);
    const released = await bar.tickets.release(ticketId, cartOf(item('p-zobo', 1, 'v-small')));
    // The bar has no take on record and its cart shares no id with the ticket, so nothing counts
    // as taken and the front's water stays.
    expect(released.entry!.payload['removed_line_ids']).toEqual([]);
    // Holding the very line of the ticket is not enough; only this counter's own recorded take
    // opens the way to a sale.
    await expect(bar.tickets.prepareSale(ticketId, cartOf(water))).rejects.toThrow(TICKET_MESSAGES.notTaken);
  });

  it('shows a ticket paid at two counters that were apart as settled twice on both, once they meet', async () => {
    const { ticketId } = await front.tickets.park(
      null,
      'Table 7',
      cartOf(item('p-jollof', 1, null, ['m-beef'])),
    );
    await bar.exchange(front);
    const atFront = await front.tickets.take(ticketId);
    // No `force` is needed: the front's claim has not been exchanged, so the bar sees the ticket
    // as free.
    const atBar = await bar.tickets.take(ticketId);
    later(1);
    const one = await front.sellTicket(ticketId, atFront.cart);
    // The second between the sales settles their order: the front's counts as the first, and the
    // bar's is the one reported as the repeat.
    later(1);
    const two = await bar.sellTicket(ticketId, atBar.cart);
    await bar.exchange(front);
    for (const till of [front, bar]) {
      const record = await till.tickets.record();
      expect(record.tickets).toEqual([]);
      expect(record.settledTwice).toEqual([
        {
          label: 'Settled twice',
          ticketId,
          ticketName: 'Table 7',
          entryId: two.entry.id,
          orderId: two.entry.payload['order_id'],
          number: two.entry.payload['number'],
          totalKobo: 310000,
          counter: expect.objectContaining({ stationId: 'st-bar', code: '03' }),
          firstNumber: one.entry.payload['number'],
        },
      ]);
    }
  });

  it('sees what was written since its last reading, and lets a ticket go once it is older than a week', async () => {
    const { ticketId } = await front.tickets.park(null, 'Table 4', cartOf(item('p-water')));
    // This first reading fills the service's held entries, so the next one has to pick up the
    // bar's addition through the change mark.
    expect((await front.tickets.record()).tickets.map((t) => t.itemCount)).toEqual([1]);
    later(6 * 86_400);
    await bar.exchange(front);
    await bar.tickets.park(ticketId, '', cartOf(item('p-water', 2)));
    await front.exchange(bar);
    expect((await front.tickets.record()).tickets.map((t) => [t.itemCount, t.ageMinutes])).toEqual([
      [3, 6 * 1440],
    ]);
    // That makes seven days and one second since the opening. An entry exactly seven days old
    // would still count, as only older ones are dropped. The bar's addition is still inside the
    // window but does not keep the ticket listed without its opening.
    later(86_400 + 1);
    // the opening has left the window, so the ticket is no longer read, on either counter
    expect((await front.tickets.record()).tickets).toEqual([]);
    expect((await bar.tickets.record()).tickets).toEqual([]);
  });

  it('renames an open ticket for every counter', async () => {
    const { ticketId } = await front.tickets.park(null, 'Table 4', cartOf(item('p-water')));
    const renamed = await front.tickets.rename(ticketId, ' Terrace 2 ');
    expect([renamed.kind, renamed.payload]).toEqual([
      'ticket_renamed',
      { ticket_id: ticketId, name: 'Terrace 2' },
    ]);
    await bar.exchange(front);
    expect((await bar.tickets.record()).tickets.map((t) => t.name)).toEqual(['Terrace 2']);
    await expect(front.tickets.rename(ticketId, '')).rejects.toThrow(TICKET_MESSAGES.nameBlank);
  });
});
