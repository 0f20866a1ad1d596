// Today's entries in the order of a fresh reading (by time; the same moment in the order they were written),
// grown by the entries that arrived.

/** Where an item sits in the list: its moment in milliseconds, and its id. */
export interface ListKey {
  readonly ms: number;
  readonly id: string;
}

// an unreadable moment sorts last, as it can only come from a damaged copy
function momentOf(key: ListKey): number {
  return Number.isFinite(key.ms) ? key.ms : Number.POSITIVE_INFINITY;
}

/** The first place whose moment is after `ms` (or, with `orSame`, not before it). */
function placeOf<T>(list: readonly T[], ms: number, keyOf: (t: T) => ListKey, orSame: boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = momentOf(keyOf(list[mid]!));
    if (m < ms || (!orSame && m === ms)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where the item with this key is held, or -1. */
function heldAt<T>(list: readonly T[], key: ListKey, keyOf: (t: T) => ListKey): number {
  const ms = momentOf(key);
  for (let i = placeOf(list, ms, keyOf, true); i < list.length; i++) {
    const k = keyOf(list[i]!);
    if (momentOf(k) !== ms) break;
    if (k.id === key.id) return i;
  }
  return -1;
}

export interface Merged<T> {
  readonly list: T[];
  /** The arrivals that were new or differ from the item they replace, in list order. */
  readonly changed: T[];
  /** The new items, in list order, and whether they all went after every item held. */
  readonly added: T[];
  readonly atEnd: boolean;
  /** Each held item that an arrival replaced, with that arrival. */
  readonly replaced: [held: T, arrived: T][];
}

/**
 * The list with the arrivals put in. An arrival whose id is held replaces that item (an id keeps its moment);
 * a new one goes after every held item of its moment or before, as it was written after them (arrivals come in
 * the order they were written). Answers null when every arrival is already held as it is.
 */
export function mergeArrivals<T>(
  list: readonly T[],
  arrivals: readonly T[],
  keyOf: (t: T) => ListKey,
  same: (held: T, arrived: T) => boolean,
): Merged<T> | null {
  // a repeat within one change: the last one stands
  const latest = new Map<string, T>();
  for (const item of arrivals) latest.set(keyOf(item).id, item);
  let copy: T[] | null = null;
  const added: T[] = [];
  const changed: T[] = [];
  const replaced: [T, T][] = [];
  for (const item of latest.values()) {
    const at = heldAt(list, keyOf(item), keyOf);
    if (at >= 0) {
      if (same(list[at]!, item)) continue;
      copy ??= list.slice();
      replaced.push([list[at]!, item]);
      copy[at] = item;
    } else added.push(item);
    changed.push(item);
  }
  if (changed.length === 0) return null;
  const held = copy ?? list;
  // stable: arrivals of one moment keep the order they were written in
  const byMoment = (a: T, b: T) => momentOf(keyOf(a)) - momentOf(keyOf(b));
  changed.sort(byMoment);
  if (added.length === 0) return { list: held as T[], changed, added, atEnd: true, replaced };
  added.sort(byMoment);
  const atEnd = placeOf(held, momentOf(keyOf(added[0]!)), keyOf, false) === held.length;
  // each new item goes after the held ones of its moment, found by search; the others are only copied
  const out: T[] = [];
  let from = 0;
  for (const item of added) {
    const p = placeOf(held, momentOf(keyOf(item)), keyOf, false);
    for (; from < p; from++) out.push(held[from]!);
    out.push(item);
  }
  for (; from < held.length; from++) out.push(held[from]!);
  return { list: out, changed, added, atEnd, replaced };
}
