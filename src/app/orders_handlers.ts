// The online-orders calls' types, taken from the orders module's functions, and the alert event (types only).
import type { HandlersOf } from './calls';
import type { ORDERS_CALLS } from './orders';

/** The event "orders-alert": ring, show or take away the new-order notification. */
export interface OrdersAlertEvent {
  method: 'ring' | 'notify' | 'clear';
  title?: string;
  body?: string;
}

export interface PaymentArgs {
  method: string;
  amountKobo: number;
  reference: string;
}

export interface StepRecord {
  ok: boolean;
  message: string;
}

/** The orders calls, as the orders module's functions take and answer them. */
export type OrdersHandlers = HandlersOf<typeof ORDERS_CALLS>;
