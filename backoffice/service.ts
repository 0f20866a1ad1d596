// What the back office does for counters: sign-in, enrolment, packs and leases, PINs, and taking in their commands.
import argon2 from 'argon2';
import { createHash } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { canonicalBytes } from '../src/core/canonical_json';
import { Clock, businessTime, isoOf, yymmdd } from '../src/core/clock';
import { newId, randomBytes } from '../src/core/ids';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { PriceBook } from '../src/data/price_book';
import { sequenceOf } from '../src/domain/numbers';
import type { Db } from './db';
import { BLANK, HttpProblem, blankFields } from './http_problem';
import { BadDeviceKey, type BackOfficeKeys } from './keys';
import { checkCommand, type CheckedCommand } from './commands';

export interface BackOfficeSettings {
  /** How long a lease lets a counter sign staff in offline. */
  leaseHours: number;
  /** Off: the branches path answers 404, so counters fall back to the stations list. */
  branchesEndpoint: boolean;
  managerTokenMinutes: number;
  /** A counter gets a fresh lease in a sync answer when its last one is older than this. */
  leaseRefreshMinutes: number;
}

export const DEFAULT_SETTINGS: BackOfficeSettings = {
  leaseHours: 72,
  branchesEndpoint: true,
  managerTokenMinutes: 60,
  leaseRefreshMinutes: 60,
};

export const MANAGE_STATIONS = 'core.manage_stations';
const TOKEN_DAYS = 365;
const PIN_PARAMS = { m: 19456, t: 2, p: 1, len: 32 } as const;

export interface StationRow {
  id: string;
  business_id: string;
  branch_id: string;
  code: string;
  name: string;
  state: 'free' | 'active' | 'retired' | 'wiped';
  kind: string | null;
  device_id: string | null;
  cert_pem: string | null;
  cert_serial: string | null;
  cert_fingerprint: string | null;
  token_hash: string | null;
  previous_token_hash: string | null;
  token_expires_at: string | null;
  rotate_token: number;
  refused: number;
  pending_action: string | null;
  last_sync_at: string | null;
  lease_issued_at: string | null;
  created_at: string;
}

interface BusinessRow {
  id: string;
  web_name: string;
  name: string;
  timezone: string | null;
  sections: string;
  pack_version: number;
}

interface BranchRow {
  id: string;
  business_id: string;
  code: string;
  name: string;
  address: string;
  phone: string;
}

export interface UserRow {
  id: string;
  business_id: string;
  name: string;
  identifier: string;
  password_hash: string;
  capabilities: string;
  otp_secret: string | null;
  pin: string | null;
  is_owner: number;
}

/** SHA-256 hex of a secret, the only form in which tokens are kept. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function newToken(): string {
  return Buffer.from(randomBytes(32)).toString('base64url');
}

/** The first rule a proposed PIN breaks, in the counter's own words; undefined when it is acceptable. */
export function pinProblem(pin: string): string | undefined {
  if (!/^[0-9]{4,6}$/.test(pin)) return 'A PIN is 4 to 6 digits.';
  const digits = [...pin].map(Number);
  if (new Set(digits).size === 1) return 'Pick a PIN that is not one digit repeated.';
  const steps = digits.slice(1).map((d, i) => d - digits[i]!);
  if (steps.every((s) => s === 1) || steps.every((s) => s === -1))
    return 'Pick a PIN that is not a run of digits like 1234.';
  return undefined;
}

export class BackOfficeService {
  constructor(
    readonly db: Db,
    readonly keys: BackOfficeKeys,
    readonly settings: BackOfficeSettings,
  ) {}

  private now(): Date {
    return Clock.now();
  }

  private later(ms: number): string {
    return isoOf(new Date(this.now().getTime() + ms));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reading the database

  business(id: string): BusinessRow {
    return this.db.prepare('SELECT * FROM businesses WHERE id = ?').get(id) as BusinessRow;
  }

  businessByWebName(webName: string): BusinessRow | undefined {
    return this.db
      .prepare('SELECT * FROM businesses WHERE lower(web_name) = lower(?)')
      .get(webName.trim()) as BusinessRow | undefined;
  }

  branch(id: string): BranchRow | undefined {
    return this.db.prepare('SELECT * FROM branches WHERE id = ?').get(id) as BranchRow | undefined;
  }

  station(id: string): StationRow | undefined {
    return this.db.prepare('SELECT * FROM stations WHERE id = ?').get(id) as StationRow | undefined;
  }

  userByIdentifier(businessId: string, identifier: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE business_id = ? AND lower(identifier) = lower(?)')
      .get(businessId, identifier.trim()) as UserRow | undefined;
  }

  /** Marks every pack of the business as changed. */
  bumpPackVersion(businessId: string): void {
    this.db.prepare('UPDATE businesses SET pack_version = pack_version + 1 WHERE id = ?').run(businessId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Manager sign-in, branches and enrolment

  async managerToken(body: JsonObject): Promise<Record<string, unknown>> {
    // the counter names the identifier field "username" in its messages ("Email or phone number: ...")
    blankFields(body, [
      ['identifier', 'username'],
      ['password', 'password'],
      ['tenant', 'tenant'],
    ]);
    const business = this.businessByWebName(body['tenant'] as string);
    if (!business)
      throw HttpProblem.detail(400, `No business uses the web name "${(body['tenant'] as string).trim()}".`);
    const user = await this.checkPassword(
      business.id,
      body['identifier'] as string,
      body['password'] as string,
    );
    if (!this.capabilities(user).includes(MANAGE_STATIONS))
      throw HttpProblem.detail(403, 'This account may not set up counters. Ask the business owner.');
    const token = newToken();
    const expiresAt = this.later(this.settings.managerTokenMinutes * 60_000);
    this.db
      .prepare('INSERT INTO manager_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(secretHash(token), user.id, expiresAt);
    return { token, expires_at: expiresAt, user: { id: user.id, name: user.name } };
  }

  private async checkPassword(businessId: string, identifier: string, password: string): Promise<UserRow> {
    const user = this.userByIdentifier(businessId, identifier);
    // an unknown person costs the same hashing as a known one, so the answer time tells nothing
    const hash = user?.password_hash ?? (await dummyHash());
    const ok = await argon2.verify(hash, password).catch(() => false);
    if (!user || !ok)
      throw HttpProblem.detail(400, 'Unable to sign in with that email or phone number and password.');
    return user;
  }

  capabilities(user: UserRow): string[] {
    return JSON.parse(user.capabilities) as string[];
  }

  /** The manager behind a bearer token, or a 401. */
  manager(bearer: string | undefined): UserRow {
    const row = bearer
      ? (this.db
          .prepare(
            'SELECT u.*, t.expires_at AS token_expires FROM manager_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
          )
          .get(secretHash(bearer)) as (UserRow & { token_expires: string }) | undefined)
      : undefined;
    if (!row || row.token_expires <= isoOf(this.now()))
      throw HttpProblem.detail(401, 'Sign in again: the manager sign-in has expired.');
    if (!this.capabilities(row).includes(MANAGE_STATIONS))
      throw HttpProblem.detail(403, 'This account may not set up counters. Ask the business owner.');
    return row;
  }

  private branchesOf(businessId: string): BranchRow[] {
    return this.db
      .prepare('SELECT * FROM branches WHERE business_id = ? ORDER BY position, code')
      .all(businessId) as BranchRow[];
  }

  private liveStations(branchId: string): StationRow[] {
    return this.db
      .prepare("SELECT * FROM stations WHERE branch_id = ? AND state IN ('free', 'active') ORDER BY code")
      .all(branchId) as StationRow[];
  }

  branches(bearer: string | undefined): Record<string, unknown> {
    const manager = this.manager(bearer);
    // an empty 404, like a server that never had this path
    if (!this.settings.branchesEndpoint) throw new HttpProblem(404, {});
    return {
      results: this.branchesOf(manager.business_id).map((b) => ({
        id: b.id,
        name: b.name,
        code: b.code,
        counters: this.liveStations(b.id).map((s) => ({
          id: s.id,
          code: s.code,
          name: s.name,
          paired: s.state === 'active',
        })),
      })),
    };
  }

  stations(bearer: string | undefined): Record<string, unknown> {
    const manager = this.manager(bearer);
    return {
      results: this.branchesOf(manager.business_id).flatMap((b) =>
        this.liveStations(b.id).map((s) => ({
          id: s.id,
          branch_id: b.id,
          branch_name: b.name,
          branch_code: b.code,
          code: s.code,
          name: s.name,
          paired: s.state === 'active',
        })),
      ),
    };
  }

  /** The branch's next counter code: one past the highest number any of its counters ever had, in the same form. */
  private nextCode(branchId: string): string {
    const codes = this.db.prepare('SELECT code FROM stations WHERE branch_id = ?').all(branchId) as {
      code: string;
    }[];
    let prefix = '';
    let top = 0;
    let width = 2;
    for (const { code } of codes) {
      const m = /^(.*?)(\d+)$/.exec(code);
      if (m && Number(m[2]) > top) [prefix, top, width] = [m[1]!, Number(m[2]), m[2]!.length];
    }
    return prefix + String(top + 1).padStart(width, '0');
  }

  async enroll(bearer: string | undefined, body: JsonObject): Promise<Record<string, unknown>> {
    const manager = this.manager(bearer);
    blankFields(body, [
      ['branch_id', 'branch_id'],
      ['public_key_pem', 'public_key_pem'],
    ]);
    const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
    const kind = typeof body['kind'] === 'string' ? body['kind'] : 'android';
    const branch = this.branch(body['branch_id'] as string);
    if (!branch || branch.business_id !== manager.business_id)
      throw HttpProblem.fields(400, { branch_id: 'There is no such branch in this business.' });
    const wanted = body['station_id'];
    if (wanted !== undefined && wanted !== null && typeof wanted !== 'string')
      throw HttpProblem.fields(400, { station_id: 'Not a valid string.' });

    const cert = await this.issue(body['public_key_pem'] as string);
    const token = newToken();
    const tokenExpiresAt = this.later(TOKEN_DAYS * 86_400_000);
    const deviceId = newId();
    const now = isoOf(this.now());

    const station = this.db.transaction((): StationRow => {
      let row: StationRow | undefined;
      if (typeof wanted === 'string' && wanted !== '') {
        row = this.station(wanted);
        if (!row || row.branch_id !== branch.id)
          throw HttpProblem.fields(400, { station_id: 'There is no such counter at this branch.' });
        // a station id is never given to a second device, so its sequence numbers never collide
        if (row.state !== 'free') row = undefined;
      }
      if (!row) {
        const code = this.nextCode(branch.id);
        const id = newId();
        this.db
          .prepare(
            'INSERT INTO stations (id, business_id, branch_id, code, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(id, branch.business_id, branch.id, code, name || `Counter ${code}`, now);
        row = this.station(id)!;
      }
      this.db
        .prepare(
          `UPDATE stations SET state = 'active', name = ?, kind = ?, device_id = ?, public_key_pem = ?, cert_pem = ?,
             cert_serial = ?, cert_fingerprint = ?, token_hash = ?, previous_token_hash = NULL, token_expires_at = ?,
             paired_at = ?, rotate_token = 0, refused = 0, pending_action = NULL
           WHERE id = ?`,
        )
        .run(
          name || row.name,
          kind,
          deviceId,
          body['public_key_pem'] as string,
          cert.certPem,
          cert.serial,
          cert.fingerprint,
          secretHash(token),
          tokenExpiresAt,
          now,
          row.id,
        );
      this.bumpPackVersion(branch.business_id);
      return this.station(row.id)!;
    })();

    return {
      station: {
        id: station.id,
        code: station.code,
        name: station.name,
        branch_name: branch.name,
        branch_code: branch.code,
      },
      device_id: deviceId,
      certificate: {
        cert_pem: cert.certPem,
        serial: cert.serial,
        fingerprint: cert.fingerprint,
        not_after: isoOf(cert.notAfter),
      },
      authority: {
        key_id: this.keys.keyId,
        public_key: this.keys.publicKey,
        ca_cert_pem: this.keys.caCertPem,
      },
      token,
      token_expires_at: tokenExpiresAt,
    };
  }

  private async issue(publicKeyPem: string) {
    try {
      return await this.keys.issueDeviceCertificate(publicKeyPem, `CN=Pelora counter ${newId()}`);
    } catch (e) {
      if (e instanceof BadDeviceKey) throw HttpProblem.fields(400, { public_key_pem: e.message });
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Counters' own requests

  /** The counter behind the bearer token and device header, or a 401 that says why. */
  device(
    bearer: string | undefined,
    deviceHeader: string | undefined,
  ): { station: StationRow; viaPrevious: boolean } {
    const hash = bearer ? secretHash(bearer) : '';
    const station = bearer
      ? (this.db
          .prepare('SELECT * FROM stations WHERE token_hash = ? OR previous_token_hash = ?')
          .get(hash, hash) as StationRow | undefined)
      : undefined;
    if (!station || station.state !== 'active')
      throw HttpProblem.detail(
        401,
        'This counter is not registered with the back office. Register it again.',
      );
    if (deviceHeader !== station.device_id)
      throw HttpProblem.detail(401, 'This token belongs to another device.');
    if (station.token_expires_at !== null && station.token_expires_at <= isoOf(this.now()))
      throw HttpProblem.detail(401, 'The counter token has expired. Register the counter again.');
    if (station.refused) throw HttpProblem.detail(401, 'The back office has refused this counter.');
    return { station, viaPrevious: station.token_hash !== hash };
  }

  /** The pack body of one counter, built from the database. */
  packBody(station: StationRow): JsonObject {
    const business = this.business(station.business_id);
    const branch = this.branch(station.branch_id)!;
    const sections = parseJson(business.sections) as JsonObject;
    const staff = (
      this.db
        .prepare('SELECT * FROM users WHERE business_id = ? AND is_owner = 0 ORDER BY position')
        .all(business.id) as UserRow[]
    ).map((u) => ({
      user_id: u.id,
      name: u.name,
      capabilities: this.capabilities(u),
      pin: u.pin === null ? null : parseJson(u.pin),
    }));
    const printers = (
      this.db
        .prepare('SELECT profile FROM printers WHERE branch_id = ? ORDER BY position')
        .all(branch.id) as {
        profile: string;
      }[]
    ).map((p) => parseJson(p.profile));
    const peers = (
      this.db
        .prepare(
          "SELECT * FROM stations WHERE business_id = ? AND state = 'active' AND refused = 0 AND id <> ? ORDER BY code, id",
        )
        .all(business.id, station.id) as StationRow[]
    ).map((p) => ({
      station_id: p.id,
      code: p.code,
      name: p.name,
      cert_serial: p.cert_serial ?? '',
      cert_fingerprint: p.cert_fingerprint ?? '',
    }));
    const revoked = (
      this.db
        .prepare(
          "SELECT cert_serial FROM stations WHERE business_id = ? AND state IN ('retired', 'wiped') AND cert_serial IS NOT NULL ORDER BY cert_serial",
        )
        .all(business.id) as { cert_serial: string }[]
    ).map((r) => r.cert_serial);
    const body = {
      tenant: { id: business.id, name: business.name, timezone: business.timezone },
      branch: {
        id: branch.id,
        name: branch.name,
        code: branch.code,
        address: branch.address,
        phone: branch.phone,
      },
      station: { id: station.id, code: station.code, name: station.name },
      staff,
      printers,
      peers,
      revoked_serials: revoked,
      authority: {
        key_id: this.keys.keyId,
        public_key: this.keys.publicKey,
        ca_cert_pem: this.keys.caCertPem,
      },
      ...sections,
      pack_version: business.pack_version,
    };
    return toDocument(body) as JsonObject;
  }

  /** The etag of a pack body: the first 32 hex digits of the SHA-256 of its canonical bytes. */
  etagOf(body: JsonObject): string {
    return createHash('sha256').update(canonicalBytes(body)).digest('hex').slice(0, 32);
  }

  lease(station: StationRow): Record<string, unknown> {
    const now = this.now();
    this.db.prepare('UPDATE stations SET lease_issued_at = ? WHERE id = ?').run(isoOf(now), station.id);
    return this.keys.signLease({
      station_id: station.id,
      device_id: station.device_id,
      issued_at: isoOf(now),
      valid_until: isoOf(new Date(now.getTime() + this.settings.leaseHours * 3_600_000)),
    }) as unknown as Record<string, unknown>;
  }

  /** Pack, etag and lease together, as the roster and PIN answers carry them. */
  signedRoster(station: StationRow): Record<string, unknown> {
    const body = this.packBody(station);
    return { pack: this.keys.signPack(body), pack_etag: this.etagOf(body), lease: this.lease(station) };
  }

  /** The roster, or undefined when the counter's etag is current (a 304). */
  roster(station: StationRow, ifNoneMatch: string | undefined): Record<string, unknown> | undefined {
    const body = this.packBody(station);
    const etag = this.etagOf(body);
    if (ifNoneMatch !== undefined && parseEtags(ifNoneMatch).includes(etag)) return undefined;
    return { pack: this.keys.signPack(body), pack_etag: etag, lease: this.lease(station) };
  }

  async setPin(station: StationRow, body: JsonObject): Promise<Record<string, unknown>> {
    blankFields(body, [
      ['identifier', 'username'],
      ['password', 'password'],
    ]);
    if (typeof body['pin'] !== 'string' || body['pin'].trim() === '')
      throw HttpProblem.fields(400, { pin: BLANK });
    const user = await this.checkPassword(
      station.business_id,
      body['identifier'] as string,
      body['password'] as string,
    );
    if (user.otp_secret !== null) {
      const code = typeof body['otp'] === 'string' ? body['otp'].replace(/\s+/g, '') : '';
      if (code === '')
        throw HttpProblem.detail(400, 'Enter the code from your authenticator app.', { otp_required: true });
      const totp = new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(user.otp_secret),
        digits: 6,
        period: 30,
      });
      if (totp.validate({ token: code, timestamp: Clock.millis(), window: 1 }) === null)
        throw HttpProblem.fields(400, { otp: 'That code is not right. Enter the newest code from the app.' });
    }
    const pin = body['pin'];
    const problem = pinProblem(pin);
    if (problem !== undefined) throw HttpProblem.fields(400, { pin: problem });
    if (user.is_owner) throw HttpProblem.detail(403, 'The owner account does not work at the counter.');

    const salt = Buffer.from(randomBytes(16));
    const hash = await argon2.hash(pin, {
      type: argon2.argon2id,
      version: 0x13,
      memoryCost: PIN_PARAMS.m,
      timeCost: PIN_PARAMS.t,
      parallelism: PIN_PARAMS.p,
      hashLength: PIN_PARAMS.len,
      salt,
      raw: true,
    });
    const record = {
      alg: 'argon2id',
      v: 19,
      ...PIN_PARAMS,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
    };
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET pin = ? WHERE id = ?').run(JSON.stringify(record), user.id);
      this.bumpPackVersion(station.business_id);
    })();
    return { user_id: user.id, ...this.signedRoster(this.station(station.id)!) };
  }

  goodbye(station: StationRow): Record<string, unknown> {
    const ended = station.pending_action === 'wipe' ? 'wiped' : 'retired';
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE stations SET state = ?, ended_at = ?, token_hash = NULL, previous_token_hash = NULL, pending_action = NULL WHERE id = ?',
        )
        .run(ended, isoOf(this.now()), station.id);
      this.bumpPackVersion(station.business_id);
    })();
    return {};
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sync

  sync(auth: { station: StationRow; viaPrevious: boolean }, body: JsonObject): Record<string, unknown> {
    const { station } = auth;
    const commands = body['commands'] ?? [];
    if (!Array.isArray(commands)) throw HttpProblem.fields(400, { commands: 'Expected a list of items.' });
    const packEtag = typeof body['pack_etag'] === 'string' ? body['pack_etag'] : '';
    const now = isoOf(this.now());

    const answer = this.db.transaction((): Record<string, unknown> => {
      const results = commands.map((raw) => this.take(station, raw, now));
      this.db.prepare('UPDATE stations SET last_sync_at = ? WHERE id = ?').run(now, station.id);
      const fresh = this.station(station.id)!;
      const out: Record<string, unknown> = { results, station: { numbers: this.numbers(fresh) } };
      if (fresh.pending_action === 'wipe' || fresh.pending_action === 'retire') {
        // the counter does not read the rest of an answer that carries an action
        out['action'] = fresh.pending_action;
        return out;
      }
      const packBody = this.packBody(fresh);
      const etag = this.etagOf(packBody);
      if (etag !== packEtag) {
        out['pack'] = this.keys.signPack(packBody);
        out['pack_etag'] = etag;
        out['lease'] = this.lease(fresh);
      } else if (this.leaseDue(fresh)) {
        out['lease'] = this.lease(fresh);
      }
      const token = this.nextToken(fresh, auth.viaPrevious);
      if (token !== undefined) out['token'] = token;
      const tests = this.db
        .prepare(
          'SELECT n, printer_id FROM print_tests WHERE station_id = ? AND delivered_at IS NULL ORDER BY n',
        )
        .all(station.id) as { n: number; printer_id: string }[];
      if (tests.length > 0) {
        out['print_tests'] = tests.map((t) => t.printer_id);
        const mark = this.db.prepare('UPDATE print_tests SET delivered_at = ? WHERE n = ?');
        for (const t of tests) mark.run(now, t.n);
      }
      return out;
    })();
    return answer;
  }

  private leaseDue(station: StationRow): boolean {
    if (station.lease_issued_at === null) return true;
    const age = this.now().getTime() - Date.parse(station.lease_issued_at);
    return age >= this.settings.leaseRefreshMinutes * 60_000;
  }

  /** A new token when the admin asked for one, or again when the counter still uses the one before it. */
  private nextToken(station: StationRow, viaPrevious: boolean): string | undefined {
    if (!station.rotate_token && !viaPrevious) {
      // the counter now uses the newest token, so the one before it ends here
      if (station.previous_token_hash !== null)
        this.db.prepare('UPDATE stations SET previous_token_hash = NULL WHERE id = ?').run(station.id);
      return undefined;
    }
    const token = newToken();
    const previous = viaPrevious ? station.previous_token_hash : station.token_hash;
    this.db
      .prepare('UPDATE stations SET token_hash = ?, previous_token_hash = ?, rotate_token = 0 WHERE id = ?')
      .run(secretHash(token), previous, station.id);
    return token;
  }

  /** The highest order number this counter used on its business day. */
  numbers(station: StationRow): { day: string; last: number } {
    const business = this.business(station.business_id);
    const branch = this.branch(station.branch_id)!;
    const day = yymmdd(businessTime(business.timezone));
    const rows = this.db
      .prepare(
        "SELECT json_extract(payload, '$.number') AS number FROM commands WHERE station_id = ? AND kind IN ('sale', 'credit_sale')",
      )
      .all(station.id) as { number: unknown }[];
    let last = 0;
    for (const r of rows) {
      if (typeof r.number !== 'string') continue;
      const s = sequenceOf(r.number, branch.code, day, station.code);
      if (s !== undefined && s > last) last = s;
    }
    return { day, last };
  }

  /** Judges one received command, keeps it, and answers its verdict. */
  private take(via: StationRow, raw: JsonValue, now: string): Record<string, unknown> {
    const checked = checkCommand(raw);
    const keep = (
      c: { id: string; station_id: string; seq: number | null; kind: string },
      status: string,
      detail = '',
      flags: string[] = [],
    ) =>
      this.db
        .prepare(
          `INSERT INTO received (business_id, via_station_id, received_at, command_id, station_id, seq, kind, body, status, detail, flags)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          via.business_id,
          via.id,
          now,
          c.id,
          c.station_id,
          c.seq,
          c.kind,
          writeJson(raw),
          status,
          detail,
          JSON.stringify(flags),
        );
    if (!checked.ok) {
      keep(checked.partial, 'invalid', checked.detail);
      return { id: checked.partial.id, status: 'invalid', detail: checked.detail };
    }
    const c = checked.command;
    const invalid = (detail: string) => {
      keep(c, 'invalid', detail);
      return { id: c.id, status: 'invalid', detail };
    };
    const owner = this.station(c.station_id);
    if (!owner || owner.business_id !== via.business_id) return invalid(`Unknown counter ${c.station_id}.`);
    const same = this.db.prepare('SELECT status FROM commands WHERE id = ?').get(c.id) as
      { status: string } | undefined;
    if (same) {
      keep(c, 'duplicate');
      return { id: c.id, status: 'duplicate' };
    }
    const clash = this.db
      .prepare('SELECT id FROM commands WHERE station_id = ? AND seq = ?')
      .get(c.station_id, c.seq) as { id: string } | undefined;
    if (clash)
      return invalid(`Counter ${owner.code} already sent number ${c.seq} as another command (${clash.id}).`);

    const flags = this.flagsOf(c);
    const status = this.mustWait(c) ? 'held' : 'applied';
    this.db
      .prepare(
        `INSERT INTO commands (id, business_id, station_id, seq, kind, staff_id, occurred_at, pack_etag, payload, order_id, status, flags, received_at, via_station_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.id,
        via.business_id,
        c.station_id,
        c.seq,
        c.kind,
        c.staff_id,
        c.occurred_at,
        c.pack_etag,
        writeJson(c.payload),
        c.orderId,
        status,
        JSON.stringify(flags),
        now,
        via.id,
      );
    if ((c.kind === 'sale' || c.kind === 'credit_sale') && c.orderId !== null) {
      // voids and payments that came before their sale take effect now
      this.db
        .prepare(
          "UPDATE commands SET status = 'applied' WHERE order_id = ? AND status = 'held' AND kind IN ('sale_voided', 'payment')",
        )
        .run(c.orderId);
    }
    keep(c, status, '', flags);
    return { id: c.id, status, flags };
  }

  /** A void or payment waits for its sale when the sale has not arrived yet. */
  private mustWait(c: CheckedCommand): boolean {
    if (c.kind !== 'sale_voided' && c.kind !== 'payment') return false;
    if (c.orderId === null) return false;
    const sale = this.db
      .prepare("SELECT 1 FROM commands WHERE order_id = ? AND kind IN ('sale', 'credit_sale') LIMIT 1")
      .get(c.orderId);
    return sale === undefined && !this.knownOnlineOrder(c.orderId);
  }

  /** Payments may also be for online orders, which come with the online-orders side. */
  knownOnlineOrder(_orderId: string): boolean {
    return false;
  }

  /** Rules that put a command before a manager: a large discount, a price below the list. */
  private flagsOf(c: CheckedCommand): string[] {
    if (c.kind !== 'sale' && c.kind !== 'credit_sale') return [];
    const flags: string[] = [];
    const p = c.payload;
    const subtotal = typeof p['subtotal_kobo'] === 'number' ? p['subtotal_kobo'] : 0;
    const discount = typeof p['discount_kobo'] === 'number' ? p['discount_kobo'] : 0;
    if (discount > 0 && discount * 10 > subtotal) flags.push('Discount above 10% of the subtotal');
    const book = this.priceBook(c.station_id);
    for (const line of Array.isArray(p['lines']) ? p['lines'] : []) {
      if (!isObject(line)) continue;
      const product =
        typeof line['product_id'] === 'string' ? book?.productById(line['product_id']) : undefined;
      const unit = line['unit_price_kobo'];
      if (!product || typeof unit !== 'number') continue;
      const variant = product.variants.find((v) => v.id === line['variant_id']) ?? null;
      const list = typeof line['price_list'] === 'string' ? line['price_list'] : null;
      const { priceKobo } = book!.basePrice(product, variant, list);
      if (unit < priceKobo)
        flags.push(`Price below the list price: ${product.name}${variant ? ` (${variant.name})` : ''}`);
    }
    return flags;
  }

  /** Every product and variant with its list price, for the admin page's price form. */
  packProducts(businessId: string): { key: string; label: string; priceKobo: number }[] {
    const sections = parseJson(this.business(businessId).sections) as JsonObject;
    const book = PriceBook.from(sections['price_book'] ?? null);
    return book.products.flatMap((p) => [
      { key: p.id, label: p.name, priceKobo: p.priceKobo },
      ...p.variants.map((v) => ({
        key: `${p.id}:${v.id}`,
        label: `${p.name} (${v.name})`,
        priceKobo: v.priceKobo,
      })),
    ]);
  }

  private priceBook(stationId: string): PriceBook | undefined {
    const station = this.station(stationId);
    if (!station) return undefined;
    const sections = parseJson(this.business(station.business_id).sections) as JsonObject;
    try {
      return PriceBook.from(sections['price_book'] ?? null);
    } catch {
      return undefined;
    }
  }
}

/** The tags of an If-None-Match header, quotes and weak markers removed. */
export function parseEtags(header: string): string[] {
  return header
    .split(',')
    .map((t) =>
      t
        .trim()
        .replace(/^W\//, '')
        .replace(/^"(.*)"$/, '$1'),
    )
    .filter((t) => t !== '');
}

/** A plain value with parsed documents inside, as one document (integers stay integers). */
function toDocument(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(toDocument);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      if (v !== undefined) out[k] = toDocument(v);
    return out;
  }
  return value as JsonValue;
}

let dummy: Promise<string> | undefined;
function dummyHash(): Promise<string> {
  dummy ??= argon2.hash(newToken());
  return dummy;
}
