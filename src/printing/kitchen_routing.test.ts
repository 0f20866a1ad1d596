/*
 * Checks how kitchen lines are shared among prep printers and what ends up on each printed ticket.
 * The routing cases compare line indexes per printer directly, while the ticket cases build a sale
 * entry, print it to a recording printer and read back its jobs. Both groups use the same four
 * product lines, so the indexes, names and line ids they expect refer to that one list. Each case
 * builds its own pack to set the printers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { LogEntry } from '../data/log_entry';
import { RecordingPrinter, lagosPack } from '../../test/selling_station';
import { counterPrinter } from './documents';
import { printSaleCancel, routeLines } from './kitchen_routing';

/**
 * The line id is derived from the product, so a test can name a sent or refunded line directly, as
 * in l-p-zobo.
 */
const line = (product: string): JsonObject => ({
  line_id: `l-${product}`,
  product_id: product,
  variant_id: null,
  quantity: 1,
  unit_price_kobo: 100,
  total_kobo: 100,
  modifier_ids: [],
});
/**
 * The order matters, because the routing cases expect indexes 0 to 3 into this list. The cases
 * treat p-water and p-zobo as drinks, and p-gone as a product unknown to the pack, printed under
 * the name Item.
 */
const LINES = [line('p-jollof'), line('p-water'), line('p-zobo'), line('p-gone')];

/**
 * Without extra fields the printer has no categories or products assigned, and the cases expect it
 * to take whatever lines no other printer claims.
 */
const kitchen = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  role: 'kitchen',
  connection: 'network',
  ...extra,
});

describe('routeLines', () => {
  it.each([
    ['an older pack: the one kitchen printer takes every line', [kitchen('k')], { k: [0, 1, 2, 3] }],
    [
      'a bar taking drinks: the kitchen keeps the rest, an unknown product included',
      [kitchen('k'), kitchen('bar', { categories: ['c-drink'] })],
      { k: [0, 3], bar: [1, 2] },
    ],
    [
      'a product assigned elsewhere goes there, whatever its category prints on',
      [
        kitchen('k'),
        kitchen('bar', { categories: ['c-drink'] }),
        kitchen('fridge', { products: ['p-water'] }),
      ],
      { k: [0, 3], bar: [2], fridge: [1] },
    ],
    [
      'two printers with nothing assigned both take the rest',
      [kitchen('k1'), kitchen('k2'), kitchen('bar', { categories: ['c-drink'] })],
      { k1: [0, 3], k2: [0, 3], bar: [1, 2] },
    ],
    [
      'no printer takes the rest: food prints nowhere, and receipt printers never take kitchen lines',
      [{ id: 'front', role: 'receipt' }, kitchen('bar', { categories: ['c-drink'] })],
      { bar: [1, 2] },
    ],
  ])('%s', (_name, printers, expected) => {
    const pack = lagosPack((b) => (b['printers'] = printers));
    const routes = routeLines(pack, LINES);
    // Keying by printer id means a printer without lines must be absent, not present with an empty
    // list. The order of the routes is not compared, but the order of the indexes is.
    expect(Object.fromEntries(routes.map((r) => [r.printer.id, r.indexes]))).toEqual(expected);
  });
});

describe("a sale's kitchen ticket", () => {
  // The payload is spread last, so a case can add or replace fields such as ticket_id.
  const sale = (payload: JsonObject) =>
    new LogEntry({
      id: 'e1',
      station_id: 'st-front',
      seq: 1,
      kind: 'sale',
      staff_id: 'u-ada',
      occurred_at: '2026-12-16T18:00:00.000Z',
      pack_etag: '',
      payload: { number: 'LK-02-261216-0001', total_kobo: 400, lines: LINES, ...payload },
    });

  it('prints one ticket per printer with only its lines; a drink no longer prints in the kitchen', async () => {
    const pack = lagosPack(
      (b) => (b['printers'] = [kitchen('k'), kitchen('bar', { categories: ['c-drink'] })]),
    );
    const printer = new RecordingPrinter();
    expect(await counterPrinter(printer).printSale(pack, sale({}), { kind: 'kitchen_ticket' })).toEqual([]);
    // The only option names the printer a routed job is meant for. Indexes 0 and 3 go to k and 1
    // and 2 to bar, each keeping the sale's order.
    expect(
      printer.jobs.map((j) => [
        (j.options as { only?: { id: string } }).only?.id,
        j.doc.title,
        j.doc.lines.map((l) => l.name),
      ]),
    ).toEqual([
      ['k', 'Kitchen', ['Jollof rice', 'Item']],
      ['bar', 'Kitchen', ['Water', 'Zobo']],
    ]);
  });

  it('prints the sale of an open ticket as additions: only the lines the kitchen lacks, or nothing', async () => {
    const pack = lagosPack(
      (b) => (b['printers'] = [kitchen('k'), kitchen('bar', { categories: ['c-drink'] })]),
    );
    const printer = new RecordingPrinter();
    const print = (sent: string[]) =>
      counterPrinter(printer).printSale(pack, sale({ ticket_id: 't1' }), {
        kind: 'kitchen_ticket',
        kitchen: { id: 't1', ticketName: 'Table 4', sentLineIds: sent },
      });
    // Three of the four ids were sent, so just index 2 remains. It is a drink, so bar gets a job
    // and k gets none, and the non-empty sent list is what turns the title into Additions.
    await print(['l-p-jollof', 'l-p-gone', 'l-p-water']);
    expect(printer.jobs.map((j) => [j.doc.title, j.doc.lines.map((l) => l.name), j.doc.notes])).toEqual([
      ['Additions', ['Zobo'], 'Ticket: Table 4\nAdded since the last ticket.'],
    ]);
    // Emptying the array in place drops the first job, so the next check sees only what the second
    // print adds.
    printer.jobs.length = 0;
    await print(LINES.map((l) => l['line_id'] as string));
    expect(printer.jobs).toEqual([]);
  });

  it('goes as one document without kitchen printers, so a person who asks still gets the dialog', async () => {
    const pack = lagosPack((b) => (b['printers'] = []));
    const printer = new RecordingPrinter();
    await counterPrinter(printer).printSale(pack, sale({}), { kind: 'kitchen_ticket' }, { asked: true });
    // The options must be exactly those passed in: without kitchen printers the document skips
    // routing, so no only option is added.
    expect(printer.jobs.map((j) => [j.doc.lines.length, j.options])).toEqual([[4, { asked: true }]]);
  });

  // Either needs_preparation being true or a text ticket_id counts as having gone to the kitchen;
  // the refund case has just the ticket id. Undefined line ids select every line.
  it.each([
    [
      'a voided sale that went to the kitchen: every line, each on its printer',
      { needs_preparation: true },
      undefined,
      [
        ['k', ['Jollof rice', 'Item']],
        ['bar', ['Water', 'Zobo']],
      ],
    ],
    [
      "a refund of one line of a ticket's sale: that line alone",
      { ticket_id: 't1' },
      ['l-p-zobo'],
      [['bar', ['Zobo']]],
    ],
    ['a sale that never went to the kitchen: nothing', { needs_preparation: false }, undefined, []],
  ])('prints cancel tickets for %s', async (_name, extra, lineIds, expected) => {
    const pack = lagosPack(
      (b) => (b['printers'] = [kitchen('k'), kitchen('bar', { categories: ['c-drink'] })]),
    );
    const printer = new RecordingPrinter();
    await printSaleCancel(printer, pack, sale(extra), lineIds);
    expect(
      printer.jobs.map((j) => [
        (j.options as { only?: { id: string } }).only?.id,
        j.doc.lines.map((l) => l.name),
      ]),
    ).toEqual(expected);
    // every also holds for an empty list, so the case that prints nothing is decided by the
    // comparison above.
    expect(
      printer.jobs.every(
        (j) => j.doc.title === 'Cancel' && j.doc.notes === 'Do not make these: they were taken off.',
      ),
    ).toBe(true);
  });
});
