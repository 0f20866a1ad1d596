// Connects selling to the bridge: the cart, the counter service and today's entries, as handlers and records.
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqInt, reqList, reqObject, reqText, writeJson, type JsonObject } from '../core/json';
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
import { TodayProvider, type TodayView } from '../state/today_provider';
import { type Bridge, noArgs } from './bridge';
import type { CartRecord, SaleOutcomeRecord, TenderRecord } from './selling_handlers';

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

export function cartRecord(cart: Cart, pack: RosterPack | null): CartRecord {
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

function todayRecord(view: TodayView) {
  return {
    loading: view.loading,
    error: view.error,
    entries: writeJson(view.entries.map((e) => e.fields() as unknown as JsonObject)),
  };
}

function readTender(value: unknown, i: number): TenderRecord {
  const o = reqObject(value as JsonObject, `tenders[${i}]`);
  return {
    method: reqText(o['method'], `tenders[${i}].method`),
    amountKobo: reqInt(o['amountKobo'], `tenders[${i}].amountKobo`),
    reference: reqText(o['reference'], `tenders[${i}].reference`),
  };
}

const textOrNull = (v: unknown, place: string): string | null =>
  v === null || v === undefined ? null : reqText(v as string, place);

export interface SellingBridgeOptions {
  bridge: Bridge;
  station: StationController;
  services: AppServices;
}

export interface Selling {
  readonly carts: CartController;
  readonly counter: CounterService;
  readonly today: TodayProvider;
  stop(): void;
}

/** Registers the selling handlers and starts pushing the cart and today's entries. */
export function connectSelling(options: SellingBridgeOptions): Selling {
  const { bridge, station, services } = options;
  const counter = new CounterService(station, services.store, counterPrinter(services.printing));
  const carts = new CartController(station, services.store);
  const today = new TodayProvider(station, counter);

  const pack = (): RosterPack => {
    const p = station.state.pack;
    if (!p)
      throw new StateError(
        'The price list is not on this counter yet. Connect to the internet to download it.',
      );
    return p;
  };
  // every selling operation needs someone signed in at a selling counter, whatever window asks
  const selling = () => {
    if (station.state.phase !== 'selling' || station.state.staff === null)
      throw new StateError(SELLING_TEXTS.notSelling);
  };
  const mayChangePrices = () => station.state.staff?.can(CAPABILITIES.overridePrice) ?? false;

  const todaySale = async (entryId: string): Promise<LogEntry> => {
    const found = (await counter.today()).find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
    if (found === undefined) throw new MessageError(SELLING_TEXTS.notToday);
    return found;
  };
  const ownOpenSale = async (entryId: string): Promise<LogEntry> => {
    const entries = await counter.today();
    const entry = entries.find((e) => e.id === entryId && SALE_KINDS.has(e.kind));
    if (entry === undefined) throw new MessageError(SELLING_TEXTS.notToday);
    if (entry.station_id !== station.state.identity?.stationId) throw new MessageError(SELLING_TEXTS.notOwn);
    const orderId = entry.payload['order_id'];
    if (entries.some((e) => e.kind === 'sale_voided' && e.payload['order_id'] === orderId))
      throw new MessageError(SELLING_TEXTS.voided);
    return entry;
  };

  bridge.register(
    'cart/add-item',
    (a) => ({
      productId: reqText(a['productId'], 'productId'),
      variantId: textOrNull(a['variantId'], 'variantId'),
      modifierIds: reqList(a['modifierIds'], 'modifierIds').map((m, i) => reqText(m, `modifierIds[${i}]`)),
      quantity: reqInt(a['quantity'], 'quantity'),
    }),
    async (a) => {
      selling();
      const product = pack().priceBook.productById(a.productId);
      if (product === undefined) throw new MessageError(SELLING_TEXTS.noProduct);
      let variant = null;
      if (a.variantId !== null) {
        variant = product.variantById(a.variantId) ?? null;
        if (variant === null) throw new MessageError(SELLING_TEXTS.noVariant);
      }
      carts.addItem(product, variant, a.modifierIds, a.quantity);
      return null;
    },
  );
  bridge.register(
    'cart/set-quantity',
    (a) => ({ lineId: reqText(a['lineId'], 'lineId'), quantity: reqInt(a['quantity'], 'quantity') }),
    async (a) => {
      selling();
      carts.setQuantity(a.lineId, a.quantity);
      return null;
    },
  );
  bridge.register(
    'cart/edit-line',
    (a) => ({
      lineId: reqText(a['lineId'], 'lineId'),
      quantity: reqText(a['quantity'], 'quantity'),
      price: reqText(a['price'], 'price'),
    }),
    async (a) => {
      selling();
      return carts.editLine(a.lineId, a.quantity, a.price);
    },
  );
  bridge.register(
    'cart/remove',
    (a) => ({ lineId: reqText(a['lineId'], 'lineId') }),
    async (a) => {
      selling();
      carts.remove(a.lineId);
      return null;
    },
  );
  bridge.register('cart/clear', noArgs, async () => {
    selling();
    carts.clear();
    return null;
  });
  bridge.register(
    'cart/set-discount',
    (a) => ({ kobo: reqInt(a['kobo'], 'kobo') }),
    async (a) => {
      selling();
      carts.setDiscount(a.kobo);
      return null;
    },
  );
  bridge.register(
    'cart/set-price-list',
    (a) => ({ listId: textOrNull(a['listId'], 'listId') }),
    async (a) => {
      selling();
      // choosing a list by hand changes prices, so it takes the same right as a lower price
      if (!mayChangePrices()) throw new StateError(SELLING_TEXTS.noRight);
      if (a.listId !== null && !pack().priceBook.lists.has(a.listId))
        throw new MessageError(SELLING_TEXTS.noList);
      carts.setPriceList(a.listId);
      return null;
    },
  );
  bridge.register(
    'cart/set-customer',
    (a) => ({ customerId: textOrNull(a['customerId'], 'customerId') }),
    async (a) => {
      selling();
      if (a.customerId === null) {
        carts.setCustomer(null);
        carts.setPriceList(null);
        return null;
      }
      const customer = pack().creditCustomers.find((c) => c.id === a.customerId);
      if (customer === undefined) throw new MessageError(SELLING_TEXTS.noCustomer);
      carts.setCustomer(customer.id, customer.priceList);
      return null;
    },
  );
  bridge.register(
    'cart/set-kitchen',
    (a) => ({ on: reqBool(a['on'], 'on') }),
    async (a) => {
      selling();
      carts.setKitchen(a.on);
      return null;
    },
  );
  bridge.register(
    'cart/set-fulfilment',
    (a) => {
      const f = reqText(a['fulfilment'], 'fulfilment');
      if (f !== 'pickup' && f !== 'dine_in') throw new MessageError('Choose eat in or take away.');
      return { fulfilment: f };
    },
    async (a) => {
      selling();
      carts.setFulfilment(a.fulfilment);
      return null;
    },
  );
  bridge.register(
    'counter/open-shift',
    (a) => ({ floatKobo: reqInt(a['floatKobo'], 'floatKobo') }),
    async (a) => {
      selling();
      await counter.openShift(a.floatKobo);
      return null;
    },
  );
  // the completion each cart became, so a second call for the same cart hands back the first one's sale
  const completions = new WeakMap<Cart, Promise<SaleOutcomeRecord>>();
  const complete = async (
    cart: Cart,
    tenders: readonly TenderRecord[],
    sold: (fresh: Cart) => void,
  ): Promise<SaleOutcomeRecord> => {
    const p = pack();
    const seller = station.state.staff!.id;
    const chosen: Tender[] = tenders.map((t) => {
      if (!(METHODS as readonly string[]).includes(t.method)) throw new MessageError(SELLING_TEXTS.badMethod);
      return { method: t.method, amountKobo: t.amountKobo, reference: t.reference };
    });
    // the host settles its own cart again: the total shown in the window may be older than the cart
    if (chosen.some((t) => t.method === 'credit' && t.amountKobo > 0)) {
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
  bridge.register(
    'counter/complete-sale',
    (a) => ({ tenders: reqList(a['tenders'], 'tenders').map(readTender) }),
    (a) => {
      selling();
      // from here to the map's entry nothing waits, so two calls cannot both take this cart
      const cart = carts.cart;
      const running = completions.get(cart);
      if (running !== undefined) return running;
      let recorded = false;
      const run: Promise<SaleOutcomeRecord> = complete(cart, a.tenders, (fresh) => {
        recorded = true;
        // a repeat of the call before anything was added to the fresh cart is the same sale too
        completions.set(fresh, run);
      });
      completions.set(cart, run);
      // a refused completion leaves the cart to be paid again
      run.catch(() => {
        if (!recorded) completions.delete(cart);
      });
      return run;
    },
  );
  bridge.register(
    'counter/reprint',
    (a) => {
      const kind = reqText(a['kind'], 'kind');
      if (kind !== 'receipt' && kind !== 'invoice') throw new MessageError('Choose a receipt or an invoice.');
      return { entryId: reqText(a['entryId'], 'entryId'), kind };
    },
    async (a) => {
      selling();
      return counter.reprint(await todaySale(a.entryId), { kind: a.kind });
    },
  );
  bridge.register(
    'counter/void-sale',
    (a) => ({ entryId: reqText(a['entryId'], 'entryId'), reason: reqText(a['reason'], 'reason') }),
    async (a) => {
      selling();
      await counter.voidSale(await ownOpenSale(a.entryId), a.reason);
      return null;
    },
  );
  bridge.register(
    'counter/payment-for',
    (a) => ({ entryId: reqText(a['entryId'], 'entryId'), amountKobo: reqInt(a['amountKobo'], 'amountKobo') }),
    async (a) => {
      selling();
      const entry = await ownOpenSale(a.entryId);
      if (entry.kind !== 'credit_sale') throw new MessageError(SELLING_TEXTS.notCredit);
      await counter.paymentFor(entry, a.amountKobo);
      return null;
    },
  );
  bridge.register(
    'counter/expense',
    (a) => {
      const from = reqText(a['paidFrom'], 'paidFrom');
      if (from !== 'cash' && from !== 'transfer')
        throw new MessageError('Choose whether the money came from the till or by transfer.');
      return {
        amountKobo: reqInt(a['amountKobo'], 'amountKobo'),
        description: reqText(a['description'], 'description'),
        paidFrom: from,
      };
    },
    async (a) => {
      selling();
      await counter.expense(a.amountKobo, a.description, a.paidFrom);
      return null;
    },
  );
  bridge.register('counter/shift-figures', noArgs, async () => {
    selling();
    const expected = await counter.expectedNow();
    const voided = await counter.voidedNow();
    return { expected: [...expected.entries()], voided: [...voided.entries()] };
  });
  bridge.register(
    'counter/close-shift',
    (a) => {
      const counted: Record<string, number> = {};
      const o = reqObject(a['counted'], 'counted');
      for (const k of Object.keys(o)) counted[k] = reqInt(o[k], `counted.${k}`);
      return { counted, note: reqText(a['note'], 'note') };
    },
    async (a) => {
      selling();
      return counter.closeShift(a.counted, a.note);
    },
  );
  bridge.register(
    'printers/test-page',
    (a) => ({ printerId: reqText(a['printerId'], 'printerId') }),
    async (a) => {
      selling();
      const p = pack();
      const printer = p.printers.find((x) => x.id === a.printerId);
      if (printer === undefined) throw new MessageError(SELLING_TEXTS.noPrinter);
      return services.printing.testPage(p, printer);
    },
  );
  bridge.register('printers/open-drawer', noArgs, async () => {
    selling();
    return services.printing.openDrawer(pack());
  });

  let sentPack: RosterPack | null | undefined;
  const publishCart = () => bridge.publish('cart', cartRecord(carts.cart, station.state.pack));
  const stopCart = carts.subscribe(publishCart);
  const stopToday = today.subscribe((view) => bridge.publish('today', todayRecord(view)));
  const stationChanged = () => {
    carts.staffChanged();
    today.stationChanged();
    if (station.state.pack !== sentPack) {
      sentPack = station.state.pack;
      publishCart();
    }
  };
  bridge.publish('today', todayRecord(today.value));
  publishCart();
  stationChanged();
  const stopStation = station.subscribe(stationChanged);
  return {
    carts,
    counter,
    today,
    stop: () => {
      stopStation();
      stopCart();
      stopToday();
    },
  };
}
