// Today's list for the windows: whole when read whole, else only what arrived, as `{t:'change'}` messages.
import type { JsonValue } from '../core/json';
import type { LocalStore } from '../data/store';
import type { CounterService } from '../domain/counter_service';
import {
  arrivalsDocument,
  todayDocument,
  type TodayProvider,
  type TodaySource,
} from '../state/today_provider';
import type { Bridge } from './bridge';

/** The log as today's list reads it: the business day from the counter service, the rest from the store. */
export function todaySource(counter: CounterService, store: LocalStore): TodaySource {
  return {
    dayStart: () => counter.todayStart(),
    entriesSince: (time) => store.entriesSince(time),
    entriesWithIds: (ids, time) => store.entriesWithIds(ids, time),
    changeMark: () => store.changeMark(),
    changesSince: (mark) => store.changesSince(mark),
  };
}

/**
 * Pushes today's list to the windows: whole now and after each whole reading (a window that attaches gets the
 * list as it stands), else only the entries that arrived. Answers the function that stops it.
 */
export function publishToday(bridge: Bridge, today: TodayProvider): () => void {
  bridge.publishExact('today', todayDocument(today.value));
  return today.subscribe((view, change) => {
    if (change.whole) bridge.publishExact('today', todayDocument(view));
    else
      bridge.publishChange(
        'today',
        () => todayDocument(view),
        arrivalsDocument(view, change.arrived) as unknown as JsonValue,
      );
  });
}
