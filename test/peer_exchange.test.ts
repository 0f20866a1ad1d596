// Two and three counters of the demo business swapping their commands over real TLS on 127.0.0.1.
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { devicePrivatePem } from '../src/crypto/device_key';
import type { LogEntry } from '../src/data/log_entry';
import { LineSplitter, encodeMessage, parseMessage } from '../src/sync/peer/peer_protocol';
import { HANDSHAKE_REFUSED, NOT_IN_PACK } from '../src/sync/peer/peer_service';
import { selfSigned } from './peer_certs';
import { type PeerCounter, PeerRig } from './peer_counters';

/**
 * Lets registered counters exchange their logs over TLS on loopback and checks what each side
 * holds afterwards. A test sells on one or both counters, starts an exchange with `sight` or
 * `syncNow`, since the rig's scheduler fires no timers, and compares entries, vectors and the peer
 * status. For a peer that misbehaves, `dial` plays the client, or a small TLS server plays the
 * other counter once its port is put into `rig.ports`. The counters are closed after each test, so
 * logs and packs start afresh.
 */
const HUNG_UP = 'Bad state: The other counter hung up.';

const rig = new PeerRig();

/** Two counters that list each other. */
async function pair(): Promise<[PeerCounter, PeerCounter]> {
  // The first counter registers before the second exists and learns of it from a refreshed pack.
  // Checking both lists here makes a failed setup show as such, and not as a refused exchange.
  const [a, b] = await rig.pair();
  expect(a.info(b.identity.stationId)).toBeDefined();
  expect(b.info(a.identity.stationId)).toBeDefined();
  return [a, b];
}

async function sell(c: PeerCounter, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // `sell(c, 3)` records totals of 100, 200 and 300 under the order ids 0 to 2. The count starts
    // again on each call, so a later sale can repeat an order id; `seq` still tells the entries
    // apart.
    await c.station.record('sale', { order_id: `${c.identity.stationCode}-${i}`, total_kobo: 100 * (i + 1) });
  }
}

async function entries(c: PeerCounter): Promise<string[]> {
  // An empty map says that nothing is known yet, so the entries come from the start. They are not
  // sorted here, so comparing two counters also compares the order of their logs.
  const all: LogEntry[] = await c.services.store.entriesAfter(new Map(), 10_000);
  return all.map((e) => `${e.station_id}:${e.seq}:${e.id}:${e.payloadJson}`);
}

async function vector(c: PeerCounter): Promise<[string, number][]> {
  // A map keeps the order of insertion, which can differ between the counters, so the pairs are
  // sorted before they are compared.
  return [...(await c.services.store.vector())].sort();
}

async function keyOf(c: PeerCounter): Promise<string> {
  return (await devicePrivatePem(c.services.secrets))!;
}

function caOf(c: PeerCounter): string {
  return c.identity.caCertPem !== '' ? c.identity.caCertPem : c.pack.caCertPem;
}

/** Connects to a counter's server as some client; answers the socket once the handshake is done, or the failure. */
function dial(target: PeerCounter, options: tls.ConnectionOptions): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: target.peers.listeningPort!,
      ca: [caOf(target)],
      // Accepts any name, as the target is dialled by loopback address. The chain is still
      // verified against `ca`. Options given by the caller come last and override these.
      checkServerIdentity: () => undefined,
      ...options,
    });
    // Under TLS 1.3 the client can finish its handshake before the server has judged the client's
    // certificate. A refusal may therefore come either as a failed dial or as a close just
    // afterwards.
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What a socket reads until the other side closes it; a failure counts as the end. */
function readAll(socket: tls.TLSSocket): Promise<string[]> {
  const splitter = new LineSplitter();
  const lines: string[] = [];
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => lines.push(...splitter.push(chunk)));
    // A reset connection is an ordinary way to be refused here, so it ends the reading with the
    // lines received so far. The `close` that follows changes nothing.
    socket.on('error', () => resolve(lines));
    socket.on('close', () => resolve(lines));
  });
}

describe('two counters on loopback', () => {
  it('swap every command, so both logs hold all entries and their vectors agree', async () => {
    const [a, b] = await pair();
    await sell(a, 3);
    await sell(b, 2);
    const versionA = a.station.state.dataVersion;

    const seen = await a.sight(b.identity.stationId);
    // `received` counts what this side took in: 2 from the other counter, while its own 3 sales do
    // not count.
    expect(seen).toMatchObject({ address: '127.0.0.1', via: 'broadcast', received: 2, error: null });
    expect(seen.lastSwap).not.toBeNull();
    expect(await entries(a)).toEqual(await entries(b));
    expect((await entries(a)).length).toBe(5);
    expect(await vector(a)).toEqual(await vector(b));
    expect(await vector(a)).toEqual(
      [
        [a.identity.stationId, 3],
        [b.identity.stationId, 2],
      ].sort(),
    );
    // picked-up commands go to the server too, and the screens reload
    expect(await a.services.store.pendingCount()).toBe(5);
    expect(a.station.state.dataVersion).toBeGreaterThan(versionA);
    // `sight` waits for the first counter's status only. The second may still be storing the 3
    // entries, so its own status is awaited.
    await b.until((s) => s.peers.some((p) => p.received === 3));
    expect(b.info(a.identity.stationId)).toMatchObject({ received: 3, error: null });

    // later sales follow on the next exchange, and nothing is taken twice
    await sell(b, 1);
    await a.peers.syncNow();
    // The count adds up over exchanges: 2 from the first and 1 now make 3. The exchange after this
    // one brings nothing new and leaves it at 3.
    expect(a.info(b.identity.stationId)).toMatchObject({ received: 3, error: null });
    expect(await entries(a)).toEqual(await entries(b));
    await a.peers.syncNow();
    expect(a.info(b.identity.stationId)!.received).toBe(3);
  });

  it('refuses a counter that its pack does not list, on the server side without a word', async () => {
    const [a, b] = await pair();
    const c = await rig.counter('Till C');
    await sell(c, 2);
    const before = await entries(a);
    // C's pack lists A, but A's pack is older and does not list C
    expect(a.info(c.identity.stationId)).toBeUndefined();
    // The unlisted counter dials. It is given no reason, so all it can report is that the other
    // side hung up.
    const seen = await c.sight(a.identity.stationId);
    expect(seen.error).toBe(HUNG_UP);
    expect(seen.lastSwap).toBeNull();
    expect(await entries(a)).toEqual(before);
    // a sighting of a counter the pack does not list is ignored
    a.peers.seen({ station: c.identity.stationId, address: '127.0.0.1', via: 'mdns' });
    expect(a.info(c.identity.stationId)).toBeUndefined();
    expect(b.info(c.identity.stationId)).toBeUndefined();
  });

  it('refuses a server whose certificate is not the one the pack names for it', async () => {
    const [a, b] = await pair();
    await sell(b, 1);
    a.changePack((body) => {
      // 64 characters that match no peer's certificate. The pack's authority did issue the
      // server's certificate, so the handshake itself passes and the refusal comes from the
      // comparison with the pack.
      for (const p of body['peers'] as JsonObject[]) p['cert_fingerprint'] = 'ab'.repeat(32);
      return body;
    });
    const seen = await a.sight(b.identity.stationId);
    expect(seen.error).toBe(seen.code + NOT_IN_PACK);
    // This counter sold nothing, so any item in its vector would have come from the refused
    // server.
    expect(await vector(a)).toEqual([]);
  });

  // The same revocation reads differently by side: the dialling counter knows its own reason and
  // names the peer, while a server that refuses just closes, which the dialling counter sees as a
  // hang-up.
  it.each([
    ['the dialling counter revokes the server', 'a', (code: string): string => code + NOT_IN_PACK],
    ['the server revokes the dialling counter', 'b', (_code: string): string => HUNG_UP],
  ] as const)('refuses a revoked certificate when %s', async (_name, revoking, text) => {
    const [a, b] = await pair();
    await sell(a, 1);
    await sell(b, 1);
    const by = revoking === 'a' ? a : b;
    by.changePack((body) => {
      // the peer stays listed with its fingerprint; only its serial is revoked
      body['revoked_serials'] = (body['peers'] as JsonObject[]).map((p) => p['cert_serial']!);
      return body;
    });
    const seen = await a.sight(b.identity.stationId);
    expect(seen.error).toBe(text(seen.code));
    // Each side still holds its own single sale and nothing of the other's, so the refusal came
    // before any entry was stored.
    expect(await vector(a)).toEqual([[a.identity.stationId, 1]]);
    expect(await vector(b)).toEqual([[b.identity.stationId, 1]]);
  });

  it('closes on a client with no certificate or one the pack authority did not issue, even when listed', async () => {
    const [a, b] = await pair();
    await sell(b, 1);
    const stranger = await selfSigned('CN=Till A');
    b.changePack((body) => {
      // The pack now names the stranger's fingerprint, so a check of the fingerprint alone would
      // let it in. What is left to refuse it is the issuing authority.
      for (const p of body['peers'] as JsonObject[]) p['cert_fingerprint'] = stranger.fingerprint;
      return body;
    });
    // First a client without a certificate, then one with the stranger's. Both must end in no
    // lines at all, whether the dial fails or the socket closes after the hello.
    for (const options of [{}, { cert: stranger.certPem, key: stranger.keyPem }]) {
      const lines = await dial(b, options)
        .then(async (socket) => {
          socket.write(encodeMessage({ t: 'hello', station: a.identity.stationId, tenant: a.pack.tenantId }));
          return readAll(socket);
        })
        .catch(() => [] as string[]);
      expect(lines).toEqual([]);
    }
    expect(await vector(b)).toEqual([[b.identity.stationId, 1]]);
  });

  it('refuses a server whose certificate the pack authority did not issue, even when listed', async () => {
    const [a, b] = await pair();
    const stranger = await selfSigned('CN=Till B');
    a.changePack((body) => {
      for (const p of body['peers'] as JsonObject[]) p['cert_fingerprint'] = stranger.fingerprint;
      return body;
    });
    const server = tls.createServer({ cert: stranger.certPem, key: stranger.keyPem }, (s) => s.end());
    // Port 0 lets the system pick a free port, which is read back from `address()` on the next
    // line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // From here on, dialling the second counter reaches this server, although that counter's own
    // service is still running.
    rig.ports.set(b.identity.stationId, (server.address() as { port: number }).port);
    try {
      const seen = await a.sight(b.identity.stationId);
      // A different error from that of an unlisted certificate: the chain fails during the
      // handshake, before there is a fingerprint to compare.
      expect(seen.error).toBe(HANDSHAKE_REFUSED);
    } finally {
      server.close();
    }
  });

  it('keeps both logs whole when the client hangs up in the middle of its entries', async () => {
    const [a, b] = await pair();
    await sell(a, 2);
    await sell(b, 2);
    const before = await entries(b);
    // Uses the first counter's real certificate and key, so the server takes this hand-driven
    // client for that counter.
    const socket = await dial(b, { cert: a.identity.certPem, key: await keyOf(a) });
    const splitter = new LineSplitter();
    // Resolves with the first whole line; the splitter holds back a partial one until the rest
    // arrives.
    const answer = new Promise<JsonObject>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        const [line] = splitter.push(chunk);
        if (line !== undefined) resolve(parseMessage(line));
      }),
    );
    // The empty vector claims to hold nothing, so the server answers with both of its entries.
    socket.write(
      encodeMessage({ t: 'hello', station: a.identity.stationId, tenant: a.pack.tenantId, vector: {} }),
    );
    expect(((await answer)['entries'] as JsonObject[]).length).toBe(2);
    // Real commands from the first counter's log, so the cut is what keeps them out and not their
    // content.
    const mine = (await a.services.store.entriesAfter(new Map(), 10)).map((e) => e.toCommand());
    const text = encodeMessage({ t: 'entries', entries: mine, more: false });
    // Leaves off the last 40 characters, so the server is left with an unfinished line. The
    // callback waits until the part is written; destroying the socket sooner could drop it unsent.
    await new Promise<void>((resolve) => socket.write(text.slice(0, text.length - 40), () => resolve()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.destroy();
    await closed;
    // a partly sent message is never taken in part
    expect(await entries(b)).toEqual(before);
    // the next whole exchange brings everything across
    const seen = await a.sight(b.identity.stationId);
    expect(seen.error).toBeNull();
    expect(await entries(a)).toEqual(await entries(b));
    expect(await vector(a)).toEqual(await vector(b));
  });

  it('keeps both logs whole when the server hangs up in the middle of its answer', async () => {
    const [a, b] = await pair();
    await sell(a, 2);
    await sell(b, 2);
    const beforeA = await entries(a);
    // Stops the real service; the fake server below takes its place and uses its certificate and
    // key, so the dialling counter accepts it as the listed peer.
    await b.peers.stop();
    const fake = tls.createServer(
      { cert: b.identity.certPem, key: await keyOf(b), ca: [caOf(b)], requestCert: true },
      (socket) => {
        socket.once('data', () => {
          const whole = encodeMessage({
            t: 'hello',
            station: b.identity.stationId,
            tenant: b.pack.tenantId,
            vector: {},
            entries: [],
            more: false,
          });
          // Sends the first 30 characters of a valid hello and closes. The dialling counter never
          // gets a whole line, so it must report a hang-up and leave its log as it was.
          socket.end(whole.slice(0, 30));
        });
      },
    );
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    rig.ports.set(b.identity.stationId, (fake.address() as { port: number }).port);
    try {
      const seen = await a.sight(b.identity.stationId);
      expect(seen.error).toBe(HUNG_UP);
      expect(await entries(a)).toEqual(beforeA);
    } finally {
      fake.close();
    }
  });

  it('sends the next hello with its entries, without waiting for the server to say done', async () => {
    const [a, b] = await pair();
    await b.peers.stop();
    const seen: string[] = [];
    const fake = tls.createServer(
      { cert: b.identity.certPem, key: await keyOf(b), ca: [caOf(b)], requestCert: true },
      (socket) => {
        const splitter = new LineSplitter();
        let hellos = 0;
        // True while a round's entries have been received but not yet confirmed with `done`.
        let owed = false;
        socket.on('data', (chunk: Buffer) => {
          for (const line of splitter.push(chunk)) {
            const t = String(parseMessage(line)['t']);
            seen.push(t);
            if (t === 'hello') {
              // the round before is only done once the next hello is here
              if (owed) socket.write(encodeMessage({ t: 'done', added: 0 }));
              // The confirmation of round 1 goes out when the hello of round 2 arrives. A client
              // that waited for `done` before its next hello would wait for ever, and the test
              // would time out.
              owed = false;
              hellos++;
              const answer = {
                station: b.identity.stationId,
                tenant: b.pack.tenantId,
                vector: {},
                entries: [],
              };
              // `more` is true for hellos 1 and 2 and false for the third, so the client runs
              // three rounds. In the last round no further hello will come, so `done` is sent as
              // soon as the entries are in.
              socket.write(encodeMessage({ t: 'hello', ...answer, more: hellos < 3 }));
            } else if (hellos < 3) owed = true;
            else socket.write(encodeMessage({ t: 'done', added: 0 }));
          }
        });
        // A socket error without a listener would be thrown in the test process.
        socket.on('error', () => undefined);
      },
    );
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    rig.ports.set(b.identity.stationId, (fake.address() as { port: number }).port);
    try {
      const sighted = await a.sight(b.identity.stationId);
      expect([sighted.error, sighted.lastSwap !== null]).toEqual([null, true]);
      expect(seen).toEqual(['hello', 'entries', 'hello', 'entries', 'hello', 'entries']);
    } finally {
      fake.close();
    }
  });

  it('stops after 50 rounds with a server that always has more, and keeps what it took', async () => {
    const [a, b] = await pair();
    await b.peers.stop();
    // Counted outside the connection handler, so hellos on a second connection would add to it as
    // well.
    let hellos = 0;
    const fake = tls.createServer(
      { cert: b.identity.certPem, key: await keyOf(b), ca: [caOf(b)], requestCert: true },
      (socket) => {
        const splitter = new LineSplitter();
        socket.on('data', (chunk: Buffer) => {
          for (const line of splitter.push(chunk)) {
            if (parseMessage(line)['t'] === 'hello') {
              // Every answer promises more, so nothing the server says ends the exchange; the
              // limit on the client's side has to.
              hellos++;
              socket.write(
                encodeMessage({
                  t: 'hello',
                  station: b.identity.stationId,
                  tenant: b.pack.tenantId,
                  vector: {},
                  entries: [],
                  more: true,
                }),
              );
            } else socket.write(encodeMessage({ t: 'done', added: 0 }));
          }
        });
        socket.on('error', () => undefined);
      },
    );
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    rig.ports.set(b.identity.stationId, (fake.address() as { port: number }).port);
    try {
      const seen = await a.sight(b.identity.stationId);
      // Reaching the limit counts as a completed swap: 50 hellos, no error and a swap time.
      // `received` is 0 because every answer carried an empty list.
      expect([hellos, seen.error, seen.received, seen.lastSwap !== null]).toEqual([50, null, 0, true]);
    } finally {
      fake.close();
    }
  });
});
