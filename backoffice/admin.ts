// What the business owner can do in the demo back office: from the admin page, the command line and tests alike.
import argon2 from 'argon2';
import * as OTPAuth from 'otpauth';
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { isList, isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import type { PriceBook } from '../src/data/price_book';
import { TICKET_TEXTS, foldTickets, ticketLineName } from '../src/domain/tickets';
import type { Db } from './db';
import type { Directory, StationRow, UserRow } from './directory';

/**
 * Reads and edits one business's rows through the shared database of its directory. The reading
 * methods turn rows, and the JSON payloads inside some of them, into plain view objects that a
 * page or a command can print without touching SQL. The changing methods first check their input
 * or look the counter up within the business, throwing AdminError with a message for the owner,
 * and then write. Changes to prices, staff, and the ending or refusing of counters also bump the
 * pack version in the same transaction as the write, so neither is saved without the other.
 * Retiring, wiping, token rotation and print tests for a counter with a device are left as marks
 * or rows in the database; no device is contacted from here.
 */
export interface CounterView {
  id: string;
  code: string;
  name: string;
  branch: string;
  state: string;
  paired: boolean;
  refused: boolean;
  /**
   * null when no device is recorded on the counter's row.
   */
  deviceId: string | null;
  certSerial: string | null;
  /**
   * What the owner asked for and is still waiting, "retire" or "wipe" as end() stores it; null
   * when nothing is asked.
   */
  pendingAction: string | null;
  lastSyncAt: string | null;
  /** Commands of this counter kept by the back office, by status. */
  counts: Record<string, number>;
}

export interface ReceivedView {
  n: number;
  receivedAt: string;
  via: string;
  commandId: string;
  stationId: string;
  /**
   * null when the received row holds no sequence number.
   */
  seq: number | null;
  kind: string;
  status: string;
  detail: string;
  flags: string[];
  body: string;
}

export interface StaffView {
  id: string;
  name: string;
  identifier: string;
  capabilities: string[];
  /**
   * True when the stored pin is not null; the view tells that a PIN exists without carrying its
   * stored form.
   */
  hasPin: boolean;
  hasOtp: boolean;
  owner: boolean;
}

/** One refund, drawer opening, pay-in or pay-out a counter recorded. */
export interface TillMoveView {
  kind: string;
  occurredAt: string;
  staffId: string | null;
  approvedBy: string | null;
  /** The sale's number for a refund, else "". */
  number: string;
  /** Money given back (all methods) or put in or taken out; 0 for a drawer opening. */
  amountKobo: number;
  /** The cash part of that money. */
  cashKobo: number;
  /** The reason or the note. */
  text: string;
}

/** A counter's shift as the back office holds its refunds, drawer openings and cash moves. */
export interface ShiftMoneyView {
  stationId: string;
  counter: string;
  /** null: recorded with no shift open. */
  shiftId: string | null;
  refunds: number;
  refundedKobo: number;
  cashRefundedKobo: number;
  drawerOpenings: number;
  cashInKobo: number;
  cashOutKobo: number;
  moves: TillMoveView[];
}

/**
 * This list gives tillMoney both its SQL placeholders and the values bound to them. The chain of
 * branches there treats whatever is not a refund, a drawer opening or a pay-in as a pay-out, so a
 * fifth kind added here needs its own branch.
 */
const TILL_KINDS = ['refund', 'drawer_opened', 'cash_in', 'cash_out'] as const;
/** One open ticket of a branch as the admin page lists it. */
export interface OpenTicketView {
  id: string;
  name: string;
  totalKobo: number;
  ageMinutes: number;
  openedBy: string;
  /** The code of the counter that opened it. */
  openedAt: string;
  /** The code of the counter that has it in its cart, "" when none. */
  heldBy: string;
  /** Settled, with lines added since that nobody paid for. */
  settled: boolean;
  /**
   * One text per line shown, such as "2 x" and then the product's name, or its id when no price
   * book was given.
   */
  lines: string[];
}

/** A sale that paid a ticket's lines again: "Settled twice", for refunding. */
export interface SettledTwiceAdminView {
  label: string;
  ticketName: string;
  number: string;
  orderId: string;
  counter: string;
  totalKobo: number;
  /**
   * The number of the ticket's first settlement, which is the payment to keep.
   */
  firstNumber: string;
}

export interface BranchTicketsView {
  branchId: string;
  branch: string;
  tickets: OpenTicketView[];
  settledTwice: SettledTwiceAdminView[];
}

/** Which kitchen printer of a branch takes which categories and products. */
export interface PrinterTakesView {
  branch: string;
  printerId: string;
  name: string;
  /** Category names, then product names; empty when it takes everything no other printer takes. */
  takes: string[];
  /**
   * True when takes is empty, which the page spells out in words instead of showing a blank cell.
   */
  takesTheRest: boolean;
}

/**
 * A refusal meant for the owner's eyes. The admin page catches this class and shows its message,
 * while other errors pass through, so throw it just for problems the owner can understand.
 */
export class AdminError extends Error {}

export class AdminActions {
  constructor(
    private readonly directory: Directory,
    readonly businessId: string,
  ) {}

  private get db(): Db {
    return this.directory.db;
  }

  /**
   * Looks a counter up by id and checks that it belongs to this business. A counter of another
   * business gives the same error as an unknown id. The methods that change a counter go through
   * here first.
   */
  private counter(stationId: string): StationRow {
    const s = this.directory.station(stationId);
    if (!s || s.business_id !== this.businessId) throw new AdminError(`There is no counter ${stationId}.`);
    return s;
  }

  /** A counter by its id or its code. */
  find(idOrCode: string): StationRow {
    // A code can match several rows, for example an ended counter and its successor. The
    // comparison with 'active' yields 1 or 0, so descending order puts an active row first, and
    // among equals the newest row wins.
    const row = this.db
      .prepare(
        "SELECT * FROM stations WHERE business_id = ? AND (id = ? OR code = ?) ORDER BY state = 'active' DESC, created_at DESC",
      )
      .get(this.businessId, idOrCode, idOrCode) as StationRow | undefined;
    if (!row) throw new AdminError(`There is no counter ${idOrCode}.`);
    return row;
  }

  counters(): CounterView[] {
    const rows = this.db
      .prepare(
        'SELECT s.*, b.name AS branch_name FROM stations s JOIN branches b ON b.id = s.branch_id WHERE s.business_id = ? ORDER BY b.position, s.code, s.created_at',
      )
      .all(this.businessId) as (StationRow & { branch_name: string })[];
    // Both counting statements are prepared once and then run for each counter in the list.
    const count = this.db.prepare(
      'SELECT status, COUNT(*) AS n FROM commands WHERE station_id = ? GROUP BY status',
    );
    const invalid = this.db.prepare(
      "SELECT COUNT(*) AS n FROM received WHERE station_id = ? AND status = 'invalid'",
    );
    return rows.map((s) => {
      // Starting from zeros keeps these three statuses present for a counter with no commands.
      // Another status found in the table is added beside them.
      const counts: Record<string, number> = { applied: 0, held: 0, invalid: 0 };
      for (const r of count.all(s.id) as { status: string; n: number }[]) counts[r.status] = r.n;
      // The invalid count comes from the received table and replaces whatever the commands table
      // gave for that status.
      counts['invalid'] = (invalid.get(s.id) as { n: number }).n;
      return {
        id: s.id,
        code: s.code,
        name: s.name,
        branch: s.branch_name,
        state: s.state,
        paired: s.state === 'active',
        refused: s.refused === 1,
        deviceId: s.device_id,
        certSerial: s.cert_serial,
        pendingAction: s.pending_action,
        lastSyncAt: s.last_sync_at,
        counts,
      };
    });
  }

  /** The refunds, drawer openings and cash moves kept, by counter and shift, newest shift first. */
  tillMoney(limit = 500): ShiftMoneyView[] {
    // The four kinds become "?, ?, ?, ?" in the IN list, so the values must be bound in the order
    // business, kinds, limit. Held commands are left out by the status test. The limit counts
    // commands rather than shifts, and the totals are summed from the rows fetched.
    const rows = this.db
      .prepare(
        `SELECT c.station_id, s.code, c.kind, c.staff_id, c.occurred_at, c.payload FROM commands c JOIN stations s ON s.id = c.station_id
         WHERE c.business_id = ? AND c.kind IN (${TILL_KINDS.map(() => '?').join(', ')}) AND c.status = 'applied'
         ORDER BY c.occurred_at DESC, c.station_id, c.seq DESC LIMIT ?`,
      )
      .all(this.businessId, ...TILL_KINDS, limit) as {
      station_id: string;
      code: string;
      kind: string;
      staff_id: string | null;
      occurred_at: string;
      payload: string;
    }[];
    // A Map keeps insertion order and the rows come newest first, so the shift with the latest
    // entry ends up first in the result.
    const shifts = new Map<string, ShiftMoneyView>();
    for (const r of rows) {
      const p = parseJson(r.payload);
      // A payload that is not an object is read as an empty one: the entry still appears, with
      // zero amounts and blank text.
      const o: JsonObject = isObject(p) ? p : {};
      const shiftId = typeof o['shift_id'] === 'string' ? o['shift_id'] : null;
      // Shift ids are grouped per counter. Entries with no shift share the key of the station id
      // plus a newline, which gives each counter one group for them.
      const key = `${r.station_id}\n${shiftId ?? ''}`;
      let view = shifts.get(key);
      if (view === undefined) {
        view = {
          stationId: r.station_id,
          counter: r.code,
          shiftId,
          refunds: 0,
          refundedKobo: 0,
          cashRefundedKobo: 0,
          drawerOpenings: 0,
          cashInKobo: 0,
          cashOutKobo: 0,
          moves: [],
        };
        shifts.set(key, view);
      }
      // Pay-ins and pay-outs carry a single amount, and a missing or non-numeric one counts as 0.
      // For refunds both figures are replaced below.
      let amount = typeof o['amount_kobo'] === 'number' ? o['amount_kobo'] : 0;
      // Pay-ins and pay-outs are cash in full, while opening the drawer moves none.
      let cash = r.kind === 'drawer_opened' ? 0 : amount;
      if (r.kind === 'refund') {
        // A refund may be split over several methods, so its total is summed from the list. With
        // 50000 kobo in cash and 20000 by transfer, amount becomes 70000 and cash 50000, and the
        // shift's two refund totals grow by the same figures.
        const refunds = isList(o['refunds']) ? o['refunds'].filter(isObject) : [];
        amount = refunds.reduce(
          (sum, x) => sum + (typeof x['amount_kobo'] === 'number' ? x['amount_kobo'] : 0),
          0,
        );
        cash = refunds
          .filter((x) => x['method'] === 'cash')
          .reduce((sum, x) => sum + (typeof x['amount_kobo'] === 'number' ? x['amount_kobo'] : 0), 0);
        view.refunds += 1;
        view.refundedKobo += amount;
        view.cashRefundedKobo += cash;
      } else if (r.kind === 'drawer_opened') view.drawerOpenings += 1;
      else if (r.kind === 'cash_in') view.cashInKobo += amount;
      else view.cashOutKobo += amount;
      // Refunds and drawer openings explain themselves under "reason", pay-ins and pay-outs under
      // "note".
      const text = r.kind === 'refund' || r.kind === 'drawer_opened' ? o['reason'] : o['note'];
      // Moves are appended in row order, so they too run newest first within the shift.
      view.moves.push({
        kind: r.kind,
        occurredAt: r.occurred_at,
        staffId: r.staff_id,
        approvedBy: typeof o['approved_by'] === 'string' ? o['approved_by'] : null,
        number: typeof o['number'] === 'string' ? o['number'] : '',
        amountKobo: amount,
        cashKobo: cash,
        text: typeof text === 'string' ? text : '',
      });
    }
    return [...shifts.values()];
  }

  /** Every command received, newest first, with its verdict. */
  received(limit = 200): ReceivedView[] {
    // n orders the rows by arrival at the back office rather than by when the counter recorded
    // them.
    const rows = this.db
      .prepare('SELECT * FROM received WHERE business_id = ? ORDER BY n DESC LIMIT ?')
      .all(this.businessId, limit) as {
      n: number;
      received_at: string;
      via_station_id: string;
      command_id: string;
      station_id: string;
      seq: number | null;
      kind: string;
      status: string;
      detail: string;
      flags: string;
      body: string;
    }[];
    // flags is stored as JSON text and is unpacked into a list here; body is passed on as the
    // stored text.
    return rows.map((r) => ({
      n: r.n,
      receivedAt: r.received_at,
      via: r.via_station_id,
      commandId: r.command_id,
      stationId: r.station_id,
      seq: r.seq,
      kind: r.kind,
      status: r.status,
      detail: r.detail,
      flags: JSON.parse(r.flags) as string[],
      body: r.body,
    }));
  }

  /** The status the back office keeps for a command now (a held void becomes applied when its sale arrives). */
  commandStatus(id: string): string | undefined {
    // Looks the command up by its id alone; undefined means the commands table has no row for it.
    const row = this.db.prepare('SELECT status FROM commands WHERE id = ?').get(id) as
      { status: string } | undefined;
    return row?.status;
  }

  staff(): StaffView[] {
    return (
      this.db
        .prepare('SELECT * FROM users WHERE business_id = ? ORDER BY position')
        .all(this.businessId) as UserRow[]
    ).map((u) => ({
      id: u.id,
      name: u.name,
      identifier: u.identifier,
      capabilities: JSON.parse(u.capabilities) as string[],
      hasPin: u.pin !== null,
      hasOtp: u.otp_secret !== null,
      owner: u.is_owner === 1,
    }));
  }

  /** The otpauth:// address an authenticator app takes, for a person who has a one-time code. */
  otpUri(identifier: string): string {
    const user = this.directory.userByIdentifier(this.businessId, identifier);
    // An unknown person and one without a secret get the same message.
    if (!user || user.otp_secret === null) throw new AdminError(`${identifier} has no one-time code.`);
    return this.totp(user).toString();
  }

  /** The current one-time code of a person (for tests and the demo). */
  otpNow(identifier: string): string {
    const user = this.directory.userByIdentifier(this.businessId, identifier);
    if (!user || user.otp_secret === null) throw new AdminError(`${identifier} has no one-time code.`);
    // The code is computed for the time Clock gives, in milliseconds, so it follows the program's
    // clock when that differs from the system's.
    return this.totp(user).generate({ timestamp: Clock.millis() });
  }

  /**
   * Both callers must have checked that otp_secret is not null, since the assertion below relies
   * on it. Sharing this method keeps the address given to an authenticator app and the codes from
   * otpNow on the same settings: six digits, a new code every 30 seconds.
   */
  private totp(user: UserRow): OTPAuth.TOTP {
    return new OTPAuth.TOTP({
      issuer: 'Pelora demo',
      label: user.identifier,
      secret: OTPAuth.Secret.fromBase32(user.otp_secret!),
      digits: 6,
      period: 30,
    });
  }

  /** Sets a product's (or a variant's) list price in kobo. */
  setPrice(productId: string, priceKobo: number, variantId?: string): void {
    // Refuses fractions, NaN, negative numbers and integers too large to be exact: 250050 passes,
    // 2500.5 does not, and 0 is a valid price.
    if (!Number.isSafeInteger(priceKobo) || priceKobo < 0)
      throw new AdminError('A price is a whole number of kobo, 0 or more.');
    // The callback changes the parsed sections in place. If it throws for an unknown product or
    // variant, the transaction rolls back: nothing is saved and the pack version stays as it was.
    this.editSections((sections) => {
      const book = sections['price_book'];
      const products = isObject(book) && isList(book['products']) ? book['products'] : [];
      // Products are stored as arrays, not objects. As used here, position 0 holds the id, 6 the
      // list price and 12 the variants, so these indexes must follow any change to the stored
      // layout.
      const product = products.find((p): p is JsonValue[] => isList(p) && p[0] === productId);
      if (!product) throw new AdminError(`There is no product ${productId}.`);
      // Without a variant id the product's own price changes and the prices of its variants are
      // left alone.
      if (variantId === undefined) {
        product[6] = priceKobo;
        return;
      }
      const variants = isList(product[12]) ? product[12] : [];
      // A variant is an array as well, with its id at position 0 and its price at position 4.
      const variant = variants.find((v): v is JsonValue[] => isList(v) && v[0] === variantId);
      if (!variant) throw new AdminError(`Product ${productId} has no variant ${variantId}.`);
      variant[4] = priceKobo;
    });
  }

  /**
   * Reads, edits and writes back the whole sections document inside one transaction, so no other
   * write comes between the read and the update. The edit function must be synchronous and must
   * change the object it is given, because its return value is ignored.
   */
  private editSections(edit: (sections: JsonObject) => void): void {
    this.db.transaction(() => {
      const business = this.directory.business(this.businessId);
      const sections = parseJson(business.sections) as JsonObject;
      edit(sections);
      this.db
        .prepare('UPDATE businesses SET sections = ? WHERE id = ?')
        .run(writeJson(sections), this.businessId);
      this.directory.bumpPackVersion(this.businessId);
    })();
  }

  /**
   * Adds a person at the end of the staff list and returns the new id. The password is stored as
   * an argon2id hash, and leaving out capabilities stores an empty list.
   */
  async addStaff(person: {
    name: string;
    identifier: string;
    password: string;
    capabilities?: string[];
    otpSecret?: string;
  }): Promise<string> {
    // Names and identifiers made of spaces count as empty. The password is not trimmed, as its
    // spaces are part of it.
    if (person.name.trim() === '' || person.identifier.trim() === '' || person.password === '')
      throw new AdminError('A staff member needs a name, an email or phone number and a password.');
    if (this.directory.userByIdentifier(this.businessId, person.identifier))
      throw new AdminError(`${person.identifier} is already on the staff.`);
    // Hashing is asynchronous and the transaction below runs synchronously, so the hash has to be
    // ready before the transaction starts.
    const hash = await argon2.hash(person.password, { type: argon2.argon2id });
    const id = newId();
    this.db.transaction(() => {
      // One more than the highest position in the business: after 1, 2 and 5 the next is 6, and
      // the first person gets 1. Reading it inside the transaction keeps it in step with the
      // insert.
      const position = (
        this.db
          .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM users WHERE business_id = ?')
          .get(this.businessId) as {
          p: number;
        }
      ).p;
      this.db
        .prepare(
          'INSERT INTO users (id, business_id, name, identifier, password_hash, capabilities, otp_secret, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          this.businessId,
          person.name.trim(),
          person.identifier.trim(),
          hash,
          JSON.stringify(person.capabilities ?? []),
          person.otpSecret ?? null,
          position,
        );
      this.directory.bumpPackVersion(this.businessId);
    })();
    return id;
  }

  /** Retires a counter: at once when no device has it, else on its next sync once all its commands are in. */
  retire(stationId: string): void {
    this.end(stationId, 'retire');
  }

  /**
   * Asks for a wipe under the same rules as retire. A counter with a device keeps the request
   * until later, and a free one ends at once.
   */
  wipe(stationId: string): void {
    this.end(stationId, 'wipe');
  }

  /**
   * Shared path of retire and wipe. The state decides what is written: an ended counter is
   * refused, a free one ends immediately, and any other gets its pending action set.
   */
  private end(stationId: string, action: 'retire' | 'wipe'): void {
    const s = this.counter(stationId);
    if (s.state === 'retired' || s.state === 'wiped')
      throw new AdminError(`Counter ${s.code} has already ended.`);
    this.db.transaction(() => {
      // A free counter has no device to wait for or to wipe, so both actions end it as 'retired'
      // with the time set. For the others a second request replaces the first: a wipe asked after
      // a retire leaves 'wipe' pending.
      if (s.state === 'free')
        this.db
          .prepare("UPDATE stations SET state = 'retired', ended_at = ? WHERE id = ?")
          .run(isoOf(Clock.now()), s.id);
      else this.db.prepare('UPDATE stations SET pending_action = ? WHERE id = ?').run(action, s.id);
      this.directory.bumpPackVersion(this.businessId);
    })();
  }

  /** A refused counter gets 401 on every request until it is accepted again. */
  refuse(stationId: string, refused = true): void {
    // The lookup comes before the write, so a counter of another business is left untouched. The
    // same method lifts the refusal when called with false.
    const s = this.counter(stationId);
    this.db.transaction(() => {
      this.db.prepare('UPDATE stations SET refused = ? WHERE id = ?').run(refused ? 1 : 0, s.id);
      this.directory.bumpPackVersion(this.businessId);
    })();
  }

  /** The counter gets a new token in its next sync answer. */
  rotateToken(stationId: string): void {
    const s = this.counter(stationId);
    if (s.state !== 'active') throw new AdminError(`Counter ${s.code} has no device.`);
    // Sets a mark on the counter's row and creates no token itself. Asking twice leaves the same
    // single mark.
    this.db.prepare('UPDATE stations SET rotate_token = 1 WHERE id = ?').run(s.id);
  }

  /** Each branch's open tickets and the tickets paid twice, as every counter of the branch folds them. */
  openTickets(book?: PriceBook, now: Date = Clock.now()): BranchTicketsView[] {
    const branches = this.db
      .prepare('SELECT id, name FROM branches WHERE business_id = ? ORDER BY position, name')
      .all(this.businessId) as { id: string; name: string }[];
    // Selects the commands whose payload names a ticket, whatever their kind. The branch comes
    // from the counter's own row, as the commands are grouped by branch below.
    const rows = this.db
      .prepare(
        `SELECT c.id, c.station_id, c.seq, c.kind, c.staff_id, c.occurred_at, c.pack_etag, c.payload, s.branch_id
         FROM commands c JOIN stations s ON s.id = c.station_id
         WHERE json_extract(c.payload, '$.ticket_id') IS NOT NULL AND c.business_id = ?`,
      )
      .all(this.businessId) as {
      id: string;
      station_id: string;
      seq: number;
      kind: string;
      staff_id: string | null;
      occurred_at: string;
      pack_etag: string;
      payload: string;
      branch_id: string;
    }[];
    // Holds counters in every state, so a ticket opened at a counter that has since ended still
    // shows its code.
    const codes = new Map(
      (
        this.db.prepare('SELECT id, code FROM stations WHERE business_id = ?').all(this.businessId) as {
          id: string;
          code: string;
        }[]
      ).map((r) => [r.id, r.code]),
    );
    const names = new Map(this.staff().map((p) => [p.id, p.name]));
    return branches.map((b) => {
      // Tickets are folded one branch at a time, so commands from another branch cannot affect
      // this branch's tickets.
      const entries = rows
        .filter((r) => r.branch_id === b.id)
        .map((r) => LogEntry.fromCommand({ ...r, payload: parseJson(r.payload) }, true));
      const fold = foldTickets(entries);
      return {
        branchId: b.id,
        branch: b.name,
        tickets: fold.open.map((t) => {
          // Once a ticket has been settled, just the lines nobody has paid for are shown and
          // summed. If 230000 kobo was paid and a line of 50000 was added later, the total shown
          // is 50000.
          const lines = t.settlements.length > 0 ? t.unpaid : t.lines;
          // Age is in whole minutes, so 150 seconds gives 2, and an opening time ahead of now
          // gives 0 instead of a negative age. Staff and counter ids with no match become empty
          // text.
          return {
            id: t.id,
            name: t.name,
            totalKobo: lines.reduce((sum, l) => sum + l.totalKobo, 0),
            ageMinutes: Math.max(0, Math.floor((now.getTime() - t.openedMs) / 60_000)),
            openedBy: t.openedStaffId === null ? '' : (names.get(t.openedStaffId) ?? ''),
            openedAt: codes.get(t.openedStation) ?? '',
            heldBy: t.claim === null ? '' : (codes.get(t.claim.stationId) ?? ''),
            settled: t.settlements.length > 0,
            lines: lines.map((l) => `${l.quantity} x ${book ? ticketLineName(book, l) : l.productId}`),
          };
        }),
        settledTwice: fold.settledTwice.map(({ ticket, settlement }) => ({
          label: TICKET_TEXTS.settledTwice,
          ticketName: ticket.name,
          number: settlement.number,
          orderId: settlement.orderId,
          counter: codes.get(settlement.stationId) ?? '',
          totalKobo: settlement.totalKobo,
          firstNumber: ticket.settlements[0]!.number,
        })),
      };
    });
  }

  /** The kitchen printers of every branch with what each takes, by the names of the price book. */
  printerTakes(book?: PriceBook): PrinterTakesView[] {
    const rows = this.db
      .prepare(
        `SELECT b.name AS branch, p.profile FROM printers p JOIN branches b ON b.id = p.branch_id
         WHERE b.business_id = ? ORDER BY b.position, b.name, p.position`,
      )
      .all(this.businessId) as { branch: string; profile: string }[];
    // Categories and products fall back to their ids when there is no price book or it does not
    // know them, so a printer's rule stays visible.
    const category = (id: string) => book?.categories.find((c) => c.id === id)?.name ?? id;
    const product = (id: string) => book?.productById(id)?.name ?? id;
    // A missing list counts as empty, and entries that are not text are dropped.
    const list = (v: JsonValue | undefined) => (isList(v) ? v.filter((x) => typeof x === 'string') : []);
    return rows.flatMap((r) => {
      const p = parseJson(r.profile) as JsonObject;
      // Returning an empty list makes flatMap leave out printers with another role.
      if (p['role'] !== 'kitchen') return [];
      const takes = [...list(p['categories']).map(category), ...list(p['products']).map(product)];
      return [
        {
          branch: r.branch,
          printerId: String(p['id']),
          name: typeof p['name'] === 'string' ? p['name'] : 'Printer',
          takes,
          takesTheRest: takes.length === 0,
        },
      ];
    });
  }

  /**
   * Leaves a row for the counter to act on; nothing is printed here. The counter is looked up
   * first, so an id from outside the business stops before the insert.
   */
  queuePrintTest(stationId: string, printerId: string): void {
    const s = this.counter(stationId);
    this.db
      .prepare('INSERT INTO print_tests (station_id, printer_id, queued_at) VALUES (?, ?, ?)')
      .run(s.id, printerId, isoOf(Clock.now()));
  }

  /** The printers of the counter's branch, as the pack lists them. */
  printers(stationId: string): JsonObject[] {
    // The printers belong to the branch, so counters of the same branch get the same list.
    const s = this.counter(stationId);
    return (
      this.db
        .prepare('SELECT profile FROM printers WHERE branch_id = ? ORDER BY position')
        .all(s.branch_id) as {
        profile: string;
      }[]
    ).map((p) => parseJson(p.profile) as JsonObject);
  }
}
