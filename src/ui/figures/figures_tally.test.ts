/*
 * Checks that figures kept up incrementally equal figures computed from the whole list. One record
 * of today's entries is folded forward change by change, and after each change `dayFiguresOf` is
 * compared with a fresh `dayFigures` over the same list. A spy on `DayTally.of` also counts the
 * whole passes, so a needless recount fails the test just as a wrong figure does. The steps share
 * the record and the tally, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { LogEntry } from '../../data/log_entry';
import { DayTally, dayFigures, type DayFigures } from '../../domain/figures';
import type { TodayRecord } from '../../app/selling_handlers';
import { lagosPack } from '../../../test/selling_station';
import { foldToday, todayEntries } from '../sales/today_fold';
import { counterLabeller } from './figures_logic';
import { dayFiguresOf } from './figures_tally';

const pack = lagosPack();
const label = counterLabeller(pack);

/**
 * Even numbers belong to this counter and odd ones to `st-bar`, so both appear in the figures. The
 * time is 08:00 UTC plus `n` minutes, which keeps entries in number order unless `minute`
 * overrides it.
 */
function entry(
  n: number,
  kind: string,
  payload: JsonObject,
  over: Partial<{ uploaded: boolean; minute: number }> = {},
) {
  return new LogEntry({
    id: `e${n}`,
    station_id: n % 2 === 0 ? pack.stationId : 'st-bar',
    seq: n,
    kind,
    staff_id: null,
    occurred_at: new Date(Date.parse('2026-12-16T08:00:00.000Z') + (over.minute ?? n) * 60_000).toISOString(),
    pack_etag: '',
    payload,
    uploaded: over.uploaded ?? false,
  });
}

/**
 * Products repeat every three numbers: sales 1, 4 and 10 all add to `p1`.
 */
const sale = (n: number, method: string, kobo: number, over = {}) =>
  entry(
    n,
    'sale',
    {
      order_id: `o${n}`,
      total_kobo: kobo,
      discount_kobo: 0,
      payments: [{ method, amount_kobo: kobo }],
      lines: [{ product_id: `p${n % 3}`, quantity: 1 }],
    },
    over,
  );

/** The figures with each map as its entries in order, so an order that differs shows. */
function plain(f: DayFigures) {
  // Comparing maps directly would accept the same entries in another order.
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, v instanceof Map ? [...v.entries()] : v]));
}

afterEach(() => vi.restoreAllMocks());

describe("the day's figures kept up with today's list", () => {
  it('equal a whole pass after every change, and take a whole pass only where appending is not exact', () => {
    // The spy still runs the real method; it only records the calls.
    const whole = vi.spyOn(DayTally, 'of');
    let record: TodayRecord = {
      loading: false,
      error: null,
      reading: 1,
      since: '',
      entries: [sale(1, 'cash', 1000), sale(2, 'transfer', 2500)].map(
        (e) => e.fields() as unknown as JsonObject,
      ),
    };
    // Each row holds a name, the entries that arrive and the whole passes expected. A void costs a
    // pass only if its sale was already counted: `o8` is voided before it arrives, `o2`
    // afterwards.
    const changes: [string, LogEntry[], number][] = [
      ['sales at the end', [sale(3, 'card', 700), sale(4, 'cash', 300)], 0],
      [
        'an upload of sales held',
        [sale(3, 'card', 700, { uploaded: true }), sale(1, 'cash', 1000, { uploaded: true })],
        0,
      ],
      [
        'an expense and a payment',
        [
          entry(5, 'expense', { amount_kobo: 200, paid_from: 'cash' }),
          entry(6, 'payment', { method: 'cash', amount_kobo: 50 }),
        ],
        0,
      ],
      ['a void before its sale', [entry(7, 'sale_voided', { order_id: 'o8' })], 0],
      ['the voided sale', [sale(8, 'cash', 900)], 0],
      ['a void of a sale counted', [entry(9, 'sale_voided', { order_id: 'o2' })], 1],
      ['an older sale merged', [sale(10, 'cash', 400, { minute: 0 })], 1],
      ['sales at the end again', [sale(11, 'transfer', 100)], 0],
    ];
    // This first call also builds the tally, so the steps below can expect 0 passes from the
    // start.
    expect(plain(dayFiguresOf(todayEntries(record), pack, label))).toEqual(
      plain(dayFigures(todayEntries(record), label)),
    );
    for (const [name, arrived, passes] of changes) {
      const before = whole.mock.calls.length;
      record = foldToday(record, {
        reading: 1,
        entries: arrived.map((e) => e.fields() as unknown as JsonObject),
      })!;
      const list = todayEntries(record);
      const kept = plain(dayFiguresOf(list, pack, label));
      // Read before `dayFigures` runs below, so a pass made for the expected side is not counted.
      const afresh = whole.mock.calls.length - before;
      expect({ name, figures: kept, passes: afresh }).toEqual({
        name,
        figures: plain(dayFigures(list, label)),
        passes,
      });
    }
  });
});
