// The online orders desk as bridge calls: its state as the "orders" record, its steps as calls, alerts as events.
import { MessageError } from '../core/errors';
import { reqInt, reqObject, reqText, writeJson, type JsonValue } from '../core/json';
import { alertSinks, type AlertSinks } from '../orders/alerter';
import { CounterPayment } from '../orders/orders_api';
import { OrdersController } from '../orders/orders_controller';
import type { OrdersServices, OrdersState, OrdersStation } from '../orders/orders_controller';
import { bounded, fields, noArgs, oneOf, orNull } from '../core/args';
import { eventText, type Bridge, type BridgeClient } from './bridge';
import { call, registerCalls, type CallTable } from './calls';
import { EVENTS } from './events';
import type { HandlerArgs } from './handlers';
import type { OrdersHandlers, PaymentArgs, StepRecord } from './orders_handlers';
import type { OrdersRecord } from './records';

export const ORDERS_ALERT_EVENT = EVENTS.ordersAlert;
export const NOT_ON_DESK = 'That order is no longer open. The list has been checked again.';

export function ordersRecord(state: OrdersState): OrdersRecord {
  return {
    newCount: state.newCount,
    mode: state.mode,
    desk: state.desk === null ? null : writeJson(state.desk.raw),
    ringing: [...state.ringing],
    busy: [...state.busy],
    problem: state.problem,
    skewMs: state.skew,
  };
}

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

/** What the orders calls work with. */
export interface OrdersContext {
  readonly controller: OrdersController;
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

async function refreshDesk({ controller }: OrdersContext): Promise<null> {
  await controller.refresh();
  return null;
}

async function openOrder({ controller }: OrdersContext, a: HandlerArgs<'orders/open'>): Promise<null> {
  controller.open(a.orderId);
  return null;
}

async function act(app: OrdersContext, a: HandlerArgs<'orders/act'>): Promise<StepRecord> {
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

async function printOrder(app: OrdersContext, a: HandlerArgs<'orders/print'>): Promise<string | null> {
  return app.controller.printTicket(onDesk(app, a.orderId));
}

export const ORDERS_CALLS: CallTable<OrdersContext, keyof OrdersHandlers> = {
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

export interface OrdersBridgeOptions {
  bridge: Bridge;
  station: OrdersStation;
  services: OrdersServices;
  /** The windows that ring; the process's own registry by default. */
  sinks?: AlertSinks;
}

export interface OrdersLink {
  readonly controller: OrdersController;
  stop(): void;
}

/** Rings in every window the bridge serves, and hears which of them is in front. */
function followWindows(bridge: Bridge, sinks: AlertSinks, visible: Map<BridgeClient, boolean>): () => void {
  return bridge.follow({
    joined: (client) => {
      visible.set(client, false);
      const leave = sinks.connect((event) => client.send(eventText(ORDERS_ALERT_EVENT, { ...event })));
      return () => {
        visible.delete(client);
        leave();
      };
    },
    foreground: (client, v) => visible.set(client, v),
  });
}

/** Starts the orders desk, registers its calls and pushes its state. */
export function connectOrders(options: OrdersBridgeOptions): OrdersLink {
  const { bridge } = options;
  const visible = new Map<BridgeClient, boolean>();
  const controller = new OrdersController(options.station, options.services, {
    foreground: () => [...visible.values()].some((v) => v),
  });
  const unfollow = followWindows(bridge, options.sinks ?? alertSinks(), visible);
  registerCalls(bridge, { controller }, ORDERS_CALLS);
  const unsubscribe = controller.subscribe((s) => bridge.publish('orders', ordersRecord(s)));
  controller.build();
  bridge.publish('orders', ordersRecord(controller.state));
  return {
    controller,
    stop() {
      unsubscribe();
      controller.dispose();
      unfollow();
    },
  };
}
