// The normal store: the command log, the heads and the key/value table in one SQLite file.
import { chmodSync, closeSync, lstatSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { errorText, FormatError, MessageError, StateError } from '../core/errors';
import { parseOwnJson, reqObject, writeJson } from '../core/json';
import { ChangeJournal, type LogChanges } from './change_journal';
import { LogEntry, overlay, SETTLED_STATUSES } from './log_entry';
import { parseSince } from './memory_store';
import { advanceHead, insertRows, prepareMerge, type MergeStatements, type Param } from './log_merge';
import { MergeWriter, type WriteHere } from './merge_writer';
import { BACKSTOP_PAGES, WalCheckpointer } from './wal_checkpointer';
import {
  Keys,
  sequenceUsed,
  storedCount,
  storedIds,
  takeBackOwnIn,
  takeRenumberedIn,
  type CommandText,
  type OwnSlots,
  type OwnTaken,
  type ServerHeld,
  type EntryBuilder,
  type EntryResult,
  type InsertOptions,
  type LocalStore,
  type RecordTx,
  type RecordingChanges,
  type VersionVector,
  applyRecordingChanges,
} from './store';

export const SCHEMA_VERSION = 1;

// the next order number reads only this counter's sales of the day, however many the other counters made
const STATION_TIME_INDEX = 'CREATE INDEX IF NOT EXISTS log_station_time ON log (station_id, occurred_ms)';

/** The "number" of each sale of the station from the time on; a payload that is not JSON gives no number. */
/** A payload field of the station's entries of some kinds (a JSON list) since a moment, by the same index. */
export const FIELD_TEXTS_SQL =
  'SELECT CASE WHEN json_valid(payload) THEN json_extract(payload, ?) END FROM log INDEXED BY log_station_time WHERE station_id = ? AND occurred_ms >= ? AND kind IN (SELECT value FROM json_each(?))';

export const SALE_NUMBERS_SQL =
  "SELECT CASE WHEN json_valid(payload) THEN json_extract(payload, '$.number') END FROM log INDEXED BY log_station_time WHERE station_id = ? AND occurred_ms >= ? AND kind IN ('sale', 'credit_sale')";

/** The payloads naming an order among the entries of some kinds from the time on, every station's. */
const ORDER_PAYLOADS_SQL =
  "SELECT payload FROM log INDEXED BY log_time WHERE occurred_ms >= ? AND kind IN (SELECT value FROM json_each(?)) AND json_valid(payload) AND json_extract(payload, '$.order_id') = ?";

export const SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  "CREATE TABLE IF NOT EXISTS log (id TEXT PRIMARY KEY, station_id TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, staff_id TEXT, occurred_at TEXT NOT NULL, occurred_ms INTEGER NOT NULL, pack_etag TEXT NOT NULL DEFAULT '', payload TEXT NOT NULL, uploaded INTEGER NOT NULL DEFAULT 0, server_status TEXT NOT NULL DEFAULT '', server_out TEXT NOT NULL DEFAULT '{}', UNIQUE (station_id, seq))",
  'CREATE INDEX IF NOT EXISTS log_upload ON log (uploaded, station_id, seq)',
  'CREATE INDEX IF NOT EXISTS log_time ON log (occurred_ms)',
  'CREATE TABLE IF NOT EXISTS heads (station_id TEXT PRIMARY KEY, contiguous INTEGER NOT NULL)',
  STATION_TIME_INDEX,
];

/** The writer's own checkpoint interval when no catch-up is running. */
const OWN_CHECKPOINT_PAGES = 4000;
/** A merge at least this large is a catch-up worth checkpointing on the thread. */
const MANY = 100;

/** The page cache of the connection, as PRAGMA cache_size takes it (negative: KiB). */
const CACHE_SIZE = -32768;
/** The writer thread's cache: a million commands' id index outgrows either, so memory decides. */
const WRITER_CACHE_SIZE = -16384;

/** synchronous=FULL as PRAGMA synchronous reads it back. */
const SYNCHRONOUS_FULL = 2;

/** One row of the log table in column order; rows are read as arrays, which is much cheaper than objects. */
export type LogRow = [
  id: string,
  station_id: string,
  seq: number,
  kind: string,
  staff_id: string | null,
  occurred_at: string,
  occurred_ms: number,
  pack_etag: string,
  payload: string,
  uploaded: number,
  server_status: string,
  server_out: string,
];

/** Stored texts are this store's own writing, so the quick reader applies. */
export const readStoredJson = parseOwnJson;

export function entryOfRow(row: LogRow): LogEntry {
  return new LogEntry({
    id: row[0],
    station_id: row[1],
    seq: row[2],
    kind: row[3],
    staff_id: row[4],
    occurred_at: row[5],
    pack_etag: row[7],
    payload: reqObject(readStoredJson(row[8]), 'log.payload'),
    uploaded: row[9] === 1,
    server_status: row[10],
    server_out: reqObject(readStoredJson(row[11]), 'log.server_out'),
  });
}

/**
 * The command form (`LogEntry.toCommand`) of a row as JSON text, written by SQLite around the stored payload:
 * json_quote writes a text as JSON.stringify does, and the payload is this store's own writing. A payload that
 * is not an object's text gives NULL, and that row is read as an entry instead, failing as reading it does.
 */
const COMMAND_TEXT =
  `CASE WHEN substr(payload, 1, 1) = '{' AND substr(payload, -1, 1) = '}' THEN ` +
  `'{"id":' || json_quote(id) || ',"station_id":' || json_quote(station_id) || ',"seq":' || seq || ` +
  `',"kind":' || json_quote(kind) || ',"staff_id":' || json_quote(staff_id) || ` +
  `',"occurred_at":' || json_quote(occurred_at) || ',"pack_etag":' || json_quote(pack_etag) || ` +
  `',"payload":' || payload || '}' END`;

type TextRow = [station_id: string, seq: number, text: string | null, id: string];

/** The bound parameters of the log insert, in column order. */
export function rowParams(e: LogEntry): (string | number | null)[] {
  const ms = e.occurredMs;
  if (ms === undefined)
    throw new FormatError(`occurred_at: expected an ISO-8601 time, found "${e.occurred_at}"`);
  return [
    e.id,
    e.station_id,
    e.seq,
    e.kind,
    e.staff_id,
    e.occurred_at,
    ms,
    e.pack_etag,
    e.payloadJson,
    e.uploaded ? 1 : 0,
    e.server_status,
    writeJson(e.server_out),
  ];
}

export const INSERT_LOG =
  'INSERT OR IGNORE INTO log (id, station_id, seq, kind, staff_id, occurred_at, occurred_ms, pack_etag, payload, uploaded, server_status, server_out) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A database that a newer build wrote: this one would not know what its writes break. */
export class NewerDatabase extends MessageError {
  constructor(
    readonly path: string,
    readonly version: number,
  ) {
    super(
      `This data was written by a newer Pelora Station (database version ${version}; this version knows ` +
        `${SCHEMA_VERSION}). Start the newer Pelora Station on it; nothing in ${path} was changed.`,
    );
  }
}

/** A database file the counter cannot read as a whole; its files are left exactly as they are. */
export class DamagedDatabase extends MessageError {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} ${reason}`);
  }
}

/** A database the counter can read but not write: every sale would be refused. */
export class ReadOnlyDatabase extends MessageError {
  constructor(readonly path: string) {
    super(`${path} cannot be written by this user (it opened read-only)`);
  }
}

/** Problems quick_check reports at most: enough to say what is wrong, without reading on through a wreck. */
export const QUICK_CHECK_LIMIT = 10;

function sizeOf(path: string): number | undefined {
  try {
    const st = lstatSync(path);
    return st.isFile() ? st.size : -1;
  } catch {
    return undefined;
  }
}

/**
 * Refuses a WAL whose database has no header: SQLite deletes such a WAL on any open, even a read-only one,
 * and it cannot read the WAL's pages without that header, so both files must stay as they are.
 */
function refuseHeaderless(path: string): void {
  if (path === ':memory:' || path === '') return;
  const size = sizeOf(path);
  if (size !== undefined && size !== 0) return;
  const wal = sizeOf(path + '-wal');
  if (wal === undefined) return;
  throw new DamagedDatabase(
    path,
    `is ${size === undefined ? 'missing' : 'empty'}, but its write-ahead log ${path}-wal is there (${wal} bytes); ` +
      'SQLite cannot read the log without the database',
  );
}

/**
 * The schema version of an existing database, read without writing a byte, after a bounded check that every
 * page reads; undefined when there is none to read. Read-only, so a damaged file's WAL is never checkpointed.
 */
function probe(path: string): number | undefined {
  // an empty file is read by SQLite as a new database, and there is nothing in it to protect
  if (!((sizeOf(path) ?? 0) > 0)) return undefined;
  let db: Database.Database | undefined;
  let version: unknown;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    version = db.pragma('user_version', { simple: true });
  } catch {
    // a missing or unreadable file is the writable open's to report
    db?.close();
    return undefined;
  }
  try {
    const found = db.pragma(`quick_check(${QUICK_CHECK_LIMIT})`, { simple: false }) as Record<
      string,
      unknown
    >[];
    const problems = found.map((row) => String(Object.values(row)[0]));
    if (problems.length !== 1 || problems[0] !== 'ok')
      throw new DamagedDatabase(path, 'is damaged: ' + problems.join('; '));
  } catch (e) {
    if (e instanceof DamagedDatabase) throw e;
    throw new DamagedDatabase(path, 'is damaged: ' + errorText(e));
  } finally {
    db.close();
  }
  return typeof version === 'number' ? version : undefined;
}

const OWNER_ONLY = 0o600;

/** The database is made owner-only before SQLite creates it, so its WAL and SHM files take the same mode. */
function createOwnerOnly(path: string): void {
  try {
    closeSync(openSync(path, 'wx', OWNER_ONLY));
  } catch {
    // an existing file is narrowed after a good open; any other problem is SQLite's to report
  }
}

/** Narrows a file that others could read, as a database made by an older build may be. */
function narrow(path: string): void {
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  } catch {
    // a side file that is not there needs nothing
  }
}

/** Thrown inside the write check so that its write is rolled back. */
const ROLL_BACK = Symbol('roll back');

/** The database file, opened with WAL and full fsync on commit and carrying the schema. */
export class StationDatabase {
  readonly handle: Database.Database;
  readonly path: string;
  private readonly checkpointer: WalCheckpointer | null;

  /** Opens (creating when missing) the file; fails when it is not a usable database or a newer build wrote it. */
  constructor(path: string) {
    const refuseNewer = (version: unknown) => {
      if (typeof version === 'number' && version > SCHEMA_VERSION) throw new NewerDatabase(path, version);
    };
    refuseHeaderless(path);
    // read-only first: even switching the journal to WAL would write the file's header
    refuseNewer(probe(path));
    createOwnerOnly(path);
    const db = new Database(path);
    try {
      refuseNewer(db.pragma('user_version', { simple: true }));
      db.exec('PRAGMA journal_mode=WAL');
      // WAL defaults to synchronous=NORMAL, under which a committed sale can roll back after a power cut
      db.exec('PRAGMA synchronous=FULL');
      // a merge of a thousand peer commands fills the default 1000-page log at once; fewer checkpoints, same fsyncs
      db.exec(`PRAGMA wal_autocheckpoint=${OWN_CHECKPOINT_PAGES}`);
      // a catch-up inserts into random places of the id index; the default 2 MiB cache rereads its pages
      db.exec(`PRAGMA cache_size=${CACHE_SIZE}`);
      const sync = db.pragma('synchronous', { simple: true });
      if (sync !== SYNCHRONOUS_FULL)
        throw new StateError(`the database would not write through to disk (synchronous ${String(sync)})`);
      db.transaction(() => {
        // read again under the write lock, in case a newer build took the file in between
        const v = db.pragma('user_version', { simple: true });
        refuseNewer(v);
        // a database made before the index was added gets it too; older builds read it alike
        if (v !== 0) return void db.exec(STATION_TIME_INDEX);
        for (const statement of SCHEMA) db.exec(statement);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    } catch (e) {
      db.close();
      throw e;
    }
    for (const file of [path, path + '-wal', path + '-shm']) narrow(file);
    this.handle = db;
    this.path = path;
    this.checkpointer =
      path === ':memory:' || path === '' ? null : new WalCheckpointer(db, path, OWN_CHECKPOINT_PAGES);
  }

  /** Many commands were just merged: their pages are copied into the file on another thread. */
  mergedMany(): void {
    this.checkpointer?.nudge();
  }

  /** The thread that checkpoints during catch-ups; null for a database in memory. */
  get walCheckpointer(): WalCheckpointer | null {
    return this.checkpointer;
  }

  /** The first query of every start: it proves the file is readable. */
  ping(): void {
    this.handle.prepare('SELECT 1 AS ok').get();
  }

  /** The start's last check: a file the user may not write opens read-only without a word, and only a write tells. */
  checkWritable(): void {
    const attempt = this.handle.transaction(() => {
      this.handle
        .prepare("INSERT INTO kv (key, value) VALUES ('write_check', '') ON CONFLICT(key) DO NOTHING")
        .run();
      throw ROLL_BACK;
    });
    try {
      attempt.immediate();
    } catch (e) {
      if (e === ROLL_BACK) return;
      if (e instanceof Database.SqliteError && e.code.startsWith('SQLITE_READONLY'))
        throw new ReadOnlyDatabase(this.path);
      throw e;
    }
  }

  close(): void {
    this.checkpointer?.close();
    if (this.handle.open) this.handle.close();
  }
}

/** Rows one statement of a merge inserts: fewer calls into SQLite for the same rows. */
const INSERT_CHUNK = 50;
/** Bound parameters of one row of the log insert. */
const ROW_WIDTH = 12;

/** What a merge runs, on this connection or on the writer thread's. */
const MERGE_SQL: MergeStatements = {
  insert: INSERT_LOG,
  insertChunk:
    INSERT_LOG.slice(0, INSERT_LOG.indexOf(' VALUES ')) +
    ' VALUES ' +
    Array(INSERT_CHUNK)
      .fill(`(${Array(ROW_WIDTH).fill('?').join(', ')})`)
      .join(', '),
  chunk: INSERT_CHUNK,
  width: ROW_WIDTH,
  head: 'SELECT contiguous FROM heads WHERE station_id = ?',
  walk: 'SELECT seq FROM log WHERE station_id = ? AND seq > ? ORDER BY seq',
  putHead:
    'INSERT INTO heads (station_id, contiguous) VALUES (?, ?) ON CONFLICT(station_id) DO UPDATE SET contiguous = excluded.contiguous',
};

function prepareStatements(db: Database.Database) {
  return {
    ...prepareMerge(db, MERGE_SQL),
    top: db
      .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) AS top FROM log WHERE station_id = ?')
      .pluck(),
    vector: db.prepare<[], { station_id: string; contiguous: number }>(
      'SELECT station_id, contiguous FROM heads',
    ),
    firstStation: db.prepare<[], string>('SELECT station_id FROM log ORDER BY station_id LIMIT 1').pluck(),
    nextStation: db
      .prepare<[string], string>(
        'SELECT station_id FROM log WHERE station_id > ? ORDER BY station_id LIMIT 1',
      )
      .pluck(),
    stationAfter: db
      .prepare<[string, number, number], LogRow>(
        'SELECT * FROM log WHERE station_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      )
      .raw(true),
    stationTextsAfter: db
      .prepare<[string, number, number], TextRow>(
        `SELECT station_id, seq, ${COMMAND_TEXT}, id FROM log WHERE station_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .raw(true),
    saleNumbers: db
      .prepare<[string, number], unknown>(
        // the station's own rows of the day only: (station_id, seq) would walk its whole history, log_time every counter's day
        // a payload that is not JSON gives no number rather than stopping every later sale of the day
        SALE_NUMBERS_SQL,
      )
      .pluck(),
    orderPayloads: db.prepare<[number, string, string], string>(ORDER_PAYLOADS_SQL).pluck(),
    latestOfKind: db
      .prepare<[string, string, number], LogRow>(
        'SELECT * FROM log WHERE station_id = ? AND kind = ? ORDER BY seq DESC LIMIT ?',
      )
      .raw(true),
    fieldTexts: db.prepare<[string, string, number, string], unknown>(FIELD_TEXTS_SQL).pluck(),
    since: db
      .prepare<[number], LogRow>('SELECT * FROM log WHERE occurred_ms >= ? ORDER BY occurred_ms, rowid')
      .raw(true),
    withIds: db
      .prepare<[string, number], LogRow>(
        'SELECT * FROM log WHERE id IN (SELECT value FROM json_each(?)) AND occurred_ms >= ? ORDER BY occurred_ms, rowid',
      )
      .raw(true),
    pendingFirst: db
      .prepare<[number], LogRow>(
        "SELECT * FROM log WHERE uploaded = 0 AND server_status != 'invalid' ORDER BY station_id, seq LIMIT ?",
      )
      .raw(true),
    pendingFirstAfter: db
      .prepare<[string, number, number], LogRow>(
        "SELECT * FROM log WHERE uploaded = 0 AND server_status != 'invalid' AND (station_id, seq) > (?, ?) ORDER BY station_id, seq LIMIT ?",
      )
      .raw(true),
    pendingInvalid: db
      .prepare<[number], LogRow>(
        "SELECT * FROM log WHERE uploaded = 0 AND server_status = 'invalid' ORDER BY station_id, seq LIMIT ?",
      )
      .raw(true),
    pendingInvalidAfter: db
      .prepare<[string, number, number], LogRow>(
        "SELECT * FROM log WHERE uploaded = 0 AND server_status = 'invalid' AND (station_id, seq) > (?, ?) ORDER BY station_id, seq LIMIT ?",
      )
      .raw(true),
    pendingCount: db.prepare<[], number>('SELECT COUNT(*) AS n FROM log WHERE uploaded = 0').pluck(),
    waitingCount: db
      .prepare<[], number>("SELECT COUNT(*) AS n FROM log WHERE uploaded = 0 AND server_status != 'invalid'")
      .pluck(),
    byId: db.prepare<[string], LogRow>('SELECT * FROM log WHERE id = ?').raw(true),
    atSeq: db
      .prepare<[string, number], LogRow>('SELECT * FROM log WHERE station_id = ? AND seq = ?')
      .raw(true),
    placeOf: db.prepare<[string], { station_id: string; seq: number }>(
      'SELECT station_id, seq FROM log WHERE id = ?',
    ),
    holds: db.prepare<[string, number], number>('SELECT 1 FROM log WHERE station_id = ? AND seq = ?').pluck(),
    move: db.prepare<[number, string]>(
      "UPDATE log SET seq = ?, uploaded = 0, server_status = '' WHERE id = ?",
    ),
    mark: db.prepare<[number, string, string, string]>(
      'UPDATE log SET uploaded = ?, server_status = ?, server_out = ? WHERE id = ?',
    ),
    getValue: db.prepare<[string], string>('SELECT value FROM kv WHERE key = ?').pluck(),
    putValue: db.prepare<[string, string]>(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    deleteValue: db.prepare<[string]>('DELETE FROM kv WHERE key = ?'),
    clearValues: db.prepare('DELETE FROM kv'),
    deleteLog: db.prepare('DELETE FROM log'),
    deleteHeads: db.prepare('DELETE FROM heads'),
  };
}

/** The entries of the rows that read; a row SQLite holds but the entry reader refuses is left out like a damaged one. */
function readable(rows: readonly LogRow[]): LogEntry[] {
  const out: LogEntry[] = [];
  for (const row of rows) {
    try {
      out.push(entryOfRow(row));
    } catch {
      // the upload's note counts the damaged rows; one of them must not hold back the others
    }
  }
  return out;
}

type AfterTx<T> = Database.Transaction<(vector: ReadonlyMap<string, number>, limit: number) => T[]>;

/**
 * better-sqlite3 runs each call to completion on the event loop thread, so every operation is over,
 * committed and fsynced before its promise settles, and no other call can run between its statements.
 * The one exception is a batch merged without a sync: it is committed on the writer thread, in order, and
 * its promise settles once it is.
 */
export class DriftStore implements LocalStore {
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly appendTx: Database.Transaction<
    (stationId: string, build: EntryBuilder, also: RecordingChanges) => LogEntry
  >;
  private readonly recordTx: RecordTx;
  private readonly insertRowsTx: Database.Transaction<
    (rows: readonly Param[], stations: readonly string[]) => number
  >;
  private readonly writer: MergeWriter | null;
  private readonly markTx: Database.Transaction<(results: readonly EntryResult[]) => void>;
  private readonly wipeTx: Database.Transaction<() => void>;
  private readonly movedTx: Database.Transaction<(entries: readonly LogEntry[]) => number>;
  private readonly takeBackTx: Database.Transaction<
    (stationId: string, offered: readonly LogEntry[], seen: number, held: ServerHeld) => OwnTaken
  >;
  private readonly afterTx: AfterTx<LogEntry>;
  private readonly afterTextTx: AfterTx<CommandText>;
  private readonly pendingTx: Database.Transaction<(limit: number) => LogEntry[]>;
  private version = 0;
  private readonly journal = new ChangeJournal();
  /** Ids of pending rows the upload met that cannot be read, for the sync status to name. */
  private readonly unreadable = new Set<string>();

  constructor(private readonly database: StationDatabase) {
    const db = database.handle;
    this.s = prepareStatements(db);
    this.writer =
      database.path === ':memory:' || database.path === ''
        ? null
        : new MergeWriter(
            database.path,
            MERGE_SQL,
            // the thread writes only during catch-ups, while the checkpoint thread runs
            { wal_autocheckpoint: BACKSTOP_PAGES, cache_size: WRITER_CACHE_SIZE },
            this.insertSoon,
          );

    // inside appendTx, so the builder's reads and changes commit or roll back with the entry
    this.recordTx = {
      getValue: (key) => this.s.getValue.get(key),
      setValue: (key, value) => {
        if (value === null) this.s.deleteValue.run(key);
        else this.s.putValue.run(key, value);
      },
      // only the field leaves SQLite: a busy day's entries are not decoded whole while the log is held
      textsSince: (station, kinds, field, time) =>
        this.s.fieldTexts
          .all(`$.${field}`, station, parseSince(time), JSON.stringify(kinds))
          .map((n) => (typeof n === 'string' ? n : '')),
      saleNumbersSince: (station, time) =>
        this.s.saleNumbers.all(station, parseSince(time)).map((n) => (typeof n === 'string' ? n : '')),
      orderPayloads: (kinds, orderId, time) =>
        this.s.orderPayloads
          .all(parseSince(time), JSON.stringify(kinds), orderId)
          .map((text) => reqObject(parseOwnJson(text), 'payload')),
    };
    this.appendTx = db.transaction(
      (stationId: string, build: EntryBuilder, also: RecordingChanges): LogEntry => {
        // above every number of this station seen anywhere, not only in what this log still holds
        const top = Math.max(
          this.s.top.get(stationId)!,
          storedCount(this.s.getValue.get(Keys.seqSeen(stationId))),
        );
        const entry = build(top + 1, this.recordTx, applyRecordingChanges(this.recordTx, also));
        // throwing rolls the transaction back, so a refused number leaves nothing behind
        if (!this.insertOne(entry)) throw sequenceUsed(top + 1);
        advanceHead(this.s, entry.station_id);
        return entry;
      },
    );
    this.insertRowsTx = db.transaction((rows: readonly Param[], stations: readonly string[]): number => {
      const added = insertRows(this.s, rows);
      // counted before the commit too: a rolled-back insert only makes a reader read again
      this.version += added;
      for (const station of stations) advanceHead(this.s, station);
      return added;
    });
    this.markTx = db.transaction((results: readonly EntryResult[]) => {
      for (const r of results) {
        const row = this.s.byId.get(r.id);
        if (row === undefined) continue;
        const out = overlay(reqObject(readStoredJson(row[11]), 'log.server_out'), r.data);
        this.s.mark.run(SETTLED_STATUSES.has(r.status) ? 1 : 0, r.status, writeJson(out), r.id);
      }
    });
    const slots: OwnSlots = {
      byId: (id) => {
        const row = this.s.byId.get(id);
        return row === undefined ? undefined : entryOfRow(row);
      },
      placeOf: (id) => this.s.placeOf.get(id),
      holds: (station, seq) => this.s.holds.get(station, seq) !== undefined,
      atSeq: (station, seq) => {
        const row = this.s.atSeq.get(station, seq);
        return row === undefined ? undefined : entryOfRow(row);
      },
      top: (station) => this.s.top.get(station)!,
      insert: (entry) => this.insertOne(entry),
      move: (id, seq) => {
        this.version++;
        this.s.move.run(seq, id);
      },
      headBelow: (station, seq) => {
        const held = this.s.head.get(station) ?? 0;
        if (held >= seq) this.s.putHead.run(station, seq - 1);
        advanceHead(this.s, station);
      },
      getValue: (key) => this.s.getValue.get(key),
      setValue: (key, value) => void this.s.putValue.run(key, value),
    };
    this.takeBackTx = db.transaction(
      (stationId: string, offered: readonly LogEntry[], seen: number, held: ServerHeld) => {
        const taken = takeBackOwnIn(slots, stationId, offered, seen, held);
        if (taken.added > 0) advanceHead(this.s, stationId);
        return taken;
      },
    );
    this.movedTx = db.transaction((entries: readonly LogEntry[]) => takeRenumberedIn(slots, entries));
    this.wipeTx = db.transaction(() => {
      this.version++;
      this.s.deleteLog.run();
      this.s.deleteHeads.run();
      this.s.clearValues.run();
    });
    const after = <R, T>(
      rows: Database.Statement<[string, number, number], R>,
      read: (row: R) => T,
    ): AfterTx<T> =>
      db.transaction((vector: ReadonlyMap<string, number>, limit: number): T[] => {
        const out: T[] = [];
        // one index seek per station instead of a scan of the whole log
        let station = this.s.firstStation.get();
        while (station !== undefined && out.length < limit) {
          for (const row of rows.all(station, vector.get(station) ?? 0, limit - out.length))
            out.push(read(row));
          station = this.s.nextStation.get(station);
        }
        return out;
      });
    this.afterTx = after(this.s.stationAfter, entryOfRow);
    this.afterTextTx = after(this.s.stationTextsAfter, ([station_id, seq, text, id]) => ({
      station_id,
      seq,
      text: text ?? entryOfRow(this.s.byId.get(id)!).commandJson(),
    }));
    this.pendingTx = db.transaction((limit: number): LogEntry[] => {
      // two index-ordered reads give the same rows as one sort with "invalid" last, without sorting all pending
      const out: LogEntry[] = [];
      this.pendingPages(this.s.pendingFirst, this.s.pendingFirstAfter, limit, out);
      if (out.length < limit)
        this.pendingPages(this.s.pendingInvalid, this.s.pendingInvalidAfter, limit, out);
      return out;
    });
  }

  /**
   * Reads pending rows in order until `out` holds `limit` entries. A row that cannot be read is noted and passed
   * over, page after page, so that no number of damaged rows holds back the upload of the others.
   */
  private pendingPages(
    first: Database.Statement<[number], LogRow>,
    after: Database.Statement<[string, number, number], LogRow>,
    limit: number,
    out: LogEntry[],
  ): void {
    let last: LogRow | undefined;
    while (out.length < limit) {
      const wanted = limit - out.length;
      const rows = last === undefined ? first.all(wanted) : after.all(last[1], last[2], wanted);
      for (const row of rows) {
        try {
          out.push(entryOfRow(row));
          this.unreadable.delete(row[0]);
        } catch {
          this.unreadable.add(row[0]);
        }
      }
      if (rows.length < wanted) return;
      last = rows[rows.length - 1];
    }
  }

  private insertOne(e: LogEntry): boolean {
    const added = this.s.insert.run(...rowParams(e)).changes >= 1;
    // counted before the commit too: a rolled-back insert only makes a reader read again
    if (added) this.version++;
    return added;
  }

  async appendOwn(stationId: string, build: EntryBuilder, changes: RecordingChanges = {}): Promise<LogEntry> {
    const entry = this.appendTx.immediate(stationId, build, changes);
    this.journal.touched([entry.id]);
    return entry;
  }

  async takeBackOwn(
    stationId: string,
    offered: readonly LogEntry[],
    seen: number,
    held: ServerHeld = {},
  ): Promise<OwnTaken> {
    // the batches the writer thread still has go first, so a number this takes is not taken under them
    if (this.writer !== null && this.writer.pending > 0) await this.writer.settled();
    const taken = this.takeBackTx.immediate(stationId, offered, seen, held);
    this.journal.touched([...offered.map((e) => e.id), ...taken.renumbered.map((r) => r.id)]);
    return taken;
  }

  async takeRenumbered(entries: readonly LogEntry[]): Promise<number> {
    if (entries.length === 0) return 0;
    if (this.writer !== null && this.writer.pending > 0) await this.writer.settled();
    const moved = this.movedTx.immediate(entries);
    if (moved > 0) this.journal.touched(entries.map((e) => e.id));
    return moved;
  }

  async renumberedWaiting(): Promise<string[]> {
    return storedIds(this.s.getValue.get(Keys.seqRenumbered)).filter((id) => {
      const row = this.s.byId.get(id);
      return row !== undefined && row[9] !== 1;
    });
  }

  insertMany(entries: readonly LogEntry[], options: InsertOptions = {}): Promise<number> {
    if (entries.length === 0) return Promise.resolve(0);
    const rows: Param[] = [];
    const stations = new Set<string>();
    const ids: string[] = [];
    try {
      for (const e of entries) {
        rows.push(...rowParams(e));
        stations.add(e.station_id);
        ids.push(e.id);
      }
    } catch (e) {
      return Promise.reject(e as Error);
    }
    // only the rows and ids are held while a batch is written: the entries and their documents can go at once
    return this.insertRows(rows, [...stations], options.durable !== false, entries.length >= MANY).then(
      (added) => {
        if (added > 0) this.journal.touched(ids);
        return added;
      },
    );
  }

  private async insertRows(
    rows: Param[],
    stations: string[],
    durable: boolean,
    many: boolean,
  ): Promise<number> {
    let added: number;
    if (durable) {
      // the fsync of this commit takes along the batches the writer thread committed before it
      if (this.writer !== null && this.writer.pending > 0) await this.writer.settled();
      added = this.insertRowsTx.immediate(rows, stations);
    } else if (this.writer !== null) {
      // a reader that read before the thread's commit reads again after it
      this.version++;
      added = await this.writer.write(rows, stations);
      this.version += added + 1;
    } else added = this.insertSoon(rows, stations);
    if (many) this.database.mergedMany();
    return added;
  }

  private readonly insertSoon: WriteHere = (rows, stations) => {
    const db = this.database.handle;
    // the commit goes to the log file without waiting for the disk; the next full commit takes it along
    db.pragma('synchronous = NORMAL');
    try {
      return this.insertRowsTx.immediate(rows, stations);
    } finally {
      db.pragma('synchronous = FULL');
    }
  };

  async entriesAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<LogEntry[]> {
    if (limit <= 0) return [];
    return this.afterTx(vector, limit);
  }

  async commandTextsAfter(vector: ReadonlyMap<string, number>, limit: number): Promise<CommandText[]> {
    if (limit <= 0) return [];
    return this.afterTextTx(vector, limit);
  }

  async entriesSince(time: string): Promise<LogEntry[]> {
    return readable(this.s.since.all(parseSince(time)));
  }

  async entriesWithIds(ids: readonly string[], time: string): Promise<LogEntry[]> {
    if (ids.length === 0) return [];
    return readable(this.s.withIds.all(JSON.stringify(ids), parseSince(time)));
  }

  async latestOfKind(stationId: string, kind: string, limit: number): Promise<LogEntry[]> {
    if (limit <= 0) return [];
    return readable(this.s.latestOfKind.all(stationId, kind, limit));
  }

  changeMark(): number {
    return this.journal.mark;
  }

  changesSince(mark: number): LogChanges {
    return this.journal.since(mark);
  }

  async vector(): Promise<VersionVector> {
    return new Map(this.s.vector.all().map((r) => [r.station_id, r.contiguous]));
  }

  logVersion(): number {
    return this.version;
  }

  async pendingUpload(limit: number): Promise<LogEntry[]> {
    if (limit <= 0) return [];
    return this.pendingTx(limit);
  }

  async pendingCount(): Promise<number> {
    return this.s.pendingCount.get()!;
  }

  async unreadableCount(): Promise<number> {
    return this.unreadable.size;
  }

  async waitingCount(): Promise<number> {
    return this.s.waitingCount.get()!;
  }

  async markResults(results: readonly EntryResult[]): Promise<void> {
    if (results.length === 0) return;
    this.markTx.immediate(results);
    this.journal.touched(results.map((r) => r.id));
  }

  async byId(id: string): Promise<LogEntry | undefined> {
    const row = this.s.byId.get(id);
    return row === undefined ? undefined : entryOfRow(row);
  }

  async getValue(key: string): Promise<string | undefined> {
    return this.s.getValue.get(key);
  }

  async setValue(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) this.s.deleteValue.run(key);
    else this.s.putValue.run(key, value);
  }

  async clearValues(): Promise<void> {
    this.s.clearValues.run();
  }

  async wipe(): Promise<void> {
    this.wipeTx.immediate();
    this.journal.rewritten();
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.database.close();
  }
}
