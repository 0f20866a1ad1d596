// What the orders screens show, worked out from the orders record: the live line, timers, moves and banner text.
import { formatKobo } from '../../core/money';
import { Desk, KNOWN_ACTIONS, type OnlineOrder, type OrderMove } from '../../orders/models';
import { parseJson, type JsonObject } from '../../core/json';
import type { OrdersRecord } from '../../app/records';

/**
 * timerFace picks these: red for an accept time that is close or past, amber for an escalated or
 * late order, calm for the rest.
 */
export type TimerTone = 'calm' | 'amber' | 'red';
export type LiveIcon = 'bolt' | 'sync' | 'hourglass' | 'cloudOff' | 'info' | 'lock';

export const UNAVAILABLE = 'This server does not send online orders to counters yet.';

/**
 * The record with its gaps filled in, so screens need no checks for undefined. A null desk means
 * the record holds no desk text.
 */
export interface OrdersView {
  desk: Desk | null;
  mode: NonNullable<OrdersRecord['mode']>;
  ringing: ReadonlySet<string>;
  busy: ReadonlySet<string>;
  problem: string | null;
  skewMs: number;
}

/**
 * A cache of one parse, shared by all callers of ordersView. It starts as undefined, which differs
 * from both null and any text, so the first call goes through the comparison and fills it.
 */
let lastText: string | null | undefined;
let lastDesk: Desk | null = null;

/** The orders record as views; the desk text is read again only when it changed. */
export function ordersView(record: OrdersRecord | undefined): OrdersView {
  const text = record?.desk ?? null;
  // While the text stays the same, callers get the very same Desk object, so comparing desks by
  // identity works between calls.
  if (text !== lastText) {
    lastText = text;
    lastDesk = text === null ? null : new Desk(parseJson(text) as JsonObject);
  }
  // The two sets are built anew on each call, so unlike desk they can't be compared by identity.
  return {
    desk: lastDesk,
    mode: record?.mode ?? 'idle',
    ringing: new Set(record?.ringing ?? []),
    busy: new Set(record?.busy ?? []),
    problem: record?.problem ?? null,
    skewMs: record?.skewMs ?? 0,
  };
}

export function liveLine(view: Pick<OrdersView, 'mode' | 'problem'>): {
  icon: LiveIcon;
  text: string;
  problem: boolean;
} {
  // a fetch that failed without leaving the mode (an answer that is not data, a server error) says so here
  if (
    view.problem !== null &&
    (view.mode === 'live' || view.mode === 'polling' || view.mode === 'connecting')
  )
    return { icon: 'info', text: view.problem, problem: true };
  // Here a problem no longer replaces the whole line: refused and unavailable work it into their
  // own wording, and offline has a fixed text.
  switch (view.mode) {
    case 'live':
      return { icon: 'bolt', text: 'Live: new orders show here the moment they come in.', problem: false };
    case 'polling':
      return { icon: 'sync', text: 'Checking for new orders every few seconds.', problem: false };
    case 'offline':
      return {
        icon: 'cloudOff',
        text: 'Online orders paused while this counter is offline. When no counter or order board is on duty, the shop stops taking online orders until one is back.',
        problem: true,
      };
    case 'unavailable':
      return { icon: 'info', text: view.problem ?? UNAVAILABLE, problem: true };
    case 'refused':
      return {
        icon: 'lock',
        text: 'The server turned this counter away: ' + (view.problem ?? 'register it again') + '.',
        problem: true,
      };
    // Takes in connecting without a problem, and idle, which ordersView fills in when there is no
    // record yet.
    default:
      return { icon: 'hourglass', text: 'Connecting to online orders...', problem: false };
  }
}

/**
 * Minutes and seconds without a sign or an hours part: 125900 gives "2:05", -61000 gives "1:01"
 * and 3600000 gives "60:00".
 */
export function _clock(ms: number): string {
  const seconds = Math.abs(Math.trunc(ms / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The order timer's tone and text, now being the server's time. */
export function timerFace(order: OnlineOrder, now: Date): { tone: TimerTone; text: string } {
  const t = now.getTime();
  // A placed order is timed against acceptBy. Later states are timed against readyBy, further
  // down.
  if (order.state === 'placed') {
    const acceptBy = order.acceptBy;
    if (acceptBy === null) return { tone: 'calm', text: 'Waiting' };
    const remaining = acceptBy.getTime() - t;
    // This has to come before the text is built, because _clock drops the sign: five seconds past
    // the limit would otherwise read "Accept within 0:05". Exactly zero still counts as in time.
    if (remaining < 0) return { tone: 'red', text: 'Past the accept time' };
    const text = 'Accept within ' + _clock(remaining);
    // The last three minutes are red whether or not the order has escalated. With 180000 left it
    // is red at "3:00"; with 181000 left the tone depends on escalateAt.
    if (remaining <= 180_000) return { tone: 'red', text };
    const escalate = order.escalateAt;
    return { tone: escalate !== null && t >= escalate.getTime() ? 'amber' : 'calm', text };
  }
  // The ready countdown runs just for accepted and preparing orders that have a ready time. Others
  // show their state label.
  const readyBy = order.readyBy;
  if (readyBy === null || (order.state !== 'accepted' && order.state !== 'preparing'))
    return { tone: 'calm', text: order.stateLabel };
  const left = readyBy.getTime() - t;
  // A left of -90000 reads "Late by 1:30"; _clock takes the negative value as it is.
  if (left < 0) return { tone: 'amber', text: 'Late by ' + _clock(left) };
  return { tone: 'calm', text: 'Ready in ' + _clock(left) };
}

/**
 * Decides which side of the card a move goes to. The order of the buttons comes from
 * KNOWN_ACTIONS, not from this set.
 */
const MAIN = new Set(['accept', 'preparing', 'ready', 'hand_over', 'send_out']);

/** The buttons of a card: the main moves, then the others, each in the known order. */
export function cardMoves(
  order: OnlineOrder,
  capabilities: ReadonlySet<string>,
): { main: OrderMove[]; other: OrderMove[] } {
  const handOver = order.move('hand_over');
  // True when handing over also collects the money, which labelFor words as "Take ..., hand over".
  // The separate take_payment button is then left out. If the capabilities don't allow that
  // hand-over, take_payment is kept, so the money can still be taken.
  const handOverPays = handOver !== null && handOver.paymentKobo >= 1 && handOver.allows(capabilities);
  const moves: OrderMove[] = [];
  // Walking KNOWN_ACTIONS rather than the order's own moves fixes the button order, and leaves out
  // any action the list doesn't hold.
  for (const action of KNOWN_ACTIONS) {
    const m = order.move(action);
    if (m === null) continue;
    if (action === 'take_payment' && handOverPays) continue;
    if (m.allows(capabilities)) moves.push(m);
  }
  return { main: moves.filter((m) => MAIN.has(m.action)), other: moves.filter((m) => !MAIN.has(m.action)) };
}

const LABELS: Record<string, string> = {
  accept: 'Accept',
  reject: 'Reject',
  preparing: 'Preparing',
  ready: 'Ready',
  hand_over: 'Collected',
  send_out: 'Send to rider',
  cancel: 'Cancel order',
  print: 'Print',
  take_payment: 'Take payment',
};

export function labelFor(move: OrderMove): string {
  if (move.action === 'hand_over' && move.paymentKobo > 0)
    return `Take ${formatKobo(move.paymentKobo)}, hand over`;
  // The own-property test keeps an action named like an Object.prototype member, such as
  // "constructor", from finding an inherited value. Actions without an entry use the label that
  // came with the move.
  return Object.prototype.hasOwnProperty.call(LABELS, move.action) ? LABELS[move.action]! : move.label;
}

function kindOf(order: OnlineOrder): string {
  if (order.isDelivery) return 'delivery';
  return order.fulfilment === 'dine_in' ? 'dine in' : 'pickup';
}

/**
 * Stands in for an order with no time at all. It is later than real dates yet below Infinity, so
 * such an order is picked when nothing better is there.
 */
const FAR = Date.UTC(9999, 0, 1);

/**
 * An empty list gives null, which bannerText turns into an empty banner.
 */
export function oldestWaiting(orders: readonly OnlineOrder[]): OnlineOrder | null {
  let best: OnlineOrder | null = null;
  let bestAt = Infinity;
  for (const o of orders) {
    const at = (o.waitingSince ?? o.placedAt)?.getTime() ?? FAR;
    // Strictly less, so of two orders with the same time the first in the list wins.
    if (at < bestAt) {
      best = o;
      bestAt = at;
    }
  }
  return best;
}

export function bannerText(ringing: readonly OnlineOrder[]): string {
  const oldest = oldestWaiting(ringing);
  if (oldest === null) return '';
  const kind = kindOf(oldest);
  // The space travels with the word, so an empty channel word leaves no double space in the
  // sentences below.
  const word = oldest.channelWord !== '' ? oldest.channelWord + ' ' : '';
  if (ringing.length === 1) {
    const name = oldest.customerName !== '' ? ' for ' + oldest.customerName : '';
    return `New ${word}order ${oldest.number}${name}, ${kind}.`;
  }
  // A shared channel word describes all the orders: "3 new X orders waiting". With mixed channels
  // it would be wrong for some of them, so it moves to the oldest: "The oldest is 12, X pickup."
  const same = ringing.every((o) => o.channelWord === oldest.channelWord);
  if (same) return `${ringing.length} new ${word}orders waiting. The oldest is ${oldest.number}, ${kind}.`;
  return `${ringing.length} new orders waiting. The oldest is ${oldest.number}, ${word}${kind}.`;
}

export function fulfilmentText(order: OnlineOrder): string {
  if (order.isDelivery) return 'Delivery';
  if (order.fulfilment === 'dine_in') return 'Dine in' + (order.table !== '' ? ', table ' + order.table : '');
  return 'Pickup';
}

export function channelTag(order: OnlineOrder): string {
  const title = order.channelTitle;
  return title !== '' ? `${title} · ${fulfilmentText(order)}` : fulfilmentText(order);
}

export function paymentTag(order: OnlineOrder): string {
  if (order.awaitingPayment) return 'Waiting for payment';
  const label = order.payByLabel;
  // Both tests are needed: a zero balance with nothing paid is not called paid and falls through
  // to the balance line.
  if (order.balanceKobo <= 0 && order.paidKobo >= 1)
    return 'Paid' + (label !== '' ? ` (${label.toLowerCase()})` : '');
  return `${label !== '' ? label : 'To pay'}: ${formatKobo(order.balanceKobo)}`;
}

export const GROUPS = [
  ['new', 'New, waiting for you'],
  ['kitchen', 'Accepted and preparing'],
  ['ready', 'Ready'],
  ['on_the_way', 'With the rider'],
  ['other', 'Other open orders'],
] as const;

/** The methods the payment dialog offers. */
export function offeredMethods(names: readonly string[]): string[] {
  // Unknown names are dropped and the given order is kept. If nothing is left, all three are
  // offered, so the dialog has a method to choose.
  const known = names.filter((n) => n === 'cash' || n === 'transfer' || n === 'card');
  return known.length > 0 ? known : ['cash', 'transfer', 'card'];
}

export const METHOD_LABELS: Record<string, string> = {
  cash: 'Cash',
  transfer: 'Bank transfer',
  card: 'Card',
};

/** What the cash line under the field says, and whether the amount may be confirmed. */
export function cashCheck(
  text: string,
  dueKobo: number,
  parse: (t: string) => number | undefined,
): {
  line: string;
  error: boolean;
  ok: boolean;
  received: number | null;
} {
  const received = parse(text);
  if (received === undefined)
    return { line: 'Enter the cash the customer gave you.', error: true, ok: false, received: null };
  // Exact cash passes, with zero change. For 150000 due, 120000 is short by 30000 and 200000 gives
  // 50000 change. The received amount is returned in both cases, so callers must go by ok.
  if (received < dueKobo)
    return { line: `Short by ${formatKobo(dueKobo - received)}.`, error: true, ok: false, received };
  return { line: `Change: ${formatKobo(received - dueKobo)}`, error: false, ok: true, received };
}
