// A sale through the real bridge with the sell screen open in Chromium, at 0, 10,000 and 50,000 entries of
// other counters today: the reply, the bytes pushed to the window, the counter's CPU and the page's main thread,
// side by side; a peer batch of 1,000 entries arriving; and an idle counter with a sync run that sends nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sellingBridge } from './bridge_calls';
import { Clock } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { FileSecretStore } from '../src/crypto/secret_store';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { LogEntry } from '../src/data/log_entry';
import { startHost } from '../src/host/host';
import { start } from '../src/main';
import { PrintService } from '../src/printing/print_service';
import { ensureUiBuilt, launchBrowser } from '../e2e/support';
import { median, percentile, type BenchRow } from './table';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Has to begin with 0 and rise: the first phase is the yardstick for the others, the append times
 * are looked up under 0, and entries are added to one store from phase to phase without being
 * taken out.
 */
const SIZES = [0, 10_000, 50_000];
const SALES = 50;
const WARM_UP = 3;
/**
 * Pause after a measured sale. It is left out of the reply times, but whatever the counter and the
 * page do during it still counts towards their work per sale.
 */
const PACE_MS = 100;
const BATCH = 1_000;
const IDLE_MS = 5_000;
/** A busy day's reply, CPU and page work may be this many times the empty day's. */
const FACTOR = 2;
const BYTES_PER_SALE = 20_000;
/**
 * None of these is the station whose appends are timed below, so their entries add bulk to the day
 * without adding to that station's own order numbers.
 */
const OTHERS = ['stn_lk1_bar', 'stn_lk1_patio', 'stn_lk1_grill', 'stn_lk1_kiosk'];

/** Another counter's sale of today, as a peer or the server hands it on. */
function otherSale(station: string, seq: number, ms: number): LogEntry {
  // The amounts agree with each other: two at 150,000 and one at 150,000 make the total of
  // 450,000, which the cash payment covers exactly. The caller must supply a seq that fits the
  // station's run, since nothing here counts it.
  return new LogEntry({
    id: newId(),
    station_id: station,
    seq,
    kind: 'sale',
    staff_id: 'usr_chiamaka',
    occurred_at: new Date(ms).toISOString(),
    pack_etag: 'etag-1',
    payload: {
      order_id: newId(),
      number: `LK-02-${String(seq).padStart(4, '0')}`,
      shift_id: 'shf_other',
      total_kobo: 450_000,
      discount_kobo: 0,
      lines: [
        {
          product_id: 'prd_nkwobi',
          variant_id: null,
          title: 'Nkwobi',
          quantity: 2,
          unit_price_kobo: 150_000,
        },
        { product_id: 'prd_dodo', variant_id: null, title: 'Dodo', quantity: 1, unit_price_kobo: 150_000 },
      ],
      payments: [{ method: 'cash', amount_kobo: 450_000, reference: '' }],
    },
    uploaded: true,
    server_status: 'applied',
  });
}

/** The demo back office in a child process; its address. */
async function backOffice(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // The three streams have separate jobs: ending stdin is how stop() asks the child to finish,
  // stdout carries the line with the address, and stderr shows up among the benchmark's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'backoffice_child.ts'), dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  // Settled by whichever comes first, the address line or the child's exit, so a child that dies
  // while starting fails the run instead of leaving it waiting. An exit after the address has
  // arrived changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('url ')) resolve(line.slice(4));
    });
    child.once('exit', (code) => reject(new Error(`the back office stopped (${code})`)));
  });
  return {
    url,
    // Gives the child up to ten seconds to end by itself before killing it. The exit is listened
    // for from the moment of spawning, so a child that ended earlier is not waited for.
    stop: async () => {
      child.stdin!.end();
      await Promise.race([ended, delay(10_000)]);
      child.kill();
    },
  };
}

/**
 * Milliseconds of each append of a sale that reads its station's order numbers of the day in its transaction,
 * as the next order number does, beside `others` entries of other counters today.
 */
async function appends(dir: string, others: number): Promise<number[]> {
  // A file of its own for each size keeps the appends apart from the counter's store and from the
  // other sizes.
  const store = new DriftStore(new StationDatabase(join(dir, `append-${others}.sqlite`)));
  try {
    const day = Date.parse('2026-12-16T00:00:00.000Z');
    // Writes in chunks of at most 5,000; with no others the loop does not run. Positions 0 to 3
    // give the four stations their seq 1, positions 4 to 7 their seq 2, so the runs have no gaps
    // across chunks. Times rise by one millisecond per entry from the start of the day.
    for (let i = 0; i < others; i += 5_000)
      await store.insertMany(
        Array.from({ length: Math.min(5_000, others - i) }, (_, k) =>
          otherSale(OTHERS[(i + k) % OTHERS.length]!, Math.floor((i + k) / OTHERS.length) + 1, day + i + k),
        ),
      );
    const times: number[] = [];
    // Makes 53 appends and keeps the last 50 times. The own sales are dated 23:53:20 of the same
    // day, so they fall within the period whose numbers the next append reads.
    for (let i = 0; i < SALES + WARM_UP; i++) {
      const t = performance.now();
      await store.appendOwn('stn_lk1_front', (seq, tx) => {
        const numbers = tx.saleNumbersSince('stn_lk1_front', new Date(day).toISOString());
        return new LogEntry({
          ...otherSale('stn_lk1_front', seq, day + 86_000_000).fields(),
          payload: { number: `LK-01-${numbers.length + 1}`, total_kobo: 100 },
        });
      });
      if (i >= WARM_UP) times.push(performance.now() - t);
    }
    return times;
  } finally {
    await store.close();
  }
}

/**
 * process.cpuUsage counts microseconds for the whole process, hence the division. The counter runs
 * inside this process, so its work is included together with the benchmark's own, while Chromium
 * and the back office are processes of their own and are left out.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
}

/**
 * Results at one size. The replies stay single samples, because percentiles are taken from them
 * later; the PerSale fields are totals divided by the number of measured sales, and the batch
 * fields are totals for one merged batch.
 */
interface Phase {
  size: number;
  replies: number[];
  bytesPerSale: number;
  cpuPerSale: number;
  pagePerSale: number;
  longestTask: number;
  batchPushes: number;
  batchCpu: number;
  batchBytes: number;
}

export async function run(): Promise<BenchRow[]> {
  await ensureUiBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-today-'));
  const office = await backOffice(join(dir, 'office'));
  const counterDir = join(dir, 'counter');
  const { station, services, hold } = await start({
    dataDir: counterDir,
    secrets: new FileSecretStore(join(counterDir, 'secrets')),
    printing: new PrintService({ log: () => undefined }),
  });
  const host = await startHost({ services, station, defaultApiBase: office.url, port: 0 });
  const browser = await launchBrowser();
  try {
    const calls = await sellingBridge(station, host, office.url);
    // A product without variants can be added with a null variantId, as sale() does.
    const product = station.state.pack!.priceBook.products.find((p) => p.variants.length === 0)!;

    // what every window is sent: a window of its own beside the page counts it
    let sent = { bytes: 0, today: 0 };
    // The listener looks up the variable sent at the time of a message, so assigning a new object
    // to it starts the count afresh without attaching again.
    host.bridge.attach({
      send: (text) => {
        sent.bytes += Buffer.byteLength(text);
        if (text.includes('"name":"today"')) sent.today++;
      },
    });

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.server.newAddress());
    await page.getByTestId('search').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so a single reading means little; callers
    // subtract two readings and multiply by 1,000.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    // The browser reports a task as long from 50 ms on. A value still at 0 after a phase therefore
    // means that no such task was seen, which the table prints as "none over 50 ms".
    let longest = 0;
    await page.exposeFunction('__longTask', (ms: number) => (longest = Math.max(longest, ms)));
    await page.evaluate(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          (window as unknown as { __longTask(ms: number): void }).__longTask(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });

    // Only the completing call is timed. Adding the dish comes before the clock starts, yet its
    // CPU and page work still fall into the per-sale figures. The large fixed tender spares
    // looking up the price.
    const sale = async (): Promise<number> => {
      await calls.call('cart/add-item', {
        productId: product.id,
        variantId: null,
        modifierIds: [],
        quantity: 1,
      });
      const t = performance.now();
      await calls.call('counter/complete-sale', {
        tenders: [{ method: 'cash', amountKobo: 100_000_000, reference: '' }],
      });
      return performance.now() - t;
    };
    /** Lets the counter's sync and the page catch up, so each phase starts settled. */
    const settle = async () => {
      await delay(1_500);
      await host.selling.today.whenRead();
    };

    // Inside this block start is the day's first instant in milliseconds and hides the imported
    // start(), which was called before the block.
    const start = Date.parse(host.selling.counter.todayStart());
    // Leaves out the last minute: ten hours into the day the span is 36,000,000 - 60,000 =
    // 35,940,000 ms. Soon after the day begins the lower bound of one minute applies, so it cannot
    // become zero or negative.
    const span = Math.max(60_000, Clock.now().getTime() - start - 60_000);
    const seqs = new Map<string, number>();
    // Sequence numbers go on from call to call through seqs: 5,000 entries spread over four
    // stations take 1 to 1,250 at each, and the next call starts at 1,251. Times are random within
    // the span, so they do not follow the sequence. With a station given, all entries go to that
    // one.
    const others = (count: number, station?: string): LogEntry[] =>
      Array.from({ length: count }, (_, i) => {
        const at = station ?? OTHERS[i % OTHERS.length]!;
        const seq = (seqs.get(at) ?? 0) + 1;
        seqs.set(at, seq);
        return otherSale(at, seq, start + Math.floor(Math.random() * span));
      });
    let held = 0;

    const phases: Phase[] = [];
    for (const size of SIZES) {
      for (; held < size; held += 5_000) {
        await services.store.insertMany(others(Math.min(5_000, size - held)));
        station.bump();
        await host.selling.today.whenRead();
      }
      held = Math.max(held, size);
      await settle();
      // Warm-up sales come before the counts are reset, and the second settle keeps their trailing
      // work out of the measured figures.
      for (let i = 0; i < WARM_UP; i++) await sale();
      await settle();

      sent = { bytes: 0, today: 0 };
      longest = 0;
      // The page's total is read before the CPU reading here and after it at the end, which keeps
      // both questions to the browser out of the counter's CPU figure.
      const page0 = await taskSeconds();
      const cpu0 = process.cpuUsage();
      let paced = 0;
      const replies: number[] = [];
      for (let i = 0; i < SALES; i++) {
        replies.push(await sale());
        const t = performance.now();
        await delay(PACE_MS);
        paced += performance.now() - t;
      }
      await delay(500);
      await host.selling.today.whenRead();
      const cpu = cpuMs(cpu0);
      const pageMs = ((await taskSeconds()) - page0) * 1000;
      // Copied now, because sent is replaced before the batch is measured.
      const bytes = sent.bytes;
      const longestTask = longest;
      if (paced < 0) console.log(paced);

      // a peer batch merged as the exchange merges it: one write, then one change of the station
      await settle();
      sent = { bytes: 0, today: 0 };
      // Built before the CPU reading, so that making 1,000 entries is not charged to merging them.
      // The station is used for batches alone, and its numbers run on from phase to phase: 1 to
      // 1,000, then 1,001 to 2,000.
      const batch = others(BATCH, 'stn_lk1_rooftop');
      const batchCpu0 = process.cpuUsage();
      await services.store.insertMany(batch);
      station.bump();
      await host.selling.today.whenRead();
      const batchCpu = cpuMs(batchCpu0);
      held += BATCH;
      phases.push({
        size,
        replies,
        bytesPerSale: bytes / SALES,
        cpuPerSale: cpu / SALES,
        pagePerSale: pageMs / SALES,
        longestTask,
        batchPushes: sent.today,
        batchCpu,
        batchBytes: sent.bytes,
      });
    }

    // idle: no sale, then a sync run with nothing to send, as the 30 s timer runs it
    await settle();
    sent = { bytes: 0, today: 0 };
    await delay(IDLE_MS);
    await calls.call('network/sync-now', {});
    await delay(500);
    // A copy, since the listener stays attached and may go on counting while the page closes.
    const idle = { ...sent };
    calls.close();
    await page.close();

    const base = phases[0]!;
    const rows: BenchRow[] = [];
    const appendTimes = new Map<number, number[]>();
    for (const size of SIZES) appendTimes.set(size, await appends(dir, size));
    const appendBase = median(appendTimes.get(0)!);
    // The row for the empty day is compared with its own median and so passes; the other rows
    // carry the judgement.
    for (const size of SIZES)
      rows.push({
        name: `append of a sale with its next order number, ${size.toLocaleString('en')} other counters' entries of today (median)`,
        value: `${median(appendTimes.get(size)!).toFixed(2)} ms`,
        target: `<= ${FACTOR}x the empty day's ${appendBase.toFixed(2)} ms`,
        ok: median(appendTimes.get(size)!) <= FACTOR * appendBase,
      });
    const n = (x: number) => x.toLocaleString('en');
    for (const p of phases) {
      const entries = `${n(p.size)} entries of today`;
      // Of 50 replies this is the 48th smallest, so the two slowest do not decide the row. The
      // limit below takes the empty day's value as at least 1 ms: with 0.4 ms there, the limit is
      // 2 ms and not 0.8 ms.
      const p95 = percentile(p.replies, 95);
      rows.push(
        {
          name: `complete-sale reply, ${entries} (p50 / p95 of ${SALES})`,
          value: `${median(p.replies).toFixed(1)} / ${p95.toFixed(1)} ms`,
          target: `p95 <= ${FACTOR}x the empty day's ${percentile(base.replies, 95).toFixed(1)} ms`,
          ok: p95 <= FACTOR * Math.max(percentile(base.replies, 95), 1),
        },
        {
          name: `bytes to the window per sale, ${entries}`,
          value: `${(p.bytesPerSale / 1000).toFixed(1)} kB`,
          target: `< ${BYTES_PER_SALE / 1000} kB`,
          ok: p.bytesPerSale < BYTES_PER_SALE,
        },
        {
          name: `host CPU per sale, ${entries}`,
          value: `${p.cpuPerSale.toFixed(1)} ms`,
          target: `<= ${FACTOR}x the empty day's ${base.cpuPerSale.toFixed(1)} ms`,
          ok: p.cpuPerSale <= FACTOR * base.cpuPerSale,
        },
        {
          name: `Chromium main thread per sale (sell screen), ${entries}`,
          value: `${p.pagePerSale.toFixed(1)} ms (longest task: ${p.longestTask > 0 ? `${p.longestTask.toFixed(0)} ms` : 'none over 50 ms'})`,
          target: `<= ${FACTOR}x the empty day's ${base.pagePerSale.toFixed(1)} ms`,
          ok: p.pagePerSale <= FACTOR * base.pagePerSale,
        },
        {
          name: `peer batch of ${n(BATCH)} entries merged, ${entries}: pushes to the window / counter CPU`,
          value: `${p.batchPushes} / ${p.batchCpu.toFixed(0)} ms (${(p.batchBytes / 1e6).toFixed(2)} MB)`,
          target: `1 push, CPU <= ${FACTOR}x the empty day's ${base.batchCpu.toFixed(0)} ms`,
          ok: p.batchPushes === 1 && p.batchCpu <= FACTOR * base.batchCpu,
        },
      );
    }
    // Only pushes of today's list decide this row; the bytes are shown for information.
    rows.push({
      name: `idle counter at ${n(held)} entries for ${IDLE_MS / 1000} s and a sync run with nothing to send: pushes of today's list / bytes to the window`,
      value: `${idle.today} / ${n(idle.bytes)} B`,
      target: "no push of today's list",
      ok: idle.today === 0,
    });
    return rows;
  } finally {
    // Taken down from the outside in: the browser before the host it is connected to, the store
    // once host and peers have stopped, and the directory last, because the databases and the back
    // office's data lie in it.
    await browser.close();
    await host.close();
    await services.peers.stop();
    await services.store.close();
    hold.release();
    await office.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
