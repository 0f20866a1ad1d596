/*
 * Checks the totals of the figures screen and the descriptions of the printers screen from plain
 * data, with nothing rendered. One helper builds the roster pack and another the sale entries; the
 * tests hand both to figuresView and compare the result with amounts worked out by hand in kobo. A
 * counter shared by the tests gives the built sales distinct ids, and no expectation depends on
 * its value. The printer cases run through a table of raw profiles and the lines expected for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../../fixtures/pack_fixture';
import type { JsonObject } from '../../core/json';
import { LogEntry } from '../../data/log_entry';
import { PrinterProfile, RosterPack } from '../../data/pack';
import { printerLines } from '../printers/printers_logic';
import { figuresView } from './figures_logic';

/**
 * The overrides replace whole top-level keys, so a features object given here stands in for all of
 * the fixture's features. This counter is st_me and its one listed peer is st_bar; st_far, used
 * below, is in neither place.
 */
function packWith(over: JsonObject): RosterPack {
  const body = lagosPackBody();
  body['station'] = { id: 'st_me', code: 'T1', name: 'Front' };
  body['peers'] = [{ station_id: 'st_bar', code: 'B2' }];
  return new RosterPack({ ...body, ...over });
}

let n = 0;
function saleEntry(
  station: string,
  total: number,
  lines: [string, string | null, number][],
  method = 'cash',
) {
  n++;
  return new LogEntry({
    id: 'e' + n,
    station_id: station,
    seq: n,
    kind: 'sale',
    staff_id: null,
    occurred_at: '2026-12-16T10:00:00.000Z',
    pack_etag: '',
    payload: {
      order_id: 'o' + n,
      total_kobo: total,
      discount_kobo: 0,
      payments: [{ method, amount_kobo: total, reference: '' }],
      lines: lines.map(([p, v, q]) => ({ product_id: p, variant_id: v, quantity: q })),
    },
  });
}

describe('the figures screen', () => {
  it('shows a day with nothing in it', () => {
    // With stock null the low-stock list is expected to be null and not an empty list. The average
    // over no sales must come out as ₦0, not as the result of a division by zero.
    const view = figuresView([], packWith({ stock: null }));
    expect(view).toEqual({
      tiles: [
        { caption: 'Sales', value: '₦0', note: '0 sales' },
        { caption: 'Average sale', value: '₦0' },
        { caption: 'Expenses', value: '₦0' },
        { caption: 'Voided', value: '₦0', note: '0 sales' },
        { caption: 'On account', value: '₦0' },
      ],
      byMethod: [],
      byCounter: [],
      bestSellers: [],
      lowStock: null,
      byHour: [],
    });
  });

  it('sums the sales of each business hour from the first sale to the last, voids left out', () => {
    // Copies an entry with another time but the same id and payload, so the void below still
    // points at the order of the sale.
    const at = (iso: string, e: LogEntry) => new LogEntry({ ...e, occurred_at: iso });
    const voided = saleEntry('st_me', 999, []);
    const entries = [
      // 08:10 and 08:50 in Lagos, then nothing until 11:05
      at('2026-12-16T07:10:00.000Z', saleEntry('st_me', 1000, [])),
      at('2026-12-16T07:50:00.000Z', saleEntry('st_bar', 500, [])),
      at('2026-12-16T10:05:00.000Z', saleEntry('st_me', 250, [])),
      at('2026-12-16T12:00:00.000Z', voided),
      new LogEntry({
        ...voided,
        id: 'v',
        kind: 'sale_voided',
        payload: { order_id: voided.payload['order_id']! },
      }),
    ];
    // Hour 8 adds both counters, 1000 + 500 = 1500, and the empty hours 9 and 10 are filled in.
    // The voided sale falls at 13:00 in Lagos; had it counted, the list would run on to hour 13.
    expect(figuresView(entries, packWith({})).byHour).toEqual([
      { hour: 8, kobo: 1500, count: 2 },
      { hour: 9, kobo: 0, count: 0 },
      { hour: 10, kobo: 0, count: 0 },
      { hour: 11, kobo: 250, count: 1 },
    ]);
  });

  it('averages, labels counters, ranks sellers and finds low stock', () => {
    const pack = packWith({
      features: { credit: false },
      stock: [
        ['prd_dodo', null, 7],
        ['prd_coke', 'var_coke_35cl', 5],
        ['prd_coke', 'var_coke_can', 3],
      ],
    });
    const entries = [
      saleEntry('st_me', 333, [['prd_coke', 'var_coke_35cl', 2]]),
      saleEntry('st_bar', 333, [['prd_coke', 'var_coke_can', 1]], 'credit'),
      saleEntry('st_far', 334, [['prd_dodo', null, 1]]),
    ];
    const view = figuresView(entries, pack);
    // With credit switched off the tile goes, but a sale paid that way must still appear under its
    // method below.
    expect(view.tiles.map((t) => t.caption)).not.toContain('On account');
    // The three sales make 333 + 333 + 334 = 1000 kobo, and a third of that is rounded to 333.
    expect(view.tiles[1]).toEqual({ caption: 'Average sale', value: '₦3.33' });
    expect(view.byMethod).toEqual([
      { label: 'Cash', kobo: 667 },
      { label: 'On account', kobo: 333 },
    ]);
    expect(view.byCounter).toEqual([
      { label: 'Counter T1 (this one)', kobo: 333 },
      { label: 'Counter B2', kobo: 333 },
      { label: 'Another counter', kobo: 334 },
    ]);
    // Variants count towards their product, so prd_coke has 2 + 1 = 3.
    expect(view.bestSellers).toEqual([
      { label: 'Coca-Cola', count: 3 },
      { label: 'Dodo', count: 1 },
    ]);
    // Sales at other counters lower the stock too: the can is left with 3 - 1 = 2 and the 35cl
    // with 5 - 2 = 3, lowest first. prd_dodo, left with 7 - 1 = 6, is not listed.
    expect(view.lowStock).toEqual([
      { label: 'Coca-Cola', count: 2 },
      { label: 'Coca-Cola', count: 3 },
    ]);
  });
});

describe('the printers screen', () => {
  const printer = (raw: JsonObject) => printerLines(new PrinterProfile({ id: 'p', ...raw }));

  // The cases cover the fallbacks too: 80mm paper without chars_per_line gives 48 characters,
  // 'odd' and 'serial' are shown as written, and a single copy goes unmentioned while 7 are named.
  it.each([
    [
      {
        name: 'Front',
        role: 'receipt',
        paper: '80mm',
        connection: 'network',
        address: '10.0.0.5:9100',
        cutter: true,
        cash_drawer: true,
        print_qr: true,
        copies: 7,
      },
      [
        'Receipts',
        'Network 10.0.0.5:9100',
        '80mm roll, 48 characters a line',
        'Cuts the paper · Opens the cash drawer · Prints a QR code · Prints 7 copies',
      ],
    ],
    [
      { role: 'label', paper: '80mm', connection: 'windows', copies: 1 },
      [
        'Labels',
        'Installed Windows printer',
        '80mm roll, 48 characters a line',
        'This device prints to it through the print dialog.',
      ],
    ],
    [
      { role: 'invoice', paper: 'a4', connection: 'windows' },
      ['Invoices and statements', 'Installed Windows printer', 'A4'],
    ],
    [
      { role: 'odd', paper: '58mm', connection: 'serial', chars_per_line: 32 },
      [
        'odd',
        'serial',
        '58mm roll, 32 characters a line',
        'This device prints to it through the print dialog.',
      ],
    ],
  ])('describes %j', (raw, lines) => {
    expect(printer(raw)).toEqual(lines);
  });
});
