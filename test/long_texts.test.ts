// Long texts through the real bridge and over real HTTP: refused at the host, and never a stall of the upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooLong } from '../src/core/args';
import { setAsideNote } from '../src/sync/sync_controller';
import { BridgeCounter, heldBy, refusal, untilUploaded } from './bridge_counter';
import { useCounterRig } from './station_helpers';

const rig = useCounterRig();
/**
 * Filled by `selling` and emptied by no test, so `afterAll` stops the counters of failed tests as
 * well.
 */
const counters: BridgeCounter[] = [];

afterAll(() => {
  for (const c of counters) c.stop();
});

/** A registered counter with the manager signed in and a shift open. */
async function selling(name: string): Promise<BridgeCounter> {
  const c = new BridgeCounter(await rig.registered(name));
  // Registered for stopping before the shift is opened, so a failure in `openShift` does not leave
  // the counter running.
  counters.push(c);
  await c.openShift();
  return c;
}

/** Writes expenses straight into the counter's log, as an older counter took them, past today's bound. */
async function oldExpenses(c: BridgeCounter, descriptions: readonly string[]): Promise<string[]> {
  // Goes to the station's log directly, past the bridge call that would refuse these lengths. It
  // needs an open shift, whose id goes into each payload.
  const { station } = c.counter;
  const shiftId = station.state.shift!.id;
  const ids: string[] = [];
  for (const description of descriptions) {
    const payload = {
      amount_kobo: 500_00,
      paid_from: 'cash',
      description,
      account_code: '',
      shift_id: shiftId,
    };
    // Awaited one at a time, so the ids come back in the order the log numbers them.
    ids.push((await station.log!.record('expense', payload, c.counter.services.packs.etag, null)).id);
  }
  return ids;
}

describe('a free text past 500 characters', () => {
  // One counter serves all the cases below. That works because a refused call must leave its log,
  // shift and phase as they were, which each case checks.
  let c: BridgeCounter;
  let saleId: string;

  beforeAll(async () => {
    // The sale gives the void case a real entry to name. The cases pass their arguments as
    // functions because `saleId` is set only here, after the table itself has been built.
    c = await selling('Bounds');
    saleId = await c.sale();
  });

  // One character past the bound, so an off-by-one in the check would let it through.
  const long = 'a'.repeat(501);
  const mega = 'n'.repeat(1_000_000);
  it.each<[string, string, () => Record<string, unknown>, string]>([
    [
      'expense description',
      'counter/expense',
      () => ({ paidFrom: 'cash', amountKobo: 100, description: long }),
      'description',
    ],
    ['void reason', 'counter/void-sale', () => ({ entryId: saleId, reason: long }), 'reason'],
    [
      'shift note of a million characters',
      'counter/close-shift',
      () => ({ counted: { cash: 0 }, note: mega }),
      'note',
    ],
    [
      'tender reference',
      'counter/complete-sale',
      () => ({ tenders: [{ method: 'transfer', amountKobo: 100, reference: long }] }),
      'payment reference',
    ],
    ['line quantity', 'cart/edit-line', () => ({ lineId: 'l1', quantity: long, price: '1' }), 'quantity'],
    ['line price', 'cart/edit-line', () => ({ lineId: 'l1', quantity: '1', price: long }), 'price'],
    ['order note', 'orders/act', () => ({ orderId: 'o1', action: 'reject', note: long }), 'note'],
    ['order code', 'orders/act', () => ({ orderId: 'o1', action: 'complete', code: long }), 'code'],
    [
      'order payment reference',
      'orders/act',
      () => ({
        orderId: 'o1',
        action: 'pay',
        payment: { method: 'transfer', amountKobo: 100, reference: long },
      }),
      'payment reference',
    ],
    ['PIN', 'station/sign-in-pin', () => ({ staffId: 'usr_adaeze', pin: long }), 'PIN'],
    [
      'first sign-in identifier',
      'station/first-sign-in',
      () => ({ identifier: long, otp: '', password: 'p', pin: '4826', pinAgain: '4826' }),
      'email or phone number',
    ],
    [
      'setup password',
      'station/manager-sign-in',
      () => ({ apiBase: 'http://127.0.0.1:1', business: 'b', identifier: 'i', password: long }),
      'password',
    ],
    [
      'counter name',
      'station/enroll',
      () => ({ branchId: 'b', business: 'b', counterName: long, stationId: null }),
      'counter name',
    ],
  ])('is refused in the %s with its sentence, and nothing is kept', async (_name, call, args, what) => {
    const { store, station } = c.counter;
    // Read before the call, since the log's version and the shift are compared afterwards. Some of
    // these calls would otherwise end the shift or change the phase, such as closing the shift
    // with the long note.
    const version = store.logVersion();
    const shift = station.state.shift;
    const reply = await c.call(call, args());
    expect(reply).toMatchObject(refusal(tooLong(what)));
    // The line above builds its expected text with `tooLong` too, so it would pass with any
    // wording; this one pins the sentence itself.
    expect(tooLong(what)).toBe(`The ${what} is too long: at most 500 characters.`);
    expect([store.logVersion(), station.state.shift, station.state.phase]).toEqual([
      version,
      shift,
      'selling',
    ]);
  });

  it('takes 500 characters, counted as characters rather than UTF-16 units', async () => {
    const before = c.counter.store.logVersion();
    // The pot emoji takes two UTF-16 units, so 500 of them have a `length` of 1,000 and must still
    // pass. The last text is 502 characters with its outer spaces, which therefore do not count
    // towards the bound.
    for (const description of ['e'.repeat(500), '🍲'.repeat(500), ` ${'f'.repeat(500)} `])
      await c.ok('counter/expense', { paidFrom: 'cash', amountKobo: 100, description });
    // One step of the version for each accepted expense; the refused one comes after this check.
    expect(c.counter.store.logVersion()).toBe(before + 3);
    expect(
      await c.call('counter/expense', { paidFrom: 'cash', amountKobo: 100, description: '🍲'.repeat(501) }),
    ).toMatchObject(refusal('The description is too long: at most 500 characters.'));
  });
});

describe('commands with long texts already in the log', () => {
  it('40 expenses of 990,000 characters upload, and the sales after them reach the back office', async () => {
    const c = await selling('Long log');
    // Together 39.6 million characters, more than the single text of about 34.6 million that the
    // next test shows to be too large for the server. They can arrive only if the upload splits
    // them over several requests.
    const long = await oldExpenses(
      c,
      Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(990_000)),
    );
    const sales = [await c.sale(), await c.sale()];
    await untilUploaded(c, rig.run.bo, [...long, ...sales]);
    // Polled, because the counter learns of the result only after the server has stored the
    // commands.
    await expect.poll(() => c.counter.store.pendingCount()).toBe(0);
    expect(c.sync).toMatchObject({ online: true, message: null, pending: 0 });
  }, 90_000);

  it('one too large for the server on its own is set aside with a note, and the sales behind it go', async () => {
    const c = await selling('Huge one');
    // 33 MiB in one description, so no split between commands can make it fit.
    const [huge] = await oldExpenses(c, ['h'.repeat(33 * 1024 * 1024)]);
    const sales = [await c.sale(), await c.sale()];
    // Waits for the sales alone; waiting for the huge expense as well would never end.
    await untilUploaded(c, rig.run.bo, sales);
    await expect.poll(() => c.sync?.message).toBe(setAsideNote(1));
    // Set aside means neither side claims it: the counter still has it as not uploaded, and the
    // back office holds none of it.
    expect([(await c.counter.store.byId(huge!))!.uploaded, heldBy(rig.run.bo, [huge!])]).toEqual([false, 0]);
    // The refusal does not count as an outage, and the expense stays in the pending count.
    expect(c.sync).toMatchObject({ online: true, pending: 1 });
  }, 90_000);
});
