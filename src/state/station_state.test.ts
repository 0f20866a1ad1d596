/*
 * Checks how the station record starts, copies itself with changes and refuses mutation. One fully
 * filled record serves the copy and freeze tests, which is safe to share because each copy is a
 * new object. Comparisons go through plain objects holding the record's fields.
 */
import { describe, expect, it } from 'vitest';
import { RosterPack, StaffMember } from '../data/pack';
import { ShiftInfo } from '../domain/shift';
import { PHASES, StationState } from './station_state';

const ada = new StaffMember('u1', 'Ada', new Set(), null);
const pack = new RosterPack({});
const shift = new ShiftInfo('sh1', '2026-12-16T08:00:00.000Z', 500000, 'Ada');

function fields(s: StationState): Record<string, unknown> {
  return { ...s };
}

describe('StationState', () => {
  it('starts in loading with every field at its initial value', () => {
    expect(fields(new StationState())).toEqual({
      phase: 'loading',
      identity: null,
      pack: null,
      staff: null,
      recentStaff: [],
      shift: null,
      notice: null,
      dataVersion: 0,
      keyLost: false,
      unsent: 0,
      registerBlocked: false,
    });
    // blocked: a counter that cannot use its saved data waits for a person to start it afresh
    expect(PHASES).toEqual(['loading', 'setup', 'locked', 'selling', 'retired', 'blocked']);
  });

  // Each field except identity differs from its initial value, so a copy that loses one and falls
  // back to the initial value fails the comparison.
  const full = new StationState({
    phase: 'selling',
    pack,
    staff: ada,
    recentStaff: ['u1'],
    shift,
    notice: 'n',
    dataVersion: 3,
    keyLost: true,
    unsent: 2,
    registerBlocked: true,
  });

  it('keeps every field not given, and every field given as null', () => {
    // Null means "keep" here, so of the five changes given only dataVersion lands, going from 3 to
    // 4.
    const next = full.copyWith({ dataVersion: 4, staff: null, shift: null, notice: null, pack: null });
    expect(fields(next)).toEqual({ ...fields(full), dataVersion: 4 });
    expect(next).not.toBe(full);
    expect(fields(full.copyWith())).toEqual(fields(full));
  });

  it.each([
    ['signOut', { signOut: true, staff: ada }, { staff: null }],
    ['clearShift', { clearShift: true, shift }, { shift: null }],
    ['clearNotice', { clearNotice: true, notice: 'x' }, { notice: null }],
  ])('%s wins over a value for the same field', (_name, changes, expected) => {
    expect(fields(full.copyWith(changes))).toEqual({ ...fields(full), ...expected });
  });

  it('is frozen, its staff list too', () => {
    expect(Object.isFrozen(full)).toBe(true);
    // Object.freeze is shallow, so the list needs its own check.
    expect(Object.isFrozen(full.recentStaff)).toBe(true);
  });
});
