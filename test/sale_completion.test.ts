// Completing a sale through the real bridge: one cart is one sale, however many calls and however slow the printer.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { runBackOffice, type Running } from '../backoffice/test_helpers';
import { parseJson, type JsonObject } from '../src/core/json';
import type { RosterPack } from '../src/data/pack';
import { Keys } from '../src/data/store';
import { LIMIT_MESSAGES } from '../src/domain/cart';
import { SETTLE_PROBLEMS } from '../src/domain/payments';
import type { PrintDoc } from '../src/printing/documents';
import { PrintService } from '../src/printing/print_service';
import type { PrintOptions } from '../src/domain/counter_service';
import { Bridge } from '../src/app/bridge';
import type { HostMessage } from '../src/app/handlers';
import { connectSelling, type Selling } from '../src/app/selling';
import { Counter } from './station_helpers';

/**
 * The child runs as a process of its own because it ends by SIGKILL, which would take the test
 * runner down if the sale were made in this one.
 */
const CRASH_CHILD = fileURLToPath(new URL('./sale_crash_child.ts', import.meta.url));

/** A printer that takes the job only when the test lets it, as a slow or jammed one does. */
class HeldPrinter extends PrintService {
  /**
   * Already resolved, so jobs pass straight through until hold() is called.
   */
  private gate: Promise<void> = Promise.resolve();
  /**
   * Resolves the present gate. It does nothing before the first hold(), so letGo() may be called
   * at any time.
   */
  private open: () => void = () => undefined;
  readonly jobs: string[] = [];

  /**
   * The promise's executor runs at once, so the opener is in place when this returns. Holding
   * twice without letGo() between would drop the first opener and leave the jobs behind it waiting
   * for good.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  letGo(): void {
    this.open();
  }

  /**
   * The job is noted before the wait, so jobs grows while the receipt is still held. The gate is
   * read when the job arrives: a later hold() doesn't stop a job that has already passed.
   */
  override async printDoc(pack: RosterPack, doc: PrintDoc, options?: PrintOptions): Promise<string[]> {
    this.jobs.push(doc.kind);
    await this.gate;
    return super.printDoc(pack, doc, options);
  }
}

let run: Running;
/**
 * One counter and one log serve all the tests here, so they compare the number of sales with a
 * count taken beforehand, never with a fixed number.
 */
let counter: Counter;
let printer: HeldPrinter;
let bridge: Bridge;
let selling: Selling;
let nextId = 1;

// The pack and its staff are read after registering, and the cashier is signed in before the
// bridge is connected. The tests then reach the counter through bridge and selling, which
// restart() replaces.
beforeAll(async () => {
  run = await runBackOffice();
  counter = new Counter();
  printer = new HeldPrinter({ log: () => undefined });
  counter.printing = printer;
  await counter.start();
  await counter.register(run.bo, null, 'Pay till');
  const member = counter.station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await counter.station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  bridge = new Bridge();
  selling = connectSelling({ bridge, station: counter.station, services: counter.services });
});
afterAll(async () => {
  selling.stop();
  await counter.close();
  await run.close();
});

/** One call through the bridge exactly as a window makes it. */
async function call(name: string, args: Record<string, unknown> = {}): Promise<HostMessage> {
  // The answer comes through send, not as the result of handle, so it has to be sent before
  // handle's promise settles; otherwise this would return undefined in spite of the type.
  let reply: HostMessage | undefined;
  await bridge.handle(
    { send: (text) => (reply = JSON.parse(text) as HostMessage) },
    JSON.stringify({ t: 'call', id: nextId++, name, args }),
  );
  return reply!;
}

/**
 * With no variants and no modifier groups, the product can be added with a null variant and an
 * empty modifier list. The first match is taken, so repeated calls give the same product while the
 * price book is unchanged.
 */
function plainProduct(): string {
  const book = counter.station.state.pack!.priceBook;
  return book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!.id;
}

/**
 * Waits for the draft to be saved and checks that it is in the store; without that, a later check
 * that the draft is gone would prove nothing. Gives the total in kobo, ready to be paid.
 */
async function cartOfTwo(): Promise<number> {
  expect(
    await call('cart/add-item', { productId: plainProduct(), variantId: null, modifierIds: [], quantity: 2 }),
  ).toMatchObject({ ok: true });
  await selling.carts.whenSaved();
  expect(await counter.store.getValue(Keys.cartDraft)).toBeDefined();
  return selling.counter.totalsOf(selling.carts.cart).totalKobo;
}

const pay = (amountKobo: number) =>
  call('counter/complete-sale', { tenders: [{ method: 'cash', amountKobo, reference: '' }] });

async function sales(): Promise<JsonObject[]> {
  return (await counter.store.entriesSince('2000-01-01T00:00:00.000Z'))
    .filter((e) => e.kind === 'sale')
    .map((e) => e.payload);
}

/**
 * The entry is JSON text inside the reply's value, hence the second parse. A refused call throws
 * with the whole reply, so a failed payment shows its reason instead of an undefined id.
 */
function entryId(reply: HostMessage): string {
  if (reply.t !== 'reply' || !reply.ok) throw new Error(`the call failed: ${JSON.stringify(reply)}`);
  return (parseJson((reply.value as { entry: string }).entry) as JsonObject)['id'] as string;
}

// A test that fails between hold() and letGo() would leave the gate shut for the ones after it.
// Opening an open gate changes nothing.
beforeEach(() => {
  printer.letGo();
});

describe('completing a sale', () => {
  it('records one sale for three calls that arrive together, and every call hands back that sale', async () => {
    const before = (await sales()).length;
    const total = await cartOfTwo();
    // All three calls are started before any is awaited. The third tenders 10,000 kobo more than
    // the total and must still get the first sale back, not a second one.
    const replies = await Promise.all([pay(total), pay(total), pay(total + 100_00)]);
    const ids = replies.map(entryId);
    expect(new Set(ids).size).toBe(1);
    expect((await sales()).length).toBe(before + 1);
    expect(selling.carts.cart.isBlank).toBe(true);
    expect(await counter.store.getValue(Keys.cartDraft)).toBeUndefined();
  });

  it('lets the cart go as soon as the sale is kept, while the printer still holds the receipt', async () => {
    const before = (await sales()).length;
    const total = await cartOfTwo();
    printer.hold();
    // Not awaited here: the reply may depend on the printer, which is held until letGo() below.
    const first = pay(total);
    await expect.poll(() => printer.jobs.length).toBeGreaterThan(0);
    // the printer has the job and has not answered: the sale is in the log and its cart and draft are gone
    expect((await sales()).length).toBe(before + 1);
    expect(selling.carts.cart.isBlank).toBe(true);
    expect(await counter.store.getValue(Keys.cartDraft)).toBeUndefined();
    // The cart is blank by now, so this payment can only be answered from the sale already made.
    const again = pay(total);
    printer.letGo();
    expect(entryId(await again)).toBe(entryId(await first));
    expect((await sales()).length).toBe(before + 1);
    printer.jobs.length = 0;
  });

  it('a refused completion keeps the cart, and paying it properly then records it once', async () => {
    const before = (await sales()).length;
    const total = await cartOfTwo();
    // One kobo short is enough to be refused.
    expect(await pay(total - 1)).toMatchObject({ ok: false });
    expect(selling.carts.cart.isBlank).toBe(false);
    const id = entryId(await pay(total));
    expect((await sales()).length).toBe(before + 1);
    // a fresh cart after the sale is a new sale, not the old one again
    const next = await cartOfTwo();
    // The product, quantity and amount are the same as before, so only a new cart can account for
    // the different id.
    expect(entryId(await pay(next))).not.toBe(id);
    expect((await sales()).length).toBe(before + 2);
  });
});

/** Runs the crash child on the counter's folder until the system kills it; its signal. */
function crash(moment: 'unsold' | 'recorded'): Promise<string | null> {
  // Resolves only when a signal ended the child. A child that exits by itself has a null signal,
  // and the promise rejects with what it wrote to stderr.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CRASH_CHILD, counter.dir, moment, plainProduct()],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === null ? reject(new Error(err)) : resolve(signal)));
  });
}

/** Starts the counter again on its folder, signs the cashier in and waits for the draft to come back. */
async function restart(): Promise<void> {
  // The old connection is stopped before the station is started again, then bridge and selling are
  // replaced so that call() reaches the restarted counter. Restoring the draft is awaited last, so
  // the caller can count the cart's items at once.
  selling.stop();
  await counter.start();
  bridge = new Bridge();
  selling = connectSelling({ bridge, station: counter.station, services: counter.services });
  const member = counter.station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await counter.station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  await selling.carts.whenRestored();
}

describe('a counter killed around a sale', () => {
  // Each row gives the label, the moment of the kill, the sales added and the items back in the
  // cart. The child adds a quantity of 3: unpaid, all 3 return; once recorded, there is 1 sale and
  // nothing returns.
  it.each([
    ['before paying: the cart comes back at the next start', 'unsold', 0, 3],
    ['the moment its sale was recorded: the sale is kept and its cart never comes back', 'recorded', 1, 0],
  ] as const)(
    '%s',
    async (_label, moment, newSales, itemsBack) => {
      // The child restores the saved draft before adding its own items, so anything left here
      // would be added to its 3.
      selling.carts.clear();
      await selling.carts.whenSaved();
      const before = (await sales()).length;
      // The sales are counted while the store is still open; the counter then stops so that the
      // child has the folder to itself.
      await counter.stop();
      expect(await crash(moment)).toBe('SIGKILL');
      await restart();
      expect((await sales()).length).toBe(before + newSales);
      expect(selling.carts.cart.itemCount).toBe(itemsBack);
    },
    60_000,
  );
});

describe('amounts beyond what the counter keeps exactly', () => {
  // Refusals take two forms. Adding, setting a quantity and paying fail with the sentence as error
  // text; editing a line succeeds as a call and returns the sentence as its value, or null when
  // the edit was accepted.
  const refused = (text: string) => ({ ok: false, error: { text: expect.stringContaining(text) } });
  const answered = (value: unknown) => ({ ok: true, value });

  it('are refused at the host with the sentence, and the cart stays as it was', async () => {
    selling.carts.clear();
    const book = counter.station.state.pack!.priceBook;
    const [a, b] = book.products.filter((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0);
    const add = (productId: string, quantity: number) =>
      call('cart/add-item', { productId, variantId: null, modifierIds: [], quantity });
    const edit = (lineId: string, quantity: string, price: string) =>
      call('cart/edit-line', { lineId, quantity, price });

    // The limit is on the line's quantity, not on one call: 9,999 fits, and 1 more of the same
    // product would make 10,000.
    expect(await add(a!.id, 10_000)).toMatchObject(refused(LIMIT_MESSAGES.quantity));
    expect(await add(a!.id, 9_999)).toMatchObject({ ok: true });
    expect(await add(a!.id, 1)).toMatchObject(refused(LIMIT_MESSAGES.quantity));
    const lineA = selling.carts.cart.lines[0]!.lineId;
    expect(await call('cart/set-quantity', { lineId: lineA, quantity: 10_000 })).toMatchObject(
      refused(LIMIT_MESSAGES.quantity),
    );
    // Prices are typed in units of 100 kobo. 1000000000.01 is one kobo over the largest price;
    // 600000000 is fine alone, but 2 of them make 1,200,000,000, too much for a line.
    expect(await edit(lineA, '10000', '1')).toMatchObject(answered(LIMIT_MESSAGES.quantity));
    expect(await edit(lineA, '1', '1000000000.01')).toMatchObject(answered(LIMIT_MESSAGES.price));
    expect(await edit(lineA, '2', '600000000')).toMatchObject(answered(LIMIT_MESSAGES.line));
    expect(await edit(lineA, '1', '600000000')).toMatchObject(answered(null));
    expect(await add(b!.id, 1)).toMatchObject({ ok: true });
    const lineB = selling.carts.cart.lines[1]!.lineId;
    // Line A holds 600,000,000, so 400,000,000.01 takes the sale one kobo past 1,000,000,000,
    // while 400,000,000 lands exactly on it.
    expect(await edit(lineB, '1', '400000000.01')).toMatchObject(answered(LIMIT_MESSAGES.sale));
    expect(await edit(lineB, '1', '400000000')).toMatchObject(answered(null));
    const kept = selling.carts.cart;
    expect(selling.counter.totalsOf(kept).totalKobo).toBe(100_000_000_000);

    const before = (await sales()).length;
    expect(await pay(100_000_000_001)).toMatchObject(refused(SETTLE_PROBLEMS.tooMuch));
    // Each tender is below the limit, but together they make 110,000,000,000 kobo: the sum is
    // checked too.
    expect(
      await call('counter/complete-sale', {
        tenders: [
          { method: 'cash', amountKobo: 90_000_000_000, reference: '' },
          { method: 'card', amountKobo: 20_000_000_000, reference: '' },
        ],
      }),
    ).toMatchObject(refused(SETTLE_PROBLEMS.tooMuch));
    // Compares the object itself, so a rebuilt cart with equal contents would fail.
    expect(selling.carts.cart).toBe(kept);
    expect((await sales()).length).toBe(before);
    // the largest sale there is still goes through, to the kobo
    const sold = parseJson(
      ((await pay(100_000_000_000)) as { value: { entry: string } }).value.entry,
    ) as JsonObject;
    expect((sold['payload'] as JsonObject)['total_kobo']).toBe(100_000_000_000);
  });
});
