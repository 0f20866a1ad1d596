// The back office's own SQLite file: the business, its counters, staff, received commands and queued instructions.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { TRANSFER_SCHEMA } from './transfers';

/**
 * Opens the back office's database and makes sure its tables exist. openDatabase joins this name
 * to the given folder, restricts a new file to its owner, sets the connection up for durable
 * commits and foreign keys, and then runs the two schema texts. The statements in SCHEMA create
 * only what is absent, so it is run on every opening and leaves existing rows alone.
 */
export const DATABASE_FILE = 'backoffice.sqlite';

/**
 * IF NOT EXISTS skips a table that is already there, so a column added to this text does not reach
 * existing databases without an ALTER TABLE of its own. The UNIQUE (station_id, seq) on commands
 * lets a station use each number once, whereas received has no such rule and can hold repeats.
 * SQLite lets many NULLs share a UNIQUE column, so unpaired stations can all lack a device_id. The
 * partial indexes serve only queries whose WHERE implies the index's own condition.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS businesses (
  id TEXT PRIMARY KEY,
  web_name TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  timezone TEXT,
  -- the business-wide sections of the pack (tax, features, prefs, layouts, customers, stock, price book ...)
  sections TEXT NOT NULL,
  pack_version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS printers (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches(id),
  position INTEGER NOT NULL,
  profile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stations (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  -- free: set up, no device yet; active: paired; retired and wiped: ended for good
  state TEXT NOT NULL DEFAULT 'free',
  kind TEXT,
  device_id TEXT UNIQUE,
  public_key_pem TEXT,
  cert_pem TEXT,
  cert_serial TEXT,
  cert_fingerprint TEXT,
  token_hash TEXT UNIQUE,
  previous_token_hash TEXT UNIQUE,
  token_expires_at TEXT,
  rotate_token INTEGER NOT NULL DEFAULT 0,
  refused INTEGER NOT NULL DEFAULT 0,
  pending_action TEXT,
  paired_at TEXT,
  ended_at TEXT,
  last_sync_at TEXT,
  lease_issued_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  name TEXT NOT NULL,
  identifier TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  capabilities TEXT NOT NULL,
  otp_secret TEXT,
  pin TEXT,
  is_owner INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL,
  UNIQUE (business_id, identifier)
);
CREATE TABLE IF NOT EXISTS manager_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS commands (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  station_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  staff_id TEXT,
  occurred_at TEXT NOT NULL,
  pack_etag TEXT NOT NULL,
  payload TEXT NOT NULL,
  order_id TEXT,
  status TEXT NOT NULL,
  flags TEXT NOT NULL DEFAULT '[]',
  received_at TEXT NOT NULL,
  via_station_id TEXT NOT NULL,
  UNIQUE (station_id, seq)
);
CREATE INDEX IF NOT EXISTS commands_order ON commands (order_id);
-- the sale numbers of a counter, so each sync finds the day's highest without reading the rest
CREATE INDEX IF NOT EXISTS commands_sale_number ON commands (station_id, json_extract(payload, '$.number'))
  WHERE kind IN ('sale', 'credit_sale');
-- the commands of one open ticket and the sales that settle it, for the ticket's fold
CREATE INDEX IF NOT EXISTS commands_ticket ON commands (json_extract(payload, '$.ticket_id'))
  WHERE json_extract(payload, '$.ticket_id') IS NOT NULL;
-- every command as it arrived, with the verdict it got
CREATE TABLE IF NOT EXISTS received (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id TEXT NOT NULL,
  via_station_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  command_id TEXT NOT NULL,
  station_id TEXT NOT NULL,
  seq INTEGER,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  flags TEXT NOT NULL DEFAULT '[]'
);
-- the refused commands of a counter, looked up on each of its syncs for those it lost
CREATE INDEX IF NOT EXISTS received_refused ON received (station_id) WHERE status = 'invalid';
CREATE TABLE IF NOT EXISTS print_tests (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  station_id TEXT NOT NULL REFERENCES stations(id),
  printer_id TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  csrf TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
`;

/**
 * The connection is synchronous: each statement has finished when its call returns, so no other
 * request's code runs between two calls unless the caller awaits something there.
 */
export type Db = Database.Database;

/** Opens (and creates) the database in the folder, owner-only, WAL with full sync. */
export function openDatabase(dir: string): Db {
  const path = join(dir, DATABASE_FILE);
  // Must be asked before the next line, because opening creates the file and the answer would then
  // be true every time.
  const fresh = !existsSync(path);
  const db = new Database(path);
  // Only a new file is changed; an existing one keeps the mode it has. This comes before WAL is
  // turned on because SQLite gives its side files the permissions of the main file.
  if (fresh) chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  // the build defaults WAL to NORMAL, under which a committed command can roll back after a power cut
  db.pragma('synchronous = FULL');
  if (db.pragma('synchronous', { simple: true }) !== 2)
    throw new Error('SQLite would not keep synchronous=FULL.');
  // This setting belongs to the connection and is not stored in the file, so it is made on every
  // opening. The REFERENCES clauses are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // exec runs all the statements in one text, where prepare would accept just one.
  db.exec(SCHEMA);
  db.exec(TRANSFER_SCHEMA);
  return db;
}
