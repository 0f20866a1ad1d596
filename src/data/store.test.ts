/*
 * Pins the exact texts of the storage keys, since a changed key would no longer find values
 * already stored, and checks `compareText` against an order computed independently from encoded
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { Keys, compareText } from './store';

describe('store keys', () => {
  it('names every key of the key/value table', () => {
    // The two key functions are replaced by sample results, because `toEqual` could not match them
    // against texts.
    expect({ ...Keys, orderSeq: Keys.orderSeq('250301'), seqSeen: Keys.seqSeen('stn_a') }).toEqual({
      identity: 'identity',
      packSealed: 'pack_sealed',
      lease: 'lease',
      pinLockouts: 'pin_lockouts',
      openShift: 'open_shift',
      cartDraft: 'cart_draft',
      lastSyncAt: 'last_sync_at',
      offlineSince: 'offline_since',
      retiredByServer: 'retired_by_server',
      themeMode: 'theme_mode',
      seqRenumbered: 'seq_renumbered',
      seqSeen: 'seq_seen_stn_a',
      orderSeq: 'seq_order_250301',
    });
  });
});

describe('text order', () => {
  it('sorts as UTF-8 bytes do, not as UTF-16 units', () => {
    // U+1F600 starts with the unit D83D, below FF01, yet its UTF-8 bytes start with F0, above EF,
    // so the two orders disagree here.
    const texts = ['s\u{1F600}', 'b', 's\uFF01', 'A', '', 'a', 's', 'sa', '\u00e9'];
    const bytes = (t: string) => [...new TextEncoder().encode(t)];
    const byBytes = [...texts].sort((x, y) => {
      const a = bytes(x);
      const b = bytes(y);
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
      return a.length - b.length;
    });
    expect([...texts].sort(compareText)).toEqual(byBytes);
    expect(byBytes).toEqual(['', 'A', 'a', 'b', 's', 'sa', 's\uFF01', 's\u{1F600}', '\u00e9']);
  });
});
