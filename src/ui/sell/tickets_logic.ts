// The words of the open tickets on the sell screen, apart from the screen so they are tested without a browser.
import { formatKobo } from '../../core/money';
import type { SettledTwiceView, TicketView } from '../../domain/tickets';

/** From this width on (and lying down) the open tickets stand in their own column beside the items and the cart. */
export const TICKETS_COLUMN_MIN = 1200;

export const TICKETS_TEXTS = {
  items: 'Items',
  tickets: 'Open tickets',
  none: 'No open tickets. Park a sale to keep it open.',
  park: 'Park',
  parkTitle: 'Park this sale',
  nameLabel: 'Ticket name',
  namePlaceholder: 'Table 4',
  parkNew: 'Park as a new ticket',
  addTo: 'Or add the items to an open ticket',
  release: 'Release',
  inThisCart: 'In the cart here',
  releaseNote: 'Back to the open tickets, unpaid, with what you added.',
  takeAnyway: 'Take it here anyway? Only one counter should take payment for a ticket.',
  takeHere: 'Take it here',
  parked: (name: string) => `Parked on ${name}.`,
  released: (name: string) => `${name} is back on the open tickets.`,
} as const;

/** The tab's label, with how many tickets are open. */
export function ticketsTabLabel(count: number): string {
  return count === 0 ? TICKETS_TEXTS.tickets : `${TICKETS_TEXTS.tickets} (${count})`;
}

/** How long a ticket has been open, in few words. */
export function ageText(minutes: number): string {
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ${minutes % 60} min` : `${Math.floor(hours / 24)} d`;
}

/**
 * A ticket's tile: its size and total, then where and when it was opened, then who has it now (`ownCode` is
 * this counter's code, whose own cart is said so).
 */
export function ticketTileLines(
  t: TicketView,
  ownCode: string | null = null,
): { summary: string; opened: string; held: string | null } {
  const heldBy =
    t.heldBy === null
      ? null
      : t.heldBy.code === ownCode
        ? TICKETS_TEXTS.inThisCart
        : `In the cart at ${t.heldBy.label}`;
  const items = t.itemCount === 1 ? '1 item' : `${t.itemCount} items`;
  const by = t.openedBy === '' ? '' : ` by ${t.openedBy}`;
  return {
    summary: `${items} · ${formatKobo(t.totalKobo)}`,
    opened: `${ageText(t.ageMinutes)} · ${t.openedAtCounter.label}${by}`,
    held: t.beingPaid ?? heldBy,
  };
}

/** A settled-twice row: which ticket, which sale took the money again, and which sale took it first. */
export function settledTwiceText(s: SettledTwiceView): string {
  return `${s.ticketName}: sale ${s.number} at ${s.counter.label} (${formatKobo(s.totalKobo)}), first paid as sale ${s.firstNumber}. Refund one of them.`;
}

/** The cart's line while it holds a ticket. */
export function cartTicketText(ticket: { name: string; counter: string }): string {
  return `${ticket.name} · opened at ${ticket.counter}`;
}
