/*
 * Builds small logs of ticket commands and sales in memory, folds them with foldTickets and checks
 * the tickets that come out. The helpers below turn a station, a second and a few line ids into
 * log entries, and summary cuts a fold down to plain values that can be compared whole. The later
 * groups pass the folded tickets on to ticketsRecord with a chosen clock, and to cartFromTicket
 * and ticketChanges for the way into a cart and back. Two module-level counters number the
 * entries, so the order in which a test creates its commands sets their seq, while the seconds it
 * passes set their place in the fold.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { LogEntry } from '../data/log_entry';
import { lagosPack } from '../../test/selling_station';
import { Cart, buildLine } from './cart';
import { cartFromTicket, foldTickets, ticketChanges, ticketsRecord, type TicketBook } from './tickets';

const pack = lagosPack();
const book = pack.priceBook;
/**
 * Where two entries share a time, the fold compares station ids as text, and expected results
 * below count on st-bar coming before st-front. Renaming either id can change which rename or sale
 * is last.
 */
const FRONT = 'st-front';
const BAR = 'st-bar';
/**
 * Fixed start of every log, so ages and ISO strings can be checked exactly; the openedAt expected
 * further down is this same instant.
 */
const T0 = Date.parse('2026-12-16T19:00:00.000Z');

/**
 * Last seq used per station. It is not reset between tests, which does no harm because the fold
 * compares seq only between entries of one station at the same time.
 */
const seqs = new Map<string, number>();
let ids = 0;

/** A command of a counter at `second` seconds after 19:00, numbered in turn per counter. */
function cmd(station: string, second: number, kind: string, payload: JsonObject, staff = 'u-ada'): LogEntry {
  const seq = (seqs.get(station) ?? 0) + 1;
  seqs.set(station, seq);
  // The id must differ for each command, since the fold skips an entry whose id it has already
  // seen. Handing in the same object twice therefore stands for a repeated delivery.
  return new LogEntry({
    id: `e-${++ids}`,
    station_id: station,
    seq,
    kind,
    staff_id: staff,
    occurred_at: new Date(T0 + second * 1000).toISOString(),
    pack_etag: '',
    payload,
  });
}

/**
 * A line payload with the fields readLine demands. price_list is left out, which reads as null,
 * and the total follows from unit and quantity: 2 at 250000 gives 500000.
 */
function line(id: string, product = 'p-water', quantity = 1, unit = 20000): JsonObject {
  return {
    line_id: id,
    product_id: product,
    variant_id: null,
    quantity,
    unit_price_kobo: unit,
    total_kobo: unit * quantity,
    modifier_ids: [],
  };
}

const opened = (station: string, s: number, lines: JsonObject[], name = 'Table 4') =>
  cmd(station, s, 'ticket_opened', { ticket_id: 'tk-1', name, lines });
const added = (station: string, s: number, lines: JsonObject[]) =>
  cmd(station, s, 'ticket_lines_added', { ticket_id: 'tk-1', lines });
const removed = (station: string, s: number, lineIds: string[]) =>
  cmd(station, s, 'ticket_lines_removed', { ticket_id: 'tk-1', line_ids: lineIds });
/**
 * The default names only line a, enough for tests that look at who holds the ticket; a test that
 * reads takenBy passes the full list.
 */
const claimed = (station: string, s: number, lineIds: string[] = ['a']) =>
  cmd(station, s, 'ticket_claimed', { ticket_id: 'tk-1', line_ids: lineIds });
/**
 * Both lists are sent even when empty, because a release missing either one cannot be read and
 * would leave the claim standing.
 */
const released = (station: string, s: number, lines: JsonObject[] = [], removedIds: string[] = []) =>
  cmd(station, s, 'ticket_released', { ticket_id: 'tk-1', lines, removed_line_ids: removedIds });
/**
 * The fold takes only the line ids from a sale's lines, so default lines do here whatever the
 * ticket recorded. The total is 20000 per id.
 */
const sale = (station: string, s: number, number: string, lineIds: string[]) =>
  cmd(station, s, 'sale', {
    order_id: `o-${number}`,
    number,
    total_kobo: 20000 * lineIds.length,
    lines: lineIds.map((id) => line(id)),
    payments: [],
    ticket_id: 'tk-1',
  });

/** The parts of a fold a person sees, for comparing whole results. */
function summary(b: TicketBook) {
  // Lines become ids and claims become station ids, so a mismatch reads easily. A ticket field not
  // copied here is not covered by the tests that compare summaries.
  return {
    open: b.open.map((t) => ({
      id: t.id,
      name: t.name,
      lines: t.lines.map((l) => l.lineId),
      total: t.totalKobo,
      claim: t.claim?.stationId ?? null,
      settled: t.settlements.map((s) => s.number),
      unpaid: t.unpaid.map((l) => l.lineId),
      unsent: t.unsent.map((l) => l.lineId),
    })),
    twice: b.settledTwice.map((x) => x.settlement.number),
    unreadable: b.unreadable,
  };
}

describe('foldTickets', () => {
  // Each case holds a function, so its commands are created when the test runs. In the first, c at
  // second 50 comes before b at second 60 although b was created earlier, giving a, c, b. In the
  // slow clock case the removal at second 5 precedes the opening at 10; removed ids are kept apart
  // and applied after all entries, so a is still gone.
  it.each([
    [
      'additions of two counters that were apart are both kept',
      () => [opened(FRONT, 0, [line('a')]), added(FRONT, 60, [line('b')]), added(BAR, 50, [line('c')])],
      { lines: ['a', 'c', 'b'], total: 60000 },
    ],
    [
      'a removal removes only the lines it names, whoever added the others meanwhile',
      () => [
        opened(FRONT, 0, [line('a'), line('b')]),
        added(BAR, 30, [line('c')]),
        removed(FRONT, 31, ['a']),
      ],
      { lines: ['b', 'c'], total: 40000 },
    ],
    [
      'a removal ordered before the addition it names (a slow clock) still removes it',
      () => [opened(FRONT, 10, [line('a')]), removed(BAR, 5, ['a']), added(FRONT, 20, [line('b')])],
      { lines: ['b'], total: 20000 },
    ],
    [
      'an addition repeated under the same line id counts once',
      () => [opened(FRONT, 0, [line('a')]), added(BAR, 5, [line('a')])],
      { lines: ['a'], total: 20000 },
    ],
    [
      'a release adds the cart lines and removes the lines it names',
      () => [
        opened(FRONT, 0, [line('a'), line('b')]),
        claimed(BAR, 10),
        released(BAR, 20, [line('c', 'p-jollof', 1, 250000)], ['b']),
      ],
      { lines: ['a', 'c'], total: 270000 },
    ],
  ])('%s', (_name, make, want) => {
    const t = foldTickets(make()).open[0]!;
    expect({ lines: t.lines.map((l) => l.lineId), total: t.totalKobo }).toEqual(want);
  });

  it('takes the last rename in the fixed order, and a later opening of the same id changes nothing', () => {
    // The renames are handed in against their times: Table 9 at second 20 beats Table 4 at second
    // 10. The opening at 30 finds the ticket already opened, so neither its name nor line z is
    // taken.
    const b = foldTickets([
      opened(FRONT, 0, [line('a')], 'Bar tab 3'),
      cmd(BAR, 20, 'ticket_renamed', { ticket_id: 'tk-1', name: 'Table 9' }),
      cmd(FRONT, 10, 'ticket_renamed', { ticket_id: 'tk-1', name: 'Table 4' }),
      opened(BAR, 30, [line('z')], 'Other'),
    ]);
    expect(summary(b).open).toEqual([
      expect.objectContaining({ name: 'Table 9', lines: ['a'], total: 20000 }),
    ]);
  });

  it("keeps the claim of the counter that took it last, and a release frees only its own counter's claim", () => {
    // A ticket holds one claim, so the bar's at 20 replaces the front's at 10. Once the bar
    // releases it the claim is null and does not fall back to the front's.
    const base = [opened(FRONT, 0, [line('a')]), claimed(FRONT, 10), claimed(BAR, 20)];
    expect(foldTickets([...base, released(FRONT, 30)]).open[0]!.claim?.stationId).toBe(BAR);
    expect(foldTickets([...base, released(BAR, 30)]).open[0]!.claim).toBeNull();
  });

  it('flags the second settlement in the fixed order as settled twice, whichever arrived first', () => {
    const first = sale(BAR, 100, 'LK-03-261216-0001', ['a']);
    const second = sale(FRONT, 101, 'LK-02-261216-0007', ['a']);
    // These are created after the two sales and so carry higher seqs, but their times differ and
    // decide the order first.
    const base = [opened(FRONT, 0, [line('a')]), claimed(FRONT, 90), claimed(BAR, 95)];
    for (const order of [
      [...base, first, second],
      [second, ...base, first],
    ]) {
      const b = foldTickets(order);
      expect(summary(b)).toEqual({ open: [], twice: ['LK-02-261216-0007'], unreadable: [] });
      // Read from tickets, not open: a ticket whose lines are all paid leaves the open list but
      // stays in the book.
      expect(b.tickets[0]!.settlements.map((s) => s.number)).toEqual([
        'LK-03-261216-0001',
        'LK-02-261216-0007',
      ]);
    }
    const record = ticketsRecord(foldTickets([...base, first, second]), pack, FRONT, T0 + 200_000);
    expect(record).toEqual({
      tickets: [],
      settledTwice: [
        {
          label: 'Settled twice',
          ticketId: 'tk-1',
          ticketName: 'Table 4',
          entryId: second.id,
          orderId: 'o-LK-02-261216-0007',
          number: 'LK-02-261216-0007',
          totalKobo: 20000,
          counter: { stationId: FRONT, code: '02', label: 'Counter 02' },
          firstNumber: 'LK-03-261216-0001',
        },
      ],
    });
  });

  it('keeps a settled ticket on the list with the lines another counter added that no sale paid for', () => {
    const b = foldTickets([
      opened(FRONT, 0, [line('a')]),
      added(BAR, 50, [line('late')]),
      sale(FRONT, 40, 'LK-02-261216-0001', ['a']),
    ]);
    // The fold keeps both lines and the full 40000; only unpaid singles out the late one. Paying
    // does not count as sending, so a is still unsent.
    expect(summary(b).open).toEqual([
      {
        id: 'tk-1',
        name: 'Table 4',
        lines: ['a', 'late'],
        total: 40000,
        claim: null,
        settled: ['LK-02-261216-0001'],
        unpaid: ['late'],
        unsent: ['a', 'late'],
      },
    ]);
    // The view of a settled ticket narrows to its unpaid lines, so its total is 20000 where the
    // fold says 40000.
    const view = ticketsRecord(b, pack, FRONT, T0 + 60_000).tickets[0]!;
    expect([view.settled, view.totalKobo, view.lines.map((l) => l.lineId)]).toEqual([true, 20000, ['late']]);
  });

  it('takes a later sale of only the unpaid lines as paying them, not as a second settlement', () => {
    // N1 pays a and N2 pays late. The two share no line id, so N2 is no second payment, and with
    // nothing left unpaid the ticket leaves the open list.
    const b = foldTickets([
      opened(FRONT, 0, [line('a')]),
      added(BAR, 50, [line('late')]),
      sale(FRONT, 40, 'N1', ['a']),
      sale(BAR, 90, 'N2', ['late']),
    ]);
    expect(summary(b)).toEqual({ open: [], twice: [], unreadable: [] });
  });

  it('leaves out a command it cannot read, whole, and lists it', () => {
    // Line b is readable and c is not. All lines are read before any is added, so b must not slip
    // in either.
    const bad = added(BAR, 5, [line('b'), { line_id: 'c', product_id: 'p-water', quantity: 'two' }]);
    const b = foldTickets([opened(FRONT, 0, [line('a')]), bad]);
    expect(summary(b)).toEqual({
      open: [expect.objectContaining({ lines: ['a'] })],
      twice: [],
      unreadable: [bad.id],
    });
  });

  it('marks the lines a send named, so a send again takes only the lines added since', () => {
    const b = foldTickets([
      opened(FRONT, 0, [line('a'), line('b')]),
      cmd(FRONT, 5, 'ticket_sent', { ticket_id: 'tk-1', line_ids: ['a', 'b'] }),
      added(BAR, 10, [line('c')]),
    ]);
    expect(summary(b).open[0]!.unsent).toEqual(['c']);
  });

  it('gives the same tickets whatever order the commands arrive in', () => {
    // Holds ties on purpose: the renames at second 5 and the sales at second 9 come from both
    // counters. The bar goes first each time, so Table 5 is the name that stays and N2 is the sale
    // settled twice.
    const entries = [
      opened(FRONT, 0, [line('a'), line('b', 'p-jollof', 2, 250000)]),
      added(BAR, 3, [line('c')]),
      added(FRONT, 3, [line('d')]),
      removed(BAR, 4, ['b']),
      cmd(FRONT, 5, 'ticket_renamed', { ticket_id: 'tk-1', name: 'Table 5' }),
      cmd(BAR, 5, 'ticket_renamed', { ticket_id: 'tk-1', name: 'Table 6' }),
      claimed(BAR, 6),
      claimed(FRONT, 5),
      released(FRONT, 7, [line('e')], ['c']),
      cmd(FRONT, 8, 'ticket_sent', { ticket_id: 'tk-1', line_ids: ['a', 'd'] }),
      cmd(BAR, 2, 'ticket_opened', { ticket_id: 'tk-2', name: 'Bar tab 3', lines: [line('x')] }),
      cmd(BAR, 9, 'sale', {
        order_id: 'o-1',
        number: 'N1',
        total_kobo: 20000,
        lines: [line('x')],
        ticket_id: 'tk-2',
      }),
      cmd(FRONT, 9, 'sale', {
        order_id: 'o-2',
        number: 'N2',
        total_kobo: 20000,
        lines: [line('x')],
        ticket_id: 'tk-2',
      }),
    ];
    const want = summary(foldTickets(entries));
    expect(want.open[0]).toMatchObject({
      name: 'Table 5',
      lines: ['a', 'd', 'e'],
      claim: BAR,
      unsent: ['e'],
    });
    expect(want.twice).toEqual(['N2']);
    // With minLength at the full length the subarray is a permutation of all entries, so only the
    // order varies and nothing is dropped.
    fc.assert(
      fc.property(
        fc.shuffledSubarray(entries, { minLength: entries.length }),
        fc.boolean(),
        (order, twice) => {
          // repeated delivery changes nothing either
          const arrived = twice ? [...order, ...order.slice(0, 3)] : order;
          expect(summary(foldTickets(arrived))).toEqual(want);
        },
      ),
    );
  });
});

describe('ticketsRecord', () => {
  it('lists each open ticket with its total, age, opener and the counter paying it while the claim is fresh', () => {
    const b = foldTickets([
      opened(FRONT, 0, [line('a'), line('b', 'p-jollof', 1, 250000)]),
      claimed(BAR, 60),
    ]);
    // The fold has no clock; the time enters only here, so one book can be viewed at several
    // moments.
    const at = (s: number) => ticketsRecord(b, pack, FRONT, T0 + s * 1000).tickets[0]!;
    // At second 179 the claim made at 60 is 119 seconds old, just under the limit, and 179 seconds
    // round down to 2 minutes. At 180 it is exactly two minutes old, which no longer counts as
    // fresh.
    expect(at(179)).toEqual({
      id: 'tk-1',
      name: 'Table 4',
      totalKobo: 270000,
      itemCount: 2,
      openedAt: '2026-12-16T19:00:00.000Z',
      ageMinutes: 2,
      openedBy: 'Ada Obi',
      openedAtCounter: { stationId: FRONT, code: '02', label: 'Counter 02' },
      heldBy: { stationId: BAR, code: '03', label: 'Counter 03' },
      beingPaid: 'Being paid at Counter 03',
      settled: false,
      lines: [
        { lineId: 'a', name: 'Water', quantity: 1, unitPriceKobo: 20000, totalKobo: 20000, sent: false },
        {
          lineId: 'b',
          name: 'Jollof rice',
          quantity: 1,
          unitPriceKobo: 250000,
          totalKobo: 250000,
          sent: false,
        },
      ],
    });
    // two minutes after the claim it no longer warns, though the bar still holds it
    expect([at(180).beingPaid, at(180).heldBy?.code]).toEqual([null, '03']);
    // the counter that claimed it is never warned about itself
    expect(ticketsRecord(b, pack, BAR, T0 + 61_000).tickets[0]!.beingPaid).toBeNull();
  });
});

describe('a ticket and the cart', () => {
  const ticketOf = (lines: JsonObject[]) => foldTickets([opened(FRONT, 0, lines)]).open[0]!;

  it('takes the ticket into a cart line by line, ids and prices kept, two lines of one item not merged', () => {
    // Line c is recorded at 15000 and the others at 20000 for the same product, so the cart has to
    // carry each line's own recorded price.
    const t = ticketOf([line('a'), line('b'), line('c', 'p-water', 2, 15000)]);
    const cart = cartFromTicket(t, book, true);
    expect(cart.lines.map((l) => [l.lineId, l.quantity, l.unitPriceKobo])).toEqual([
      ['a', 1, 20000],
      ['b', 1, 20000],
      ['c', 2, 15000],
    ]);
    expect(cart.sendToKitchen).toBe(true);
  });

  it('refuses a ticket whose item has left the price list', () => {
    // The product is not found, so the message falls back to "Item" for its name.
    expect(() => cartFromTicket(ticketOf([line('a', 'p-gone')]), book, false)).toThrow(
      'Item is no longer on the price list, so this ticket cannot go into the cart.',
    );
  });

  it('names the changes: new lines added, a changed line removed and added anew, a dropped line removed', () => {
    const t = ticketOf([line('a'), line('b'), line('c')]);
    let cart = cartFromTicket(t, book, false).setQuantity('b', 3).remove('c');
    cart = cart.copyWith({
      lines: [...cart.lines, buildLine(book, book.productById('p-jollof')!, null, ['m-beef'], null, 1, 'n')],
    });
    // A fixed id is enough because only b is changed and needs a new one; n is not on the ticket
    // and keeps its own. Removals list b first, met while walking the cart, then c, found missing
    // afterwards.
    const changes = ticketChanges(t, cart, () => 'b2');
    expect(changes).toEqual({
      added: [
        { ...line('b2', 'p-water', 3), total_kobo: 60000 },
        expect.objectContaining({ line_id: 'n', product_id: 'p-jollof', modifier_ids: ['m-beef'] }),
      ],
      removedLineIds: ['b', 'c'],
    });
    // a line another counter added while the cart held the ticket is not the cart's to remove
    const later = foldTickets([
      opened(FRONT, 0, [line('a'), line('b')]),
      claimed(FRONT, 1, ['a', 'b']),
      added(BAR, 2, [line('bar')]),
    ]).open[0]!;
    expect(later.takenBy.get(FRONT)).toEqual(['a', 'b']);
    const taken = cartFromTicket(ticketOf([line('a'), line('b')]), book, false).remove('a');
    // Without the last argument the line bar would be listed for removal too, as it is on the
    // ticket but not in the cart.
    expect(ticketChanges(later, taken, () => 'x', later.takenBy.get(FRONT))).toEqual({
      added: [],
      removedLineIds: ['a'],
    });
    // An untouched round trip must give no changes, or putting a ticket back would remove and add
    // every line anew.
    expect(ticketChanges(t, cartFromTicket(t, book, false), () => 'x')).toEqual({
      added: [],
      removedLineIds: [],
    });
    expect(Cart.fresh(false).isEmpty).toBe(true);
  });
});
