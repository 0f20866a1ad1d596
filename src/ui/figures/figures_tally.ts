// The day's figures of each list the window holds, kept up from the list it grew from where that is exact.
import { writeJson } from '../../core/json';
import type { LogEntry } from '../../data/log_entry';
import type { RosterPack } from '../../data/pack';
import { DayTally, type DayFigures } from '../../domain/figures';
import { stepTo } from '../sales/today_fold';

interface Kept {
  readonly tally: DayTally;
  readonly pack: RosterPack;
}

// a tally moves on to the next list, so only the newest list of a line of changes has one
const tallies = new WeakMap<readonly LogEntry[], Kept>();
const made = new WeakMap<readonly LogEntry[], { pack: RosterPack; figures: DayFigures }>();

/** A replacement the figures do not see: the same command in another upload state or under another number. */
function unseen([held, arrived]: readonly [LogEntry, LogEntry]): boolean {
  return (
    held.kind === arrived.kind &&
    held.station_id === arrived.station_id &&
    writeJson(held.payload) === writeJson(arrived.payload)
  );
}

/**
 * `dayFigures` of the list: from the tally of the list it grew from when the change only appended entries
 * at its end (and replaced commands by other states of themselves), else by a whole pass.
 */
export function dayFiguresOf(
  entries: readonly LogEntry[],
  pack: RosterPack,
  counterLabel: (stationId: string) => string,
): DayFigures {
  const done = made.get(entries);
  if (done !== undefined && done.pack === pack) return done.figures;
  const step = stepTo(entries);
  const before = step === undefined ? undefined : tallies.get(step.from);
  let kept: Kept | undefined;
  if (step !== undefined && before !== undefined && before.pack === pack) {
    tallies.delete(step.from);
    if (step.atEnd && step.replaced.every(unseen) && step.added.every((e) => before.tally.append(e)))
      kept = before;
  }
  kept ??= { tally: DayTally.of(entries, counterLabel), pack };
  tallies.set(entries, kept);
  const figures = kept.tally.figures();
  made.set(entries, { pack, figures });
  return figures;
}
