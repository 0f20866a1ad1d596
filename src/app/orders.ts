// The online orders desk's steps as bridge calls, one named function each.
import { bounded, fields, noArgs, oneOf, orNull } from '../core/args';
import { MessageError } from '../core/errors';
import { reqInt, reqObject, reqText, type JsonValue } from '../core/json';
import { CounterPayment, type OnlineOrder } from '../orders/models';
import { call } from './calls';
import { EVENTS } from './events';
import type { PaymentArgs, StepRecord } from './orders_handlers';

export const ORDERS_ALERT_EVENT = EVENTS.ordersAlert;
export const NOT_ON_DESK = 'That order is no longer open. The list has been checked again.';

const readMethod = oneOf(['cash', 'transfer', 'card'], 'Pay by cash, bank transfer or card.');

function readPayment(value: JsonValue | undefined): PaymentArgs | null {
  if (value === undefined || value === null) return null;
  const o = reqObject(value, 'payment');
  const method = readMethod(o['method'], 'payment.method');
  const amountKobo = reqInt(o['amountKobo'], 'payment.amountKobo');
  if (amountKobo < 1) throw new MessageError('The amount must be more than nothing.');
  return {
    method,
    amountKobo,
    reference: bounded('payment reference')(o['reference'] ?? '', 'payment.reference')
      .trim()
      .slice(0, 120),
  };
}

/** What the orders calls use of the orders desk; only types of the pure layers, so the screens can read them. */
export interface OrdersPort {
  readonly state: { readonly desk: { byId(orderId: string): OnlineOrder | null } | null };
  refresh(): Promise<void>;
  open(orderId: string): void;
  act(
    order: OnlineOrder,
    action: string,
    options: { code?: string; etaMinutes?: number; note?: string; payment?: CounterPayment },
  ): Promise<{ readonly ok: boolean; readonly message: string }>;
  printTicket(order: OnlineOrder): Promise<string | null>;
}

/** What the orders calls work with. */
export interface OrdersContext {
  readonly controller: OrdersPort;
}

/** The order, while the desk holds it; otherwise the desk is fetched again and the call refused. */
function onDesk({ controller }: OrdersContext, orderId: string) {
  const order = controller.state.desk?.byId(orderId) ?? null;
  if (order === null) {
    void controller.refresh().catch(() => undefined);
    throw new MessageError(NOT_ON_DESK);
  }
  return order;
}

/** One desk fetch now (the "Check now" button). */
async function refreshDesk({ controller }: OrdersContext): Promise<null> {
  await controller.refresh();
  return null;
}

/** Somebody looked at the order: it stops ringing. */
async function openOrder({ controller }: OrdersContext, a: { orderId: string }): Promise<null> {
  controller.open(a.orderId);
  return null;
}

interface Step {
  orderId: string;
  action: string;
  code: string | null;
  etaMinutes: number | null;
  note: string | null;
  payment: PaymentArgs | null;
}

async function act(app: OrdersContext, a: Step): Promise<StepRecord> {
  const result = await app.controller.act(onDesk(app, a.orderId), a.action, {
    code: a.code ?? undefined,
    etaMinutes: a.etaMinutes ?? undefined,
    note: a.note ?? undefined,
    payment:
      a.payment === null
        ? undefined
        : new CounterPayment(a.payment.method, a.payment.amountKobo, a.payment.reference),
  });
  return { ok: result.ok, message: result.message };
}

/** The kitchen ticket asked for by a person: the problems, or null when every printer took it. */
async function printOrder(app: OrdersContext, a: { orderId: string }): Promise<string | null> {
  return app.controller.printTicket(onDesk(app, a.orderId));
}

/** The orders calls; the handler map's orders part is this table's type (`OrdersHandlers`). */
export const ORDERS_CALLS = {
  'orders/refresh': call(noArgs, refreshDesk),
  'orders/open': call(fields({ orderId: reqText }), openOrder),
  'orders/act': call(
    fields({
      orderId: reqText,
      action: reqText,
      code: orNull(bounded('code')),
      etaMinutes: orNull(reqInt),
      note: orNull(bounded('note')),
      payment: readPayment,
    }),
    act,
  ),
  'orders/print': call(fields({ orderId: reqText }), printOrder),
};
