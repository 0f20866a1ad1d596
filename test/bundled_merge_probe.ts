// Compiled with the counter and run from its bundle: a catch-up's batch is written on the merge writer's thread.
import { join } from 'node:path';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { entry } from './log_fixtures';

const store = new DriftStore(new StationDatabase(join(process.argv[2]!, 'pelora_station.sqlite')));
const batch = Array.from({ length: 120 }, (_, i) => entry('p1', i + 1));
const added = await store.insertMany(batch, { durable: false });
// only the thread's answer settles a batch while the thread runs: one that failed leaves it stopped
const onThread = (store as unknown as { writer: { running: boolean } }).writer.running;
const heads = Object.fromEntries(await store.vector());
await store.close();
console.log(JSON.stringify({ added, onThread, heads }));
