// A second process on a counter's data folder: holds it through the real start-up, or sells on its database.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../src/core/errors';
import { MemorySecretStore } from '../src/crypto/secret_store';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { CounterService } from '../src/domain/counter_service';
import { counterPrinter } from '../src/printing/documents';
import { start } from '../src/main';
import { RecordingPrinter, TestStation, cashSale, lagosPack } from './selling_station';

const [mode, target, count] = process.argv.slice(2);

function report(line: string): void {
  writeSync(1, line + '\n');
}

/** Starts the counter on the folder and keeps it until killed. */
async function hold(dataDir: string): Promise<void> {
  let started: Awaited<ReturnType<typeof start>>;
  try {
    started = await start({ dataDir, secrets: new MemorySecretStore() });
  } catch (e) {
    report(`refused ${errorText(e)}`);
    process.exit(3);
  }
  report('started');
  // the interval keeps the counter reachable: a collected database closes its file behind the test's back
  setInterval(() => void started, 60_000);
}

/** Sells one water after another on the database file, straight through the counter service, and reports each number. */
async function sell(dataDir: string, n: number): Promise<void> {
  const store = new DriftStore(new StationDatabase(join(dataDir, 'pelora_station.sqlite')));
  const pack = lagosPack();
  const service = new CounterService(
    new TestStation(store, 'st-front', pack),
    store,
    counterPrinter(new RecordingPrinter()),
  );
  const { cart, settlement } = cashSale(service, pack, 'p-water', 20000);
  report('ready');
  for (let i = 0; i < n; i++) {
    const outcome = await service.completeSale(cart, settlement);
    report(`sold ${String(outcome.entry.payload['number'])}`);
    // lets the other process in between sales, as two counters would interleave
    await new Promise((resolve) => setImmediate(resolve));
  }
  await store.close();
}

if (mode === 'hold') void hold(target!);
else if (mode === 'sell') void sell(target!, Number(count));
