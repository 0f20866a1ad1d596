// Opens the counter's database at start-up; when it cannot be opened the counter sells on from memory.
import { closeSync, fsyncSync, lstatSync, openSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../core/errors';
import { DamagedDatabase, DriftStore, NewerDatabase, ReadOnlyDatabase, StationDatabase } from './drift_store';
import { MemoryStore } from './memory_store';
import type { LocalStore } from './store';

export const DATABASE_FILE = 'pelora_station.sqlite';
/** The name a database moved aside by "Start afresh" takes, before its time and suffix. */
export const SET_ASIDE_PREFIX = 'pelora_station.set-aside-';
/** The WAL and SHM files that belong to a database and travel with it. */
export const SIDE_FILES = ['', '-wal', '-shm'] as const;

/** A database file the counter found but could not use; nothing in it was changed. */
export interface StoreProblem {
  /** The database file. */
  readonly file: string;
  /** What is wrong with it, in plain words. */
  readonly reason: string;
}

export interface OpenedStore {
  readonly store: LocalStore;
  /** Set when the database could not be opened: the note shown for the whole run. */
  readonly message: string | undefined;
  /** Set with the message: which file, and why, so that the counter can say so and offer nothing over it. */
  readonly problem?: StoreProblem;
}

export function fallbackMessage(error: unknown): string {
  return (
    'The local database could not be opened (' +
    errorText(error) +
    '). Sales are kept in memory only until the app closes.'
  );
}

/** The plainest account of a failure to open: what the file system says, else what SQLite said. */
function reasonOf(path: string, error: unknown): string {
  if (error instanceof DamagedDatabase) return error.reason;
  if (error instanceof ReadOnlyDatabase) return 'this user may not write it, so it opened read-only';
  try {
    const st = lstatSync(path);
    if (st.isDirectory()) return 'it is a folder, not a database file';
    if (!st.isFile()) return 'it is not a regular file';
    closeSync(openSync(path, 'r'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return 'this user may not read it (permission denied)';
    // a missing file or folder is what SQLite's own words describe
  }
  return errorText(error);
}

/**
 * Opens pelora_station.sqlite in the data directory; nothing on disk is deleted or repaired on failure.
 * A database of a newer build is refused with `NewerDatabase` rather than replaced by the memory store.
 */
export async function openStore(dataDir: string): Promise<OpenedStore> {
  const path = join(dataDir, DATABASE_FILE);
  let database: StationDatabase | undefined;
  try {
    database = new StationDatabase(path);
    database.ping();
    database.checkWritable();
    return { store: new DriftStore(database), message: undefined };
  } catch (e) {
    database?.close();
    // a newer build's data is kept as it is: selling on from memory beside it would only lose sales
    if (e instanceof NewerDatabase) throw e;
    return {
      store: new MemoryStore(),
      message: fallbackMessage(e),
      problem: { file: path, reason: reasonOf(path, e) },
    };
  }
}

/** A time for the names of files moved aside, which sorts and holds no character a file system refuses. */
export function asideStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the database with its WAL and SHM files aside under one name with the time, never over another file,
 * and returns their new paths. The database goes first: a WAL left behind without it is refused at the next
 * start, while a database left without its WAL would open as an older copy of itself.
 */
export function setAsideDatabase(dataDir: string, stamp: string): string[] {
  let base = join(dataDir, SET_ASIDE_PREFIX + stamp);
  for (let n = 2; SIDE_FILES.some((side) => present(`${base}.sqlite${side}`)); n++)
    base = join(dataDir, `${SET_ASIDE_PREFIX}${stamp}-${n}`);
  const moved: string[] = [];
  for (const side of SIDE_FILES) {
    const from = join(dataDir, DATABASE_FILE + side);
    if (!present(from)) continue;
    const to = `${base}.sqlite${side}`;
    renameSync(from, to);
    moved.push(to);
  }
  syncFolder(dataDir);
  return moved;
}

function syncFolder(folder: string): void {
  // makes the renames durable; where a folder cannot be opened the renames stand alone
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // nothing more to do
  }
}
