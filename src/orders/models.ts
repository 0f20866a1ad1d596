// The server's desk document and its orders, read through tolerant readers that never fail on odd fields.
import { parseIsoTime } from '../core/iso_time';
import { JsonDouble } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { Kobo } from '../core/money';

/**
 * Used by Desk.socketPath when the desk document names no path or an empty one.
 */
export const DEFAULT_SOCKET_PATH = '/ws/orders/station/';
/**
 * Desk.etaChoices hands out a copy of this list, so a caller that sorts or edits its result cannot
 * change the default.
 */
export const DEFAULT_ETA_CHOICES: readonly number[] = [10, 15, 20, 30, 45, 60];

/** The actions the order card knows, in the order it offers them. */
export const KNOWN_ACTIONS = [
  'accept',
  'preparing',
  'ready',
  'hand_over',
  'send_out',
  'take_payment',
  'reject',
  'cancel',
  'print',
] as const;

/**
 * The value 'other' takes in each state that OnlineOrder.group does not name, including an empty
 * or new one.
 */
export type OrderGroup = 'new' | 'kitchen' | 'ready' | 'on_the_way' | 'other';

/**
 * Looks at the object's own keys only; a plain lookup of a name such as 'constructor' would find
 * what the object inherits.
 */
function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A JsonDouble is an object at run time, so without the last test a number held in one would pass
 * for a JSON object.
 */
function isPlainObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/**
 * Missing and null both read as '', so callers that must tell an absent field from an empty one
 * check the raw value first, as stateLabel does.
 */
export function _str(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonDouble) return value.text;
  // JSON.stringify throws on a bigint, so nested ones are turned to text first: the list [5n]
  // reads as ["5"], with quotes.
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? v.toString() : v instanceof JsonDouble ? v.value : v,
  );
}

/**
 * Takes digits with an optional sign and nothing else: '12' and '-3' match, while '12.5', '1e3', '
 * 12' and '' do not.
 */
const WHOLE = /^[+-]?\d+$/;

/**
 * Cuts towards zero, so the number 12.9 gives 12 and -12.9 gives -12, but the text '12.9' fails
 * WHOLE and gives 0. Whatever cannot be read is 0 too, so a caller cannot tell it from a real
 * zero.
 */
export function _int(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // Above 2^53 the conversion may round, as a number cannot hold each whole value there.
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? Math.trunc(value.value) : 0;
  const text = _str(value);
  if (!WHOLE.test(text)) return 0;
  const n = Number(text);
  // A text of several hundred digits passes WHOLE yet converts to Infinity, which must not reach
  // the sums.
  return Number.isFinite(n) ? n : 0;
}

/**
 * The copy is shallow: new keys on it leave the document alone, but nested objects are still
 * shared.
 */
export function _map(value: JsonValue | undefined): JsonObject {
  return isPlainObject(value) ? { ...value } : {};
}

/**
 * An entry that is no object becomes {} instead of being dropped, so positions match the source
 * list; withOrder relies on that and on getting a new array it may write to.
 */
export function _list(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (isPlainObject(v) ? { ...v } : {}));
}

/**
 * A time of the desk's documents, read tolerantly as the desk is: spaces around it are dropped and anything
 * unreadable is none, so one odd field never stops the orders screen.
 */
export function _time(value: JsonValue | undefined): Date | null {
  // Numbers are not taken as epoch times; only text goes to the parser.
  if (typeof value !== 'string') return null;
  return parseIsoTime(value.trim()) ?? null;
}

/** A list of texts; a value that is no list reads as empty so an odd document never stops the counter. */
function textList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => _str(v));
}

export interface Reason {
  readonly code: string;
  readonly label: string;
}

export interface OrderLine {
  readonly name: string;
  readonly quantity: number;
  readonly totalKobo: Kobo;
  readonly note: string;
  readonly modifiers: readonly string[];
}

/**
 * One step the server offers for an order, with the rights it asks for.
 */
export class OrderMove {
  constructor(
    readonly action: string,
    readonly label: string,
    readonly capabilities: readonly string[],
    readonly paymentKobo: Kobo,
    readonly paymentCapabilities: readonly string[],
    readonly methods: readonly string[],
  ) {}

  /**
   * A missing list reads as empty, which allows() takes as no demand, and a missing amount as 0,
   * which switches its payment check off.
   */
  static read(object: JsonObject): OrderMove {
    return new OrderMove(
      _str(own(object, 'action')),
      _str(own(object, 'label')),
      textList(own(object, 'capabilities')),
      _int(own(object, 'needs_payment_kobo')),
      textList(own(object, 'payment_capabilities')),
      textList(own(object, 'methods')),
    );
  }

  /**
   * Two checks in turn, each met by holding any one right of its list. With no capabilities,
   * paymentKobo 5000 and paymentCapabilities ['x'], staff without 'x' pass the first and fail the
   * second; with paymentKobo 0 they pass both.
   */
  allows(capabilities: ReadonlySet<string>): boolean {
    if (this.capabilities.length > 0 && !this.capabilities.some((c) => capabilities.has(c))) return false;
    if (this.paymentKobo > 0 && this.paymentCapabilities.length > 0) {
      return this.paymentCapabilities.some((c) => capabilities.has(c));
    }
    return true;
  }
}

/**
 * Unlike _map it keeps "no object" apart from "empty object", which addressSummary needs to stop
 * early.
 */
function _mapOrNone(value: JsonValue | undefined): JsonObject | null {
  return isPlainObject(value) ? { ...value } : null;
}

/**
 * A view over one raw order. Getters read and convert again on each use, so nothing is cached, and
 * a bad field shows up as an empty text, 0, null or an empty list instead of an exception.
 */
export class OnlineOrder {
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.raw = raw;
  }

  private get(key: string): JsonValue | undefined {
    return own(this.raw, key);
  }

  get id(): string {
    return _str(this.get('id'));
  }
  get state(): string {
    return _str(this.get('state'));
  }
  /**
   * Without a label the state's own name is made readable: 'out_for_delivery' gives 'out for
   * delivery'. An empty label counts as given and stays empty.
   */
  get stateLabel(): string {
    const label = this.get('state_label');
    return label !== undefined && label !== null ? _str(label) : this.state.replaceAll('_', ' ');
  }
  get group(): OrderGroup {
    switch (this.state) {
      case 'placed':
        return 'new';
      case 'accepted':
      case 'preparing':
        return 'kitchen';
      case 'ready':
        return 'ready';
      case 'out_for_delivery':
        return 'on_the_way';
      default:
        return 'other';
    }
  }
  get number(): string {
    return _str(this.get('number'));
  }
  get shortNumber(): string {
    const short = this.get('short_number');
    return short !== undefined && short !== null ? _str(short) : this.number;
  }
  get table(): string {
    return _str(this.get('table'));
  }
  get fulfilment(): string {
    return _str(this.get('fulfilment'));
  }
  get isDelivery(): boolean {
    return this.fulfilment === 'delivery';
  }
  get channel(): string {
    return _str(this.get('channel'));
  }
  get channelLabel(): string {
    return _str(this.get('channel_label'));
  }
  /**
   * A channel not named here falls back to the server's label in lower case, or to '' when there
   * is none.
   */
  get channelWord(): string {
    switch (this.channel) {
      case 'web':
        return 'online';
      case 'phone':
        return 'phone';
      case 'whatsapp':
        return 'WhatsApp';
      case 'walk_in':
        return 'walk-in';
      case 'pos':
        return 'counter';
      default:
        return this.channelLabel.toLowerCase();
    }
  }
  /**
   * Raises the first letter only: 'walk-in' becomes 'Walk-in', and an unnamed channel labelled
   * 'Kiosk Two' comes out as 'Kiosk two'.
   */
  get channelTitle(): string {
    const word = this.channelWord;
    if (word === '' || word === 'WhatsApp') return word;
    return word.charAt(0).toUpperCase() + word.slice(1);
  }
  get customerName(): string {
    return _str(own(_map(this.get('customer')), 'name'));
  }
  get customerPhone(): string {
    return _str(own(_map(this.get('customer')), 'phone_masked'));
  }
  get kitchenNote(): string {
    return _str(own(_map(this.get('notes')), 'kitchen'));
  }
  get customerNote(): string {
    return _str(own(_map(this.get('notes')), 'customer'));
  }
  get delivery(): JsonObject | null {
    return _mapOrNone(this.get('delivery'));
  }
  get dispatch(): JsonObject | null {
    return _mapOrNone(this.get('dispatch'));
  }
  /**
   * Blank parts go before joining, so an area 'Yaba' with no note gives 'Yaba' without a trailing
   * comma.
   */
  get addressSummary(): string {
    const delivery = this.delivery;
    if (delivery === null) return '';
    return [_str(own(delivery, 'area')), _str(own(delivery, 'note'))]
      .filter((t) => t.trim() !== '')
      .join(', ');
  }
  /**
   * Only the JSON value true counts; 1 or the text 'true' reads as false.
   */
  get awaitingPayment(): boolean {
    return this.get('awaiting_payment') === true;
  }
  get payByLabel(): string {
    return _str(this.get('pay_by_label'));
  }
  get totals(): JsonObject {
    return _map(this.get('totals'));
  }
  get totalKobo(): Kobo {
    return _int(own(this.totals, 'total_kobo'));
  }
  get deliveryFeeKobo(): Kobo {
    return _int(own(this.totals, 'delivery_fee_kobo'));
  }
  get paidKobo(): Kobo {
    return _int(own(this.totals, 'paid_kobo'));
  }
  get balanceKobo(): Kobo {
    return _int(own(this.totals, 'balance_kobo'));
  }
  private get _timers(): JsonObject {
    return _map(this.get('timers'));
  }
  get placedAt(): Date | null {
    return _time(own(this._timers, 'placed_at'));
  }
  get waitingSince(): Date | null {
    return _time(own(this._timers, 'waiting_since'));
  }
  get acceptBy(): Date | null {
    return _time(own(this._timers, 'accept_by'));
  }
  get escalateAt(): Date | null {
    return _time(own(this._timers, 'escalate_at'));
  }
  get readyBy(): Date | null {
    return _time(own(this._timers, 'ready_by'));
  }
  /**
   * Null means the server gave no estimate; a value that is present but unreadable becomes 0
   * through _int.
   */
  get prepEtaMinutes(): number | null {
    const value = own(this._timers, 'prep_eta_minutes');
    return value === undefined || value === null ? null : _int(value);
  }
  /**
   * Modifiers are expected as objects with a name; a bare text among them turns into {} in _list
   * and so into an empty name.
   */
  get lines(): OrderLine[] {
    return _list(this.get('lines')).map((l) => ({
      name: _str(own(l, 'name')),
      quantity: _int(own(l, 'quantity')),
      totalKobo: _int(own(l, 'total_kobo')),
      note: _str(own(l, 'note')),
      modifiers: _list(own(l, 'modifiers')).map((m) => _str(own(m, 'name'))),
    }));
  }
  get flags(): string[] {
    return _list(this.get('flags')).map((f) => _str(own(f, 'reason')));
  }
  get moves(): OrderMove[] {
    return _list(this.get('moves')).map((m) => OrderMove.read(m));
  }
  /**
   * The first move with that action wins, and null means the order does not offer the step now.
   */
  move(action: string): OrderMove | null {
    return this.moves.find((m) => m.action === action) ?? null;
  }
}

export class RecentOrder {
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.raw = raw;
  }

  get number(): string {
    return _str(own(this.raw, 'number'));
  }
  get shortNumber(): string {
    const short = own(this.raw, 'short_number');
    return short !== undefined && short !== null ? _str(short) : this.number;
  }
  get state(): string {
    return _str(own(this.raw, 'state'));
  }
  get endReasonLabel(): string {
    return _str(own(this.raw, 'end_reason_label'));
  }
  get totalKobo(): Kobo {
    return _int(own(this.raw, 'total_kobo'));
  }
  get finishedAt(): Date | null {
    return _time(own(this.raw, 'finished_at'));
  }
}

/**
 * A view over the whole desk document. It is treated as unchanging: withOrder returns a new Desk
 * instead of writing to this one.
 */
export class Desk {
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.raw = raw;
  }

  private get settings(): JsonObject {
    return _map(own(this.raw, 'settings'));
  }

  /**
   * When this is empty, OrdersApi.list sends no If-None-Match header and so asks for the full
   * document.
   */
  get etag(): string {
    return _str(own(this.raw, 'etag'));
  }
  get orders(): OnlineOrder[] {
    return _list(own(this.raw, 'orders')).map((o) => new OnlineOrder(o));
  }
  get recent(): RecentOrder[] {
    return _list(own(this.raw, 'recent')).map((o) => new RecentOrder(o));
  }
  get defaultPrepMinutes(): number {
    const value = own(this.settings, 'default_prep_minutes');
    return value === undefined || value === null ? 20 : _int(value);
  }
  /**
   * Entries below 1 are dropped, among them unreadable ones, which _int turns into 0: ['x', 0, 15]
   * gives [15]. The defaults step in only when nothing is left.
   */
  get etaChoices(): number[] {
    const value = own(this.settings, 'eta_choices');
    const choices = Array.isArray(value) ? value.map((v) => _int(v)).filter((n) => n >= 1) : [];
    return choices.length > 0 ? choices : [...DEFAULT_ETA_CHOICES];
  }
  private _reasons(key: string): Reason[] {
    return _list(own(this.settings, key)).map((r) => ({
      code: _str(own(r, 'code')),
      label: _str(own(r, 'label')),
    }));
  }
  get cancelReasons(): Reason[] {
    return this._reasons('cancel_reasons');
  }
  get rejectReasons(): Reason[] {
    return this._reasons('reject_reasons');
  }
  get socket(): JsonObject {
    return _map(own(this.raw, 'socket'));
  }
  get socketPath(): string {
    const path = _str(own(this.socket, 'path'));
    return path === '' ? DEFAULT_SOCKET_PATH : path;
  }
  /**
   * Held between 5 and 300 so an odd setting can neither flood the link nor leave it silent: 2
   * gives 5, 1000 gives 300, and unreadable text gives 0 and then 5.
   */
  get pingSeconds(): number {
    const value = own(this.socket, 'ping_seconds');
    if (value === undefined || value === null) return 30;
    return Math.min(300, Math.max(5, _int(value)));
  }
  get socketDeviceHeader(): string {
    return _str(own(this.socket, 'device_header'));
  }
  get serverTime(): Date | null {
    return _time(own(this.raw, 'server_time'));
  }
  byId(id: string): OnlineOrder | null {
    return this.orders.find((o) => o.id === id) ?? null;
  }
  /**
   * Puts a newer version of one order in the place of the old one, for use between two fetches.
   * The etag and the other fields carry over from the current document.
   */
  withOrder(order: JsonObject): Desk {
    const copy: JsonObject = { ...this.raw };
    const list: JsonValue[] = _list(own(copy, 'orders'));
    const id = _str(own(order, 'id'));
    const at = list.findIndex((o) => _str(own(o as JsonObject, 'id')) === id);
    // An order that is not on the desk is not added; the result then holds the same orders as
    // before.
    if (at >= 0) list[at] = order;
    copy['orders'] = list;
    return new Desk(copy);
  }
}

/** A payment taken at the counter as part of a step. */
export class CounterPayment {
  /**
   * The amount is in kobo, as toJson names it amount_kobo.
   */
  constructor(
    readonly method: string,
    readonly amount: Kobo,
    readonly reference: string = '',
  ) {}

  /**
   * OrdersApi.act merges these keys straight into the step's body, so they must not clash with its
   * own. Cash of 1500 gives method 'cash' and amount_kobo 1500, with no reference key while that
   * is empty.
   */
  toJson(): JsonObject {
    const out: JsonObject = { method: this.method, amount_kobo: this.amount };
    if (this.reference !== '') out['reference'] = this.reference;
    return out;
  }
}
