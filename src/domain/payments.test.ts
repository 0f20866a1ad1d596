/*
 * Checks how settle divides a bill among the tenders offered: which payments are recorded, what
 * cash goes back as change, what is still due, what is over and which problem is reported. Fixed
 * tables pin the worked amounts and the precedence of problems, and a property test then holds the
 * same accounting rules over random tenders. A last table covers the labels shown for payment
 * methods.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SETTLE_PROBLEMS, methodLabel, settle, type Payment, type Tender } from './payments';

/**
 * Tenders are what the customer offers and payments are what gets recorded; the amount field is
 * spelled differently in the two, so each has its own builder.
 */
const t = (method: string, amountKobo: number, reference = ''): Tender => ({ method, amountKobo, reference });
const p = (method: string, amount_kobo: number, reference = ''): Payment => ({
  method,
  amount_kobo,
  reference,
});

describe('settle', () => {
  // After the name come the total, tenders, payments, change, due and over. Any excess is taken
  // from cash starting at the last cash tender: 800, 300 and 200 against 1000 leave 300 too much,
  // so the 200 disappears and the 300 drops to 200. A card amount is not lowered, so its excess
  // shows as over.
  it.each([
    ['cash with change', 4500, [t('cash', 5000)], [p('cash', 4500)], 500, 0, 0],
    [
      'card then cash',
      4500,
      [t('card', 2000), t('cash', 5000)],
      [p('card', 2000), p('cash', 2500)],
      2500,
      0,
      0,
    ],
    [
      'change from the last cash tender',
      4500,
      [t('cash', 1000), t('cash', 5000)],
      [p('cash', 1000), p('cash', 3500)],
      1500,
      0,
      0,
    ],
    ['card over the total', 4500, [t('card', 5000)], [p('card', 5000)], 0, 0, 500],
    [
      'cash stays first when card follows',
      4500,
      [t('cash', 6000), t('card', 1000)],
      [p('cash', 3500), p('card', 1000)],
      2500,
      0,
      0,
    ],
    ['no tenders', 4500, [], [], 0, 4500, 0],
    [
      'zero and negative tenders left out',
      4500,
      [t('cash', 0), t('card', -5), t('cash', 4500)],
      [p('cash', 4500)],
      0,
      0,
      0,
    ],
    [
      'change empties a cash tender, which is removed',
      4500,
      [t('card', 4500), t('cash', 700)],
      [p('card', 4500)],
      700,
      0,
      0,
    ],
    [
      'change walks back over several cash tenders',
      1000,
      [t('cash', 800), t('cash', 300), t('cash', 200)],
      [p('cash', 800), p('cash', 200)],
      300,
      0,
      0,
    ],
    ['short', 4500, [t('cash', 4000)], [p('cash', 4000)], 0, 500, 0],
    ['card over with some cash', 1000, [t('card', 1500), t('cash', 200)], [p('card', 1500)], 200, 0, 500],
    ['nothing to pay', 0, [], [], 0, 0, 0],
  ])('%s', (_name, total, tenders, payments, changeKobo, dueKobo, overKobo) => {
    // Both credit flags are off, yet no problem is expected, since no row here offers credit.
    expect(settle(total, tenders, false, false)).toEqual({
      payments,
      changeKobo,
      dueKobo,
      overKobo,
      problem: null,
    });
  });

  it('trims the reference and keeps it on the payment', () => {
    expect(settle(4500, [t('transfer', 4500, '  TRF 0091 ')], false, false)).toEqual({
      payments: [p('transfer', 4500, 'TRF 0091')],
      changeKobo: 0,
      dueKobo: 0,
      overKobo: 0,
      problem: null,
    });
  });

  // The bill is 4500 throughout, and the flags are credit allowed and customer present. Credit may
  // cover just what the other payments leave: after 500 in cash, 4000 passes and 4500 does not.
  // When several checks fail one problem is reported, so the rows fix the precedence: a credit
  // problem replaces a blank reference, a missing customer replaces credit being off, and the
  // amount limit beats them. That limit applies to the sum too, as 60,000,000,000 + 50,000,000,000
  // kobo shows.
  it.each([
    [
      'a transfer with a blank reference',
      [t('transfer', 4500, '   ')],
      true,
      true,
      SETTLE_PROBLEMS.transferReference,
    ],
    ['credit too large', [t('cash', 500), t('credit', 4500)], true, true, SETTLE_PROBLEMS.creditTooMuch],
    ['credit exactly what is left', [t('cash', 500), t('credit', 4000)], true, true, null],
    ['credit switched off', [t('credit', 4500)], false, true, SETTLE_PROBLEMS.creditOff],
    ['credit with no customer', [t('credit', 4500)], true, false, SETTLE_PROBLEMS.noCustomer],
    [
      'credit off and no customer: the later check wins',
      [t('credit', 4500)],
      false,
      false,
      SETTLE_PROBLEMS.noCustomer,
    ],
    [
      'a blank reference is replaced by a credit problem',
      [t('transfer', 1000), t('credit', 3500)],
      false,
      true,
      SETTLE_PROBLEMS.creditOff,
    ],
    [
      'credit when the other payments already cover the total',
      [t('card', 4500), t('credit', 1)],
      true,
      true,
      SETTLE_PROBLEMS.creditTooMuch,
    ],
    ['credit of 0 is no credit', [t('cash', 4500), t('credit', 0)], false, false, null],
    ['one payment of exactly ₦1,000,000,000', [t('card', 100_000_000_000)], true, true, null],
    [
      'one payment a kobo beyond ₦1,000,000,000',
      [t('card', 100_000_000_001)],
      true,
      true,
      SETTLE_PROBLEMS.tooMuch,
    ],
    [
      'payments that only together go beyond, the limit winning over a credit problem',
      [t('cash', 60_000_000_000), t('credit', 50_000_000_000)],
      true,
      false,
      SETTLE_PROBLEMS.tooMuch,
    ],
    ['a payment beyond the exact integers', [t('cash', 2 ** 53 + 2)], true, true, SETTLE_PROBLEMS.tooMuch],
  ])('%s', (_name, tenders, creditAllowed, hasCustomer, problem) => {
    expect(settle(4500, tenders, creditAllowed, hasCustomer).problem).toBe(problem);
  });

  it('reports the problem alongside the full figures', () => {
    // Credit is too much because the 500 in cash leaves 4000 to cover, and the figures are still
    // worked out in full.
    expect(settle(4500, [t('cash', 500), t('credit', 4500)], true, true)).toEqual({
      // the cash is all handed back as change before anything counts as over
      payments: [p('credit', 4500)],
      changeKobo: 500,
      dueKobo: 0,
      overKobo: 0,
      problem: SETTLE_PROBLEMS.creditTooMuch,
    });
  });

  // The ranges include zero and negative amounts, which must be left out, and blank or padded
  // references, which must be trimmed. Eight tenders of at most 2,000,000 stay far below the
  // amount limit.
  const tender = fc.record({
    method: fc.constantFrom('cash', 'transfer', 'card', 'credit'),
    amountKobo: fc.integer({ min: -1000, max: 2_000_000 }),
    reference: fc.constantFrom('', ' ', 'REF1', ' REF2 '),
  });

  it('keeps its promises for any total and tenders', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 5_000_000 }),
        fc.array(tender, { maxLength: 8 }),
        fc.boolean(),
        fc.boolean(),
        (total, tenders, creditAllowed, hasCustomer) => {
          const s = settle(total, tenders, creditAllowed, hasCustomer);
          // The sums below count positive tenders alone, because settle ignores the others.
          const given = tenders.filter((x) => x.amountKobo > 0);
          const paidGiven = given.reduce((a, x) => a + x.amountKobo, 0);
          const cashGiven = given.filter((x) => x.method === 'cash').reduce((a, x) => a + x.amountKobo, 0);
          const paid = s.payments.reduce((a, x) => a + x.amount_kobo, 0);

          // payments are the positive tenders in their order, only cash amounts lowered
          let j = 0;
          // Walks tenders and payments side by side. A tender without a matching payment must be
          // cash that change used up; since change is taken from the last cash backwards, no
          // surviving cash payment can follow it and be matched by mistake.
          for (const x of given) {
            const out = s.payments[j];
            if (out !== undefined && out.method === x.method && out.reference === x.reference.trim()) {
              if (x.method === 'cash') expect(out.amount_kobo).toBeLessThanOrEqual(x.amountKobo);
              else expect(out.amount_kobo).toBe(x.amountKobo);
              j++;
            } else {
              expect(x.method).toBe('cash');
            }
          }
          // Every payment must have been matched, so none was invented or moved out of order.
          expect(j).toBe(s.payments.length);
          for (const out of s.payments) expect(out.amount_kobo).toBeGreaterThan(0);

          expect(s.changeKobo).toBeGreaterThanOrEqual(0);
          // Change cannot exceed the cash handed over, so a card or transfer is not turned into
          // cash.
          expect(s.changeKobo).toBeLessThanOrEqual(cashGiven);
          // No money is lost or made: whatever was given is either recorded or handed back.
          expect(paid + s.changeKobo).toBe(paidGiven);
          // Without the over part, the payments cover the bill or, when too little was given, all
          // of what was given.
          expect(paid - s.overKobo).toBe(Math.min(total, paidGiven));
          if (s.problem === null && s.dueKobo === 0)
            expect(paidGiven - s.changeKobo - s.overKobo).toBe(total);
          expect(s.dueKobo).toBe(total - Math.min(total, paidGiven));
          // A bill cannot be both short and overpaid.
          expect(s.dueKobo > 0 && s.overKobo > 0).toBe(false);
          expect(Math.min(s.dueKobo, s.overKobo, s.changeKobo)).toBeGreaterThanOrEqual(0);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('methodLabel', () => {
  // An unknown method is shown as it is. The toString row makes sure that a name inherited by
  // every plain object is not mistaken for a known label.
  it.each([
    ['cash', 'Cash'],
    ['transfer', 'Bank transfer'],
    ['card', 'Card'],
    ['credit', 'On account'],
    ['pos_terminal', 'pos_terminal'],
    ['toString', 'toString'],
  ])('%s → %s', (method, label) => expect(methodLabel(method)).toBe(label));
});
