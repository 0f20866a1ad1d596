// The limits that keep one slow, silent or greedy neighbour from holding a counter's peer service.
import net from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { devicePrivatePem } from '../src/crypto/device_key';
import { LogEntry } from '../src/data/log_entry';
import type { JsonObject } from '../src/core/json';
import { MAX_ENTRIES, encodeMessage } from '../src/sync/peer/peer_protocol';
import { MAX_PER_ADDRESS, MAX_ROUNDS, READ_TIMED_OUT } from '../src/sync/peer/peer_service';
import { type PeerCounter, PeerRig } from './peer_counters';

const SHORT_MS = 400;
const rig = new PeerRig();

const caOf = (c: PeerCounter) => (c.identity.caCertPem !== '' ? c.identity.caCertPem : c.pack.caCertPem);

/** Sends one byte every 50 ms, never a line break, until closed; answers the bytes sent. */
function trickle(socket: tls.TLSSocket): { closed: Promise<number> } {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return;
    socket.write('{"t":"hello",'.charAt(sent % 13));
    sent++;
  }, 50);
  const closed = new Promise<number>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve(sent);
    });
    socket.on('error', () => undefined);
  });
  return { closed };
}

/** Many plain TCP connections from another loopback address, none of which ever starts TLS. */
function bareConnections(port: number, count: number) {
  const sockets = Array.from({ length: count }, () =>
    net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }),
  );
  let closedCount = 0;
  const closed = sockets.map(
    (s) =>
      new Promise<void>((resolve) => {
        s.on('error', () => undefined);
        s.on('close', () => {
          closedCount++;
          resolve();
        });
      }),
  );
  return { sockets, closed, count: () => closedCount };
}

/** Connects to `b`'s server with `a`'s certificate, as `a` would; answers the socket after the handshake. */
async function dialAs(a: PeerCounter, b: PeerCounter): Promise<tls.TLSSocket> {
  const key = (await devicePrivatePem(a.services.secrets))!;
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({
      host: '127.0.0.1',
      port: b.peers.listeningPort!,
      ca: [caOf(b)],
      cert: a.identity.certPem,
      key,
      checkServerIdentity: () => undefined,
    });
    s.once('secureConnect', () => resolve(s));
    s.once('error', reject);
  });
}

/** A sale of the station, recorded straight into a store. */
function bulkEntry(station: string, seq: number, extra: JsonObject = {}): LogEntry {
  return new LogEntry({
    id: `bulk-${station}-${seq}`,
    station_id: station,
    seq,
    kind: 'sale',
    staff_id: 'usr_adaeze',
    occurred_at: '2026-03-02T09:00:00.000Z',
    pack_etag: '',
    payload: { order_id: `o-${seq}`, total_kobo: 100, ...extra },
  });
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
}

describe('a read waits for one deadline, however the bytes trickle in', () => {
  it('the serving counter closes a client that sends a byte at a time without ending its line', async () => {
    const [a, b] = await rig.pair({ readTimeoutMs: SHORT_MS });
    const socket = await dialAs(a, b);
    const flow = trickle(socket);
    // bytes kept coming well past the deadline of one read, yet the server ended the connection
    const sent = await flow.closed;
    expect(sent).toBeGreaterThan(2);
  });

  it('the dialling counter gives up on a server that trickles its answer', async () => {
    const [a, b] = await rig.pair({ readTimeoutMs: SHORT_MS });
    await b.peers.stop();
    const key = (await devicePrivatePem(b.services.secrets))!;
    let flow: ReturnType<typeof trickle> | null = null;
    const fake = tls.createServer(
      { cert: b.identity.certPem, key, ca: [caOf(b)], requestCert: true },
      (socket) => {
        socket.once('data', () => (flow = trickle(socket)));
      },
    );
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    rig.ports.set(b.identity.stationId, (fake.address() as { port: number }).port);
    try {
      const seen = await a.sight(b.identity.stationId);
      expect(seen.error).toBe('Bad state: ' + READ_TIMED_OUT);
      await until(() => flow !== null);
      expect(await flow!.closed).toBeGreaterThan(2);
    } finally {
      fake.close();
    }
  });
});

describe('a write waits for one deadline too', () => {
  it('the serving counter closes a client that asks for commands and never reads them', async () => {
    const [a, b] = await rig.pair({ readTimeoutMs: SHORT_MS });
    const station = b.identity.stationId;
    // far more than the kernel's socket buffers hold, so the answer cannot be written while nobody reads
    const filler = 'x'.repeat(8_000);
    const ROUNDS = 10;
    await b.services.store.insertMany(
      Array.from({ length: 1_000 }, (_, i) => bulkEntry(station, i + 1, { note: filler })),
    );
    const socket = await dialAs(a, b);
    socket.on('error', () => undefined);
    // ten rounds asked for at once, each answered with about 8 MB, while this side reads nothing
    const hello = { t: 'hello', station: a.identity.stationId, tenant: a.pack.tenantId, vector: {} };
    socket.pause();
    for (let round = 0; round < ROUNDS; round++) {
      socket.write(encodeMessage(hello));
      socket.write(encodeMessage({ t: 'entries', entries: [], more: true }));
    }
    await new Promise((r) => setTimeout(r, SHORT_MS * 5));
    // the server gave up on its blocked write long ago: only what the buffers held arrives
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', () => undefined);
    socket.resume();
    await closed;
    expect(socket.bytesRead).toBeLessThan((ROUNDS / 2) * 1_000 * filler.length);
  });
});

describe('connections that never finish the handshake', () => {
  it('are capped per address and closed after the handshake time-out, while an honest peer is served', async () => {
    const [a, b] = await rig.pair({ handshakeTimeoutMs: 1_500 });
    await b.station.record('sale', { order_id: 'B-1', total_kobo: 500 });
    const bare = bareConnections(b.peers.listeningPort!, 40);
    // all but the first few from that one address are closed at once
    await until(() => bare.count() >= 40 - MAX_PER_ADDRESS);
    expect(bare.count()).toBe(40 - MAX_PER_ADDRESS);
    const seen = await a.sight(b.identity.stationId);
    expect(seen).toMatchObject({ error: null, received: 1 });
    // the rest go when their handshake time runs out
    await Promise.all(bare.closed);
    expect(bare.count()).toBe(40);
  });
});

describe('catching up', () => {
  // more than one exchange carries: 50 rounds of 1000 commands
  const TOTAL = MAX_ROUNDS * MAX_ENTRIES + 500;

  it('runs the next exchange at once when one stops at its round cap with more to send', async () => {
    const [a, b] = await rig.pair();
    const station = b.identity.stationId;
    const entries = Array.from({ length: TOTAL }, (_, i) => bulkEntry(station, i + 1));
    await b.services.store.insertMany(entries);
    expect((await b.services.store.vector()).get(station)).toBe(TOTAL);
    // one sighting and no timer: the second exchange follows the first on its own
    await a.sight(station);
    await a.until((s) => s.peers.some((p) => p.stationId === station && p.received === TOTAL));
    expect((await a.services.store.vector()).get(station)).toBe(TOTAL);
  });
});

describe('an exchange that cannot move a log', () => {
  it('is not dialled again at once, however often it ends at its round cap', async () => {
    const [a, b] = await rig.pair();
    const to = b.identity.stationId;
    // a counter that the other's pack does not list yet: its commands go round and are never taken
    const newcomer = 'st-newcomer';
    a.changePack((body) => ({
      ...body,
      peers: [
        ...(body['peers'] as JsonObject[]),
        { station_id: newcomer, code: 'C9', name: 'New till', cert_serial: 'x', cert_fingerprint: 'x' },
      ],
    }));
    await a.services.store.insertMany(
      Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => bulkEntry(newcomer, i + 1)),
    );
    let dials = 0;
    rig.ports.set(to, () => {
      dials++;
      return b.peers.listeningPort;
    });
    a.peers.seen({ station: to, address: '127.0.0.1', via: 'broadcast' });
    // the first press waits for the exchange the sighting started; each later one is an exchange of its own
    for (let press = 0; press < 3; press++) await a.peers.syncNow();
    expect(a.info(to)).toMatchObject({ error: null, received: 0 });
    expect(dials).toBe(3);
    expect((await b.services.store.vector()).get(newcomer)).toBeUndefined();
  });

  it('a dial while an exchange with that peer runs waits for it', async () => {
    const [a, b] = await rig.pair();
    const to = b.identity.stationId;
    await b.services.store.insertMany(Array.from({ length: 30 }, (_, i) => bulkEntry(to, i + 1)));
    // the first sighting starts an exchange that is not waited for
    a.peers.seen({ station: to, address: '127.0.0.1', via: 'broadcast' });
    await a.peers.syncNow();
    expect(a.info(to)).toMatchObject({ received: 30, error: null });
    expect(a.info(to)!.lastSwap).not.toBeNull();
    expect((await a.services.store.vector()).get(to)).toBe(30);
  });
});
