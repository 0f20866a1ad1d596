/*
 * Runs openStore and setAsideDatabase against real files in temporary folders. Opening has three
 * outcomes here: a database store, a memory store with a note when the file cannot be opened, and
 * a NewerDatabase error when a later build wrote it. The tests look at the disk as well as at the
 * result, comparing bytes, modes and names before and after, because a failed open must leave the
 * data as it was. Several cases depend on copying or inspecting files while a connection is still
 * open, since closing the last one removes the WAL and SHM files.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/store_files';
import { builder } from '../../test/log_fixtures';
import { DriftStore, NewerDatabase } from './drift_store';
import { MemoryStore } from './memory_store';
import { DATABASE_FILE, openStore, setAsideDatabase } from './open_store';

const dirs = new TempDirs();
/**
 * The set-aside test compares the returned paths with this list by position, so its order counts.
 */
const SIDES = ['', '-wal', '-shm'];
afterEach(() => dirs.removeAll());

/** Every path under a folder with its kind, size, mode, time and bytes, to prove nothing was touched. */
function snapshot(root: string): unknown[] {
  // The root itself is recorded too, so its modification time can betray a file that was created
  // and removed again.
  const out: unknown[] = [];
  const walk = (path: string) => {
    const st = statSync(path);
    out.push({
      path: path.slice(root.length),
      dir: st.isDirectory(),
      size: st.size,
      mode: st.mode,
      mtime: st.mtimeMs,
      bytes: st.isFile() ? readFileSync(path).toString('base64') : null,
    });
    // Sorted names give two walks of the same tree the same order, which the comparison of the
    // lists relies on.
    if (st.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name));
  };
  walk(root);
  return out;
}

/**
 * The note a user sees, with the reason for the failure in the middle; each failing case below
 * supplies its own reason.
 */
const text = (inner: string) =>
  `The local database could not be opened (${inner}). Sales are kept in memory only until the app closes.`;

describe('openStore', () => {
  it('opens the database file in the data directory', async () => {
    const dir = dirs.make();
    const { store, message } = await openStore(dir);
    expect(message).toBeUndefined();
    expect(store).toBeInstanceOf(DriftStore);
    await store.appendOwn('me', builder('me'));
    await store.close();
    expect(readdirSync(dir)).toContain(DATABASE_FILE);
    // Opening the folder a second time shows that the entry and the station's head reached the
    // disk and not just the first connection.
    const again = await openStore(dir);
    expect(await again.store.vector()).toEqual(new Map([['me', 1]]));
    await again.store.close();
  });

  it.each([
    [
      'the database path is a folder',
      (dir: string) => {
        mkdirSync(join(dir, DATABASE_FILE));
        writeFileSync(join(dir, DATABASE_FILE, 'keep.txt'), 'mine');
        return dir;
      },
      'unable to open database file',
    ],
    [
      'the file is not a database',
      (dir: string) => {
        // SQLite takes an empty file for a new database, so the file needs content: 980 bytes of
        // text, well past the 100-byte header, without the signature a database starts with.
        writeFileSync(
          join(dir, DATABASE_FILE),
          'These are the notes of the shop, not a database. '.repeat(20),
        );
        return dir;
      },
      'file is not a database',
    ],
    [
      // root may write anywhere, but no one can create a file below a regular file
      'the data directory cannot hold files: its path is a regular file',
      (dir: string) => {
        writeFileSync(join(dir, 'data'), 'a file where the folder should be');
        return join(dir, 'data');
      },
      'unable to open database file',
    ],
    [
      'the data directory is missing',
      (dir: string) => join(dir, 'gone'),
      'Cannot open database because the directory does not exist',
    ],
  ])('%s: memory store and the note, nothing on disk changed', async (_label, prepare, inner) => {
    // The snapshot covers the root and not only the data directory, which may be missing or a
    // regular file; a directory created by the attempt would show up.
    const root = dirs.make();
    const dataDir = prepare(root);
    const before = snapshot(root);
    const { store, message } = await openStore(dataDir);
    expect(message).toBe(text(inner));
    expect(store).toBeInstanceOf(MemoryStore);
    // The append comes before the second snapshot, so that comparison also proves that recording a
    // sale in memory writes nothing to disk.
    expect((await store.appendOwn('me', builder('me'))).seq).toBe(1);
    expect(snapshot(root)).toEqual(before);
  });

  it.each([
    ['a new database in an open folder', false],
    ["an older build's database that others could read", true],
  ])('%s: the database, its WAL and SHM files are owner-only', async (_label, existing) => {
    const dir = dirs.make();
    chmodSync(dir, 0o755);
    // a wide umask, as a desktop session may have, must not widen the files
    const umask = process.umask(0);
    try {
      // The older database has only a kv table and its user_version is left at 0. Others may read
      // it, so opening must narrow the mode of an existing file, not just create new ones
      // correctly.
      if (existing) {
        const old = new Database(join(dir, DATABASE_FILE));
        old.pragma('journal_mode = WAL');
        old.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        old.close();
        chmodSync(join(dir, DATABASE_FILE), 0o644);
      }
      const { store, message } = await openStore(dir);
      expect(message).toBeUndefined();
      await store.appendOwn('me', builder('me'));
      // Read while the store is open, as the WAL and SHM files would be gone after the close.
      // Comparing the whole object also fails on any extra file in the folder.
      const modes = Object.fromEntries(
        readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]),
      );
      expect(modes).toEqual({
        [DATABASE_FILE]: 0o600,
        [DATABASE_FILE + '-wal']: 0o600,
        [DATABASE_FILE + '-shm']: 0o600,
      });
      await store.close();
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(umask);
    }
    // Only the files are narrowed; the folder keeps the mode it was given.
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['with a rollback journal', false],
    ['in WAL mode with commits still in its WAL', true],
  ])("refuses a newer build's database %s, leaving every byte as it was", async (_label, wal) => {
    const source = dirs.make();
    const writer = new Database(join(source, DATABASE_FILE));
    if (wal) writer.pragma('journal_mode = WAL');
    // Version 3 is above the 1 this build knows, which alone has to be enough for a refusal.
    writer.pragma('user_version = 3');
    writer.exec("CREATE TABLE future (x TEXT); INSERT INTO future VALUES ('kept')");
    // a copy taken while the newer build still runs: its last commits sit only in the WAL
    const dir = dirs.make();
    for (const name of readdirSync(source)) copyFileSync(join(source, name), join(dir, name));
    // Closed only after the copy: closing first would move the commits into the main file and
    // delete the WAL, and the second case would test nothing of its own.
    writer.close();
    if (wal) expect(readdirSync(dir)).toContain(DATABASE_FILE + '-wal');
    // the SHM file is SQLite's shared index of the WAL, rebuilt by any reader; the data is in the other two
    const data = () =>
      [DATABASE_FILE, DATABASE_FILE + '-wal']
        .filter((name) => existsSync(join(dir, name)))
        .map(
          (name) =>
            `${name} ${createHash('sha256')
              .update(readFileSync(join(dir, name)))
              .digest('hex')}`,
        );
    const before = data();
    // The catch turns the rejection into a value; had the open succeeded, its result would fail
    // the instance check.
    const failure = await openStore(dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NewerDatabase);
    expect((failure as NewerDatabase).message).toBe(
      `This data was written by a newer Pelora Station (database version 3; this version knows 1). ` +
        `Start the newer Pelora Station on it; nothing in ${join(dir, DATABASE_FILE)} was changed.`,
    );
    // A missing file drops out of the list, so a WAL merged and deleted by the attempt is noticed
    // as well as changed bytes.
    expect(data()).toEqual(before);
  });
});

describe('setAsideDatabase', () => {
  it('moves the database with its WAL and SHM under one name with the time, never over another', async () => {
    const dir = dirs.make();
    const stamp = '2026-12-31T06-00-00-000Z';
    // Both rounds use the same stamp, so the second meets the name taken by the first and must add
    // "-2" before the extension, the same for all three files.
    for (const round of [1, 2]) {
      // the three files as a running counter has them, copied while it runs
      const source = dirs.make();
      const { store } = await openStore(source);
      await store.appendOwn('me', builder('me'));
      for (const side of SIDES)
        copyFileSync(join(source, DATABASE_FILE + side), join(dir, DATABASE_FILE + side));
      await store.close();
      const before = SIDES.map((side) => readFileSync(join(dir, DATABASE_FILE + side)).toString('base64'));
      const base = join(dir, `pelora_station.set-aside-${stamp}${round === 1 ? '' : '-2'}.sqlite`);
      expect(setAsideDatabase(dir, stamp)).toEqual(SIDES.map((side) => base + side));
      expect(SIDES.map((side) => readFileSync(base + side).toString('base64'))).toEqual(before);
    }
    // Nothing may remain under the original name, or the next open would pick up a leftover WAL
    // beside a new database.
    expect(readdirSync(dir).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([]);
  });
});
