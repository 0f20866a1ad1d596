// The refund dialog's starting amounts and what it sends, and the sales menu's till items.
import { describe, expect, it } from 'vitest';
import type { RefundableRecord } from '../../app/till_handlers';
import { TILL_MESSAGES } from '../../domain/till';
import { LINE_MESSAGES } from '../../state/cart_controller';
import { PRICE_REFUSAL, differenceText, refundDefaults, refundMoney } from './till_logic';

// ₦3,000 of waters (3) and ₦2,500 of jollof, paid ₦4,000 cash and ₦1,500 by transfer, ₦500 cash given back
const LEFT: RefundableRecord = {
  orderId: 'o-1',
  number: 'A-1',
  paidKobo: 550_000,
  refundedKobo: 50_000,
  leftKobo: 500_000,
  leftByMethod: [
    ['cash', 350_000],
    ['transfer', 150_000],
  ],
  lines: [
    { lineId: 'L-water', title: 'Water', sold: 3, left: 3, totalKobo: 300_000 },
    { lineId: 'L-jollof', title: 'Jollof rice', sold: 1, left: 1, totalKobo: 250_000 },
  ],
};
/**
 * Blank for each method: the expected result when nothing is refunded, the base the refusal cases
 * spread from, and the empty references.
 */
const none = { cash: '', transfer: '', card: '' };

// One water is a third of 300,000 kobo, so 100,000, which the 350,000 left in cash covers. Both
// lines whole come to 550,000, cut to the 500,000 the sale has left: cash gives 350,000 and
// transfer the other 150,000.
describe('refundDefaults', () => {
  it.each([
    ['the whole sale: what each method has left', null, { cash: '3,500', transfer: '1,500', card: '' }],
    ['one water: its share, in cash first', { 'L-water': 1 }, { cash: '1,000', transfer: '', card: '' }],
    [
      'beyond the cash: the rest by transfer',
      { 'L-water': 3, 'L-jollof': 1 },
      { cash: '3,500', transfer: '1,500', card: '' },
    ],
    [
      'more than a line has left counts what it has',
      { 'L-jollof': 5 },
      { cash: '2,500', transfer: '', card: '' },
    ],
    ['nothing chosen: nothing', {}, none],
  ])('%s', (_, quantities, expected) => {
    // Null means the whole sale and an empty object means no lines, so the two give opposite
    // results. Five jollof count as the one left, 250,000 kobo.
    expect(refundDefaults(LEFT, quantities)).toEqual(expected);
  });
});

describe('refundMoney', () => {
  // The blank card amount drops out, the cash reference "x" is replaced by an empty one, and the
  // spaces around the transfer's are trimmed.
  it('sends the amounts filled in, with the references of transfer and card only', () => {
    expect(
      refundMoney(
        { cash: '1,000', transfer: '500.50', card: '' },
        { cash: 'x', transfer: ' ZEN-1 ', card: '' },
      ),
    ).toEqual([
      { method: 'cash', amountKobo: 100_000, reference: '' },
      { method: 'transfer', amountKobo: 50_050, reference: 'ZEN-1' },
    ]);
  });

  // Blank everywhere is no money at all, while "0" and "abc" are filled in but fail the amount
  // check, hence the two different sentences.
  it.each([
    [none, TILL_MESSAGES.refundNoMoney],
    [{ ...none, cash: '0' }, TILL_MESSAGES.refundAmount],
    [{ ...none, card: 'abc' }, TILL_MESSAGES.refundAmount],
  ])('refuses %o', (texts, refusal) => {
    expect(refundMoney(texts, none)).toBe(refusal);
  });
});

it('names the difference of a count', () => {
  // The sign carries the meaning: below zero is short, above is over, and the amount itself is
  // printed without a minus.
  expect([differenceText(0), differenceText(-150_000), differenceText(20_000)]).toEqual([
    'Exact',
    '₦1,500 short',
    '₦200 over',
  ]);
});

describe('PRICE_REFUSAL', () => {
  it("is the cart's refusal word for word, so the screens know when to offer the pad", () => {
    // The sentence is written out in two modules, so changing one alone must fail here.
    expect(PRICE_REFUSAL).toBe(LINE_MESSAGES.noRight);
  });
});
