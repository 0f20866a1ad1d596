/*
 * Runs the same command log tests over the in-memory store and the SQLite store, so both must
 * number, merge and list entries alike. Each test gets an empty store, a log for station 'me' and
 * a fixed clock. Entries of other stations come in straight through the store or by merge, while
 * the log's own commands go through record.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { entry } from '../../test/log_fixtures';
import { TempDirs } from '../../test/store_files';
import { CommandLog } from './command_log';
import { DriftStore, StationDatabase } from './drift_store';
import { MemoryStore } from './memory_store';
import type { LocalStore } from './store';

const dirs = new TempDirs();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each([
  ['MemoryStore', (): LocalStore => new MemoryStore()],
  [
    'DriftStore',
    (): LocalStore => new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'))),
  ],
])('CommandLog over %s', (_name, make) => {
  let store: LocalStore;
  let log: CommandLog;
  beforeEach(() => {
    store = make();
    log = new CommandLog(store, 'me');
    Clock.set(new Date('2025-03-01T09:15:00.123Z'));
  });
  afterEach(async () => {
    Clock.reset();
    // Closed before the folder goes, since the SQLite store still has its file open.
    await store.close();
    dirs.removeAll();
  });

  it('records its own commands from seq 1, beside higher numbers of other stations', async () => {
    // Numbering goes by the station's own highest seq, so 'other' being at 3 must not make the
    // first own command 4.
    await store.insertMany([entry('other', 1), entry('other', 2), entry('other', 3)]);
    const first = await log.record('sale', { order_id: 'o1', total_kobo: 500 }, 'etag-9', 'u1');
    const second = await log.record('pin_lockout', { reason: 'Too many wrong PINs' }, '', null);
    expect(first.id).toMatch(UUID);
    expect(first.fields()).toEqual({
      id: first.id,
      station_id: 'me',
      seq: 1,
      kind: 'sale',
      staff_id: 'u1',
      occurred_at: '2025-03-01T09:15:00.123Z',
      pack_etag: 'etag-9',
      payload: { order_id: 'o1', total_kobo: 500 },
      uploaded: false,
      server_status: '',
      server_out: {},
    });
    expect([second.seq, second.staff_id, second.id === first.id]).toEqual([2, null, false]);
    expect(await store.byId(second.id)).toEqual(second);
    expect(await log.vector()).toEqual(
      new Map([
        ['other', 3],
        ['me', 2],
      ]),
    );
  });

  it('merges only new entries of allowed stations', async () => {
    await store.insertMany([entry('p1', 1)]);
    // Of the four, p1's 1 is already held and 'stranger' is not allowed, which leaves p1's 2 and
    // p2's 1.
    const added = await log.merge(
      [entry('p1', 1), entry('stranger', 1), entry('p1', 2), entry('p2', 1)],
      new Set(['me', 'p1', 'p2']),
    );
    expect(added).toBe(2);
    expect(await log.vector()).toEqual(
      new Map([
        ['p1', 2],
        ['p2', 1],
      ]),
    );
    expect(await store.byId('stranger#1')).toBeUndefined();
  });

  it('leaves a held entry alone when another claims its (station_id, seq)', async () => {
    await store.insertMany([entry('p1', 1, { kind: 'expense' })]);
    // The id is new but the (station_id, seq) pair is taken; the entry held first stays, its kind
    // 'expense' included.
    expect(await log.merge([entry('p1', 1, { id: 'other-id' })], new Set(['p1']))).toBe(0);
    expect(await log.missingFor(new Map(), 10)).toEqual([entry('p1', 1, { kind: 'expense' })]);
  });

  it('gives a holder what it lacks, in order and up to the limit', async () => {
    await log.merge([entry('p2', 1), entry('p1', 2), entry('p1', 1), entry('p1', 3)], new Set(['p1', 'p2']));
    // The holder has p1 up to 1 and nothing of p2, so it lacks p1's 2 and 3 and p2's 1; the limit
    // of 2 cuts off the last.
    expect(await log.missingFor(new Map([['p1', 1]]), 2)).toEqual([entry('p1', 2), entry('p1', 3)]);
    expect(await log.missingFor(await log.vector(), 1001)).toEqual([]);
  });

  it('changes its version when a command comes or goes, and only then', async () => {
    const seen = [log.version()];
    await log.merge([entry('p1', 1)], new Set(['p1']));
    seen.push(log.version());
    await log.merge([entry('p1', 1)], new Set(['p1']));
    await store.markResults([{ id: 'p1#1', status: 'applied', data: {} }]);
    await store.setValue('k', 'v');
    seen.push(log.version());
    await log.record('sale', { total_kobo: 5 }, '', null);
    seen.push(log.version());
    await store.wipe();
    seen.push(log.version());
    // Duplicates, results and key/value writes leave the version alone, so the five readings hold
    // four different numbers.
    expect(seen[2]).toBe(seen[1]);
    expect(new Set(seen).size).toBe(4);
  });
});
