// Connects selling to the bridge: the cart, the counter service and today's entries, as handlers and records.
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqInt, reqObject, reqText, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { LogEntry } from '../data/log_entry';
import { SALE_KINDS } from '../data/log_entry';
import { CAPABILITIES, type RosterPack } from '../data/pack';
import type { Cart } from '../domain/cart';
import { CounterService } from '../domain/counter_service';
import { METHODS, settle, type Tender } from '../domain/payments';
import { counterPrinter } from '../printing/documents';
import { CartController } from '../state/cart_controller';
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import { TodayProvider, arrivalsDocument, todayDocument, type TodaySource } from '../state/today_provider';
import { type Bridge, bounded, fields, listOf, noArgs, oneOf, textOrNull } from './bridge';
import type { CartRecord, SaleOutcomeRecord, TenderRecord } from './selling_handlers';

/**
 * The wording of every refusal thrown by the checks below, some as a MessageError and some as a
 * StateError.
 */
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
  // A function because the text opens with the customer's name: for the name "Ada" it reads "Ada
  // has no credit account, so this sale is paid now."
  noAccount: (name: string) => `${name} has no credit account, so this sale is paid now.`,
} as const;

/**
 * Flattens the cart into plain data for the windows: product and variant shrink to their ids, and
 * the totals are worked out afresh on each call. Fields are listed by name, so a new cart field
 * reaches the windows only once it is added here.
 */
export function cartRecord(cart: Cart, pack: RosterPack | null): CartRecord {
  // VAT settings live in the pack. Until one has arrived the totals are taken with VAT off and a
  // rate of 0, so a cart can still be published at startup.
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

/**
 * Only the shape is checked here: any text passes as a method, and complete() below compares it
 * with METHODS. The place prefixes the field names in refusals, so a place of "x" reports a bad
 * amount as "x.amountKobo".
 */
function readTender(value: JsonValue | undefined, place: string): TenderRecord {
  const o = reqObject(value, place);
  return {
    method: reqText(o['method'], `${place}.method`),
    amountKobo: reqInt(o['amountKobo'], `${place}.amountKobo`),
    reference: bounded('payment reference')(o['reference'], `${place}.reference`),
  };
}

/**
 * Pushes today's list to the windows: whole now and after each whole reading (a window that attaches gets the
 * list as it stands), else only the entries that arrived. Answers the function that stops it.
 */
export function publishToday(bridge: Bridge, today: TodayProvider): () => void {
  // The whole list goes out before subscribing, so the arrivals pushed later have a list to add
  // to.
  bridge.publishExact('today', todayDocument(today.value));
  return today.subscribe((view, change) => {
    // For a partial change the bridge gets both forms: the arrivals, built at once, and the whole
    // list as a function, so the full document is not built here for every new entry.
    if (change.whole) bridge.publishExact('today', todayDocument(view));
    else
      bridge.publishChange(
        'today',
        () => todayDocument(view),
        arrivalsDocument(view, change.arrived) as unknown as JsonValue,
      );
  });
}

export interface SellingBridgeOptions {
  bridge: Bridge;
  station: StationController;
  services: AppServices;
}

export interface Selling {
  readonly carts: CartController;
  readonly counter: CounterService;
  readonly today: TodayProvider;
  /**
   * Ends the pushes and the today provider. The handlers stay registered on the bridge.
   */
  stop(): void;
}

/** Registers the selling handlers and starts pushing the cart and today's entries. */
export function connectSelling(options: SellingBridgeOptions): Selling {
  const { bridge, station, services } = options;
  const counter = new CounterService(station, services.store, counterPrinter(services.printing));
  const carts = new CartController(station, services.store);
  const store = services.store;
  // What the today provider reads through: the start of the day comes from the counter service,
  // the entries and change marks from the store.
  const source: TodaySource = {
    dayStart: () => counter.todayStart(),
    entriesSince: (time) => store.entriesSince(time),
    entriesWithIds: (ids, time) => store.entriesWithIds(ids, time),
    changeMark: () => store.changeMark(),
    changesSince: (mark) => store.changesSince(mark),
  };
  const today = new TodayProvider(station, source);

  // Read again on each call, so a handler works with the pack in force at that moment. With no
  // pack it throws, which ends the operation before the cart or the log is touched.
  const pack = (): RosterPack => {
    const p = station.state.pack;
    if (!p)
      throw new StateError(
        'The price list is not on this counter yet. Connect to the internet to download it.',
      );
    return p;
  };
  // every selling operation needs someone signed in at a selling counter, whatever window asks
  const register: Bridge['register'] = (name, read, run) =>
    bridge.register(name, read, (a) => {
      // The state is looked at when the call runs, not when the handler is registered, so a window
      // still showing the cart after the counter was locked is refused.
      if (station.state.phase !== 'selling' || station.state.staff === null)
        throw new StateError(SELLING_TEXTS.notSelling);
      return run(a);
    });
  // With nobody signed in this answers false instead of throwing.
  const mayChangePrices = () => station.state.staff?.can(CAPABILITIES.overridePrice) ?? false;

  // The loose lookup, used for reprints: any sale kind in today's entries will do, including one
  // made at another counter or one already voided. Voids and later payments go through ownOpenSale
  // instead.
  const todaySale = async (entryId: string): Promise<LogEntry> => {
    const found = (await counter.today()).find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
    if (found === undefined) throw new MessageError(SELLING_TEXTS.notToday);
    return found;
  };
  // The strict lookup for steps that alter a sale: it must be in today's entries, made at this
  // counter, and not voided, refused in that order. The entries are read once, so the sale and its
  // void are judged from the same reading.
  const ownOpenSale = async (entryId: string): Promise<LogEntry> => {
    const entries = await counter.today();
    const entry = entries.find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
    if (entry === undefined) throw new MessageError(SELLING_TEXTS.notToday);
    if (entry.station_id !== station.state.identity?.stationId) throw new MessageError(SELLING_TEXTS.notOwn);
    // A void is an entry of its own that shares the sale's order_id; the sale entry itself carries
    // no mark. A sale with order_id "A7" therefore counts as voided as soon as a sale_voided entry
    // with "A7" is in the list.
    const orderId = entry.payload['order_id'];
    if (entries.some((e) => e.kind === 'sale_voided' && e.payload['order_id'] === orderId))
      throw new MessageError(SELLING_TEXTS.voided);
    return entry;
  };

  register(
    'cart/add-item',
    fields({ productId: reqText, variantId: textOrNull, modifierIds: listOf(reqText), quantity: reqInt }),
    async (a) => {
      const product = pack().priceBook.productById(a.productId);
      if (product === undefined) throw new MessageError(SELLING_TEXTS.noProduct);
      // A null variant means the item is added without a size. An id the product does not know is
      // refused and must not fall through as null, or the line would be added with no size at all.
      let variant = null;
      if (a.variantId !== null) {
        variant = product.variantById(a.variantId) ?? null;
        if (variant === null) throw new MessageError(SELLING_TEXTS.noVariant);
      }
      carts.addItem(product, variant, a.modifierIds, a.quantity);
      return null;
    },
  );
  register('cart/set-quantity', fields({ lineId: reqText, quantity: reqInt }), async (a) => {
    carts.setQuantity(a.lineId, a.quantity);
    return null;
  });
  // Quantity and price are read with the same reader as free text such as a note or a reason, not
  // with reqInt, so making numbers of them is left to editLine. Its result goes back to the
  // window, where the other cart operations answer null.
  register(
    'cart/edit-line',
    fields({ lineId: reqText, quantity: bounded('quantity'), price: bounded('price') }),
    async (a) => {
      return carts.editLine(a.lineId, a.quantity, a.price);
    },
  );
  register('cart/remove', fields({ lineId: reqText }), async (a) => {
    carts.remove(a.lineId);
    return null;
  });
  register('cart/clear', noArgs, async () => {
    carts.clear();
    return null;
  });
  register('cart/set-discount', fields({ kobo: reqInt }), async (a) => {
    carts.setDiscount(a.kobo);
    return null;
  });
  register('cart/set-price-list', fields({ listId: textOrNull }), async (a) => {
    // choosing a list by hand changes prices, so it takes the same right as a lower price
    if (!mayChangePrices()) throw new StateError(SELLING_TEXTS.noRight);
    // A null listId takes the chosen list off and needs no lookup; any other id must be in the
    // price book. The right is checked first, so taking a list off needs it too.
    if (a.listId !== null && !pack().priceBook.lists.has(a.listId))
      throw new MessageError(SELLING_TEXTS.noList);
    carts.setPriceList(a.listId);
    return null;
  });
  register('cart/set-customer', fields({ customerId: textOrNull }), async (a) => {
    // Removing the customer also resets the price list, because setting a customer puts that
    // customer's list on the cart. A list picked by hand goes with it.
    if (a.customerId === null) {
      carts.setCustomer(null);
      carts.setPriceList(null);
      return null;
    }
    const customer = pack().creditCustomers.find((c) => c.id === a.customerId);
    if (customer === undefined) throw new MessageError(SELLING_TEXTS.noCustomer);
    // The id and price list are taken from the pack's customer, not from the call, so a window
    // cannot pair a customer with another list.
    carts.setCustomer(customer.id, customer.priceList);
    return null;
  });
  register('cart/set-kitchen', fields({ on: reqBool }), async (a) => {
    carts.setKitchen(a.on);
    return null;
  });
  register(
    'cart/set-fulfilment',
    fields({ fulfilment: oneOf(['pickup', 'dine_in'], 'Choose eat in or take away.') }),
    async (a) => {
      carts.setFulfilment(a.fulfilment);
      return null;
    },
  );
  register('counter/open-shift', fields({ floatKobo: reqInt }), async (a) => {
    await counter.openShift(a.floatKobo);
    return null;
  });
  // the completion each cart became, so a second call for the same cart hands back the first one's sale
  const completions = new WeakMap<Cart, Promise<SaleOutcomeRecord>>();
  // Checks the tenders, settles the cart and records the sale. The checks before completeSale
  // throw with nothing recorded, so the cart can be paid again. The sold callback receives the
  // fresh cart that replaces the sold one, once the sale is kept.
  const complete = async (
    cart: Cart,
    tenders: readonly TenderRecord[],
    sold: (fresh: Cart) => void,
  ): Promise<SaleOutcomeRecord> => {
    const p = pack();
    // Taken now because the two callbacks below run later, when somebody else may be signed in. It
    // cannot be null here: the register wrapper has just checked it, and nothing waits in between.
    const seller = station.state.staff!.id;
    const chosen: Tender[] = tenders.map((t) => {
      // The method came in as plain text, so this check is what makes the typed Tender below true
      // at run time; the cast only quiets the compiler.
      if (!(METHODS as readonly string[]).includes(t.method)) throw new MessageError(SELLING_TEXTS.badMethod);
      return { method: t.method, amountKobo: t.amountKobo, reference: t.reference };
    });
    // the host settles its own cart again: the total shown in the window may be older than the cart
    if (chosen.some((t) => t.method === 'credit' && t.amountKobo > 0)) {
      // A cart with no customer finds nobody here and goes on to settle, which is told that no
      // customer is set. A credit tender of 0 does not count as credit and skips this check.
      const customer = p.creditCustomers.find((c) => c.id === cart.customerId);
      if (customer !== undefined && !customer.onAccount)
        throw new MessageError(SELLING_TEXTS.noAccount(customer.name));
    }
    const settlement = settle(counter.totalsOf(cart).totalKobo, chosen, p.creditOn, cart.customerId !== null);
    const outcome = await counter.completeSale(cart, settlement, {
      // the draft goes in the sale's own transaction: a crash right after the sale finds no cart to charge again
      inRecording: (tx) => carts.dropDraftIn(tx, seller),
      // the cart leaves as soon as the sale is kept, not after a printer that may be slow or hung
      recorded: () => sold(carts.sold(seller)),
    });
    return {
      entry: entryText(outcome.entry),
      changeKobo: outcome.changeKobo,
      problems: [...outcome.problems],
    };
  };
  register('counter/complete-sale', fields({ tenders: listOf(readTender) }), (a) => {
    // from here to the map's entry nothing waits, so two calls cannot both take this cart
    const cart = carts.cart;
    // A double press sends two calls: the first stores its promise under the cart, the second
    // finds it and answers with the same sale. The tenders of the second call are not looked at.
    const running = completions.get(cart);
    if (running !== undefined) return running;
    let recorded = false;
    // The callback uses run, which has a value only after complete() has returned its promise. It
    // must therefore never be called before complete() first waits.
    const run: Promise<SaleOutcomeRecord> = complete(cart, a.tenders, (fresh) => {
      recorded = true;
      // a repeat of the call before anything was added to the fresh cart is the same sale too
      completions.set(fresh, run);
    });
    // Set in the same turn as the lookup above. An await between the two would let a second call
    // find the map empty and record the cart twice.
    completions.set(cart, run);
    // a refused completion leaves the cart to be paid again
    run.catch(() => {
      // Only a failure before recording clears the entry. If something fails after the sale is
      // kept, the entry stays, so a repeat gets the same failure and not a second sale. The caller
      // still sees the rejection, since run itself is returned.
      if (!recorded) completions.delete(cart);
    });
    return run;
  });
  register(
    'counter/reprint',
    // the kind is read first, so its refusal comes before the entry's
    fields({ kind: oneOf(['receipt', 'invoice'], 'Choose a receipt or an invoice.'), entryId: reqText }),
    async (a) => {
      return counter.reprint(await todaySale(a.entryId), { kind: a.kind });
    },
  );
  register('counter/void-sale', fields({ entryId: reqText, reason: bounded('reason') }), async (a) => {
    await counter.voidSale(await ownOpenSale(a.entryId), a.reason);
    return null;
  });
  register('counter/payment-for', fields({ entryId: reqText, amountKobo: reqInt }), async (a) => {
    const entry = await ownOpenSale(a.entryId);
    // Asked after ownOpenSale, so a voided sale on account is refused as voided and not for its
    // kind.
    if (entry.kind !== 'credit_sale') throw new MessageError(SELLING_TEXTS.notCredit);
    await counter.paymentFor(entry, a.amountKobo);
    return null;
  });
  register(
    'counter/expense',
    fields({
      paidFrom: oneOf(['cash', 'transfer'], 'Choose whether the money came from the till or by transfer.'),
      amountKobo: reqInt,
      description: bounded('description'),
    }),
    async (a) => {
      await counter.expense(a.amountKobo, a.description, a.paidFrom);
      return null;
    },
  );
  register('counter/shift-figures', noArgs, async () => {
    const expected = await counter.expectedNow();
    const voided = await counter.voidedNow();
    // Sent as lists of key and value pairs, since a Map turned into JSON would come out as an
    // empty object. A key "cash" holding 5000 arrives as ["cash", 5000].
    return { expected: [...expected.entries()], voided: [...voided.entries()] };
  });
  register(
    'counter/close-shift',
    (a) => {
      // The keys of the count are not fixed, so the object is walked by hand instead of through
      // fields(). Each value must be a whole number: {"cash": 5000} passes, while a text under
      // "cash" is refused with the place "counted.cash".
      const counted: Record<string, number> = {};
      const o = reqObject(a['counted'], 'counted');
      for (const k of Object.keys(o)) counted[k] = reqInt(o[k], `counted.${k}`);
      return { counted, note: bounded('note')(a['note'], 'note') };
    },
    async (a) => {
      return counter.closeShift(a.counted, a.note);
    },
  );
  register('printers/test-page', fields({ printerId: reqText }), async (a) => {
    const p = pack();
    // Looked up in the pack, so a window can name only a printer on this counter's list and cannot
    // hand over printer settings of its own.
    const printer = p.printers.find((x) => x.id === a.printerId);
    if (printer === undefined) throw new MessageError(SELLING_TEXTS.noPrinter);
    return services.printing.testPage(p, printer);
  });
  register('printers/open-drawer', noArgs, async () => {
    return services.printing.openDrawer(pack());
  });

  // Undefined means no pack has been compared yet. Null is a real value, a counter without a pack,
  // so the first comparison counts as a change even then.
  let sentPack: RosterPack | null | undefined;
  const publishCart = () => bridge.publish('cart', cartRecord(carts.cart, station.state.pack));
  const stopCart = carts.subscribe(publishCart);
  const stopToday = publishToday(bridge, today);
  // The carts and today's list take in the new state first, so the cart published below is the one
  // that holds after the change. A new pack republishes an untouched cart because its VAT settings
  // alter the totals.
  const stationChanged = () => {
    carts.staffChanged();
    today.stationChanged();
    if (station.state.pack !== sentPack) {
      sentPack = station.state.pack;
      publishCart();
    }
  };
  publishCart();
  // Run once by hand to take in the state as it is now, without waiting for the next change.
  stationChanged();
  const stopStation = station.subscribe(stationChanged);
  return {
    carts,
    counter,
    today,
    // The station subscription goes first, so no station change reaches the carts or today's list
    // once they are being stopped.
    stop: () => {
      stopStation();
      stopCart();
      stopToday();
      today.stop();
    },
  };
}
