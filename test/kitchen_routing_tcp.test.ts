// Kitchen tickets split per printer, printed over real TCP to the back office's virtual printers and read back.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualPrinter, type PrintJob } from '../backoffice/virtual_printer';
import { Clock } from '../src/core/clock';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { Cart, buildLine } from '../src/domain/cart';
import { CounterService } from '../src/domain/counter_service';
import { settle } from '../src/domain/payments';
import { TicketService } from '../src/domain/ticket_service';
import { Till } from '../src/domain/till';
import { counterPrinter, tillPrinter } from '../src/printing/documents';
import { kitchenPrinter } from '../src/printing/kitchen_routing';
import { PrintService } from '../src/printing/print_service';
import { TestStation, lagosPack } from './selling_station';
import { TempDirs } from './store_files';

/**
 * Each test gets its own directory from here, so parked tickets, shifts and sales in the SQLite
 * file never carry over to the next test.
 */
const dirs = new TempDirs();
let printers: { receipt: VirtualPrinter; kitchen: VirtualPrinter; bar: VirtualPrinter };
let store: DriftStore;
let tickets: TicketService;
let counter: CounterService;
let till: Till;

/**
 * Needs a printer that has already started, because the record carries its address. `extra` is
 * spread last, so it can add a field such as `categories` or replace one set above it.
 */
const thermal = (id: string, vp: VirtualPrinter, role: string, extra = {}) => ({
  id,
  name: vp.name,
  role,
  paper: '80mm',
  connection: 'network',
  address: vp.address,
  chars_per_line: 48,
  cutter: true,
  ...extra,
});

beforeEach(async () => {
  // A fixed clock makes the printed time predictable: 18:30 UTC comes out as "16 Dec 19:30" on the
  // ticket, one hour ahead.
  Clock.set(new Date('2026-12-16T18:30:00.000Z'));
  // Started before the pack is built, since the pack's printer records copy each address.
  printers = {
    receipt: await VirtualPrinter.start({ name: 'Front' }),
    kitchen: await VirtualPrinter.start({ name: 'Kitchen pass' }),
    bar: await VirtualPrinter.start({ name: 'Bar' }),
  };
  const pack = lagosPack((b) => {
    // Two printers share the kitchen role. The bar lists the drink category and the kitchen
    // printer lists none, so the tests expect drinks at the bar alone and the dish in the kitchen.
    b['printers'] = [
      thermal('prn-front', printers.receipt, 'receipt'),
      thermal('prn-kitchen', printers.kitchen, 'kitchen'),
      thermal('prn-bar', printers.bar, 'kitchen', { categories: ['c-drink'] }),
    ];
    // the till's refunds need their right
    const ada = (b['staff'] as { capabilities: string[] }[])[0]!;
    // Builds a new array with the old rights kept, so the array the fixture handed over is not
    // changed in place.
    ada.capabilities = [...ada.capabilities, 'station.refund_sale'];
  });
  store = new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite')));
  const station = new TestStation(store, 'st-front', pack);
  // One print service stands behind the kitchen, counter and till printers, and its log lines are
  // dropped to keep the test output quiet.
  const service = new PrintService({ log: () => undefined });
  tickets = new TicketService(station, store, kitchenPrinter(service));
  counter = new CounterService(station, store, counterPrinter(service));
  till = new Till(station, store, tillPrinter(service), counter);
});
// The store closes before its directory is removed, because the SQLite file inside is open until
// then.
afterEach(async () => {
  Clock.reset();
  await store.close();
  dirs.removeAll();
  await Promise.all(Object.values(printers).map((p) => p.stop()));
});

const book = () => lagosPack().priceBook;
/**
 * Two portions with one modifier: the ticket shows "2 x Jollof rice" and "Beef" on the line below.
 * Each call builds another line, so a test that needs the line's id later must keep the object.
 */
const jollof = () => buildLine(book(), book().productById('p-jollof')!, null, ['m-beef'], null, 2);
const zobo = () =>
  buildLine(
    book(),
    book().productById('p-zobo')!,
    book().productById('p-zobo')!.variantById('v-large')!,
    [],
    null,
    1,
  );
const water = () => buildLine(book(), book().productById('p-water')!, null, [], null, 3);

/** The printed lines of a job between its title and the end, trimmed, as a cook reads them. */
function paper(job: PrintJob): string[] {
  // Drops blank lines and dashed rules. Only the ends are trimmed, so the padding inside a line
  // survives: "No." (3) + 38 spaces + "Table 4" (7) fills the 48 characters set in `thermal`.
  return job.lines.map((l) => l.text.trim()).filter((t) => t !== '' && !/^-+$/.test(t));
}

/** Everything printed on the printer so far, then forgotten. */
function take(vp: VirtualPrinter): string[][] {
  // Read before the clear. Without the clear, the first job on the printer would still be the
  // earlier ticket when a test looks for the next one.
  const jobs = vp.jobs().map(paper);
  vp.clear();
  return jobs;
}

describe('kitchen tickets over TCP', () => {
  it("prints a sale's dish in the kitchen only and its drinks on the bar printer only", async () => {
    const cart = Cart.fresh(true).copyWith({ lines: [jollof(), zobo()] });
    // Paying exactly the counter's own total keeps the test independent of prices and taxes.
    const total = counter.totalsOf(cart).totalKobo;
    const outcome = await counter.completeSale(
      cart,
      settle(total, [{ method: 'cash', amountKobo: total, reference: '' }], true, false),
    );
    expect(outcome.problems).toEqual([]);
    // The ticket travels over a socket, so the test waits for the job to arrive instead of reading
    // the list at once.
    const [kitchen] = await printers.kitchen.waitForJobs(1);
    const [bar] = await printers.bar.waitForJobs(1);
    expect(paper(kitchen!)).toContain('2 x Jollof rice');
    // On the array, `toContain` needs a whole line to match. Joining the lines first makes the
    // negative check catch the word anywhere on the ticket.
    expect(paper(kitchen!).join('\n')).not.toContain('Zobo');
    expect(paper(bar!)).toContain('1 x Zobo (Large)');
    expect(paper(bar!).join('\n')).not.toContain('Jollof');
    expect([kitchen!.problems, bar!.problems, kitchen!.cuts, bar!.cuts]).toEqual([[], [], 1, 1]);
    expect(printers.receipt.jobs()).toHaveLength(1);
  });

  it('prints a ticket per printer, then only the additions, and a cancel ticket for a line taken off', async () => {
    // Kept in a variable because its `lineId` is needed at the end to take the line off.
    const dish = jollof();
    // A null id opens a new ticket. Passing the returned id to `park` further down adds lines to
    // that same ticket.
    const { ticketId } = await tickets.park(
      null,
      'Table 4',
      Cart.fresh(true).copyWith({ lines: [dish, zobo()] }),
    );
    expect((await tickets.send(ticketId)).problems).toEqual([]);
    const [k1] = await printers.kitchen.waitForJobs(1);
    const [b1] = await printers.bar.waitForJobs(1);
    // the whole ticket as the cook reads it: the ticket's name as its number, the dish alone
    expect(paper(k1!)).toEqual([
      'Mama Put Kitchen',
      'Lekki, 12 Admiralty Way, 0803 000 0000',
      'KITCHEN',
      'No.' + ' '.repeat(38) + 'Table 4',
      'Date' + ' '.repeat(32) + '16 Dec 19:30',
      'Counter' + ' '.repeat(39) + '02',
      'Served by' + ' '.repeat(32) + 'Ada Obi',
      '2 x Jollof rice',
      'Beef',
    ]);
    expect(paper(k1!)).toContain('2 x Jollof rice');
    expect(paper(b1!)).toContain('1 x Zobo (Large)');
    expect(paper(b1!).join('\n')).not.toContain('Jollof');
    take(printers.kitchen);
    take(printers.bar);

    // The cart holds just the new water line, not the whole order. The next `send` must print that
    // line alone, without the Zobo that already went out.
    await tickets.park(ticketId, '', Cart.fresh(true).copyWith({ lines: [water()] }));
    await tickets.send(ticketId);
    const [b2] = await printers.bar.waitForJobs(1);
    expect(paper(b2!)).toEqual(
      expect.arrayContaining(['ADDITIONS', '3 x Water', 'Added since the last ticket.']),
    );
    expect(paper(b2!).join('\n')).not.toContain('Zobo');
    // A job that must not come cannot be waited for, so the kitchen is checked once the bar's job
    // from the same send has arrived.
    expect(printers.kitchen.jobs()).toEqual([]);
    take(printers.bar);

    // No `send` follows: taking off a line that was already sent prints the cancel ticket by
    // itself.
    await tickets.removeLines(ticketId, [dish.lineId]);
    const [k2] = await printers.kitchen.waitForJobs(1);
    expect(paper(k2!)).toEqual(
      expect.arrayContaining(['CANCEL', '2 x Jollof rice', 'Do not make these: they were taken off.']),
    );
    expect(printers.bar.jobs()).toEqual([]);
  });

  it("cancels a voided or refunded sale's lines on the printer that made each", async () => {
    await counter.openShift(0);
    const sell = async () => {
      const cart = Cart.fresh(true).copyWith({ lines: [jollof(), zobo()] });
      const total = counter.totalsOf(cart).totalKobo;
      const { entry } = await counter.completeSale(
        cart,
        settle(total, [{ method: 'cash', amountKobo: total, reference: '' }], true, false),
      );
      // Both sale tickets must have arrived before the clear. A late one would land afterwards and
      // be mistaken for the cancel ticket the test waits for next.
      await printers.kitchen.waitForJobs(1);
      await printers.bar.waitForJobs(1);
      for (const vp of Object.values(printers)) vp.clear();
      return entry;
    };

    const voided = await sell();
    expect((await till.voidSale(voided, 'Wrong table', { moneyBack: true })).problems).toEqual([]);
    const [k1] = await printers.kitchen.waitForJobs(1);
    const [b1] = await printers.bar.waitForJobs(1);
    expect(paper(k1!)).toContain('2 x Jollof rice');
    expect(paper(k1!).join('\n')).not.toContain('Zobo');
    expect(paper(b1!)).toContain('1 x Zobo (Large)');
    expect(paper(b1!).join('\n')).not.toContain('Jollof');
    for (const vp of Object.values(printers)) vp.clear();

    // a refund of the drink alone cancels it at the bar, and the kitchen gets nothing
    const refunded = await sell();
    // Logged lines follow the cart's order, so index 1 is the Zobo. Its logged total is the amount
    // given back, and quantity 1 is the whole line.
    const drink = (refunded.payload['lines'] as { line_id: string; total_kobo: number }[])[1]!;
    const { problems } = await till.refund(refunded, {
      lines: [{ lineId: drink.line_id, quantity: 1 }],
      reason: 'Spilt',
      refunds: [{ method: 'cash', amountKobo: drink.total_kobo, reference: '' }],
    });
    expect(problems).toEqual([]);
    const [b2] = await printers.bar.waitForJobs(1);
    expect(paper(b2!)).toContain('1 x Zobo (Large)');
    // The refund also prints at the counter. Waiting for that job as well gives a stray kitchen
    // ticket more time to show up before the check for none.
    await printers.receipt.waitForJobs(1);
    expect(printers.kitchen.jobs()).toEqual([]);
  });
});
