// Order numbers survive failed recordings, restarts and a lost day counter, and never repeat between counters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAGOS_STAFF, lagosPackBody } from '../fixtures/pack_fixture';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { RosterPack } from '../src/data/pack';
import { Keys, type LocalStore } from '../src/data/store';
import { CounterService, type SaleHooks } from '../src/domain/counter_service';
import { counterPrinter } from '../src/printing/documents';
import { RecordingPrinter, TestStation, cashSale } from './selling_station';

let dir: string;
/**
 * Each store a test opens is listed here so that afterEach can close it even when the test fails.
 */
const open: DriftStore[] = [];
/**
 * Opening the same name twice within a test reaches the same file, which is how a restart is
 * imitated; different names give counters with separate logs and day counters.
 */
function openStore(name = 'pelora_station.sqlite'): DriftStore {
  const s = new DriftStore(new StationDatabase(join(dir, name)));
  open.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-numbers-'));
  // A fixed noon in UTC is 13:00 in Lagos, so the day part of the numbers is 261216 whenever the
  // tests run.
  Clock.set(new Date('2026-12-16T12:00:00.000Z'));
});
afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none.
  for (const s of open.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
  Clock.reset();
});

/**
 * throw is a statement; wrapping it in a function lets an arrow function fail in a single
 * expression.
 */
function raise(message: string): never {
  throw new Error(message);
}

const front = new RosterPack(lagosPackBody());
/**
 * Only the station differs from the front pack. Its code B1 makes the numbers start with LK1-B1
 * instead of LK1-T1.
 */
const bar = new RosterPack(
  ((b: JsonObject) => {
    b['station'] = { id: 'stn_lk1_bar', code: 'B1', name: 'Bar' };
    return b;
  })(lagosPackBody()),
);

/**
 * Builds a new station and service over the given store. Nothing is carried over in memory from an
 * earlier call, so a number that continues must come from the store.
 */
function counter(store: LocalStore, pack: RosterPack) {
  const station = new TestStation(store, pack.stationId, pack, LAGOS_STAFF.supervisor);
  const service = new CounterService(station, store, counterPrinter(new RecordingPrinter()));
  const sell = async (hooks: SaleHooks = {}) => {
    // 80,000 is the exact price of one tea, so the sale settles without change.
    const { cart, settlement } = cashSale(service, pack, 'prd_tea', 80_000);
    return (await service.completeSale(cart, settlement, hooks)).entry.payload['number'];
  };
  return { station, service, sell };
}

describe('order numbers and crashes', () => {
  it('a sale whose recording fails leaves nothing behind; the next sale takes the number it would have had', async () => {
    const store = openStore();
    const { station, sell } = counter(store, front);
    expect(await sell()).toBe('LK1-T1-261216-0001');
    // The station throws this before it reaches the command log and clears it at once, so just one
    // sale fails.
    station.failNextRecord = new Error('database or disk is full');
    await expect(sell()).rejects.toThrow('database or disk is full');
    // a failure inside the transaction, after the number was taken, rolls the day counter back with the sale
    await expect(sell({ inRecording: () => raise('disk I/O error') })).rejects.toThrow('disk I/O error');
    // Still 1 after two failed sales, so neither used up a number.
    expect(await store.getValue(Keys.orderSeq('261216'))).toBe('1');
    expect(await sell()).toBe('LK1-T1-261216-0002');
    const numbers = (await store.entriesSince('2026-12-15T23:00:00.000Z')).map((e) => e.payload['number']);
    expect(numbers).toEqual(['LK1-T1-261216-0001', 'LK1-T1-261216-0002']);
  });

  it('continues after a restart, and from the log when the day counter was lost or lowered', async () => {
    let store = openStore();
    await counter(store, front).sell();
    await counter(store, front).sell();
    await store.close();
    // The store was closed by hand above; forgetting it here keeps afterEach from closing it a
    // second time.
    open.splice(0);

    store = openStore();
    expect(await counter(store, front).sell()).toBe('LK1-T1-261216-0003');
    // With the day counter gone, the next number comes from the highest one in the log: 3 gives
    // 0004. Below, the counter says 1 but the log has reached 4, so the higher of the two wins and
    // gives 0005.
    await store.setValue(Keys.orderSeq('261216'), null);
    expect(await counter(store, front).sell()).toBe('LK1-T1-261216-0004');
    await store.setValue(Keys.orderSeq('261216'), '1');
    expect(await counter(store, front).sell()).toBe('LK1-T1-261216-0005');
  });

  it('two counters on one log never share a number, even when their sales overlap', async () => {
    const store = openStore();
    const a = counter(store, front);
    const b = counter(store, bar);
    // The six sales start without waiting for one another, so two that read the same counter value
    // would show up as a repeated number.
    const numbers = await Promise.all([a.sell(), b.sell(), a.sell(), b.sell(), a.sell(), a.sell()]);
    expect(new Set(numbers).size).toBe(6);
    // they share the day counter here, so only the counter codes keep them apart
    expect(numbers.filter((n) => String(n).startsWith('LK1-T1-261216-')).length).toBe(4);
    expect(numbers.filter((n) => String(n).startsWith('LK1-B1-261216-')).length).toBe(2);
  });

  it('two counters with their own stores that swap entries keep their own sequences', async () => {
    const frontStore = openStore('front.sqlite');
    const barStore = openStore('bar.sqlite');
    const a = counter(frontStore, front);
    const b = counter(barStore, bar);
    await a.sell();
    await b.sell();
    // The empty map names no entries as already held, so the exchange starts from the beginning of
    // the log, up to 100 entries.
    await frontStore.insertMany(await barStore.entriesAfter(new Map(), 100));
    await barStore.insertMany(await frontStore.entriesAfter(new Map(), 100));
    // the other counter's higher numbers in the log do not push this counter's sequence
    await b.sell();
    await b.sell();
    // This batch again contains entries the front store already has. They must not be doubled,
    // which the count of five at the end confirms.
    await frontStore.insertMany(await barStore.entriesAfter(new Map(), 100));
    // The front's log now holds bar numbers up to 0003, yet its own last number is 0001, so 0002
    // follows and not 0004.
    expect(await a.sell()).toBe('LK1-T1-261216-0002');
    const all = (await frontStore.entriesSince('2026-12-15T23:00:00.000Z')).map((e) => e.payload['number']);
    expect(new Set(all).size).toBe(all.length);
    // Two sales from the front and three from the bar.
    expect(all.length).toBe(5);
  });
});
