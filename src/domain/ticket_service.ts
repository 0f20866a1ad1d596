// What a counter does with open tickets: each step is one command of this counter, folded like any other.
import { Clock, isoOf } from '../core/clock';
import { ArgumentError, StateError, friendlyError } from '../core/errors';
import { newId } from '../core/ids';
import type { JsonObject } from '../core/json';
import { MAX_AMOUNT_KOBO } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import type { RosterPack } from '../data/pack';
import type { LocalStore } from '../data/store';
import { LIMIT_MESSAGES, cartLimitProblem, type Cart } from './cart';
import { ownStationOf, packOf, type CounterStation, type SaleTicket } from './counter_service';
import {
  beingPaidAt,
  cartFromTicket,
  counterRef,
  foldTickets,
  isTicketEntry,
  sameLine,
  ticketChanges,
  ticketsRecord,
  type CounterRef,
  type Ticket,
  type TicketBook,
  type TicketLine,
  type TicketsRecord,
} from './tickets';

/** Tickets are read from the commands of this many days back: a tab older than that is off the list. */
export const TICKET_WINDOW_DAYS = 7;

/** The longest name a ticket may have, as it fits a list row and a kitchen ticket's number. */
export const MAX_TICKET_NAME = 40;

export const TICKET_MESSAGES = {
  nameBlank: 'Give the ticket a name, for example Table 4.',
  nameLong: `The ticket name is too long: at most ${MAX_TICKET_NAME} characters.`,
  emptyCart: 'Add an item before parking the cart.',
  itemsOnly: 'A ticket keeps items only: take off the discount and the customer first.',
  notOpen: 'This ticket is no longer open. It may have been paid at another counter.',
  notOnTicket: 'That line is not on this ticket any more.',
  notTaken: 'Take the ticket into the cart before taking payment for it.',
} as const;

/** Another counter is taking payment for the ticket; the person is asked before going on (`force`). */
export class TicketClaimedError extends StateError {
  constructor(
    message: string,
    readonly counter: CounterRef,
  ) {
    super(message);
    this.name = 'TicketClaimedError';
  }
}

/** Lines for the kitchen printers: the first of a ticket, additions to it, or lines taken off it. */
export interface KitchenSend {
  readonly mode: 'new' | 'additions' | 'cancel';
  readonly ticketName: string;
  /** Line payloads, as the ticket's commands recorded them. */
  readonly lines: readonly JsonObject[];
  readonly servedBy: string;
}

/** How ticket lines reach the kitchen printers; problems come back as texts, an empty list when all printed. */
export interface KitchenPrinter {
  printKitchen(pack: RosterPack, send: KitchenSend): Promise<string[]>;
}

export interface ParkOutcome {
  readonly ticketId: string;
  readonly entry: LogEntry;
  /** Cancel tickets that did not print, when parking took lines off. */
  readonly problems: readonly string[];
}

export interface TakeOutcome {
  readonly ticket: Ticket;
  /** The ticket's lines as this counter's cart, ids kept. */
  readonly cart: Cart;
  readonly entry: LogEntry;
}

export interface ChangeOutcome {
  readonly entry: LogEntry | null;
  readonly problems: readonly string[];
}

export class TicketService {
  /** The window's ticket commands and ticket sales as last read, and the log's change mark of that reading. */
  private held: { mark: number; entries: Map<string, LogEntry> } | null = null;

  constructor(
    private readonly station: CounterStation,
    private readonly store: LocalStore,
    private readonly kitchen: KitchenPrinter,
  ) {}

  private get pack(): RosterPack {
    return packOf(this.station);
  }

  private get ownStationId(): string {
    return ownStationOf(this.station);
  }

  private get servedBy(): string {
    return this.station.state.staff?.name ?? '';
  }

  /** The fold of the ticket commands and sales this counter holds from the window. */
  async book(): Promise<TicketBook> {
    const sinceMs = Clock.now().getTime() - TICKET_WINDOW_DAYS * 86_400_000;
    const since = isoOf(new Date(sinceMs));
    const held = this.held;
    const changes = held === null ? null : this.store.changesSince(held.mark);
    let entries: Map<string, LogEntry>;
    if (held !== null && changes !== null && !changes.rewritten) {
      // only the commands written since the last reading are read again: a week of sales is read once
      if (changes.ids.length > 0)
        for (const e of await this.store.entriesWithIds(changes.ids, since))
          if (isTicketEntry(e)) held.entries.set(e.id, e);
      held.mark = Math.max(held.mark, changes.mark);
      entries = held.entries;
    } else {
      const mark = this.store.changeMark();
      entries = new Map();
      for (const e of await this.store.entriesSince(since)) if (isTicketEntry(e)) entries.set(e.id, e);
      this.held = { mark, entries };
    }
    for (const [id, e] of entries) if ((e.occurredMs ?? 0) < sinceMs) entries.delete(id);
    return foldTickets(entries.values());
  }

  /** The `tickets` record: the branch's open tickets with their lines and totals, and the tickets paid twice. */
  async record(): Promise<TicketsRecord> {
    return ticketsRecord(await this.book(), this.pack, this.ownStationId, Clock.now().getTime());
  }

  /** An open ticket by id; a settled or unknown one fails with a sentence for the person. */
  async ticket(ticketId: string): Promise<Ticket> {
    const t = (await this.book()).open.find((x) => x.id === ticketId);
    if (t === undefined) throw new StateError(TICKET_MESSAGES.notOpen);
    return t;
  }

  private static checkName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError(TICKET_MESSAGES.nameBlank);
    if ([...trimmed].length > MAX_TICKET_NAME) throw new ArgumentError(TICKET_MESSAGES.nameLong);
    return trimmed;
  }

  private static checkCart(cart: Cart, onTicketKobo: number): void {
    if (cart.isEmpty) throw new ArgumentError(TICKET_MESSAGES.emptyCart);
    if (cart.discountKobo !== 0 || cart.customerId !== null)
      throw new ArgumentError(TICKET_MESSAGES.itemsOnly);
    const beyond = cartLimitProblem(cart);
    if (beyond !== null) throw new ArgumentError(beyond);
    const cartKobo = cart.lines.reduce((s, l) => s + l.totalKobo, 0);
    // the ticket is sold as one sale in the end, so it keeps to one sale's limit
    if (onTicketKobo + cartKobo > MAX_AMOUNT_KOBO) throw new ArgumentError(LIMIT_MESSAGES.sale);
  }

  /**
   * Parks the cart's lines on a new ticket (`ticketId` null, under `name`) or on an open one (its name stays).
   * A cart that holds lines taken from that ticket gives it back with its changes (as `release`).
   */
  async park(ticketId: string | null, name: string, cart: Cart): Promise<ParkOutcome> {
    void this.ownStationId;
    if (ticketId === null) {
      const trimmed = TicketService.checkName(name);
      TicketService.checkCart(cart, 0);
      const id = newId();
      const entry = await this.station.record('ticket_opened', {
        ticket_id: id,
        name: trimmed,
        lines: cart.lines.map((l) => l.toPayload()),
      });
      return { ticketId: id, entry, problems: [] };
    }
    const ticket = await this.ticket(ticketId);
    const own = new Set(ticket.lines.map((l) => l.lineId));
    if (cart.lines.some((l) => own.has(l.lineId))) {
      const released = await this.releaseTicket(ticket, cart);
      return { ticketId, entry: released.entry, problems: released.problems };
    }
    TicketService.checkCart(cart, ticket.totalKobo);
    const entry = await this.station.record('ticket_lines_added', {
      ticket_id: ticketId,
      lines: cart.lines.map((l) => l.toPayload()),
    });
    return { ticketId, entry, problems: [] };
  }

  /**
   * Takes an open ticket into this counter's cart and claims it. While another counter's claim is fresh this
   * fails with a TicketClaimedError ("Being paid at Counter T3") unless `force` says the person chose to go on.
   */
  async take(ticketId: string, options: { force?: boolean } = {}): Promise<TakeOutcome> {
    const own = this.ownStationId;
    const pack = this.pack;
    const ticket = await this.ticket(ticketId);
    const warning = beingPaidAt(ticket, pack, own, Clock.now().getTime());
    if (warning !== null && options.force !== true)
      throw new TicketClaimedError(warning, counterRef(pack, ticket.claim!.stationId));
    // a settled ticket still listed has only its unpaid lines left to take
    const lines = ticket.settlements.length > 0 ? ticket.unpaid : ticket.lines;
    const cart = cartFromTicket({ ...ticket, lines }, pack.priceBook, pack.kitchenOn);
    const entry = await this.station.record('ticket_claimed', {
      ticket_id: ticketId,
      line_ids: lines.map((l) => l.lineId),
    });
    return { ticket, cart, entry };
  }

  /**
   * Gives a taken ticket back to the branch unpaid, with what the cart changed: lines added, and lines of the
   * ticket it took that are no longer in it removed (a cancel ticket prints for those the kitchen had).
   */
  async release(ticketId: string, cart: Cart): Promise<ChangeOutcome> {
    void this.ownStationId;
    return this.releaseTicket(await this.ticket(ticketId), cart);
  }

  private async releaseTicket(ticket: Ticket, cart: Cart): Promise<{ entry: LogEntry; problems: string[] }> {
    const own = this.ownStationId;
    if (cart.discountKobo !== 0 || cart.customerId !== null)
      throw new ArgumentError(TICKET_MESSAGES.itemsOnly);
    // without a take of its own the cart took none of the ticket's lines, so it removes none
    const taken =
      ticket.takenBy.get(own) ??
      cart.lines.map((l) => l.lineId).filter((id) => ticket.lines.some((t) => t.lineId === id));
    const changes = ticketChanges(ticket, cart, newId, taken);
    const removed = new Set(changes.removedLineIds);
    const stays = ticket.lines.filter((l) => !removed.has(l.lineId)).reduce((s, l) => s + l.totalKobo, 0);
    const added = changes.added.reduce((s, l) => s + (l['total_kobo'] as number), 0);
    if (stays + added > MAX_AMOUNT_KOBO) throw new ArgumentError(LIMIT_MESSAGES.sale);
    const beyond = cartLimitProblem(cart);
    if (beyond !== null) throw new ArgumentError(beyond);
    const entry = await this.station.record('ticket_released', {
      ticket_id: ticket.id,
      lines: [...changes.added],
      removed_line_ids: [...changes.removedLineIds],
    });
    return { entry, problems: await this.cancel(ticket, changes.removedLineIds) };
  }

  /** Takes lines off an open ticket by id; a cancel ticket prints for those the kitchen had. */
  async removeLines(ticketId: string, lineIds: readonly string[]): Promise<ChangeOutcome> {
    void this.ownStationId;
    const ticket = await this.ticket(ticketId);
    const on = new Set(ticket.lines.map((l) => l.lineId));
    if (lineIds.length === 0 || lineIds.some((id) => !on.has(id)))
      throw new ArgumentError(TICKET_MESSAGES.notOnTicket);
    const entry = await this.station.record('ticket_lines_removed', {
      ticket_id: ticketId,
      line_ids: [...new Set(lineIds)],
    });
    return { entry, problems: await this.cancel(ticket, lineIds) };
  }

  async rename(ticketId: string, name: string): Promise<LogEntry> {
    void this.ownStationId;
    const trimmed = TicketService.checkName(name);
    await this.ticket(ticketId);
    return this.station.record('ticket_renamed', { ticket_id: ticketId, name: trimmed });
  }

  /**
   * Sends the ticket's lines the kitchen does not have yet: the first time all of them, later only the lines
   * added since, marked as additions. Nothing to send records nothing.
   */
  async send(ticketId: string): Promise<ChangeOutcome> {
    void this.ownStationId;
    const pack = this.pack;
    const ticket = await this.ticket(ticketId);
    const lines = ticket.unsent;
    if (lines.length === 0) return { entry: null, problems: [] };
    const before = [...ticket.lines, ...ticket.removed].some((l) => l.sent);
    const entry = await this.station.record('ticket_sent', {
      ticket_id: ticketId,
      line_ids: lines.map((l) => l.lineId),
    });
    const problems = await this.print(pack, {
      mode: before ? 'additions' : 'new',
      ticketName: ticket.name,
      lines: lines.map((l) => l.payload),
      servedBy: this.servedBy,
    });
    return { entry, problems };
  }

  /**
   * Readies a taken ticket's sale: the ticket's lines the cart took and no longer holds are taken off first, so
   * only what is sold settles it. Hand the answer to `CounterService.completeSale`, which settles the ticket.
   */
  async prepareSale(
    ticketId: string,
    cart: Cart,
  ): Promise<{ ticket: SaleTicket; problems: readonly string[] }> {
    const own = this.ownStationId;
    const ticket = await this.ticket(ticketId);
    const inCart = new Set(cart.lines.map((l) => l.lineId));
    const took = ticket.takenBy.get(own);
    if (took === undefined) throw new StateError(TICKET_MESSAGES.notTaken);
    const taken = new Set(took);
    const dropped = ticket.lines
      .filter((l) => taken.has(l.lineId) && !inCart.has(l.lineId))
      .map((l) => l.lineId);
    let problems: string[] = [];
    if (dropped.length > 0) problems = [...(await this.removeLines(ticketId, dropped)).problems];
    const byId = new Map(cart.lines.map((l) => [l.lineId, l.toPayload()]));
    // a sent line the cart changed prints again in full, after a cancel of what the kitchen has
    const changed = ticket.lines.filter(
      (l) => l.sent && byId.has(l.lineId) && !sameLine(byId.get(l.lineId)!, l),
    );
    const changedIds = new Set(changed.map((l) => l.lineId));
    const sent = [...ticket.lines, ...ticket.removed]
      .filter((l) => l.sent && !changedIds.has(l.lineId))
      .map((l) => l.lineId);
    return {
      ticket: {
        id: ticket.id,
        ticketName: ticket.name,
        sentLineIds: sent,
        replacedLines: changed.map((l) => l.payload),
      },
      problems,
    };
  }

  private async cancel(ticket: Ticket, lineIds: readonly string[]): Promise<string[]> {
    const ids = new Set(lineIds);
    const sent: TicketLine[] = ticket.lines.filter((l) => ids.has(l.lineId) && l.sent);
    if (sent.length === 0) return [];
    return this.print(this.pack, {
      mode: 'cancel',
      ticketName: ticket.name,
      lines: sent.map((l) => l.payload),
      servedBy: this.servedBy,
    });
  }

  /** Printing never undoes a recorded step: a failure becomes a problem text. */
  private async print(pack: RosterPack, send: KitchenSend): Promise<string[]> {
    try {
      return [...(await this.kitchen.printKitchen(pack, send))];
    } catch (e) {
      return [friendlyError(e)];
    }
  }
}
