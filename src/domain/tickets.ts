// Open tickets as the fold of the branch's ticket commands and sales, in one fixed order on every counter.
import { ArgumentError } from '../core/errors';
import { isInt, isList, isObject, isText, type JsonObject, type JsonValue } from '../core/json';
import type { Kobo } from '../core/money';
import { SALE_KINDS, TICKET_KINDS, type LogEntry } from '../data/log_entry';
import type { RosterPack } from '../data/pack';
import type { PriceBook } from '../data/price_book';
import { compareText } from '../data/store';
import { Cart, buildLine, type CartLine } from './cart';

/** A claim younger than this warns another counter that the ticket is being paid. */
export const CLAIM_FRESH_MS = 2 * 60_000;

export const TICKET_TEXTS = {
  settledTwice: 'Settled twice',
  beingPaid: (counter: string) => `Being paid at ${counter}`,
  counter: (code: string) => `Counter ${code}`,
  anotherCounter: 'another counter',
} as const;

/** One line of a ticket, as the command that added it recorded it. */
export interface TicketLine {
  readonly lineId: string;
  readonly productId: string;
  readonly variantId: string | null;
  readonly quantity: number;
  readonly unitPriceKobo: Kobo;
  readonly totalKobo: Kobo;
  readonly modifierIds: readonly string[];
  readonly priceList: string | null;
  /** The line payload exactly as recorded, as a sale and the kitchen take it. */
  readonly payload: JsonObject;
  /** The station whose command added it. */
  readonly addedBy: string;
  readonly addedAt: string;
  /** A "ticket_sent" of some counter named it: the kitchen has it. */
  readonly sent: boolean;
}

export interface TicketClaim {
  readonly stationId: string;
  readonly at: string;
  readonly ms: number;
}

/** A sale that carried the ticket's id. */
export interface TicketSettlement {
  readonly entryId: string;
  readonly stationId: string;
  readonly seq: number;
  readonly orderId: string;
  readonly number: string;
  readonly occurredAt: string;
  readonly totalKobo: Kobo;
  /** The line ids the sale paid for. */
  readonly lineIds: readonly string[];
}

export interface Ticket {
  readonly id: string;
  readonly name: string;
  readonly openedAt: string;
  readonly openedMs: number;
  readonly openedStation: string;
  readonly openedStaffId: string | null;
  /** The lines still on it, in the order they were added. */
  readonly lines: readonly TicketLine[];
  /** Lines some command removed, in the order they were added. */
  readonly removed: readonly TicketLine[];
  readonly totalKobo: Kobo;
  /** The latest claim not released by its own counter since; null when it is back with the branch. */
  readonly claim: TicketClaim | null;
  /** Per counter, the line ids its latest claim not yet released took into its cart. */
  readonly takenBy: ReadonlyMap<string, readonly string[]>;
  /** The sales that settled it, in the fixed order; a second one means it was paid twice. */
  readonly settlements: readonly TicketSettlement[];
  /** Lines no settling sale paid for (added while another counter was taking payment). */
  readonly unpaid: readonly TicketLine[];
  /** Lines to ask the kitchen for: still on the ticket and not sent. */
  readonly unsent: readonly TicketLine[];
}

/** What every counter that holds the same commands works out. */
export interface TicketBook {
  /** Every opened ticket, by opening order. */
  readonly tickets: readonly Ticket[];
  /** Tickets on the branch's list: not settled, or settled with lines nobody paid for. */
  readonly open: readonly Ticket[];
  /** Each sale that paid again for lines an earlier sale of the ticket paid, in the fixed order. */
  readonly settledTwice: readonly { readonly ticket: Ticket; readonly settlement: TicketSettlement }[];
  /** Commands whose payload could not be read; they change nothing. */
  readonly unreadable: readonly string[];
}

/** The fixed order of the fold: occurred_at as an instant, then station id, then seq. */
export function foldOrder(a: LogEntry, b: LogEntry): number {
  const ta = a.occurredMs ?? 0;
  const tb = b.occurredMs ?? 0;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return compareText(a.station_id, b.station_id) || a.seq - b.seq;
}

/** Whether an entry takes part in the fold: a ticket command, or a sale that carries a ticket id. */
export function isTicketEntry(entry: LogEntry): boolean {
  if (TICKET_KINDS.has(entry.kind)) return true;
  return SALE_KINDS.has(entry.kind) && isText(entry.payload['ticket_id']);
}

class Unreadable extends Error {}

function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (!isText(v)) throw new Unreadable(key);
  return v;
}

function textList(o: JsonObject, key: string): string[] {
  const v = o[key];
  if (!isList(v) || !v.every(isText)) throw new Unreadable(key);
  return v as string[];
}

function readLine(v: JsonValue, entry: LogEntry): TicketLine {
  if (!isObject(v)) throw new Unreadable('lines');
  const variant = v['variant_id'];
  const priceList = v['price_list'];
  const quantity = v['quantity'];
  const unit = v['unit_price_kobo'];
  const total = v['total_kobo'];
  const mods = v['modifier_ids'] ?? [];
  if (!isInt(quantity) || quantity < 1 || !isInt(unit) || !isInt(total)) throw new Unreadable('lines');
  if (!(variant === null || variant === undefined || isText(variant))) throw new Unreadable('lines');
  if (!(priceList === null || priceList === undefined || isText(priceList))) throw new Unreadable('lines');
  if (!isList(mods) || !mods.every(isText)) throw new Unreadable('lines');
  return {
    lineId: text(v, 'line_id'),
    productId: text(v, 'product_id'),
    variantId: isText(variant) ? variant : null,
    quantity,
    unitPriceKobo: unit,
    totalKobo: total,
    modifierIds: mods as string[],
    priceList: isText(priceList) ? priceList : null,
    payload: v,
    addedBy: entry.station_id,
    addedAt: entry.occurred_at,
    sent: false,
  };
}

function readLines(o: JsonObject, entry: LogEntry): TicketLine[] {
  const v = o['lines'];
  if (!isList(v)) throw new Unreadable('lines');
  return v.map((l) => readLine(l, entry));
}

interface Draft {
  id: string;
  opened: { name: string; at: string; ms: number; station: string; staff: string | null } | null;
  name: string | null;
  added: Map<string, TicketLine>;
  removedIds: Set<string>;
  sentIds: Set<string>;
  claim: TicketClaim | null;
  takenBy: Map<string, readonly string[]>;
  settlements: TicketSettlement[];
}

function draftOf(drafts: Map<string, Draft>, id: string): Draft {
  let d = drafts.get(id);
  if (d === undefined) {
    d = {
      id,
      opened: null,
      name: null,
      added: new Map(),
      removedIds: new Set(),
      sentIds: new Set(),
      claim: null,
      takenBy: new Map(),
      settlements: [],
    };
    drafts.set(id, d);
  }
  return d;
}

/** Adds lines; a line id seen before keeps its first line, so a repeated addition counts once. */
function addLines(d: Draft, lines: readonly TicketLine[]): void {
  for (const l of lines) if (!d.added.has(l.lineId)) d.added.set(l.lineId, l);
}

function apply(drafts: Map<string, Draft>, e: LogEntry): void {
  const p = e.payload;
  if (SALE_KINDS.has(e.kind)) {
    const lines = isList(p['lines']) ? p['lines'] : [];
    const total = p['total_kobo'];
    draftOf(drafts, text(p, 'ticket_id')).settlements.push({
      entryId: e.id,
      stationId: e.station_id,
      seq: e.seq,
      orderId: isText(p['order_id']) ? p['order_id'] : '',
      number: isText(p['number']) ? p['number'] : '',
      occurredAt: e.occurred_at,
      totalKobo: isInt(total) ? total : 0,
      lineIds: lines.flatMap((l) => (isObject(l) && isText(l['line_id']) ? [l['line_id']] : [])),
    });
    return;
  }
  const d = draftOf(drafts, text(p, 'ticket_id'));
  switch (e.kind) {
    case 'ticket_opened': {
      const name = text(p, 'name');
      const lines = readLines(p, e);
      // a second opening of the same id (never made by a counter) changes nothing
      if (d.opened !== null) return;
      d.opened = { name, at: e.occurred_at, ms: e.occurredMs ?? 0, station: e.station_id, staff: e.staff_id };
      addLines(d, lines);
      return;
    }
    case 'ticket_lines_added':
      addLines(d, readLines(p, e));
      return;
    case 'ticket_lines_removed':
      for (const id of textList(p, 'line_ids')) d.removedIds.add(id);
      return;
    case 'ticket_renamed':
      d.name = text(p, 'name');
      return;
    case 'ticket_claimed': {
      const taken = textList(p, 'line_ids');
      d.claim = { stationId: e.station_id, at: e.occurred_at, ms: e.occurredMs ?? 0 };
      d.takenBy.set(e.station_id, taken);
      return;
    }
    case 'ticket_released': {
      const lines = readLines(p, e);
      const removed = textList(p, 'removed_line_ids');
      addLines(d, lines);
      for (const id of removed) d.removedIds.add(id);
      // a counter gives back only its own claim: a claim another counter made since stands
      if (d.claim?.stationId === e.station_id) d.claim = null;
      d.takenBy.delete(e.station_id);
      return;
    }
    case 'ticket_sent':
      for (const id of textList(p, 'line_ids')) d.sentIds.add(id);
      return;
    default:
      return;
  }
}

/**
 * The settlements that paid again for lines an earlier settlement paid: money taken twice. A later sale of only
 * the lines nobody paid for is not one of them.
 */
function paidAgain(t: Ticket): TicketSettlement[] {
  const paid = new Set<string>();
  const again: TicketSettlement[] = [];
  for (const s of t.settlements) {
    if (s.lineIds.some((id) => paid.has(id))) again.push(s);
    for (const id of s.lineIds) paid.add(id);
  }
  return again;
}

/**
 * Folds the branch's ticket commands and the sales that carry a ticket id. Entries of other kinds are ignored,
 * so the whole log may be handed in; the result is the same in whatever order the entries arrive.
 */
export function foldTickets(entries: Iterable<LogEntry>): TicketBook {
  const seen = new Set<string>();
  const keyed: { e: LogEntry; ms: number }[] = [];
  for (const e of entries) {
    if (seen.has(e.id) || !isTicketEntry(e)) continue;
    seen.add(e.id);
    // each time is read once, not at every comparison of the sort
    keyed.push({ e, ms: e.occurredMs ?? 0 });
  }
  keyed.sort((a, b) => a.ms - b.ms || compareText(a.e.station_id, b.e.station_id) || a.e.seq - b.e.seq);
  const mine = keyed.map((k) => k.e);
  const drafts = new Map<string, Draft>();
  const unreadable: string[] = [];
  for (const e of mine) {
    try {
      // each kind reads its whole payload before it changes anything, so a bad command is left out whole
      apply(drafts, e);
    } catch (err) {
      if (!(err instanceof Unreadable)) throw err;
      unreadable.push(e.id);
    }
  }
  const tickets: Ticket[] = [];
  for (const d of drafts.values()) {
    if (d.opened === null) continue;
    const all = [...d.added.values()].map((l) => (d.sentIds.has(l.lineId) ? { ...l, sent: true } : l));
    const lines = all.filter((l) => !d.removedIds.has(l.lineId));
    const paidIds = new Set(d.settlements.flatMap((s) => s.lineIds));
    tickets.push({
      id: d.id,
      name: d.name ?? d.opened.name,
      openedAt: d.opened.at,
      openedMs: d.opened.ms,
      openedStation: d.opened.station,
      openedStaffId: d.opened.staff,
      lines,
      removed: all.filter((l) => d.removedIds.has(l.lineId)),
      totalKobo: lines.reduce((s, l) => s + l.totalKobo, 0),
      claim: d.settlements.length > 0 ? null : d.claim,
      takenBy: d.takenBy,
      settlements: d.settlements,
      unpaid: d.settlements.length > 0 ? lines.filter((l) => !paidIds.has(l.lineId)) : [],
      unsent: lines.filter((l) => !l.sent),
    });
  }
  tickets.sort((a, b) => a.openedMs - b.openedMs || compareText(a.id, b.id));
  return {
    tickets,
    open: tickets.filter((t) => t.settlements.length === 0 || t.unpaid.length > 0),
    settledTwice: tickets.flatMap((t) => paidAgain(t).map((settlement) => ({ ticket: t, settlement }))),
    unreadable,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// What a counter shows

export interface CounterRef {
  readonly stationId: string;
  readonly code: string;
  /** "Counter T3", or "another counter" for one this counter's pack does not list. */
  readonly label: string;
}

export interface TicketLineView {
  readonly lineId: string;
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceKobo: Kobo;
  readonly totalKobo: Kobo;
  readonly sent: boolean;
}

/** One open ticket as the `tickets` record carries it. */
export interface TicketView {
  readonly id: string;
  readonly name: string;
  readonly totalKobo: Kobo;
  readonly itemCount: number;
  readonly openedAt: string;
  /** Whole minutes since it was opened, 0 at least. */
  readonly ageMinutes: number;
  /** The staff member who opened it, "" when unknown. */
  readonly openedBy: string;
  readonly openedAtCounter: CounterRef;
  /** The counter that has it in its cart now; null when it is back with the branch. */
  readonly heldBy: CounterRef | null;
  /** "Being paid at Counter T3" while another counter's claim is under 2 minutes old; null otherwise. */
  readonly beingPaid: string | null;
  /** Settled, but with lines no sale paid for: they are what it still shows. */
  readonly settled: boolean;
  readonly lines: readonly TicketLineView[];
}

/** A sale that settled a ticket already settled: money was taken twice, and the second is for refunding. */
export interface SettledTwiceView {
  readonly label: string;
  readonly ticketId: string;
  readonly ticketName: string;
  readonly entryId: string;
  readonly orderId: string;
  readonly number: string;
  readonly totalKobo: Kobo;
  readonly counter: CounterRef;
  /** The order number of the sale that settled it first. */
  readonly firstNumber: string;
}

export interface TicketsRecord {
  readonly tickets: readonly TicketView[];
  readonly settledTwice: readonly SettledTwiceView[];
}

/** A counter of the branch as the pack names it: this counter or one of its peers. */
export function counterRef(pack: RosterPack, stationId: string): CounterRef {
  const code =
    stationId === pack.stationId
      ? pack.stationCode
      : (pack.peers.find((p) => p.stationId === stationId)?.code ?? '');
  return { stationId, code, label: code === '' ? TICKET_TEXTS.anotherCounter : TICKET_TEXTS.counter(code) };
}

/** The product's name with the variant's in brackets; "Item" once the product has left the price book. */
export function ticketLineName(book: PriceBook, line: Pick<TicketLine, 'productId' | 'variantId'>): string {
  const product = book.productById(line.productId);
  if (product === undefined) return 'Item';
  const variant = line.variantId === null ? undefined : product.variantById(line.variantId);
  return variant === undefined ? product.name : `${product.name} (${variant.name})`;
}

/** Whether another counter's claim is fresh at `nowMs`: "Being paid at ..." then, else null. */
export function beingPaidAt(
  ticket: Ticket,
  pack: RosterPack,
  ownStationId: string,
  nowMs: number,
): string | null {
  const claim = ticket.claim;
  if (claim === null || claim.stationId === ownStationId || ticket.settlements.length > 0) return null;
  const age = nowMs - claim.ms;
  // a claim from a clock ahead of ours counts as fresh until its time has passed by two minutes
  if (age >= CLAIM_FRESH_MS) return null;
  return TICKET_TEXTS.beingPaid(counterRef(pack, claim.stationId).label);
}

/** The `tickets` record: the branch's open tickets, and every sale that settled a ticket a second time. */
export function ticketsRecord(
  book: TicketBook,
  pack: RosterPack,
  ownStationId: string,
  nowMs: number,
): TicketsRecord {
  const staffName = (id: string | null) => (id === null ? '' : (pack.staffById(id)?.name ?? ''));
  const tickets = book.open.map((t): TicketView => {
    const lines = t.settlements.length > 0 ? t.unpaid : t.lines;
    return {
      id: t.id,
      name: t.name,
      totalKobo: lines.reduce((s, l) => s + l.totalKobo, 0),
      itemCount: lines.reduce((s, l) => s + l.quantity, 0),
      openedAt: t.openedAt,
      ageMinutes: Math.max(0, Math.floor((nowMs - t.openedMs) / 60_000)),
      openedBy: staffName(t.openedStaffId),
      openedAtCounter: counterRef(pack, t.openedStation),
      heldBy: t.claim === null ? null : counterRef(pack, t.claim.stationId),
      beingPaid: beingPaidAt(t, pack, ownStationId, nowMs),
      settled: t.settlements.length > 0,
      lines: lines.map((l) => ({
        lineId: l.lineId,
        name: ticketLineName(pack.priceBook, l),
        quantity: l.quantity,
        unitPriceKobo: l.unitPriceKobo,
        totalKobo: l.totalKobo,
        sent: l.sent,
      })),
    };
  });
  const settledTwice = book.settledTwice.map(({ ticket, settlement }): SettledTwiceView => ({
    label: TICKET_TEXTS.settledTwice,
    ticketId: ticket.id,
    ticketName: ticket.name,
    entryId: settlement.entryId,
    orderId: settlement.orderId,
    number: settlement.number,
    totalKobo: settlement.totalKobo,
    counter: counterRef(pack, settlement.stationId),
    firstNumber: ticket.settlements[0]!.number,
  }));
  return { tickets, settledTwice };
}

// ---------------------------------------------------------------------------------------------------------------
// Between a ticket and a cart

export const TICKET_CART_MESSAGES = {
  gone: (name: string) => `${name} is no longer on the price list, so this ticket cannot go into the cart.`,
} as const;

/**
 * The cart a taken ticket starts: its lines one by one with their ids and recorded prices (never merged, so
 * each stays the line the kitchen and the other counters know). A line whose item left the price book fails.
 */
export function cartFromTicket(ticket: Ticket, book: PriceBook, kitchenOn: boolean): Cart {
  const lines: CartLine[] = [];
  for (const l of ticket.lines) {
    const product = book.productById(l.productId);
    const variant = l.variantId === null ? null : (product?.variantById(l.variantId) ?? null);
    if (product === undefined || (l.variantId !== null && variant === null))
      throw new ArgumentError(TICKET_CART_MESSAGES.gone(ticketLineName(book, l)));
    let line = buildLine(book, product, variant, l.modifierIds, l.priceList, l.quantity, l.lineId);
    if (!line.quote.ok) throw new ArgumentError(TICKET_CART_MESSAGES.gone(ticketLineName(book, l)));
    if (line.unitPriceKobo !== l.unitPriceKobo) line = line.copyWith({ unitPriceKobo: l.unitPriceKobo });
    lines.push(line);
  }
  return Cart.fresh(kitchenOn).copyWith({ lines });
}

/** What the cart changed on the ticket: lines to add, and the ticket's lines it removes. */
export interface TicketChanges {
  readonly added: readonly JsonObject[];
  readonly removedLineIds: readonly string[];
}

/** Whether a cart line's payload is the ticket line as recorded: same item, options, quantity and price. */
export function sameLine(line: JsonObject, t: TicketLine): boolean {
  const mods = line['modifier_ids'];
  return (
    line['product_id'] === t.productId &&
    (line['variant_id'] ?? null) === t.variantId &&
    line['quantity'] === t.quantity &&
    line['unit_price_kobo'] === t.unitPriceKobo &&
    (line['price_list'] ?? null) === t.priceList &&
    isList(mods) &&
    mods.length === t.modifierIds.length &&
    mods.every((m, i) => m === t.modifierIds[i])
  );
}

/**
 * The difference between a ticket and the cart it was taken into. A ticket line the cart changed (a quantity
 * or a price) is removed and added again under a new id, so a removal only ever names whole recorded lines.
 * With `taken` (the line ids the cart took), a ticket line outside it is never removed.
 */
export function ticketChanges(
  ticket: Ticket,
  cart: Cart,
  newLineId: () => string,
  taken?: readonly string[],
): TicketChanges {
  // only lines the cart took can have been taken off in it: others came from another counter meanwhile
  const inCart = taken === undefined ? undefined : new Set(taken);
  const byId = new Map(ticket.lines.map((l) => [l.lineId, l]));
  const added: JsonObject[] = [];
  const removed: string[] = [];
  const kept = new Set<string>();
  for (const line of cart.lines) {
    const payload = line.toPayload();
    const was = byId.get(line.lineId);
    if (was === undefined) {
      added.push(payload);
      continue;
    }
    kept.add(was.lineId);
    if (sameLine(payload, was)) continue;
    removed.push(was.lineId);
    added.push({ ...payload, line_id: newLineId() });
  }
  for (const l of ticket.lines)
    if (!kept.has(l.lineId) && (inCart === undefined || inCart.has(l.lineId))) removed.push(l.lineId);
  return { added, removedLineIds: removed };
}
