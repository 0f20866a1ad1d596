// The day's figures as tiles and rows, from today's entries of every counter this device knows.
import { businessTime } from '../../core/clock';
import { formatKobo, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import type { RosterPack } from '../../data/pack';
import { stockLeft, voidedOrderIds } from '../../domain/figures';
import { methodLabel } from '../../domain/payments';
import { dayFiguresOf } from './figures_tally';

/**
 * The screen uses the caption as the React key of the tile, so no two tiles of one view may share
 * a caption.
 */
export interface Figure {
  readonly caption: string;
  readonly value: string;
  readonly note?: string;
}

/**
 * The screen shows `kobo` when it is defined, 0 included, and falls back to `count` only without
 * it, so each row built here sets just one of them.
 */
export interface FigureRow {
  readonly label: string;
  readonly kobo?: Kobo;
  readonly count?: number;
}

/** Sales of one hour of the business day (0 to 23), voided sales left out. */
export interface HourSales {
  readonly hour: number;
  readonly kobo: Kobo;
  readonly count: number;
}

export interface FiguresView {
  readonly tiles: readonly Figure[];
  readonly byMethod: readonly FigureRow[];
  readonly byCounter: readonly FigureRow[];
  readonly bestSellers: readonly FigureRow[];
  /** null when the pack keeps no stock levels. */
  readonly lowStock: readonly FigureRow[] | null;
  /** From the first hour with a sale to the last, hours without one at 0; empty before the first sale. */
  readonly byHour: readonly HourSales[];
}

// what an empty section says instead of standing as a bare heading
export const EMPTY_TEXTS = {
  byMethod: 'No payments taken yet today.',
  byCounter: 'No counter has made a sale yet today.',
  bestSellers: 'Nothing sold yet today.',
  lowStock: 'No item is down to 5 or fewer.',
  byHour: 'The chart starts with the first sale of the day.',
} as const;

/** Two-digit hour of the business day, as the chart labels it. */
export function hourLabel(hour: number): string {
  return String(hour).padStart(2, '0');
}

/**
 * Sales fall into 24 slots by hour in the given timezone, and the list is then cut to the span
 * that has sales. Voided order ids are gathered before the loop, so a sale is skipped even when
 * its void comes later in the list.
 */
export function salesByHour(entries: readonly LogEntry[], timezone: string | null): HourSales[] {
  const voided = voidedOrderIds(entries);
  const kobo = new Array<number>(24).fill(0);
  const count = new Array<number>(24).fill(0);
  for (const e of entries) {
    if (e.kind !== 'sale' && e.kind !== 'credit_sale') continue;
    const order = e.payload['order_id'];
    if (typeof order === 'string' && voided.has(order)) continue;
    const at = Date.parse(e.occurred_at);
    // A time that cannot be read belongs to no hour, and NaN would not index a slot.
    if (Number.isNaN(at)) continue;
    const hour = businessTime(timezone, new Date(at)).hour;
    const total = e.payload['total_kobo'];
    // A total that is not a number adds 0, but the sale still counts and can still widen the span
    // of hours shown.
    kobo[hour]! += typeof total === 'number' ? total : 0;
    count[hour]! += 1;
  }
  const first = count.findIndex((c) => c > 0);
  if (first < 0) return [];
  // With the last sale at 17, the reversed copy finds index 6, and 23 - 6 = 17. The spread
  // matters: `reverse` works in place and would turn round the `count` that the loop below reads
  // by hour.
  const last = 23 - [...count].reverse().findIndex((c) => c > 0);
  const out: HourSales[] = [];
  for (let h = first; h <= last; h++) out.push({ hour: h, kobo: kobo[h]!, count: count[h]! });
  return out;
}

export const FIGURES_NOTE =
  'Built from the sales on this device, including other counters it has synced with on the shop network.';

function sales(n: number): string {
  return n + (n === 1 ? ' sale' : ' sales');
}

/**
 * The device's own station is matched first, then the peers; all stations in neither group get the
 * same label.
 */
export function counterLabeller(pack: RosterPack): (stationId: string) => string {
  const peers = new Map(pack.peers.map((p) => [p.stationId, p.code]));
  return (id) => {
    if (id === pack.stationId) return `Counter ${pack.stationCode} (this one)`;
    const code = peers.get(id);
    return code === undefined ? 'Another counter' : `Counter ${code}`;
  };
}

export function figuresView(entries: readonly LogEntry[], pack: RosterPack): FiguresView {
  const f = dayFiguresOf(entries, pack, counterLabeller(pack));
  // The average is cut to whole kobo, so 1000 over 3 sales gives 333; with no sales it is 0, not
  // NaN.
  const tiles: Figure[] = [
    { caption: 'Sales', value: formatKobo(f.salesKobo), note: sales(f.saleCount) },
    {
      caption: 'Average sale',
      value: formatKobo(f.saleCount === 0 ? 0 : Math.trunc(f.salesKobo / f.saleCount)),
    },
    { caption: 'Expenses', value: formatKobo(f.expensesKobo) },
    { caption: 'Voided', value: formatKobo(f.voidedKobo), note: sales(f.voidedCount) },
  ];
  if (pack.creditOn) tiles.push({ caption: 'On account', value: formatKobo(f.onAccountKobo) });
  const book = pack.priceBook;
  const nameOf = (productId: string) => book.productById(productId)?.name ?? 'Item';
  const bestSellers = [...f.quantitiesByProduct.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([id, count]) => ({ label: nameOf(id), count }));
  const levels = pack.stockLevels;
  // Null passes through so the screen can drop the section, while an empty list shows its note.
  // Zero and negative levels count as low and come first. The product id is the part of the key
  // before the first colon, so two keys of one product give two rows with the same name.
  const lowStock =
    levels === null
      ? null
      : [...stockLeft(levels, entries).entries()]
          .filter(([, n]) => n <= 5)
          .sort((a, b) => a[1] - b[1])
          .slice(0, 15)
          .map(([key, count]) => ({ label: nameOf(key.split(':')[0]!), count }));
  return {
    tiles,
    byMethod: [...f.byMethod.entries()].map(([m, kobo]) => ({ label: methodLabel(m), kobo })),
    byCounter: [...f.byCounter.entries()].map(([label, kobo]) => ({ label, kobo })),
    bestSellers,
    lowStock,
    byHour: salesByHour(entries, pack.timezone),
  };
}
