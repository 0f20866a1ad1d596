// The sell screen with a 10,000-product book: a keystroke in the search field until the grid shows its
// result, measured in the browser, and the pay dialog's work on each keystroke.
import { lagosPackBody } from '../fixtures/pack_fixture';
import { businessTime } from '../src/core/clock';
import { writeJson, type JsonValue } from '../src/core/json';
import { PriceBook } from '../src/data/price_book';
import { settle } from '../src/domain/payments';
import { Bridge } from '../src/app/bridge';
import { UI_DIR } from '../src/host/host';
import { INITIAL_STATION } from '../src/app/station_app';
import { startUiServer } from '../src/host/ui_server';
import { gridProducts, searchProducts } from '../src/ui/sell/catalogue_logic';
import { GRID_LIMIT } from '../src/ui/sell/sell_screen';
import { tendersOf } from '../src/ui/sell/pay_logic';
import { EMPTY_CART_RECORD } from '../src/ui/sell/use_cart';
import { ensureUiBuilt, launchBrowser } from '../e2e/support';
import { median, msRow, percentile, timeRuns, type BenchRow } from './table';

/**
 * Numbers are padded to five digits below, so 100,000 is the most products that keep codes of
 * equal length.
 */
const PRODUCTS = 10_000;
const WORDS = ['Jollof', 'Suya', 'Malt', 'Zobo', 'Puff', 'Egusi', 'Chapman', 'Akara', 'Moi', 'Stout'];

/**
 * Swaps the fixture's products for generated ones. `book` points into `body`, so assigning to it
 * changes the pack that is returned.
 */
function bigPack(): Record<string, JsonValue> {
  const body = lagosPackBody();
  const book = body['price_book'] as Record<string, JsonValue>;
  const cats = (book['categories'] as JsonValue[][]).map((c) => c[0] as string);
  const products: JsonValue[] = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const n = String(i).padStart(5, '0');
    // Everything follows from the index, so each run gets the same book. Product 421 is "Suya
    // Akara 00421" with code C00421 and 50,000 + 21 * 2,500 = 102,500. The two words form just ten
    // pairs, so the number is what makes a name unique.
    products.push([
      `p${n}`,
      `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${n}`,
      cats[i % cats.length]!,
      null,
      `C${n}`,
      `615${n}`,
      50_000 + (i % 40) * 2_500,
      null,
      null,
      null,
      true,
      null,
      null,
      null,
    ]);
  }
  book['products'] = products;
  book['windows'] = [];
  return body;
}

// kept as text: the page runs it as it is, without the helpers the test runner's transform adds
const IN_PAGE = `async (steps) => {
  const input = document.querySelector('[data-testid="search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const shows = (s) => {
    const tiles = document.querySelectorAll('[data-testid="product-tile"]');
    if (s.first === null) return tiles.length === 0;
    return tiles.length === s.shown && tiles[0].getAttribute('data-name') === s.first;
  };
  const out = [];
  for (const s of [{ q: '', first: null, shown: 0 }, ...steps]) {
    const t0 = performance.now();
    setValue.call(input, s.q);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    if (s.q === '') {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    while (!shows(s)) await new Promise((r) => setTimeout(r, 0));
    // the result counts once it is on screen: the next frame has been drawn
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    out.push(performance.now() - t0);
  }
  return out;
}`;

/**
 * Times the search and the pay dialog's logic in this process first, then the real screen in a
 * browser, fed by a bridge that this function fills by hand instead of a running counter.
 */
export async function run(): Promise<BenchRow[]> {
  const body = bigPack();
  const book = PriceBook.from(body['price_book']);
  const query = 'suya malt 0421';
  // One step per keystroke: 14 prefixes, from "s" to the whole query.
  const prefixes = Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));
  const now = businessTime('Africa/Lagos');
  // Works out what the grid must show for each prefix, with the screen's own function and limit.
  // The page polls for this tile count and first name to know that a keystroke has landed; a null
  // name means an empty grid.
  const expected = prefixes.map((q) => {
    const found = gridProducts(book, q, null, now, GRID_LIMIT);
    return { q, first: found[0]?.product.name ?? null, shown: found.length };
  });

  const searchRuns = timeRuns(50, () => searchProducts(book, 'suya malt 04'));
  const texts = { cash: '5,000', transfer: '2,500', card: '', credit: '' };
  // Summing the change keeps the result in use, so the engine cannot drop the timed work as dead
  // code.
  let sink = 0;
  const payRuns = timeRuns(20_000, () => {
    const tenders = tendersOf(texts, 'GTB 0042', ['cash', 'transfer', 'card']);
    sink += settle(725_000, tenders, true, false).changeKobo;
  });
  if (sink < 0) console.log(sink);

  // The built screens must exist before the server below hands them out from `UI_DIR`.
  await ensureUiBuilt();
  const bridge = new Bridge();
  const server = await startUiServer({ bridge, uiDir: UI_DIR });
  bridge.publish('config', { defaultApiBase: 'http://127.0.0.1:9', keyPlace: { kind: 'memory' } });
  bridge.publish('theme', { mode: 'light' });
  bridge.publish('storeNote', { text: null });
  bridge.publish('orders', { newCount: 0 });
  bridge.publish('sync', null);
  // The selling phase, a signed-in member and an open shift are set directly, so no enrolment or
  // PIN is needed to reach the search field.
  bridge.publish('station', {
    ...INITIAL_STATION,
    phase: 'selling',
    staff: { id: 'usr_adaeze', name: 'Adaeze Okonkwo' },
    shift: { id: 's', openedAt: '2026-12-16T08:00:00.000Z', floatKobo: 0, by: '' },
  });
  // The same body that `book` was read from, so the expected results and the grid rest on the same
  // products.
  bridge.publish('pack', { etag: 'bench', body: writeJson(body) });
  bridge.publish('cart', EMPTY_CART_RECORD);
  bridge.publish('today', { loading: false, error: null, reading: 0, since: '', entries: [] });

  const browser = await launchBrowser();
  const keystrokes: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.newAddress());
    // Waiting for the field here keeps the page load out of the keystroke times.
    await page.getByTestId('search').waitFor({ timeout: 20_000 });
    for (let round = 0; round < 5; round++) {
      const times = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(expected)})`)) as number[];
      // The first round only warms the page up and is dropped; the other four give 4 * 14 = 56
      // samples. Each round starts by clearing the field, which is not timed.
      if (round > 0) keystrokes.push(...times);
    }
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
  // Only the rows with a last number have a target in milliseconds. The labels spell out 10,000,
  // so they have to change together with `PRODUCTS`.
  return [
    msRow('sell search keystroke to grid, 10,000 products (p95)', percentile(keystrokes, 95), 50),
    msRow('sell search keystroke to grid, 10,000 products (median)', median(keystrokes)),
    msRow('searchProducts over 10,000 products (median)', median(searchRuns)),
    msRow('pay dialog keystroke: tenders and settle (p99)', percentile(payRuns, 99), 1),
  ];
}
