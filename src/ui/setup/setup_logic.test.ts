/*
 * Checks the rules for choosing a branch to register at, the setup step to show and when the
 * register button is enabled. The branch list below is shared by the registerTarget table and is
 * only read, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { BranchChoiceRecord } from '../../app/records';
import { canRegister, PICK_BRANCH, registerTarget, setupStep } from './setup_logic';

/**
 * One branch with a station to take over and one without, so the table covers both outcomes of a
 * choice.
 */
const branches: BranchChoiceRecord[] = [
  { id: 'b1', label: 'Ikeja', stationId: 's2', stationName: 'Bar' },
  { id: 'b2', label: 'Lekki', stationId: null, stationName: null },
];

type Target = { branchId: string; stationId: string | null; counterName: string };

describe('registerTarget', () => {
  // The third row matters most: ' b1 ' is trimmed and wins over the chosen b2, yet the station id
  // stays null although b1 has s2 in the list. Only a branch picked from the list brings its
  // station along.
  it.each<[string, string, string | null, Target]>([
    [
      'a chosen branch with a free counter sends its station id and its name',
      '',
      'b1',
      { branchId: 'b1', stationId: 's2', counterName: 'Bar' },
    ],
    [
      'a chosen branch without one sends the typed name',
      '',
      'b2',
      { branchId: 'b2', stationId: null, counterName: 'Drinks bar' },
    ],
    [
      'a typed branch id never sends a station id',
      ' b1 ',
      'b2',
      { branchId: 'b1', stationId: null, counterName: 'Drinks bar' },
    ],
    [
      'a typed id not in the list',
      'b9',
      null,
      { branchId: 'b9', stationId: null, counterName: 'Drinks bar' },
    ],
  ])('%s', (_name, typed, chosen, want) => {
    expect(registerTarget(typed, chosen, branches, ' Drinks bar ')).toEqual(want);
  });

  it('refuses without a branch', () => {
    // A typed id of spaces alone counts as no branch.
    expect(() => registerTarget('  ', null, [], 'Front counter')).toThrow(PICK_BRANCH);
  });
});

describe('setup steps and the register button', () => {
  it('follows the token and the identity', () => {
    expect([setupStep(false, false), setupStep(true, false), setupStep(true, true)]).toEqual([1, 2, 3]);
  });

  // Busy disables the button even with a branch chosen; otherwise either a choice or a typed id
  // that is not blank is enough.
  it.each<[boolean, string | null, string, boolean]>([
    [false, 'b1', '', true],
    [false, null, '', false],
    [false, null, '   ', false],
    [false, null, 'b7', true],
    [true, 'b1', '', false],
  ])('busy %s, chosen %s, typed %j: enabled %s', (busy, chosen, typed, on) => {
    expect(canRegister(busy, chosen, typed)).toBe(on);
  });
});
