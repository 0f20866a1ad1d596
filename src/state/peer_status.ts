// What is known of the other counters of the pack, as the counter-to-counter service keeps it for its callers.
import { Clock } from '../core/clock';

/** A peer counts as seen recently for this long after its last sighting or swap. */
export const RECENT_MS = 120_000;

export type Via = 'mdns' | 'broadcast' | '';

/** One other counter of the pack; the service keeps one per pack peer and changes it in place. */
export class PeerInfo {
  address: string | null = null;
  via: Via = '';
  lastSeen: Date | null = null;
  lastSwap: Date | null = null;
  received = 0;
  error: string | null = null;

  constructor(
    readonly stationId: string,
    public code: string,
    public name: string,
  ) {}

  /** Seen or swapped with less than two minutes ago. */
  seenRecently(now: Date = Clock.now()): boolean {
    return this.lastSeen !== null && now.getTime() - this.lastSeen.getTime() < RECENT_MS;
  }

  /** A frozen copy, for a status record that never changes after it is published. */
  snapshot(): PeerInfo {
    const copy = new PeerInfo(this.stationId, this.code, this.name);
    copy.address = this.address;
    copy.via = this.via;
    copy.lastSeen = this.lastSeen;
    copy.lastSwap = this.lastSwap;
    copy.received = this.received;
    copy.error = this.error;
    return Object.freeze(copy);
  }
}

export class PeerStatus {
  static readonly initial = new PeerStatus([], null, null);

  readonly peers: readonly PeerInfo[];

  constructor(
    peers: readonly PeerInfo[],
    readonly hint: string | null,
    readonly unavailable: string | null,
  ) {
    this.peers = Object.freeze(peers.map((p) => (Object.isFrozen(p) ? p : p.snapshot())));
    Object.freeze(this);
  }
}

export type PeerListener = (status: PeerStatus) => void;
