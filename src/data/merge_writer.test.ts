/*
 * Checks MergeWriter both through DriftStore and on its own, with real SQLite files and real
 * worker threads. Batches are handed over without waiting, then the returned counts are compared
 * with what a separate connection finds in the file. Other cases stop the thread when idle, keep
 * it from opening its file or give it statements that refuse rows, and watch whether the fallback
 * callback or the thread answers. Stores made by the helper are tracked in `open` and closed
 * before their folders are removed.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempDirs } from '../../test/store_files';
import { entry } from '../../test/log_fixtures';
import { DriftStore, StationDatabase, rowParams } from './drift_store';
import type { LogEntry } from './log_entry';
import { MergeWriter, WRITER_IDLE_MS, type MergeStatements } from './merge_writer';

const dirs = new TempDirs();
const open: DriftStore[] = [];

function store(): { store: DriftStore; path: string } {
  const path = join(dirs.make(), 'pelora_station.sqlite');
  const s = new DriftStore(new StationDatabase(path));
  open.push(s);
  return { store: s, path };
}

/**
 * Entries numbered `from` to `from + count - 1`, so batch('p1', 201, 100) ends at 300.
 */
function batch(station: string, from: number, count: number): LogEntry[] {
  return Array.from({ length: count }, (_, i) => entry(station, from + i));
}

/** What another connection sees in the file: rows per station and the heads. */
function inFile(path: string): { rows: Record<string, number>; heads: Record<string, number> } {
  // A connection of its own sees only committed rows, so a batch still inside a transaction would
  // be absent here.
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
  // splice(0) empties the list while handing over its stores, so the next test starts with none;
  // closing comes first because the files lie in the folders removed next.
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
    // The first batch brings 201 to 300 and the second 1 to 200, all new. The third repeats p1's
    // 150 to 249, which count as nothing, and adds 5 for p2. Filling 1 to 200 closes the gap, so
    // p1's head ends at 300.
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
    // Read before the await, so the version has to move during the call itself and not only when
    // the promise settles.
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
    // Awaited only after the file was checked, so this wait cannot be what brought the 500 rows
    // in.
    expect(await early).toBe(500);
  });

  it('fails only the batch that cannot be written, when others joined its commit', async () => {
    const { store: s, path } = store();
    // Going to the store's private writer directly allows a malformed row list to be handed over.
    const writer = (s as unknown as { writer: MergeWriter }).writer;
    const rows = (station: string, from: number, count: number) =>
      batch(station, from, count).flatMap(rowParams);
    // handed over before the thread is up, so the three wait together for one commit
    const results = await Promise.allSettled([
      writer.write(rows('p1', 1, 60), ['p1']),
      writer.write([...rows('p2', 1, 1), 'one too many'], ['p2']),
      writer.write(rows('p3', 1, 2), ['p3']),
    ]);
    // The p2 batch holds 13 values where a row takes 12, so its second insert gets a single value
    // and throws. That rolls back the shared transaction; each batch then runs alone, and p2
    // leaves neither its one good row nor a head.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([60, 'failed', 2]);
    expect(inFile(path)).toEqual({ rows: { p1: 60, p3: 2 }, heads: { p1: 60, p3: 2 } });
  });

  it('leaves the batches of a new thread to it while the thread stopped when idle ends', async () => {
    // Only the timeout functions are faked: the idle timer moves by hand while the threads'
    // messages arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { path } = store();
      const here: string[][] = [];
      const writer = new MergeWriter(
        path,
        {
          insert: 'INSERT OR IGNORE INTO kv (key, value) VALUES (?, ?)',
          insertChunk: 'SELECT 1',
          chunk: 50,
          width: 2,
          head: 'SELECT contiguous FROM heads WHERE station_id = ?',
          walk: 'SELECT seq FROM log WHERE station_id = ? AND seq > ? ORDER BY seq',
          putHead: 'INSERT OR REPLACE INTO heads (station_id, contiguous) VALUES (?, ?)',
        },
        { wal_autocheckpoint: 16000, cache_size: -2000 },
        (rows, stations) => {
          // Records batches that reach the fallback; the test expects none.
          here.push(stations);
          return 0;
        },
      );
      // One row is fewer than the chunk of 50, so only `insert` runs. Awaiting the answer also
      // empties the job list, without which the idle timer would arm itself again instead of
      // stopping the thread.
      expect(await writer.write(['a', '1'], ['a'])).toBe(1);
      vi.advanceTimersByTime(WRITER_IDLE_MS);
      expect(writer.running).toBe(false);
      // the old thread is still closing while this one starts
      const next = writer.write(['b', '2'], ['b']);
      expect(writer.running).toBe(true);
      expect(await next).toBe(1);
      expect(here).toEqual([]);
      await writer.close();
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('writes everything handed over before the store closes', async () => {
    const { store: s, path } = store();
    void s.insertMany(batch('p1', 1, 300), { durable: false });
    void s.insertMany(batch('p1', 301, 300), { durable: false });
    await s.close();
    // Already closed here, so it is taken off the list that afterEach closes.
    open.splice(open.indexOf(s), 1);
    // A head of 600 needs both batches in full, since one missing number would hold it lower.
    expect(inFile(path).heads).toEqual({ p1: 600 });
  });
});

describe('a writer thread that cannot write', () => {
  // Valid SQL that takes no parameters: the thread can prepare it, but binding a row or a station
  // to it throws.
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
        // Twelve values make a row, so 36 values report 3 rows.
        return rows.length / 12;
      },
    );
    const rows = (station: string, count: number) => batch(station, 1, count).flatMap(rowParams);
    // the thread fails to open the file after these are handed over
    const held = [writer.write(rows('a', 3), ['a']), writer.write(rows('b', 2), ['b'])];
    // The file does not exist and the thread insists that it must, so its start-up error marks the
    // writer as failed and passes both unanswered batches to the callback.
    expect(await Promise.all(held)).toEqual([3, 2]);
    expect(writer.running).toBe(false);
    // After a failure no new thread is tried; this batch goes straight to the callback.
    expect(await writer.write(rows('c', 1), ['c'])).toBe(1);
    expect(writer.running).toBe(false);
    expect(here).toEqual([['a'], ['b'], ['c']]);
    await writer.close();
  });

  it('passes on the failure of a batch the thread refused, and stays for the next', async () => {
    const { path } = store();
    // statements that take no parameters refuse every row
    const writer = new MergeWriter(path, sql, { wal_autocheckpoint: 16000, cache_size: -2000 }, () => 0);
    // The callback would return 0, so a rejection can only come from the thread, which catches the
    // error and posts back its text.
    await expect(writer.write(batch('a', 1, 1).flatMap(rowParams), ['a'])).rejects.toThrow(/parameter/);
    // the thread stays for the next batch, which fails on its own (here: moving the head)
    expect(writer.running).toBe(true);
    // With no rows both insert loops are skipped, and the first statement to run is the head
    // lookup.
    await expect(writer.write([], ['a'])).rejects.toThrow(/parameter/);
    await writer.close();
    expect(writer.running).toBe(false);
  });
});
