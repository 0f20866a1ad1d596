/*
 * Checks that a data folder has one holder at a time across connections, while holds inside one
 * process are counted. A second SQLite connection on the same lock file plays the rival: it either
 * takes the lock, which proves the folder free, or throws "locked".
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/store_files';
import { FolderInUse, LOCK_FILE, holdDataFolder } from './folder_lock';

const dirs = new TempDirs();
afterEach(() => dirs.removeAll());

/** Another holder of the lock file, as a second counter process would be. */
function otherHolder(dir: string): Database.Database {
  const db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
  db.pragma('locking_mode = EXCLUSIVE');
  // With exclusive locking mode, COMMIT does not give the lock back; it stays until the connection
  // closes.
  db.exec('BEGIN EXCLUSIVE; COMMIT');
  return db;
}

describe('holdDataFolder', () => {
  it('is refused while another holds the folder, with the folder named, and taken once it is free', () => {
    const dir = dirs.make();
    const other = otherHolder(dir);
    let refusal: unknown;
    try {
      holdDataFolder(dir);
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(FolderInUse);
    expect((refusal as FolderInUse).message).toBe(
      `Another Pelora Station is already using the data folder ${dir}. ` +
        'Close that counter first, or start this one with another --data-dir.',
    );
    other.close();
    const hold = holdDataFolder(dir);
    expect(() => otherHolder(dir)).toThrow(/locked/);
    hold.release();
    otherHolder(dir).close();
  });

  it('is shared by the start-up steps of one process until the last releases it; the file is owner-only', () => {
    const dir = dirs.make();
    const demo = holdDataFolder(dir);
    // The same folder finds the existing entry, so the count goes to 2 and no second connection is
    // opened, which would be refused.
    const counter = holdDataFolder(join(dir, '.'));
    demo.release();
    // A repeated release must change nothing: the count stays at 1. If it counted again, it would
    // reach 0 and drop the lock while the counter still holds it.
    demo.release();
    expect(() => otherHolder(dir)).toThrow(/locked/);
    counter.release();
    otherHolder(dir).close();
    // The journal is kept in memory, so no other file appears beside the lock.
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
  });
});
