// The sync status as the host pushes it to the screens, beside the controller that keeps it.

export interface SyncRecord {
  online: boolean | null;
  /** Start of the current offline spell as UTC ISO text, or null. */
  offlineSince: string | null;
  pending: number;
  lastSync: string | null;
  message: string | null;
  busy: boolean;
  flagged: number;
}
