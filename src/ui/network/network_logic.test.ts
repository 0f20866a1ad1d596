/*
 * Pins the exact wording of the network screen and the order in which its cases win. Each table
 * row feeds a record built from a small fixture to one plain function and compares the whole text
 * or view object, so a changed word or an extra line fails. Times go in as UTC and are expected in
 * Lagos time, which tests the conversion too. No clock is read: the one function that depends on
 * the present is handed its time.
 */
import { describe, expect, it } from 'vitest';
import type { PeerRecord, PeersRecord, SyncRecord } from '../../app/records';
import { syncLine } from '../shell/view_logic';
import { syncRecord } from '../test_fixtures';
import {
  NOT_SEEN,
  ONLY_COUNTER,
  RELAYED_NOTE,
  cloudLines,
  peerLines,
  peerTitle,
  peersView,
  seenRecently,
} from './network_logic';

/**
 * Lagos is one hour ahead of UTC all year, so 08:41Z in a record must read 09:41 on the screen.
 */
const LAGOS = 'Africa/Lagos';

/**
 * A counter that was never seen, swapped with or in error; each case overrides just the fields it
 * is about.
 */
const peer = (over: Partial<PeerRecord> = {}): PeerRecord => ({
  stationId: 'st-2',
  code: 'C2',
  name: 'Bar',
  address: null,
  via: '',
  lastSeen: null,
  lastSwap: null,
  received: 0,
  error: null,
  ...over,
});

describe('the cloud card', () => {
  // A null record must read the same as one with no finished run. The pending count appears only
  // above zero, and the noun follows it: 3 records, 1 record.
  it.each<[string, SyncRecord | null, string]>([
    ['no run finished, 3 pending', syncRecord({ pending: 3 }), 'Connecting, 3 records waiting to sync'],
    ['no run finished, nothing pending', syncRecord({}), 'Connecting...'],
    ['no record yet', null, 'Connecting...'],
    [
      'offline since 09:41',
      syncRecord({ online: false, offlineSince: '2026-03-02T08:41:00.000Z', pending: 1 }),
      'Offline since 09:41, 1 record waiting to sync',
    ],
  ])('reads %s', (_name, record, title) => {
    expect(syncLine(record, LAGOS)).toBe(title);
  });

  // The relayed note closes the list in every case, even without a record. Here 13:05Z becomes
  // 14:05, and a flagged count of 2 adds its own line between the sync time and the note.
  it.each<[string, SyncRecord | null, string[]]>([
    ['no sync yet', null, [RELAYED_NOTE]],
    [
      'a sync with flagged commands',
      syncRecord({ online: true, lastSync: '2026-03-02T13:05:00.000Z', flagged: 2 }),
      ['Last synced 2 Mar 14:05', '2 of the last batch were flagged for a manager to review.', RELAYED_NOTE],
    ],
  ])('lines after %s', (_name, record, lines) => {
    expect(cloudLines(record, LAGOS)).toEqual(lines);
  });
});

describe('the other counters', () => {
  // The rows cover a null address, both ways of being found, a swap and an error. The swap line
  // depends on `lastSwap` alone, so the third row has none, and the error text is shown unchanged.
  it.each<[string, PeerRecord, string[]]>([
    ['never seen', peer(), [NOT_SEEN]],
    [
      'found by mDNS and swapped with',
      peer({ address: '192.168.1.30', via: 'mdns', lastSwap: '2026-03-02T09:07:00.000Z', received: 12 }),
      ['At 192.168.1.30 (found by mDNS)', 'Last swapped sales 10:07, 12 picked up so far'],
    ],
    [
      'found by broadcast, last exchange failed',
      peer({ address: '192.168.1.31', via: 'broadcast', error: 'Bad state: The other counter hung up.' }),
      ['At 192.168.1.31 (found by broadcast)', 'Bad state: The other counter hung up.'],
    ],
  ])('a counter %s', (_name, record, lines) => {
    expect(peerLines(record, LAGOS)).toEqual(lines);
  });

  it('titles a counter with its code, two spaces and its name', () => {
    expect(peerTitle(peer())).toBe('Counter C2  Bar');
  });

  // The limit is exclusive: 119,999 ms after the sighting still counts, 120,000 ms does not. A
  // counter with no sighting is never recent, whatever the time.
  it('counts a counter as seen recently for less than 120 seconds', () => {
    const seen = peer({ lastSeen: '2026-03-02T09:00:00.000Z' });
    const at = Date.parse('2026-03-02T09:00:00.000Z');
    expect([
      seenRecently(seen, at + 119_999),
      seenRecently(seen, at + 120_000),
      seenRecently(peer(), at),
    ]).toEqual([true, false, false]);
  });

  // Holds one peer by default, so the row without a pack shows that a null pack count wins over a
  // peer list that is not empty.
  const status = (over: Partial<PeersRecord>): PeersRecord => ({
    peers: [peer()],
    hint: null,
    unavailable: null,
    ...over,
  });
  // The first row has a pack count of 1 and a peer, yet must still give the unavailable text, as
  // that is tested before the count.
  it.each<[string, PeersRecord | null, number | null, ReturnType<typeof peersView>]>([
    [
      'no certificate',
      status({
        unavailable:
          'This counter has no device certificate, so it cannot sync with other counters. Register it again.',
      }),
      1,
      {
        kind: 'unavailable',
        text: 'This counter has no device certificate, so it cannot sync with other counters. Register it again.',
      },
    ],
    ['no pack', status({}), null, { kind: 'alone', text: ONLY_COUNTER }],
    ['a pack without other counters', status({ peers: [] }), 0, { kind: 'alone', text: ONLY_COUNTER }],
    [
      'a hint and a counter',
      status({ hint: 'No other counter has answered.' }),
      1,
      { kind: 'list', hint: 'No other counter has answered.', peers: [peer()] },
    ],
  ])('shows, with %s', (_name, record, count, view) => {
    // `toEqual` compares by content, which is needed because every `peer()` call builds a new
    // object.
    expect(peersView(record, count)).toEqual(view);
  });
});
