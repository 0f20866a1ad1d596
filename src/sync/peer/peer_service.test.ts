/*
 * Runs the peer service on real loopback TLS with certificates from a test authority, and checks
 * the status it publishes, which certificates it accepts and how repeated starts behave.
 * `identity` and `pack` build the inputs and `started` feeds them to a fresh service. The tests
 * then drive it through the clock, `updatePack`, `seen` and `_publish`, and read `status` back.
 * The certificates are made once and shared, and the clock is global, so it is reset after each
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Clock } from '../../core/clock';
import { MemorySecretStore, SecretKeys } from '../../crypto/secret_store';
import { CommandLog } from '../../data/command_log';
import { MemoryStore } from '../../data/memory_store';
import { RosterPack } from '../../data/pack';
import type { JsonObject } from '../../core/json';
import { Identity } from '../../state/identity';
import { TestAuthority, type Issued } from '../../../test/peer_certs';
import { stillScheduler } from '../../../test/peer_counters';
import { IoPeerService, certFingerprint } from './peer_service';
import { PeerInfo, PeerStatus } from '../../state/peer_status';
import { BLOCKED_HINT, NO_ANSWER_HINT, NO_CERTIFICATE } from './peer_status';

/**
 * Lies inside the validity of `other` (2026-01-01 to 2027-01-01), so the trust test can step
 * outside it in both directions.
 */
const START = new Date('2026-03-02T09:00:00.000Z');
let ca: TestAuthority;
let me: Issued;
let other: Issued;

// The helpers read these variables when called, so call them inside a test, not while a `describe`
// body is being collected.
beforeAll(async () => {
  ca = await TestAuthority.make();
  me = await ca.issue('CN=me');
  other = await ca.issue('CN=other', new Date('2026-01-01T00:00:00Z'), new Date('2027-01-01T00:00:00Z'));
});
afterEach(() => Clock.reset());

/**
 * `over` is spread last and replaces whole top-level entries: overriding `certificate` drops the
 * default object rather than merging into it.
 */
function identity(over: JsonObject = {}): Identity {
  return new Identity({
    station: { id: 'st-me', code: 'C1', name: 'Till 1' },
    device_id: 'dev-1',
    certificate: { cert_pem: me.certPem },
    authority: { ca_cert_pem: ca.certPem, public_key: 'k', key_id: 'k1' },
    api_base: 'http://127.0.0.1:1',
    can_tls: true,
    ...over,
  });
}

function pack(peers: JsonObject[], revoked: string[] = []): RosterPack {
  return new RosterPack({ tenant: { id: 'biz', timezone: 'Africa/Lagos' }, peers, revoked_serials: revoked });
}

/**
 * A function, because `other` is filled only once `beforeAll` has run.
 */
const peerB = (): JsonObject => ({
  station_id: 'st-b',
  code: 'C3',
  name: 'Bar',
  cert_serial: other.serial,
  cert_fingerprint: other.fingerprint,
});
/**
 * The fingerprint 'f' can never equal a 64-digit digest, so no certificate matches this peer; it
 * serves for listing and dialling only.
 */
const peerA: JsonObject = {
  station_id: 'st-a',
  code: 'C2',
  name: 'Front',
  cert_serial: 's',
  cert_fingerprint: 'f',
};

/**
 * Pass null as `secretKey` to leave the store empty, which ends the start at the missing-key
 * check.
 */
async function started(p: RosterPack, secretKey: string | null = me.keyPem, id = identity()) {
  const secrets = new MemorySecretStore();
  if (secretKey !== null) await secrets.write(SecretKeys.devicePrivatePem, secretKey);
  // nothing listens on the discard port of loopback, so every dial fails at once
  const service = new IoPeerService({
    port: 0,
    host: '127.0.0.1',
    portFor: () => 9,
    discovery: null,
    scheduler: stillScheduler,
  });
  // By the time this resolves the server is listening or the reason it is not has been published,
  // so callers can read the status and port at once.
  await service.start(id, new CommandLog(new MemoryStore(), 'st-me'), p, secrets);
  return service;
}

/**
 * Checks the current status right after subscribing, since a condition that already holds might
 * bring no further publish. If it never holds, the promise stays pending and the test times out.
 */
function until(service: IoPeerService, test: (s: PeerStatus) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (s: PeerStatus) => {
      if (test(s)) resolve();
    };
    service.subscribe(check);
    check(service.status);
  });
}

/**
 * Strips the PEM header, footer and whitespace; `_trusted` and `certFingerprint` work on the raw
 * DER bytes.
 */
function der(pem: string): Uint8Array {
  const body = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

describe('IoPeerService status', () => {
  // Each row breaks one precondition of the start; the last column says whether a device key is
  // stored.
  it.each<[string, JsonObject, boolean]>([
    ['cannot do TLS', { can_tls: false }, true],
    ['has no certificate', { certificate: { cert_pem: '' } }, true],
    ['has no device key', {}, false],
  ])('is unavailable when the counter %s', async (_name, over, withKey) => {
    Clock.set(START);
    const service = await started(pack([peerB()]), withKey ? me.keyPem : null, identity(over));
    expect(service.status.unavailable).toBe(NO_CERTIFICATE);
    expect(service.listeningPort).toBeNull();
    // The peers are listed even so, because the pack is applied before the certificate check.
    expect(service.status.peers.map((p) => p.code)).toEqual(['C3']);
    await service.stop();
  });

  // A failed listen is caught and published, so the second `start` resolves instead of rejecting.
  it('says it could not start when the port is taken', async () => {
    const first = await started(pack([]));
    const secrets = new MemorySecretStore();
    await secrets.write(SecretKeys.devicePrivatePem, me.keyPem);
    const second = new IoPeerService({ port: first.listeningPort!, host: '127.0.0.1', discovery: null });
    await second.start(identity(), new CommandLog(new MemoryStore(), 'st-me'), pack([]), secrets);
    expect(second.status.unavailable).toBe(
      `Counter-to-counter sync could not start (listen EADDRINUSE: address already in use 127.0.0.1:${first.listeningPort}). Another copy of the app may be open.`,
    );
    await first.stop();
    await second.stop();
  });

  it('lists the pack peers by code, drops those the pack drops and ignores their sightings', async () => {
    Clock.set(START);
    const service = await started(pack([peerB(), peerA]));
    expect(service.status.peers.map((p) => [p.code, p.name, p.address, p.via, p.received])).toEqual([
      ['C2', 'Front', null, '', 0],
      ['C3', 'Bar', null, '', 0],
    ]);
    service.updatePack(pack([peerB()]));
    // A sighting of a station outside the pack is dropped; it must not put the peer back on the
    // list.
    service.seen({ station: 'st-a', address: '10.0.0.5', via: 'mdns' });
    expect(service.status.peers.map((p) => p.stationId)).toEqual(['st-b']);
    expect(Object.isFrozen(service.status.peers[0])).toBe(true);
    await service.stop();
  });

  it('shows no hint in the first 120 seconds, then the no-answer hint, then names the failing peer', async () => {
    Clock.set(START);
    const service = await started(pack([peerB(), peerA]));
    expect(service.status.hint).toBeNull();
    Clock.set(new Date(START.getTime() + 121_000));
    // The hint is worked out only on publishing, so moving the clock is not enough: 121,000 ms is
    // past the 120,000 ms limit, but the status changes here.
    service._publish();
    expect(service.status.hint).toBe(NO_ANSWER_HINT);
    // both are seen; the one with a failed exchange is named
    service.seen({ station: 'st-a', address: '127.0.0.1', via: 'mdns' });
    // A peer's first address starts a dial that `seen` does not wait for, hence the wait for both
    // errors below.
    service.seen({ station: 'st-b', address: '127.0.0.1', via: 'broadcast' });
    await until(service, (st) => st.peers.every((p) => p.error !== null));
    const peers = service.status.peers;
    expect(peers.map((p) => [p.error, p.seenRecently()])).toEqual([
      ['Cannot connect (connect ECONNREFUSED 127.0.0.1:9).', true],
      ['Cannot connect (connect ECONNREFUSED 127.0.0.1:9).', true],
    ]);
    expect(service.status.hint).toBe('C2, C3' + BLOCKED_HINT);
    await service.stop();
  });

  it('trusts a certificate only when listed, not revoked and within its validity', async () => {
    Clock.set(START);
    const listed = await started(pack([peerB()]));
    expect(listed._trusted(der(other.certPem))?.stationId).toBe('st-b');
    // Issued by the same authority, yet refused: the fingerprint must be in the pack too.
    expect(listed._trusted(der(me.certPem))).toBeNull();
    expect(listed._trusted(undefined)).toBeNull();
    Clock.set(new Date('2027-06-01T00:00:00Z'));
    expect(listed._trusted(der(other.certPem))).toBeNull();
    Clock.set(new Date('2025-06-01T00:00:00Z'));
    expect(listed._trusted(der(other.certPem))).toBeNull();
    Clock.set(START);
    listed.updatePack(pack([peerB()], [other.serial]));
    expect(listed._trusted(der(other.certPem))).toBeNull();
    // A serial that is not text makes the revocation list unreadable, and then no certificate is
    // accepted, listed or not.
    listed.updatePack(new RosterPack({ tenant: { id: 'biz' }, peers: [peerB()], revoked_serials: [7] }));
    expect(listed._trusted(der(other.certPem))).toBeNull();
    expect(certFingerprint(der(other.certPem))).toBe(other.fingerprint);
    await listed.stop();
  });
});

describe('IoPeerService starts', () => {
  // Sameness is by object reference, so the test reuses `me1` and `first`; a new command log alone
  // does not force a restart.
  it('keeps discovery running through a second start for the same counter and pack, and not for a new pack', async () => {
    const made: string[] = [];
    const secrets = new MemorySecretStore();
    await secrets.write(SecretKeys.devicePrivatePem, me.keyPem);
    const service = new IoPeerService({
      port: 0,
      host: '127.0.0.1',
      scheduler: stillScheduler,
      discovery: (parts) => ({
        start: async () => void made.push('start ' + parts.tenantId),
        stop: async () => void made.push('stop ' + parts.tenantId),
        subscribe: () => () => undefined,
      }),
    });
    const me1 = identity();
    const first = pack([peerB()]);
    const store = new MemoryStore();
    await service.start(me1, new CommandLog(store, 'st-me'), first, secrets);
    // start-up with the first pack fetched asks again at once with the same counter and pack
    await service.start(me1, new CommandLog(store, 'st-me'), first, secrets);
    expect(made).toEqual(['start biz']);
    expect(service.listeningPort).not.toBeNull();
    const next = new RosterPack({ tenant: { id: 'biz-2' }, peers: [] });
    await service.start(me1, new CommandLog(store, 'st-me'), next, secrets);
    // The old discovery stops before the new one starts.
    expect(made).toEqual(['start biz', 'stop biz', 'start biz-2']);
    await service.stop();
    expect(made.at(-1)).toBe('stop biz-2');
  });
});

describe('PeerStatus', () => {
  it('starts empty and holds frozen copies of the peers', () => {
    expect(PeerStatus.initial).toEqual(new PeerStatus([], null, null));
    const info = new PeerInfo('st-b', 'C3', 'Bar');
    const status = new PeerStatus([info], null, null);
    // The service changes its `PeerInfo` objects in place, so a published status must hold copies:
    // setting 5 here leaves the status at 0.
    info.received = 5;
    expect(status.peers[0]!.received).toBe(0);
  });
});
