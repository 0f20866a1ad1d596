// The one composition root: builds and starts every service of the counter and registers every module's calls.
import type { PeersRecord } from '../sync/peer/peer_record';
import { IoPeerService } from '../sync/peer/peer_service';
import { peersRecord } from '../sync/peer/peer_status';
import { keepSyncAlive, syncRecord, type SyncKeeper } from '../sync/sync_controller';
import type { Autostart } from '../platform/autostart';
import type { AppServices, PeerService } from '../state/services';
import type { StationController } from '../state/station_controller';
import { connectAutostart } from './autostart';
import { Bridge } from './bridge';
import { registerCalls } from './calls';
import { connectOrders, type OrdersLink } from './orders_desk';
import { connectPrintDialogs } from './print_screens';
import { connectSelling, type Selling } from './selling';
import { writeJson } from '../core/json';
import { StationState } from '../state/station_state';
import type { StationRecord } from './records';
import { connectTickets } from './tickets';
import { STATION_CALLS, identityRecord, themeModeOf, type SetupSession } from './station';

/** How often the lease facts are looked at again: the offline window closes with time, not with a change of state. */
export const LEASE_RECHECK_MS = 30_000;

export function stationRecord(
  state: StationState,
  leaseUntil: Date | null,
  windowOpen: boolean,
): StationRecord {
  return {
    phase: state.phase,
    identity: state.identity === null ? null : identityRecord(state.identity),
    staff: state.staff === null ? null : { id: state.staff.id, name: state.staff.name },
    recentStaff: [...state.recentStaff],
    shift:
      state.shift === null
        ? null
        : {
            id: state.shift.id,
            openedAt: state.shift.openedAt,
            floatKobo: state.shift.floatKobo,
            by: state.shift.by,
          },
    notice: state.notice,
    dataVersion: state.dataVersion,
    keyLost: state.keyLost,
    unsent: state.unsent,
    registerBlocked: state.registerBlocked,
    leaseUntil: leaseUntil === null ? null : leaseUntil.toISOString(),
    offlineWindowOpen: windowOpen,
  };
}

/** The record of a counter still loading: a fresh state without a lease. */
export const INITIAL_STATION: StationRecord = stationRecord(new StationState(), null, false);

/**
 * Pushes the station, the clock and the pack, each only when it changed; answers the function that pushes them
 * again (on a change of the station or the clocks, and as the lease's offline window closes with time).
 */
export function stationPublisher(
  bridge: Bridge,
  station: StationController,
  services: AppServices,
): () => void {
  let sentRecord = '';
  let sentPack: StationState['pack'] | undefined;
  let sentClock: string | null | undefined;
  return () => {
    const state = station.state;
    const record = stationRecord(state, station.leaseUntil, station.offlineWindowOpen);
    const text = JSON.stringify(record);
    if (text !== sentRecord) {
      sentRecord = text;
      bridge.publish('station', record);
    }
    const clock = services.clock.text(state.pack?.timezone ?? null);
    if (clock !== sentClock) {
      sentClock = clock;
      bridge.publish('clock', { wrong: clock });
    }
    if (state.pack !== sentPack) {
      sentPack = state.pack;
      const pack = state.pack;
      bridge.publish(
        'pack',
        pack === null ? null : { etag: services.packs.etag, body: writeJson(pack.body) },
      );
    }
  };
}

/**
 * Tells `publish` every status of the counter-to-counter service as a record (null for a service that keeps
 * none); answers the function that stops.
 */
function followPeers(peers: PeerService, publish: (record: PeersRecord | null) => void): () => void {
  // the one place that tells the network's service from a stand-in
  if (!(peers instanceof IoPeerService)) {
    publish(null);
    return () => undefined;
  }
  publish(peersRecord(peers.status));
  return peers.subscribe((status) => publish(peersRecord(status)));
}

/** What keeps running for the counter whether or not a window is open. */
export interface Keepers {
  readonly orders: OrdersLink;
  readonly sync: SyncKeeper;
  stop(): void;
}

/** Starts the orders desk, the server sync, the peer following and the lease timer, each pushing its record. */
export function startKeepers(bridge: Bridge, station: StationController, services: AppServices): Keepers {
  const orders = connectOrders({ bridge, station, services });
  // the server sync lives from the lock screen on, for as long as the counter stays registered
  const sync = keepSyncAlive(station, (status) =>
    bridge.publish('sync', status === null ? null : syncRecord(status)),
  );
  const stopPeers = followPeers(services.peers, (record) => bridge.publish('peers', record));
  const publishStation = stationPublisher(bridge, station, services);
  publishStation();
  const unsubscribe = station.subscribe(publishStation);
  const unhear = services.clock.subscribe(publishStation);
  const timer = setInterval(publishStation, LEASE_RECHECK_MS);
  timer.unref();
  return {
    orders,
    sync,
    stop: () => {
      unsubscribe();
      unhear();
      orders.stop();
      sync.stop();
      stopPeers();
      clearInterval(timer);
    },
  };
}

export interface StationBridgeOptions {
  bridge: Bridge;
  station: StationController;
  services: AppServices;
  defaultApiBase: string;
  /** Told when a window reports whether it is visible and focused. */
  onForeground?: (visible: boolean) => void;
}

/** Registers the station's calls and starts what keeps running; answers the function that stops it all. */
export function connectStation(options: StationBridgeOptions): () => void {
  const { bridge, station, services } = options;
  const setup: SetupSession = { managerToken: null };
  // the calls reach the sync keeper only once it runs, which is after the records below
  let keepers: Keepers | null = null;
  const sync: SyncKeeper = {
    get controller() {
      return keepers?.sync.controller ?? null;
    },
    stop: () => undefined,
  };
  const onForeground = options.onForeground ?? (() => undefined);
  registerCalls(bridge, { bridge, station, services, setup, sync, onForeground }, STATION_CALLS);
  bridge.publish('config', {
    defaultApiBase: options.defaultApiBase,
    keyPlace: { ...services.secrets.place },
  });
  bridge.publish('theme', { mode: themeModeOf(services.savedTheme) });
  bridge.publish('storeNote', { text: services.storeNote });
  keepers = startKeepers(bridge, station, services);
  const started = keepers;
  return () => started.stop();
}

export interface StationAppOptions {
  station: StationController;
  services: AppServices;
  defaultApiBase: string;
  /** The user's autostart entry for this counter; none hides the Settings switch. */
  autostart?: Autostart | null;
}

/** The running application: its calls, records and events are the bridge's; `stop` ends every service it started. */
export interface StationApp {
  readonly bridge: Bridge;
  /** The cart, the counter service and today's entries behind the selling screens. */
  readonly selling: Selling;
  /** Whether a window reported itself visible and focused last. */
  readonly foreground: boolean;
  stop(): void;
}

/** Builds the counter's application over its services and starts everything it must do, window or not. */
export function createStationApp(options: StationAppOptions): StationApp {
  const { station, services } = options;
  const bridge = new Bridge();
  const stopDialogs = connectPrintDialogs(bridge);
  let foreground = false;
  const stopStation = connectStation({
    bridge,
    station,
    services,
    defaultApiBase: options.defaultApiBase,
    onForeground: (visible) => (foreground = visible),
  });
  const selling = connectSelling({ bridge, station, services });
  const stopTickets = connectTickets(bridge, selling.context);
  connectAutostart(bridge, station, options.autostart ?? null);
  return {
    bridge,
    selling,
    get foreground() {
      return foreground;
    },
    stop: () => {
      stopTickets();
      selling.stop();
      stopStation();
      stopDialogs();
    },
  };
}
