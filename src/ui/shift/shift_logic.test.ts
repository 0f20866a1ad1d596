/*
 * Fixes the exact wording and amounts that the shift and expense screens show, by calling their
 * logic directly. Typed amounts are naira text, while expected and stored amounts are whole kobo,
 * 100 to the naira. Times go in as UTC and come out in the Lagos zone, one hour ahead.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry } from '../../data/log_entry';
import { checkExpense, expenseRows, expenseSaved } from '../expenses/expense_logic';
import { countHint, countsToClose, openedTitle, variance, voidedLine } from './shift_logic';

describe('the shift screen', () => {
  // "7.50" reads as 750 kobo, 50 below the expected 800, hence "₦0.50 short". Empty or unreadable
  // text gives null, so no verdict appears before there is a number.
  it.each([
    ['7.50', { text: '₦0.50 short', error: true }],
    ['8', { text: 'Balanced', error: false }],
    ['8.20', { text: '₦0.20 over', error: true }],
    ['', null],
    ['abc', null],
  ])('expected 800 kobo, counted %j', (typed, shown) => {
    expect(variance(800, typed)).toEqual(shown);
  });

  it('names the first count left empty', () => {
    // A typed "0" is a valid count but an empty field is not, so the check passes cash and
    // transfer and stops at card.
    expect(countsToClose({ cash: '100', transfer: '0', card: '' })).toEqual({
      error: 'Enter the count for Card (0 if none).',
    });
    // Grouping commas are accepted: "1,000.50" becomes 100050 kobo.
    expect(countsToClose({ cash: '1,000.50', transfer: '0', card: '2' })).toEqual({
      counted: { cash: 100050, transfer: 0, card: 200 },
    });
  });

  it('writes the hints, the opening line and the voided note', () => {
    expect(['cash', 'transfer', 'card'].map(countHint)).toEqual([
      'Counted cash',
      'Counted bank transfer',
      'Counted card',
    ]);
    expect(openedTitle('2026-12-16T07:30:00.000Z', 'Tunde Bakare', 'Africa/Lagos')).toBe(
      'Shift opened 16 Dec 08:30 by Tunde Bakare',
    );
    // With no name the " by " goes too, so the line does not end in a dangling word.
    expect(openedTitle('2026-12-16T07:30:00.000Z', '', 'Africa/Lagos')).toBe('Shift opened 16 Dec 08:30');
    expect(voidedLine(30000)).toBe('Includes ₦300 from voided sales');
    expect(voidedLine(0)).toBeNull();
  });
});

describe('the expense screen', () => {
  // Unlike a shift count, an expense of 0 is refused, and a description of spaces alone counts as
  // empty.
  it.each([
    ['0', 'Diesel', { error: 'Enter the amount paid out.' }],
    ['', 'Diesel', { error: 'Enter the amount paid out.' }],
    ['2,500', '  ', { error: 'Say what it was for.' }],
    ['2,500', 'Diesel', { amountKobo: 250000 }],
  ])('%j for %j', (amount, what, outcome) => {
    expect(checkExpense(amount, what)).toEqual(outcome);
  });

  it("lists this counter's expenses newest first", () => {
    // Every entry gets the same seq and time, so neither can explain the order of the rows
    // expected below.
    const mk = (id: string, station: string, kind: string, payload: Record<string, string | number>) =>
      new LogEntry({
        id,
        station_id: station,
        seq: 1,
        kind,
        staff_id: null,
        occurred_at: '2026-12-16T13:04:00.000Z',
        pack_etag: '',
        payload,
      });
    // Entry b drops out for its station and c for its kind; d was added after a, so it comes
    // first.
    const rows = expenseRows(
      [
        mk('a', 'me', 'expense', { description: 'Ice', paid_from: 'cash', amount_kobo: 50000 }),
        mk('b', 'other', 'expense', { description: 'Gas', paid_from: 'cash', amount_kobo: 9 }),
        mk('c', 'me', 'sale', {}),
        mk('d', 'me', 'expense', { description: 'Diesel', paid_from: 'transfer', amount_kobo: 250000 }),
      ],
      'me',
      'Africa/Lagos',
    );
    expect(rows).toEqual([
      { id: 'd', title: 'Diesel', subtitle: '14:04, by transfer', kobo: 250000 },
      { id: 'a', title: 'Ice', subtitle: '14:04, from the till', kobo: 50000 },
    ]);
    expect(expenseSaved(250000)).toBe('Expense of ₦2,500 recorded.');
  });
});
