// Today's entries of every counter, as the window holds them: the whole list once, then what arrived put in.
import { useMemo } from 'react';
import type { LogEntry } from '../../data/log_entry';
import { useRecord } from '../bridge';
import { todayEntries } from './today_fold';

export interface Today {
  readonly loading: boolean;
  readonly error: string | null;
  readonly entries: readonly LogEntry[];
  /** The start of the business day the entries are of, as ISO-8601 text; '' before a reading. */
  readonly since: string;
}

export function useToday(): Today {
  const record = useRecord('today');
  return useMemo(
    () =>
      record === undefined
        ? { loading: true, error: null, entries: [], since: '' }
        : {
            loading: record.loading,
            error: record.error,
            entries: todayEntries(record),
            since: record.since,
          },
    [record],
  );
}
