// The back office's database as the counter-facing parts read it: businesses, branches, counters and people.
import { createHash } from 'node:crypto';
import { Clock, isoOf } from '../src/core/clock';
import { randomBytes } from '../src/core/ids';
import type { Db } from './db';

/**
 * The field names match the column names because rows from SELECT * are cast to this type without
 * any conversion. A field renamed here alone still compiles but reads as undefined at run time.
 * Flags such as rotate_token arrive as numbers, not booleans.
 */
export interface StationRow {
  id: string;
  business_id: string;
  branch_id: string;
  code: string;
  name: string;
  /**
   * Enrolment turns 'free' into 'active', and its goodbye turns a counter into 'retired' or
   * 'wiped'. liveStations leaves out the two ended states, but the rows stay, so their codes still
   * count when the next code is chosen.
   */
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

export interface BusinessRow {
  id: string;
  web_name: string;
  name: string;
  timezone: string | null;
  sections: string;
  pack_version: number;
}

export interface BranchRow {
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
  /**
   * A JSON array of strings held as text; read it through Directory.capabilities.
   */
  capabilities: string;
  otp_secret: string | null;
  pin: string | null;
  is_owner: number;
}

/** SHA-256 hex of a secret, the only form in which tokens are kept. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * 32 random bytes give 43 base64url characters without padding. Enrolment hands the plain token to
 * the device and stores only its secretHash.
 */
export function newToken(): string {
  return Buffer.from(randomBytes(32)).toString('base64url');
}

/** The moment `ms` from now, as stored. */
export function later(ms: number): string {
  return isoOf(new Date(Clock.now().getTime() + ms));
}

export class Directory {
  constructor(readonly db: Db) {}

  /**
   * The return type leaves out undefined, unlike the other lookups by id, so pass only an id known
   * to exist, such as the business_id of a row already read.
   */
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

  /**
   * The business is part of the match, so an identifier that exists only in another business is
   * not found. Surrounding spaces and letter case are ignored.
   */
  userByIdentifier(businessId: string, identifier: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE business_id = ? AND lower(identifier) = lower(?)')
      .get(businessId, identifier.trim()) as UserRow | undefined;
  }

  /** Marks every pack of the business as changed. */
  bumpPackVersion(businessId: string): void {
    // The increment happens inside the statement, so no caller has to read the old number first.
    // Enrolment calls this within its own transactions, which ties the new version to the station
    // change that caused it.
    this.db.prepare('UPDATE businesses SET pack_version = pack_version + 1 WHERE id = ?').run(businessId);
  }

  capabilities(user: UserRow): string[] {
    return JSON.parse(user.capabilities) as string[];
  }

  branchesOf(businessId: string): BranchRow[] {
    return this.db
      .prepare('SELECT * FROM branches WHERE business_id = ? ORDER BY position, code')
      .all(businessId) as BranchRow[];
  }

  liveStations(branchId: string): StationRow[] {
    return this.db
      .prepare("SELECT * FROM stations WHERE branch_id = ? AND state IN ('free', 'active') ORDER BY code")
      .all(branchId) as StationRow[];
  }
}
