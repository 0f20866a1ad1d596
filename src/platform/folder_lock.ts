// One counter per data folder: an operating-system lock on a small file there, held for the whole run.
import { closeSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { MessageError } from '../core/errors';

export const LOCK_FILE = 'pelora_station.lock';

/** The start-up refusal when another process holds the folder. */
export class FolderInUse extends MessageError {
  constructor(readonly dataDir: string) {
    super(
      `Another Pelora Station is already using the data folder ${dataDir}. ` +
        'Close that counter first, or start this one with another --data-dir.',
    );
  }
}

export interface FolderHold {
  readonly dataDir: string;
  /** Gives the folder up once every holder in this process has released it. */
  release(): void;
}

interface Held {
  readonly db: Database.Database;
  count: number;
}

// start-up steps of one process take the folder in turn (the demo, then the counter), so holds are counted
const held = new Map<string, Held>();

/** Makes the file owner-only when it is new; an existing one, or a folder that is missing, is left to SQLite. */
function createLockFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch {
    // SQLite reports whatever is wrong with the path in its own words
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the folder for this process or fails with `FolderInUse`.
 * SQLite's exclusive lock is a POSIX record lock on Linux and macOS and LockFileEx on Windows: the system drops
 * it when the process ends in any way, so a crash never leaves the folder blocked, and no pid can be mistaken.
 */
export function holdDataFolder(dataDir: string): FolderHold {
  const dir = resolve(dataDir);
  let entry = held.get(dir);
  if (entry === undefined) {
    const path = resolve(dir, LOCK_FILE);
    createLockFile(path);
    const db = new Database(path, { timeout: 0 });
    try {
      // the lock file keeps no journal beside it; it never holds data worth a rollback
      db.pragma('journal_mode = MEMORY');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      db.close();
      if (isBusy(e)) throw new FolderInUse(dir);
      throw e;
    }
    entry = { db, count: 0 };
    held.set(dir, entry);
  }
  entry.count++;
  const hold = entry;
  let released = false;
  return {
    dataDir: dir,
    release: () => {
      if (released) return;
      released = true;
      if (--hold.count > 0) return;
      held.delete(dir);
      hold.db.close();
    },
  };
}
