// Finds the other counters of the business on the local network: an mDNS responder and browse, and a UDP beacon.
import { concatBytes } from '../../core/bytes';
import dgram from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import makeMdns from 'multicast-dns';
import { isNumber, isObject, isText, numberValue, parseJson, type JsonValue } from '../../core/json';
import { type Scheduler, timerScheduler } from '../sync_controller';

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

/** A DNS name as length-prefixed labels ending in a zero byte, without compression. */
export function _name(text: string): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const label of text.split('.')) {
    if (label === '') continue;
    const bytes = encoder.encode(label);
    if (bytes.length > 63) throw new RangeError('A DNS label is at most 63 bytes: ' + label);
    parts.push(Uint8Array.of(bytes.length), bytes);
  }
  parts.push(Uint8Array.of(0));
  return concatBytes(parts);
}

export function _u16(n: number): Uint8Array {
  return Uint8Array.of((n >> 8) & 0xff, n & 0xff);
}

export function _u32(): Uint8Array {
  return Uint8Array.of(0, 0, 0, RECORD_TTL);
}

export function _record(name: string, type: number, klass: number, data: Uint8Array): Uint8Array {
  return concatBytes([_name(name), _u16(type), _u16(klass), _u32(), _u16(data.length), data]);
}

function characterString(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length > 255) throw new RangeError('A TXT string is at most 255 bytes.');
  return concatBytes([Uint8Array.of(bytes.length), bytes]);
}

export function instanceName(station: string): string {
  return station + '.' + SERVICE_TYPE;
}

export function hostName(code: string, station: string): string {
  return 'pelora-' + code.toLowerCase() + '-' + station.slice(0, 8) + '.local';
}

function ipv4Bytes(address: string): Uint8Array {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    throw new RangeError('Not an IPv4 address: ' + address);
  return Uint8Array.from(parts);
}

const CACHE_FLUSH_IN = 0x8001;

/** The answer packet: PTR, SRV, TXT and A records of this counter's service. */
export function answer(address: string, code: string, station: string, tenant: string): Uint8Array {
  const instance = instanceName(station);
  const host = hostName(code, station);
  const header = concatBytes([_u16(0), _u16(0x8400), _u16(0), _u16(4), _u16(0), _u16(0)]);
  const srv = concatBytes([_u16(0), _u16(0), _u16(SERVICE_PORT), _name(host)]);
  const txt = concatBytes([
    characterString('station=' + station),
    characterString('tenant=' + tenant),
    characterString('code=' + code),
  ]);
  return concatBytes([
    header,
    _record(SERVICE_TYPE, 12, 1, _name(instance)),
    _record(instance, 33, CACHE_FLUSH_IN, srv),
    _record(instance, 16, CACHE_FLUSH_IN, txt),
    _record(host, 1, CACHE_FLUSH_IN, ipv4Bytes(address)),
  ]);
}

const SERVICE_NAME = _name(SERVICE_TYPE);

/** Whether an mDNS packet is a query whose bytes name our service type. */
export function asksForUs(packet: Uint8Array): boolean {
  if (packet.length < 12 || (packet[2]! & 0x80) !== 0) return false;
  const last = packet.length - SERVICE_NAME.length;
  outer: for (let i = 12; i <= last; i++) {
    for (let j = 0; j < SERVICE_NAME.length; j++) if (packet[i + j] !== SERVICE_NAME[j]) continue outer;
    return true;
  }
  return false;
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

  async _sendBeacon(): Promise<void> {
    const socket = this.beaconSocket;
    if (socket === null) return;
    try {
      await socket.send(beaconBytes(this.tenantId, this.stationId, this.code), BEACON_PORT, BEACON_ADDRESS);
    } catch {
      // the next beacon follows in ten seconds
    }
  }

  _beacon(bytes: Uint8Array, from: string): void {
    const sighting = readBeacon(bytes, from, this.tenantId, this.stationId);
    if (sighting !== null && !this.closed) this.report(sighting);
  }

  async _startResponder(): Promise<void> {
    try {
      const socket = await this.io.openResponder();
      socket.onMessage((bytes) => void this._respond(socket, bytes));
      this.responder = socket;
    } catch {
      // the beacon still finds us
      this.responder = null;
    }
  }

  private async _respond(socket: DatagramSocket, packet: Uint8Array): Promise<void> {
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
      const asked = new Set<string>();
      for await (const ptr of this._ask(client, SERVICE_TYPE, 'PTR', PTR_GAP_MS)) {
        if (typeof ptr.data !== 'string') continue;
        const instance = ptr.data;
        const station = instance.split('.')[0] ?? '';
        if (station === '' || station === this.stationId || asked.has(instance)) continue;
        asked.add(instance);
        for await (const srv of this._ask(client, instance, 'SRV', ANSWER_GAP_MS)) {
          const target = (srv.data as { target?: unknown } | null)?.target;
          if (typeof target !== 'string') continue;
          for await (const a of this._ask(client, target, 'A', ANSWER_GAP_MS)) {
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

  /** The answers of one name and type, until none has come for `gapMs`. */
  async *_ask(client: QueryClient, name: string, type: 'PTR' | 'SRV' | 'A', gapMs: number) {
    const queue: MdnsAnswer[] = [];
    let wake: (() => void) | null = null;
    const wanted = name.toLowerCase();
    const stop = client.onAnswers((answers) => {
      for (const a of answers) {
        if (a.type === type && typeof a.name === 'string' && a.name.toLowerCase() === wanted) queue.push(a);
      }
      if (queue.length > 0) {
        const w = wake;
        wake = null;
        w?.();
      }
    });
    try {
      client.query(name, type);
      for (;;) {
        if (queue.length === 0) {
          const came = await new Promise<boolean>((resolve) => {
            const cancel = this.scheduler.after(gapMs, () => {
              wake = null;
              resolve(false);
            });
            wake = () => {
              cancel();
              resolve(true);
            };
          });
          if (!came) return;
        }
        yield queue.shift()!;
      }
    } finally {
      stop();
    }
  }
}
