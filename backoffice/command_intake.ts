// Taking in a counter's commands: each judged and kept, and the sync answer with what the counter needs next.
import { Clock, businessTime, isoOf, yymmdd } from '../src/core/clock';
import { isObject, parseJson, reqObject, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { LogEntry } from '../src/data/log_entry';
import type { PriceBook } from '../src/data/price_book';
import { sequenceOf } from '../src/domain/numbers';
import { refundableOf } from '../src/domain/till';
import { TICKET_TEXTS, foldTickets } from '../src/domain/tickets';
import { checkCommand, type CheckedCommand } from './commands';
import { newToken, secretHash, type Directory, type StationRow } from './directory';
import { HttpProblem } from './http_problem';
import type { BackOfficeKeys } from './keys';
import type { Packs } from './packs';
import { isTransferKind, type BankTransfers } from './transfers';

/** At most this many lost commands are handed back in one answer; the rest follow in the next. */
const LOST_LIMIT = 500;

/** At most this many commands, or this many milliseconds of work, in one commit; other requests go in between. */
export const SYNC_SLICE = 1_000;
export const SYNC_SLICE_MS = 2;

type Statement = Database.Statement<unknown[]>;

interface Statements {
  keep: Statement;
  same: Statement;
  clash: Statement;
  insert: Statement;
  release: Statement;
  sale: Statement;
  orderMoney: Statement;
  ticket: Statement;
  reflag: Statement;
}

/** What one slice's commands share: the statements, and the counters and price books it looked up. */
interface Slice {
  st: Statements;
  owner(stationId: string): StationRow | undefined;
  book(stationId: string): PriceBook | undefined;
}

export class CommandIntake {
  private statements: Statements | undefined;

  constructor(
    private readonly directory: Directory,
    private readonly keys: BackOfficeKeys,
    private readonly packs: Packs,
    /** Payments may also be for online orders, which the online-orders side knows. */
    readonly knownOnlineOrder: (orderId: string) => boolean,
    private readonly transfers: BankTransfers,
  ) {}

  /**
   * Takes the commands in slices of SYNC_SLICE (or SYNC_SLICE_MS), each slice in one commit, and lets other
   * requests in between.
   * A slice that fails takes none of its commands; the answer then names only the commands taken before it,
   * so the counter sends the rest again.
   */
  async sync(
    auth: { station: StationRow; viaPrevious: boolean },
    body: JsonObject,
  ): Promise<{ results: JsonObject[] } & Record<string, unknown>> {
    const { station } = auth;
    const commands = body['commands'] ?? [];
    if (!Array.isArray(commands)) throw HttpProblem.fields(400, { commands: 'Expected a list of items.' });
    const packEtag = typeof body['pack_etag'] === 'string' ? body['pack_etag'] : '';
    const now = isoOf(Clock.now());

    const results: JsonObject[] = [];
    while (results.length < commands.length) {
      // a timer rather than the next turn, so an exchange of several steps (a print job) gets through meanwhile
      if (results.length > 0) await setTimeout(2);
      try {
        results.push(...this.takeSlice(station, commands, results.length, now));
      } catch (e) {
        if (results.length === 0) throw e;
        break;
      }
    }

    const answer = this.directory.db.transaction((): { results: JsonObject[] } & Record<string, unknown> => {
      this.directory.db.prepare('UPDATE stations SET last_sync_at = ? WHERE id = ?').run(now, station.id);
      const fresh = this.directory.station(station.id)!;
      const out: { results: JsonObject[] } & Record<string, unknown> = {
        results,
        station: { numbers: this.numbers(fresh) },
      };
      const lost = this.lostCommands(station);
      if (lost.length > 0) out['lost_commands'] = lost;
      const confirmations = this.transfers.forStation(fresh);
      if (confirmations.length > 0) out['transfer_confirmations'] = confirmations;
      if (fresh.pending_action === 'wipe' || fresh.pending_action === 'retire') {
        // the counter does not read the rest of an answer that carries an action
        out['action'] = fresh.pending_action;
        return out;
      }
      const packBody = this.packs.packBody(fresh);
      const etag = this.packs.etagOf(packBody);
      if (etag !== packEtag) {
        out['pack'] = this.keys.signPack(packBody);
        out['pack_etag'] = etag;
        out['lease'] = this.packs.lease(fresh);
      } else if (this.packs.leaseDue(fresh)) {
        out['lease'] = this.packs.lease(fresh);
      }
      const token = this.nextToken(fresh, auth.viaPrevious);
      if (token !== undefined) out['token'] = token;
      const tests = this.directory.db
        .prepare(
          'SELECT n, printer_id FROM print_tests WHERE station_id = ? AND delivered_at IS NULL ORDER BY n',
        )
        .all(station.id) as { n: number; printer_id: string }[];
      if (tests.length > 0) {
        out['print_tests'] = tests.map((t) => t.printer_id);
        const mark = this.directory.db.prepare('UPDATE print_tests SET delivered_at = ? WHERE n = ?');
        for (const t of tests) mark.run(now, t.n);
      }
      return out;
    })();
    return answer;
  }

  /** A new token when the admin asked for one, or again when the counter still uses the one before it. */
  private nextToken(station: StationRow, viaPrevious: boolean): string | undefined {
    if (!station.rotate_token && !viaPrevious) {
      // the counter now uses the newest token, so the one before it ends here
      if (station.previous_token_hash !== null)
        this.directory.db
          .prepare('UPDATE stations SET previous_token_hash = NULL WHERE id = ?')
          .run(station.id);
      return undefined;
    }
    const token = newToken();
    // Keeps the token the counter is known to hold. Say it uses A and a change is asked for: B is
    // issued with A as previous. If it comes back with A, C replaces B and A stays previous. Once
    // it comes with C, A is cleared above.
    const previous = viaPrevious ? station.previous_token_hash : station.token_hash;
    // Clearing rotate_token makes one request yield one change; a further token follows only if
    // the counter still uses the previous one.
    this.directory.db
      .prepare('UPDATE stations SET token_hash = ?, previous_token_hash = ?, rotate_token = 0 WHERE id = ?')
      .run(secretHash(token), previous, station.id);
    return token;
  }

  /**
   * Commands of this counter that other counters relayed and that could not be kept because this counter had
   * since sent another command under their number: it lost them with the tail of its log, and takes them back.
   */
  private lostCommands(station: StationRow): JsonValue[] {
    const rows = this.directory.db
      .prepare(
        `SELECT r.body FROM received r
         WHERE r.station_id = ? AND r.via_station_id != ? AND r.status = 'invalid'
           AND NOT EXISTS (SELECT 1 FROM commands c WHERE c.id = r.command_id)
           AND EXISTS (SELECT 1 FROM commands c WHERE c.station_id = r.station_id AND c.seq = r.seq)
         GROUP BY r.command_id ORDER BY MIN(r.n) LIMIT ?`,
      )
      .pluck()
      .all(station.id, station.id, LOST_LIMIT) as string[];
    return rows.map((body) => parseJson(body));
  }

  /** The highest order number this counter used on its business day. */
  numbers(station: StationRow): { day: string; last: number } {
    const business = this.directory.business(station.business_id);
    const branch = this.directory.branch(station.branch_id)!;
    const day = yymmdd(businessTime(business.timezone));
    // only the day's numbers, read through the index of sale numbers rather than every command of the counter
    const prefix = `${branch.code}-${station.code}-${day}-`;
    const rows = this.directory.db
      .prepare(
        `SELECT json_extract(payload, '$.number') AS number FROM commands
         WHERE station_id = ? AND kind IN ('sale', 'credit_sale')
           AND json_extract(payload, '$.number') >= ? AND json_extract(payload, '$.number') < ?`,
      )
      .all(station.id, prefix, `${prefix.slice(0, -1)}.`) as { number: unknown }[];
    let last = 0;
    for (const r of rows) {
      if (typeof r.number !== 'string') continue;
      const s = sequenceOf(r.number, branch.code, day, station.code);
      if (s !== undefined && s > last) last = s;
    }
    return { day, last };
  }

  /** Commits the next slice of received commands from `from` on, each judged and kept, and answers their verdicts. */
  private takeSlice(via: StationRow, raws: JsonValue[], from: number, now: string): JsonObject[] {
    const db = this.directory.db;
    // the statements and lookups of one slice, so a large body costs one prepare and one price book read
    const st = (this.statements ??= {
      keep: db.prepare(
        `INSERT INTO received (business_id, via_station_id, received_at, command_id, station_id, seq, kind, body, status, detail, flags)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      same: db.prepare('SELECT status FROM commands WHERE id = ?'),
      clash: db.prepare('SELECT id FROM commands WHERE station_id = ? AND seq = ?'),
      insert: db.prepare(
        `INSERT INTO commands (id, business_id, station_id, seq, kind, staff_id, occurred_at, pack_etag, payload, order_id, status, flags, received_at, via_station_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      release: db.prepare(
        "UPDATE commands SET status = 'applied' WHERE order_id = ? AND status = 'held' AND kind IN ('sale_voided', 'payment', 'refund', 'transfer_confirmed', 'transfer_not_received')",
      ),
      sale: db.prepare(
        "SELECT 1 FROM commands WHERE order_id = ? AND kind IN ('sale', 'credit_sale') LIMIT 1",
      ),
      orderMoney: db.prepare(
        "SELECT kind, payload FROM commands WHERE order_id = ? AND kind IN ('sale', 'credit_sale', 'payment', 'refund')",
      ),
      // the expression of the commands_ticket index, so a ticket's commands are found without a scan
      ticket: db.prepare(
        `SELECT id, station_id, seq, kind, staff_id, occurred_at, pack_etag, payload, flags FROM commands
         WHERE json_extract(payload, '$.ticket_id') = ? AND business_id = ?`,
      ),
      reflag: db.prepare('UPDATE commands SET flags = ? WHERE id = ?'),
    });
    const owners = new Map<string, StationRow | undefined>();
    const books = new Map<string, PriceBook | undefined>();
    const slice: Slice = {
      st,
      owner: (id) => {
        if (!owners.has(id)) owners.set(id, this.directory.station(id));
        return owners.get(id);
      },
      book: (id) => {
        if (!books.has(id)) books.set(id, this.packs.priceBook(id));
        return books.get(id);
      },
    };
    const commit = db.transaction(() => {
      const out: JsonObject[] = [];
      const end = Math.min(raws.length, from + SYNC_SLICE);
      const until = performance.now() + SYNC_SLICE_MS;
      for (let i = from; i < end && (i === from || performance.now() < until); i++)
        out.push(this.take(slice, via, raws[i]!, now));
      return out;
    });
    // nothing is answered before the sync's last, durable commit, which syncs the slices' to disk along with it
    db.pragma('synchronous = NORMAL');
    try {
      const out = commit();
      // the bank confirmations a sale of the slice completed go to the live links once they are kept
      this.transfers.flush();
      return out;
    } catch (e) {
      this.transfers.flush(true);
      throw e;
    } finally {
      db.pragma('synchronous = FULL');
    }
  }

  /** Judges one received command, keeps it, and answers its verdict. */
  private take(slice: Slice, via: StationRow, raw: JsonValue, now: string): JsonObject {
    const { st } = slice;
    const checked = checkCommand(raw);
    const keep = (
      c: { id: string; station_id: string; seq: number | null; kind: string },
      status: string,
      detail = '',
      flags: string[] = [],
    ) =>
      st.keep.run(
        via.business_id,
        via.id,
        now,
        c.id,
        c.station_id,
        c.seq,
        c.kind,
        writeJson(raw),
        status,
        detail,
        JSON.stringify(flags),
      );
    if (!checked.ok) {
      keep(checked.partial, 'invalid', checked.detail);
      return { id: checked.partial.id, status: 'invalid', detail: checked.detail };
    }
    const c = checked.command;
    const invalid = (detail: string) => {
      keep(c, 'invalid', detail);
      return { id: c.id, status: 'invalid', detail };
    };
    const owner = slice.owner(c.station_id);
    if (!owner || owner.business_id !== via.business_id) return invalid(`Unknown counter ${c.station_id}.`);
    const same = st.same.get(c.id) as { status: string } | undefined;
    if (same) {
      keep(c, 'duplicate');
      return { id: c.id, status: 'duplicate' };
    }
    const clash = st.clash.get(c.station_id, c.seq) as { id: string } | undefined;
    if (clash) {
      const refused = invalid(
        `Counter ${owner.code} already sent number ${c.seq} as another command (${clash.id}).`,
      );
      const held = this.directory.db
        .prepare(
          'SELECT id, station_id, seq, kind, staff_id, occurred_at, pack_etag, payload FROM commands WHERE station_id = ? AND seq = ?',
        )
        .get(c.station_id, c.seq) as HeldCommand | undefined;
      // the counter that lost this command takes it back and sends its own again under a new number
      return held === undefined ? refused : { ...refused, holder: commandOf(held) };
    }

    const flags = [...this.flagsOf(slice, c), ...this.settledTwice(slice, via.business_id, c)];
    if (isTransferKind(c.kind)) flags.push(...this.transfers.commandTaken(via.business_id, c, now));
    const status = this.mustWait(slice, c) ? 'held' : 'applied';
    st.insert.run(
      c.id,
      via.business_id,
      c.station_id,
      c.seq,
      c.kind,
      c.staff_id,
      c.occurred_at,
      c.pack_etag,
      writeJson(c.payload),
      c.orderId,
      status,
      JSON.stringify(flags),
      now,
      via.id,
    );
    if ((c.kind === 'sale' || c.kind === 'credit_sale') && c.orderId !== null) {
      // voids, payments and refunds that came before their sale take effect now
      st.release.run(c.orderId);
      this.transfers.saleArrived(via.business_id, c);
    }
    keep(c, status, '', flags);
    return { id: c.id, status, flags };
  }

  /** A void, payment, refund or transfer decision waits for its sale when the sale has not arrived yet. */
  private mustWait(slice: Slice, c: CheckedCommand): boolean {
    if (c.kind !== 'sale_voided' && c.kind !== 'payment' && c.kind !== 'refund' && !isTransferKind(c.kind))
      return false;
    if (c.orderId === null) return false;
    const sale = slice.st.sale.get(c.orderId);
    return sale === undefined && !this.knownOnlineOrder(c.orderId);
  }

  /** Counters apart can each give back what looked left; the back office sees them all and says so. */
  private refundFlags(slice: Slice, c: CheckedCommand): string[] {
    if (c.orderId === null) return [];
    const rows = slice.st.orderMoney.all(c.orderId) as { kind: string; payload: string }[];
    if (!rows.some((r) => r.kind === 'sale' || r.kind === 'credit_sale')) return [];
    const later = rows
      .filter((r) => r.kind === 'payment' || r.kind === 'refund')
      .map((r) => ({ kind: r.kind, payload: reqObject(parseJson(r.payload), 'payload') }));
    const sale = reqObject(
      parseJson(rows.find((r) => r.kind === 'sale' || r.kind === 'credit_sale')!.payload),
      'payload',
    );
    const left = refundableOf(sale, later);
    const asked = (Array.isArray(c.payload['refunds']) ? c.payload['refunds'] : []).reduce<number>(
      (s, r) => s + (isObject(r) && typeof r['amount_kobo'] === 'number' ? r['amount_kobo'] : 0),
      0,
    );
    return asked > left.leftKobo ? ['Refunds above what was paid for the sale'] : [];
  }

  /**
   * "Settled twice" for a sale that paid again for lines of a ticket another sale paid, the second in the fixed
   * order. When the sale arriving now comes first in that order, the one held already is flagged instead.
   */
  private settledTwice(slice: Slice, businessId: string, c: CheckedCommand): string[] {
    if ((c.kind !== 'sale' && c.kind !== 'credit_sale') || c.ticketId === null) return [];
    const held = slice.st.ticket.all(c.ticketId, businessId) as (HeldCommand & { flags: string })[];
    const entries = held.map((r) => LogEntry.fromCommand(commandOf(r), true));
    entries.push(
      LogEntry.fromCommand({
        id: c.id,
        station_id: c.station_id,
        seq: c.seq,
        kind: c.kind,
        staff_id: c.staff_id,
        occurred_at: c.occurred_at,
        pack_etag: c.pack_etag,
        payload: c.payload,
      }),
    );
    const twice = new Set(foldTickets(entries).settledTwice.map((x) => x.settlement.entryId));
    for (const r of held) {
      const flags = JSON.parse(r.flags) as string[];
      if (twice.has(r.id) && !flags.includes(TICKET_TEXTS.settledTwice))
        slice.st.reflag.run(JSON.stringify([...flags, TICKET_TEXTS.settledTwice]), r.id);
    }
    return twice.has(c.id) ? [TICKET_TEXTS.settledTwice] : [];
  }

  /** Rules that put a command before a manager: a large discount, a price below the list, a refund beyond the sale. */
  private flagsOf(slice: Slice, c: CheckedCommand): string[] {
    if (c.kind === 'refund') return this.refundFlags(slice, c);
    if (c.kind !== 'sale' && c.kind !== 'credit_sale') return [];
    const flags: string[] = [];
    const p = c.payload;
    const subtotal = typeof p['subtotal_kobo'] === 'number' ? p['subtotal_kobo'] : 0;
    const discount = typeof p['discount_kobo'] === 'number' ? p['discount_kobo'] : 0;
    if (discount > 0 && discount * 10 > subtotal) flags.push('Discount above 10% of the subtotal');
    const book = slice.book(c.station_id);
    for (const line of Array.isArray(p['lines']) ? p['lines'] : []) {
      if (!isObject(line)) continue;
      const product =
        typeof line['product_id'] === 'string' ? book?.productById(line['product_id']) : undefined;
      const unit = line['unit_price_kobo'];
      if (!product || typeof unit !== 'number') continue;
      const variant = product.variants.find((v) => v.id === line['variant_id']) ?? null;
      const list = typeof line['price_list'] === 'string' ? line['price_list'] : null;
      const { priceKobo } = book!.basePrice(product, variant, list);
      if (unit < priceKobo)
        flags.push(`Price below the list price: ${product.name}${variant ? ` (${variant.name})` : ''}`);
    }
    return flags;
  }
}

/** A kept command as the commands table holds it. */
type HeldCommand = Pick<
  CheckedCommand,
  'id' | 'station_id' | 'seq' | 'kind' | 'staff_id' | 'occurred_at' | 'pack_etag'
> & { payload: string };

/** A kept command in the form counters send, keys in their order. */
function commandOf(row: HeldCommand): JsonObject {
  return {
    id: row.id,
    station_id: row.station_id,
    seq: row.seq,
    kind: row.kind,
    staff_id: row.staff_id,
    occurred_at: row.occurred_at,
    pack_etag: row.pack_etag,
    payload: reqObject(parseJson(row.payload), 'payload'),
  };
}
