// The SQLite store on a log of 1,000,000 entries over 10 stations: recording, peer exchange, day view, upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newId } from '../src/core/ids';
import { CommandLog } from '../src/data/command_log';
import { DriftStore, INSERT_LOG, StationDatabase } from '../src/data/drift_store';
import { LogEntry } from '../src/data/log_entry';
import { nextSequence } from '../src/domain/numbers';
import { entriesAfterByScan } from '../test/store_scan';
import {
  fixtureDatabase,
  median,
  ms,
  msRow,
  percentile,
  timeRunsAsync,
  timeRuns,
  type BenchRow,
} from './table';

const STATIONS = 10;
const PER_STATION = 100_000;
const TOTAL = STATIONS * PER_STATION;
const TODAY = 2_000;
// half of every station's entries are still waiting for the server
const UPLOADED_UP_TO = PER_STATION / 2;
const END_MS = Date.parse('2025-03-01T20:00:00.000Z');
const STEP_MS = 1_500;

const stationId = (i: number) => `station-${String(i).padStart(2, '0')}`;
const idOf = (station: number, seq: number) => `${stationId(station)}:${String(seq).padStart(9, '0')}`;
// a sale as the counter writes it, with a fresh order id, so the reader meets real UUID text
const payloadOf = (orderNo: number) =>
  `{"order_id":"${newId()}","order_no":${orderNo},"shift_id":"s1","total_kobo":450000,` +
  '"lines":[{"product_id":"p1","quantity":2,"unit_price_kobo":150000},{"product_id":"p2","quantity":1,"unit_price_kobo":150000}],' +
  '"payments":[{"method":"cash","amount_kobo":450000}]}';

/** Writes the fixture with one prepared insert in one transaction, without the journal, then hands it over. */
function buildFixture(path: string): void {
  const db = fixtureDatabase(path);
  const insert = db.prepare(INSERT_LOG);
  const head = db.prepare('INSERT INTO heads (station_id, contiguous) VALUES (?, ?)');
  db.transaction(() => {
    // entries in time order, the stations taking turns, so the newest 2,000 are today's
    for (let i = 0; i < TOTAL; i++) {
      const station = i % STATIONS;
      const seq = Math.floor(i / STATIONS) + 1;
      const occurredMs = END_MS - (TOTAL - 1 - i) * STEP_MS;
      const uploaded = seq <= UPLOADED_UP_TO ? 1 : 0;
      // one pending entry in a thousand was refused by the server and waits at the back
      insert.run(
        idOf(station, seq),
        stationId(station),
        seq,
        'sale',
        'u1',
        new Date(occurredMs).toISOString(),
        occurredMs,
        'etag-1',
        payloadOf(seq),
        uploaded,
        uploaded ? 'applied' : seq % 1000 === 0 ? 'invalid' : '',
        uploaded ? '{"status":"applied"}' : '{}',
      );
    }
    for (let s = 0; s < STATIONS; s++) head.run(stationId(s), PER_STATION);
  })();
  db.close();
}

function newEntries(round: number): LogEntry[] {
  const out: LogEntry[] = [];
  for (let s = 0; s < STATIONS; s++)
    for (let k = 0; k < 100; k++) {
      const seq = PER_STATION + 10_000 + round * 100 + k + 1;
      out.push(
        new LogEntry({
          id: `new:${idOf(s, seq)}`,
          station_id: stationId(s),
          seq,
          kind: 'sale',
          staff_id: 'u2',
          occurred_at: new Date(END_MS + seq).toISOString(),
          pack_etag: 'etag-1',
          payload: { order_id: `n${seq}`, total_kobo: 1000 },
        }),
      );
    }
  return out;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  const path = join(dir, 'pelora_station.sqlite');
  try {
    const t0 = performance.now();
    buildFixture(path);
    const built = performance.now() - t0;

    const db = new StationDatabase(path);
    const store = new DriftStore(db);
    const rows: BenchRow[] = [
      { name: `fixture: ${TOTAL.toLocaleString('en')} entries written`, value: ms(built) },
    ];

    // the reads come before the writes so the fixture is the one described
    const upToDate = await store.vector();
    const seek = median(await timeRunsAsync(200, () => store.entriesAfter(upToDate, 1001)));
    const scan = median(timeRuns(3, () => entriesAfterByScan(db, upToDate, 1001)));
    rows.push(msRow('entriesAfter, up-to-date vector, per-station seek', seek, 5));
    rows.push(msRow('entriesAfter, up-to-date vector, full scan', scan));
    rows.push({
      name: 'entriesAfter seek speed-up over the scan',
      value: `${Math.round(scan / seek).toLocaleString('en')}×`,
      target: '≥ 100×',
      ok: scan / seek >= 100,
    });

    const since = new Date(END_MS - (TODAY - 1) * STEP_MS).toISOString();
    const today = await store.entriesSince(since);
    if (today.length !== TODAY) throw new Error(`expected ${TODAY} entries today, found ${today.length}`);
    rows.push(
      msRow(
        `entriesSince, today's ${TODAY.toLocaleString('en')} entries`,
        median(await timeRunsAsync(20, () => store.entriesSince(since))),
        20,
      ),
    );

    const pending = await store.pendingCount();
    rows.push(
      msRow(
        `pendingUpload(500), ${pending.toLocaleString('en')} pending`,
        median(await timeRunsAsync(20, () => store.pendingUpload(500))),
        20,
      ),
    );

    let round = 0;
    const insertMany = median(
      await timeRunsAsync(10, async () => {
        const added = await store.insertMany(newEntries(round++));
        if (added !== 1000) throw new Error(`inserted ${added} of 1000`);
      }),
    );
    rows.push(msRow('insertMany, 1000 new entries', insertMany, 30));

    const log = new CommandLog(store, stationId(0));
    const payload = { order_id: 'o', total_kobo: 450000, lines: [{ product_id: 'p1', quantity: 2 }] };
    const record = await timeRunsAsync(500, () => log.record('sale', payload, 'etag-1', 'u1'));
    rows.push(msRow('record, p50', percentile(record, 50)));
    rows.push(msRow('record, p99', percentile(record, 99), 2));

    // a sale takes its day's number in its own transaction: the stored counter and every own number of today;
    // that read walks today's entries as the day view does, so it shares the day view's budget (on the median)
    const numbered = await timeRunsAsync(500, () =>
      log.record(
        'sale',
        (tx) => {
          const key = 'seq_order_250301';
          const stored = tx.getValue(key);
          const numbers = tx.saleNumbersSince(stationId(0), since);
          const next = nextSequence(
            'LK',
            '250301',
            numbers,
            stored === undefined ? undefined : Number(stored),
            '01',
          );
          tx.setValue(key, String(next));
          return { ...payload, number: `LK-01-250301-${String(next).padStart(4, '0')}` };
        },
        'etag-1',
        'u1',
      ),
    );
    rows.push(
      msRow(
        `record a sale with its order number, ${TODAY.toLocaleString('en')} entries today, p50`,
        percentile(numbered, 50),
        20,
      ),
    );
    rows.push(msRow('record a sale with its order number, p99', percentile(numbered, 99)));

    await store.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
