// Opens the store of the given folder as the user this process runs as, and reports what the start would say.
import { writeSync } from 'node:fs';
import { openStore } from '../src/data/open_store';

const opened = await openStore(process.argv[2]!);
writeSync(
  1,
  JSON.stringify({
    problem: opened.problem ?? null,
    store: opened.store.constructor.name,
  }) + '\n',
);
await opened.store.close();
