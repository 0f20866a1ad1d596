// Killing the counter at any moment must never lose a recording that returned, nor leave a gap or a repeat.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { randomInt } from '../src/core/ids';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { TempDirs } from './store_files';

const CHILD = fileURLToPath(new URL('./log_crash_child.ts', import.meta.url));
const ROUNDS = 6;
const dirs = new TempDirs();
afterAll(() => dirs.removeAll());

/** Runs the child until it is ready, lets it work a random while, kills it and returns what it reported. */
function runAndKill(path: string): Promise<{ lines: string[]; signal: string | null }> {
  // Settles on exit: a child that ends before "ready" rejects with its stderr, so a start-up
  // failure shows its cause.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Tests the collected text, since a chunk can end in mid-line; `armed` keeps later chunks
      // from setting a second timer.
      if (!armed && out.includes('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), 30 + randomInt(400));
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (!armed) reject(new Error('the child ended before it was ready: ' + err));
      else resolve({ lines: out.split('\n').filter((l) => l !== ''), signal });
    });
  });
}

describe('a counter killed while it records', () => {
  it(`keeps every returned recording, ${ROUNDS} kills in a row`, async () => {
    const path = join(dirs.make(), 'pelora_station.sqlite');
    // Carried over all rounds on one database file, so an entry returned in round 0 is looked up
    // again after each later kill.
    const returned = new Set<string>();
    let recorded = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { lines, signal } = await runAndKill(path);
      // A child that ended by itself has no signal and fails here.
      expect(signal).toBe('SIGKILL');
      for (const line of lines) {
        // "recorded 7 ID" leaves rest = ["7", ID], so the id is rest[1]; "merged 3 ID ID ..."
        // drops the count, and the set absorbs the repeated id.
        const [what, ...rest] = line.split(' ');
        if (what === 'recorded') {
          recorded++;
          returned.add(rest[1]!);
        } else if (what === 'merged') rest.slice(1).forEach((id) => returned.add(id));
      }

      const db = new StationDatabase(path);
      const store = new DriftStore(db);
      try {
        expect(db.handle.pragma('integrity_check', { simple: true })).toBe('ok');
        for (const id of returned)
          expect(await store.byId(id), `entry ${id} after round ${round}`).toBeDefined();
        const rows = db.handle
          .prepare<[], { station_id: string; seq: number }>(
            'SELECT station_id, seq FROM log ORDER BY station_id, seq',
          )
          .all();
        const own = rows.filter((r) => r.station_id === 'me').map((r) => r.seq);
        // Own seqs must be exactly 1 to n: rows 1, 2, 4 are compared with 1, 2, 3 and fail, as
        // does a repeat such as 1, 2, 2.
        expect(own).toEqual(Array.from({ length: own.length }, (_, i) => i + 1));
        expect(own.length).toBeGreaterThanOrEqual(recorded > 0 ? 1 : 0);
        const heads = await store.vector();
        const stations = new Set(rows.map((r) => r.station_id));
        for (const station of stations) {
          const held = new Set(rows.filter((r) => r.station_id === station).map((r) => r.seq));
          let n = 0;
          // Peers may hold gaps, so the stored head is checked against the unbroken run from 1:
          // seqs 1, 2, 4 give 2.
          while (held.has(n + 1)) n++;
          expect(heads.get(station), `head of ${station}`).toBe(n);
        }
        // Neither a head without rows nor rows without a head may survive a kill.
        expect([...heads.keys()].sort()).toEqual([...stations].sort());
      } finally {
        // Closed before the next round's child opens the same file.
        await store.close();
      }
    }
    // the test proves nothing if the child never got to record
    expect(recorded).toBeGreaterThan(ROUNDS * 5);
  }, 120_000);
});
