/*
 * Checks the shell's text and idle rules without a browser. Each case passes plain values to a
 * function and compares what comes back. The sync cases lay a small patch over a shared fixture
 * record, so a row names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { SyncRecord } from '../../app/records';
import { syncRecord } from '../test_fixtures';
import { idleLimitMinutes, idleLockDue, noticeText, syncLine } from './view_logic';

describe('syncLine', () => {
  // Times are stored in UTC and shown in the given zone: 08:05 becomes 09:05 in Lagos, and 21:30
  // becomes 00:30 the next day in Nairobi. The empty patch expects "Connecting...", so the fixture
  // must leave the online state unknown.
  it.each<[string, Partial<SyncRecord> | null, string | null, string]>([
    ['no record yet', null, null, 'Connecting...'],
    ['not known, nothing pending', {}, null, 'Connecting...'],
    ['not known, one pending', { pending: 1 }, null, 'Connecting, 1 record waiting to sync'],
    ['online, nothing pending', { online: true }, null, 'Online, all synced'],
    [
      'a shift opened and nothing else',
      { online: true, pending: 1 },
      null,
      'Online, 1 record waiting to sync',
    ],
    ['online, three pending', { online: true, pending: 3 }, null, 'Online, 3 records waiting to sync'],
    ['offline, time unknown', { online: false, pending: 1 }, null, 'Offline, 1 record waiting to sync'],
    [
      'offline since a time, shown in the business zone',
      { online: false, offlineSince: '2025-03-04T08:05:00.000Z' },
      'Africa/Lagos',
      'Offline since 09:05, all synced',
    ],
    [
      'offline across midnight in Nairobi',
      { online: false, offlineSince: '2025-03-04T21:30:00.000Z', pending: 2 },
      'Africa/Nairobi',
      'Offline since 00:30, 2 records waiting to sync',
    ],
  ])('%s', (_name, patch, zone, text) => {
    expect(syncLine(patch === null ? null : syncRecord(patch), zone)).toBe(text);
  });
});

describe('idle lock', () => {
  const minute = 60_000;
  // The comparison is strict: with 5 minutes, 300,000 ms idle is not yet due and 300,001 ms is.
  it.each<[string, number, number, boolean]>([
    ['exactly at the limit: not yet', 5 * minute, 5, false],
    ['just past the limit', 5 * minute + 1, 5, true],
    ['well within the limit', 2 * minute, 5, false],
    ['a limit of 0 never locks', 600 * minute, 0, false],
    ['a negative limit never locks', 600 * minute, -1, false],
    ['a one-minute pack limit', minute + 15_000, 1, true],
  ])('%s', (_name, idle, limit, due) => {
    // The starting time is arbitrary, since only the difference counts.
    expect(idleLockDue(1_000_000, 1_000_000 + idle, limit)).toBe(due);
  });

  // The 0 must come back as 0. A fallback with || would turn it into 5 and switch the idle lock
  // back on.
  it('takes the pack limit, or 5 minutes without a pack', () => {
    expect([
      idleLimitMinutes(null),
      idleLimitMinutes(undefined),
      idleLimitMinutes(0),
      idleLimitMinutes(12),
    ]).toEqual([5, 5, 0, 12]);
  });
});

describe('noticeText', () => {
  // The three pairs cover both texts present, only the sync message, and neither.
  it('prefers the station notice to the sync message', () => {
    expect([noticeText('n', 'm'), noticeText(null, 'm'), noticeText(null, null)]).toEqual(['n', 'm', null]);
  });
});
