// The day's figures as tiles and rows, from today's entries of every counter this device knows.
import { formatKobo, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import type { RosterPack } from '../../data/pack';
import { dayFigures, stockLeft } from '../../domain/figures';
import { methodLabel } from '../../domain/payments';

export interface Figure {
  readonly caption: string;
  readonly value: string;
  readonly note?: string;
}

export interface FigureRow {
  readonly label: string;
  readonly kobo?: Kobo;
  readonly count?: number;
}

export interface FiguresView {
  readonly tiles: readonly Figure[];
  readonly byMethod: readonly FigureRow[];
  readonly byCounter: readonly FigureRow[];
  readonly bestSellers: readonly FigureRow[];
  /** null when the pack keeps no stock levels. */
  readonly lowStock: readonly FigureRow[] | null;
}

export const FIGURES_NOTE =
  'Built from the sales on this device, including other counters it has synced with on the shop network.';

function sales(n: number): string {
  return n + (n === 1 ? ' sale' : ' sales');
}

export function counterLabeller(pack: RosterPack): (stationId: string) => string {
  const peers = new Map(pack.peers.map((p) => [p.stationId, p.code]));
  return (id) => {
    if (id === pack.stationId) return `Counter ${pack.stationCode} (this one)`;
    const code = peers.get(id);
    return code === undefined ? 'Another counter' : `Counter ${code}`;
  };
}

export function figuresView(entries: readonly LogEntry[], pack: RosterPack): FiguresView {
  const f = dayFigures(entries, counterLabeller(pack));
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
  };
}
