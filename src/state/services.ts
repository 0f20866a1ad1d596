// The one container of the counter's long-lived services, made once at start and shared by every controller.
import { ApiClient } from '../api/api_client';
import { StationApi } from '../api/station_api';
import { PinGate } from '../auth/pin_gate';
import { StateError } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { DeviceSecretStore } from '../crypto/secret_store';
import { Vault } from '../crypto/vault';
import type { CommandLog } from '../data/command_log';
import type { RosterPack } from '../data/pack';
import type { StoreProblem } from '../data/open_store';
import type { LocalStore } from '../data/store';
import type { StoreSlot } from '../data/store_slot';
import { PrintService } from '../printing/print_service';
import type { Identity } from './identity';
import type { PeerListener, PeerStatus } from './peer_status';
import { ClockWatch } from './clock_watch';
import { PackManager } from './pack_manager';

/** A neighbour's clock (from its hello) and ours at the time, in milliseconds. */
export type NeighbourTimeListener = (code: string, theirMs: number, oursMs: number) => void;

/** The counter-to-counter service as the counter runs it and its callers follow it. */
export interface PeerService {
  /** What is known of the other counters now; null for a service that keeps none (a stand-in). */
  readonly status: PeerStatus | null;
  /** Hears every new status; answers the function that stops. */
  subscribe(listener: PeerListener): () => void;
  /** Hears each time commands from other counters arrived, so screens reload; answers the function that stops. */
  subscribeArrivals(listener: () => void): () => void;
  /** Hears every neighbour's clock; answers the function that stops. */
  subscribeNeighbourTime(listener: NeighbourTimeListener): () => void;
  /** One exchange with every counter seen, now; its problems land in the service's status. */
  syncNow(): Promise<void>;
  start(identity: Identity, log: CommandLog, pack: RosterPack, secrets: DeviceSecretStore): Promise<void>;
  stop(): Promise<void>;
  updatePack(pack: RosterPack): void;
}

/** Rings and notifies for online orders; never fails to its caller. */
export interface Alerter {
  ring(): Promise<void>;
  attention(title: string, body: string): Promise<void>;
  clear(): Promise<void>;
}

export interface LinkListener {
  message(message: JsonObject): void;
  error?(error: unknown): void;
  done?(): void;
}

/** The online orders live link as the orders controller uses it (the WebSocket one is orders/live_link). */
export interface OrdersLiveLink {
  /** Incoming JSON objects; the returned function stops listening. A link that ended reports done at once. */
  subscribe(listener: LinkListener): () => void;
  /** Sends when open; otherwise the message is dropped. */
  send(message: JsonObject): void;
  readonly closeCode: number | null;
  close(): Promise<void>;
}

/** Opens the online orders live link with the given headers. */
export type LiveLinkConnector = (
  uri: URL,
  headers: Readonly<Record<string, string>>,
) => Promise<OrdersLiveLink>;

/** Stand-ins that do nothing, until the services they stand for are part of the counter. */
export class IdlePeerService implements PeerService {
  readonly status: PeerStatus | null = null;
  subscribe(_listener: PeerListener): () => void {
    return () => undefined;
  }
  subscribeArrivals(_listener: () => void): () => void {
    return () => undefined;
  }
  subscribeNeighbourTime(_listener: NeighbourTimeListener): () => void {
    return () => undefined;
  }
  async syncNow(): Promise<void> {}
  async start(..._counter: Parameters<PeerService['start']>): Promise<void> {}
  async stop(): Promise<void> {}
  updatePack(_pack: RosterPack): void {}
}

export class IdleAlerter implements Alerter {
  async ring(): Promise<void> {}
  async attention(): Promise<void> {}
  async clear(): Promise<void> {}
}

export const idleLiveLink: LiveLinkConnector = async () => {
  throw new StateError('This build has no live link for online orders yet.');
};

export interface ServiceParts {
  store: LocalStore;
  secrets: DeviceSecretStore;
  /** Why the local database could not be opened, when the store is the memory one. */
  storeNote?: string | null;
  /** Which database file could not be used and why; the counter then offers nothing over it. */
  storeProblem?: StoreProblem | null;
  /** The data folder and the slot of `store`, for starting afresh beside files that are kept. */
  dataDir?: string | null;
  storeSlot?: StoreSlot | null;
  savedTheme?: string | null;
  client?: ApiClient;
  peers?: PeerService;
  printing?: PrintService;
  alerter?: Alerter;
  liveLink?: LiveLinkConnector;
}

export class AppServices {
  readonly store: LocalStore;
  readonly secrets: DeviceSecretStore;
  readonly vault: Vault;
  readonly pinGate: PinGate;
  readonly peers: PeerService;
  readonly client: ApiClient;
  readonly packs: PackManager;
  readonly printing: PrintService;
  readonly alerter: Alerter;
  readonly liveLink: LiveLinkConnector;
  /** Cleared, with the problem, once a fresh database took the old one's place. */
  storeNote: string | null;
  storeProblem: StoreProblem | null;
  readonly dataDir: string | null;
  readonly storeSlot: StoreSlot | null;
  readonly savedTheme: string | null;
  /** The station endpoints over the one API client. */
  readonly api: StationApi;
  /** What the server's and the neighbours' clocks say of ours. */
  readonly clock = new ClockWatch();

  constructor(parts: ServiceParts) {
    this.store = parts.store;
    this.secrets = parts.secrets;
    this.vault = new Vault(parts.secrets);
    this.pinGate = new PinGate(parts.store);
    this.peers = parts.peers ?? new IdlePeerService();
    this.peers.subscribeNeighbourTime((code, theirs, ours) => this.clock.heardNeighbour(code, theirs, ours));
    this.client = parts.client ?? new ApiClient();
    this.client.subscribeServerTime((server, local) => this.clock.heardServer(server, local));
    this.packs = new PackManager(parts.store, this.vault);
    this.printing = parts.printing ?? new PrintService();
    this.alerter = parts.alerter ?? new IdleAlerter();
    this.liveLink = parts.liveLink ?? idleLiveLink;
    this.storeNote = parts.storeNote ?? null;
    this.storeProblem = parts.storeProblem ?? null;
    this.dataDir = parts.dataDir ?? null;
    this.storeSlot = parts.storeSlot ?? null;
    this.savedTheme = parts.savedTheme ?? null;
    this.api = new StationApi(this.client);
  }
}
