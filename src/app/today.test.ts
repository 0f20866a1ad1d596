/*
 * Runs today's list from a real store through the provider and the bridge into real bridge
 * clients, and compares what each window holds with a fresh reading of the store. A test changes
 * the store or the pack, tells the provider, and waits for its reading before it looks. The store,
 * station, provider and bridge are shared variables built anew for each test, with the pack still
 * null. Counting the texts a window received shows how many pushes a change cost.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { Clock } from '../core/clock';
import { JsonDouble } from '../core/json';
import { CommandLog } from '../data/command_log';
import { DriftStore, StationDatabase } from '../data/drift_store';
import { LogEntry } from '../data/log_entry';
import { RosterPack } from '../data/pack';
import { TodayProvider } from '../state/today_provider';
import { BridgeClient } from '../ui/bridge';
import { todayEntries } from '../ui/sales/today_fold';
import { TempDirs } from '../../test/store_files';
import { Bridge } from './bridge';
import { publishToday } from './today';

const pack = new RosterPack(lagosPackBody());
/**
 * Midnight of 16 December in Lagos, which is one hour ahead of UTC.
 */
const DAY = '2026-12-15T23:00:00.000Z';
const dirs = new TempDirs();

/**
 * Builds a sale from another counter, `minutes` after 08:00 UTC: seq 3 with 13 minutes is `bar-3`
 * at 08:13. `payload` is spread last, so it can add fields or replace the defaults.
 */
function peerEntry(seq: number, minutes: number, payload: LogEntry['payload'] = {}): LogEntry {
  return new LogEntry({
    id: `bar-${seq}`,
    station_id: 'stn_bar',
    seq,
    kind: 'sale',
    staff_id: null,
    occurred_at: new Date(Date.parse('2026-12-16T08:00:00.000Z') + minutes * 60_000).toISOString(),
    pack_etag: '',
    payload: { order_id: `o-bar-${seq}`, total_kobo: 250_000, ...payload },
  });
}

/** A window as the page runs it: the real bridge client, fed the texts the host sends it. */
class Window {
  readonly texts: string[] = [];
  readonly client = new BridgeClient('ws://127.0.0.1:9/bridge');

  /**
   * Hands each text straight to the client's `receive`, so no socket carries it; the cast is there
   * to reach that method.
   */
  constructor(bridge: Bridge) {
    bridge.attach({
      send: (text) => {
        this.texts.push(text);
        (this.client as unknown as { receive(text: string): void }).receive(text);
      },
    });
  }

  /**
   * Needs a `today` record to have arrived, which `publishToday` in the setup provides for.
   */
  entries(): unknown[] {
    return todayEntries(this.client.record('today')!).map((e) => e.fields());
  }
}

let store: DriftStore;
let station: { state: { pack: RosterPack | null; dataVersion: number } };
let provider: TodayProvider;
let bridge: Bridge;
let stop: () => void;

beforeEach(() => {
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  store = new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite')));
  station = { state: { pack: null, dataVersion: 0 } };
  provider = new TodayProvider(station, {
    dayStart: () => DAY,
    entriesSince: (time) => store.entriesSince(time),
    entriesWithIds: (ids, time) => store.entriesWithIds(ids, time),
    changeMark: () => store.changeMark(),
    changesSince: (mark) => store.changesSince(mark),
  });
  bridge = new Bridge();
  stop = publishToday(bridge, provider);
});
afterEach(async () => {
  // Publishing and reading stop before the store closes, and the folder goes last, once the
  // database file is no longer in use.
  stop();
  provider.stop();
  Clock.reset();
  await store.close();
  dirs.removeAll();
});

/**
 * Raises the data version as a log change would, then waits, because the provider reads
 * asynchronously.
 */
async function changed(): Promise<void> {
  station.state = { ...station.state, dataVersion: station.state.dataVersion + 1 };
  provider.stationChanged();
  await provider.whenRead();
}

describe("today's list through the bridge", () => {
  it("keeps each window's list equal to a fresh reading, exact, from one small push per change", async () => {
    const early = new Window(bridge);
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    await provider.whenRead();
    const log = new CommandLog(store, 'stn_lk1_front');
    // numbers only the lossless reader keeps: a decimal and an integer beyond 2^53
    await store.insertMany([
      peerEntry(1, 5, { quantity: new JsonDouble(2.5, '2.50'), ref: 12345678901234567891n }),
    ]);
    await changed();
    // The minutes wrap at 400, so times run out of step with seq and repeat: i = 31 gives 3, and i
    // = 400 gives 0 again like i = 0.
    await store.insertMany(Array.from({ length: 1000 }, (_, i) => peerEntry(i + 2, (i * 13) % 400)));
    const before = early.texts.length;
    await changed();
    expect(early.texts.length - before).toBe(1);

    const sold = early.texts.length;
    await log.record('sale', { order_id: 'o1', total_kobo: 500_00 }, '', null);
    await changed();
    // an idle sync run: nothing new, nothing sent
    await changed();
    // Two `changed()` calls ran since `sold`, but only the first had a new entry to send.
    expect(early.texts.length - sold).toBe(1);
    const push = early.texts.at(-1)!;
    expect(JSON.parse(push)).toMatchObject({ t: 'change', name: 'today' });
    // The list holds 1,002 entries by now, so a push of the whole list would not fit in this
    // limit.
    expect(push.length).toBeLessThan(20_000);

    await log.record('sale_voided', { order_id: 'o1' }, '', null);
    await changed();
    const late = new Window(bridge);
    const fresh = (await store.entriesSince(DAY)).map((e) => e.fields());
    // One exact-number sale, 1,000 peer sales, this counter's sale and its void.
    expect(fresh).toHaveLength(1003);
    expect(early.entries()).toEqual(fresh);
    expect(late.entries()).toEqual(fresh);
    // Ordinary JSON numbers would lose the last digits of `ref` and the trailing zero of 2.50.
    expect(early.entries().find((e) => (e as { id: string }).id === 'bar-1')).toMatchObject({
      payload: { quantity: new JsonDouble(2.5, '2.50'), ref: 12345678901234567891n },
    });
  });

  it('sends a new whole list when the pack goes and comes back, and drops a change for an older list', async () => {
    const window = new Window(bridge);
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    await provider.whenRead();
    await store.insertMany([peerEntry(1, 5)]);
    await changed();
    const held = window.client.record('today')!;
    (window.client as unknown as { receive(text: string): void }).receive(
      JSON.stringify({
        t: 'change',
        name: 'today',
        value: { reading: held.reading + 1, entries: [peerEntry(2, 6).fields()] },
      }),
    );
    // Checks identity, not equal content: the held record was not even rebuilt.
    expect(window.client.record('today')).toBe(held);

    station.state = { pack: null, dataVersion: 1 };
    provider.stationChanged();
    // Nothing is awaited here, so the empty list must go out within `stationChanged` itself.
    expect(window.entries()).toEqual([]);
    station.state = { pack, dataVersion: 2 };
    provider.stationChanged();
    await provider.whenRead();
    expect(window.entries()).toEqual((await store.entriesSince(DAY)).map((e) => e.fields()));
    expect(window.entries()).toHaveLength(1);
  });
});
