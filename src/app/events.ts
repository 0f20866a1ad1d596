// The events the host sends the windows, each name with its value's type, shared by host and UI.
import type { OrdersAlertEvent } from './orders_handlers';
import type { PrintDialogEvent } from './print_dialog_handlers';

export interface Events {
  /** Ring, show or take away the new-order notification. */
  'orders-alert': OrdersAlertEvent;
  /** A PDF for the browser's print dialog. */
  'print-dialog': PrintDialogEvent;
}

export type EventName = keyof Events;

/** Each event's name, written once for both sides. */
export const EVENTS = {
  ordersAlert: 'orders-alert',
  printDialog: 'print-dialog',
} as const satisfies Record<string, EventName>;
