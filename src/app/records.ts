// The records the host pushes to the UI, each sent whole when it changes (plain JSON shapes, no classes).
import type { PeerRecord, PeersRecord } from '../sync/peer/peer_record';
import type { SyncRecord } from '../sync/sync_record';

export type { PeerRecord, PeersRecord, SyncRecord };

export type PhaseName = 'loading' | 'setup' | 'locked' | 'selling' | 'retired' | 'blocked';
export type ThemeMode = 'dark' | 'light' | 'system';

export interface IdentityRecord {
  deviceId: string;
  stationId: string;
  stationCode: string;
  stationName: string;
  branchName: string;
  branchCode: string;
  business: string;
  apiBase: string;
  keyNote: string;
}

export interface StaffRecord {
  id: string;
  name: string;
}

export interface ShiftRecord {
  id: string;
  openedAt: string;
  floatKobo: number;
  by: string;
}

/** The station state without the pack, plus the lease facts the lock screen needs. */
export interface StationRecord {
  phase: PhaseName;
  identity: IdentityRecord | null;
  staff: StaffRecord | null;
  recentStaff: string[];
  shift: ShiftRecord | null;
  notice: string | null;
  dataVersion: number;
  keyLost: boolean;
  unsent: number;
  /** The saved secrets are there but unreadable, so registering again is not offered. */
  registerBlocked: boolean;
  /** The lease's valid-until moment as UTC ISO text, or null without a lease. */
  leaseUntil: string | null;
  offlineWindowOpen: boolean;
}

/** The pack in use: its body as JSON text (read with the lossless reader) and its etag. */
export interface PackRecord {
  etag: string;
  body: string;
}

export interface OrdersRecord {
  newCount: number;
  mode?: 'idle' | 'connecting' | 'live' | 'polling' | 'offline' | 'refused' | 'unavailable';
  /** The desk document as received, as JSON text (read with the lossless reader); null before the first fetch. */
  desk?: string | null;
  ringing?: string[];
  busy?: string[];
  problem?: string | null;
  /** The server's clock minus the counter's. */
  skewMs?: number;
}

export interface ThemeRecord {
  mode: ThemeMode;
}

export interface StoreNoteRecord {
  text: string | null;
}

export interface BranchChoiceRecord {
  id: string;
  label: string;
  stationId: string | null;
  stationName: string | null;
}

export interface SignInRecord {
  outcome: 'ok' | 'wrongPin' | 'locked' | 'windowClosed' | 'noPin';
  message: string;
}

export interface LockedPersonRecord {
  id: string;
  name: string;
}

/** Where the device key is kept: the desktop's keyring, a file only this user can read, or memory only. */
export type KeyPlaceRecord = { kind: 'keyring' } | { kind: 'file'; path: string } | { kind: 'memory' };

/** Facts about this start that the screens need. */
export interface ConfigRecord {
  /** The server address a new registration starts from. */
  defaultApiBase: string;
  keyPlace: KeyPlaceRecord;
}

/** What the server's or a neighbour's clock says of this computer's. */
export interface ClockRecord {
  /** The sentence naming the wrong clock, or null while the clocks agree. */
  wrong: string | null;
}

/** Another version installed over the running counter; it runs from the next start. */
export interface InstalledRecord {
  version: string;
  /** Whether it comes after the running version (an update rather than a step back). */
  newer: boolean;
}

/** Whether the desktop starts this counter when the user signs in to the computer. */
export interface AutostartRecord {
  on: boolean;
}

export interface Records {
  config: ConfigRecord;
  clock: ClockRecord;
  station: StationRecord;
  pack: PackRecord | null;
  sync: SyncRecord | null;
  peers: PeersRecord | null;
  orders: OrdersRecord;
  theme: ThemeRecord;
  storeNote: StoreNoteRecord;
  /** Null while the install folder holds the running version. */
  installed: InstalledRecord | null;
  /** Null where the counter cannot write a start-up entry. */
  autostart: AutostartRecord | null;
}

export type RecordName = keyof Records;
