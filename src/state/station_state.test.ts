import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { RosterPack, StaffMember } from '../data/pack';
import { PHASES, ShiftInfo, StationState } from './station_state';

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
    });
    expect(PHASES).toEqual(['loading', 'setup', 'locked', 'selling', 'retired']);
  });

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
  });

  it('keeps every field not given, and every field given as null', () => {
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
    expect(Object.isFrozen(full.recentStaff)).toBe(true);
  });
});

describe('ShiftInfo', () => {
  it('writes its keys in order and reads them back', () => {
    expect(shift.encode()).toBe(
      '{"id":"sh1","opened_at":"2026-12-16T08:00:00.000Z","float":500000,"by":"Ada"}',
    );
    expect(ShiftInfo.decode(shift.encode())).toEqual(shift);
  });

  it.each([
    ['{"id":"a","opened_at":"t","float":0}', new ShiftInfo('a', 't', 0, '')],
    ['{"id":"a","opened_at":"t","float":0,"by":null}', new ShiftInfo('a', 't', 0, '')],
  ])('reads an absent or null "by" as "": %s', (text, expected) => {
    expect(ShiftInfo.decode(text)).toEqual(expected);
  });

  it.each([
    [
      '{"id":1,"opened_at":"t","float":0}',
      'FormatException: open shift "id": expected text, found an integer',
    ],
    [
      '{"id":"a","opened_at":"t","float":10.0}',
      'FormatException: open shift "float": expected an integer, found a decimal number',
    ],
    ['{"id":"a","float":0}', 'FormatException: open shift "opened_at": expected text, found nothing'],
    ['[]', 'FormatException: open shift: expected an object'],
  ])('refuses %s', (text, message) => {
    let error: unknown;
    try {
      ShiftInfo.decode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(message);
  });

  it('refuses text that is not JSON', () => {
    expect(() => ShiftInfo.decode('{')).toThrow(FormatError);
  });
});
