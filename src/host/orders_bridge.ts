// Connects the orders controller to the bridge: its state as the "orders" record, its steps as handlers, alerts as events.
import { MessageError } from '../core/errors';
import { reqInt, reqObject, reqText, writeJson, type JsonValue } from '../core/json';
import { alertSinks, type AlertSinks } from '../orders/alerter';
import { CounterPayment } from '../orders/orders_api';
import { OrdersController } from '../orders/orders_controller';
import type { OrdersServices, OrdersState, OrdersStation } from '../orders/orders_controller';
import { type Bridge, type BridgeClient, bounded, fields, noArgs, oneOf, orNull } from './bridge';
import type { HostMessage } from './handlers';
import type { OrdersAlertEvent, PaymentArgs } from './orders_handlers';
import type { OrdersRecord } from './records';

export const ORDERS_ALERT_EVENT = 'orders-alert';
export const NOT_ON_DESK = 'That order is no longer open. The list has been checked again.';

/**
 * Turns the controller's state into plain JSON values for the windows: ringing and busy are spread
 * into arrays, and a desk not loaded yet stays null.
 */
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

/**
 * A missing or null payment means none was taken. Otherwise each field is checked, and the
 * smallest amount accepted is 1 kobo.
 */
function readPayment(value: JsonValue | undefined): PaymentArgs | null {
  if (value === undefined || value === null) return null;
  const o = reqObject(value, 'payment');
  const method = readMethod(o['method'], 'payment.method');
  const amountKobo = reqInt(o['amountKobo'], 'payment.amountKobo');
  if (amountKobo < 1) throw new MessageError('The amount must be more than nothing.');
  // A missing reference becomes an empty one. Trimming comes before the cut, so spaces at the ends
  // don't use up the 120 characters.
  return {
    method,
    amountKobo,
    reference: bounded('payment reference')(o['reference'] ?? '', 'payment.reference')
      .trim()
      .slice(0, 120),
  };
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

/**
 * Order matters here: windows are followed and handlers registered before the controller is built,
 * and its state is published last. The caller ends it all through stop().
 */
export function connectOrders(options: OrdersBridgeOptions): OrdersLink {
  const { bridge } = options;
  const sinks = options.sinks ?? alertSinks();
  // One entry per joined window; the controller counts as in the foreground while at least one of
  // them is visible.
  const visible = new Map<BridgeClient, boolean>();
  const controller = new OrdersController(options.station, options.services, {
    foreground: () => [...visible.values()].some((v) => v),
  });

  const unfollow = bridge.follow({
    joined: (client) => {
      // A new window counts as hidden until the bridge reports it in front.
      visible.set(client, false);
      const leave = sinks.connect((event) => {
        const value: OrdersAlertEvent = { ...event };
        const message: HostMessage = { t: 'event', name: ORDERS_ALERT_EVENT, value };
        client.send(JSON.stringify(message));
      });
      // Both must go with the window: a leftover true would keep the controller in the foreground,
      // and a leftover sink would go on sending to a client that has left.
      return () => {
        visible.delete(client);
        leave();
      };
    },
    foreground: (client, v) => visible.set(client, v),
  });

  // Finds the order in the desk as it is now. With no desk or an unknown id it starts a refresh
  // without waiting, swallows that refresh's failure so it can't surface as an unhandled
  // rejection, and throws at once.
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
  bridge.register('orders/open', fields({ orderId: reqText }), async (a) => {
    controller.open(a.orderId);
    return null;
  });
  bridge.register(
    'orders/act',
    fields({
      orderId: reqText,
      action: reqText,
      code: orNull(bounded('code')),
      etaMinutes: orNull(reqInt),
      note: orNull(bounded('note')),
      payment: readPayment,
    }),
    async (a) => {
      // onDesk runs first, so an order that has left the desk throws before act is called.
      // Arguments sent as null become undefined, which is how act is told they were not given.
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
  bridge.register('orders/print', fields({ orderId: reqText }), async (a) =>
    controller.printTicket(onDesk(a.orderId)),
  );

  // Subscribed before build(), so changes made while building are published too. The publish after
  // it gives windows a first record even if building announced nothing.
  const unsubscribe = controller.subscribe((s) => bridge.publish('orders', ordersRecord(s)));
  controller.build();
  bridge.publish('orders', ordersRecord(controller.state));
  return {
    controller,
    stop() {
      // Unsubscribing first keeps a state change during dispose() from being published.
      unsubscribe();
      controller.dispose();
      unfollow();
    },
  };
}
