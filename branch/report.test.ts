/*
 * Checks the pure reporting functions with small hand-built inputs. Sales and server commands go
 * straight into the tally as literals, while ticket cases build log entries, fold them into a
 * ticket book and tally that. Vector and plot checks compare exact results. The ticket helpers
 * share one counter, so their entries differ across cases too.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import { foldTickets } from '../src/domain/tickets';
import {
  covers,
  plotSvg,
  tally,
  ticketTally,
  vectorsEqual,
  type AckedSale,
  type ServerCommand,
  type TicketTally,
} from './report';

const sale = (entryId: string, number: string): AckedSale => ({
  counter: 'c1',
  stationId: 'st1',
  entryId,
  number,
  atMs: 0,
});
/**
 * Station and seq can stay fixed because the tally reads only id, kind and number.
 */
const held = (id: string, number: string | null, kind = 'sale'): ServerCommand => ({
  id,
  stationId: 'st1',
  seq: 1,
  kind,
  number,
});

// A sale is matched to the server by entry id, but doubling also looks at the order number: in the
// third case 'a' arrives once, yet N1 counts two because 'x' carries it, so N1 is doubled.
describe('tally', () => {
  it.each<[string, AckedSale[], ServerCommand[], Partial<ReturnType<typeof tally>>]>([
    [
      'all there',
      [sale('a', 'N1'), sale('b', 'N2')],
      [held('a', 'N1'), held('b', 'N2')],
      { atServer: 2, lost: [] },
    ],
    ['one lost', [sale('a', 'N1'), sale('b', 'N2')], [held('a', 'N1')], { atServer: 1, lost: ['N2'] }],
    [
      'a second sale under the same number',
      [sale('a', 'N1')],
      [held('a', 'N1'), held('x', 'N1')],
      { doubled: ['N1'], sharedNumbers: ['N1'] },
    ],
    [
      'numbers of other kinds do not count',
      [sale('a', 'N1')],
      [held('a', 'N1'), held('v', 'N1', 'void')],
      { doubled: [], sharedNumbers: [] },
    ],
  ])('%s', (_name, acked, server, expected) => {
    expect(tally(acked, server)).toMatchObject({ made: acked.length, ...expected });
  });
});

describe('vectors', () => {
  it('are equal when they name the same heads, a station at 0 being absent', () => {
    // The zero head is dropped before comparing, so this vector and one with only s1 at 3 both
    // reduce to "s1:3".
    const a = new Map([
      ['s1', 3],
      ['s2', 0],
    ]);
    expect(vectorsEqual([a, new Map([['s1', 3]])])).toBe(true);
    expect(vectorsEqual([a, new Map([['s1', 2]])])).toBe(false);
    // A station missing from the covering vector counts as 0, which is enough for s2 at 0 but not
    // for s1 at 3 in the next check.
    expect(covers(new Map([['s1', 4]]), a)).toBe(true);
    expect(covers(new Map([['s2', 4]]), a)).toBe(false);
  });
});

describe('plotSvg', () => {
  it('draws every sample and every mark, with the labels escaped', () => {
    const svg = plotSvg(
      [
        { atMs: 0, count: 0 },
        { atMs: 1000, count: 10 },
      ],
      [{ atMs: 500, label: 'cut <c2>' }],
      'Branch & day',
    );
    // The plot area runs from x 70 to 940 and y 370 up to 40; the last sample has both the latest
    // time and the highest count, so it lands in the top right corner.
    expect(svg).toContain('points="70.0,370.0 940.0,40.0"');
    expect(svg).toContain('cut &lt;c2&gt;');
    expect(svg).toContain('Branch &amp; day');
  });
});

describe('ticketTally', () => {
  let seq = 0;
  const at = (s: number) => new Date(Date.parse('2026-12-16T19:00:00.000Z') + s * 1000).toISOString();
  const cmd = (station: string, s: number, kind: string, payload: JsonObject) =>
    new LogEntry({
      id: `e-${++seq}`,
      station_id: station,
      seq,
      kind,
      staff_id: null,
      occurred_at: at(s),
      pack_etag: '',
      payload,
    });
  const line = (id: string): JsonObject => ({
    line_id: id,
    product_id: 'p',
    variant_id: null,
    quantity: 1,
    unit_price_kobo: 100,
    total_kobo: 100,
    modifier_ids: [],
  });
  const open = (t: string, ids: string[]) =>
    cmd('st1', 1, 'ticket_opened', { ticket_id: t, name: t, lines: ids.map(line) });
  const added = (t: string, ids: string[]) =>
    cmd('st2', 2, 'ticket_lines_added', { ticket_id: t, lines: ids.map(line) });
  // The payload is built before cmd advances the counter, so a sale following entry e-1 is
  // numbered N1 but becomes entry e-2. Numbers still differ between sales, since each entry moves
  // the counter on.
  const paid = (t: string, station: string, s: number, ids: string[]) =>
    cmd(station, s, 'sale', {
      order_id: `o-${seq}`,
      number: `N${seq}`,
      total_kobo: 100 * ids.length,
      lines: ids.map(line),
      payments: [],
      ticket_id: t,
    });

  it.each<[string, LogEntry[], Partial<TicketTally>]>([
    [
      'paid once',
      [open('T1', ['a']), added('T1', ['b']), paid('T1', 'st3', 3, ['a', 'b'])],
      { settledOnce: 1 },
    ],
    [
      'paid twice while apart',
      [open('T1', ['a']), paid('T1', 'st1', 3, ['a']), paid('T1', 'st2', 4, ['a'])],
      { flagged: 1, settledOnce: 0 },
    ],
    ['never paid', [open('T1', ['a'])], { unsettled: ['T1'], settledOnce: 0 }],
    [
      'a line added after the sale and never paid',
      [
        open('T1', ['a']),
        paid('T1', 'st1', 3, ['a']),
        cmd('st2', 5, 'ticket_lines_added', { ticket_id: 'T1', lines: [line('late')] }),
      ],
      { settledOnce: 1, lostLines: ['T1/late'] },
    ],
  ])('%s', (_name, entries, expected) => {
    // The expected fields are spread last, so a case overrides these defaults and any tally it
    // leaves out must stay zero or empty.
    expect(ticketTally(foldTickets(entries))).toMatchObject({
      opened: 1,
      settledOnce: 0,
      flagged: 0,
      unsettled: [],
      lostLines: [],
      ...expected,
    });
  });
});
