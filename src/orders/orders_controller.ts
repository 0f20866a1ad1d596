// Keeps the counter's picture of the branch's online orders, rings for new ones and carries out staff's steps.
import { Clock, isoOf } from '../core/clock';
import { ApiError, OfflineError, StateError, friendlyError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { newId } from '../core/ids';
import { isObject, type JsonObject } from '../core/json';
import { formatKobo } from '../core/money';
import type { ApiClient } from '../api/api_client';
import type { RosterPack, StaffMember } from '../data/pack';
import type { LocalStore } from '../data/store';
import { readBankConfirmation, type BankConfirmation } from '../domain/transfers';
import type { PrintService } from '../printing/print_service';
import type { Alerter, LiveLinkConnector, OrdersLiveLink } from '../state/services';
import type { Phase } from '../state/station_state';
import { _int, Desk, DEFAULT_SOCKET_PATH, OnlineOrder } from './models';
import { OrdersApi, type CounterPayment } from './orders_api';
import { onlineOrderDoc } from './ticket';

/**
 * How the modes arise: a fetch that succeeds gives 'live' once the link has said hello and
 * 'polling' otherwise. OfflineError gives 'offline', status 401 or 403 gives 'refused', and 404
 * gives 'unavailable'. Other API errors leave the mode as it was and set the problem text.
 */
export type LiveMode = 'idle' | 'connecting' | 'live' | 'polling' | 'offline' | 'refused' | 'unavailable';

/**
 * The tick of the poll timer. A tick fetches unless the mode is 'live' and the last fetch is
 * younger than LIVE_FETCH_MS.
 */
export const POLL_MS = 4_000;
export const RING_MS = 4_000;
/**
 * Each change notice restarts this wait, so a burst of notices less than 250 ms apart ends in one
 * fetch.
 */
export const NOTICE_MS = 250;
/**
 * With the live link up, polling slows to about one fetch a minute, as a safety net for notices
 * that never arrive.
 */
export const LIVE_FETCH_MS = 60_000;
/**
 * The reconnect wait after the link closes with code 4401 or 4403, used in place of the growing
 * delay.
 */
export const REFUSED_WAIT_MS = 300_000;
/** How far back the log is searched for a payment that a repeated step's answer carries again. */
export const PAYMENT_LOOKBACK_MS = 24 * 60 * 60 * 1000;

export const TEXTS = {
  signIn: 'Sign in at the counter first.',
  done: 'Done.',
  unreachable:
    'This counter cannot reach the server, so the step was not taken. Try again once it is back online.',
  unavailable: 'This server does not send online orders to counters yet.',
  noPack: 'The counter has no staff list yet.',
};

/** The state's stored fields, declared once in the class; the derived getters are left out. */
export type OrdersFields = Omit<FieldsOf<OrdersState>, 'orders' | 'newCount'>;

/**
 * A field left out keeps its present value. Since an absent problem means "keep", erasing one
 * takes clearProblem.
 */
export interface OrdersChanges {
  busy?: ReadonlySet<string>;
  clearProblem?: boolean;
  desk?: Desk;
  mode?: LiveMode;
  problem?: string;
  ringing?: ReadonlySet<string>;
  skew?: number;
}

export class OrdersState {
  readonly desk: Desk | null;
  readonly mode: LiveMode;
  readonly ringing: ReadonlySet<string>;
  readonly busy: ReadonlySet<string>;
  readonly problem: string | null;
  /** The server's clock minus the counter's, in milliseconds. */
  readonly skew: number;

  constructor(fields: Partial<OrdersFields> = {}) {
    this.desk = fields.desk ?? null;
    this.mode = fields.mode ?? 'idle';
    this.ringing = fields.ringing ?? new Set();
    this.busy = fields.busy ?? new Set();
    this.problem = fields.problem ?? null;
    this.skew = fields.skew ?? 0;
  }

  /**
   * Because of the ?? fallbacks this cannot set the desk back to null; that takes a new
   * OrdersState. When clearProblem and problem are both given, clearProblem wins.
   */
  copyWith(c: OrdersChanges): OrdersState {
    return new OrdersState({
      desk: c.desk ?? this.desk,
      mode: c.mode ?? this.mode,
      ringing: c.ringing ?? this.ringing,
      busy: c.busy ?? this.busy,
      problem: c.clearProblem === true ? null : (c.problem ?? this.problem),
      skew: c.skew ?? this.skew,
    });
  }

  get orders(): OnlineOrder[] {
    return this.desk?.orders ?? [];
  }

  get newCount(): number {
    return this.orders.filter((o) => o.state === 'placed').length;
  }
}

/**
 * Refused steps also come back as a result with ok false and a message for staff; act throws just
 * for errors it does not recognise.
 */
export class StepResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
  ) {}
}

export interface ActOptions {
  code?: string;
  etaMinutes?: number;
  note?: string;
  payment?: CounterPayment;
}

export interface OrdersControllerOptions {
  /** Whether a window of the counter is in front; no system notification is posted then. */
  foreground?: () => boolean;
}

/** What the controller reads of the station state. */
export interface OrdersStationState {
  readonly phase: Phase;
  readonly identity: { readonly deviceId: string } | null;
  readonly pack: RosterPack | null;
  readonly staff: StaffMember | null;
  readonly shift: { readonly id: string } | null;
}

/** The station controller, as the orders see it. */
export interface OrdersStation {
  readonly state: OrdersStationState;
  subscribe(listener: (state: OrdersStationState) => void): () => void;
  record(kind: string, payload: JsonObject, staffId?: string | null): Promise<unknown>;
}

export interface OrdersServices {
  readonly client: ApiClient;
  readonly alerter: Alerter;
  readonly liveLink: LiveLinkConnector;
  readonly printing: Pick<PrintService, 'printersFor' | 'printDoc'>;
  /** The command log, to find a payment already recorded. */
  readonly store: Pick<LocalStore, 'entriesSince'>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Leaves out orders past the 'placed' state, so the ids returned are those that may still ring.
 */
function ids(orders: readonly OnlineOrder[]): string[] {
  return orders.filter((o) => o.state === 'placed').map((o) => o.id);
}

function kindOf(order: OnlineOrder): string {
  if (order.isDelivery) return 'delivery';
  return order.fulfilment === 'dine_in' ? 'dine in' : 'pickup';
}

export function notificationTitle(order: OnlineOrder): string {
  const word = order.channelWord;
  return 'New ' + (word !== '' ? word + ' ' : '') + 'order ' + order.shortNumber;
}

function _summary(order: OnlineOrder): string {
  // Counts units, not lines: a line of 2 and a line of 1 give 3 items.
  const items = order.lines.reduce((n, l) => n + l.quantity, 0);
  return `${order.customerName || 'A customer'}, ${kindOf(order)}, ${items} items`;
}

export class OrdersController {
  private current = new OrdersState();
  private readonly listeners = new Set<(state: OrdersState) => void>();
  private readonly foreground: () => boolean;

  /**
   * True between a start and _stop. Code that resumes after an await checks it before touching
   * state, so a late answer cannot revive a stopped controller.
   */
  private running = false;
  private refreshing = false;
  /**
   * Set when a refresh is asked for during a fetch; the running fetch then goes round once more.
   */
  private refreshAgain = false;
  /**
   * True from the server's hello until the link closes, not from the moment the socket opens.
   */
  private connected = false;
  /**
   * Reconnects scheduled since the last hello; it sets how long _later waits.
   */
  private attempts = 0;
  private lastFetch: number | null = null;
  /**
   * Placed orders that staff have opened or acted on. They no longer ring, and _take drops an id
   * once its order is no longer placed.
   */
  private readonly opened = new Set<string>();
  /**
   * Placed orders already counted as new, so each later fetch does not post a notification for
   * them again.
   */
  private readonly announced = new Set<string>();
  private pollTimer: Timer | null = null;
  private ringTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private pingTimer: Timer | null = null;
  private noticeTimer: Timer | null = null;
  private link: OrdersLiveLink | null = null;
  private unsubscribeLink: (() => void) | null = null;
  private unsubscribeStation: (() => void) | null = null;
  private readonly transferListeners = new Set<(confirmation: BankConfirmation) => void>();

  constructor(
    private readonly station: OrdersStation,
    private readonly services: OrdersServices,
    options: OrdersControllerOptions = {},
  ) {
    this.foreground = options.foreground ?? (() => false);
  }

  get state(): OrdersState {
    return this.current;
  }

  subscribe(listener: (state: OrdersState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The bank's transfer confirmations heard on the live link; the returned function stops it. */
  onTransfers(listener: (confirmation: BankConfirmation) => void): () => void {
    this.transferListeners.add(listener);
    return () => this.transferListeners.delete(listener);
  }

  private set(next: OrdersState): void {
    // The state is stored before listeners run, so a listener that reads `state` sees the new one.
    // The loop walks a copy, so subscribing or unsubscribing inside a listener does not alter the
    // round in progress.
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  private change(c: OrdersChanges): void {
    this.set(this.current.copyWith(c));
  }

  private get api(): OrdersApi {
    return new OrdersApi(this.services.client);
  }

  /** Starts following the station's phase; `dispose` ends it. */
  build(): OrdersState {
    this.set(new OrdersState());
    let phase: Phase | null = null;
    let identity: OrdersStationState['identity'] = null;
    this.unsubscribeStation = this.station.subscribe((s) => {
      // The station also reports changes such as staff or shift; those are passed over unless the
      // phase or the identity object differs from the last one seen.
      if (s.phase === phase && s.identity === identity) return;
      phase = s.phase;
      identity = s.identity;
      this._phaseChanged(s.phase);
    });
    // The station's present phase is applied after build has returned, so the caller first
    // receives the blank idle state. From then on the subscription carries changes.
    queueMicrotask(() => {
      phase = this.station.state.phase;
      identity = this.station.state.identity;
      this._phaseChanged(phase);
    });
    return this.current;
  }

  dispose(): void {
    // The station is let go before the stop, so no later phase change can start the controller
    // again.
    this.unsubscribeStation?.();
    this.unsubscribeStation = null;
    this.transferListeners.clear();
    this._stop();
  }

  private _phaseChanged(phase: Phase): void {
    // Orders are followed on a locked counter too, so new ones ring while nobody is signed in.
    // Without an identity nothing starts.
    const should = (phase === 'locked' || phase === 'selling') && this.station.state.identity !== null;
    if (should && !this.running) {
      // Must be set before _begin, because refresh and _connect return at once while it is false.
      this.running = true;
      this.change({ mode: 'connecting' });
      void this._begin();
    } else if (!should && this.running) {
      this._stop();
      // Drops the desk, the ringing set and any problem, so a stopped counter shows no old orders.
      this.set(new OrdersState());
    }
  }

  private async _begin(): Promise<void> {
    // The timer starts before the first fetch, so a first fetch that fails is tried again on a
    // later tick. While live, a fetch 20 seconds old skips the tick and one 60 seconds old does
    // not; in other modes every tick asks.
    this.pollTimer = setInterval(() => {
      const last = this.lastFetch;
      if (last === null || Clock.millis() - last >= LIVE_FETCH_MS || this.current.mode !== 'live')
        this.soon();
    }, POLL_MS);
    // Awaited before connecting because the desk it brings supplies the socket path, the device
    // header and the ping interval. A failure is shown but does not prevent the connection, which
    // then uses defaults.
    await this.refresh().catch((e: unknown) => {
      if (this.running) this.change({ problem: friendlyError(e) });
    });
    if (this.running) await this._connect();
  }

  /** A fetch started by a timer or a notice: a failure the fetch does not handle lands on the live line. */
  private soon(): void {
    this.refresh().catch((e: unknown) => {
      if (this.running) this.change({ problem: friendlyError(e) });
    });
  }

  async refresh(): Promise<void> {
    if (!this.running) return;
    // One fetch runs at a time. A second caller leaves a request for another round and returns
    // immediately, so awaiting this call does not promise fresh data in that case.
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        // Cleared before the request goes out, so a refresh asked for while waiting is noticed and
        // causes another round. Clearing it afterwards would lose that request.
        this.refreshAgain = false;
        // Read anew on each round, since the previous round may have replaced the desk. Without a
        // desk the tag is empty.
        const tag = this.current.desk?.etag ?? '';
        const body = await this.api.list(tag);
        if (!this.running) return;
        this.lastFetch = Clock.millis();
        // Worked out after the answer arrives, so any successful fetch also leads out of
        // 'offline', 'refused' or 'unavailable'.
        const mode: LiveMode = this.connected ? 'live' : 'polling';
        // A null body means there is no new desk to take: the one held stays, and only the mode
        // and problem are updated.
        if (body === null) this.change({ mode, clearProblem: true });
        else this._take(new Desk(body), mode);
      } while (this.refreshAgain && this.running);
    } catch (e) {
      if (!this.running) return;
      // The mode alone tells staff about being offline, so an older problem text is removed.
      if (e instanceof OfflineError) this.change({ mode: 'offline', clearProblem: true });
      else if (e instanceof ApiError && (e.status === 401 || e.status === 403))
        this.change({ mode: 'refused', problem: e.message });
      else if (e instanceof ApiError && e.status === 404)
        this.change({ mode: 'unavailable', problem: TEXTS.unavailable });
      else if (e instanceof ApiError) this.change({ problem: e.message });
      else throw e;
    } finally {
      this.refreshing = false;
    }
  }

  private _take(desk: Desk, mode: LiveMode): void {
    const placed = ids(desk.orders);
    // Forgetting ids that are no longer placed keeps both sets small and lets an order that
    // becomes placed again ring and be announced afresh.
    for (const id of [...this.opened]) if (!placed.includes(id)) this.opened.delete(id);
    for (const id of [...this.announced]) if (!placed.includes(id)) this.announced.delete(id);
    const serverTime = desk.serverTime;
    // If the server reads 10:00:05 when the counter reads 10:00:02, the skew is +3000. A desk
    // without a server time keeps the earlier skew.
    const skew = serverTime !== null ? serverTime.getTime() - Clock.millis() : this.current.skew;
    this.set(
      new OrdersState({
        desk,
        mode,
        ringing: this.current.ringing,
        busy: this.current.busy,
        problem: null,
        skew,
      }),
    );
    // Runs after the new state is set, because _ringFor looks the order up in the current desk.
    this._ringFor(placed);
  }

  private async _connect(): Promise<void> {
    const identity = this.station.state.identity;
    const token = this.services.client.token;
    if (identity === null || token === null || !this.running) return;
    const desk = this.current.desk;
    const header =
      desk !== null && desk.socketDeviceHeader !== '' ? desk.socketDeviceHeader : identity.deviceId;
    try {
      const uri = this.api.socketUri(desk?.socketPath ?? DEFAULT_SOCKET_PATH);
      const link = await this.services.liveLink(uri, {
        Authorization: 'Bearer ' + token,
        'X-Pelora-Device': header,
      });
      // The controller may have stopped while the link was opening. _stop could not have seen this
      // link, so it is closed here.
      if (!this.running) {
        await link.close();
        return;
      }
      this.unsubscribeLink?.();
      this.link = link;
      this.unsubscribeLink = link.subscribe({
        message: (m) => this._onMessage(m),
        // Errors are ignored here; the reconnect hangs on `done` alone.
        error: () => {},
        done: () => this._closed(link),
      });
      // Clears the timer of an earlier link, so two timers never ping side by side. The interval
      // is fixed when the link opens: a desk fetched later with another pingSeconds takes effect
      // at the next connection.
      if (this.pingTimer !== null) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => link.send({ type: 'ping' }), (desk?.pingSeconds ?? 30) * 1000);
    } catch {
      // A failed attempt counts as an ordinary loss and takes the growing delay, not the long
      // refused wait.
      this._later(false);
    }
  }

  private _onMessage(message: JsonObject): void {
    switch (message['type']) {
      case 'hello':
        // Hello, not the opened socket, marks the link as live. Resetting attempts makes the next
        // loss start again from the shortest delay, and the fetch picks up whatever changed while
        // no notices were coming in.
        this.connected = true;
        this.attempts = 0;
        this.change({ mode: 'live', clearProblem: true });
        this.soon();
        break;
      case 'transfer.confirmed': {
        const heard = readBankConfirmation(message);
        // A message that cannot be read as a confirmation reaches no listener.
        if (heard !== null) for (const l of [...this.transferListeners]) l(heard);
        break;
      }
      case 'order.changed':
        // The notice itself is not read for order data; it just schedules a fetch, and a newer
        // notice pushes that fetch back.
        if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
        this.noticeTimer = setTimeout(() => {
          this.noticeTimer = null;
          this.soon();
        }, NOTICE_MS);
        break;
      default:
        break;
    }
  }

  private _closed(link: OrdersLiveLink): void {
    // A late close from a link that has been replaced or stopped must not tear down the current
    // one.
    if (link !== this.link) return;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.unsubscribeLink?.();
    this.unsubscribeLink = null;
    this.link = null;
    this.connected = false;
    if (!this.running) return;
    // Only 'live' is downgraded; a mode such as 'offline' or 'refused' says more and is left for
    // the fetch to settle.
    if (this.current.mode === 'live') this.change({ mode: 'polling' });
    this.soon();
    this._later(link.closeCode === 4401 || link.closeCode === 4403);
  }

  private _later(refused: boolean): void {
    if (!this.running) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    // The wait doubles from 2 seconds: attempts 0, 1, 2, 3 and 4 give 2, 4, 8, 16 and 32 seconds.
    // From 5 on the power is 64, capped at 60.
    const delay = refused ? REFUSED_WAIT_MS : Math.min(60, 2 ** (Math.min(this.attempts, 5) + 1)) * 1000;
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._connect();
    }, delay);
  }

  private _stop(): void {
    // Goes first, so work still awaiting an answer finds the controller stopped when it resumes.
    this.running = false;
    for (const t of [this.pollTimer, this.ringTimer, this.pingTimer]) if (t !== null) clearInterval(t);
    for (const t of [this.reconnectTimer, this.noticeTimer]) if (t !== null) clearTimeout(t);
    this.pollTimer = this.ringTimer = this.reconnectTimer = this.pingTimer = this.noticeTimer = null;
    this.unsubscribeLink?.();
    this.unsubscribeLink = null;
    const link = this.link;
    // The field is emptied before closing, so a close reported late no longer matches in _closed
    // and schedules no reconnect.
    this.link = null;
    if (link !== null) void link.close();
    this.connected = false;
  }

  private _ringFor(placed: readonly string[]): void {
    // With A, B and C placed, A opened, and A and B announced, B and C ring and only C is fresh.
    const ringing = placed.filter((id) => !this.opened.has(id));
    const fresh = ringing.filter((id) => !this.announced.has(id));
    this.change({ ringing: new Set(ringing) });
    const alerter = this.services.alerter;
    if (ringing.length === 0) {
      // The running timer shows that the bell was on, so the alerter is cleared once when ringing
      // ends and not on each quiet fetch.
      if (this.ringTimer !== null) {
        clearInterval(this.ringTimer);
        this.ringTimer = null;
        void alerter.clear();
      }
      return;
    }
    if (fresh.length > 0) {
      // All fresh ids are marked, though one notification at most is posted, for the first. They
      // are marked in the foreground as well, so moving the window back later does not post for
      // orders already seen.
      for (const id of fresh) this.announced.add(id);
      const order = this.current.desk?.byId(fresh[0]!) ?? null;
      if (order !== null && !this.foreground())
        void alerter.attention(notificationTitle(order), _summary(order));
    }
    // The first ring sounds at once and the timer repeats it. While the timer exists, further new
    // orders join the same rhythm instead of starting a second one.
    if (this.ringTimer === null) {
      void alerter.ring();
      this.ringTimer = setInterval(() => void alerter.ring(), RING_MS);
    }
  }

  open(orderId: string): void {
    if (this.opened.has(orderId)) return;
    this.opened.add(orderId);
    // Works the ringing out again from the desk in hand, so the bell falls silent without waiting
    // for a fetch.
    this._ringFor(ids(this.current.orders));
  }

  private _busy(orderId: string, on: boolean): void {
    // Copies the set, because the old one belongs to a state that listeners may still hold.
    const busy = new Set(this.current.busy);
    if (on) busy.add(orderId);
    else busy.delete(orderId);
    this.change({ busy });
  }

  /**
   * Checks the sign-in, the order's offered moves and the staff member's capabilities in turn; a
   * refusal here sends nothing and leaves the order ringing.
   */
  async act(order: OnlineOrder, action: string, options: ActOptions = {}): Promise<StepResult> {
    const staff = this.station.state.staff;
    if (staff === null) return new StepResult(false, TEXTS.signIn);
    const move = order.move(action);
    if (move === null) return new StepResult(false, `Order ${order.shortNumber} cannot take that step now.`);
    if (!move.allows(staff.capabilities))
      return new StepResult(false, `${staff.name} cannot do that here. Ask a manager.`);
    // Made once, outside `send`, so a retry carries the same id and the server can answer it as a
    // duplicate instead of carrying out the step twice.
    const clientActionId = newId();
    this.open(order.id);
    this._busy(order.id, true);
    const send = () =>
      this.api.act(order.id, action, clientActionId, staff.id, {
        code: options.code,
        etaMinutes: options.etaMinutes,
        note: options.note,
        payment: options.payment,
      });
    try {
      let answer: JsonObject;
      let retried = false;
      try {
        answer = await send();
      } catch (e) {
        // Only a lost connection earns a second try, since the first request may have got through
        // without its answer coming back. A second loss falls to the outer catch and becomes the
        // unreachable message.
        if (!(e instanceof OfflineError)) throw e;
        retried = true;
        answer = await send();
      }
      const changed = answer['order'];
      // Read after the await, as a fetch may have replaced the desk meanwhile. Putting the
      // answered order in now shows the step before the next fetch confirms it.
      const desk = this.current.desk;
      if (isObject(changed) && desk !== null) this.change({ desk: desk.withOrder({ ...changed }) });
      // Not awaited, so a slow or failing printer neither holds up nor fails an accepted order.
      if (action === 'accept' && isObject(changed))
        void this.printTicket(new OnlineOrder({ ...changed }), true).catch(() => null);
      let message =
        answer['message'] === undefined || answer['message'] === null
          ? TEXTS.done
          : String(answer['message']);
      const payment = answer['payment'];
      // A first answer's payment is always logged. For a duplicate the log is searched first, so
      // the same money is not recorded twice.
      if (isObject(payment) && (answer['duplicate'] !== true || (await this.unlogged(payment, retried))))
        await this._logPayment(order, { ...payment }, staff.id);
      if (isObject(payment)) {
        const change = _int(payment['change_kobo']);
        if (change > 0) message += ' Change: ' + formatKobo(change) + '.';
      }
      this.soon();
      this._busy(order.id, false);
      return new StepResult(true, message);
    } catch (e) {
      this._busy(order.id, false);
      if (e instanceof ApiError) {
        // These statuses suggest the counter's picture of the order is out of date, so a fetch
        // follows the refusal.
        if (e.status === 409 || e.status === 404) this.soon();
        return new StepResult(false, e.message);
      }
      if (e instanceof OfflineError) return new StepResult(false, TEXTS.unreachable);
      throw e;
    }
  }

  /**
   * Whether a payment in a duplicate answer is missing from the log: the step was carried out before and
   * its first answer may have been lost, so the payment is recorded now unless a command already holds it.
   */
  private async unlogged(payment: JsonObject, retried: boolean): Promise<boolean> {
    const paymentId = payment['payment_id'];
    // without an id only a lost first answer of this very step says nothing was recorded
    if (paymentId === undefined || paymentId === null || paymentId === '') return retried;
    const since = isoOf(new Date(Clock.millis() - PAYMENT_LOOKBACK_MS));
    const entries = await this.services.store.entriesSince(since);
    // Matches on the payment id, not the amount or the order, so two equal payments on one order
    // stay distinct.
    return !entries.some((e) => e.kind === 'payment' && e.payload['payment_id'] === paymentId);
  }

  private async _logPayment(order: OnlineOrder, payment: JsonObject, staffId: string): Promise<void> {
    const reference = payment['reference'];
    const paymentId = payment['payment_id'];
    // The figures come from the server's answer, not from what staff typed. Missing values become
    // null, except the reference, which becomes an empty string.
    const payload: JsonObject = {
      order_id: order.id,
      number: order.number,
      method: payment['method'] ?? null,
      amount_kobo: payment['amount_kobo'] ?? null,
      reference: reference === undefined || reference === null ? '' : reference,
      payment_id: paymentId === undefined ? null : paymentId,
      shift_id: this.station.state.shift?.id ?? null,
    };
    try {
      await this.station.record('payment', payload, staffId);
    } catch (e) {
      // The server has already taken the step, so a StateError from the log does not turn it into
      // a failure. Other errors go on to act.
      if (e instanceof StateError) return;
      throw e;
    }
  }

  /**
   * Resolves to null when there is nothing to report, otherwise to the problems joined by line
   * breaks. `auto` marks the ticket printed on accepting an order.
   */
  async printTicket(order: OnlineOrder, auto = false): Promise<string | null> {
    const state = this.station.state;
    const pack = state.pack;
    if (pack === null) return TEXTS.noPack;
    const printing = this.services.printing;
    const kitchens = printing.printersFor(pack, 'kitchen_ticket');
    // an online order's lines name no product, so they go to the kitchen that takes the rest, not the bar
    const rest = kitchens.filter((p) => p.takesTheRest);
    // With two kitchen printers of which one takes the rest, that one alone prints. If none does,
    // all kitchen printers are used, and with no kitchen printer the receipt printers stand in.
    let printers = rest.length > 0 ? rest : kitchens;
    if (printers.length === 0) printers = printing.printersFor(pack, 'receipt');
    // An automatic ticket gives up quietly when there is no printer; one asked for by staff
    // carries on to printDoc, which is told it was asked.
    if (auto && printers.length === 0) return null;
    let reprint = false;
    const staff = state.staff;
    // The server is asked before printing because its answer decides the reprint mark. The
    // question is skipped when nobody is signed in or the order does not offer a print step.
    if (staff !== null && order.move('print') !== null) {
      try {
        const answer = await this.api.act(order.id, 'print', newId(), staff.id, { kind: 'kitchen_ticket' });
        const print = answer['print'];
        if (isObject(print)) reprint = print['reprint'] === true;
      } catch {
        // the ticket still prints; only the reprint mark is missing
      }
    }
    const doc = onlineOrderDoc(order, pack, reprint, staff?.name ?? '');
    const problems: string[] = [];
    if (printers.length > 0) {
      // Printers take their turn, and reported problems are gathered, so a problem returned for
      // one does not keep the ticket from the next.
      for (const printer of printers)
        problems.push(...(await printing.printDoc(pack, doc, { only: printer })));
    } else problems.push(...(await printing.printDoc(pack, doc, { asked: true })));
    return problems.length > 0 ? problems.join('\n') : null;
  }
}
