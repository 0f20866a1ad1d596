// The online-orders operations the UI may call, and the alert event the host sends (types only).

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

export interface OrdersHandlers {
  /** One desk fetch now (the "Check now" button). */
  'orders/refresh': (args: Record<string, never>) => Promise<null>;
  /** Somebody looked at the order: it stops ringing. */
  'orders/open': (args: { orderId: string }) => Promise<null>;
  'orders/act': (args: {
    orderId: string;
    action: string;
    code: string | null;
    etaMinutes: number | null;
    note: string | null;
    payment: PaymentArgs | null;
  }) => Promise<StepRecord>;
  /** The kitchen ticket asked for by a person: the problems, or null when every printer took it. */
  'orders/print': (args: { orderId: string }) => Promise<string | null>;
}
