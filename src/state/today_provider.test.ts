/*
 * Drives TodayProvider with a station state set by hand and a source that counts its readings. The
 * state is changed first and stationChanged called after, since the provider looks at it only on
 * that call; whenRead then waits for the reading to be published. The last two tests replace the
 * provider with one that has its own source.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { Clock } from '../core/clock';
import { CommandLog } from '../data/command_log';
import type { LogEntry } from '../data/log_entry';
import { MemoryStore } from '../data/memory_store';
import { RosterPack } from '../data/pack';
import { TodayProvider, type TodayStationView, type TodayView } from './today_provider';

const pack = new RosterPack(lagosPackBody());

class Station implements TodayStationView {
  state: { pack: RosterPack | null; dataVersion: number } = { pack: null, dataVersion: 0 };
}

let store: MemoryStore;
let station: Station;
let reads: number;
let provider: TodayProvider;
let seen: TodayView[];

beforeEach(() => {
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  store = new MemoryStore();
  station = new Station();
  reads = 0;
  const source = {
    today: async (): Promise<LogEntry[]> => {
      reads++;
      // 23:00 UTC is midnight at UTC+1, so the day read here takes in the 09:00 UTC set on the
      // clock.
      return store.entriesSince('2026-12-15T23:00:00.000Z');
    },
  };
  provider = new TodayProvider(station, source);
  seen = [];
  provider.subscribe((v) => seen.push(v));
});
afterEach(() => Clock.reset());

describe('TodayProvider', () => {
  it('is empty without a pack and reads again on every data version', async () => {
    const log = new CommandLog(store, 'stn_lk1_front');
    await log.record('expense', { amount_kobo: 100 }, '', null);
    provider.stationChanged();
    // Without a pack the provider returns before it reaches the source, so the expense already
    // stored is not read.
    expect([provider.value, reads]).toEqual([{ loading: false, entries: [], error: null }, 0]);

    station.state = { pack, dataVersion: 0 };
    provider.stationChanged();
    expect(provider.value.loading).toBe(true);
    await provider.whenRead();
    expect(provider.value.entries.map((e) => e.kind)).toEqual(['expense']);

    // Same pack object and same data version as the last reading, so this returns early.
    provider.stationChanged();
    expect(reads).toBe(1);

    await log.record('sale', { order_id: 'o1' }, '', null);
    station.state = { pack, dataVersion: 1 };
    provider.stationChanged();
    await provider.whenRead();
    expect([provider.value.entries.map((e) => e.kind), reads]).toEqual([['expense', 'sale'], 2]);

    station.state = { pack: null, dataVersion: 1 };
    provider.stationChanged();
    expect(provider.value).toEqual({ loading: false, entries: [], error: null });
    // The call without a pack published nothing, as the view was already the empty one. The third
    // pair still counts one entry because refresh keeps the old entries while it loads.
    expect(seen.map((v) => [v.loading, v.entries.length])).toEqual([
      [true, 0],
      [false, 1],
      [true, 1],
      [false, 2],
      [false, 0],
    ]);
  });

  it('shows a failed reading in plain words', async () => {
    provider = new TodayProvider(station, {
      today: () => Promise.reject(new Error('Bad state: database is locked')),
    });
    station.state = { pack, dataVersion: 3 };
    provider.stationChanged();
    await provider.whenRead();
    expect(provider.value).toEqual({ loading: false, entries: [], error: 'database is locked' });
  });

  it('lets only the newest reading publish', async () => {
    // Keeping the resolvers lets the test settle the two readings in reverse order.
    const answers: ((e: LogEntry[]) => void)[] = [];
    provider = new TodayProvider(station, { today: () => new Promise((r) => answers.push(r)) });
    station.state = { pack, dataVersion: 1 };
    provider.stationChanged();
    station.state = { pack, dataVersion: 2 };
    provider.stationChanged();
    const newest = [{ kind: 'sale' } as LogEntry];
    answers[1]!(newest);
    await provider.whenRead();
    // This reading holds token 1 while the generation is 2, so its empty list is dropped.
    answers[0]!([]);
    await Promise.resolve();
    expect(provider.value.entries).toEqual(newest);
  });
});
