/*
 * Drives the pack manager with envelopes signed by a test key and checks what it uses, stores and
 * restores. The tables of refused input first accept good data, record memory and store, offer the
 * bad input and compare again, so a half-applied change shows up. The accept cases run on a memory
 * store made new for each test. The load cases reopen a database and a secrets file in a temporary
 * folder to act as a restart. The last group covers when a lease counts as valid.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalBytes, canonicalString } from '../core/canonical_json';
import { Clock } from '../core/clock';
import { errorText, FormatError, PackRejected } from '../core/errors';
import { parseJson, type JsonObject, type JsonValue } from '../core/json';
import { FileSecretStore, MemorySecretStore, SECRETS_FOLDER } from '../crypto/secret_store';
import { fixtureJson, fixtureText, TEST_PUBLIC_KEY, testSign } from '../crypto/test_fixtures';
import { Vault } from '../crypto/vault';
import { MemoryStore } from '../data/memory_store';
import { openStore } from '../data/open_store';
import { Keys, type LocalStore } from '../data/store';
import { Identity } from './identity';
import { Lease } from '../data/lease';
import { PACK_TEXTS, PackManager } from './pack_manager';

/**
 * The station, device and key ids match the defaults of the builders below, so an envelope built
 * without changes is accepted and each refusal case needs to alter just one thing.
 */
const IDENTITY = new Identity({
  station: { id: 'st_1', code: 'T1', name: 'Front till' },
  device_id: 'dev_1',
  authority: { key_id: 'k1', public_key: TEST_PUBLIC_KEY, ca_cert_pem: '' },
  api_base: 'https://bo.test',
});

/**
 * A function and not a constant, because some tests alter the result. Each call parses a new
 * object, so those changes stay in their own test.
 */
const BODY = (): JsonObject =>
  parseJson(`{"station":{"id":"st_1","code":"T1"},"staff":[{"user_id":"u1","name":"Ada","pin":null}],
    "prefs":{"max_pin_attempts":3},"pack_version":7,"price_book":{},"tax":{"vat_rate_bp":750}}`) as JsonObject;

/**
 * The signature is made over the body passed in, so an altered body is still properly signed.
 * `change` is spread last and can replace any field, the signature included.
 */
function packEnvelope(body: JsonValue = BODY(), change: JsonObject = {}): JsonObject {
  return { alg: 'Ed25519', key_id: 'k1', body, signature: testSign(body), ...change };
}

/**
 * Passing undefined for the first argument keeps the 2030 end, so a case can change another field
 * alone.
 */
const LEASE = (validUntil = '2030-01-01T00:00:00Z', change: JsonObject = {}): JsonObject => ({
  station_id: 'st_1',
  device_id: 'dev_1',
  valid_until: validUntil,
  ...change,
});

function leaseEnvelope(lease: JsonObject = LEASE(), change: JsonObject = {}): JsonObject {
  // Only the lease is signed. Changing key_id here leaves the signature matching, so the key id is
  // then the sole ground for refusal.
  return { key_id: 'k1', alg: 'Ed25519', lease, signature: testSign(lease), ...change };
}

/**
 * A second key pair, made anew on each run. Its signatures are well formed but do not verify under
 * the key in IDENTITY.
 */
const OTHER = generateKeyPairSync('ed25519');
function otherSign(body: JsonValue): string {
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  return sign(null, canonicalBytes(body), OTHER.privateKey).toString('base64');
}

/**
 * Holds canonical text instead of the live objects, so a snapshot taken earlier cannot change
 * along with the manager.
 */
function snapshot(m: PackManager) {
  return {
    body: m.pack === null ? null : canonicalString(m.pack.body),
    etag: m.etag,
    lease: m.lease === null ? null : canonicalString(m.lease.json),
  };
}

/**
 * Reads the raw stored texts without unsealing or parsing them. Together with snapshot this covers
 * both places a refused answer could leave a trace.
 */
async function stored(store: LocalStore) {
  return { sealed: await store.getValue(Keys.packSealed), lease: await store.getValue(Keys.lease) };
}

describe('PackManager.accept', () => {
  let store: MemoryStore;
  let vault: Vault;
  let manager: PackManager;
  beforeEach(() => {
    store = new MemoryStore();
    vault = new Vault(new MemorySecretStore());
    manager = new PackManager(store, vault);
  });

  it('takes a signed pack and lease into use and keeps them: the pack sealed, the lease in clear', async () => {
    const pack = packEnvelope();
    const lease = leaseEnvelope();
    // The answer tells whether a pack was taken into use; a call that brings only a lease gives
    // false.
    expect(await manager.accept(IDENTITY, { pack, pack_etag: 'W/"7"', lease })).toBe(true);
    expect(snapshot(manager)).toEqual({
      body: canonicalString(BODY()),
      etag: 'W/"7"',
      lease: canonicalString(LEASE()),
    });
    expect(manager.pack!.maxPinAttempts).toBe(3);
    const kept = await stored(store);
    // The station id stands in the pack's plain text, so finding it here would mean the pack was
    // stored unsealed.
    expect(kept.sealed).not.toContain('st_1');
    // The whole signed envelope is kept, not just its body, so the signature is still there to be
    // checked on load.
    expect(parseJson((await vault.open(kept.sealed!))!)).toEqual({ signed: pack, etag: 'W/"7"' });
    expect(parseJson(kept.lease!)).toEqual(lease);
  });

  it('takes a pack signed by OpenSSL whose keys arrive in another order, and refuses it with 5 written as 5.0', async () => {
    const signature = fixtureText('pack_body_signature.txt').trim();
    // Both envelopes carry the same signature. Reordered keys pass because the canonical form
    // fixes their order, while 5 and 5.0 stay different in that form and so break the signature.
    const envelope = (file: string) => ({ alg: 'Ed25519', key_id: 'k1', body: fixtureJson(file), signature });
    expect(await manager.accept(IDENTITY, { pack: envelope('pack_body_reordered.txt') })).toBe(true);
    expect(manager.pack!.stationName).toBe('Front till');
    await expect(manager.accept(IDENTITY, { pack: envelope('pack_body_changed.txt') })).rejects.toThrow(
      new PackRejected(PACK_TEXTS.badSignature),
    );
  });

  it('with a valid lease and no pack answers false, replaces and stores the lease, and keeps the pack', async () => {
    await manager.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1', lease: leaseEnvelope() });
    const later = leaseEnvelope(LEASE('2031-06-01T00:00:00Z'));
    expect(await manager.accept(IDENTITY, { lease: later })).toBe(false);
    expect(snapshot(manager)).toEqual({
      body: canonicalString(BODY()),
      etag: 'e1',
      lease: canonicalString(LEASE('2031-06-01T00:00:00Z')),
    });
    expect(parseJson((await store.getValue(Keys.lease))!)).toEqual(later);
  });

  it('reads a missing etag as ""', async () => {
    expect(await manager.accept(IDENTITY, { pack: packEnvelope() })).toBe(true);
    // A manager without a pack has '' as its etag too, so the etag alone does not show whether a
    // pack is held.
    expect(manager.etag).toBe('');
  });

  // Built while the tests are being collected, since it.each needs its rows before beforeEach has
  // run.
  const body = BODY();
  const tampered = BODY();
  // Sent with the signature of the unaltered body, where the value is 3.
  (tampered['prefs'] as JsonObject)['max_pin_attempts'] = 99;
  // The last three rows are properly signed over their own bodies, so they pass the signature
  // check and are refused for the station.
  it.each<[string, JsonObject, string]>([
    ['"alg" in lower case', packEnvelope(body, { alg: 'ed25519' }), PACK_TEXTS.badSignature],
    ['no "alg"', packEnvelope(body, { alg: null }), PACK_TEXTS.badSignature],
    ['another key id', packEnvelope(body, { key_id: 'k2' }), PACK_TEXTS.badSignature],
    [
      'a signature by another key',
      packEnvelope(body, { signature: otherSign(body) }),
      PACK_TEXTS.badSignature,
    ],
    [
      'a body changed after signing',
      packEnvelope(tampered, { signature: testSign(body) }),
      PACK_TEXTS.badSignature,
    ],
    ['a signature that is not text', packEnvelope(body, { signature: 12 }), PACK_TEXTS.badSignature],
    ['no signature', packEnvelope(body, { signature: null }), PACK_TEXTS.badSignature],
    ['a signed body that is a list', packEnvelope([1, 2]), PACK_TEXTS.badSignature],
    ['a body without "station"', packEnvelope({ staff: [] }), PACK_TEXTS.otherStation],
    ['a body for another station', packEnvelope({ station: { id: 'st_2' } }), PACK_TEXTS.otherStation],
    ['a "station" that is not an object', packEnvelope({ station: 'st_1' }), PACK_TEXTS.otherStation],
  ])('refuses a pack with %s and changes nothing, not even the lease', async (_name, envelope, message) => {
    await manager.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1', lease: leaseEnvelope() });
    const before = { ...snapshot(manager), ...(await stored(store)) };
    // The rejection is turned into a value so that one call serves both checks. Had accept
    // succeeded, its boolean would fail the class check.
    const error = await manager
      .accept(IDENTITY, {
        pack: envelope,
        pack_etag: 'e2',
        lease: leaseEnvelope(LEASE('2031-01-01T00:00:00Z')),
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackRejected);
    expect(errorText(error)).toBe(message);
    // The lease sent along was good in itself and ended in 2031, so finding the old one shows that
    // a refused pack stops the lease as well.
    expect({ ...snapshot(manager), ...(await stored(store)) }).toEqual(before);
  });

  // Unlike a bad pack, a bad lease is no error: accept answers false. The row with 'soon' is
  // properly signed and is ignored only because its end cannot be read.
  it.each<[string, JsonValue]>([
    ['another station', leaseEnvelope(LEASE(undefined, { station_id: 'st_2' }))],
    ['another device', leaseEnvelope(LEASE(undefined, { device_id: 'dev_2' }))],
    ['another key id', leaseEnvelope(LEASE(), { key_id: 'k2' })],
    ['a signature by another key', leaseEnvelope(LEASE(), { signature: otherSign(LEASE()) })],
    ['no signature', leaseEnvelope(LEASE(), { signature: undefined as never })],
    ['a signature that is not text', leaseEnvelope(LEASE(), { signature: 5 })],
    ['a lease that is not an object', leaseEnvelope('lease' as never)],
    ['an unreadable "valid_until"', leaseEnvelope(LEASE('soon'))],
    ['an envelope that is a list', [leaseEnvelope()]],
  ])('ignores a lease with %s and keeps the previous one', async (_name, bad) => {
    await manager.accept(IDENTITY, { lease: leaseEnvelope() });
    const before = { ...snapshot(manager), ...(await stored(store)) };
    expect(await manager.accept(IDENTITY, { lease: bad })).toBe(false);
    expect({ ...snapshot(manager), ...(await stored(store)) }).toEqual(before);
  });

  it('keeps the pack in use when the sealed copy cannot be stored', async () => {
    await manager.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1' });
    const before = { ...snapshot(manager), ...(await stored(store)) };
    const setValue = store.setValue.bind(store);
    // Fails for whichever key is written. The pack in memory may therefore change only after the
    // write has succeeded, or the counter would run on a pack that is lost at the next start.
    store.setValue = async () => {
      throw new Error('disk full');
    };
    const next = BODY();
    // Makes the new body differ from the one in use, so a swap would show in the snapshot.
    next['pack_version'] = 8;
    await expect(manager.accept(IDENTITY, { pack: packEnvelope(next), pack_etag: 'e2' })).rejects.toThrow(
      'disk full',
    );
    store.setValue = setValue;
    expect({ ...snapshot(manager), ...(await stored(store)) }).toEqual(before);
  });

  it('passes on a signed pack whose catalogue cannot be read, changing nothing', async () => {
    await manager.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1' });
    const before = { ...snapshot(manager), ...(await stored(store)) };
    // This body is signed and names the right station, so it fails only when the catalogue is
    // read, with a FormatError and not a PackRejected.
    const broken = { ...BODY(), price_book: [] };
    await expect(manager.accept(IDENTITY, { pack: packEnvelope(broken), pack_etag: 'e2' })).rejects.toThrow(
      FormatError,
    );
    expect({ ...snapshot(manager), ...(await stored(store)) }).toEqual(before);
  });

  it('forgets pack, etag and lease but leaves the store alone', async () => {
    await manager.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1', lease: leaseEnvelope() });
    const kept = await stored(store);
    // Clears memory only. The stored values stay, and a later load can still read them.
    manager.forget();
    expect(snapshot(manager)).toEqual({ body: null, etag: '', lease: null });
    expect(await stored(store)).toEqual(kept);
  });
});

describe('PackManager.load across a restart', () => {
  let dir: string;
  // Real files are needed here, because the data must outlast the manager and store of a single
  // run.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-packs-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** One run of the counter: the database file and the secrets file of the data folder. */
  async function run<T>(work: (m: PackManager, secrets: FileSecretStore, store: LocalStore) => Promise<T>) {
    const { store, message } = await openStore(dir);
    expect(message).toBeUndefined();
    const secrets = new FileSecretStore(join(dir, SECRETS_FOLDER));
    try {
      // The await matters: without it the finally block would close the store while the work was
      // still going on.
      return await work(new PackManager(store, new Vault(secrets)), secrets, store);
    } finally {
      await store.close();
    }
  }

  it('restores the same pack, etag and lease', async () => {
    // These values are easily altered by a trip through text: 5 beside 5.0, an exponent, an
    // integer above 2^53 and a lone surrogate. The signature verifies after the restart only if
    // each comes back exactly.
    const pack = packEnvelope(
      parseJson('{"station":{"id":"st_1"},"n":[5,5.0,1e21,12345678901234567890],"s":"\\ud800"}'),
    );
    const first = await run(async (m) => {
      await m.accept(IDENTITY, { pack, pack_etag: 'W/"7"', lease: leaseEnvelope() });
      return snapshot(m);
    });
    const second = await run(async (m) => {
      // A new manager starts empty and reads nothing from the store until load is called.
      expect(snapshot(m)).toEqual({ body: null, etag: '', lease: null });
      await m.load(IDENTITY);
      return snapshot(m);
    });
    expect(second).toEqual(first);
    expect(second.body).toBe('{"n":[5,5.0,1e+21,12345678901234567890],"s":"\ud800","station":{"id":"st_1"}}');
  });

  it('restores no pack after the storage key is lost, but still the lease kept in clear', async () => {
    await run((m) => m.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1', lease: leaseEnvelope() }));
    // Done in a run of its own, so the next run finds the database as it was but the secrets gone.
    await run((_m, secrets) => secrets.deleteAll());
    const after = await run(async (m) => {
      await m.load(IDENTITY);
      return snapshot(m);
    });
    // The etag is sealed together with the pack, so it is lost with it.
    expect(after).toEqual({ body: null, etag: '', lease: canonicalString(LEASE()) });
  });

  it('restores nothing signed under another authority than the identity names', async () => {
    await run((m) => m.accept(IDENTITY, { pack: packEnvelope(), pack_etag: 'e1', lease: leaseEnvelope() }));
    // The key id is still 'k1' and only the public key differs, so matching ids are not enough:
    // load has to verify both signatures again.
    const rekeyed = new Identity({
      ...IDENTITY.json,
      authority: { key_id: 'k1', public_key: otherPublic() },
    });
    const after = await run(async (m) => {
      await m.load(rekeyed);
      return snapshot(m);
    });
    expect(after).toEqual({ body: null, etag: '', lease: null });
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['nothing stored', undefined, undefined],
    ['damaged values', 'AAAA', '{"lease":'],
    ['a sealed value that is not a pack', 'sealed:[]', '[]'],
  ])('restores nothing from %s', async (_name, sealed, lease) => {
    const after = await run(async (m, secrets, store) => {
      // 'sealed:[]' is a marker, because the row is written before the run's vault exists. It is
      // replaced by a properly sealed '[]', which opens well but holds no pack.
      const text = sealed === 'sealed:[]' ? await new Vault(secrets).seal('[]') : sealed;
      await store.setValue(Keys.packSealed, text);
      await store.setValue(Keys.lease, lease);
      await m.load(IDENTITY);
      return snapshot(m);
    });
    expect(after).toEqual({ body: null, etag: '', lease: null });
  });
});

function otherPublic(): string {
  // The DER form of an Ed25519 public key is a 12-byte header and then the 32 raw key bytes.
  // Cutting the header leaves the raw key that an identity holds as base64.
  return (OTHER.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12).toString('base64');
}

describe('Lease', () => {
  // The clock is shared, so a time set in one test would otherwise carry over into the next.
  afterEach(() => Clock.reset());

  it('keeps a lease that ended and says it is no longer valid', async () => {
    Clock.set(new Date('2025-03-01T12:00:00Z'));
    const store = new MemoryStore();
    const vault = new Vault(new MemorySecretStore());
    const m = new PackManager(store, vault);
    // The lease ended one second before the set time. It is accepted and later loaded all the
    // same, since whether it is still valid is asked separately through validAt.
    await m.accept(IDENTITY, { lease: leaseEnvelope(LEASE('2025-03-01T11:59:59Z')) });
    const again = new PackManager(store, vault);
    await again.load(IDENTITY);
    expect(again.lease!.validUntil).toEqual(new Date('2025-03-01T11:59:59Z'));
    expect(again.lease!.validAt(Clock.now())).toBe(false);
  });

  it('is valid strictly before its end', () => {
    // The end itself is excluded: one millisecond before noon is valid, noon is not.
    const lease = new Lease(LEASE('2025-03-01T12:00:00.000Z'));
    expect(lease.validAt(new Date('2025-03-01T11:59:59.999Z'))).toBe(true);
    expect(lease.validAt(new Date('2025-03-01T12:00:00.000Z'))).toBe(false);
  });

  it('grants nothing when its end cannot be read', () => {
    const lease = new Lease({ valid_until: 5 });
    expect(() => lease.validUntil).toThrow(FormatError);
    // validAt answers false where validUntil throws. The moment asked about is the start of 1970,
    // so the refusal comes from the unreadable end and not from a date already past.
    expect(lease.validAt(new Date(0))).toBe(false);
  });
});
