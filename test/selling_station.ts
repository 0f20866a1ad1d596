// The station side the selling tests drive the counter service through: real command log and store, one pack.
import { StateError } from '../src/core/errors';
import { parseJson, type JsonObject } from '../src/core/json';
import { CommandLog, type Payload } from '../src/data/command_log';
import type { LogEntry } from '../src/data/log_entry';
import { RosterPack, type StaffMember } from '../src/data/pack';
import { Keys, type LocalStore } from '../src/data/store';
import type { Kobo } from '../src/core/money';
import { Cart, buildLine } from '../src/domain/cart';
import type {
  CounterService,
  CounterState,
  CounterStation,
  PrintOptions,
} from '../src/domain/counter_service';
import { settle, type Settlement } from '../src/domain/payments';
import type { DocPrinter, PrintDoc } from '../src/printing/documents';
import type { ShiftInfo } from '../src/domain/shift';

/** A Lagos restaurant counter: VAT 7.5 % inclusive, credit and kitchen on, one customer with a price list. */
export const PACK_BODY = `{
  "tenant": {"id": "t-1", "name": "Mama Put Kitchen", "timezone": "Africa/Lagos"},
  "branch": {"name": "Lekki", "code": "LK", "address": "12 Admiralty Way", "phone": "0803 000 0000"},
  "station": {"id": "st-front", "code": "02", "name": "Front till"},
  "staff": [
    {"user_id": "u-ada", "name": "Ada Obi", "capabilities": ["station.open_shift", "station.close_shift",
      "books.post_expense", "station.void_sale", "orders.override_price"], "pin": null},
    {"user_id": "u-tunde", "name": "Tunde", "capabilities": [], "pin": null}
  ],
  "printers": [],
  "tax": {"vat_enabled": true, "vat_inclusive": true, "vat_rate_bp": 750},
  "features": {"credit": true, "kitchen": true},
  "customers": [["cu-chops", "Chops Events Ltd", "0802 111 2222", 0, 50000000, "wholesale", true, 0]],
  "peers": [{"station_id": "st-bar", "code": "03", "name": "Bar"}],
  "stock": [["p-water", null, 48], ["p-zobo", "v-large", 10]],
  "price_book": {
    "haggling": true,
    "categories": [["c-food", "Food", null, 1, true], ["c-drink", "Drinks", null, 2, true]],
    "groups": [
      ["g-protein", "Protein", 1, 1, "each", false, [["m-chicken", "Chicken", 80000, false], ["m-beef", "Beef", 60000, false]]],
      ["g-extra", "Extras", 0, 3, "each", true, [["m-plantain", "Plantain", 30000, false]]]
    ],
    "products": [
      ["p-jollof", "Jollof rice", "c-food", "single", "JR", "", 250000, 200000, null, null, true, null, null, ["g-protein", "g-extra"]],
      ["p-zobo", "Zobo", "c-drink", "single", "", "", 50000, null, null, null, true, null,
        [["v-small", "Small", "", "", 50000, 45000, null], ["v-large", "Large", "", "", 90000, 80000, null]], null],
      ["p-water", "Water", "c-drink", "single", "", "6151100", 20000, null, null, null, true, null, null, null]
    ],
    "lists": {"wholesale": {"name": "Wholesale", "prices": {"p-water": [15000, 12000], "p-zobo:v-large": [70000, null]}}}
  }
}`;

export function lagosPack(changes: (body: JsonObject) => void = () => {}): RosterPack {
  const body = parseJson(PACK_BODY) as JsonObject;
  changes(body);
  return new RosterPack(body);
}

/** A cart of one of the product, paid in cash with `cashKobo`: the plainest sale a counter makes. */
export function cashSale(
  service: CounterService,
  pack: RosterPack,
  productId: string,
  cashKobo: Kobo,
): { cart: Cart; settlement: Settlement } {
  const line = buildLine(pack.priceBook, pack.priceBook.productById(productId)!, null, [], null, 1);
  const cart = Cart.fresh(false).add(line);
  const settlement = settle(
    service.totalsOf(cart).totalKobo,
    [{ method: 'cash', amountKobo: cashKobo, reference: '' }],
    true,
    false,
  );
  return { cart, settlement };
}

/** The station controller's recording and shift keeping, over a real command log. */
export class TestStation implements CounterStation {
  state: CounterState & { identity: { stationId: string } | null; shift: ShiftInfo | null };
  dataVersion = 0;
  /** The next recording fails with this error, as a store failure would. */
  failNextRecord: Error | null = null;

  constructor(
    readonly store: LocalStore,
    stationId: string | null,
    pack: RosterPack | null,
    staffId: string | null = 'u-ada',
  ) {
    this.state = {
      identity: stationId === null ? null : { stationId },
      pack,
      staff: staffId === null ? null : (pack?.staffById(staffId) ?? null),
      shift: null,
    };
  }

  signIn(staffId: string | null): void {
    this.state = { ...this.state, staff: staffId === null ? null : this.state.pack!.staffById(staffId)! };
  }

  get staff(): StaffMember | null {
    return this.state.staff ?? null;
  }

  async record(kind: string, payload: Payload, staffId?: string | null): Promise<LogEntry> {
    if (!this.state.identity) throw new StateError('This counter is not registered.');
    const failure = this.failNextRecord;
    if (failure) {
      this.failNextRecord = null;
      throw failure;
    }
    const log = new CommandLog(this.store, this.state.identity.stationId);
    // as the station controller: an explicit null records nobody, only an absent id means the person signed in
    const by = staffId !== undefined ? staffId : (this.state.staff?.id ?? null);
    const entry = await log.record(kind, payload, 'etag-1', by);
    this.dataVersion += 1;
    return entry;
  }

  async saveShift(shift: ShiftInfo | null): Promise<void> {
    await this.store.setValue(Keys.openShift, shift?.encode() ?? null);
    this.state = { ...this.state, shift };
  }
}

export interface PrintedJob {
  readonly doc: PrintDoc;
  readonly options: PrintOptions;
}

/** A printer that keeps every document it is given and answers the problems it was told to. */
export class RecordingPrinter implements DocPrinter {
  readonly jobs: PrintedJob[] = [];
  problems: string[] = [];
  failure: Error | null = null;

  async printDoc(_pack: RosterPack, doc: PrintDoc, options: PrintOptions = {}): Promise<string[]> {
    if (this.failure) throw this.failure;
    this.jobs.push({ doc, options });
    return [...this.problems];
  }
}
