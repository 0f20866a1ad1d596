// Open tickets as bridge calls: park the cart, take a ticket into it, give it back, and the branch's list.
import { bounded, fields, orNull } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqText, type JsonValue } from '../core/json';
import type { Cart } from '../domain/cart';
import { TicketClaimedError } from '../domain/ticket_service';
import { counterRef, type TicketsRecord } from '../domain/tickets';
import type { Bridge } from './bridge';
import { call, registerCalls } from './calls';
import { selling, type SellingContext } from './selling';
import type { ParkResult, TakeResult } from './tickets_handlers';

export const TICKET_CALL_TEXTS = {
  otherTicket: (name: string) => `This cart holds ${name}: park or release it first.`,
  cartInUse: 'Park or finish the sale in the cart before taking a ticket.',
  notInCart: 'That ticket is not in this cart.',
} as const;

/** How often the list is worked out again with no change of the log: ages and fresh claims go with time. */
export const TICKETS_RECHECK_MS = 30_000;

const EMPTY: TicketsRecord = { tickets: [], settledTwice: [] };

/**
 * Parks the cart: onto a new ticket under `name`, onto an open one, or (a cart holding a taken ticket) back onto
 * that ticket with its changes. The cart empties once its lines are on the ticket, and the kitchen gets what is
 * new when the cart was to go to the kitchen.
 */
async function park(app: SellingContext, a: { ticketId: string | null; name: string }): Promise<ParkResult> {
  const cart = app.carts.cart;
  const held = app.carts.ticket;
  if (held !== null && a.ticketId !== null && a.ticketId !== held.id)
    throw new MessageError(TICKET_CALL_TEXTS.otherTicket(held.name));
  const outcome =
    held !== null
      ? { ticketId: held.id, ...(await app.tickets.release(held.id, cart)) }
      : await app.tickets.park(a.ticketId, a.name, cart);
  app.carts.parkedAway(cart);
  const sent = await toKitchen(app, cart, outcome.ticketId);
  return { ticketId: outcome.ticketId, problems: [...outcome.problems, ...sent] };
}

/** A cart parked with "Send to kitchen" on sends the ticket's new lines, each to the printer that takes it. */
async function toKitchen(app: SellingContext, cart: Cart, ticketId: string): Promise<string[]> {
  if (!cart.sendToKitchen || !(app.station.state.pack?.kitchenOn ?? false)) return [];
  return [...(await app.tickets.send(ticketId)).problems];
}

/**
 * Takes an open ticket into this counter's empty cart. While another counter's claim is fresh it answers that
 * counter's sentence and takes nothing, unless `force` says the person chose to go on.
 */
async function take(app: SellingContext, a: { ticketId: string; force: boolean }): Promise<TakeResult> {
  const cart = app.carts.cart;
  const held = app.carts.ticket;
  if (held !== null && held.id !== a.ticketId)
    throw new MessageError(TICKET_CALL_TEXTS.otherTicket(held.name));
  if (held === null && !cart.isBlank) throw new StateError(TICKET_CALL_TEXTS.cartInUse);
  // the ticket in the cart already: taking it again would drop what the cart changed
  if (held !== null) return { ticketId: held.id, beingPaid: null };
  try {
    const taken = await app.tickets.take(a.ticketId, { force: a.force });
    const pack = app.station.state.pack!;
    const counter = counterRef(pack, taken.ticket.openedStation).label;
    app.carts.holdTicket(withKitchen(taken.cart, cart), {
      id: taken.ticket.id,
      name: taken.ticket.name,
      counter,
    });
    return { ticketId: taken.ticket.id, beingPaid: null };
  } catch (e) {
    if (e instanceof TicketClaimedError) return { ticketId: a.ticketId, beingPaid: e.message };
    throw e;
  }
}

/** The taken ticket's cart keeps the eat-in or take-away the counter had chosen. */
function withKitchen(ticketCart: Cart, before: Cart): Cart {
  return ticketCart.copyWith({ fulfilment: before.fulfilment });
}

/** Gives the ticket in the cart back to the branch unpaid, with what the cart added or took off. */
async function release(app: SellingContext, a: { ticketId: string }): Promise<string[]> {
  const cart = app.carts.cart;
  if (app.carts.ticket?.id !== a.ticketId) throw new MessageError(TICKET_CALL_TEXTS.notInCart);
  const outcome = await app.tickets.release(a.ticketId, cart);
  app.carts.parkedAway(cart);
  return [...outcome.problems];
}

/** Sends the ticket's lines the kitchen does not have yet, each to the printer that takes it. */
async function sendToKitchen(app: SellingContext, a: { ticketId: string }): Promise<string[]> {
  return [...(await app.tickets.send(a.ticketId)).problems];
}

const optBool = (value: JsonValue | undefined, place: string): boolean =>
  value === undefined ? false : reqBool(value, place);

/** The ticket calls; the handler map's part is this table's type (`TicketsHandlers`). */
export const TICKET_CALLS = {
  'tickets/park': call(fields({ ticketId: orNull(reqText), name: bounded('ticket name') }), park, selling()),
  'tickets/take': call(fields({ ticketId: reqText, force: optBool }), take, selling()),
  'tickets/release': call(fields({ ticketId: reqText }), release, selling()),
  'tickets/send': call(fields({ ticketId: reqText }), sendToKitchen, selling()),
};

/** The list as the station stands: none before the counter is registered with a pack. */
async function readRecord(app: SellingContext): Promise<TicketsRecord> {
  const { pack, identity } = app.station.state;
  if (pack === null || identity === null) return EMPTY;
  return app.tickets.record();
}

/**
 * Pushes the `tickets` record now, on each change of the log (this counter's, a peer's, the server's) and as
 * time ages the list; each reading reads only the commands written since the last. Answers the function that stops.
 */
export function publishTickets(bridge: Bridge, app: SellingContext): () => void {
  let sent = JSON.stringify(EMPTY);
  let running: Promise<void> | null = null;
  let again = false;
  const read = async () => {
    const record = await readRecord(app).catch(() => null);
    const text = JSON.stringify(record);
    if (record !== null && text !== sent) {
      sent = text;
      bridge.publish('tickets', record);
    }
  };
  // one reading at a time: changes that land during one are read by one more after it
  const refresh = () => {
    if (running !== null) {
      again = true;
      return;
    }
    running = read().finally(() => {
      running = null;
      if (again) {
        again = false;
        refresh();
      }
    });
  };
  bridge.publish('tickets', EMPTY);
  refresh();
  const stop = app.station.subscribe(refresh);
  const timer = setInterval(refresh, TICKETS_RECHECK_MS);
  // the recheck never holds a host process open
  (timer as { unref?: () => void }).unref?.();
  return () => {
    stop();
    clearInterval(timer);
  };
}

/** Registers the ticket calls over the selling context and starts pushing the list. */
export function connectTickets(bridge: Bridge, app: SellingContext): () => void {
  registerCalls(bridge, app, TICKET_CALLS);
  return publishTickets(bridge, app);
}
