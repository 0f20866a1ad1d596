// Finds the other counters of the business on the local network: an mDNS responder and browse, and a UDP beacon.
import dgram from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import * as dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';
import { isNumber, isObject, isText, numberValue, parseJson, type JsonValue } from '../../core/json';
import { type Scheduler, timerScheduler } from '../../core/scheduler';

export const SERVICE_PORT = 47810;
export const BEACON_PORT = 47811;
export const BEACON_ADDRESS = '255.255.255.255';
export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const SERVICE_TYPE = '_pelora._tcp.local';
export const RECORD_TTL = 120;
export const BEACON_MS = 10_000;
export const BROWSE_MS = 60_000;
export const PTR_GAP_MS = 4_000;
export const ANSWER_GAP_MS = 3_000;
/** A responder multicasts a record at most once a second, so an unanswered question is asked again after that. */
export const ASK_AGAIN_MS = 1_000;

export interface Sighting {
  readonly station: string;
  readonly address: string;
  readonly via: 'mdns' | 'broadcast';
}

export type SightingListener = (sighting: Sighting) => void;

/** What the counter-to-counter service needs of discovery. */
export interface PeerDiscovery {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Follows the sightings; answers the function that stops following. */
  subscribe(listener: SightingListener): () => void;
}

/** A bound UDP socket, as discovery uses one. */
export interface DatagramSocket {
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(handler: (bytes: Uint8Array, from: string) => void): void;
  close(): Promise<void>;
}

export interface MdnsAnswer {
  readonly name: string;
  readonly type: string;
  readonly data: unknown;
}

/** An mDNS query client. */
export interface QueryClient {
  query(name: string, type: 'PTR' | 'SRV' | 'A'): void;
  onAnswers(handler: (answers: readonly MdnsAnswer[]) => void): () => void;
  destroy(): void;
}

/** The sockets and the interface list, so tests can hand in their own. */
export interface DiscoveryIo {
  /** Bound to the beacon port with address reuse and broadcast allowed. */
  openBeacon(): Promise<DatagramSocket>;
  /** Bound to the mDNS port with address reuse, in the group, with multicast loopback off. */
  openResponder(): Promise<DatagramSocket>;
  openQuery(): QueryClient;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
}

// ---- wire formats

const encoder = new TextEncoder();

/** A DNS name without its empty labels; refuses a label over 63 bytes, which no name may carry. */
function dnsName(text: string): string {
  const labels = text.split('.').filter((label) => label !== '');
  for (const label of labels) {
    if (encoder.encode(label).length > 63) throw new RangeError('A DNS label is at most 63 bytes: ' + label);
  }
  return labels.join('.');
}

function characterString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 255) throw new RangeError('A TXT string is at most 255 bytes.');
  return bytes;
}

export function instanceName(station: string): string {
  return station + '.' + SERVICE_TYPE;
}

export function hostName(code: string, station: string): string {
  return 'pelora-' + code.toLowerCase() + '-' + station.slice(0, 8) + '.local';
}

function ipv4Text(address: string): string {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    throw new RangeError('Not an IPv4 address: ' + address);
  return parts.join('.');
}

/** The answer packet: PTR, SRV, TXT and A records of this counter's service. */
export function answer(address: string, code: string, station: string, tenant: string): Uint8Array {
  const instance = dnsName(instanceName(station));
  const host = dnsName(hostName(code, station));
  const ttl = RECORD_TTL;
  const bytes = dnsPacket.encode({
    type: 'response',
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [
      { type: 'PTR', name: SERVICE_TYPE, class: 'IN', ttl, data: instance },
      {
        type: 'SRV',
        name: instance,
        class: 'IN',
        flush: true,
        ttl,
        data: { priority: 0, weight: 0, port: SERVICE_PORT, target: host },
      },
      {
        type: 'TXT',
        name: instance,
        class: 'IN',
        flush: true,
        ttl,
        data: [
          characterString('station=' + station),
          characterString('tenant=' + tenant),
          characterString('code=' + code),
        ],
      },
      { type: 'A', name: host, class: 'IN', flush: true, ttl, data: ipv4Text(address) },
    ],
  });
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** Whether a name is the service type or one of its instances; DNS names ignore case. */
function namesService(name: string): boolean {
  const lower = name.toLowerCase().replace(/\.$/, '');
  return lower === SERVICE_TYPE || lower.endsWith('.' + SERVICE_TYPE);
}

/** Whether an mDNS packet is a query with a question about our service type or one of its instances. */
export function asksForUs(packet: Uint8Array): boolean {
  if (packet.length < 12 || (packet[2]! & 0x80) !== 0) return false;
  let questions: readonly { name: string }[];
  try {
    questions =
      dnsPacket.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.length)).questions ?? [];
  } catch {
    // not a DNS packet we can read, so not a question to us
    return false;
  }
  return questions.some((q) => typeof q.name === 'string' && namesService(q.name));
}

/** The beacon datagram: compact JSON, keys in their fixed order. */
export function beaconBytes(tenant: string, station: string, code: string): Uint8Array {
  return encoder.encode(JSON.stringify({ pelora: 1, tenant, station, code, port: SERVICE_PORT }));
}

/** The sighting a beacon makes, or null when it is not one of this business's other counters. */
export function readBeacon(
  bytes: Uint8Array,
  from: string,
  tenant: string,
  ownStation: string,
): Sighting | null {
  let value: JsonValue;
  try {
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const pelora = value['pelora'];
  if (pelora === undefined || !isNumber(pelora) || numberValue(pelora) !== 1) return null;
  if (value['tenant'] !== tenant) return null;
  const station = value['station'];
  if (!isText(station) || station === ownStation) return null;
  const port = value['port'];
  if (port === undefined || !isNumber(port)) return null;
  return { station, address: from, via: 'broadcast' };
}

/** IPv4 addresses of the interfaces, without loopback and link-local ones, in the system's order. */
export function ipv4Addresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const family = info.family as string | number;
      if (family !== 'IPv4' && family !== 4) continue;
      if (info.internal || info.address.startsWith('127.') || info.address.startsWith('169.254.')) continue;
      out.push(info.address);
    }
  }
  return out;
}

// ---- the sockets of this host

function wrap(socket: dgram.Socket): DatagramSocket {
  return {
    send: (bytes, port, address) =>
      new Promise((resolve, reject) => socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve()))),
    onMessage: (handler) => socket.on('message', (msg, rinfo) => handler(new Uint8Array(msg), rinfo.address)),
    close: () =>
      new Promise((resolve) => {
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}

function bindUdp(port: number, ready: (socket: dgram.Socket) => void): Promise<DatagramSocket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', (e) => {
      socket.close();
      reject(e);
    });
    socket.bind(port, '0.0.0.0', () => {
      try {
        ready(socket);
      } catch (e) {
        socket.close();
        reject(e);
        return;
      }
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      resolve(wrap(socket));
    });
  });
}

export const hostIo: DiscoveryIo = {
  openBeacon: () => bindUdp(BEACON_PORT, (s) => s.setBroadcast(true)),
  openResponder: () =>
    bindUdp(MDNS_PORT, (s) => {
      s.addMembership(MDNS_GROUP);
      s.setMulticastLoopback(false);
    }),
  openQuery(): QueryClient {
    const client = makeMdns({ reuseAddr: true });
    client.on('error', () => undefined);
    return {
      query: (name, type) => client.query({ questions: [{ name, type }] }),
      onAnswers(handler) {
        const listener = (packet: { answers?: MdnsAnswer[]; additionals?: MdnsAnswer[] }) =>
          handler([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
        client.on('response', listener);
        return () => client.off('response', listener);
      },
      destroy: () => client.destroy(),
    };
  },
  interfaces: () => networkInterfaces(),
};

// ---- discovery

class BrowseEnded extends Error {}

export interface DiscoveryOptions {
  io?: DiscoveryIo;
  scheduler?: Scheduler;
}

export class Discovery implements PeerDiscovery {
  private readonly io: DiscoveryIo;
  private readonly scheduler: Scheduler;
  private readonly listeners = new Set<SightingListener>();
  private beaconSocket: DatagramSocket | null = null;
  private responder: DatagramSocket | null = null;
  private timers: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly code: string,
    readonly stationId: string,
    readonly tenantId: string,
    options: DiscoveryOptions = {},
  ) {
    this.io = options.io ?? hostIo;
    this.scheduler = options.scheduler ?? timerScheduler;
  }

  subscribe(listener: SightingListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(sighting: Sighting): void {
    if (this.closed) throw new BrowseEnded();
    for (const listener of [...this.listeners]) listener(sighting);
  }

  async start(): Promise<void> {
    this.closed = false;
    try {
      const socket = await this.io.openBeacon();
      socket.onMessage((bytes, from) => this._beacon(bytes, from));
      this.beaconSocket = socket;
    } catch {
      // a busy beacon port leaves mDNS to find the others
      this.beaconSocket = null;
    }
    await this._startResponder();
    this.timers.push(this.scheduler.every(BEACON_MS, () => void this._sendBeacon()));
    this.timers.push(this.scheduler.every(BROWSE_MS, () => void this._browse()));
    void this._sendBeacon();
    void this._browse();
  }

  async stop(): Promise<void> {
    for (const cancel of this.timers) cancel();
    this.timers = [];
    this.closed = true;
    this.listeners.clear();
    const sockets = [this.beaconSocket, this.responder];
    this.beaconSocket = null;
    this.responder = null;
    await Promise.all(sockets.map((s) => s?.close()));
  }

  private async _sendBeacon(): Promise<void> {
    const socket = this.beaconSocket;
    if (socket === null) return;
    try {
      await socket.send(beaconBytes(this.tenantId, this.stationId, this.code), BEACON_PORT, BEACON_ADDRESS);
    } catch {
      // the next beacon follows in ten seconds
    }
  }

  private _beacon(bytes: Uint8Array, from: string): void {
    const sighting = readBeacon(bytes, from, this.tenantId, this.stationId);
    if (sighting !== null && !this.closed) this.report(sighting);
  }

  private async _startResponder(): Promise<void> {
    try {
      const socket = await this.io.openResponder();
      socket.onMessage((bytes) => void this.respond(socket, bytes));
      this.responder = socket;
    } catch {
      // the beacon still finds us
      this.responder = null;
    }
  }

  private async respond(socket: DatagramSocket, packet: Uint8Array): Promise<void> {
    if (!asksForUs(packet)) return;
    const addresses = this.localAddresses();
    if (addresses.length === 0) return;
    try {
      await socket.send(
        answer(addresses[0]!, this.code, this.stationId, this.tenantId),
        MDNS_PORT,
        MDNS_GROUP,
      );
    } catch {
      // a lost answer is asked for again within a minute
    }
  }

  localAddresses(): string[] {
    return ipv4Addresses(this.io.interfaces());
  }

  /** One pass of PTR, SRV and A queries; any failure ends it without a word. */
  async _browse(): Promise<void> {
    let client: QueryClient | null = null;
    try {
      client = this.io.openQuery();
      const heard = new HeardRecords();
      // kept before any question goes out, so the records that come with an answer are there when it is read
      client.onAnswers((answers) => heard.take(answers));
      const asked = new Set<string>();
      for await (const ptr of this.ask(client, heard, SERVICE_TYPE, 'PTR', PTR_GAP_MS)) {
        if (typeof ptr.data !== 'string') continue;
        const instance = ptr.data;
        const station = instance.split('.')[0] ?? '';
        if (station === '' || station === this.stationId || asked.has(instance.toLowerCase())) continue;
        asked.add(instance.toLowerCase());
        for await (const srv of this.ask(client, heard, instance, 'SRV', ANSWER_GAP_MS)) {
          const target = (srv.data as { target?: unknown } | null)?.target;
          if (typeof target !== 'string') continue;
          for await (const a of this.ask(client, heard, target, 'A', ANSWER_GAP_MS)) {
            if (typeof a.data === 'string') this.report({ station, address: a.data, via: 'mdns' });
          }
        }
      }
    } catch {
      // the next browse follows in a minute
    } finally {
      client?.destroy();
    }
  }

  /**
   * The records of one name and type: those already heard in this pass without asking, otherwise asked for
   * (once more after a second without an answer) and taken until none has come for `gapMs`.
   */
  private async *ask(
    client: QueryClient,
    heard: HeardRecords,
    name: string,
    type: 'PTR' | 'SRV' | 'A',
    gapMs: number,
  ): AsyncGenerator<MdnsAnswer> {
    const wanted = name.toLowerCase();
    const isWanted = (r: MdnsAnswer) =>
      r.type === type && typeof r.name === 'string' && r.name.toLowerCase() === wanted;
    const known = heard.records.filter(isWanted);
    if (known.length > 0) {
      yield* known;
      return;
    }
    let next = heard.records.length;
    let answered = false;
    client.query(name, type);
    const cancelAgain = this.scheduler.after(ASK_AGAIN_MS, () => {
      if (!answered) client.query(name, type);
    });
    try {
      for (;;) {
        while (next < heard.records.length) {
          const record = heard.records[next++]!;
          if (!isWanted(record)) continue;
          answered = true;
          yield record;
        }
        if (!(await heard.arrival(this.scheduler, gapMs))) return;
      }
    } finally {
      cancelAgain();
    }
  }
}

/** Every distinct record one browse has heard, in the order they came. */
class HeardRecords {
  readonly records: MdnsAnswer[] = [];
  private readonly keys = new Set<string>();
  private readonly waiting = new Set<() => void>();

  take(answers: readonly MdnsAnswer[]): void {
    let added = false;
    for (const a of answers) {
      const key = `${a.type} ${String(a.name).toLowerCase()} ${JSON.stringify(a.data)}`;
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      this.records.push(a);
      added = true;
    }
    if (added) for (const wake of [...this.waiting]) wake();
  }

  /** Resolves true when a new record comes, false when none has come within `ms`. */
  arrival(scheduler: Scheduler, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let cancel: (() => void) | null = null;
      const done = (came: boolean) => {
        this.waiting.delete(wake);
        cancel?.();
        resolve(came);
      };
      const wake = () => done(true);
      this.waiting.add(wake);
      cancel = scheduler.after(ms, () => done(false));
    });
  }
}
