// Reading the branch's open tickets from a busy week's log: once in full, then only what was written since.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clock } from '../src/core/clock';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { LogEntry } from '../src/data/log_entry';
import { Cart, buildLine } from '../src/domain/cart';
import { TicketService } from '../src/domain/ticket_service';
import { TestStation, lagosPack } from '../test/selling_station';
import { median, msRow, timeRunsAsync, type BenchRow } from './table';

/** Five counters, a week: a sale every 17 seconds, every tenth of them paying a ticket (3,500 tickets), 60 left open. */
const ENTRIES = 35_000;
/**
 * Ticket openings fall on multiples of ten, so the last 60 openings lie in the last 600 turns of
 * the loop. The full reading is checked against this number and throws if it finds another.
 */
const OPEN = 60;

function line(id: string): LogEntry['payload'] {
  return {
    line_id: id,
    product_id: 'p-water',
    variant_id: null,
    quantity: 1,
    unit_price_kobo: 20000,
    total_kobo: 20000,
    modifier_ids: [],
  };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-tickets-'));
  const store = new DriftStore(new StationDatabase(join(dir, 'pelora_station.sqlite')));
  const now = Date.parse('2026-12-16T18:00:00.000Z');
  // Pins the clock to the instant the entries are counted back from: entry 0 lies 595,000 seconds
  // before it, the last one 17 seconds. The pin would outlast this benchmark, so the finally block
  // resets it.
  Clock.set(new Date(now));
  try {
    const seqs = new Map<string, number>();
    // Numbers entries per station without gaps. A ticket's opening and the sale of the same turn
    // share i, and with it station, time and line id, and take two successive numbers.
    const entry = (i: number, kind: string, payload: LogEntry['payload']) => {
      const station = `st-${i % 5}`;
      const seq = (seqs.get(station) ?? 0) + 1;
      seqs.set(station, seq);
      return new LogEntry({
        id: `e${i}-${kind}`,
        station_id: station,
        seq,
        kind,
        staff_id: 'u-ada',
        occurred_at: new Date(now - (ENTRIES - i) * 17_000).toISOString(),
        pack_etag: '',
        payload,
      });
    };
    const entries: LogEntry[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const ticket = i % 10 === 0 ? `t${i}` : null;
      if (ticket !== null)
        entries.push(
          entry(i, 'ticket_opened', { ticket_id: ticket, name: `Table ${i}`, lines: [line(`l${i}`)] }),
        );
      // With 35,000 turns the bound is 34,400: t34390 is still settled by its sale, while t34400
      // to t34990 stay open.
      const settles = ticket !== null && i < ENTRIES - OPEN * 10;
      entries.push(
        entry(i, 'sale', {
          order_id: `o${i}`,
          number: `N${i}`,
          lines: [line(`l${i}`)],
          total_kobo: 20000,
          ticket_id: settles ? ticket : null,
        }),
      );
    }
    await store.insertMany(entries);
    const tickets = new TicketService(new TestStation(store, 'st-0', lagosPack()), store, {
      printKitchen: async () => [],
    });
    const book = lagosPack().priceBook;
    // Timed once, because a second call on the same service would measure the later kind of
    // reading that the next row reports. The check inside turns a wrong count into a failed
    // benchmark instead of a quick time.
    const full = await timeRunsAsync(1, async () => {
      if ((await tickets.book()).open.length !== OPEN) throw new Error('the open tickets were not all found');
    });
    const cart = Cart.fresh(false).add(buildLine(book, book.productById('p-water')!, null, [], null, 1));
    const after: number[] = [];
    // Parking stays outside the timing, so a sample holds one reading with one more ticket in the
    // log. The median of the 20 samples is the eleventh smallest.
    for (let i = 0; i < 20; i++) {
      await tickets.park(null, `Bench ${i}`, cart);
      after.push(...(await timeRunsAsync(1, () => tickets.book())));
    }
    return [
      msRow(
        `open tickets, first reading of a week (${ENTRIES.toLocaleString('en')} commands)`,
        full[0]!,
        2_000,
      ),
      msRow('open tickets, reading again after one more command (median)', median(after), 50),
    ];
  } finally {
    Clock.reset();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
