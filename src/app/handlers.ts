// The one typed map of the calls the UI may make, by module, shared by host and UI (the UI imports types only).
import type {
  BranchChoiceRecord,
  IdentityRecord,
  LockedPersonRecord,
  SignInRecord,
  ThemeMode,
} from './records';
import type { EventName } from './events';
import type { OrdersHandlers } from './orders_handlers';
import type { PrintDialogHandlers } from './print_dialog_handlers';
import type { SellingHandlers } from './selling_handlers';

export interface Handlers
  extends StationHandlers, SettingsHandlers, SellingHandlers, PrintDialogHandlers, OrdersHandlers {}

/** The station's calls: setup, sign-in, locking, the device's reset, the theme and the network buttons. */
export interface StationHandlers {
  'station/manager-sign-in': (args: {
    apiBase: string;
    business: string;
    identifier: string;
    password: string;
  }) => Promise<{ branches: BranchChoiceRecord[] }>;
  /** Forgets the manager sign-in of setup (the "Back" button). */
  'station/setup-back': (args: Record<string, never>) => Promise<null>;
  'station/enroll': (args: {
    branchId: string;
    business: string;
    counterName: string;
    stationId: string | null;
  }) => Promise<IdentityRecord>;
  'station/finish-setup': (args: Record<string, never>) => Promise<null>;
  'station/refresh-roster': (args: Record<string, never>) => Promise<null>;
  'station/sign-in-pin': (args: { staffId: string; pin: string }) => Promise<SignInRecord>;
  'station/first-sign-in': (args: {
    identifier: string;
    otp: string;
    password: string;
    pin: string;
    /** The PIN typed a second time; the host checks the PIN's rules first, then that the two agree. */
    pinAgain: string;
  }) => Promise<null>;
  'station/lock': (args: Record<string, never>) => Promise<null>;
  'station/locked-people': (args: Record<string, never>) => Promise<LockedPersonRecord[]>;
  'station/unlock-person': (args: { staffId: string }) => Promise<null>;
  'station/pending-count': (args: Record<string, never>) => Promise<number>;
  'station/reset-device': (args: { dropUnsent: boolean }) => Promise<null>;
  /** On a counter that cannot use its saved data: moves the old files aside and offers setup. */
  'station/start-afresh': (args: Record<string, never>) => Promise<null>;
  'theme/toggle': (args: { dark: boolean }) => Promise<ThemeMode>;
  'ui/foreground': (args: { visible: boolean }) => Promise<null>;
  /** One server sync run now (the network screen's "Sync now"). */
  'network/sync-now': (args: Record<string, never>) => Promise<null>;
  /** One exchange with every counter that has been seen. */
  'network/swap-now': (args: Record<string, never>) => Promise<null>;
}

export interface SettingsHandlers {
  /** Writes or removes the user's autostart entry for this counter; answers whether it is on now. */
  'settings/autostart': (args: { on: boolean }) => Promise<boolean>;
}

export type HandlerName = keyof Handlers;
export type HandlerArgs<N extends HandlerName> = Parameters<Handlers[N]>[0];
export type HandlerResult<N extends HandlerName> = Awaited<ReturnType<Handlers[N]>>;

/** How a failure travels back to the UI: its text, and what the screens branch on. */
export interface FailureRecord {
  text: string;
  kind: 'api' | 'offline' | 'other';
  /** The server asked for a one-time code (an API failure whose body says "otp_required": true). */
  otpRequired: boolean;
}

/** Messages from the host to the UI. */
export type HostMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: FailureRecord }
  | { t: 'record'; name: string; value: unknown }
  /** A change the window folds into the record of that name it holds (the record itself went on attaching). */
  | { t: 'change'; name: string; value: unknown }
  | { t: 'event'; name: EventName; value: unknown }
  /** The first message to a window that exchanged its one-time code: the secret for its later connections. */
  | { t: 'session'; secret: string };
