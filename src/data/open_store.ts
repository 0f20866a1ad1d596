// Opens the counter's database at start-up; when it cannot be opened the counter sells on from memory.
import { join } from 'node:path';
import { errorText } from '../core/errors';
import { DriftStore, NewerDatabase, StationDatabase } from './drift_store';
import { MemoryStore } from './memory_store';
import type { LocalStore } from './store';

export const DATABASE_FILE = 'pelora_station.sqlite';

export interface OpenedStore {
  readonly store: LocalStore;
  /** Set when the database could not be opened: the note shown for the whole run. */
  readonly message: string | undefined;
}

export function fallbackMessage(error: unknown): string {
  return (
    'The local database could not be opened (' +
    errorText(error) +
    '). Sales are kept in memory only until the app closes.'
  );
}

/**
 * Opens pelora_station.sqlite in the data directory; nothing on disk is deleted or repaired on failure.
 * A database of a newer build is refused with `NewerDatabase` rather than replaced by the memory store.
 */
export async function openStore(dataDir: string): Promise<OpenedStore> {
  let database: StationDatabase | undefined;
  try {
    database = new StationDatabase(join(dataDir, DATABASE_FILE));
    database.ping();
    return { store: new DriftStore(database), message: undefined };
  } catch (e) {
    database?.close();
    // a newer build's data is kept as it is: selling on from memory beside it would only lose sales
    if (e instanceof NewerDatabase) throw e;
    return { store: new MemoryStore(), message: fallbackMessage(e) };
  }
}
