import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/store_files';
import { entry } from '../../test/log_fixtures';
import { DriftStore, StationDatabase, rowParams } from './drift_store';
import type { LogEntry } from './log_entry';
import { MergeWriter, type MergeStatements } from './merge_writer';

const dirs = new TempDirs();
const open: DriftStore[] = [];

function store(): { store: DriftStore; path: string } {
  const path = join(dirs.make(), 'pelora_station.sqlite');
  const s = new DriftStore(new StationDatabase(path));
  open.push(s);
  return { store: s, path };
}

function batch(station: string, from: number, count: number): LogEntry[] {
  return Array.from({ length: count }, (_, i) => entry(station, from + i));
}

/** What another connection sees in the file: rows per station and the heads. */
function inFile(path: string): { rows: Record<string, number>; heads: Record<string, number> } {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare('SELECT station_id, COUNT(*) AS n FROM log GROUP BY station_id').all() as {
      station_id: string;
      n: number;
    }[];
    const heads = db.prepare('SELECT station_id, contiguous FROM heads').all() as {
      station_id: string;
      contiguous: number;
    }[];
    return {
      rows: Object.fromEntries(rows.map((r) => [r.station_id, r.n])),
      heads: Object.fromEntries(heads.map((h) => [h.station_id, h.contiguous])),
    };
  } finally {
    db.close();
  }
}

afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  dirs.removeAll();
});

describe('batches written on the writer thread', () => {
  it('commits batches handed over together in order, each with its own count, and moves the heads', async () => {
    const { store: s, path } = store();
    const counts = await Promise.all([
      s.insertMany(batch('p1', 201, 100), { durable: false }),
      s.insertMany(batch('p1', 1, 200), { durable: false }),
      s.insertMany([...batch('p1', 150, 100), ...batch('p2', 1, 5)], { durable: false }),
    ]);
    expect(counts).toEqual([100, 200, 5]);
    expect(inFile(path)).toEqual({ rows: { p1: 300, p2: 5 }, heads: { p1: 300, p2: 5 } });
    expect(await s.vector()).toEqual(
      new Map([
        ['p1', 300],
        ['p2', 5],
      ]),
    );
  });

  it('changes the log version when a batch is handed over and again when it is in', async () => {
    const { store: s } = store();
    const before = s.logVersion();
    const pending = s.insertMany(batch('p1', 1, 10), { durable: false });
    const handedOver = s.logVersion();
    await pending;
    expect(handedOver).toBeGreaterThan(before);
    expect(s.logVersion()).toBeGreaterThan(handedOver);
  });

  it('syncs a durable batch only after the batches handed over before it are in', async () => {
    const { store: s, path } = store();
    const early = s.insertMany(batch('p1', 1, 500), { durable: false });
    await s.insertMany(batch('p2', 1, 1));
    // the durable commit came second, so the file already holds the thread's batch when it returns
    expect(inFile(path).rows).toEqual({ p1: 500, p2: 1 });
    expect(await early).toBe(500);
  });

  it('writes everything handed over before the store closes', async () => {
    const { store: s, path } = store();
    void s.insertMany(batch('p1', 1, 300), { durable: false });
    void s.insertMany(batch('p1', 301, 300), { durable: false });
    await s.close();
    open.splice(open.indexOf(s), 1);
    expect(inFile(path).heads).toEqual({ p1: 600 });
  });
});

describe('a writer thread that cannot write', () => {
  const sql: MergeStatements = {
    insert: 'SELECT 1',
    insertChunk: 'SELECT 1',
    chunk: 50,
    width: 12,
    head: 'SELECT 1',
    walk: 'SELECT 1',
    putHead: 'SELECT 1',
  };

  it('leaves the batches it held, and every later one, to the counter connection, in order', async () => {
    const here: string[][] = [];
    const writer = new MergeWriter(
      join(dirs.make(), 'missing.sqlite'),
      sql,
      { wal_autocheckpoint: 16000, cache_size: -2000 },
      (rows, stations) => {
        here.push(stations);
        return rows.length / 12;
      },
    );
    const rows = (station: string, count: number) => batch(station, 1, count).flatMap(rowParams);
    // the thread fails to open the file after these are handed over
    const held = [writer.write(rows('a', 3), ['a']), writer.write(rows('b', 2), ['b'])];
    expect(await Promise.all(held)).toEqual([3, 2]);
    expect(writer.running).toBe(false);
    expect(await writer.write(rows('c', 1), ['c'])).toBe(1);
    expect(writer.running).toBe(false);
    expect(here).toEqual([['a'], ['b'], ['c']]);
    await writer.close();
  });

  it('passes on the failure of a batch the thread refused, and stays for the next', async () => {
    const { path } = store();
    // statements that take no parameters refuse every row
    const writer = new MergeWriter(path, sql, { wal_autocheckpoint: 16000, cache_size: -2000 }, () => 0);
    await expect(writer.write(batch('a', 1, 1).flatMap(rowParams), ['a'])).rejects.toThrow(/parameter/);
    // the thread stays for the next batch, which fails on its own (here: moving the head)
    expect(writer.running).toBe(true);
    await expect(writer.write([], ['a'])).rejects.toThrow(/parameter/);
    await writer.close();
    expect(writer.running).toBe(false);
  });
});
