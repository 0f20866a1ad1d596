// The one typed map of the calls the UI may make, by module, shared by host and UI (the UI imports types only).
import type { HandlersOf } from './calls';
import type { EventName } from './events';
import type { OrdersHandlers } from './orders_handlers';
import type { PrintDialogHandlers } from './print_dialog_handlers';
import type { SellingHandlers } from './selling_handlers';
import type { SETTINGS_CALLS } from './settings';
import type { STATION_CALLS } from './station';
import type { TRANSFER_CALLS } from './transfers';
import type { TillHandlers } from './till_handlers';
import type { TicketsHandlers } from './tickets_handlers';

export interface Handlers
  extends
    StationHandlers,
    SettingsHandlers,
    SellingHandlers,
    TillHandlers,
    PrintDialogHandlers,
    OrdersHandlers,
    TransfersHandlers,
    TicketsHandlers {}

/** The station's calls: setup, sign-in, locking, the device's reset, the theme and the network buttons. */
export type StationHandlers = HandlersOf<typeof STATION_CALLS>;

/** The bank transfer calls: a manager's word on a pending transfer. */
export type TransfersHandlers = HandlersOf<typeof TRANSFER_CALLS>;

/** The Settings calls. */
export type SettingsHandlers = HandlersOf<typeof SETTINGS_CALLS>;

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
