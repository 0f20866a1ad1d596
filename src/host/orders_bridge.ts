// Connects the orders controller to the bridge: its state as the "orders" record, its steps as handlers, alerts as events.
import { MessageError } from '../core/errors';
import { isObject, parseJson, reqInt, reqObject, reqText, writeJson } from '../core/json';
import { alertSinks, type AlertSinks } from '../orders/alerter';
import { CounterPayment } from '../orders/orders_api';
import {
  OrdersController,
  type OrdersServices,
  type OrdersState,
  type OrdersStation,
} from '../orders/orders_controller';
import { type Bridge, type BridgeClient, noArgs } from './bridge';
import type { HostMessage } from './handlers';
import type { OrdersAlertEvent, PaymentArgs } from './orders_handlers';
import type { OrdersRecord } from './records';

export const ORDERS_ALERT_EVENT = 'orders-alert';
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

function optText(value: unknown, name: string): string | null {
  return value === undefined || value === null ? null : reqText(value as string, name);
}

function readPayment(value: unknown): PaymentArgs | null {
  if (value === undefined || value === null) return null;
  const o = reqObject(value as never, 'payment');
  const method = reqText(o['method'], 'payment.method');
  if (!['cash', 'transfer', 'card'].includes(method))
    throw new MessageError('Pay by cash, bank transfer or card.');
  const amountKobo = reqInt(o['amountKobo'], 'payment.amountKobo');
  if (amountKobo < 1) throw new MessageError('The amount must be more than nothing.');
  return {
    method,
    amountKobo,
    reference: reqText(o['reference'] ?? '', 'payment.reference')
      .trim()
      .slice(0, 120),
  };
}

/** Whether a window says it is in front, from its "ui/foreground" call. */
function reportedVisible(text: string): boolean | undefined {
  try {
    const msg = parseJson(text);
    if (!isObject(msg) || msg['t'] !== 'call' || msg['name'] !== 'ui/foreground') return undefined;
    const args = msg['args'];
    return isObject(args) && typeof args['visible'] === 'boolean' ? args['visible'] : undefined;
  } catch {
    return undefined;
  }
}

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

export function connectOrders(options: OrdersBridgeOptions): OrdersLink {
  const { bridge } = options;
  const sinks = options.sinks ?? alertSinks();
  const visible = new Map<BridgeClient, boolean>();
  const leave = new Map<BridgeClient, () => void>();
  const controller = new OrdersController(options.station, options.services, {
    foreground: () => [...visible.values()].some((v) => v),
  });

  const attach = bridge.attach;
  const handle = bridge.handle;
  bridge.attach = (client) => {
    const detach = attach.call(bridge, client);
    visible.set(client, false);
    leave.set(
      client,
      sinks.connect((event) => {
        const value: OrdersAlertEvent = { ...event };
        const message: HostMessage = { t: 'event', name: ORDERS_ALERT_EVENT, value };
        client.send(JSON.stringify(message));
      }),
    );
    return () => {
      detach();
      visible.delete(client);
      leave.get(client)?.();
      leave.delete(client);
    };
  };
  bridge.handle = (client, text) => {
    const v = reportedVisible(text);
    if (v !== undefined && visible.has(client)) visible.set(client, v);
    return handle.call(bridge, client, text);
  };

  const onDesk = (orderId: string) => {
    const order = controller.state.desk?.byId(orderId) ?? null;
    if (order === null) {
      void controller.refresh().catch(() => undefined);
      throw new MessageError(NOT_ON_DESK);
    }
    return order;
  };

  bridge.register('orders/refresh', noArgs, async () => {
    await controller.refresh();
    return null;
  });
  bridge.register(
    'orders/open',
    (a) => ({ orderId: reqText(a['orderId'], 'orderId') }),
    async (a) => {
      controller.open(a.orderId);
      return null;
    },
  );
  bridge.register(
    'orders/act',
    (a) => ({
      orderId: reqText(a['orderId'], 'orderId'),
      action: reqText(a['action'], 'action'),
      code: optText(a['code'], 'code'),
      etaMinutes:
        a['etaMinutes'] === undefined || a['etaMinutes'] === null
          ? null
          : reqInt(a['etaMinutes'], 'etaMinutes'),
      note: optText(a['note'], 'note'),
      payment: readPayment(a['payment']),
    }),
    async (a) => {
      const result = await controller.act(onDesk(a.orderId), a.action, {
        code: a.code ?? undefined,
        etaMinutes: a.etaMinutes ?? undefined,
        note: a.note ?? undefined,
        payment:
          a.payment === null
            ? undefined
            : new CounterPayment(a.payment.method, a.payment.amountKobo, a.payment.reference),
      });
      return { ok: result.ok, message: result.message };
    },
  );
  bridge.register(
    'orders/print',
    (a) => ({ orderId: reqText(a['orderId'], 'orderId') }),
    async (a) => controller.printTicket(onDesk(a.orderId)),
  );

  const unsubscribe = controller.subscribe((s) => bridge.publish('orders', ordersRecord(s)));
  controller.build();
  bridge.publish('orders', ordersRecord(controller.state));
  return {
    controller,
    stop() {
      unsubscribe();
      controller.dispose();
      bridge.attach = attach;
      bridge.handle = handle;
      for (const l of leave.values()) l();
      leave.clear();
    },
  };
}
