// The other counters as the host pushes them to the network screen, beside the service that finds them.

/** One other counter of the pack as the network screen shows it; times are UTC ISO text. */
export interface PeerRecord {
  stationId: string;
  code: string;
  name: string;
  address: string | null;
  via: string;
  lastSeen: string | null;
  lastSwap: string | null;
  received: number;
  error: string | null;
}

export interface PeersRecord {
  peers: PeerRecord[];
  hint: string | null;
  unavailable: string | null;
}
