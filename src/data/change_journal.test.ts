/*
 * Checks how a reader catches up on the command log without reading it whole each time. Marks
 * taken at different moments are asked what changed since, first on a bare ChangeJournal and then
 * through a StoreSlot whose store is replaced. The last suite merges arrivals into a held list,
 * where null means nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../../test/log_fixtures';
import { ChangeJournal } from './change_journal';
import { MemoryStore } from './memory_store';
import { StoreSlot } from './store_slot';
import { mergeArrivals, type ListKey } from './today_list';

describe('ChangeJournal', () => {
  it('names each id touched since a mark once, and asks for a whole reading after a rewrite or a stale mark', () => {
    const j = new ChangeJournal();
    const start = j.mark;
    j.touched(['a', 'b']);
    const middle = j.mark;
    j.touched(['a', 'c']);
    // Marks are positions in the run of noted ids: start is 0, middle is 2, and the run is now a,
    // b, a, c. From 0 the second a folds into the first; from 2 it is still named, because it was
    // touched again.
    expect(j.since(start)).toEqual({ mark: j.mark, rewritten: false, ids: ['a', 'b', 'c'] });
    expect(j.since(middle)).toEqual({ mark: j.mark, rewritten: false, ids: ['a', 'c'] });
    expect(j.since(j.mark)).toEqual({ mark: j.mark, rewritten: false, ids: [] });
    // The rewrite moves the base from 0 to 5, one past the last mark of 4, so even a reader that
    // had fully caught up must read whole.
    j.rewritten();
    expect(j.since(middle)).toEqual({ mark: j.mark, rewritten: true, ids: [] });
    expect(j.since(j.mark + 5)).toMatchObject({ rewritten: true });
  });

  it('answers for the store in a slot, and a mark of the store it replaced reads whole', async () => {
    const slot = new StoreSlot(new MemoryStore());
    const before = slot.changeMark();
    await slot.insertMany([entry('a', 1)]);
    expect(slot.changesSince(before)).toMatchObject({ rewritten: false, ids: ['a#1'] });
    const old = slot.changeMark();
    await slot.replace(new MemoryStore());
    expect(slot.changesSince(old)).toMatchObject({ rewritten: true });
    const fresh = slot.changeMark();
    await slot.insertMany([entry('b', 1)]);
    expect(slot.changesSince(fresh)).toMatchObject({ rewritten: false, ids: ['b#1'] });
    // The id a#1 went away with the replaced store, so asking for it yields no entry and no error.
    expect(await slot.entriesWithIds(['b#1', 'a#1'], '2025-03-01T00:00:00.000Z')).toEqual([entry('b', 1)]);
  });
});

describe('mergeArrivals', () => {
  const key = (t: { ms: number; id: string }): ListKey => t;
  const item = (id: string, ms: number, v = 0) => ({ id, ms, v });
  // Only v counts as content, so item('b', 2) matches the held b while item('c', 2, 1) is a
  // change.
  const same = (a: { v: number }, b: { v: number }) => a.v === b.v;
  const held = [item('a', 1), item('b', 2), item('c', 2), item('d', 5)];

  it.each([
    ['a new item of a held moment goes after the held ones', [item('e', 2)], ['a', 'b', 'c', 'e', 'd'], true],
    [
      'new items keep the order they came in',
      [item('g', 9), item('f', 9)],
      ['a', 'b', 'c', 'd', 'g', 'f'],
      true,
    ],
    ['an older item goes to its place', [item('z', 0)], ['z', 'a', 'b', 'c', 'd'], true],
    ['a changed item stays where it is', [item('c', 2, 1)], ['a', 'b', 'c', 'd'], true],
    ['the last of a repeat stands', [item('e', 3, 1), item('e', 3, 2)], ['a', 'b', 'c', 'e', 'd'], true],
    ['an unreadable moment goes last', [item('x', Number.NaN)], ['a', 'b', 'c', 'd', 'x'], true],
    ['an item held as it is changes nothing', [item('b', 2)], null, false],
  ])('%s', (_, arrivals, ids, changed) => {
    const merged = mergeArrivals(held, arrivals, key, same);
    expect(merged === null ? null : merged.list.map((t) => t.id)).toEqual(ids);
    expect(merged !== null).toBe(changed);
    // of a repeat within one change, the last one is what the list holds
    if (arrivals.length === 2 && arrivals[0]!.id === arrivals[1]!.id)
      expect(merged!.list.find((t) => t.id === arrivals[0]!.id)!.v).toBe(arrivals[1]!.v);
  });
});
