// The online orders desk behind the bridge: its state as the "orders" record, its alerts as events in every window.
import { writeJson } from '../core/json';
import { alertSinks, type AlertSinks } from '../orders/alerter';
import { OrdersController } from '../orders/orders_controller';
import type { OrdersServices, OrdersState, OrdersStation } from '../orders/orders_controller';
import { eventText, type Bridge, type BridgeClient } from './bridge';
import { registerCalls } from './calls';
import { ORDERS_ALERT_EVENT, ORDERS_CALLS } from './orders';
import type { OrdersRecord } from './records';

export { NOT_ON_DESK, ORDERS_ALERT_EVENT } from './orders';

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
