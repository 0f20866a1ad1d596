// Today's entries of every counter, as the window holds them: the whole list once, then what arrived put in.
import { useMemo } from 'react';
import type { LogEntry } from '../../data/log_entry';
import { useRecord } from '../bridge';
import { todayEntries } from './today_fold';

export interface Today {
  readonly loading: boolean;
  readonly error: string | null;
  readonly entries: readonly LogEntry[];
}

export function useToday(): Today {
  const record = useRecord('today');
  return useMemo(
    () =>
      record === undefined
        ? { loading: true, error: null, entries: [] }
        : { loading: record.loading, error: record.error, entries: todayEntries(record) },
    [record],
  );
}
