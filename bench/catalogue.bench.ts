// Loading a large price book and a code lookup that walks it to the end.
import { parseJson } from '../src/core/json';
import type { JsonValue } from '../src/core/json';
import { PriceBook } from '../src/data/price_book';
import { median, msRow, percentile, timeRuns, type BenchRow } from './table';

const PRODUCTS = 10_000;

/** A book shaped like a big shop's: a third of the products have three sizes, every fifth has a modifier group. */
function bigBookText(): string {
  // Everything is derived from the index, with no randomness, so each run measures the same book.
  const categories = Array.from({ length: 40 }, (_, i) => [`c${i}`, `Category ${i}`, null, i, true]);
  const groups = Array.from({ length: 20 }, (_, g) => [
    `g${g}`,
    `Group ${g}`,
    0,
    3,
    g % 3 === 0 ? 'highest' : g % 3 === 1 ? 'average' : 'each',
    g % 2 === 0,
    Array.from({ length: 5 }, (_, m) => [`g${g}m${m}`, `Option ${m}`, 100 * m, m === 0]),
  ]);
  const products = Array.from({ length: PRODUCTS }, (_, i) => {
    const variants =
      i % 3 === 0
        ? ['S', 'M', 'L'].map((size, v) => [
            `p${i}${size}`,
            size,
            `C${i}-${size}`,
            `61500${i}${v}`,
            1000 + v * 200,
            null,
            'btl',
          ])
        : null;
    return [
      `p${i}`,
      `Product number ${i}`,
      `c${i % 40}`,
      variants ? 'variants' : 'single',
      `C${i}`,
      `62000${i}`,
      50_000 + i,
      i % 7 === 0 ? 40_000 : null,
      null,
      null,
      true,
      null,
      variants,
      i % 5 === 0 ? [`g${i % 20}`] : null,
      null,
      { thumb: `img/${i}.jpg` },
    ];
  });
  const prices: Record<string, JsonValue> = {};
  // Every fourth product, p0 to p9996, gets a trade price: 2,500 entries.
  for (let i = 0; i < PRODUCTS; i += 4) prices[`p${i}`] = [45_000 + i, null];
  return JSON.stringify({
    categories,
    groups,
    products,
    windows: [[null, 'c1', '45', '18:00', '01:00']],
    lists: { trade: { name: 'Trade', prices } },
    units: [['btl', 'bottle']],
  });
}

export async function run(): Promise<BenchRow[]> {
  const text = bigBookText();
  // Parsed once, outside the timed runs, so the load figures cover building the book and not
  // reading JSON.
  const section = parseJson(text);
  // warm up the reader before measuring
  for (let i = 0; i < 3; i++) PriceBook.from(section);
  const load = timeRuns(30, () => PriceBook.from(section));
  // the first lookup of a book builds its code index
  const firsts = Array.from({ length: 10 }, () => {
    // Each sample needs a new book, because a reused one would already have its index. The book is
    // built and the code read before the timer starts, leaving only the lookup in the figure.
    const fresh = PriceBook.from(section);
    const code = fresh.products[fresh.products.length - 1]!.barcode;
    return timeRuns(1, () => fresh.byCode(code))[0]!;
  });
  const book = PriceBook.from(section);
  const last = book.products[book.products.length - 1]!;
  const lastCode = last.barcode;
  // Guards the figures: a lookup that found nothing, or another product, would time the wrong
  // work. It also builds this book's index, so the runs below measure lookups alone.
  if (book.byCode(lastCode)?.product !== last) throw new Error('the last product was not found by its code');
  const lookup = timeRuns(200, () => book.byCode(lastCode));
  // Uses the same indexed book, so this shows the cost of a code that isn't there, without index
  // building.
  const miss = timeRuns(200, () => book.byCode('no such code'));
  return [
    msRow(`PriceBook.from, ${PRODUCTS.toLocaleString('en')} products (median)`, median(load), 50),
    msRow(`PriceBook.from, ${PRODUCTS.toLocaleString('en')} products (p90)`, percentile(load, 90)),
    msRow('byCode, a code of the last product (median)', median(lookup), 1),
    msRow('byCode, a code of the last product (p90)', percentile(lookup, 90)),
    msRow('byCode, no match (median)', median(miss)),
    msRow('byCode, first lookup of a fresh book (median)', median(firsts)),
  ];
}
