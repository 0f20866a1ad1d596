// Owns the cart at the counter: one per signed-in staff member, with the cart in progress saved as a draft.
import { ArgumentError, StateError } from '../core/errors';
import { isObject, parseJson, writeJson, type JsonValue } from '../core/json';
import { MAX_AMOUNT_KOBO, parseNaira, type Kobo } from '../core/money';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import type { Product, Variant } from '../data/price_book';
import { Keys, applyRecordingChanges, type LocalStore, type RecordTx } from '../data/store';
import {
  Cart,
  LIMIT_MESSAGES,
  MAX_QUANTITY,
  buildLine,
  cartFromDraft,
  cartLimitProblem,
  draftOf,
  type CartLine,
  type Fulfilment,
} from '../domain/cart';
import type { Approval } from '../domain/till';

/** What the controller reads of the station: the pack in use and who is signed in. */
export interface CartStationView {
  readonly state: {
    readonly pack: RosterPack | null | undefined;
    readonly staff: StaffMember | null | undefined;
  };
}

export const LINE_MESSAGES = {
  quantity: 'Enter a quantity of 1 or more.',
  price: 'Enter the price, for example 1500.',
  noRight: 'You do not have permission to change prices.',
  hagglingOff: 'Price changes are switched off at this branch.',
  noFloor: 'This item has no floor price, so it sells at the list price.',
  belowFloor: 'That is below the lowest price allowed.',
} as const;

export const CART_MESSAGES = {
  noPack: 'The price list is not on this counter yet. Connect to the internet to download it.',
  discount: 'Enter the discount as an amount of 0 or more.',
} as const;

export type LineEdit = { readonly quantity: number; readonly priceKobo: Kobo } | { readonly error: string };

const INTEGER = /^[+-]?\d+$/;

/** The open ticket a cart holds while this counter has taken it: shown on the cart, and settled by its sale. */
export interface HeldTicket {
  readonly id: string;
  readonly name: string;
  /** The counter the ticket was opened at, as the list names it ("Counter T1"). */
  readonly counter: string;
}

function heldOf(value: JsonValue | undefined): HeldTicket | null {
  if (!isObject(value)) return null;
  const { id, name, counter } = value;
  return typeof id === 'string' && typeof name === 'string' && typeof counter === 'string'
    ? { id, name, counter }
    : null;
}

/** Whether the person signed in holds the right to lower prices, or a manager's approval stands for it. */
function mayLowerPrices(
  staff: StaffMember | null | undefined,
  approval: Approval | null | undefined,
): boolean {
  return (
    (staff?.can(CAPABILITIES.overridePrice) ?? false) || approval?.capability === CAPABILITIES.overridePrice
  );
}

/**
 * The line dialog's rules for a new quantity and price, in their order; raising a price needs no right, and a
 * manager's approval stands for the right but not for the floor.
 */
export function checkLineEdit(
  line: CartLine,
  quantityText: string,
  priceText: string,
  staff: StaffMember | null | undefined,
  haggling: boolean,
  approval: Approval | null = null,
): LineEdit {
  const q = quantityText.trim();
  const quantity = INTEGER.test(q) ? Number(q) : NaN;
  if (!Number.isSafeInteger(quantity) || quantity < 1) return { error: LINE_MESSAGES.quantity };
  if (quantity > MAX_QUANTITY) return { error: LIMIT_MESSAGES.quantity };
  const price = parseNaira(priceText);
  if (price === undefined) return { error: LINE_MESSAGES.price };
  if (price > MAX_AMOUNT_KOBO) return { error: LIMIT_MESSAGES.price };
  if (price < line.listPriceKobo) {
    if (!mayLowerPrices(staff, approval)) return { error: LINE_MESSAGES.noRight };
    if (!haggling) return { error: LINE_MESSAGES.hagglingOff };
    if (line.floorKobo === null) return { error: LINE_MESSAGES.noFloor };
    if (price < line.floorKobo) return { error: LINE_MESSAGES.belowFloor };
  }
  return { quantity, priceKobo: price };
}

export interface CartControllerOptions {
  /** Waits between the checks for a pack while a draft is restored (default: a timer). */
  sleep?: (ms: number) => Promise<void>;
}

const PACK_CHECKS = 20;
const PACK_CHECK_MS = 150;

export class CartController {
  private current: Cart;
  private readonly parked = new Map<string, Cart>();
  private held: HeldTicket | null = null;
  private readonly parkedTickets = new Map<string, HeldTicket>();
  private staffId: string | null = null;
  private restoring = false;
  // a restore that a later staff change overtook must not clear the later one's flag
  private restoreToken = 0;
  private saving: Promise<void> = Promise.resolve();
  private restoringNow: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(cart: Cart) => void>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly station: CartStationView,
    private readonly store: LocalStore,
    options: CartControllerOptions = {},
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.current = this.fresh();
  }

  get cart(): Cart {
    return this.current;
  }

  /** The open ticket the cart holds, or null for a cart of its own. */
  get ticket(): HeldTicket | null {
    return this.held;
  }

  /** Puts a taken ticket's lines in the cart in place of what it held. */
  holdTicket(cart: Cart, ticket: HeldTicket): void {
    this.held = ticket;
    this.publish(cart);
  }

  /** Empties the cart once its lines went onto a ticket, unless it changed meanwhile (nothing added is lost). */
  parkedAway(cart: Cart): void {
    if (this.current !== cart) return;
    this.clear();
  }

  /** The staff members whose carts wait while someone else uses the counter. */
  get parkedStaff(): string[] {
    return [...this.parked.keys()];
  }

  subscribe(listener: (cart: Cart) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once every draft write started so far has finished. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  /** Settles once the draft restore of the latest sign-in has finished. */
  whenRestored(): Promise<void> {
    return this.restoringNow;
  }

  private fresh(): Cart {
    return Cart.fresh(this.station.state.pack?.kitchenOn ?? false);
  }

  private get book() {
    const pack = this.station.state.pack;
    if (!pack) throw new StateError(CART_MESSAGES.noPack);
    return pack.priceBook;
  }

  /** Publishes a change made by a person, refused with the limit's sentence when it goes beyond one. */
  private change(cart: Cart): void {
    const beyond = cartLimitProblem(cart);
    if (beyond !== null) throw new ArgumentError(beyond);
    this.publish(cart);
  }

  private publish(cart: Cart): void {
    if (cart === this.current) return;
    this.current = cart;
    for (const l of this.listeners) l(cart);
    this.save(cart);
  }

  private save(cart: Cart): void {
    const staffId = this.station.state.staff?.id ?? null;
    if (staffId === null || this.restoring) return;
    const draft = cart.toDraft(staffId);
    if (this.held !== null) draft['ticket'] = { ...this.held };
    const value = cart.isBlank ? null : writeJson(draft);
    // writes go one after another so the last cart changed is the one kept; a failed write leaves the cart be
    this.saving = this.saving.then(() => this.store.setValue(Keys.cartDraft, value)).catch(() => undefined);
  }

  /** Follows the signed-in staff member: parks the old cart, brings back the new one's or its draft. */
  staffChanged(): void {
    const next = this.station.state.staff?.id ?? null;
    if (next === this.staffId) return;
    const previous = this.staffId;
    this.staffId = next;
    if (previous !== null && !this.current.isBlank) {
      this.parked.set(previous, this.current);
      if (this.held !== null) this.parkedTickets.set(previous, this.held);
    }
    this.held = null;
    this.restoring = next !== null;
    const token = ++this.restoreToken;
    let cart = this.fresh();
    if (next !== null) {
      cart = this.parked.get(next) ?? cart;
      this.held = this.parkedTickets.get(next) ?? null;
      this.parked.delete(next);
      this.parkedTickets.delete(next);
    }
    this.publish(cart);
    if (next !== null && cart.isBlank) {
      this.restoringNow = this.restoreDraft(next).finally(() => {
        if (token === this.restoreToken) this.restoring = false;
      });
    } else {
      this.restoring = false;
    }
  }

  private async restoreDraft(staffId: string): Promise<void> {
    let draft: JsonValue;
    try {
      const text = await this.store.getValue(Keys.cartDraft);
      if (text === undefined) return;
      draft = parseJson(text);
    } catch {
      return;
    }
    if (!isObject(draft)) return;
    for (let i = 0; i < PACK_CHECKS && !this.station.state.pack; i++) await this.sleep(PACK_CHECK_MS);
    const pack = this.station.state.pack;
    // the person may have signed out or changed while we waited; their draft is not for anyone else
    if (draft['staff'] !== staffId || this.staffId !== staffId || !this.current.isBlank || !pack) return;
    let cart: Cart;
    try {
      cart = cartFromDraft(draft, pack.priceBook);
    } catch {
      return;
    }
    if (cart.isBlank) return;
    // a taken ticket's lines come back with the ticket, so their sale still settles it
    this.held = heldOf(draft['ticket']);
    this.publish(cart);
  }

  addItem(product: Product, variant: Variant | null, modifierIds: readonly string[], quantity = 1): CartLine {
    if (!Number.isSafeInteger(quantity) || quantity < 1) throw new ArgumentError(LINE_MESSAGES.quantity);
    const line = buildLine(this.book, product, variant, modifierIds, this.current.priceList, quantity);
    if (!line.quote.ok) throw new ArgumentError(line.quote.error!);
    this.change(this.current.add(line));
    return line;
  }

  setPrice(lineId: string, kobo: Kobo): void {
    this.change(this.current.setPrice(lineId, kobo));
  }

  setQuantity(lineId: string, quantity: number): void {
    this.change(this.current.setQuantity(lineId, quantity));
  }

  /**
   * The line dialog's change: the rules first, then the quantity and the price; the message when refused. A
   * manager's approval, given only where the right is lacking, is kept on the cart for the sale to carry.
   */
  editLine(
    lineId: string,
    quantityText: string,
    priceText: string,
    approval: Approval | null = null,
  ): string | null {
    const line = this.current.line(lineId);
    if (!line) return null;
    const state = this.station.state;
    const edit = checkLineEdit(
      line,
      quantityText,
      priceText,
      state.staff,
      state.pack?.priceBook.haggling ?? false,
      approval,
    );
    if ('error' in edit) return edit.error;
    let next = this.current.setQuantity(lineId, edit.quantity).setPrice(lineId, edit.priceKobo);
    if (approval !== null) next = next.copyWith({ approvedBy: approval.staffId });
    const beyond = cartLimitProblem(next);
    if (beyond !== null) return beyond;
    this.publish(next);
    return null;
  }

  remove(lineId: string): void {
    this.publish(this.current.remove(lineId));
  }

  clear(): void {
    this.held = null;
    this.publish(this.fresh());
  }

  /**
   * Inside the transaction that records a sale by `staffId`: removes that person's draft, so no crash after
   * the sale can bring its cart back. Another person's draft stays.
   */
  dropDraftIn(tx: RecordTx, staffId: string): void {
    applyRecordingChanges(tx, { dropIf: draftOf(staffId) });
  }

  /** The cart of `staffId` was sold: it leaves the counter, also when it was parked while the sale was saved. */
  sold(staffId: string): Cart {
    this.parked.delete(staffId);
    this.parkedTickets.delete(staffId);
    if (this.staffId === staffId) this.clear();
    return this.current;
  }

  /** Whether this discount would be refused for the right alone, so a manager's approval could allow it. */
  discountNeedsRight(kobo: Kobo): boolean {
    return Number.isSafeInteger(kobo) && kobo > 0 && !mayLowerPrices(this.station.state.staff, null);
  }

  /** Sets the discount; a manager's approval, given only where the right is lacking, is kept for the sale. */
  setDiscount(kobo: Kobo, approval: Approval | null = null): void {
    if (!Number.isSafeInteger(kobo) || kobo < 0) throw new ArgumentError(CART_MESSAGES.discount);
    // a discount lowers the price as surely as a line change does
    if (kobo > 0 && !mayLowerPrices(this.station.state.staff, approval))
      throw new StateError(LINE_MESSAGES.noRight);
    const next = this.current.copyWith({ discountKobo: kobo });
    this.publish(approval === null ? next : next.copyWith({ approvedBy: approval.staffId }));
  }

  setFulfilment(value: Fulfilment): void {
    if (value !== 'pickup' && value !== 'dine_in')
      throw new ArgumentError('fulfilment must be "pickup" or "dine_in"');
    this.publish(this.current.copyWith({ fulfilment: value }));
  }

  setKitchen(on: boolean): void {
    this.publish(this.current.copyWith({ sendToKitchen: on }));
  }

  /** Prices every line again under the list (null: the book's prices); staff price changes are dropped. */
  setPriceList(listId: string | null): void {
    this.change(this.withPriceList(this.current, listId));
  }

  private withPriceList(cart: Cart, listId: string | null): Cart {
    const book = this.book;
    const lines = cart.lines.map((l) =>
      buildLine(book, l.product, l.variant, l.modifierIds, listId, l.quantity),
    );
    return listId === null
      ? cart.copyWith({ lines, clearPriceList: true })
      : cart.copyWith({ lines, priceList: listId });
  }

  /** Sets or clears the customer; a price list given is applied too, and clearing keeps the list as it is. */
  setCustomer(customerId: string | null, priceList: string | null = null): void {
    let cart =
      customerId === null
        ? this.current.copyWith({ clearCustomer: true })
        : this.current.copyWith({ customerId });
    if (priceList !== null) cart = this.withPriceList(cart, priceList);
    this.change(cart);
  }
}
