// The demo business on a fresh database: the Lagos fixture's branch, staff, printers and catalogue.
import argon2 from 'argon2';
import { webcrypto } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { Clock, isoOf } from '../src/core/clock';
import { newId, randomBytes } from '../src/core/ids';
import { isList, isObject, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { lagosPackBody } from '../fixtures/pack_fixture';
import type { Db } from './db';
import type { BackOfficeKeys } from './keys';
import { addDemoPhotos } from './photos';

export const DEMO_BUSINESS = 'mamatee';
export const DEMO_OWNER = 'owner@mamatee.ng';
export const DEMO_PASSWORD_ENV = 'PELORA_DEMO_PASSWORD';
export const DEFAULT_DEMO_PASSWORD = 'pelora-demo';
export const RECEIPT_PRINTER_ID = 'prn_front';
export const KITCHEN_PRINTER_ID = 'prn_kitchen';
export const BAR_PRINTER_ID = 'prn_bar';
/** The drinks the bar pours: its printer takes these categories, the kitchen the rest. */
export const BAR_CATEGORIES = ['cat_soft', 'cat_beer', 'cat_spirits', 'cat_happy'];

/** The people of the demo, by the fixture's staff ids; the supervisor signs in with a one-time code too. */
export const DEMO_PEOPLE: Readonly<Record<string, { identifier: string; otp?: boolean }>> = Object.freeze({
  usr_adaeze: { identifier: 'adaeze@mamatee.ng' },
  usr_tunde: { identifier: 'tunde@mamatee.ng', otp: true },
  usr_chiamaka: { identifier: 'chiamaka@mamatee.ng' },
  usr_ibrahim: { identifier: 'ibrahim@mamatee.ng' },
  usr_ngozi: { identifier: 'ngozi@mamatee.ng' },
});

/** The till's rights beyond the fixture's, by person: the demo's manager may refund, open the drawer, take cash out. */
export const DEMO_TILL_RIGHTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  usr_adaeze: ['station.refund_sale', 'station.open_drawer', 'station.cash_out'],
});

/**
 * The counters of the demo branch: two already paired with devices, one free for the next counter set up. Their
 * codes are the counter's own part: an order number puts the branch code before them already.
 */
const COUNTERS = [
  { id: 'stn_lk1_front', code: 'T1', name: 'Front counter', paired: true },
  { id: 'stn_lk1_bar', code: 'T2', name: 'Bar till', paired: true },
  { id: 'stn_lk1_terrace', code: 'T3', name: 'Terrace', paired: false },
];

/**
 * Packs.packBody builds these keys afresh from the tables and the signing keys, so they must stay
 * out of the stored sections. It spreads the sections over its own values, so a stored `staff` or
 * `peers` would replace the current one; only pack_version is set after the spread.
 */
const PACK_OWN_KEYS = [
  'pack_version',
  'tenant',
  'branch',
  'station',
  'authority',
  'staff',
  'printers',
  'peers',
  'revoked_serials',
];

/**
 * The one password is hashed for the owner and for every staff member of the fixture.
 */
export interface SeedOptions {
  demoPassword: string;
  /** Base32 secret of the supervisor's one-time codes; random when not given. */
  otpSecret?: string;
}

/** Seeds the demo business when the database has none; answers the business id either way. */
export async function seedIfEmpty(db: Db, keys: BackOfficeKeys, options: SeedOptions): Promise<string> {
  const existing = db.prepare('SELECT id FROM businesses LIMIT 1').get() as { id: string } | undefined;
  if (existing) return existing.id;

  const fixture = lagosPackBody();
  const tenant = fixture['tenant'] as JsonObject;
  const branchIn = fixture['branch'] as JsonObject;
  const businessId = tenant['id'] as string;
  const branchId = 'brn_lk1';
  const sections: JsonObject = {};
  for (const [k, v] of Object.entries(fixture)) if (!PACK_OWN_KEYS.includes(k)) sections[k] = v;
  if (isObject(sections['price_book'])) addDemoPhotos(sections['price_book']);

  const staff = (isList(fixture['staff']) ? fixture['staff'] : []).filter(isObject);
  const hashes = new Map<string, string>();
  for (const s of staff)
    hashes.set(s['user_id'] as string, await argon2.hash(options.demoPassword, { type: argon2.argon2id }));
  const ownerHash = await argon2.hash(options.demoPassword, { type: argon2.argon2id });
  const otpSecret =
    options.otpSecret ?? new OTPAuth.Secret({ buffer: Buffer.from(randomBytes(20)).buffer }).base32;

  const paired: {
    id: string;
    cert: Awaited<ReturnType<BackOfficeKeys['issueDeviceCertificate']>>;
    publicPem: string;
  }[] = [];
  for (const c of COUNTERS.filter((c) => c.paired)) {
    const pair = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as webcrypto.CryptoKeyPair;
    const spki = Buffer.from(await webcrypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
    const publicPem = `-----BEGIN PUBLIC KEY-----\n${spki.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`;
    paired.push({
      id: c.id,
      publicPem,
      cert: await keys.issueDeviceCertificate(publicPem, `CN=Pelora counter ${c.id}`),
    });
  }

  const now = isoOf(Clock.now());
  db.transaction(() => {
    db.prepare(
      'INSERT INTO businesses (id, web_name, name, timezone, sections, pack_version) VALUES (?, ?, ?, ?, ?, 1)',
    ).run(businessId, DEMO_BUSINESS, tenant['name'], tenant['timezone'] ?? null, writeJson(sections));
    db.prepare(
      'INSERT INTO branches (id, business_id, code, name, address, phone) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      branchId,
      businessId,
      branchIn['code'],
      branchIn['name'],
      branchIn['address'] ?? '',
      branchIn['phone'] ?? '',
    );
    const printers = (isList(fixture['printers']) ? fixture['printers'] : []).filter(isObject);
    const wanted: JsonValue[] = [];
    for (const p of printers) {
      if (p['id'] === RECEIPT_PRINTER_ID) wanted.push({ ...p, copies: 1 });
      // the kitchen prints on a narrow roll, so both widths are exercised
      if (p['id'] === KITCHEN_PRINTER_ID)
        wanted.push({ ...p, paper: '58mm', chars_per_line: 32, cutter: true, cash_drawer: false, copies: 1 });
    }
    wanted.push({
      id: BAR_PRINTER_ID,
      name: 'Bar',
      role: 'kitchen',
      paper: '80mm',
      connection: 'network',
      address: '127.0.0.1:9102',
      chars_per_line: 48,
      cutter: true,
      cash_drawer: false,
      print_qr: false,
      print_logo: false,
      copies: 1,
      categories: BAR_CATEGORIES,
    });
    wanted.forEach((p, i) =>
      db
        .prepare('INSERT INTO printers (id, branch_id, position, profile) VALUES (?, ?, ?, ?)')
        .run((p as JsonObject)['id'], branchId, i, writeJson(p)),
    );
    for (const c of COUNTERS) {
      db.prepare(
        'INSERT INTO stations (id, business_id, branch_id, code, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(c.id, businessId, branchId, c.code, c.name, now);
    }
    for (const p of paired) {
      // these two stand for counters already in use elsewhere; no token of theirs exists
      db.prepare(
        `UPDATE stations SET state = 'active', kind = 'android', device_id = ?, public_key_pem = ?, cert_pem = ?,
           cert_serial = ?, cert_fingerprint = ?, paired_at = ? WHERE id = ?`,
      ).run(newId(), p.publicPem, p.cert.certPem, p.cert.serial, p.cert.fingerprint, now, p.id);
    }
    const insertUser = db.prepare(
      `INSERT INTO users (id, business_id, name, identifier, password_hash, capabilities, otp_secret, pin, is_owner, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insertUser.run(newId(), businessId, 'Mama Tee (owner)', DEMO_OWNER, ownerHash, '[]', null, null, 1, 0);
    staff.forEach((s, i) => {
      const id = s['user_id'] as string;
      const person = DEMO_PEOPLE[id] ?? { identifier: `${id}@mamatee.ng` };
      insertUser.run(
        id,
        businessId,
        s['name'] ?? 'Staff',
        person.identifier,
        hashes.get(id)!,
        writeJson([...((s['capabilities'] as string[] | undefined) ?? []), ...(DEMO_TILL_RIGHTS[id] ?? [])]),
        person.otp ? otpSecret : null,
        s['pin'] === null || s['pin'] === undefined ? null : writeJson(s['pin']),
        0,
        i + 1,
      );
    });
  })();
  return businessId;
}

/** Points the demo printers at the virtual printers of this run; answers whether anything changed. */
export function pointPrinters(db: Db, addresses: Readonly<Record<string, string>>): boolean {
  let changed = false;
  const rows = db.prepare('SELECT id, profile FROM printers').all() as { id: string; profile: string }[];
  for (const r of rows) {
    const address = addresses[r.id];
    // Printers without an entry in `addresses` keep the address they have.
    if (address === undefined) continue;
    const profile = JSON.parse(r.profile) as Record<string, unknown>;
    // An equal address is not written again and does not count as a change. The profile is part of
    // the pack body, so a new address also gives counters of that branch a new pack etag.
    if (profile['address'] === address) continue;
    profile['address'] = address;
    db.prepare('UPDATE printers SET profile = ? WHERE id = ?').run(JSON.stringify(profile), r.id);
    changed = true;
  }
  return changed;
}
