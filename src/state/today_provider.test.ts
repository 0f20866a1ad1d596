/*
 * Runs the provider of today's log entries against real stores and compares its held list with a
 * fresh reading of the same store. A test changes the store, raises the station's data version,
 * tells the provider, waits for its reading and then looks at the value and the published changes.
 * Whole readings are counted apart, which shows whether a change was taken in step by step or by
 * reading the day again. Setup and teardown share module variables, so the store must be assigned
 * before anything reads through the source.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { Clock } from '../core/clock';
import { CommandLog } from '../data/command_log';
import { DriftStore, StationDatabase } from '../data/drift_store';
import { LogEntry } from '../data/log_entry';
import { MemoryStore } from '../data/memory_store';
import { RosterPack } from '../data/pack';
import type { LocalStore } from '../data/store';
import { TempDirs } from '../../test/store_files';
import {
  TodayProvider,
  type TodayChange,
  type TodaySource,
  type TodayStationView,
  type TodayView,
} from './today_provider';

const pack = new RosterPack(lagosPackBody());
const OWN = 'stn_lk1_front';
/**
 * This is midnight of 16 December at UTC+1, the offset at which 08:00Z is nine in the morning.
 */
const DAY = '2026-12-15T23:00:00.000Z';
const dirs = new TempDirs();

class Station implements TodayStationView {
  state: { pack: RosterPack | null; dataVersion: number } = { pack: null, dataVersion: 0 };
  bump(): void {
    // The state is replaced and not edited, so a state object taken earlier keeps its old version
    // number.
    this.state = { ...this.state, dataVersion: this.state.dataVersion + 1 };
  }
}

/** An entry of another counter, `minutes` after nine in the morning of the day. */
function peerEntry(station: string, seq: number, minutes: number, kind = 'sale'): LogEntry {
  // The id comes from station and seq alone, so two calls with the same pair give entries with the
  // same id, which is how the tests make a repeat.
  return new LogEntry({
    id: `${station}-${seq}`,
    station_id: station,
    seq,
    kind,
    staff_id: null,
    occurred_at: new Date(Date.parse('2026-12-16T08:00:00.000Z') + minutes * 60_000).toISOString(),
    pack_etag: '',
    payload: { order_id: `o-${station}-${seq}`, total_kobo: 1000 + seq },
  });
}

/**
 * Factories, so that each test opens its own store, and the sqlite one gets its own new directory.
 */
const stores: Record<string, () => LocalStore> = {
  memory: () => new MemoryStore(),
  sqlite: () => new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'))),
};

let store: LocalStore;
let station: Station;
let day: string;
let wholeReads: number;
let provider: TodayProvider;
let seen: { view: TodayView; change: TodayChange }[];

/**
 * The store comes through a function and is looked up at each call, because the variable is
 * assigned anew for each test. Only entriesSince raises the counter. The comparison in expectFresh
 * asks the store directly and so leaves the count alone.
 */
function sourceOf(s: () => LocalStore): TodaySource {
  return {
    dayStart: () => day,
    entriesSince: (time) => {
      wholeReads++;
      return s().entriesSince(time);
    },
    entriesWithIds: (ids, time) => s().entriesWithIds(ids, time),
    changeMark: () => s().changeMark(),
    changesSince: (mark) => s().changesSince(mark),
  };
}

/**
 * Teardown stops only the provider held last, so a test that swaps in another one stops the former
 * itself before calling this. The record of publications starts empty again.
 */
function watch(p: TodayProvider): void {
  provider = p;
  seen = [];
  provider.subscribe((view, change) => seen.push({ view, change }));
}

/** The held list equals what a fresh reading of the day gives, field for field and in order. */
async function expectFresh(): Promise<void> {
  // Waits first, since a reading still under way would leave the held list behind the store.
  await provider.whenRead();
  const fresh = await store.entriesSince(day);
  expect(provider.value.entries.map((e) => e.fields())).toEqual(fresh.map((e) => e.fields()));
}

/** One change of the station as a recording, a sync or a merged batch makes it. */
async function changed(): Promise<void> {
  // The version has to rise before the provider is told, so that it finds a new number when it
  // looks at the station.
  station.bump();
  provider.stationChanged();
  await provider.whenRead();
}

beforeEach(() => {
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  station = new Station();
  day = DAY;
  wholeReads = 0;
});
afterEach(async () => {
  // The provider stops before its store closes, so it starts no reading on a closed store, and the
  // directories go last, once no database file in them is open.
  provider.stop();
  Clock.reset();
  await store.close();
  dirs.removeAll();
});

describe.each(Object.keys(stores))('TodayProvider over the %s store', (kind) => {
  beforeEach(() => {
    store = stores[kind]!();
    watch(
      new TodayProvider(
        station,
        sourceOf(() => store),
      ),
    );
  });

  it('reads the day whole once, then publishes only what arrived, and nothing when nothing did', async () => {
    const log = new CommandLog(store, OWN);
    await log.record('expense', { amount_kobo: 100 }, '', null);
    provider.stationChanged();
    // The log already holds an expense, yet without a pack nothing is read or shown.
    expect([provider.value.entries, wholeReads]).toEqual([[], 0]);

    // The version stays 0, so the arrival of the pack alone must start the reading.
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    expect(provider.value.loading).toBe(true);
    await provider.whenRead();
    expect(provider.value.entries.map((e) => e.kind)).toEqual(['expense']);

    const sale = await log.record('sale', { order_id: 'o1', total_kobo: 500 }, '', null);
    await changed();
    // an idle sync run, or a merge of commands that were all held already
    await changed();
    // The sale is already held, so this merge adds nothing and must publish nothing.
    await store.insertMany([sale]);
    await changed();

    // The minutes jump by 7 and wrap at 300, so the batch is out of time order: index 42 gives 294
    // and index 43 gives 1. Indexes 0, 300, 600 and 900 all give minute 0, which also tests the
    // order of entries of the same moment.
    const batch = Array.from({ length: 1000 }, (_, i) => peerEntry('stn_bar', i + 1, (i * 7) % 300));
    await store.insertMany(batch);
    await changed();
    await expectFresh();

    expect(wholeReads).toBe(1);
    expect(
      seen.map(({ view, change }) =>
        change.whole ? ['whole', view.loading, view.entries.length] : ['arrived', change.arrived.length],
      ),
    ).toEqual([
      ['whole', true, 0],
      ['whole', false, 1],
      ['arrived', 1],
      ['arrived', 1000],
    ]);
    expect((seen[2]!.change as { readonly arrived: readonly LogEntry[] }).arrived[0]!.fields()).toEqual(
      sale.fields(),
    );

    // Losing the pack empties the list and is published as a whole change, not as arrivals.
    station.state = { pack: null, dataVersion: 9 };
    provider.stationChanged();
    expect(provider.value.entries).toEqual([]);
    expect(seen.at(-1)!.change).toEqual({ whole: true });
  });

  it('equals a fresh reading after sales, voids, merged batches, uploads, renumbering and a day roll', async () => {
    const log = new CommandLog(store, OWN);
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    await expectFresh();
    const sales: LogEntry[] = [];
    const steps: [string, () => Promise<unknown>][] = [
      ['sales', async () => sales.push(await log.record('sale', { order_id: 'o1' }, '', null))],
      ['more sales', async () => sales.push(await log.record('sale', { order_id: 'o2' }, '', null))],
      ['a void', () => log.record('sale_voided', { order_id: 'o1' }, '', null)],
      // older and newer than what is held, one of the same moment as a held one, and a repeat
      [
        'a merged batch',
        () =>
          store.insertMany([
            peerEntry('stn_bar', 1, -30),
            peerEntry('stn_bar', 2, 60),
            peerEntry('stn_bar', 3, 60),
            peerEntry('stn_bar', 2, 60),
          ]),
      ],
      ['yesterday merged', () => store.insertMany([peerEntry('stn_bar', 4, -24 * 60)])],
      [
        'uploads',
        () =>
          store.markResults(
            sales.map((e) => ({ id: e.id, status: 'accepted', data: { id: e.id, number: 'N-1' } })),
          ),
      ],
      [
        'renumbering',
        () =>
          store.takeRenumbered([
            new LogEntry({ ...peerEntry('stn_bar', 3, 60).fields(), seq: 30, server_status: 'accepted' }),
          ]),
      ],
      [
        'a day roll',
        async () => {
          // The new start is 08:30Z, in the middle of the held entries: the one at minute -30
          // (07:30Z) drops out, while those at minute 60 (09:00Z) stay.
          day = new Date(Date.parse('2026-12-16T08:00:00.000Z') + 30 * 60_000).toISOString();
        },
      ],
      ['a sale of the new day', () => log.record('sale', { order_id: 'o3' }, '', null)],
    ];
    // Comparing after each step, with its name in the error, shows which kind of change made the
    // list drift from the store.
    for (const [name, step] of steps) {
      await step();
      await changed();
      await expectFresh().catch((e: unknown) => {
        throw new Error(`after ${name}: ${String(e)}`);
      });
    }
    // the day roll read whole once; everything else came by change
    expect(wholeReads).toBe(2);
  });

  it('reads whole again after the log is rewritten, and when the day rolls while the counter is idle', async () => {
    provider.stop();
    watch(
      new TodayProvider(
        station,
        sourceOf(() => store),
        5,
      ),
    );
    const log = new CommandLog(store, OWN);
    await log.record('sale', { order_id: 'o1' }, '', null);
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    await expectFresh();

    await store.wipe();
    await changed();
    await expectFresh();
    expect(provider.value.entries).toEqual([]);

    await log.record('sale', { order_id: 'o2' }, '', null);
    await changed();
    // Nothing calls stationChanged after this line, so the provider must notice the new day by
    // itself. The wait retries until the sale, now before the start of the day, has gone.
    day = '2026-12-16T09:30:00.000Z';
    await vi.waitFor(() => expect(provider.value.entries).toEqual([]));
    await expectFresh();
    // One whole reading at the start, one after the wipe and one after the day roll.
    expect(wholeReads).toBe(3);
  });

  it('shows a failed reading in plain words and reads whole at the next change', async () => {
    let fail = true;
    provider.stop();
    const base = sourceOf(() => store);
    watch(
      new TodayProvider(station, {
        ...base,
        // The flag is read at each call, so clearing it later lets the same provider succeed.
        entriesSince: (time) =>
          fail ? Promise.reject(new Error('Bad state: database is locked')) : base.entriesSince(time),
      }),
    );
    station.state = { pack, dataVersion: 3 };
    provider.stationChanged();
    await provider.whenRead();
    // The "Bad state: " prefix is cut from the message, and loading ends although the reading
    // failed.
    expect(provider.value).toMatchObject({ loading: false, entries: [], error: 'database is locked' });
    fail = false;
    await new CommandLog(store, OWN).record('sale', { order_id: 'o1' }, '', null);
    await changed();
    expect(provider.value.error).toBeNull();
    await expectFresh();
  });

  it('lets no reading publish for a pack that is gone', async () => {
    // Holds the resolvers of the readings, so the test decides when a reading ends.
    const answers: ((e: LogEntry[]) => void)[] = [];
    provider.stop();
    watch(
      new TodayProvider(station, {
        ...sourceOf(() => store),
        entriesSince: () => new Promise((r) => answers.push(r)),
      }),
    );
    station.state = { pack, dataVersion: 1 };
    provider.stationChanged();
    station.state = { pack: null, dataVersion: 2 };
    provider.stationChanged();
    // The reading began inside the first stationChanged call, so its resolver is already here. It
    // answers only after the pack has gone, and its entry must not appear.
    answers[0]!([peerEntry('stn_bar', 1, 0)]);
    await provider.whenRead();
    await Promise.resolve();
    expect(provider.value.entries).toEqual([]);
  });
});

describe('TodayProvider after a restart', () => {
  it('starts from a whole reading that equals a fresh one, then grows from there', async () => {
    const path = join(dirs.make(), 'pelora_station.sqlite');
    store = new DriftStore(new StationDatabase(path));
    watch(
      new TodayProvider(
        station,
        sourceOf(() => store),
      ),
    );
    const log = new CommandLog(store, OWN);
    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    // Nothing waits for the first reading, so these writes may land while it is still under way.
    await log.record('sale', { order_id: 'o1' }, '', null);
    await store.insertMany([peerEntry('stn_bar', 1, 5)]);
    await changed();
    await expectFresh();

    provider.stop();
    await store.close();
    // The same path is opened again, so the new provider has only what the file kept.
    store = new DriftStore(new StationDatabase(path));
    station = new Station();
    station.state = { pack, dataVersion: 0 };
    watch(
      new TodayProvider(
        station,
        sourceOf(() => store),
      ),
    );
    provider.stationChanged();
    await expectFresh();
    expect(provider.value.entries).toHaveLength(2);
    await new CommandLog(store, OWN).record('sale', { order_id: 'o2' }, '', null);
    await changed();
    await expectFresh();
    // After the restart a new sale again comes as an arrival, not as a second whole reading.
    expect(seen.at(-1)!.change).toMatchObject({ whole: false });
  });
});
