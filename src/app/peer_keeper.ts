// Runs the counter-to-counter service beside the station controller, from the registration's first pack on.
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import type { StationState } from '../state/station_state';

/** What the following needs of the station controller. */
export type PeerKeeperStation = Pick<StationController, 'state' | 'log' | 'subscribe' | 'bump'> & {
  readonly services: Pick<AppServices, 'peers' | 'secrets'>;
};

/**
 * Starts the counter-to-counter service once the counter has a registration and its pack, and again as setup
 * ends (the service takes a repeat as one start), hands it every later pack, and bumps the station when
 * commands arrive from it so screens reload; answers the function that stops following. The controller stops
 * the service itself before it lets a registration go, since the service reads the log and keys it deletes.
 */
export function keepPeersRunning(station: PeerKeeperStation): () => void {
  const { peers, secrets } = station.services;
  let before = station.state;
  const follow = (now: StationState) => {
    const was = before;
    before = now;
    const { identity, pack } = now;
    const log = station.log;
    if (identity === null || pack === null || log === null) return;
    if (was.pack === null || (was.phase === 'setup' && now.phase === 'locked')) {
      // exchange problems land in the peer status, never here
      peers.start(identity, log, pack, secrets).catch(() => undefined);
    } else if (pack !== was.pack) peers.updatePack(pack);
  };
  const stopFollowing = station.subscribe(follow);
  const stopArrivals = peers.subscribeArrivals(() => station.bump());
  return () => {
    stopFollowing();
    stopArrivals();
  };
}
