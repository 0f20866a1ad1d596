// Selling as bridge calls: the cart, the counter service and today's entries, one named function per call.
import { fields, listOf, noArgs, bounded, oneOf, orNull, textOrNull } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqInt, reqObject, reqText, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import { SALE_KINDS } from '../data/log_entry';
import { CAPABILITIES, type PrinterProfile, type RosterPack, type StaffMember } from '../data/pack';
import type { LocalStore } from '../data/store';
import type { Cart, Fulfilment } from '../domain/cart';
import {
  CounterService,
  type CounterStation,
  type ExpenseSource,
  type SaleTicket,
} from '../domain/counter_service';
import { METHODS, settle, type Settlement, type Tender } from '../domain/payments';
import { counterPrinter, type DocPrinter } from '../printing/documents';
import {
  CartController,
  LINE_MESSAGES,
  type CartStationView,
  type HeldTicket,
} from '../state/cart_controller';
import { TicketService } from '../domain/ticket_service';
import { kitchenPrinter } from '../printing/kitchen_routing';
import { TodayProvider, type TodayStationView } from '../state/today_provider';
import type { Bridge } from './bridge';
import { call, guard, registerCalls, type Policy } from './calls';
import type { CartRecord, SaleOutcomeRecord, ShiftFiguresRecord, TenderRecord } from './selling_handlers';
import type { Approver } from './till';
import type { ApprovalArgs } from './till_handlers';
import { publishToday, todaySource } from './today';

export { publishToday } from './today';

export const SELLING_TEXTS = {
  notSelling: 'Sign in to sell on this counter.',
  noProduct: 'That item is not in the price list any more.',
  noVariant: 'That size is not offered for this item any more.',
  noCustomer: "That customer is not on this counter's list.",
  noList: 'That price list is not in the price book.',
  noRight: 'You do not have permission to change prices.',
  notToday: "That sale is not in today's list.",
  notOwn: 'Only a sale made at this counter can be voided or paid here.',
  notCredit: 'Only a sale on account takes a later payment.',
  voided: 'That sale is voided.',
  noPrinter: "That printer is not in this counter's printer list.",
  badMethod: 'That is not a way of paying this counter takes.',
  noAccount: (name: string) => `${name} has no credit account, so this sale is paid now.`,
} as const;

const NO_PACK = 'The price list is not on this counter yet. Connect to the internet to download it.';

export function cartRecord(
  cart: Cart,
  pack: RosterPack | null,
  ticket: HeldTicket | null = null,
): CartRecord {
  const t = pack
    ? cart.totals(pack.vatEnabled, pack.vatInclusive, pack.vatRateBp)
    : cart.totals(false, true, 0);
  return {
    lines: cart.lines.map((l) => ({
      lineId: l.lineId,
      productId: l.product.id,
      variantId: l.variant?.id ?? null,
      title: l.title,
      optionsText: l.optionsText,
      quantity: l.quantity,
      unitPriceKobo: l.unitPriceKobo,
      listPriceKobo: l.listPriceKobo,
      floorKobo: l.floorKobo,
      priceList: l.priceList,
      totalKobo: l.totalKobo,
    })),
    discountKobo: cart.discountKobo,
    customerId: cart.customerId,
    priceList: cart.priceList,
    sendToKitchen: cart.sendToKitchen,
    fulfilment: cart.fulfilment,
    itemCount: cart.itemCount,
    ticket: ticket === null ? null : { ...ticket },
    totals: {
      subtotalKobo: t.subtotalKobo,
      discountKobo: t.discountKobo,
      vatKobo: t.vatKobo,
      totalKobo: t.totalKobo,
      vatInclusive: t.vatInclusive,
    },
  };
}

/** An entry's whole fields as JSON text, the form the UI reads back with the lossless reader. */
export function entryText(entry: LogEntry): string {
  return writeJson(entry.fields() as unknown as JsonObject);
}

function readTender(value: JsonValue | undefined, place: string): TenderRecord {
  const o = reqObject(value, place);
  return {
    method: reqText(o['method'], `${place}.method`),
    amountKobo: reqInt(o['amountKobo'], `${place}.amountKobo`),
    reference: bounded('payment reference')(o['reference'], `${place}.reference`),
  };
}

/** The approval pad's answer: whose PIN, and the PIN. */
export function readApproval(value: JsonValue | undefined, place: string): ApprovalArgs {
  const o = reqObject(value, place);
  return {
    staffId: reqText(o['staffId'], `${place}.staffId`),
    pin: bounded('PIN')(o['pin'], `${place}.pin`),
  };
}

/**
 * What selling reads of the station and how it follows it; only types of the pure layers, so the screens can
 * read the selling calls' types from this module.
 */
export type SellingStation = CounterStation &
  CartStationView &
  TodayStationView & {
    readonly state: {
      readonly phase: string;
      readonly staff: StaffMember | null;
      readonly identity: { readonly stationId: string } | null;
      readonly pack: RosterPack | null;
    };
    subscribe(listener: () => void): () => void;
  };

/** What selling uses of the counter's services: the store and the printers. */
export interface SellingServices {
  readonly store: LocalStore;
  readonly printing: DocPrinter & {
    testPage(pack: RosterPack, printer: PrinterProfile): Promise<string | null>;
    openDrawer(pack: RosterPack): Promise<string | null>;
  };
}

/** The cart a completion takes, and what it tells once the sale is kept. */
export interface SaleTurn {
  readonly cart: Cart;
  sold(fresh: Cart): void;
}

/** What the selling calls work with. */
export interface SellingContext {
  readonly station: SellingStation;
  readonly services: SellingServices;
  readonly counter: CounterService;
  readonly carts: CartController;
  readonly today: TodayProvider;
  /** The branch's open tickets: a cart that holds one settles it. */
  readonly tickets: TicketService;
  /** The completion each cart became, so a second call for the same cart hands back the first one's sale. */
  readonly completions: WeakMap<Cart, Promise<SaleOutcomeRecord>>;
  /** Set by `oncePerCart` for the call it runs. */
  readonly turn?: SaleTurn;
  /** Checks a manager's PIN for a price or discount the person signed in may not give; none: no approvals. */
  readonly approve?: Approver;
}

function packOf(app: SellingContext): RosterPack {
  const p = app.station.state.pack;
  if (!p) throw new StateError(NO_PACK);
  return p;
}

// every selling call needs someone signed in at a selling counter, whatever window asks
export const selling = <C extends Pick<SellingContext, 'station'> = SellingContext>(): Policy<C> =>
  guard<C>(({ station }) => {
    if (station.state.phase !== 'selling' || station.state.staff === null)
      throw new StateError(SELLING_TEXTS.notSelling);
  });

// choosing a list by hand changes prices, so it takes the same right as a lower price
export const priceRight = (): Policy<SellingContext> =>
  guard(({ station }) => {
    if (!(station.state.staff?.can(CAPABILITIES.overridePrice) ?? false))
      throw new StateError(SELLING_TEXTS.noRight);
  });

/**
 * One sale per cart: a second completion of the same cart (or of the fresh cart before anything was added)
 * hands back the first one's outcome; a refused completion leaves the cart to be paid again.
 */
export const oncePerCart = (): Policy<SellingContext> => (app, next) => {
  // from here to the map's entry nothing waits, so two calls cannot both take this cart
  const cart = app.carts.cart;
  const running = app.completions.get(cart);
  if (running !== undefined) return running;
  let recorded = false;
  const sold = (fresh: Cart) => {
    recorded = true;
    app.completions.set(fresh, run);
  };
  const run = next({ ...app, turn: { cart, sold } }) as Promise<SaleOutcomeRecord>;
  app.completions.set(cart, run);
  run.catch(() => {
    if (!recorded) app.completions.delete(cart);
  });
  return run;
};

async function todaySale(app: SellingContext, entryId: string): Promise<LogEntry> {
  const found = (await app.counter.today()).find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
  if (found === undefined) throw new MessageError(SELLING_TEXTS.notToday);
  return found;
}

/** Today's sale of this counter that is not voided; the till's calls take their sales from here too. */
export async function ownOpenSale(
  app: Pick<SellingContext, 'station' | 'counter'>,
  entryId: string,
): Promise<LogEntry> {
  const entries = await app.counter.today();
  const entry = entries.find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
  if (entry === undefined) throw new MessageError(SELLING_TEXTS.notToday);
  if (entry.station_id !== app.station.state.identity?.stationId)
    throw new MessageError(SELLING_TEXTS.notOwn);
  const orderId = entry.payload['order_id'];
  if (entries.some((e) => e.kind === 'sale_voided' && e.payload['order_id'] === orderId))
    throw new MessageError(SELLING_TEXTS.voided);
  return entry;
}

async function addItem(
  app: SellingContext,
  a: { productId: string; variantId: string | null; modifierIds: string[]; quantity: number },
): Promise<null> {
  const product = packOf(app).priceBook.productById(a.productId);
  if (product === undefined) throw new MessageError(SELLING_TEXTS.noProduct);
  let variant = null;
  if (a.variantId !== null) {
    variant = product.variantById(a.variantId) ?? null;
    if (variant === null) throw new MessageError(SELLING_TEXTS.noVariant);
  }
  app.carts.addItem(product, variant, a.modifierIds, a.quantity);
  return null;
}

async function setQuantity(app: SellingContext, a: { lineId: string; quantity: number }): Promise<null> {
  app.carts.setQuantity(a.lineId, a.quantity);
  return null;
}

/** The manager's approval for lowering prices, checked only when the person signed in lacks that right. */
async function priceApproval(app: SellingContext, given: ApprovalArgs | null | undefined) {
  if (given === null || given === undefined || app.approve === undefined) return null;
  return app.approve(given.staffId, given.pin, CAPABILITIES.overridePrice);
}

/**
 * The line dialog's save: the refusal in plain words, or null when saved. An approval is asked for only when
 * the change is refused for the right alone, so a change the person may make spends no manager's try.
 */
async function editLine(
  app: SellingContext,
  a: { lineId: string; quantity: string; price: string; approval?: ApprovalArgs | null },
): Promise<string | null> {
  const refusal = app.carts.editLine(a.lineId, a.quantity, a.price);
  if (refusal !== LINE_MESSAGES.noRight) return refusal;
  const approval = await priceApproval(app, a.approval);
  return approval === null ? refusal : app.carts.editLine(a.lineId, a.quantity, a.price, approval);
}

async function removeLine(app: SellingContext, a: { lineId: string }): Promise<null> {
  app.carts.remove(a.lineId);
  return null;
}

async function clearCart(app: SellingContext): Promise<null> {
  app.carts.clear();
  return null;
}

async function setDiscount(
  app: SellingContext,
  a: { kobo: Kobo; approval?: ApprovalArgs | null },
): Promise<null> {
  const approval = app.carts.discountNeedsRight(a.kobo) ? await priceApproval(app, a.approval) : null;
  app.carts.setDiscount(a.kobo, approval);
  return null;
}

async function setPriceList(app: SellingContext, a: { listId: string | null }): Promise<null> {
  if (a.listId !== null && !packOf(app).priceBook.lists.has(a.listId))
    throw new MessageError(SELLING_TEXTS.noList);
  app.carts.setPriceList(a.listId);
  return null;
}

/** A customer of the pack (its price list comes along), or null for walk-in, which also goes back to normal prices. */
async function setCustomer(app: SellingContext, a: { customerId: string | null }): Promise<null> {
  if (a.customerId === null) {
    app.carts.setCustomer(null);
    app.carts.setPriceList(null);
    return null;
  }
  const customer = packOf(app).creditCustomers.find((c) => c.id === a.customerId);
  if (customer === undefined) throw new MessageError(SELLING_TEXTS.noCustomer);
  app.carts.setCustomer(customer.id, customer.priceList);
  return null;
}

async function setKitchen(app: SellingContext, a: { on: boolean }): Promise<null> {
  app.carts.setKitchen(a.on);
  return null;
}

async function setFulfilment(app: SellingContext, a: { fulfilment: Fulfilment }): Promise<null> {
  app.carts.setFulfilment(a.fulfilment);
  return null;
}

async function openShift(app: SellingContext, a: { floatKobo: Kobo }): Promise<null> {
  await app.counter.openShift(a.floatKobo);
  return null;
}

/** The tenders as the domain takes them; a method this counter does not take is refused. */
function tendersOf(tenders: readonly TenderRecord[]): Tender[] {
  return tenders.map((t) => {
    if (!(METHODS as readonly string[]).includes(t.method)) throw new MessageError(SELLING_TEXTS.badMethod);
    return { method: t.method, amountKobo: t.amountKobo, reference: t.reference };
  });
}

/**
 * The open ticket a paid cart settles: the cart's held ticket readied for its sale, or null for a cart of its
 * own. A settlement the sale will refuse readies nothing, so a refused payment changes no ticket.
 */
async function ticketOfSale(
  app: SellingContext,
  cart: Cart,
  settlement: Settlement,
): Promise<{ ticket: SaleTicket; problems: readonly string[] } | null> {
  const held = app.carts.ticket;
  if (held === null || settlement.problem !== null || settlement.dueKobo > 0) return null;
  return app.tickets.prepareSale(held.id, cart);
}

/** Settles the host's cart with these tenders, records the sale, prints, and clears the cart. */
async function completeSale(app: SellingContext, a: { tenders: TenderRecord[] }): Promise<SaleOutcomeRecord> {
  const { cart, sold } = app.turn ?? { cart: app.carts.cart, sold: () => undefined };
  const p = packOf(app);
  const seller = app.station.state.staff!.id;
  const chosen = tendersOf(a.tenders);
  // the host settles its own cart again: the total shown in the window may be older than the cart
  if (chosen.some((t) => t.method === 'credit' && t.amountKobo > 0)) {
    const customer = p.creditCustomers.find((c) => c.id === cart.customerId);
    if (customer !== undefined && !customer.onAccount)
      throw new MessageError(SELLING_TEXTS.noAccount(customer.name));
  }
  const total = app.counter.totalsOf(cart).totalKobo;
  const settlement = settle(total, chosen, p.creditOn, cart.customerId !== null);
  const ticket = await ticketOfSale(app, cart, settlement);
  const outcome = await app.counter.completeSale(
    cart,
    settlement,
    {
      // the draft goes in the sale's own transaction: a crash right after the sale finds no cart to charge again
      draftOf: seller,
      // the cart leaves as soon as the sale is kept, not after a printer that may be slow or hung
      recorded: () => sold(app.carts.sold(seller)),
    },
    ticket?.ticket ?? null,
  );
  const problems = [...(ticket?.problems ?? []), ...outcome.problems];
  return { entry: entryText(outcome.entry), changeKobo: outcome.changeKobo, problems };
}

async function reprint(
  app: SellingContext,
  a: { entryId: string; kind: 'receipt' | 'invoice' },
): Promise<string[]> {
  return app.counter.reprint(await todaySale(app, a.entryId), { kind: a.kind });
}

async function paymentFor(app: SellingContext, a: { entryId: string; amountKobo: Kobo }): Promise<null> {
  const entry = await ownOpenSale(app, a.entryId);
  if (entry.kind !== 'credit_sale') throw new MessageError(SELLING_TEXTS.notCredit);
  await app.counter.paymentFor(entry, a.amountKobo);
  return null;
}

async function expense(
  app: SellingContext,
  a: { amountKobo: Kobo; description: string; paidFrom: ExpenseSource },
): Promise<null> {
  await app.counter.expense(a.amountKobo, a.description, a.paidFrom);
  return null;
}

async function shiftFigures(app: SellingContext): Promise<ShiftFiguresRecord> {
  const expected = await app.counter.expectedNow();
  const voided = await app.counter.voidedNow();
  return { expected: [...expected.entries()], voided: [...voided.entries()] };
}

async function testPage(app: SellingContext, a: { printerId: string }): Promise<string | null> {
  const p = packOf(app);
  const printer = p.printers.find((x) => x.id === a.printerId);
  if (printer === undefined) throw new MessageError(SELLING_TEXTS.noPrinter);
  return app.services.printing.testPage(p, printer);
}

// left out by older callers: the person signed in acts alone
const approval = orNull(readApproval);
const fulfilments = oneOf(['pickup', 'dine_in'], 'Choose eat in or take away.');
// the kind is read first, so its refusal comes before the entry's
const reprintKinds = oneOf(['receipt', 'invoice'], 'Choose a receipt or an invoice.');
const paidFrom = oneOf(['cash', 'transfer'], 'Choose whether the money came from the till or by transfer.');

/** The selling calls; the handler map's selling part is this table's type (`SellingHandlers`). */
export const SELLING_CALLS = {
  'cart/add-item': call(
    fields({ productId: reqText, variantId: textOrNull, modifierIds: listOf(reqText), quantity: reqInt }),
    addItem,
    selling(),
  ),
  'cart/set-quantity': call(fields({ lineId: reqText, quantity: reqInt }), setQuantity, selling()),
  'cart/edit-line': call(
    fields({ lineId: reqText, quantity: bounded('quantity'), price: bounded('price'), approval }),
    editLine,
    selling(),
  ),
  'cart/remove': call(fields({ lineId: reqText }), removeLine, selling()),
  'cart/clear': call(noArgs, clearCart, selling()),
  'cart/set-discount': call(fields({ kobo: reqInt, approval }), setDiscount, selling()),
  'cart/set-price-list': call(fields({ listId: textOrNull }), setPriceList, selling(), priceRight()),
  'cart/set-customer': call(fields({ customerId: textOrNull }), setCustomer, selling()),
  'cart/set-kitchen': call(fields({ on: reqBool }), setKitchen, selling()),
  'cart/set-fulfilment': call(fields({ fulfilment: fulfilments }), setFulfilment, selling()),
  'counter/open-shift': call(fields({ floatKobo: reqInt }), openShift, selling()),
  'counter/complete-sale': call(
    fields({ tenders: listOf(readTender) }),
    completeSale,
    selling(),
    oncePerCart(),
  ),
  'counter/reprint': call(fields({ kind: reprintKinds, entryId: reqText }), reprint, selling()),
  'counter/payment-for': call(fields({ entryId: reqText, amountKobo: reqInt }), paymentFor, selling()),
  'counter/expense': call(
    fields({ paidFrom, amountKobo: reqInt, description: bounded('description') }),
    expense,
    selling(),
  ),
  'counter/shift-figures': call(noArgs, shiftFigures, selling()),
  'printers/test-page': call(fields({ printerId: reqText }), testPage, selling()),
};

export interface SellingBridgeOptions {
  bridge: Bridge;
  station: SellingStation;
  services: SellingServices;
  /** The approval pad's check; none: a price or discount beyond the right is refused as before. */
  approve?: Approver;
}

export interface Selling {
  /** What every selling call works with, for the modules whose calls work with it too. */
  readonly context: SellingContext;
  readonly carts: CartController;
  readonly counter: CounterService;
  readonly today: TodayProvider;
  stop(): void;
}

/** The selling services of one counter: the counter service, the cart and today's list. */
export function createSelling(
  station: SellingStation,
  services: SellingServices,
  approve?: Approver,
): SellingContext {
  const counter = new CounterService(station, services.store, counterPrinter(services.printing));
  const carts = new CartController(station, services.store);
  const today = new TodayProvider(station, todaySource(counter, services.store));
  const tickets = new TicketService(station, services.store, kitchenPrinter(services.printing));
  return { station, services, counter, carts, today, tickets, completions: new WeakMap(), approve };
}

/** Pushes the cart, and today's list, and follows the station's changes; answers the function that stops it. */
function publishSelling(bridge: Bridge, app: SellingContext): () => void {
  const { station, carts, today } = app;
  let sentPack: RosterPack | null | undefined;
  const publishCart = () => bridge.publish('cart', cartRecord(carts.cart, station.state.pack, carts.ticket));
  const stopCart = carts.subscribe(publishCart);
  const stopToday = publishToday(bridge, today);
  const stationChanged = () => {
    carts.staffChanged();
    today.stationChanged();
    if (station.state.pack !== sentPack) {
      sentPack = station.state.pack;
      publishCart();
    }
  };
  publishCart();
  stationChanged();
  const stopStation = station.subscribe(stationChanged);
  return () => {
    stopStation();
    stopCart();
    stopToday();
    today.stop();
  };
}

/** Registers the selling calls and starts pushing the cart and today's entries. */
export function connectSelling(options: SellingBridgeOptions): Selling {
  const app = createSelling(options.station, options.services, options.approve);
  registerCalls(options.bridge, app, SELLING_CALLS);
  const stop = publishSelling(options.bridge, app);
  return { context: app, carts: app.carts, counter: app.counter, today: app.today, stop };
}
