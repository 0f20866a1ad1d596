// The ticket calls' types, taken from the tickets module's functions, and the tickets record (types only).
import type { TicketsRecord } from '../domain/tickets';
import type { HandlersOf } from './calls';
import type { TICKET_CALLS } from './tickets';

export type {
  CounterRef,
  SettledTwiceView,
  TicketLineView,
  TicketsRecord,
  TicketView,
} from '../domain/tickets';

/** A park: the ticket the lines went onto, and the kitchen's cancel tickets that did not print. */
export interface ParkResult {
  ticketId: string;
  problems: string[];
}

/** A take: null `beingPaid` when the ticket is in the cart, else the sentence to ask the person about. */
export interface TakeResult {
  ticketId: string;
  beingPaid: string | null;
}

export type TicketsHandlers = HandlersOf<typeof TICKET_CALLS>;

// the tickets record joins the host's record map
declare module './records' {
  interface Records {
    tickets: TicketsRecord;
  }
}
