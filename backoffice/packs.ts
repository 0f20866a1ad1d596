// What a counter is sent: its pack body, signed with its etag, and the lease for offline sign-ins.
import { createHash } from 'node:crypto';
import { canonicalBytes } from '../src/core/canonical_json';
import { Clock, isoOf } from '../src/core/clock';
import { parseIsoTime } from '../src/core/iso_time';
import { parseJson, type JsonObject, type JsonValue } from '../src/core/json';
import { PriceBook } from '../src/data/price_book';
import type { Directory, StationRow, UserRow } from './directory';
import type { BackOfficeKeys } from './keys';
import type { BackOfficeSettings } from './service';

export class Packs {
  constructor(
    private readonly directory: Directory,
    private readonly keys: BackOfficeKeys,
    private readonly settings: BackOfficeSettings,
  ) {}

  /** The pack body of one counter, built from the database. */
  packBody(station: StationRow): JsonObject {
    const business = this.directory.business(station.business_id);
    const branch = this.directory.branch(station.branch_id)!;
    const sections = parseJson(business.sections) as JsonObject;
    const staff = (
      this.directory.db
        .prepare('SELECT * FROM users WHERE business_id = ? AND is_owner = 0 ORDER BY position')
        .all(business.id) as UserRow[]
    ).map((u) => ({
      user_id: u.id,
      name: u.name,
      capabilities: this.directory.capabilities(u),
      pin: u.pin === null ? null : parseJson(u.pin),
    }));
    const printers = (
      this.directory.db
        .prepare('SELECT profile FROM printers WHERE branch_id = ? ORDER BY position')
        .all(branch.id) as {
        profile: string;
      }[]
    ).map((p) => parseJson(p.profile));
    const peers = (
      this.directory.db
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
      this.directory.db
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
        ...transferAccount(this.directory, branch.id),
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
    const now = Clock.now();
    this.directory.db
      .prepare('UPDATE stations SET lease_issued_at = ? WHERE id = ?')
      .run(isoOf(now), station.id);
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

  /** Whether the counter's lease is old enough for a fresh one in its next sync answer. */
  leaseDue(station: StationRow): boolean {
    if (station.lease_issued_at === null) return true;
    const age = Clock.now().getTime() - (parseIsoTime(station.lease_issued_at)?.getTime() ?? Number.NaN);
    return age >= this.settings.leaseRefreshMinutes * 60_000;
  }

  /** Every product and variant with its list price, for the admin page's price form. */
  packProducts(businessId: string): { key: string; label: string; priceKobo: number }[] {
    const sections = parseJson(this.directory.business(businessId).sections) as JsonObject;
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

  /** The price book of the counter's business; undefined when it cannot be read. */
  priceBook(stationId: string): PriceBook | undefined {
    const station = this.directory.station(stationId);
    if (!station) return undefined;
    return this.businessPriceBook(station.business_id);
  }

  /** The business's price book; undefined when it cannot be read. */
  businessPriceBook(businessId: string): PriceBook | undefined {
    const sections = parseJson(this.directory.business(businessId).sections) as JsonObject;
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

/** The branch's account for transfers, when it has one: an older pack simply has none. */
function transferAccount(directory: Directory, branchId: string): { transfer_account?: JsonObject } {
  const row = directory.db
    .prepare('SELECT account_number, bank, account_name FROM branch_accounts WHERE branch_id = ?')
    .get(branchId) as { account_number: string; bank: string; account_name: string } | undefined;
  return row === undefined
    ? {}
    : {
        transfer_account: {
          account_number: row.account_number,
          bank: row.bank,
          account_name: row.account_name,
        },
      };
}
