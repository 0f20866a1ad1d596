// Settling on every keystroke of the pay dialog, and the day's figures over a busy day's log.
import { LogEntry } from '../src/data/log_entry';
import { dayFigures } from '../src/domain/figures';
import { settle, type Tender } from '../src/domain/payments';
import { median, msRow, percentile, timeRuns, type BenchRow } from './table';

export async function run(): Promise<BenchRow[]> {
  // The tenders add up to 4,700,000 against the 4,450,000 due, so 250,000 is paid over; the credit
  // tender takes part with nothing on it.
  const tenders: Tender[] = [
    { method: 'cash', amountKobo: 1_000_000, reference: '' },
    { method: 'transfer', amountKobo: 2_500_000, reference: 'GTB-0091' },
    { method: 'card', amountKobo: 700_000, reference: '' },
    { method: 'cash', amountKobo: 500_000, reference: '' },
    { method: 'credit', amountKobo: 0, reference: '' },
  ];
  // Collects a figure from every run, so the engine can't drop the timed calls as unused work.
  let sink = 0;
  const settleRuns = timeRuns(20_000, () => {
    sink += settle(4_450_000, tenders, true, true).changeKobo;
  });

  const entries: LogEntry[] = [];
  // Every fiftieth entry voids the sale just before it: entry 50 names order o49. That makes 4,900
  // sales and 100 voids, spread over two stations.
  for (let i = 1; i <= 5_000; i++) {
    entries.push(
      new LogEntry({
        id: `e${i}`,
        station_id: i % 3 === 0 ? 'bar' : 'front',
        seq: i,
        kind: i % 50 === 0 ? 'sale_voided' : 'sale',
        staff_id: null,
        occurred_at: '2026-12-16T10:00:00.000Z',
        pack_etag: '',
        payload: {
          order_id: i % 50 === 0 ? `o${i - 1}` : `o${i}`,
          total_kobo: 450_000,
          discount_kobo: 0,
          payments: [{ method: 'cash', amount_kobo: 450_000, reference: '' }],
          lines: [{ product_id: `p${i % 60}`, variant_id: null, quantity: 2 }],
        },
      }),
    );
  }
  const figureRuns = timeRuns(50, () => {
    sink += dayFigures(entries, (id) => id).saleCount;
  });
  // Reading sink here gives the collected results a use.
  if (sink < 0) console.log(sink);

  // Only settle has a limit, 1 ms at the 99th percentile; the day's figures are reported without
  // one.
  return [
    msRow('settle, five tenders (p99)', percentile(settleRuns, 99), 1),
    msRow('dayFigures over 5,000 entries (median)', median(figureRuns)),
  ];
}
