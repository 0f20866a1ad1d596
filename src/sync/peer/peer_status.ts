// The service's texts about the other counters, and the status record the network screen shows.
import { Clock } from '../../core/clock';
import type { PeerInfo, PeerStatus } from '../../state/peer_status';
import type { PeersRecord } from './peer_record';

/**
 * Turns the state of counter-to-counter sync into what a person reads: fixed texts, a hint picked
 * from the peer list, and a record with plain values. The hint depends on which peers were seen
 * recently and whether they hold an error. The record copies the hint already stored in the
 * status, so a changed peer list needs a newly computed hint there first.
 */
export const NO_CERTIFICATE =
  'This counter has no device certificate, so it cannot sync with other counters. Register it again.';

export function couldNotStart(reason: string): string {
  return 'Counter-to-counter sync could not start (' + reason + '). Another copy of the app may be open.';
}

/**
 * Begins with a space because the peer codes are joined straight in front of it.
 */
export const BLOCKED_HINT =
  ' can be seen on the network but will not connect. The Windows firewall on that computer may be blocking' +
  ' Pelora Station (the installer adds a rule; reinstalling puts it back), or the router has "client' +
  ' isolation" or "AP isolation" switched on.';

export const NO_ANSWER_HINT =
  'No other counter has answered on this network. If the other counters are switched on and on the same' +
  ' Wi-Fi or router, the router probably has "client isolation" (also called "AP isolation" or "guest' +
  ' mode") switched on, which stops devices talking to each other. Switch it off in the router settings,' +
  ' or use a phone hotspot. Sales still reach the cloud from each counter once it is online.';

/** The isolation hint for these peers, or null. */
export function isolationHint(peers: readonly PeerInfo[], now: Date = Clock.now()): string | null {
  const recent = peers.filter((p) => p.seenRecently(now));
  // An empty list and a list of long-unseen peers both end here, so null means at least one recent
  // peer and no error among them.
  if (recent.length === 0) return NO_ANSWER_HINT;
  const failing = recent.filter((p) => p.error !== null).map((p) => p.code);
  return failing.length > 0 ? failing.join(', ') + BLOCKED_HINT : null;
}

/** The status as the plain record the host pushes to the screens. */
export function peersRecord(status: PeerStatus): PeersRecord {
  // Times become UTC strings, and the null checks keep an absent time from throwing.
  return {
    peers: status.peers.map((p) => ({
      stationId: p.stationId,
      code: p.code,
      name: p.name,
      address: p.address,
      via: p.via,
      lastSeen: p.lastSeen === null ? null : p.lastSeen.toISOString(),
      lastSwap: p.lastSwap === null ? null : p.lastSwap.toISOString(),
      received: p.received,
      error: p.error,
    })),
    hint: status.hint,
    unavailable: status.unavailable,
  };
}
