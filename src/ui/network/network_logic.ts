// What the network screen says, as plain functions of the records.
import { businessTime, dayTime, hhmm } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import type { PeerRecord, PeersRecord, SyncRecord } from '../../app/records';

/** A counter counts as seen recently for this long after its last sighting or swap. */
export const RECENT_MS = 120_000;

export const RELAYED_NOTE =
  'Sales made on other counters and picked up here are sent too, so a counter that stays offline still gets its sales to the cloud.';
export const ONLY_COUNTER = 'This is the only counter registered at this branch.';
export const NOT_SEEN = 'Not seen on this network yet';

/** The lines under the cloud card's title. */
export function cloudLines(sync: SyncRecord | null | undefined, timezone: string | null): string[] {
  const lines: string[] = [];
  if (sync?.lastSync != null)
    lines.push('Last synced ' + dayTime(businessTime(timezone, isoDate(sync.lastSync))));
  if (sync != null && sync.flagged > 0)
    lines.push(`${sync.flagged} of the last batch were flagged for a manager to review.`);
  lines.push(RELAYED_NOTE);
  return lines;
}

export function seenRecently(peer: PeerRecord, nowMs: number): boolean {
  return peer.lastSeen !== null && nowMs - isoDate(peer.lastSeen).getTime() < RECENT_MS;
}

export function peerTitle(peer: PeerRecord): string {
  return 'Counter ' + peer.code + '  ' + peer.name;
}

/** The lines under a counter's title. */
export function peerLines(peer: PeerRecord, timezone: string | null): string[] {
  const lines: string[] = [];
  if (peer.address !== null)
    lines.push(`At ${peer.address} (found by ${peer.via === 'mdns' ? 'mDNS' : 'broadcast'})`);
  else lines.push(NOT_SEEN);
  if (peer.lastSwap !== null) {
    const at = hhmm(businessTime(timezone, isoDate(peer.lastSwap)));
    lines.push(`Last swapped sales ${at}, ${peer.received} picked up so far`);
  }
  if (peer.error !== null) lines.push(peer.error);
  return lines;
}

export type PeersView =
  | { kind: 'unavailable'; text: string }
  | { kind: 'alone'; text: string }
  | { kind: 'list'; hint: string | null; peers: PeerRecord[] };

/** What the second section shows: the unavailable text, the only-counter note, or the list. */
export function peersView(peers: PeersRecord | null | undefined, packPeerCount: number | null): PeersView {
  if (peers?.unavailable != null) return { kind: 'unavailable', text: peers.unavailable };
  if (packPeerCount === null || packPeerCount === 0) return { kind: 'alone', text: ONLY_COUNTER };
  return { kind: 'list', hint: peers?.hint ?? null, peers: peers?.peers ?? [] };
}
