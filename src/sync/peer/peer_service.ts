// Swaps commands with the other counters of the pack over TLS with device certificates, every 30 s and on demand.
import { X509Certificate, createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import { businessTime, Clock, fullDayTime } from '../../core/clock';
import { parseIsoTime } from '../../core/iso_time';
import { StateError, errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { devicePrivatePem } from '../../crypto/device_key';
import type { DeviceSecretStore } from '../../crypto/secret_store';
import type { CommandLog } from '../../data/command_log';
import type { Peer, RosterPack } from '../../data/pack';
import type { Identity } from '../../state/identity';
import { Listeners } from '../../core/listeners';
import type { NeighbourTimeListener, PeerService } from '../../state/services';
import { type Scheduler, timerScheduler } from '../../core/scheduler';
import { Discovery, type PeerDiscovery, type Sighting } from './discovery';
import { HUNG_UP, LineSplitter, PeerExchange, encodeMessage, parseMessage, wireForm } from './peer_protocol';
import { PeerInfo, PeerStatus, type PeerListener } from '../../state/peer_status';
import { NO_CERTIFICATE, couldNotStart, isolationHint } from './peer_status';

export const PEER_PORT = 47810;
export const EXCHANGE_MS = 30_000;
export const READ_TIMEOUT_MS = 20_000;
export const MAX_ROUNDS = 50;
/** A connection that has not finished its TLS handshake by then is closed. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Connections served at once, in all and from any one address, so no neighbour can crowd out the others. */
export const MAX_CONNECTIONS = 64;
export const MAX_PER_ADDRESS = 4;
/** No hint is shown this soon after start: discovery needs a while to find the others. */
export const HINT_AFTER_MS = 120_000;

export const HANDSHAKE_REFUSED =
  'The secure connection was refused. Check that both counters are registered to this business.';
export const NOT_IN_PACK = ' showed a certificate that is not in the staff pack.';
export const READ_TIMED_OUT = 'The other counter sent no whole message within 20 seconds.';
export const WRITE_TIMED_OUT = 'The other counter took no message within 20 seconds.';

export interface DiscoveryParts {
  code: string;
  stationId: string;
  tenantId: string;
}

export interface PeerServiceOptions {
  /** The port to listen on (0 picks a free one). */
  port?: number;
  /** The address to listen on; all IPv4 interfaces by default. */
  host?: string;
  /** The port a peer is dialled on. */
  portFor?: (peer: PeerInfo) => number;
  /** Makes discovery; null runs without it (sightings then come only through `seen`). */
  discovery?: ((parts: DiscoveryParts) => PeerDiscovery) | null;
  scheduler?: Scheduler;
  readTimeoutMs?: number;
  handshakeTimeoutMs?: number;
}

/** A server certificate that the pack does not name for the peer we dialled. */
class NotInPack extends StateError {}

/** The other counter refused our certificate for its dates: a clock is wrong. */
class DatesRefused extends StateError {}

/** A message the other side did not take in time; the socket cannot be closed politely after it. */
class WriteTimedOut extends StateError {}

/** The TLS handshake failed: an unknown authority, a refused certificate, no common protocol. */
class HandshakeFailed extends Error {}

/** Reads and writes one message per line on a socket, each read bounded in time. */
class Lines {
  private readonly splitter = new LineSplitter();
  private readonly queue: string[] = [];
  private failure: unknown = null;
  private ended = false;
  private wake: (() => void) | null = null;
  private readonly onData = (chunk: Buffer) => {
    try {
      this.queue.push(...this.splitter.push(chunk));
    } catch (e) {
      this.failure = e;
      this.socket.pause();
    }
    this.notify();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.notify();
  };
  private readonly onError = (e: Error) => {
    this.failure ??= e;
    this.notify();
  };

  constructor(
    private readonly socket: tls.TLSSocket,
    private readonly timeoutMs: number,
  ) {
    // every message waits for its answer, so holding back a short one for a full packet only adds delay
    socket.setNoDelay(true);
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next message; the whole read, however the bytes trickle in, waits at most the time-out. */
  async read(): Promise<JsonObject> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new StateError(READ_TIMED_OUT)), this.timeoutMs);
    });
    try {
      for (;;) {
        const line = this.queue.shift();
        if (line !== undefined) return parseMessage(line);
        if (this.failure !== null) throw this.failure;
        if (this.ended) throw new StateError(HUNG_UP);
        await Promise.race([new Promise<void>((resolve) => (this.wake = resolve)), expired]);
      }
    } finally {
      this.wake = null;
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Sends one message; a peer that takes none of it within the time-out ends the exchange too. */
  write(message: JsonObject): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new WriteTimedOut(WRITE_TIMED_OUT)), this.timeoutMs);
      this.socket.write(wireForm(message), (e) => {
        clearTimeout(timer);
        if (e) reject(e);
        else resolve();
      });
    });
  }

  stop(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    // a failure after we stopped listening must not become an unhandled error
    this.socket.on('error', () => undefined);
  }
}

/** The SHA-256 of a certificate's DER bytes as 64 lower-case hexadecimal digits. */
export function certFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Whether a failure came from the TLS layer rather than from the socket under it. */
function isTlsFailure(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    code.includes('CERT') ||
    code.includes('SIGNATURE') ||
    code.includes('ISSUER')
  );
}

/** The sentence for a handshake that failed on a certificate's dates, which a wrong clock causes; null for others. */
function clockFailureText(e: unknown): string | null {
  const code = (e as { code?: unknown }).code;
  const cause = (e as { cause?: unknown }).cause;
  const of = typeof code === 'string' ? code : typeof cause === 'string' ? cause : '';
  const says = fullDayTime(businessTime(null));
  if (of === 'CERT_NOT_YET_VALID')
    return `The other counter's certificate is not valid yet by this computer's clock (it says ${says}). Check this computer's date and time.`;
  if (of === 'CERT_HAS_EXPIRED')
    return `The other counter's certificate has expired by this computer's clock (it says ${says}). Check this computer's date and time.`;
  if (of.includes('ALERT_CERTIFICATE_EXPIRED')) return CERT_REFUSED_BY_DATES;
  return null;
}

/** The detail of the error a server sends a client whose certificate is refused only for its dates. */
export const CERT_DATES_DETAIL = 'certificate dates';
export const CERT_REFUSED_BY_DATES =
  "The other counter refused this counter's certificate as out of date by its clock. Check the date and time of both computers.";

/** Closes a client whose chain did not verify; one refused for its dates hears so, the rest nothing. */
function refuseUnverified(socket: tls.TLSSocket): void {
  socket.on('error', () => undefined);
  const why = socket.authorizationError as unknown;
  const code = typeof why === 'string' ? why : ((why as { code?: unknown } | null)?.code ?? '');
  if (code === 'CERT_NOT_YET_VALID' || code === 'CERT_HAS_EXPIRED') {
    socket.end(encodeMessage({ t: 'error', detail: CERT_DATES_DETAIL }));
    socket.destroySoon();
  } else socket.destroy();
}

function isSocketFailure(e: unknown): boolean {
  return typeof (e as { syscall?: unknown }).syscall === 'string';
}

/** The counter-to-counter service on TLS sockets. */
export class IoPeerService implements PeerService {
  private readonly arrivals = new Set<() => void>();
  private readonly neighbourTimes = new Listeners<Parameters<NeighbourTimeListener>>();
  private _status = PeerStatus.initial;
  private readonly listeners = new Set<PeerListener>();
  private identity: Identity | null = null;
  private log: CommandLog | null = null;
  private pack: RosterPack | null = null;
  private secrets: DeviceSecretStore | null = null;
  private _context: tls.SecureContext | null = null;
  private server: tls.Server | null = null;
  private discovery: PeerDiscovery | null = null;
  private cancelTimer: (() => void) | null = null;
  private _startedAt: Date | null = null;
  private readonly _peers = new Map<string, PeerInfo>();
  private readonly _busy = new Set<string>();
  /** The outgoing exchange under way with each peer, which a second dial waits for. */
  private readonly running = new Map<string, Promise<void>>();
  private readonly options: PeerServiceOptions;
  private turns: Promise<void> = Promise.resolve();

  constructor(options: PeerServiceOptions = {}) {
    this.options = options;
  }

  get status(): PeerStatus {
    return this._status;
  }

  subscribe(listener: PeerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeArrivals(listener: () => void): () => void {
    this.arrivals.add(listener);
    return () => this.arrivals.delete(listener);
  }

  subscribeNeighbourTime(listener: NeighbourTimeListener): () => void {
    return this.neighbourTimes.subscribe(listener);
  }

  /** The older one slot of `subscribeNeighbourTime`, kept only for the tests that wrap it. */
  get onNeighbourTime(): NeighbourTimeListener | null {
    return this.neighbourTimes.asSlot;
  }

  set onNeighbourTime(listener: NeighbourTimeListener | null) {
    this.neighbourTimes.asSlot = listener;
  }

  /** The port the server listens on, or null when it does not. */
  get listeningPort(): number | null {
    const address = this.server?.address();
    return address !== null && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  // starts and stops run one after the other, so a quick second start never leaves a server behind
  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.turns.then(run, run);
    this.turns = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Resolves once every start and stop asked for so far has run. */
  whenSettled(): Promise<void> {
    return this.turns;
  }

  start(identity: Identity, log: CommandLog, pack: RosterPack, secrets: DeviceSecretStore): Promise<void> {
    return this.inTurn(() => this.startNow(identity, log, pack, secrets));
  }

  stop(): Promise<void> {
    return this.inTurn(() => this._stop());
  }

  private async startNow(
    identity: Identity,
    log: CommandLog,
    pack: RosterPack,
    secrets: DeviceSecretStore,
  ): Promise<void> {
    // start-up can ask twice for the same counter and pack; a second discovery would browse a second time
    if (
      this._startedAt !== null &&
      identity === this.identity &&
      pack === this.pack &&
      secrets === this.secrets
    ) {
      this.log = log;
      return;
    }
    await this._stop();
    this.identity = identity;
    this.secrets = secrets;
    this.log = log;
    this.updatePack(pack);
    const key = await devicePrivatePem(secrets);
    const cert = identity.certPem;
    if (!identity.canTls || key === undefined || key === '' || cert === '') {
      this._publish(NO_CERTIFICATE);
      return;
    }
    const ca = identity.caCertPem !== '' ? identity.caCertPem : pack.caCertPem;
    try {
      this._context = tls.createSecureContext({ cert, key, ca: [ca] });
      this.server = await this.listenTls({ cert, key, ca: [ca] });
    } catch (e) {
      this._context = null;
      this._publish(couldNotStart(errorText(e)));
      return;
    }
    const make = this.options.discovery === undefined ? defaultDiscovery : this.options.discovery;
    if (make !== null) {
      const discovery = make({
        code: identity.stationCode,
        stationId: identity.stationId,
        tenantId: pack.tenantId,
      });
      discovery.subscribe((s) => this.seen(s));
      this.discovery = discovery;
      await discovery.start();
    }
    this._startedAt = Clock.now();
    const scheduler = this.options.scheduler ?? timerScheduler;
    this.cancelTimer = scheduler.every(EXCHANGE_MS, () => void this.syncNow());
    this._publish();
  }

  private listenTls(material: { cert: string; key: string; ca: string[] }): Promise<tls.Server> {
    const server = tls.createServer(
      {
        ...material,
        requestCert: true,
        // checked on each socket instead, so a client refused only for its certificate's dates is told why
        rejectUnauthorized: false,
        handshakeTimeout: this.options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      },
      (socket) => {
        // a failure serving one peer ends that connection only
        if (socket.authorized) void this._serve(socket).catch(() => socket.destroy());
        else refuseUnverified(socket);
      },
    );
    server.maxConnections = MAX_CONNECTIONS;
    const perAddress = new Map<string, number>();
    server.on('connection', (raw: Socket) => {
      const from = raw.remoteAddress ?? '';
      const open = (perAddress.get(from) ?? 0) + 1;
      if (open > MAX_PER_ADDRESS) {
        raw.destroy();
        return;
      }
      perAddress.set(from, open);
      raw.once('close', () => {
        const left = (perAddress.get(from) ?? 1) - 1;
        if (left > 0) perAddress.set(from, left);
        else perAddress.delete(from);
      });
    });
    // a client that fails or never finishes the handshake is closed; Node leaves such a socket open
    server.on('tlsClientError', (_e, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      server.once('error', failed);
      server.listen(this.options.port ?? PEER_PORT, this.options.host ?? '0.0.0.0', () => {
        server.off('error', failed);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  private async _stop(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const discovery = this.discovery;
    this.discovery = null;
    await discovery?.stop();
    this.server?.close();
    this.server = null;
    // a stopped counter (wiped, retired, reset) dials nobody with its certificate any more
    this._context = null;
    this._startedAt = null;
  }

  updatePack(pack: RosterPack): void {
    this.pack = pack;
    const listed = peersOf(pack);
    const ids = new Set(listed.map((p) => p.stationId));
    for (const id of [...this._peers.keys()]) if (!ids.has(id)) this._peers.delete(id);
    for (const p of listed) {
      if (!this._peers.has(p.stationId))
        this._peers.set(p.stationId, new PeerInfo(p.stationId, p.code, p.name));
    }
    if (this.log !== null) this._publish();
  }

  /** The pack peer a certificate belongs to, or null. */
  _trusted(der: Uint8Array | undefined | null): Peer | null {
    const pack = this.pack;
    if (der === undefined || der === null || der.length === 0 || pack === null) return null;
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(der);
    } catch {
      return null;
    }
    const now = Clock.now().getTime();
    const from = Date.parse(cert.validFrom);
    const until = Date.parse(cert.validTo);
    if (!(now >= from && now <= until)) return null;
    const fingerprint = certFingerprint(der);
    const revoked = revokedOf(pack);
    if (revoked === null) return null;
    return peersOf(pack).find((p) => p.certFingerprint === fingerprint && !revoked.has(p.certSerial)) ?? null;
  }

  /** A sighting from discovery. */
  seen(sighting: Sighting): void {
    const peer = this._peers.get(sighting.station);
    if (peer === undefined) return;
    const hadAddress = peer.address !== null;
    peer.address = sighting.address;
    peer.via = sighting.via;
    peer.lastSeen = Clock.now();
    if (!hadAddress) void this._exchangeWith(peer);
    this._publish();
  }

  async syncNow(): Promise<void> {
    for (const peer of [...this._peers.values()]) {
      if (peer.address !== null) await this._exchangeWith(peer);
    }
    this._publish();
  }

  private knownStations(): string[] {
    const own = this.identity?.stationId;
    const listed = this.pack === null ? [] : peersOf(this.pack).map((p) => p.stationId);
    return own === undefined ? listed : [own, ...listed];
  }

  private _exchange(): PeerExchange {
    return new PeerExchange(this.log!, this.pack?.tenantId ?? '', this.knownStations());
  }

  /** One exchange with the peer; while one is under way, a dial waits for it instead of starting another. */
  private _exchangeWith(peer: PeerInfo): Promise<void> {
    const under = this.running.get(peer.stationId);
    if (under !== undefined) return under;
    if (peer.address === null || this._context === null || this.log === null) return Promise.resolve();
    const run = this._exchangeOnce(peer)
      .catch(() => false)
      .then((catchUp) => {
        if (this.running.get(peer.stationId) === run) this.running.delete(peer.stationId);
        // a log still behind after the round cap catches up at the pace of the link, not of the timer
        if (catchUp && this._peers.get(peer.stationId) === peer) void this._exchangeWith(peer);
      });
    this.running.set(peer.stationId, run);
    return run;
  }

  /** Answers whether the exchange ended at its round cap with more to send after moving a log. */
  private async _exchangeOnce(peer: PeerInfo): Promise<boolean> {
    const context = this._context;
    const address = peer.address;
    if (address === null || context === null || this.log === null) return false;
    if (this._busy.has(peer.stationId)) return false;
    this._busy.add(peer.stationId);
    let socket: tls.TLSSocket | null = null;
    let lines: Lines | null = null;
    let catchUp = false;
    try {
      socket = await this._connect(peer, address, context);
      const shown = this._trusted(socket.getPeerCertificate().raw);
      if (shown?.stationId !== peer.stationId) throw new NotInPack(peer.code + NOT_IN_PACK);
      lines = new Lines(socket, this.options.readTimeoutMs ?? READ_TIMEOUT_MS);
      const exchange = this._exchange();
      const merged: Promise<number>[] = [];
      let more = false;
      /** Commands of ours the server said it took. */
      let theyTook = 0;
      const sent: Promise<void>[] = [];
      const send = (message: JsonObject) => {
        const written = lines!.write(message);
        // a failed write is taken when the round's writes are awaited
        written.catch(() => undefined);
        sent.push(written);
      };
      try {
        send(await exchange.hello());
        for (let round = 0; round < MAX_ROUNDS; round++) {
          const answer = await lines.read();
          if (round === 0) this._heardTime(peer, answer);
          if (answer['t'] === 'error' && answer['detail'] === CERT_DATES_DETAIL)
            throw new DatesRefused(CERT_REFUSED_BY_DATES);
          const taken = await exchange.takeHello(answer);
          merged.push(taken.added);
          more = answer['more'] === true || taken.reply['more'] === true;
          send(taken.reply);
          // the next hello follows at once and waits in the server's queue behind this round's "entries"
          if (more && round + 1 < MAX_ROUNDS) send(await exchange.hello());
          const done = await lines.read();
          const took = done['added'];
          if (typeof took === 'number' && Number.isInteger(took) && took > 0) theyTook += took;
          await Promise.all(sent.splice(0));
          if (!more) break;
        }
      } finally {
        // nothing of this exchange is still being written once it is over, whichever way it ended
        await Promise.allSettled(merged);
      }
      let added = 0;
      for (const count of await Promise.all(merged)) added += count;
      lines.stop();
      lines = null;
      this._received(peer.stationId, added);
      // an exchange that moved neither log would only send the same commands round again
      catchUp = more && (added > 0 || theyTook > 0);
    } catch (e) {
      peer.error = this.failureText(e);
      this._publish();
    } finally {
      lines?.stop();
      socket?.on('error', () => undefined);
      socket?.destroy();
      this._busy.delete(peer.stationId);
    }
    return catchUp;
  }

  private _connect(peer: PeerInfo, host: string, secureContext: tls.SecureContext): Promise<tls.TLSSocket> {
    const port = this.options.portFor?.(peer) ?? PEER_PORT;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host,
        port,
        secureContext,
        rejectUnauthorized: true,
        // the chain must lead to the pack's authority; the name check is the pack's list instead of a host name
        checkServerIdentity: (_host, cert) =>
          this._trusted(cert.raw)?.stationId === peer.stationId
            ? undefined
            : new NotInPack(peer.code + NOT_IN_PACK),
      });
      const failed = (e: Error) => {
        socket.destroy();
        reject(
          e instanceof NotInPack || isSocketFailure(e)
            ? e
            : new HandshakeFailed(e.message, { cause: (e as { code?: unknown }).code }),
        );
      };
      socket.once('error', failed);
      socket.once('secureConnect', () => {
        socket.off('error', failed);
        resolve(socket);
      });
    });
  }

  /** Passes on the time a neighbour's hello carries; a hello without one says nothing. */
  private _heardTime(peer: { code: string }, hello: JsonObject): void {
    const text = hello['time'];
    const time = typeof text === 'string' ? parseIsoTime(text) : undefined;
    if (time !== undefined) this.neighbourTimes.tell(peer.code, time.getTime(), Clock.now().getTime());
  }

  private failureText(e: unknown): string {
    if (e instanceof NotInPack || e instanceof DatesRefused) return e.message;
    const clock = clockFailureText(e);
    if (clock !== null) return clock;
    if (e instanceof StateError) return errorText(e);
    if (e instanceof HandshakeFailed || isTlsFailure(e)) return HANDSHAKE_REFUSED;
    if (isSocketFailure(e)) return 'Cannot connect (' + (errorText(e) || 'no answer') + ').';
    return errorText(e);
  }

  /** Serves one incoming connection; any failure ends it without a word. */
  private async _serve(socket: tls.TLSSocket): Promise<void> {
    socket.on('error', () => undefined);
    const peer = this._trusted(socket.getPeerCertificate().raw);
    if (peer === null || this.log === null) {
      socket.destroy();
      return;
    }
    const lines = new Lines(socket, this.options.readTimeoutMs ?? READ_TIMEOUT_MS);
    try {
      const exchange = this._exchange();
      for (let round = 0; ; round++) {
        const hello = await lines.read();
        if (hello['station'] !== peer.stationId) break;
        if (round === 0) this._heardTime(peer, hello);
        const answer = await exchange.answerHello(hello);
        await lines.write(answer);
        const next = lines.read();
        // a failure of the read is taken below, once the read-ahead is over
        next.catch(() => undefined);
        // the client's merge takes a while; the next batch is read from the log meanwhile
        await exchange.readAhead().catch(() => undefined);
        const entries = await next;
        const done = await exchange.answerEntries(entries);
        await lines.write(done);
        const added = done['added'];
        this._received(peer.stationId, typeof added === 'number' && Number.isInteger(added) ? added : 0);
        if (answer['more'] !== true && entries['more'] !== true) break;
      }
    } catch (e) {
      // the other side reads our silence as the end of the exchange; what it never took is dropped at once
      if (e instanceof WriteTimedOut) socket.destroy();
    } finally {
      lines.stop();
      socket.end();
      socket.destroySoon();
    }
  }

  private _received(station: string, count: number): void {
    const peer = this._peers.get(station);
    if (peer === undefined) return;
    const now = Clock.now();
    peer.lastSwap = now;
    peer.lastSeen = now;
    peer.received += count;
    peer.error = null;
    if (count > 0) for (const heard of this.arrivals) heard();
    this._publish();
  }

  _publish(unavailable: string | null = null): void {
    const peers = [...this._peers.values()].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
    let hint: string | null = null;
    const started = this._startedAt;
    if (
      unavailable === null &&
      peers.length > 0 &&
      started !== null &&
      Clock.millis() - started.getTime() > HINT_AFTER_MS
    ) {
      hint = isolationHint(peers);
    }
    this._status = new PeerStatus(peers, hint, unavailable);
    for (const listener of [...this.listeners]) listener(this._status);
  }
}

function peersOf(pack: RosterPack): Peer[] {
  try {
    return pack.peers;
  } catch {
    // a pack whose peer list cannot be read lists nobody to swap with
    return [];
  }
}

function revokedOf(pack: RosterPack): Set<string> | null {
  try {
    return pack.revokedSerials;
  } catch {
    // without a readable list of revoked serials no certificate can be trusted
    return null;
  }
}

function defaultDiscovery(parts: DiscoveryParts): PeerDiscovery {
  return new Discovery(parts.code, parts.stationId, parts.tenantId);
}

/** The counter-to-counter service the long-lived services are made with. */
export function createPeerService(options: PeerServiceOptions = {}): IoPeerService {
  return new IoPeerService(options);
}
