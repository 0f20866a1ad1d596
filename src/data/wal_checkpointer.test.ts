import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/store_files';
import { entry } from '../../test/log_fixtures';
import { DriftStore, StationDatabase } from './drift_store';
import type { LogEntry } from './log_entry';
import { BACKSTOP_PAGES, WalCheckpointer, type CheckpointResult } from './wal_checkpointer';

const dirs = new TempDirs();
const open: StationDatabase[] = [];

function store(): { database: StationDatabase; store: DriftStore; path: string } {
  const path = join(dirs.make(), 'pelora_station.sqlite');
  const database = new StationDatabase(path);
  open.push(database);
  return { database, store: new DriftStore(database), path };
}

function batch(station: string, from: number, count: number): LogEntry[] {
  return Array.from({ length: count }, (_, i) => entry(station, from + i));
}

/**
 * Call this before the write that triggers the checkpoint: a result that arrives while
 * onCheckpoint is unset is lost.
 */
function nextCheckpoint(database: StationDatabase): Promise<CheckpointResult> {
  return new Promise((resolve) => {
    database.walCheckpointer!.onCheckpoint = resolve;
  });
}

afterEach(() => {
  for (const database of open.splice(0)) database.close();
  dirs.removeAll();
});

describe('checkpoints during a catch-up', () => {
  it('copies a large merge into the file on its own thread, and hands back to the writer when stopped', async () => {
    const { database, store: s } = store();
    const pragma = () => database.handle.pragma('wal_autocheckpoint', { simple: true });
    expect(pragma()).toBe(4000);
    const done = nextCheckpoint(database);
    await s.insertMany(batch('p1', 1, 500), { durable: false });
    expect(database.walCheckpointer!.running).toBe(true);
    expect(pragma()).toBe(BACKSTOP_PAGES);
    const result = await done;
    expect(result.error).toBeUndefined();
    expect(result.log).toBeGreaterThan(0);
    // A PASSIVE checkpoint copies what it can without waiting for readers; equal counts mean the
    // whole log reached the file.
    expect(result.checkpointed).toBe(result.log);
    database.walCheckpointer!.stop();
    expect(database.walCheckpointer!.running).toBe(false);
    expect(pragma()).toBe(4000);
  });

  it('leaves the checkpoints to the writer when the thread cannot open the file, and does not try again', async () => {
    const { database } = store();
    const pragma = () => database.handle.pragma('wal_autocheckpoint', { simple: true });
    const broken = new WalCheckpointer(database.handle, join(dirs.make(), 'missing.sqlite'), 4000);
    const exited = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (!broken.running) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    broken.nudge();
    expect(pragma()).toBe(BACKSTOP_PAGES);
    await exited;
    expect(pragma()).toBe(4000);
    broken.nudge();
    expect(broken.running).toBe(false);
    expect(pragma()).toBe(4000);
    broken.close();
  });

  it('starts no thread for a counter that only sells and merges a few commands', async () => {
    const { database, store: s } = store();
    await s.insertMany(batch('p1', 1, 99));
    await s.appendOwn('me', (seq) => entry('me', seq));
    expect(database.walCheckpointer!.running).toBe(false);
  });

  it('keeps every command of a catch-up whose batches were not synced one by one', async () => {
    const { database, store: s, path } = store();
    for (let from = 1; from <= 3000; from += 1000)
      await s.insertMany(batch('p1', from, 1000), { durable: false });
    await s.insertMany(batch('p1', 3001, 1));
    database.close();
    const again = new DriftStore(new StationDatabase(path));
    // The vector counts only an unbroken run from 1, so 3001 proves that no entry of the three
    // larger batches is missing after reopening.
    expect((await again.vector()).get('p1')).toBe(3001);
    await again.close();
  });

  it('goes back to syncing every commit after a batch that may wait, even when that batch fails', async () => {
    const { database, store: s } = store();
    const sync = () => database.handle.pragma('synchronous', { simple: true });
    await s.insertMany(batch('p1', 1, 3), { durable: false });
    // 2 is SQLite's FULL, which syncs the log at each commit.
    expect(sync()).toBe(2);
    // Entry 4 is valid, yet it goes down with entry 5: the vector stays at 3, where a half-kept
    // batch would give 4.
    const broken = [entry('p1', 4), entry('p1', 5, { occurred_at: 'not a time' })];
    await expect(s.insertMany(broken, { durable: false })).rejects.toThrow(/occurred_at/);
    expect(sync()).toBe(2);
    expect((await s.vector()).get('p1')).toBe(3);
  });
});
