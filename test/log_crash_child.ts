// Records commands and merges peer batches in a loop until it is killed; reports each one that returned.
import { writeSync } from 'node:fs';
import { CommandLog } from '../src/data/command_log';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { randomInt } from '../src/core/ids';
import { entry } from './log_fixtures';

const path = process.argv[2]!;
const store = new DriftStore(new StationDatabase(path));
const log = new CommandLog(store, 'me');

// a report goes out only after the operation's promise settled, so the parent knows what returned
function report(line: string): void {
  writeSync(1, line + '\n');
}

const peerNext = new Map<string, number>();

async function loop(): Promise<void> {
  report('ready');
  for (let i = 0; ; i++) {
    if (i % 5 === 4) {
      // a peer batch out of order, with a repeat, so heads move over filled gaps inside one transaction
      const station = `peer-${randomInt(3)}`;
      const from = peerNext.get(station) ?? 1;
      const seqs = [from + 2, from, from + 1, from];
      peerNext.set(station, from + 3);
      const batch = seqs.map((s) =>
        entry(station, s, { payload: { lines: Array.from({ length: 20 }, (_, k) => k) } }),
      );
      const added = await store.insertMany(batch);
      report(`merged ${added} ${batch.map((e) => e.id).join(' ')}`);
    } else {
      const e = await log.record(
        'sale',
        { order_id: `o${i}`, total_kobo: i * 100, note: 'x'.repeat(200) },
        'etag',
        'u1',
      );
      report(`recorded ${e.seq} ${e.id}`);
    }
  }
}

void loop();
