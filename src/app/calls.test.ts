// The rules a call is declared under: their order, their refusals, and the context a rule hands its call.
import { describe, expect, it } from 'vitest';
import { fields, noArgs } from '../core/args';
import { StateError } from '../core/errors';
import { reqInt, type JsonObject } from '../core/json';
import type { Cart } from '../domain/cart';
import { Bridge } from './bridge';
import { call, guard, registerCalls, runCall, type Policy } from './calls';
import { oncePerCart, type SellingContext } from './selling';
import type { SaleOutcomeRecord } from './selling_handlers';

/**
 * The list is shared by reference, so a context that a rule copies with a spread still records
 * into the same steps.
 */
interface Seen {
  readonly steps: string[];
  readonly tag?: string;
}

/**
 * Records its step before going on to `next`, so the list shows the order in which the rules were
 * entered.
 */
const note =
  (step: string): Policy<Seen> =>
  (c, next) => {
    c.steps.push(step);
    return next(c);
  };

/**
 * The stub window is not attached, which `handle` does not require: it replies straight to the
 * client it was given. Without a reply the text stays empty and JSON.parse throws, failing the
 * test.
 */
async function reply(bridge: Bridge, name: string, args: JsonObject = {}): Promise<JsonObject> {
  let text = '';
  await bridge.handle({ send: (t) => (text = t) }, JSON.stringify({ t: 'call', id: 1, name, args }));
  return JSON.parse(text) as JsonObject;
}

describe('a call under its rules', () => {
  it('reads its arguments first, then runs the rules in the order declared, then the call', async () => {
    const seen: Seen = { steps: [] };
    // A reader is given only the arguments, not the context, so it records through the outer
    // `seen`.
    const entry = call(
      (a: JsonObject) => (seen.steps.push('read'), fields({ kobo: reqInt })(a)),
      async (c: Seen, a: { kobo: number }) => (c.steps.push(`run ${a.kobo}`), null),
      note('first'),
      note('second'),
    );
    const bridge = new Bridge();
    registerCalls(bridge, seen, { 'cart/set-discount': entry });
    expect(await reply(bridge, 'cart/set-discount', { kobo: 5 })).toMatchObject({ ok: true, value: null });
    expect(seen.steps).toEqual(['read', 'first', 'second', 'run 5']);
    // a refused argument stops before any rule
    seen.steps.length = 0;
    expect(await reply(bridge, 'cart/set-discount', { kobo: 'x' })).toMatchObject({ ok: false });
    expect(seen.steps).toEqual(['read']);
  });

  it('stops at the first rule that refuses, with its words', async () => {
    const seen: Seen = { steps: [] };
    // The refusal is thrown synchronously through the rules around it, and `runCall` turns it into
    // a rejected promise, which is why the test can use `rejects`.
    const refuse = guard<Seen>(() => {
      throw new StateError('Sign in to sell on this counter.');
    });
    const entry = call(
      noArgs,
      async (c: Seen) => (c.steps.push('run'), null),
      note('first'),
      refuse,
      note('third'),
    );
    await expect(runCall(entry, seen, {})).rejects.toThrow('Sign in to sell on this counter.');
    expect(seen.steps).toEqual(['first']);
  });

  it('hands the call the context a rule makes', async () => {
    // The rule passes on a new object, so the tag reaches the call while the context given to
    // `runCall` stays without one.
    const tagged: Policy<Seen> = (c, next) => next({ ...c, tag: 'made by the rule' });
    const entry = call(noArgs, async (c: Seen) => c.tag ?? null, tagged);
    expect(await runCall(entry, { steps: [] }, {})).toBe('made by the rule');
  });

  it('refuses a second registration of a name at start-up', () => {
    const bridge = new Bridge();
    const table = { 'cart/clear': call(noArgs, async () => null) };
    registerCalls(bridge, {}, table);
    // The throw comes from `register` while the table is being walked, synchronously, so it is
    // caught with a wrapping function rather than with `rejects`.
    expect(() => registerCalls(bridge, {}, table)).toThrow(
      'The bridge handler "cart/clear" is registered twice.',
    );
  });
});

describe('one sale per cart', () => {
  const outcome: SaleOutcomeRecord = { entry: '{}', changeKobo: 0, problems: [] };
  // Fills in only the carts and the completions; the cast hides that every other field of the
  // context is undefined.
  function selling(cart: object) {
    return { carts: { cart }, completions: new WeakMap() } as unknown as SellingContext;
  }

  it('hands a second completion of the cart, and of the fresh cart after it, the first one’s sale', async () => {
    const [cart, fresh] = [{}, {}] as unknown as [Cart, Cart];
    const context = selling(cart);
    let runs = 0;
    // Replaced by the real function once the call runs, so the test decides when the sale ends and
    // can ask a second time while it is still open.
    let finish: () => void = () => undefined;
    const entry = call(
      noArgs,
      (c: SellingContext) =>
        new Promise<SaleOutcomeRecord>((resolve) => {
          runs++;
          finish = () => {
            // Names the cart that follows the sale before the outcome is resolved, which ties the
            // fresh cart to this same sale.
            c.turn!.sold(fresh);
            resolve(outcome);
          };
        }),
      oncePerCart(),
    );
    const first = runCall(entry, context, {});
    const second = runCall(entry, context, {});
    // Works only because the first call has already run up to its wait in the same turn; had it
    // started later, this would be the empty function and the sale would stay open forever.
    finish();
    expect(await Promise.all([first, second])).toEqual([outcome, outcome]);
    // Puts the fresh cart in place, as after a sale; asking again must give the very same outcome
    // object, with the run count still 1.
    (context.carts as { cart: Cart }).cart = fresh;
    expect(await runCall(entry, context, {})).toBe(outcome);
    expect(runs).toBe(1);
  });

  it('leaves a refused cart to be paid again', async () => {
    const context = selling({});
    let runs = 0;
    const entry = call(
      noArgs,
      async () => {
        // Only the first run throws. The count of 2 at the end shows that a failed attempt is not
        // kept as the cart's result.
        if (++runs === 1) throw new StateError('The payment does not cover the sale yet.');
        return outcome;
      },
      oncePerCart(),
    );
    await expect(runCall(entry, context, {})).rejects.toThrow('The payment does not cover the sale yet.');
    expect(await runCall(entry, context, {})).toBe(outcome);
    expect(runs).toBe(2);
  });
});
