// Records as the screens' tests build them.
import type { SyncRecord } from '../app/records';

/** A sync record before any run, with the given fields changed. */
export function syncRecord(over: Partial<SyncRecord> = {}): SyncRecord {
  return {
    online: null,
    offlineSince: null,
    pending: 0,
    lastSync: null,
    message: null,
    busy: false,
    flagged: 0,
    ...over,
  };
}
