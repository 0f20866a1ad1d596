// The counter-to-counter service runs beside the station controller: started from the composition root, not by it.
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../crypto/secret_store';
import { CommandLog } from '../data/command_log';
import { MemoryStore } from '../data/memory_store';
import { RosterPack } from '../data/pack';
import { Identity } from '../state/identity';
import { StationState, type StationFields } from '../state/station_state';
import { RecordingPeers } from '../../test/station_helpers';
import { keepPeersRunning, type PeerKeeperStation } from './peer_keeper';

const IDENTITY = new Identity({
  station: { id: 'st-1', code: '01', name: 'Front' },
  device_id: 'dev-1',
  certificate: { cert_pem: '' },
  authority: { ca_cert_pem: '', public_key: 'k', key_id: 'k1' },
  api_base: 'http://127.0.0.1:1',
});
/**
 * The two packs have equal contents but are separate objects. The keeper compares packs by
 * identity, so moving from one to the other counts as a later pack.
 */
const PACK = new RosterPack({ tenant: { id: 'biz' }, peers: [] });
const NEXT_PACK = new RosterPack({ tenant: { id: 'biz' }, peers: [] });

/** Peers that also tell their arrivals. */
class ArrivingPeers extends RecordingPeers {
  /**
   * Kept as a set so that a test can fire the listeners itself and see that stopping removed them.
   */
  readonly arrivals = new Set<() => void>();
  override subscribeArrivals(listener: () => void): () => void {
    this.arrivals.add(listener);
    return () => this.arrivals.delete(listener);
  }
}

/** A station that goes through the states it is given. */
class SteppedStation implements PeerKeeperStation {
  state = new StationState();
  bumps = 0;
  private readonly listeners = new Set<(state: StationState) => void>();
  readonly services = { peers: new ArrivingPeers(), secrets: new MemorySecretStore() };
  private readonly store = new MemoryStore();

  /**
   * Follows the current state: without an identity there is no log, and the keeper then leaves the
   * service alone.
   */
  get log(): CommandLog | null {
    return this.state.identity === null ? null : new CommandLog(this.store, this.state.identity.stationId);
  }
  subscribe(listener: (state: StationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  bump(): void {
    this.bumps++;
  }
  /**
   * Builds a whole new state, so fields left out are not carried over from the step before; `{
   * phase: 'setup' }` therefore acts as a reset. The state is replaced before the listeners run
   * because the keeper reads `log`, which depends on it.
   */
  go(fields: Partial<StationFields>): void {
    this.state = new StationState(fields);
    for (const listener of this.listeners) listener(this.state);
  }
}

const registered = { identity: IDENTITY, pack: PACK };

describe('the peer following', () => {
  // Each row gives a name, the states in order and the calls expected on the service. In "setup
  // ending, again" the first state starts it because there was no pack before, and the second
  // because the phase goes from setup to locked, hence two starts. In the reset row the bare setup
  // state clears the pack, so the next registration starts the service anew.
  it.each<[string, Partial<StationFields>[], string[]]>([
    ['a start with a saved pack', [{ phase: 'locked', ...registered }], ['start']],
    [
      'a registration and its first pack',
      [
        { phase: 'setup', identity: IDENTITY },
        { phase: 'setup', ...registered },
      ],
      ['start'],
    ],
    [
      'setup ending, again',
      [
        { phase: 'setup', ...registered },
        { phase: 'locked', ...registered },
      ],
      ['start', 'start'],
    ],
    [
      'a later pack',
      [
        { phase: 'locked', ...registered },
        { phase: 'selling', identity: IDENTITY, pack: NEXT_PACK },
      ],
      ['start', 'updatePack'],
    ],
    [
      'a sign-in on the same pack',
      [
        { phase: 'locked', ...registered },
        { phase: 'selling', ...registered },
      ],
      ['start'],
    ],
    [
      'no registration or no pack',
      [{ phase: 'setup' }, { phase: 'locked', identity: IDENTITY }, { phase: 'blocked' }],
      [],
    ],
    [
      'a reset and a new registration',
      [{ phase: 'locked', ...registered }, { phase: 'setup' }, { phase: 'setup', ...registered }],
      ['start', 'start'],
    ],
  ])('asks the service for what it needs on %s', (_, states, calls) => {
    const station = new SteppedStation();
    // Following begins on the empty state, so the first state with both identity and pack counts
    // as the first pack.
    keepPeersRunning(station);
    for (const fields of states) station.go(fields);
    expect(station.services.peers.calls).toEqual(calls);
    if (calls[0] === 'start') expect(station.services.peers.started?.identity).toBe(IDENTITY);
  });

  it('bumps the station on arrivals, and hears nothing once stopped', () => {
    const station = new SteppedStation();
    const stop = keepPeersRunning(station);
    for (const heard of station.services.peers.arrivals) heard();
    stop();
    // This state would start the service if the keeper were still listening, so the empty call
    // list shows that the state subscription has ended too.
    station.go({ phase: 'locked', ...registered });
    expect([station.bumps, station.services.peers.arrivals.size, station.services.peers.calls]).toEqual([
      1,
      0,
      [],
    ]);
  });
});
