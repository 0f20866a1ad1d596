/*
 * Pins down the order of the staff tiles and the behaviour of the PIN pad without drawing either.
 * Key strings are replayed through padPress one press at a time, each result feeding the next, and
 * the PINs let through are collected. Key names from the keyboard are checked separately through
 * padKeyOf.
 */
import { describe, expect, it } from 'vitest';
import { padKeyOf, padPress, tileOrder } from './lock_logic';

const people = ['A', 'B', 'C', 'D'].map((id) => ({ id }));

describe('tileOrder', () => {
  it.each<[string, string[], string]>([
    ['A signed in last', ['A', 'C'], 'ACBD'],
    ['C signed in last', ['C', 'A'], 'CABD'],
    ['nobody recent', [], 'ABCD'],
    ['a recent person gone from the pack is skipped', ['X', 'D'], 'DABC'],
  ])('%s', (_name, recent, order) => {
    expect(
      tileOrder(people, recent)
        .map((m) => m.id)
        .join(''),
    ).toBe(order);
  });
});

describe('the PIN pad', () => {
  // In the key strings '<' stands for delete and '>' for submit; any other character is passed on
  // as a digit.
  const type = (keys: string, busy = false) => {
    let digits = '';
    const sent: string[] = [];
    for (const k of keys) {
      const key = k === '<' ? 'delete' : k === '>' ? 'submit' : { digit: k };
      const r = padPress(digits, key, busy);
      digits = r.digits;
      if (r.submit !== null) sent.push(r.submit);
    }
    return { digits, sent };
  };

  // Reaching four digits sends nothing by itself; only '>' does, which is why eight digits in a
  // row end with an empty sent list.
  it.each<[string, string, { digits: string; sent: string[] }]>([
    ['three digits and Enter does nothing', '123>', { digits: '123', sent: [] }],
    ['the fourth digit enables submission and clears the pad', '1234>', { digits: '', sent: ['1234'] }],
    ['at most six digits', '12345678', { digits: '123456', sent: [] }],
    ['delete removes the last digit', '12<3', { digits: '13', sent: [] }],
    ['delete on an empty pad', '<<1', { digits: '1', sent: [] }],
    ['two PINs in a row', '1111>2222>', { digits: '', sent: ['1111', '2222'] }],
  ])('%s', (_name, keys, want) => {
    expect(type(keys)).toEqual(want);
  });

  // A refused submit must keep the digits, unlike one that goes through.
  it('ignores digits and submission while busy', () => {
    expect(padPress('12', { digit: '3' }, true)).toEqual({ digits: '12', submit: null });
    expect(padPress('1234', 'submit', true)).toEqual({ digits: '1234', submit: null });
  });

  it.each([
    ['7', { digit: '7' }],
    ['Backspace', 'delete'],
    ['Enter', 'submit'],
    ['NumpadEnter', 'submit'],
    ['a', null],
    ['F5', null],
    ['12', null],
  ])('reads the key %s', (key, want) => {
    expect(padKeyOf(key)).toEqual(want);
  });
});
