// The one composition root: builds and starts every service of the counter and registers every module's calls.
import type { PeersRecord } from '../sync/peer/peer_record';
import { peersRecord } from '../sync/peer/peer_status';
import { keepSyncAlive, SyncController, syncRecord, type SyncKeeper } from '../sync/sync_controller';
import { ApprovalGate } from '../auth/approval';
import { isText } from '../core/json';
import { SALE_KINDS, type LogEntry } from '../data/log_entry';
import { TransferDesk, type BankConfirmation } from '../domain/transfers';
import type { Autostart } from '../platform/autostart';
import type { AppServices, PeerService } from '../state/services';
import { StationController } from '../state/station_controller';
import { connectAutostart } from './autostart';
import { Bridge } from './bridge';
import { registerCalls } from './calls';
import { connectOrders, type OrdersLink } from './orders_desk';
import { keepPeersRunning } from './peer_keeper';
import { connectPrintDialogs } from './print_screens';
import { connectSelling, type Selling } from './selling';
import { Clock, isoOf } from '../core/clock';
import { StateError } from '../core/errors';
import { connectTill, type Approver } from './till';
import { COUNTER_MESSAGES } from '../domain/counter_service';
import { writeJson } from '../core/json';
import { StationState } from '../state/station_state';
import type { StationRecord } from './records';
import { connectTickets } from './tickets';
import { STATION_CALLS, identityRecord, themeModeOf, type SetupSession } from './station';
import { hearTheBank, TRANSFER_CALLS, type SaleFinder, type TransfersContext } from './transfers';

const NO_PACK = 'The price list is not on this counter yet. Connect to the internet to download it.';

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
  const status = peers.status;
  if (status === null) {
    publish(null);
    return () => undefined;
  }
  publish(peersRecord(status));
  return peers.subscribe((next) => publish(peersRecord(next)));
}

/** What keeps running for the counter whether or not a window is open. */
export interface Keepers {
  readonly orders: OrdersLink;
  readonly sync: SyncKeeper;
  stop(): void;
}

/** What the counter does with the bank's confirmation of a transfer, however it heard it. */
export interface BankListener {
  heardFromBank(c: BankConfirmation): Promise<unknown>;
}

/**
 * Starts the orders desk, the server sync, the peer following and the lease timer, each pushing its record;
 * the bank's confirmations from the live link and from each sync answer go to `bank`.
 */
export function startKeepers(
  bridge: Bridge,
  station: StationController,
  services: AppServices,
  bank?: BankListener,
): Keepers {
  const orders = connectOrders({ bridge, station, services });
  const syncListeners = new Set<(list: readonly BankConfirmation[]) => void>();
  // the server sync lives from the lock screen on, for as long as the counter stays registered
  const sync = keepSyncAlive(
    station,
    (status) => bridge.publish('sync', status === null ? null : syncRecord(status)),
    (s) => {
      const made = SyncController.forStation(s);
      made.onTransfers((list) => syncListeners.forEach((l) => l(list)));
      return made;
    },
  );
  const ears = {
    onLive: (l: (c: BankConfirmation) => void) => orders.controller.onTransfers(l),
    onSync: (l: (list: readonly BankConfirmation[]) => void) => {
      syncListeners.add(l);
      return () => syncListeners.delete(l);
    },
  };
  // a confirmation not recorded now is recorded when it is heard again: the back office tells until it is
  const unhearBank = bank === undefined ? () => undefined : hearTheBank(ears, bank, () => undefined);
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
      unhearBank();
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
  /** Records the bank's confirmations of transfers the back office passes on. */
  bank?: BankListener;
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
  keepers = startKeepers(bridge, station, services, options.bank);
  const started = keepers;
  return () => started.stop();
}

/**
 * The composition root's first step: the station controller over the services, with the counter-to-counter
 * service following its registration, started (what `start` in main gives the counter and the tests);
 * `createStationApp` builds the rest over it. The following lives as long as the controller it follows.
 */
export async function openStation(services: AppServices): Promise<StationController> {
  const station = new StationController(services);
  keepPeersRunning(station);
  station.build();
  await station.ready;
  return station;
}

/** How far back a sale named by its order is looked for when it is not in today's list. */
const SALE_LOOK_BACK_MS = 7 * 24 * 60 * 60 * 1000;

/** Finds a sale by its entry in the store, or by its order in today's list first and the last week after. */
export function saleFinder(services: AppServices, today: () => readonly LogEntry[]): SaleFinder {
  const isSaleOf = (orderId: string) => (e: LogEntry) =>
    SALE_KINDS.has(e.kind) && isText(e.payload['order_id']) && e.payload['order_id'] === orderId;
  return {
    byId: (id) => services.store.byId(id),
    byOrder: async (orderId) => {
      const held = today().find(isSaleOf(orderId));
      if (held !== undefined) return held;
      const since = isoOf(new Date(Clock.now().getTime() - SALE_LOOK_BACK_MS));
      return (await services.store.entriesSince(since)).find(isSaleOf(orderId));
    },
  };
}

/** Registers the transfer calls over the desk; a manager's PIN is checked offline, as at sign-in. */
export function connectTransfers(
  bridge: Bridge,
  station: StationController,
  services: AppServices,
  desk: TransferDesk,
  today: () => readonly LogEntry[],
): void {
  const gate = new ApprovalGate(services.pinGate, (kind, payload, staffId) =>
    station.record(kind, payload, staffId),
  );
  const context: TransfersContext = {
    station,
    desk,
    sales: saleFinder(services, today),
    approvals: {
      approve: (staffId, pin, capability) => {
        const pack = station.state.pack;
        if (pack === null) throw new StateError(NO_PACK);
        return gate.approve(staffId, pin, capability, pack, services.packs.lease);
      },
    },
  };
  registerCalls(bridge, context, TRANSFER_CALLS);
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

/** The approval pad's check: a roster person's PIN, offline and toward their lock-out as signing in counts it. */
export function approverOf(station: StationController, services: AppServices): Approver {
  const gate = new ApprovalGate(services.pinGate, (kind, payload, by) => station.record(kind, payload, by));
  return (staffId, pin, capability) => {
    const pack = station.state.pack;
    if (pack === null) return Promise.reject(new StateError(COUNTER_MESSAGES.noPack));
    return gate.approve(staffId, pin, capability, pack, services.packs.lease);
  };
}

/** Builds the counter's application over its services and starts everything it must do, window or not. */
export function createStationApp(options: StationAppOptions): StationApp {
  const { station, services } = options;
  const bridge = new Bridge();
  const stopDialogs = connectPrintDialogs(bridge);
  let foreground = false;
  const desk = new TransferDesk(station, services.store);
  const stopStation = connectStation({
    bridge,
    station,
    services,
    defaultApiBase: options.defaultApiBase,
    onForeground: (visible) => (foreground = visible),
    bank: desk,
  });
  const approve = approverOf(station, services);
  const selling = connectSelling({ bridge, station, services, approve });
  connectTransfers(bridge, station, services, desk, () => selling.today.value.entries);
  connectTill({
    bridge,
    station,
    services,
    counter: selling.counter,
    approve,
  });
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
