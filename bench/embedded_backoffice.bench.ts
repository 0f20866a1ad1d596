// A sale through the real bridge of a counter with the embedded demo back office, idle (right before and right
// after each load) and while that back office takes another counter's backlog of 200,000 commands in bodies of
// 500 and of 60,000; and the back office's own sign-in page meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sellingBridge } from './bridge_calls';
import { TEST_PASSWORD } from '../backoffice/test_helpers';
import { FileSecretStore } from '../src/crypto/secret_store';
import { startDemo } from '../src/host/embedded_backoffice';
import { startHost } from '../src/host/host';
import { start } from '../src/main';
import { PrintService } from '../src/printing/print_service';
import { median, msRow, percentile, type BenchRow } from './table';

const HERE = dirname(fileURLToPath(import.meta.url));
const BACKLOG = 200_000;
const IDLE_SALES = 40;
/** As a counter uploads its backlog, and as one client's bodies at the back office's limit. */
const BODIES = [500, 60_000];
const PACE_MS = 100;
/** A sale while the back office takes the backlog may take this many times an idle one (p95 against p95). */
const LOADED_FACTOR = 3;

/** The back office's own sign-in page, asked for a moment apart until the load ends: what its owner waits. */
async function pageTimes(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t = performance.now();
    const res = await fetch(`${url}/admin/`);
    await res.text();
    times.push(performance.now() - t);
    await delay(PACE_MS);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-embedded-'));
  const office = await startDemo(dir, { PELORA_DEMO_PASSWORD: TEST_PASSWORD }, 0);
  if (office === null) throw new Error('the embedded back office did not start');
  const counterDir = join(dir, 'counter');
  const { station, services, hold } = await start({
    dataDir: counterDir,
    secrets: new FileSecretStore(join(counterDir, 'secrets')),
    printing: new PrintService({ log: () => undefined }),
  });
  const host = await startHost({ services, station, defaultApiBase: office.url, port: 0 });
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const bridge = await sellingBridge(station, host, office.url);
    const product = station.state.pack!.priceBook.products.find((p) => p.variants.length === 0)!;
    const sale = async () => {
      const t = performance.now();
      await bridge.call('cart/add-item', {
        productId: product.id,
        variantId: null,
        modifierIds: [],
        quantity: 1,
      });
      await bridge.call('counter/complete-sale', {
        tenders: [{ method: 'cash', amountKobo: 100_000_000, reference: '' }],
      });
      return performance.now() - t;
    };

    // sales a cashier's pace apart, so the counter's own work per sale is the same in every phase
    const paced = async (until: () => boolean, most: number) => {
      const times: number[] = [];
      while (times.length < most && !until()) {
        times.push(await sale());
        await delay(PACE_MS);
      }
      return times;
    };
    await paced(() => false, 5);
    // the idle sales to compare with come right before and right after each load, on the log the loaded ones
    // were made on; their mean, so neither a noisy start nor a noisy end decides the ratio
    let before = await paced(() => false, IDLE_SALES);
    const first = before;

    const rows: BenchRow[] = [];
    for (const body of BODIES) {
      const backlog = spawn(
        process.execPath,
        ['--import', 'tsx', join(HERE, 'backlog_child.ts'), office.url, String(BACKLOG), String(body)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      child = backlog;
      let out = '';
      backlog.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      const ended = new Promise<number | null>((resolve) => backlog.once('exit', resolve));
      let finished = false;
      void ended.then(() => (finished = true));
      while (!out.includes('started') && !finished) await delay(10);
      const [loaded, pages] = await Promise.all([
        paced(() => finished, Infinity),
        pageTimes(office.url, () => finished),
      ]);
      const code = await ended;
      const taken = /done (\d+)/.exec(out);
      if (code !== 0 || taken === null) throw new Error(`the backlog stopped (${code})`);
      const after = await paced(() => false, IDLE_SALES);
      const [beforeP95, afterP95] = [percentile(before, 95), percentile(after, 95)];
      const idleP95 = (beforeP95 + afterP95) / 2;
      const loadedP95 = percentile(loaded, 95);
      const what = `${BACKLOG.toLocaleString('en')} commands in bodies of ${body.toLocaleString('en')}`;
      rows.push(
        {
          name: `sale through the bridge while the embedded back office takes ${what} (p95 of ${loaded.length})`,
          value:
            `${loadedP95.toFixed(1)} ms (${(loadedP95 / idleP95).toFixed(2)}x the ${idleP95.toFixed(1)} ms idle, ` +
            `mean of ${beforeP95.toFixed(1)} before and ${afterP95.toFixed(1)} after; median ${median(loaded).toFixed(1)} ms, ` +
            `idle ${median([...before, ...after]).toFixed(1)})`,
          target: `<= ${LOADED_FACTOR}x idle`,
          ok: loadedP95 <= LOADED_FACTOR * idleP95,
        },
        {
          name: `embedded back office's sign-in page while it takes ${what} (p95 of ${pages.length})`,
          value: `${percentile(pages, 95).toFixed(1)} ms (median ${median(pages).toFixed(1)} ms, slowest ${Math.max(...pages).toFixed(1)} ms)`,
        },
        {
          name: `embedded back office takes ${what}`,
          value: `${(Number(taken[1]) / 1000).toFixed(1)} s`,
        },
      );
      before = after;
    }
    bridge.close();
    return [
      msRow('sale through the bridge, embedded back office idle, first sales (median)', median(first)),
      msRow('sale through the bridge, embedded back office idle, first sales (p95)', percentile(first, 95)),
      ...rows,
    ];
  } finally {
    child?.kill();
    await host.close();
    await services.peers.stop();
    await office.stop();
    await services.store.close();
    hold.release();
    rmSync(dir, { recursive: true, force: true });
  }
}
