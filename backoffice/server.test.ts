/*
 * Starts a back office and checks its answers to counters, managers and the owner: sign-in,
 * enrolment, signed packs and leases, product photos, PINs and the admin page. Signatures and
 * certificates are checked twice, by the counter's own code and by the openssl command, which must
 * be installed. One running instance is shared by all tests but the restart one, so counters
 * enrolled in one test are still there in the next. The order therefore matters: the pairing test
 * needs the terrace counter still free and T4 still unused. Tests that compare times pin Clock
 * first and reset it at their end.
 */
import argon2 from 'argon2';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalBytes } from '../src/core/canonical_json';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { verifySigned } from '../src/crypto/signatures';
import { RosterPack } from '../src/data/pack';
import {
  CASHIER,
  MANAGER,
  STATION,
  SUPERVISOR,
  TEST_PASSWORD,
  call,
  enroll,
  managerToken,
  ownerCookie,
  runBackOffice,
  type Running,
} from './test_helpers';

let run: Running;
/**
 * Temporary folder for the keys, certificates and signatures that openssl reads as files.
 */
let work: string;
const TOKEN_PATH = '/api/v1/core/auth/token/';

beforeAll(async () => {
  run = await runBackOffice();
  work = mkdtempSync(join(tmpdir(), 'pelora-bo-check-'));
});
afterAll(async () => {
  // A test that fails after Clock.set skips its own reset, so the clock is put back here as well.
  Clock.reset();
  await run.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The given body is spread last, so a case can leave fields out or replace the device fields.
 */
function signIn(body: Record<string, unknown>) {
  return call(run.bo, 'POST', TOKEN_PATH, {
    body: { device_name: 'Pelora Station setup', device_kind: 'android', ...body },
  });
}

describe('manager sign-in', () => {
  it('answers a token for a manager who may set up counters', async () => {
    // The spaces around the identifier are deliberate: they must be trimmed before the person is
    // looked up.
    const a = await signIn({ identifier: ` ${MANAGER} `, password: TEST_PASSWORD, tenant: 'mamatee' });
    expect(a.status).toBe(200);
    // 43 characters of unpadded base64url are what 32 bytes come to: 256 bits at 6 bits a
    // character, rounded up.
    expect(a.body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.body['user']).toEqual({ id: 'usr_adaeze', name: 'Adaeze Okonkwo' });
  });

  // Blank and missing fields get different messages, and a problem with the identifier is reported
  // under "username". A wrong password and an unknown person get the same sentence, so the answer
  // does not tell which identifiers exist. The cashier's password is right, hence 403 for the
  // missing right and not 400.
  it.each([
    [
      'blank fields',
      { identifier: '', password: '', tenant: ' ' },
      400,
      {
        username: ['This field may not be blank.'],
        password: ['This field may not be blank.'],
        tenant: ['This field may not be blank.'],
      },
    ],
    [
      'a missing password',
      { identifier: MANAGER, tenant: 'mamatee' },
      400,
      { password: ['This field is required.'] },
    ],
    [
      'a wrong password',
      { identifier: MANAGER, password: 'nope', tenant: 'mamatee' },
      400,
      { detail: 'Unable to sign in with that email or phone number and password.' },
    ],
    [
      'an unknown person',
      { identifier: 'nobody@mamatee.ng', password: TEST_PASSWORD, tenant: 'mamatee' },
      400,
      { detail: 'Unable to sign in with that email or phone number and password.' },
    ],
    [
      'an unknown business',
      { identifier: MANAGER, password: TEST_PASSWORD, tenant: 'mamatoo' },
      400,
      { detail: 'No business uses the web name "mamatoo".' },
    ],
    [
      'a cashier',
      { identifier: CASHIER, password: TEST_PASSWORD, tenant: 'mamatee' },
      403,
      { detail: 'This account may not set up counters. Ask the business owner.' },
    ],
  ])('refuses %s', async (_name, body, status, answer) => {
    const a = await signIn(body);
    expect([a.status, a.body]).toEqual([status, answer]);
  });
});

describe('branches and stations', () => {
  it('lists the branch with its counters, and the stations list as fallback', async () => {
    const token = await managerToken(run.bo);
    const branches = await call(run.bo, 'GET', `${STATION}/branches/`, { bearer: token });
    expect(branches.status).toBe(200);
    const results = branches.body['results'] as JsonObject[];
    expect(results.map((b) => [b['id'], b['name'], b['code']])).toEqual([
      ['brn_lk1', 'Lekki Phase 1', 'LK1'],
    ]);
    // Just the three seeded counters are compared, since other tests add stations to the same
    // branch. The third is matched by its code alone, because the pairing test gives it a new name
    // and pairs it.
    const counters = (results[0]!['counters'] as JsonObject[]).slice(0, 3);
    expect(counters).toEqual([
      { id: 'stn_lk1_front', code: 'T1', name: 'Front counter', paired: true },
      { id: 'stn_lk1_bar', code: 'T2', name: 'Bar till', paired: true },
      expect.objectContaining({ code: 'T3' }),
    ]);

    // Turns the branches address off so that it answers 404, the case in which a counter falls
    // back to the stations list. The setting belongs to the shared instance, so it goes back on in
    // the finally even when the check fails.
    run.bo.settings.branchesEndpoint = false;
    try {
      const gone = await call(run.bo, 'GET', `${STATION}/branches/`, { bearer: token });
      expect([gone.status, gone.body]).toEqual([404, {}]);
    } finally {
      run.bo.settings.branchesEndpoint = true;
    }
    const stations = await call(run.bo, 'GET', `${STATION}/stations/`, { bearer: token });
    // Each row repeats its branch's id, name and code, so a client can group the stations by
    // branch without the other list.
    expect((stations.body['results'] as JsonObject[])[0]).toEqual({
      id: 'stn_lk1_front',
      branch_id: 'brn_lk1',
      branch_name: 'Lekki Phase 1',
      branch_code: 'LK1',
      code: 'T1',
      name: 'Front counter',
      paired: true,
    });
  });

  it('refuses a missing or unknown manager token', async () => {
    for (const bearer of [undefined, 'not-a-token']) {
      const a = await call(run.bo, 'GET', `${STATION}/branches/`, { bearer });
      expect([a.status, a.body]).toEqual([
        401,
        { detail: 'Sign in again: the manager sign-in has expired.' },
      ]);
    }
  });
});

describe('enrolment, roster and lease', () => {
  it('pairs the free counter, issues a certificate the CA verifies, and never hands a station to a second device', async () => {
    // Certificate times hold whole seconds. With milliseconds left in, say 12:00:00.750, the
    // certificate's end would not lie exactly 365 days after now.
    const now = new Date(Math.floor(Date.now() / 1000) * 1000);
    Clock.set(now);
    // The name sent with the enrolment replaces the seeded "Terrace", while the station keeps its
    // id and its code T3.
    const first = await enroll(run.bo, 'stn_lk1_terrace', 'Terrace till');
    const a = first.answer;
    expect(a['station']).toEqual({
      id: 'stn_lk1_terrace',
      code: 'T3',
      name: 'Terrace till',
      branch_name: 'Lekki Phase 1',
      branch_code: 'LK1',
    });
    expect(a['token_expires_at']).toBe(new Date(now.getTime() + 365 * 86_400_000).toISOString());
    const authority = a['authority'] as JsonObject;
    expect(authority['key_id']).toBe(run.bo.service.keys.keyId);
    // An Ed25519 public key is 32 raw bytes; it travels here as base64 without a PEM wrapping.
    expect(Buffer.from(authority['public_key'] as string, 'base64')).toHaveLength(32);

    // the certificate: signed by the CA, for the key that was sent, valid one year
    const certPem = (a['certificate'] as JsonObject)['cert_pem'] as string;
    writeFileSync(join(work, 'ca.pem'), authority['ca_cert_pem'] as string);
    writeFileSync(join(work, 'device.pem'), certPem);
    // openssl judges validity by the machine's clock and not by the pinned Clock. That works
    // because the pinned time is the real one rounded down, so the certificate has already begun.
    // A failed check exits non-zero and makes execFileSync throw.
    const verified = execFileSync(
      'openssl',
      ['verify', '-CAfile', join(work, 'ca.pem'), join(work, 'device.pem')],
      {
        encoding: 'utf8',
      },
    );
    expect(verified.trim()).toBe(`${join(work, 'device.pem')}: OK`);
    const cert = new X509Certificate(certPem);
    // Both keys go through the same export, so a difference in line breaks between the two PEM
    // texts cannot fail the comparison.
    expect(cert.publicKey.export({ type: 'spki', format: 'pem' })).toBe(
      createPublicKey(first.publicPem).export({ type: 'spki', format: 'pem' }),
    );
    expect(new Date(cert.validTo).getTime() - now.getTime()).toBe(365 * 86_400_000);
    // The fingerprint is the SHA-256 of the certificate's raw DER bytes in lower-case hex, not of
    // its PEM text.
    expect((a['certificate'] as JsonObject)['fingerprint']).toBe(
      createHash('sha256').update(cert.raw).digest('hex'),
    );

    // the same station id again goes to a new station with the branch's next code
    const second = await enroll(run.bo, 'stn_lk1_terrace');
    // The terrace station now belongs to the first device. Giving it to the second would leave two
    // devices under one station, so a new station is made.
    expect(second.stationId).not.toBe('stn_lk1_terrace');
    // The seed uses T1 to T3 and no earlier test enrols a counter, so the next code is T4. An
    // enrolment added above this test would shift it.
    expect((second.answer['station'] as JsonObject)['code']).toBe('T4');
    expect(second.deviceId).not.toBe(first.deviceId);
    Clock.reset();
  });

  // Each change is laid over a body whose own key, "x", is not PEM either. The unknown branch is
  // still reported alone, so the branch has to be checked before the key's form.
  it.each([
    [
      'a key that is not PEM',
      { public_key_pem: 'hello' },
      { public_key_pem: ['The public key is not in PEM form.'] },
    ],
    [
      'an RSA key',
      {
        public_key_pem: `-----BEGIN PUBLIC KEY-----\nMFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAMiXaOSIRSXn7nT7yz6N1wGNmbDQyP+/\nbA/q/v2V0WvQk6rbJzGbb8MyQvhrUfN2r+fV7m8j5Zc0XsqxrDMT3UMCAwEAAQ==\n-----END PUBLIC KEY-----\n`,
      },
      { public_key_pem: ['The public key is not a P-256 key.'] },
    ],
    [
      'an unknown branch',
      { branch_id: 'brn_nowhere' },
      { branch_id: ['There is no such branch in this business.'] },
    ],
    ['a blank key', { public_key_pem: ' ' }, { public_key_pem: ['This field may not be blank.'] }],
  ])('refuses enrolment with %s', async (_name, change, answer) => {
    const token = await managerToken(run.bo);
    const a = await call(run.bo, 'POST', `${STATION}/enroll/`, {
      bearer: token,
      body: { branch_id: 'brn_lk1', name: 'X', kind: 'android', public_key_pem: 'x', ...change },
    });
    expect([a.status, a.body]).toEqual([400, answer]);
  });

  it('serves a signed pack the counter accepts, its etag with 304, and a lease for this station and device', async () => {
    // Whole seconds again, and a pinned clock, so the lease's two times can be compared exactly.
    const now = new Date(Math.floor(Date.now() / 1000) * 1000);
    Clock.set(now);
    const me = await enroll(run.bo);
    const roster = await call(run.bo, 'GET', `${STATION}/roster/`, { bearer: me.token, device: me.deviceId });
    expect(roster.status).toBe(200);
    const pack = roster.body['pack'] as JsonObject;
    const body = pack['body'] as JsonObject;
    const key = run.bo.service.keys.publicKey;
    expect([pack['alg'], pack['key_id']]).toEqual(['Ed25519', run.bo.service.keys.keyId]);
    // The signature covers the pack's body alone; the algorithm, key id and signature stand beside
    // it.
    expect(await verifySigned(body, key, pack['signature'])).toBe(true);
    // The header is the pack_etag of the body put in double quotes, as HTTP writes an entity tag.
    expect(roster.headers.get('etag')).toBe(`"${roster.body['pack_etag'] as string}"`);

    // OpenSSL agrees with the counter's check
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(key, 'base64')]);
    writeFileSync(
      join(work, 'ed.pem'),
      createPublicKey({ key: spki, format: 'der', type: 'spki' }).export({ type: 'spki', format: 'pem' }),
    );
    // The signature is made over the canonical bytes, so openssl must get exactly those. The JSON
    // text as it came over the wire could differ in key order or spacing and would fail.
    writeFileSync(join(work, 'body.bin'), canonicalBytes(body));
    writeFileSync(join(work, 'sig.bin'), Buffer.from(pack['signature'] as string, 'base64'));
    // With -rawin openssl takes the message itself, which Ed25519 needs, and not a digest worked
    // out beforehand.
    const ok = execFileSync(
      'openssl',
      [
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        join(work, 'ed.pem'),
        '-rawin',
        '-in',
        join(work, 'body.bin'),
        '-sigfile',
        join(work, 'sig.bin'),
      ],
      { encoding: 'utf8' },
    );
    expect(ok.trim()).toBe('Signature Verified Successfully');

    // the counter's own reader takes the body
    const rp = new RosterPack(body);
    expect([rp.stationId, rp.tenantName, rp.branchCode, rp.timezone]).toEqual([
      me.stationId,
      "Mama Tee's Kitchen & Lounge",
      'LK1',
      'Africa/Lagos',
    ]);
    // The owner has a row among the users too but is not in the pack: the counter gets the
    // fixture's five people, in their order.
    expect(rp.staff.map((s) => s.id)).toEqual([
      'usr_adaeze',
      'usr_tunde',
      'usr_chiamaka',
      'usr_ibrahim',
      'usr_ngozi',
    ]);
    // The addresses must be those of this run's virtual printers and not the seeded ones, such as
    // port 9102 for the bar. The kitchen's 58 mm paper comes from the seed.
    expect(rp.printers.map((p) => [p.id, p.raw['address'], p.raw['paper']])).toEqual([
      ['prn_front', run.bo.printers.receipt.address, '80mm'],
      ['prn_kitchen', run.bo.printers.kitchen.address, '58mm'],
      ['prn_bar', run.bo.printers.bar.address, '80mm'],
    ]);
    // A printer without categories of its own takes whatever no other printer claims. The bar
    // names its four drink categories, so it does not take the rest.
    expect(rp.printers.map((p) => [p.id, p.takesTheRest, p.categoryIds])).toEqual([
      ['prn_front', true, []],
      ['prn_kitchen', true, []],
      ['prn_bar', false, ['cat_soft', 'cat_beer', 'cat_spirits', 'cat_happy']],
    ]);
    expect(rp.caCertPem).toBe(run.bo.service.keys.caCertPem);
    const peers = rp.peers;
    // The peers are the other paired counters with their certificates' facts. A counter must not
    // find itself among them.
    expect(peers.map((p) => p.stationId)).toContain('stn_lk1_front');
    expect(peers.map((p) => p.stationId)).not.toContain(me.stationId);
    for (const p of peers) {
      expect(p.certFingerprint).toMatch(/^[0-9a-f]{64}$/);
      expect(p.certSerial).toMatch(/^[0-9a-f]+$/);
    }
    expect([...rp.revokedSerials]).toEqual([]);
    expect(rp.priceBook.products.length).toBeGreaterThan(10);

    const lease = roster.body['lease'] as JsonObject;
    // The lease names both station and device and runs for 72 hours, three days from the pinned
    // time.
    expect(lease['lease']).toEqual({
      station_id: me.stationId,
      device_id: me.deviceId,
      issued_at: now.toISOString(),
      valid_until: new Date(now.getTime() + 72 * 3_600_000).toISOString(),
    });
    expect(lease['key_id']).toBe(run.bo.service.keys.keyId);
    // The lease has a signature of its own, by the same key as the pack, over the inner object
    // alone.
    expect(await verifySigned(lease['lease'], key, lease['signature'])).toBe(true);

    // Sending back the tag of an unchanged pack, quotes included, gets 304 and no body, so the
    // counter keeps the pack it has.
    const same = await call(run.bo, 'GET', `${STATION}/roster/`, {
      bearer: me.token,
      device: me.deviceId,
      headers: { 'If-None-Match': `"${roster.body['pack_etag'] as string}"` },
    });
    expect([same.status, same.body]).toEqual([304, {}]);
    // A tag that does not match gets the full answer again.
    const stale = await call(run.bo, 'GET', `${STATION}/roster/`, {
      bearer: me.token,
      device: me.deviceId,
      headers: { 'If-None-Match': '"old"' },
    });
    expect(stale.status).toBe(200);
    Clock.reset();
  });

  // The cases are listed before any counter is enrolled, so the word TOKEN is swapped for the
  // fresh token inside the test. That last case pairs a good token with another device's id, which
  // must be refused although the token itself is known.
  it.each([
    ['no token', undefined, 'x', 'This counter is not registered with the back office. Register it again.'],
    [
      'an unknown token',
      'nope',
      'x',
      'This counter is not registered with the back office. Register it again.',
    ],
    ['another device header', 'TOKEN', 'other', 'This token belongs to another device.'],
  ])('refuses the roster with %s', async (_name, bearer, device, detail) => {
    const me = await enroll(run.bo);
    const a = await call(run.bo, 'GET', `${STATION}/roster/`, {
      bearer: bearer === 'TOKEN' ? me.token : bearer,
      device,
    });
    expect([a.status, a.body]).toEqual([401, { detail }]);
  });
});

describe("the demo products' photos", () => {
  it('gives every product of the pack a photo the back office serves, to any origin', async () => {
    const me = await enroll(run.bo);
    const roster = await call(run.bo, 'GET', `${STATION}/roster/`, { bearer: me.token, device: me.deviceId });
    const book = new RosterPack((roster.body['pack'] as JsonObject)['body'] as JsonObject).priceBook;
    expect(book.products.length).toBeGreaterThan(60);
    // A set, so two products sharing one photo path would leave it smaller than the product list
    // and fail the last check.
    const photos = new Set<string>();
    for (const product of book.products) {
      // A product prd_jollof gets /media/products/jollof.svg. The product's name is passed along
      // so a failure says which one broke.
      expect(product.imageUrl, product.name).toMatch(/^\/media\/products\/[a-z0-9_]+\.svg$/);
      photos.add(product.imageUrl!);
      // The image URL is a path from the root, so the server's address goes before it. The foreign
      // Origin header plays a counter's screen loaded from elsewhere.
      const res = await fetch(run.bo.url + product.imageUrl!, { headers: { Origin: 'http://127.0.0.1:1' } });
      const svg = await res.text();
      expect([
        res.status,
        res.headers.get('content-type'),
        res.headers.get('access-control-allow-origin'),
      ]).toEqual([200, 'image/svg+xml', '*']);
      expect(svg).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 192 192"[^>]*>.*<\/svg>$/s,
      );
    }
    // one photo each
    expect(photos.size).toBe(book.products.length);
  });

  // The second path holds a broken percent escape, on which decodeURIComponent throws; the handler
  // then looks up the path as it came and answers 404. The POST is refused for its method before
  // any product is looked up.
  it.each([
    ['GET', '/media/products/nothing_here.svg', 404],
    ['GET', '/media/products/%E0%A4%A.svg', 404],
    ['POST', '/media/products/jollof.svg', 405],
  ])('answers %s %s with %i', async (method, path, status) => {
    const res = await fetch(run.bo.url + path, { method });
    expect(res.status).toBe(status);
    // Refusals carry the header too; without it a page from another origin could not read their
    // status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('first sign-in with password sets a PIN', () => {
  const pinPath = `${STATION}/pin/`;

  // The supervisor is the one person in the demo with a one-time code, so the test signs in as
  // that person.
  it('checks the one-time code, refuses weak PINs and answers a pack with the new Argon2id record', async () => {
    const me = await enroll(run.bo);
    const send = (body: Record<string, unknown>) =>
      call(run.bo, 'POST', pinPath, { bearer: me.token, device: me.deviceId, body });
    // One code serves the whole test, including the last, accepted request. Neither a wrong
    // sign-in nor a refused PIN may use it up.
    const base = { identifier: SUPERVISOR, password: TEST_PASSWORD, otp: run.bo.admin.otpNow(SUPERVISOR) };

    // The otp_required flag lets the counter tell "ask for a code" from a wrong password without
    // reading the sentence.
    expect((await send({ ...base, otp: '', pin: '2468' })).body).toEqual({
      detail: 'Enter the code from your authenticator app.',
      otp_required: true,
    });
    // Moving the code by half a million, modulo a million, gives another six-digit code whatever
    // the first was: 123456 becomes 623456, and 500042 becomes 42, padded to 000042.
    const wrongCode = String((Number(base.otp) + 500_000) % 1_000_000).padStart(6, '0');
    expect((await send({ ...base, otp: wrongCode, pin: '2468' })).body).toEqual({
      otp: ['That code is not right. Enter the newest code from the app.'],
    });
    expect((await send({ ...base, password: 'wrong', pin: '2468' })).body).toEqual({
      detail: 'Unable to sign in with that email or phone number and password.',
    });
    // The cases cover a PIN too short, one with a letter, one digit repeated, and runs both
    // upwards (3456) and downwards (87654).
    for (const [pin, problem] of [
      ['123', 'A PIN is 4 to 6 digits.'],
      ['12a4', 'A PIN is 4 to 6 digits.'],
      ['7777', 'Pick a PIN that is not one digit repeated.'],
      ['3456', 'Pick a PIN that is not a run of digits like 1234.'],
      ['87654', 'Pick a PIN that is not a run of digits like 1234.'],
    ]) {
      const a = await send({ ...base, pin });
      expect([a.status, a.body]).toEqual([400, { pin: [problem] }]);
    }

    const ok = await send({ ...base, pin: '2468' });
    expect(ok.status).toBe(200);
    expect(ok.body['user_id']).toBe('usr_tunde');
    const body = (ok.body['pack'] as JsonObject)['body'] as JsonObject;
    // Setting a PIN changes the staff part of the pack, so the answer brings a pack whose
    // signature covers the new record.
    expect(
      await verifySigned(body, run.bo.service.keys.publicKey, (ok.body['pack'] as JsonObject)['signature']),
    ).toBe(true);
    const member = new RosterPack(body).staffById('usr_tunde')!;
    const record = member.pin as JsonObject;
    // Salt and hash differ on each run and are blanked for this comparison; the other values must
    // match exactly. The memory figure is in KiB, so 19456 is 19 MiB.
    expect({ ...record, salt: 'S', hash: 'H' }).toEqual({
      alg: 'argon2id',
      v: 19,
      m: 19456,
      t: 2,
      p: 1,
      len: 32,
      salt: 'S',
      hash: 'H',
    });
    const salt = Buffer.from(record['salt'] as string, 'base64');
    expect(salt).toHaveLength(16);
    // Derives the hash again from the PIN with the recorded settings and salt, as a counter would
    // have to when it checks a PIN by itself. The raw option gives the bare 32 bytes and not
    // argon2's encoded string.
    const derived = await argon2.hash('2468', {
      type: argon2.argon2id,
      memoryCost: 19456,
      timeCost: 2,
      parallelism: 1,
      hashLength: 32,
      salt,
      raw: true,
    });
    expect(derived.toString('base64')).toBe(record['hash']);
    expect((ok.body['lease'] as JsonObject)['lease']).toMatchObject({ station_id: me.stationId });
  });

  // This person has no one-time code secret, so the blank code must be passed over and not
  // answered with otp_required.
  it('lets a person without a one-time code in with the password alone', async () => {
    const me = await enroll(run.bo);
    const a = await call(run.bo, 'POST', pinPath, {
      bearer: me.token,
      device: me.deviceId,
      body: { identifier: CASHIER, password: TEST_PASSWORD, otp: '', pin: '4862' },
    });
    expect([a.status, a.body['user_id']]).toEqual([200, 'usr_chiamaka']);
  });
});

describe('the admin page', () => {
  it('signs the owner in and shows the counters; a form without its token is refused', async () => {
    const form = await fetch(run.bo.adminUrl);
    expect(await form.text()).toContain('name="password"');
    // Redirects are not followed, so the status checked is that of the login answer itself.
    const wrong = await fetch(`${run.bo.url}/admin/login`, {
      method: 'POST',
      body: new URLSearchParams({ business: 'mamatee', identifier: 'owner@mamatee.ng', password: 'no' }),
      redirect: 'manual',
    });
    expect(wrong.status).toBe(401);
    // the right password signs in with a redirect and a session cookie
    const cookie = await ownerCookie(run.bo);
    const page = await (await fetch(run.bo.adminUrl, { headers: { cookie } })).text();
    expect(page).toContain('<td>T1</td>');
    expect(page).toContain('Front counter (80 mm)');
    // The session cookie is genuine and only the form's token is wrong, so the 403 comes from the
    // token check and not from a missing sign-in.
    const forged = await fetch(`${run.bo.url}/admin/do/refuse`, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ station: 'stn_lk1_front', csrf: 'guess' }),
      redirect: 'manual',
    });
    expect(forged.status).toBe(403);
    // The status alone would not show that nothing happened, so the counter's state is read as
    // well.
    expect(run.bo.admin.counters().find((c) => c.id === 'stn_lk1_front')!.refused).toBe(false);
  });

  it('answers a form over its limit with 413 and goes on serving', async () => {
    // The password alone is 2,097,152 characters, past the form's limit, and the sender must still
    // receive the answer and not a broken connection.
    const big = await fetch(`${run.bo.url}/admin/login`, {
      method: 'POST',
      body: new URLSearchParams({ business: 'mamatee', password: 'x'.repeat(2 * 1024 * 1024) }),
      redirect: 'manual',
    });
    expect([big.status, await big.json()]).toEqual([413, { detail: 'The request is too large.' }]);
    // A second request shows that the refused form did not bring the server down or block it.
    expect((await fetch(run.bo.adminUrl)).status).toBe(200);
  });
});

describe('restart', () => {
  it('keeps keys, counters and staff in the data folder', async () => {
    // Uses an instance of its own, because stopping the shared one would break the other tests.
    const first = await runBackOffice();
    const dir = first.dir;
    const me = await enroll(first.bo);
    const keyId = first.bo.service.keys.keyId;
    const ca = first.bo.service.keys.caCertPem;
    // Stops the server but leaves its data folder, which the second start needs; the folder is
    // removed at the end of the test.
    await first.bo.stop();
    const again = await runBackOffice({}, dir);
    try {
      // A new signing key or CA would leave paired counters unable to check packs and certificates
      // against what they stored at enrolment.
      expect([again.bo.service.keys.keyId, again.bo.service.keys.caCertPem]).toEqual([keyId, ca]);
      // The token was issued before the restart, so it is accepted only if the station and its
      // token were read back from the folder.
      const roster = await call(again.bo, 'GET', `${STATION}/roster/`, {
        bearer: me.token,
        device: me.deviceId,
      });
      expect(roster.status).toBe(200);
      // Exactly one match: the restart must neither lose the counter nor seed or enrol it again.
      expect(again.bo.admin.counters().filter((c) => c.id === me.stationId)).toHaveLength(1);
    } finally {
      await again.bo.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
