/*
 * Tests the SQLite store against real files: the shared store contract, the schema and settings of
 * a new or reopened file, the query plans, and the two quick paths around JSON. Those quick paths,
 * command texts built inside SQLite and the quick reader of stored JSON, are each held against the
 * slower path they stand in for. Files come from one shared TempDirs, and each suite that opens
 * some removes them after its tests.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDouble, parseJson, writeJson, type JsonValue } from '../core/json';
import { storeContract } from '../../test/store_contract';
import { TempDirs } from '../../test/store_files';
import { builder, entry } from '../../test/log_fixtures';
import { DriftStore, SALE_NUMBERS_SQL, SCHEMA, StationDatabase, readStoredJson } from './drift_store';

const dirs = new TempDirs();

storeContract('DriftStore', {
  make: async () => new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'))),
  cleanup: () => dirs.removeAll(),
});

/**
 * Reads the schema over a separate read-only connection, so it shows what is in the file and not
 * what the store's own connection believes. Ordering by rowid keeps the order of creation, which
 * is why log_station_time, the last statement of SCHEMA, is expected last. SQLite's automatic
 * indexes are listed by name alone because they have no SQL text.
 */
function schemaOf(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      objects: db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .all(),
      autoIndexes: db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'sqlite_autoindex_%' ORDER BY name")
        .pluck()
        .all(),
      userVersion: db.pragma('user_version', { simple: true }),
    };
  } finally {
    db.close();
  }
}

describe('StationDatabase', () => {
  afterEach(() => dirs.removeAll());

  it('creates exactly the tables and indexes of the schema, in WAL with full sync', () => {
    const path = join(dirs.make(), 'pelora_station.sqlite');
    const db = new StationDatabase(path);
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    // The value 2 is FULL. This setting belongs to the connection and is not kept in the file, so
    // it has to be read through the store's own handle before closing.
    expect(db.handle.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
    // SQLite keeps the text of a CREATE statement without IF NOT EXISTS, so the log table's text
    // from SCHEMA is compared with those words removed.
    expect(schemaOf(path)).toEqual({
      objects: [
        {
          type: 'table',
          name: 'kv',
          tbl_name: 'kv',
          sql: 'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
        },
        { type: 'table', name: 'log', tbl_name: 'log', sql: SCHEMA[1]!.replace(' IF NOT EXISTS', '') },
        {
          type: 'index',
          name: 'log_upload',
          tbl_name: 'log',
          sql: 'CREATE INDEX log_upload ON log (uploaded, station_id, seq)',
        },
        {
          type: 'index',
          name: 'log_time',
          tbl_name: 'log',
          sql: 'CREATE INDEX log_time ON log (occurred_ms)',
        },
        {
          type: 'table',
          name: 'heads',
          tbl_name: 'heads',
          sql: 'CREATE TABLE heads (station_id TEXT PRIMARY KEY, contiguous INTEGER NOT NULL)',
        },
        {
          type: 'index',
          name: 'log_station_time',
          tbl_name: 'log',
          sql: 'CREATE INDEX log_station_time ON log (station_id, occurred_ms)',
        },
      ],
      // the primary keys and UNIQUE (station_id, seq)
      autoIndexes: [
        'sqlite_autoindex_heads_1',
        'sqlite_autoindex_kv_1',
        'sqlite_autoindex_log_1',
        'sqlite_autoindex_log_2',
      ],
      userVersion: 1,
    });
  });

  it("gives a database made before the station's time index that index, keeping its data", async () => {
    const path = join(dirs.make(), 'pelora_station.sqlite');
    const first = new DriftStore(new StationDatabase(path));
    await first.insertMany([entry('p', 1)]);
    await first.close();
    const old = new Database(path);
    // Dropping the index leaves user_version at 1, so the next open skips the full schema and runs
    // only the statement for this index. The head of p must still read 1 afterwards.
    old.exec('DROP INDEX log_station_time');
    old.close();
    const store = new DriftStore(new StationDatabase(path));
    expect(await store.vector()).toEqual(new Map([['p', 1]]));
    await store.close();
    expect(schemaOf(path).objects.map((o) => (o as { name: string }).name)).toContain('log_station_time');
  });

  it('opening again changes nothing and keeps the data', async () => {
    const path = join(dirs.make(), 'pelora_station.sqlite');
    const first = new DriftStore(new StationDatabase(path));
    await first.appendOwn('me', builder('me'));
    // Number 2 arrives without number 1, so the head of p stays at 0: a head counts only the
    // unbroken run from 1. The own command gets number 1, and its head is 1.
    await first.insertMany([entry('p', 2)]);
    await first.setValue('theme_mode', 'dark');
    await first.close();
    const before = schemaOf(path);
    const again = new StationDatabase(path);
    // A reopened file has to be set to full sync again, because a new connection does not inherit
    // it from the one that made the file.
    expect(again.handle.pragma('synchronous', { simple: true })).toBe(2);
    const store = new DriftStore(again);
    expect(await store.vector()).toEqual(
      new Map([
        ['me', 1],
        ['p', 0],
      ]),
    );
    expect(await store.byId('me@1')).toEqual(entry('me', 1, { id: 'me@1' }));
    expect(await store.getValue('theme_mode')).toBe('dark');
    await store.close();
    expect(schemaOf(path)).toEqual(before);
  });

  it('serves entriesAfter and pendingUpload from the indexes, not a sort of the whole log', () => {
    const db = new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'));
    // Returns the detail line of each step of the plan. A sort would add a step of its own, so
    // expecting exactly one SEARCH line also proves that the index already gives the order. Apart
    // from SALE_NUMBERS_SQL, the queries are written out here again, so a change to the store's
    // prepared statements must be repeated in this test.
    const plan = (sql: string, ...params: unknown[]) =>
      db.handle
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((r) => (r as { detail: string }).detail);
    expect(
      plan('SELECT * FROM log WHERE station_id = ? AND seq > ? ORDER BY seq LIMIT ?', 'a', 0, 5),
    ).toEqual(['SEARCH log USING INDEX sqlite_autoindex_log_2 (station_id=? AND seq>?)']);
    // any index that starts with the station serves the walk over the stations
    expect(plan('SELECT station_id FROM log WHERE station_id > ? ORDER BY station_id LIMIT 1', 'a')).toEqual([
      expect.stringMatching(
        /^SEARCH log USING COVERING INDEX (sqlite_autoindex_log_2|log_station_time) \(station_id>\?\)$/,
      ),
    ]);
    // With uploaded fixed, log_upload already runs by station_id and seq. The status is not in the
    // index and is checked row by row, which does not disturb the order.
    expect(
      plan(
        "SELECT * FROM log WHERE uploaded = 0 AND server_status != 'invalid' ORDER BY station_id, seq LIMIT ?",
        5,
      ),
    ).toEqual(['SEARCH log USING INDEX log_upload (uploaded=?)']);
    // the next order number reads the station's own rows of the day, not every counter's
    expect(plan(SALE_NUMBERS_SQL, 'a', 0)).toEqual([
      'SEARCH log USING INDEX log_station_time (station_id=? AND occurred_ms>?)',
    ]);
    db.close();
  });
});

describe('commands as stored text', () => {
  afterEach(() => dirs.removeAll());

  it.each([
    ['a list', '[1,2]'],
    ['a cut-off object', '{"a":1'],
  ])('fails on a row whose payload is %s as reading it as an entry does', async (_case, payload) => {
    const database = new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'));
    const store = new DriftStore(database);
    await store.insertMany([entry('a', 1), entry('a', 2)]);
    // Written past the store, since the store itself writes payloads as whole objects. Neither
    // text both starts with { and ends with }, so SQLite gives NULL for the command text and the
    // row is read as an entry instead.
    database.handle.prepare("UPDATE log SET payload = ? WHERE id = 'a#2'").run(payload);
    // the good row before it is not held back by the bad one's fallback
    expect((await store.commandTextsAfter(new Map(), 1))[0]!.text).toBe(writeJson(entry('a', 1).toCommand()));
    // A failure becomes its message here. Had the read succeeded, asEntry would be an array and
    // the next check would fail, so the comparison of the two messages cannot pass without an
    // error.
    const asEntry = await store.entriesAfter(new Map(), 10).catch((e: Error) => e.message);
    expect(asEntry).toEqual(expect.any(String));
    await expect(store.commandTextsAfter(new Map(), 10)).rejects.toThrow(asEntry as string);
    await store.close();
  });
});

describe('reading stored JSON', () => {
  // Mixes the values a quick reader could get wrong: whole numbers from 2^53 up, of both signs,
  // which a double cannot hold exactly in general; doubles with a spelling of their own, such as
  // 10.0 and 1.5e2; and strings that merely look like numbers or contain escaped quotes.
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.integer(),
      fc.maxSafeInteger(),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 70n }).map((b) => (b % 2n === 0n ? b : -b)),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
      fc.constantFrom(new JsonDouble(10, '10.0'), new JsonDouble(150, '1.5e2'), new JsonDouble(-0, '-0.0')),
      fc.string({ unit: 'binary' }),
      fc.constantFrom('1.5', '"-0"', '\\"2e3\\"', '12345678901234567890'),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
    ),
  }));

  it('reads every text the store writes as the lossless reader does', () => {
    fc.assert(
      fc.property(value, (v) => {
        const text = writeJson(v);
        expect(readStoredJson(text)).toEqual(parseJson(text));
        // Writing the value back must give the same text to the character, which also catches a
        // number that compares equal but is spelled differently.
        expect(writeJson(readStoredJson(text))).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  // Hand-written texts with spaces, tabs and line breaks before numbers, and strings holding
  // digits, points or exponents. In the list under "big", 12345678901234567 would round to
  // 12345678901234568 as a plain number. Only the values are compared, since spacing is not part
  // of them.
  it.each([
    '[ 1.5]',
    '{"a": 10.0}',
    '{"a":\n-0}',
    '1e3',
    '{"s":"x, 1.5 kg","n":2}',
    '{"u":"3e4f-0a1b","t":"08:00:00.250Z"}',
    '{"big":[1,\t12345678901234567]}',
    '{"q":"a\\"b:1.5","n":[3]}',
  ])('reads %s as the lossless reader does', (text) => {
    expect(readStoredJson(text)).toEqual(parseJson(text));
  });
});
