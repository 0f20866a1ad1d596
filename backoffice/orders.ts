// The demo back office's online orders: the branch desk each counter fetches, the steps counters take, new orders.
import { createHash } from 'node:crypto';
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { parseOwnJson, writeJson, toJsonValue, type JsonObject } from '../src/core/json';
import { formatKobo, ratioOf } from '../src/core/money';
import type { Db } from './db';
import { HttpProblem } from './http_problem';
import type { Directory, StationRow, UserRow } from './directory';

export const DESK_PATH = '/api/v1/orders/station/orders/';
export const LIVE_PATH = '/ws/orders/station/';
/**
 * The capability a staff member needs to cancel an order; movesOf puts it on the cancel step and
 * act checks it.
 */
export const VOID_SALE = 'station.void_sale';
const METHODS = ['cash', 'transfer', 'card'] as const;
/**
 * How long an ended order stays in the desk's recent list.
 */
const RECENT_MS = 60 * 60 * 1000;
/**
 * An order placed at 12:00 gets escalate_at 12:02 and accept_by 12:05. Both are only reported to
 * the counter; no state changes here when they pass.
 */
const ACCEPT_MS = 5 * 60 * 1000;
const ESCALATE_MS = 2 * 60 * 1000;
const DELIVERY_FEE_KOBO = 50_000;
/**
 * In basis points, so 750 is 7.5%. Prices already include VAT, so it is taken out of the subtotal:
 * 215,000 kobo contains 215,000 × 750 / 10,750 = 15,000.
 */
const VAT_BP = 750;

/**
 * doc holds the whole order as JSON, while the other columns repeat the parts that queries filter
 * or sort on. Actions are keyed by station and client action id together, so two counters may use
 * the same id without clashing.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS online_orders (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  state TEXT NOT NULL,
  ended_at TEXT,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS online_order_actions (
  station_id TEXT NOT NULL,
  client_action_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  action TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (station_id, client_action_id)
);
`;

export type Channel = 'web' | 'whatsapp' | 'phone';
export type Fulfilment = 'pickup' | 'delivery' | 'dine_in';

/**
 * Modifiers are names without a price; a line's total is quantity × unitPriceKobo alone.
 */
export interface NewOrderLine {
  name: string;
  quantity: number;
  unitPriceKobo: number;
  modifiers?: string[];
  note?: string;
}

/**
 * Everything is optional and place fills the gaps. The table is kept only for dine_in, and the
 * area and address note are shown to the counter only for delivery.
 */
export interface NewOrder {
  branchId?: string;
  channel?: Channel;
  fulfilment?: Fulfilment;
  customerName?: string;
  customerPhone?: string;
  table?: string;
  area?: string;
  addressNote?: string;
  kitchenNote?: string;
  customerNote?: string;
  /** Paid in full online when placed. */
  paidOnline?: boolean;
  lines?: NewOrderLine[];
}

/** One order as the back office keeps it. */
interface OrderRecord {
  id: string;
  number: string;
  shortNumber: string;
  state: string;
  channel: Channel;
  fulfilment: Fulfilment;
  table: string;
  customerName: string;
  customerPhone: string;
  kitchenNote: string;
  customerNote: string;
  area: string;
  addressNote: string;
  driverName: string;
  lines: { name: string; quantity: number; totalKobo: number; modifiers: string[]; note: string }[];
  subtotalKobo: number;
  deliveryFeeKobo: number;
  totalKobo: number;
  /**
   * Grows by the amount applied to the balance, not by the cash handed over.
   */
  paidKobo: number;
  paidOnline: boolean;
  placedAt: string;
  acceptBy: string;
  escalateAt: string;
  readyBy: string | null;
  prepEtaMinutes: number | null;
  /**
   * The wording shown on the desk, either a reason's label or the typed note, never its code. It
   * stays empty for a completed order.
   */
  endReason: string;
  /**
   * Null while the order is open. save copies it to the ended_at column, which the desk filters
   * on.
   */
  finishedAt: string | null;
  printed: number;
  /**
   * Payments taken at a counter. An order paid online starts with paidKobo at its total and no
   * entry here.
   */
  payments: { id: string; method: string; amountKobo: number; reference: string; stationId: string }[];
}

const CHANNEL_LABELS: Record<Channel, string> = { web: 'Web shop', whatsapp: 'WhatsApp', phone: 'Phone' };
const PREFIXES: Record<Channel, string> = { web: 'WEB', whatsapp: 'WA', phone: 'PH' };
const STATE_LABELS: Record<string, string> = {
  placed: 'Waiting for the shop',
  accepted: 'Accepted',
  preparing: 'Preparing',
  ready: 'Ready',
  out_for_delivery: 'With the rider',
  completed: 'Completed',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
};
/**
 * Must hold every state that end is called with, because desk uses it to split open orders from
 * recent ones.
 */
const ENDED = new Set(['completed', 'rejected', 'cancelled']);

export const REJECT_REASONS = [
  { code: 'busy', label: 'Kitchen too busy' },
  { code: 'sold_out', label: 'An item is sold out' },
  { code: 'closing', label: 'Closing soon' },
  { code: 'other', label: 'Other reason' },
];
export const CANCEL_REASONS = [
  { code: 'customer_asked', label: 'The customer asked' },
  { code: 'no_show', label: 'Not collected' },
  { code: 'other', label: 'Other reason' },
];

/**
 * The names are in snake case because moves go to the counter unchanged inside orderJson. The
 * field to only tells the counter where a step leads: apply sets the state itself, so changing to
 * alone does not change what a step does.
 */
interface Move {
  action: string;
  label: string;
  to: string | null;
  capabilities: string[];
  needs_payment_kobo: number;
  payment_capabilities: string[];
  methods: string[];
}

/**
 * extra is spread last, so it overrides the defaults: no capability needed and no payment due.
 */
function move(action: string, label: string, to: string | null, extra: Partial<Move> = {}): Move {
  return {
    action,
    label,
    to,
    capabilities: [],
    needs_payment_kobo: 0,
    payment_capabilities: [],
    methods: [],
    ...extra,
  };
}

/**
 * Never below zero, so callers can test for more than 0 to learn whether anything is owed.
 */
function balanceOf(o: OrderRecord): number {
  return Math.max(0, o.totalKobo - o.paidKobo);
}

/** The steps an order allows now; the counter shows only these. */
function movesOf(o: OrderRecord): Move[] {
  // act looks a requested step up in this same list, so it is the gate as well as the display. A
  // new step needs an entry here and a case in apply.
  const balance = balanceOf(o);
  // An empty list once nothing is owed, so spreading it below adds no step.
  const pay = balance > 0 ? [move('take_payment', 'Take payment', null, { methods: [...METHODS] })] : [];
  const cancel = move('cancel', 'Cancel', 'cancelled', { capabilities: [VOID_SALE] });
  const print = move('print', 'Print', null);
  switch (o.state) {
    case 'placed':
      // Payment, cancel and print only become possible after the order is accepted.
      return [move('accept', 'Accept', 'accepted'), move('reject', 'Reject', 'rejected')];
    case 'accepted':
      return [move('preparing', 'Preparing', 'preparing'), ...pay, cancel, print];
    case 'preparing':
      return [move('ready', 'Ready', 'ready'), ...pay, cancel, print];
    case 'ready':
      // Delivery orders go to the rider, others are handed over here. With 150,000 kobo owed, the
      // hand-over carries that sum and the payment methods; with nothing owed it carries 0 and
      // none, and apply then takes no payment.
      return [
        o.fulfilment === 'delivery'
          ? move('send_out', 'Send out', 'out_for_delivery')
          : move('hand_over', 'Hand over', 'completed', {
              needs_payment_kobo: balance,
              methods: balance > 0 ? [...METHODS] : [],
            }),
        ...pay,
        cancel,
        print,
      ];
    case 'out_for_delivery':
      return [move('hand_over', 'Delivered', 'completed'), print];
    // Ended orders allow no further step, not even a print.
    default:
      return [];
  }
}

/**
 * Tells how the order was meant to be paid, so it does not change when a counter later takes the
 * money.
 */
function payByLabel(o: OrderRecord): string {
  if (o.paidOnline) return 'Card online';
  return o.fulfilment === 'delivery' ? 'Pay on delivery' : 'Pay at the counter';
}

/**
 * VAT is worked out on the subtotal without the delivery fee. The large-order flag adds up
 * quantities, not lines: two lines of 10 reach 20 and are flagged, while one line of 19 is not.
 */
function orderJson(o: OrderRecord): JsonObject {
  const balance = balanceOf(o);
  return toJsonValue({
    id: o.id,
    number: o.number,
    short_number: o.shortNumber,
    state: o.state,
    state_label: STATE_LABELS[o.state] ?? null,
    channel: o.channel,
    channel_label: CHANNEL_LABELS[o.channel],
    fulfilment: o.fulfilment,
    table: o.table,
    customer: { name: o.customerName, phone_masked: o.customerPhone },
    notes: { kitchen: o.kitchenNote, customer: o.customerNote },
    delivery: o.fulfilment === 'delivery' ? { area: o.area, note: o.addressNote } : undefined,
    dispatch: o.driverName !== '' ? { driver_name: o.driverName } : undefined,
    lines: o.lines.map((l) => ({
      name: l.name,
      quantity: l.quantity,
      total_kobo: l.totalKobo,
      note: l.note,
      modifiers: l.modifiers.map((name) => ({ name })),
    })),
    totals: {
      subtotal_kobo: o.subtotalKobo,
      discount_kobo: 0,
      vat_kobo: ratioOf(o.subtotalKobo, VAT_BP, 10_000 + VAT_BP),
      vat_inclusive: true,
      delivery_fee_kobo: o.deliveryFeeKobo,
      total_kobo: o.totalKobo,
      paid_kobo: o.paidKobo,
      balance_kobo: balance,
    },
    awaiting_payment: false,
    pay_by_label: payByLabel(o),
    flags: o.lines.reduce((n, l) => n + l.quantity, 0) >= 20 ? [{ reason: 'Large order: check stock' }] : [],
    timers: {
      placed_at: o.placedAt,
      waiting_since: o.placedAt,
      accept_by: o.acceptBy,
      escalate_at: o.escalateAt,
      ready_by: o.readyBy,
      prep_eta_minutes: o.prepEtaMinutes,
    },
    moves: movesOf(o),
  }) as JsonObject;
}

/**
 * A value of another type counts as missing, but an empty string comes through, so callers test
 * for that themselves.
 */
function text(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Refuses fractions and numbers sent as strings, but lets zero and negatives through; each caller
 * checks its own range.
 */
function posInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export interface StepAnswer {
  status: number;
  body: JsonObject;
}

/** The online orders of every branch, kept in the back office's database. */
export class OnlineOrders {
  private readonly listeners = new Set<(branchId: string, orderId: string) => void>();

  constructor(
    readonly db: Db,
    readonly directory: Directory,
  ) {
    db.exec(SCHEMA);
  }

  /** Called with the branch and order after every change. */
  onChange(listener: (branchId: string, orderId: string) => void): () => void {
    // A set, so the same function added twice is called once. The function returned below removes
    // it again.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ended orders count too, since rows stay in the table after an order is finished.
   */
  has(orderId: string): boolean {
    return this.db.prepare('SELECT 1 FROM online_orders WHERE id = ?').get(orderId) !== undefined;
  }

  /**
   * Parses a new object on each call, so changes to it are lost unless save is called.
   */
  private load(orderId: string): { branchId: string; order: OrderRecord } | undefined {
    const row = this.db.prepare('SELECT branch_id, doc FROM online_orders WHERE id = ?').get(orderId) as
      { branch_id: string; doc: string } | undefined;
    return row && { branchId: row.branch_id, order: parseOwnJson(row.doc) as unknown as OrderRecord };
  }

  /**
   * Writes state and ended_at beside the document so that they stay in step with it. The branch
   * and seq never change after the insert and are left alone.
   */
  private save(branchId: string, o: OrderRecord): void {
    this.db
      .prepare('UPDATE online_orders SET state = ?, ended_at = ?, doc = ? WHERE id = ?')
      .run(o.state, o.finishedAt, writeJson(toJsonValue(o)), o.id);
    this.changed(branchId, o.id);
  }

  private changed(branchId: string, orderId: string): void {
    // Listeners run one after another before save or place returns, and an exception from one of
    // them reaches the caller.
    for (const listener of this.listeners) listener(branchId, orderId);
  }

  /** A new order from the web shop, WhatsApp or the phone, as a customer would place it. */
  place(newOrder: NewOrder = {}): JsonObject {
    const branchId =
      newOrder.branchId ??
      (this.db.prepare('SELECT id FROM branches ORDER BY position, code LIMIT 1').get() as { id: string }).id;
    if (this.db.prepare('SELECT 1 FROM branches WHERE id = ?').get(branchId) === undefined)
      throw HttpProblem.detail(400, 'There is no such branch.');
    const channel = newOrder.channel ?? 'web';
    const fulfilment = newOrder.fulfilment ?? 'pickup';
    const lines = (newOrder.lines ?? [{ name: 'Jollof rice', quantity: 2, unitPriceKobo: 250_000 }]).map(
      (l) => {
        // Whole numbers keep the totals in exact kobo; the default line gives 2 × 250,000 =
        // 500,000.
        if (!Number.isSafeInteger(l.quantity) || l.quantity < 1 || !Number.isSafeInteger(l.unitPriceKobo))
          throw HttpProblem.detail(400, 'Each line needs a whole quantity and price.');
        return {
          name: l.name,
          quantity: l.quantity,
          totalKobo: l.quantity * l.unitPriceKobo,
          modifiers: l.modifiers ?? [],
          note: l.note ?? '',
        };
      },
    );
    // Only an explicitly empty list ends up here, because a missing one was replaced by the
    // default line.
    if (lines.length === 0) throw HttpProblem.detail(400, 'An order needs at least one line.');
    const subtotal = lines.reduce((s, l) => s + l.totalKobo, 0);
    const fee = fulfilment === 'delivery' ? DELIVERY_FEE_KOBO : 0;
    const now = Clock.now();
    // Numbers run across all branches, not per branch. With no orders yet MAX gives null, so the
    // first order is 1001 and a WhatsApp one reads WA-1001.
    const seq =
      ((this.db.prepare('SELECT MAX(seq) AS n FROM online_orders').get() as { n: number | null }).n ?? 1000) +
      1;
    const o: OrderRecord = {
      id: newId(),
      number: `${PREFIXES[channel]}-${seq}`,
      shortNumber: String(seq),
      state: 'placed',
      channel,
      fulfilment,
      table: fulfilment === 'dine_in' ? (newOrder.table ?? '') : '',
      customerName: newOrder.customerName ?? 'Ada Obi',
      customerPhone: newOrder.customerPhone ?? '0803 *** 4412',
      kitchenNote: newOrder.kitchenNote ?? '',
      customerNote: newOrder.customerNote ?? '',
      area: newOrder.area ?? '',
      addressNote: newOrder.addressNote ?? '',
      driverName: '',
      lines,
      subtotalKobo: subtotal,
      deliveryFeeKobo: fee,
      totalKobo: subtotal + fee,
      paidKobo: newOrder.paidOnline ? subtotal + fee : 0,
      paidOnline: newOrder.paidOnline ?? false,
      placedAt: isoOf(now),
      acceptBy: isoOf(new Date(now.getTime() + ACCEPT_MS)),
      escalateAt: isoOf(new Date(now.getTime() + ESCALATE_MS)),
      readyBy: null,
      prepEtaMinutes: null,
      endReason: '',
      finishedAt: null,
      printed: 0,
      payments: [],
    };
    this.db
      .prepare(
        'INSERT INTO online_orders (id, branch_id, seq, state, ended_at, doc) VALUES (?, ?, ?, ?, NULL, ?)',
      )
      .run(o.id, branchId, seq, o.state, writeJson(toJsonValue(o)));
    // Told after the insert, so a listener that looks the order up finds it.
    this.changed(branchId, o.id);
    return orderJson(o);
  }

  /** The desk document of a counter's branch; its tag changes exactly when what it shows changes. */
  desk(station: StationRow): JsonObject {
    // ended_at and the cutoff are compared as text, which works because isoOf writes both. As time
    // passes an ended order drops out by itself, and the tag changes then without any step being
    // taken.
    const cutoff = isoOf(new Date(Clock.now().getTime() - RECENT_MS));
    const rows = this.db
      .prepare(
        'SELECT doc FROM online_orders WHERE branch_id = ? AND (ended_at IS NULL OR ended_at >= ?) ORDER BY seq',
      )
      .all(station.branch_id, cutoff) as { doc: string }[];
    const all = rows.map((r) => parseOwnJson(r.doc) as unknown as OrderRecord);
    const open = all.filter((o) => !ENDED.has(o.state));
    // Rows come sorted by seq, so reversing puts the most recently placed order first, whichever
    // ended last.
    const recent = all.filter((o) => ENDED.has(o.state)).reverse();
    const body: JsonObject = toJsonValue({
      orders: open.map(orderJson),
      recent: recent.map((o) => ({
        number: o.number,
        short_number: o.shortNumber,
        state: o.state,
        end_reason_label: o.endReason,
        total_kobo: o.totalKobo,
        finished_at: o.finishedAt,
      })),
      settings: {
        default_prep_minutes: 20,
        eta_choices: [10, 15, 20, 30, 45, 60],
        reject_reasons: REJECT_REASONS,
        cancel_reasons: CANCEL_REASONS,
      },
      socket: { path: LIVE_PATH, ping_seconds: 30, device_header: '' },
    }) as JsonObject;
    // Hashed before server_time is added; with the time inside, every fetch would have a new tag
    // and a counter could never be told that nothing changed.
    const etag = createHash('sha256').update(writeJson(body)).digest('hex').slice(0, 24);
    return { ...body, server_time: isoOf(Clock.now()), etag };
  }

  /** One step on one order; a repeated client action id gets the first answer again, marked duplicate. */
  act(station: StationRow, orderId: string, body: JsonObject): StepAnswer {
    const clientActionId = text(body, 'client_action_id');
    const action = text(body, 'action');
    const staffId = text(body, 'staff_id');
    if (!clientActionId || clientActionId.trim() === '' || !action || !staffId)
      throw HttpProblem.detail(400, 'A step needs a client action id, an action and a staff id.');
    // The lookup, the step, the remembered answer and the saved order belong to one transaction. A
    // refused step throws before its id is stored, so the counter may send the same id again after
    // correcting the request.
    return this.db.transaction((): StepAnswer => {
      const seen = this.db
        .prepare(
          'SELECT order_id, action, answer FROM online_order_actions WHERE station_id = ? AND client_action_id = ?',
        )
        .get(station.id, clientActionId) as { order_id: string; action: string; answer: string } | undefined;
      // Has to come before the check of allowed steps: after an accept the order no longer offers
      // accept, and a counter repeating a lost request would get 409 instead of its answer.
      if (seen) {
        if (seen.order_id !== orderId || seen.action !== action)
          throw HttpProblem.detail(409, 'That action id was already used for another step.');
        // The stored answer shows the order as it was after the first attempt, even if it has
        // moved on since.
        return { status: 200, body: { ...(parseOwnJson(seen.answer) as JsonObject), duplicate: true } };
      }
      const loaded = this.load(orderId);
      // An order of another branch gets the same answer as one that does not exist.
      if (!loaded || loaded.branchId !== station.branch_id)
        throw HttpProblem.detail(404, 'That order was not found.');
      const staff = this.db
        .prepare('SELECT * FROM users WHERE id = ? AND business_id = ?')
        .get(staffId, station.business_id) as UserRow | undefined;
      if (!staff) throw HttpProblem.detail(403, 'That staff member is not on this business.');
      const o = loaded.order;
      // Worked out from the stored order, so a counter with an outdated desk cannot force a step.
      const m = movesOf(o).find((x) => x.action === action);
      if (!m) throw HttpProblem.detail(409, `Order ${o.shortNumber} cannot take that step now.`);
      const caps = new Set(this.directory.capabilities(staff));
      // One matching capability is enough, and an empty list lets any staff member of the business
      // take the step.
      if (m.capabilities.length > 0 && !m.capabilities.some((c) => caps.has(c)))
        throw HttpProblem.detail(403, `${staff.name} may not do that.`);
      const answer = this.apply(station, o, m, body);
      // Built after apply has changed the order, so the answer and its stored copy show the new
      // state and the next moves.
      answer['order'] = orderJson(o);
      this.db
        .prepare(
          'INSERT INTO online_order_actions (station_id, client_action_id, order_id, action, answer) VALUES (?, ?, ?, ?, ?)',
        )
        .run(station.id, clientActionId, orderId, action, writeJson(answer));
      this.save(loaded.branchId, o);
      return { status: 200, body: answer };
    })();
  }

  /**
   * Returns the wording to keep on the order: no_show becomes "Not collected", while other with
   * the note " rain " becomes "rain".
   */
  private reason(body: JsonObject, reasons: { code: string; label: string }[]): string {
    const code = text(body, 'code');
    const note = (text(body, 'note') ?? '').trim();
    const known = reasons.find((r) => r.code === code);
    if (!known) throw HttpProblem.detail(400, 'Pick a reason.');
    if (code === 'other' && note === '') throw HttpProblem.detail(400, 'Say why.');
    // Measured after trimming and for every code, even where the note is then not used; 255
    // characters still pass.
    if (note.length > 255) throw HttpProblem.detail(400, 'The note is too long.');
    return code === 'other' ? note : known.label;
  }

  /**
   * With full set the payment must clear the balance, as at a hand-over. Without it part payments
   * are fine: 100,000 towards 300,000 leaves 200,000 owed. All checks come before the order is
   * touched.
   */
  private takePayment(station: StationRow, o: OrderRecord, body: JsonObject, full: boolean): JsonObject {
    const method = text(body, 'method');
    const amount = posInt(body, 'amount_kobo');
    const reference = (text(body, 'reference') ?? '').trim();
    const balance = balanceOf(o);
    if (!method || !(METHODS as readonly string[]).includes(method))
      throw HttpProblem.detail(400, 'Pay by cash, bank transfer or card.');
    if (amount === undefined || amount < 1)
      throw HttpProblem.detail(400, 'The amount must be a whole number of kobo.');
    if (method === 'transfer' && reference === '')
      throw HttpProblem.detail(400, 'A transfer needs its reference.');
    // Only cash can give change, so a transfer or card payment may not exceed the balance.
    if (method !== 'cash' && amount > balance)
      throw HttpProblem.detail(400, `That is more than the ${formatKobo(balance)} still to pay.`);
    if (full && amount < balance)
      throw HttpProblem.detail(400, `The customer still owes ${formatKobo(balance - amount)}.`);
    // cash over the balance comes back as change, so only the balance counts as paid
    const applied = Math.min(amount, balance);
    const payment = { id: newId(), method, amountKobo: applied, reference, stationId: station.id };
    o.payments.push(payment);
    o.paidKobo += applied;
    return toJsonValue({
      method,
      amount_kobo: applied,
      reference,
      payment_id: payment.id,
      change_kobo: amount - applied,
    }) as JsonObject;
  }

  /**
   * Sets the three fields together. Once saved, finishedAt is what starts the order's hour in the
   * recent list.
   */
  private end(o: OrderRecord, state: string, reason: string): void {
    o.state = state;
    o.endReason = reason;
    o.finishedAt = isoOf(Clock.now());
  }

  /**
   * Changes the order in memory and returns the answer; act stores both. Each case checks its
   * input before it changes anything.
   */
  private apply(station: StationRow, o: OrderRecord, m: Move, body: JsonObject): JsonObject {
    const answer: JsonObject = {};
    const n = o.shortNumber;
    switch (m.action) {
      case 'accept': {
        const eta = posInt(body, 'eta_minutes');
        if (eta === undefined || eta < 1 || eta > 240)
          throw HttpProblem.detail(400, 'The preparation time is 1 to 240 minutes.');
        o.state = 'accepted';
        o.prepEtaMinutes = eta;
        // An eta of 25 adds 1,500,000 ms, so an order accepted at 12:00 is due at 12:25.
        o.readyBy = isoOf(new Date(Clock.now().getTime() + eta * 60_000));
        answer['message'] = `Order ${n} accepted, ready in ${eta} min.`;
        break;
      }
      case 'reject':
        // reason runs before end is entered, so a refused reason leaves the order as it was.
        this.end(o, 'rejected', this.reason(body, REJECT_REASONS));
        answer['message'] = `Order ${n} rejected. The customer has been told.`;
        break;
      case 'cancel':
        this.end(o, 'cancelled', this.reason(body, CANCEL_REASONS));
        answer['message'] = `Order ${n} cancelled.`;
        break;
      case 'preparing':
        o.state = 'preparing';
        answer['message'] = `Order ${n} is being prepared.`;
        break;
      case 'ready':
        o.state = 'ready';
        answer['message'] = `Order ${n} is ready.`;
        break;
      case 'send_out':
        o.state = 'out_for_delivery';
        // A filled driver name is what makes orderJson include the dispatch part.
        o.driverName = 'Musa';
        answer['message'] = `Order ${n} is with the rider.`;
        break;
      case 'take_payment':
        // Records money without moving the order to another state; the step disappears from
        // movesOf once nothing is owed.
        answer['payment'] = this.takePayment(station, o, body, false);
        answer['message'] = `Payment recorded for order ${n}.`;
        break;
      case 'hand_over':
        // Must come before end, so that a payment that falls short is refused while the order is
        // still open.
        if (m.needs_payment_kobo > 0) answer['payment'] = this.takePayment(station, o, body, true);
        this.end(o, 'completed', '');
        answer['message'] = `Order ${n} handed over.`;
        break;
      case 'print':
        // Read before the count goes up: the first print answers reprint false, later ones true.
        answer['print'] = { reprint: o.printed > 0 };
        o.printed += 1;
        answer['message'] = 'Kitchen ticket noted.';
        break;
    }
    return answer;
  }
}
