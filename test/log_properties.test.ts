// Order and repetition must not matter to the log: heads always match the rows, and the same entries converge.
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import type { LogEntry } from '../src/data/log_entry';
import { MemoryStore } from '../src/data/memory_store';
import { byStationSeq, type LocalStore } from '../src/data/store';
import { builder, entry } from './log_fixtures';
import { entriesAfterByScan } from './store_scan';
import { TempDirs } from './store_files';

const dirs = new TempDirs();
afterAll(() => dirs.removeAll());

/**
 * Names whose order depends on how they are compared: by bytes "A" < "a" < "b", unlike a
 * case-blind sort. U+FF01 sorts before U+1F600 by code point or UTF-8 bytes, but after it by
 * UTF-16 units, where the emoji starts with 0xD83D. Both stores must settle on one order.
 */
const STATIONS = ['A', 'b', 'a', 's\uFF01', 's\u{1F600}'];

function openDrift(): { store: DriftStore; db: StationDatabase } {
  const db = new StationDatabase(join(dirs.make(), 'pelora_station.sqlite'));
  return { store: new DriftStore(db), db };
}

/** The contiguous prefix of each station, computed from the rows alone. */
function headsOfRows(rows: readonly LogEntry[]): Map<string, number> {
  // A station holding only seq 3 still gets an entry, with head 0, so it differs from a station
  // with no rows.
  const seqs = new Map<string, Set<number>>();
  for (const e of rows) {
    if (!seqs.has(e.station_id)) seqs.set(e.station_id, new Set());
    seqs.get(e.station_id)!.add(e.seq);
  }
  const heads = new Map<string, number>();
  for (const [station, held] of seqs) {
    let n = 0;
    while (held.has(n + 1)) n++;
    heads.set(station, n);
  }
  return heads;
}

/**
 * An empty vector counts every station as 0, and seqs start at 1, so asking for what follows it
 * yields the whole log.
 */
const ALL = new Map<string, number>();
/**
 * A limit that never cuts: 25 operations of at most 8 entries make no more than 200 rows.
 */
const EVERYTHING = 1_000_000;

// an entry offered to a store: the true one of its (station, seq), another claiming the same pair, or a reused id
const offered = fc
  .record({
    station: fc.constantFrom(...STATIONS),
    seq: fc.integer({ min: 1, max: 8 }),
    shape: fc.constantFrom('true', 'true', 'true', 'rival', 'stolen-id'),
    other: fc.constantFrom(...STATIONS),
  })
  .map(({ station, seq, shape, other }) =>
    shape === 'true'
      ? entry(station, seq)
      : shape === 'rival'
        ? entry(station, seq, { id: `rival ${station}#${seq}`, kind: 'expense' })
        : entry(station, seq, { id: `${other}#${seq}` }),
  );

/**
 * Batches come three times as often as appends. Both draw on the same stations, so an appended
 * "A@1" can meet an offered "A#1" that claims the same station and seq.
 */
const op = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom(...STATIONS).map((s) => ({ append: s })) },
  { weight: 3, arbitrary: fc.array(offered, { maxLength: 8 }).map((batch) => ({ batch })) },
);

async function apply(store: LocalStore, ops: readonly ({ append: string } | { batch: LogEntry[] })[]) {
  for (const o of ops) {
    // The store picks the seq and the builder makes the entry for it, so both stores append equal
    // entries only while they agree on the next seq.
    if ('append' in o) await store.appendOwn(o.append, builder(o.append));
    else await store.insertMany(o.batch);
  }
}

describe('the log under any mix of appends and batches', () => {
  it('keeps heads equal to the contiguous prefix of the rows, the same in both stores', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { maxLength: 25 }),
        fc.dictionary(fc.constantFrom(...STATIONS), fc.nat(9)),
        fc.nat(40),
        async (ops, vec, limit) => {
          const memory = new MemoryStore();
          const { store: drift, db } = openDrift();
          try {
            await apply(memory, ops);
            await apply(drift, ops);
            const rows = await drift.entriesAfter(ALL, EVERYTHING);
            const heads = await drift.vector();
            // Each station with rows must have the right head. The loop after it covers the other
            // direction: a head above 0 needs rows, while a head of 0 without rows is let through.
            for (const [station, head] of headsOfRows(rows)) expect(heads.get(station)).toBe(head);
            for (const [station, head] of heads)
              if (head > 0) expect(rows.some((e) => e.station_id === station)).toBe(true);
            // Sorts a copy, because sorting in place would change the very array it is compared
            // with.
            expect([...rows].sort(byStationSeq)).toEqual(rows);
            // both stores agree on everything they hold and say
            expect(await memory.entriesAfter(ALL, EVERYTHING)).toEqual(rows);
            expect(await memory.vector()).toEqual(heads);
            // Asked positions run from 0 to 9 and need not match any head, so a vector may point
            // into a gap or past the last row.
            const vector = new Map(Object.entries(vec));
            // The scan of the database and a plain filter over the rows must agree first; then
            // each store is held to that result. A limit of 0 must give an empty list.
            const expected = entriesAfterByScan(db, vector, limit);
            expect(expected).toEqual(
              rows.filter((e) => e.seq > (vector.get(e.station_id) ?? 0)).slice(0, limit),
            );
            expect(await drift.entriesAfter(vector, limit)).toEqual(expected);
            expect(await memory.entriesAfter(vector, limit)).toEqual(expected);
          } finally {
            await drift.close();
            // Removes the folder after each run, once the database is closed, so 150 runs don't
            // pile up files.
            dirs.removeAll();
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('the same entries in any order and batching', () => {
  // a set of distinct true entries, then two deliveries of it: shuffled, cut into batches, some sent twice
  const delivery = (entries: LogEntry[]) =>
    fc
      .tuple(
        fc.shuffledSubarray(entries, { minLength: entries.length, maxLength: entries.length }),
        fc.array(fc.nat(entries.length), { maxLength: 6 }),
        fc.subarray(entries),
      )
      .map(([order, cuts, again]) => {
        const all = [...order, ...again];
        // Cut points become batch borders: 4 entries with 1 sent again make 5, and cuts 2, 2 give
        // points 0, 2, 5, hence batches of 2 and 3. The set drops equal cuts, so no batch is
        // empty; the comparator is needed because the default sort orders numbers as text.
        const points = [...new Set([0, ...cuts, all.length])].sort((x, y) => x - y);
        return points.slice(1).map((p, i) => all.slice(points[i], p));
      });

  const scenario = fc
    .uniqueArray(fc.tuple(fc.constantFrom(...STATIONS), fc.integer({ min: 1, max: 10 })), {
      // One entry per station and seq, so no two compete for a place and the expected result can't
      // depend on arrival order.
      selector: ([s, n]) => `${s}:${n}`,
      maxLength: 30,
    })
    .map((pairs) => pairs.map(([s, n]) => entry(s, n)))
    .chain((entries) => fc.tuple(fc.constant(entries), delivery(entries), delivery(entries)));

  it.each([
    ['MemoryStore', () => new MemoryStore() as LocalStore],
    ['DriftStore', () => openDrift().store as LocalStore],
  ])('end with identical entries and vectors in %s', async (_name, make) => {
    await fc.assert(
      fc.asyncProperty(scenario, async ([entries, first, second]) => {
        const one = make();
        const two = make();
        try {
          for (const batch of first) await one.insertMany(batch);
          for (const batch of second) await two.insertMany(batch);
          const held = await one.entriesAfter(ALL, EVERYTHING);
          // Entries sent twice must be held once, and in the common order.
          expect(held).toEqual([...entries].sort(byStationSeq));
          expect(await two.entriesAfter(ALL, EVERYTHING)).toEqual(held);
          expect(await two.vector()).toEqual(await one.vector());
          // The expected heads come from the generated entries, not from the store's own rows, and
          // gaps in them count.
          expect(await one.vector()).toEqual(headsOfRows(entries));
          expect(await two.pendingUpload(EVERYTHING)).toEqual(await one.pendingUpload(EVERYTHING));
        } finally {
          await one.close();
          await two.close();
          dirs.removeAll();
        }
      }),
      { numRuns: 100 },
    );
  });
});
