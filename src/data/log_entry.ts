// One recorded command of some counter: its identity never changes, only the server's verdict on it does.
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { parseIsoTime } from '../core/iso_time';
import {
  JsonDouble,
  isList,
  reqInt,
  reqObject,
  reqText,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../core/json';

/** The kinds of command the counter records. */
export const COMMAND_KINDS = [
  'sale',
  'credit_sale',
  'sale_voided',
  'payment',
  'shift_open',
  'shift_close',
  'expense',
  'pin_lockout',
  // money at the till beyond sales: refunds, drawer openings, cash put in and taken out
  'refund',
  'drawer_opened',
  'cash_in',
  'cash_out',
  // bank transfers: confirmed by the bank or a manager, or marked not received
  'transfer_confirmed',
  'transfer_not_received',
  // open tickets: a cart parked under a name, shared by the branch's counters (folded in domain/tickets)
  'ticket_opened',
  'ticket_lines_added',
  'ticket_lines_removed',
  'ticket_renamed',
  'ticket_claimed',
  'ticket_released',
  'ticket_sent',
] as const;

/** The kinds that count as sales everywhere. */
export const SALE_KINDS: ReadonlySet<string> = new Set(['sale', 'credit_sale']);

/** The kinds that change an open ticket; a sale settles one by carrying its "ticket_id". */
export const TICKET_KINDS: ReadonlySet<string> = new Set([
  'ticket_opened',
  'ticket_lines_added',
  'ticket_lines_removed',
  'ticket_renamed',
  'ticket_claimed',
  'ticket_released',
  'ticket_sent',
]);

/** The statuses under which the server has taken an entry for good. */
export const SETTLED_STATUSES: ReadonlySet<string> = new Set(['applied', 'held', 'duplicate']);

/** What an entry is made from: its fields, the server's verdict left out for a command not yet sent. */
export type LogEntryFields = Omit<
  FieldsOf<LogEntry>,
  Verdict | 'time' | 'occurredMs' | 'flags' | 'payloadJson'
> &
  Partial<Pick<LogEntry, Verdict>>;

type Verdict = 'uploaded' | 'server_status' | 'server_out';

/** Milliseconds since 1970 of an ISO-8601 instant (with a zone, so one moment everywhere), rounded down. */
export function instantMillis(text: string): number | undefined {
  return parseIsoTime(text, 'instant')?.getTime();
}

function setKey(target: JsonObject, key: string, value: JsonValue): void {
  // defineProperty keeps a "__proto__" key as plain data; it costs too much to use for every key
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** A deep copy of a document, so no entry shares its payload with a caller. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof JsonDouble)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) setKey(out, k, copyJson(v));
    return out as T;
  }
  return value;
}

/** The first object with every key of the second written over it. */
export function overlay(base: JsonObject, over: JsonObject): JsonObject {
  const out = copyJson(base);
  for (const [k, v] of Object.entries(over)) setKey(out, k, copyJson(v));
  return out;
}

export class LogEntry {
  readonly id: string;
  readonly station_id: string;
  readonly seq: number;
  readonly kind: string;
  readonly staff_id: string | null;
  readonly occurred_at: string;
  readonly pack_etag: string;
  readonly payload: JsonObject;
  readonly uploaded: boolean;
  readonly server_status: string;
  readonly server_out: JsonObject;
  /** The payload's text as the entry was read with it, the same as writeJson gives, so it needs no second writing. */
  #payloadText: string | undefined = undefined;
  /** The milliseconds of `occurred_at` worked out while the entry was read, so a merge does not read the time twice. */
  #ms: number | undefined = undefined;

  constructor(fields: LogEntryFields) {
    this.id = fields.id;
    this.station_id = fields.station_id;
    this.seq = fields.seq;
    this.kind = fields.kind;
    this.staff_id = fields.staff_id;
    this.occurred_at = fields.occurred_at;
    this.pack_etag = fields.pack_etag;
    this.payload = fields.payload;
    this.uploaded = fields.uploaded ?? false;
    this.server_status = fields.server_status ?? '';
    this.server_out = fields.server_out ?? {};
    Object.freeze(this);
  }

  /**
   * Reads the command form; a field of the wrong type fails with a FormatError naming it. An `owned` value is
   * handed over by a caller that keeps no reference to it, so its payload is taken without a copy; such a
   * caller may also give `payloadText`, the payload exactly as writeJson writes it, which is then kept as is.
   */
  static fromCommand(value: JsonValue | undefined, owned = false, payloadText?: string): LogEntry {
    const o = reqObject(value, 'command');
    const staff = o['staff_id'];
    const etag = o['pack_etag'];
    const rawSeq = o['seq'];
    // a bigint is an integer too, but beyond what a counter can have numbered
    if (typeof rawSeq === 'bigint' || (typeof rawSeq === 'number' && Number.isInteger(rawSeq) && rawSeq < 1))
      throw new FormatError(
        `command.seq: expected a number from 1 to ${Number.MAX_SAFE_INTEGER}, found ${rawSeq}`,
      );
    const seq = reqInt(rawSeq, 'command.seq');
    const occurredAt = reqText(o['occurred_at'], 'command.occurred_at');
    // a time that names no instant could never be found by day or stored by its milliseconds
    const ms = instantMillis(occurredAt);
    if (ms === undefined)
      throw new FormatError(`command.occurred_at: expected an ISO-8601 time, found "${occurredAt}"`);
    const entry = new LogEntry({
      id: reqText(o['id'], 'command.id'),
      station_id: reqText(o['station_id'], 'command.station_id'),
      seq,
      kind: reqText(o['kind'], 'command.kind'),
      staff_id: staff === null ? null : reqText(staff, 'command.staff_id'),
      occurred_at: occurredAt,
      pack_etag: etag === undefined || etag === null ? '' : reqText(etag, 'command.pack_etag'),
      payload: owned
        ? reqObject(o['payload'], 'command.payload')
        : copyJson(reqObject(o['payload'], 'command.payload')),
    });
    entry.#ms = ms;
    if (owned) entry.#payloadText = payloadText;
    return entry;
  }

  /** The command form that travels to the server and to other counters; upload state stays at home. */
  toCommand(): JsonObject {
    return { ...this.commandFields(), payload: copyJson(this.payload) };
  }

  /** The fields of the command form, in its key order, the payload itself (not a copy). */
  private commandFields() {
    return {
      id: this.id,
      station_id: this.station_id,
      seq: this.seq,
      kind: this.kind,
      staff_id: this.staff_id,
      occurred_at: this.occurred_at,
      pack_etag: this.pack_etag,
      payload: this.payload,
    };
  }

  /** The command form as compact JSON text, as it travels. */
  commandJson(): string {
    return writeJson(this.commandFields());
  }

  /** `occurred_at` as milliseconds since 1970; undefined when it names no instant. */
  get occurredMs(): number | undefined {
    // kept once read: folds and sorts ask for it many times (a private field stays writable on a frozen entry)
    this.#ms ??= instantMillis(this.occurred_at);
    return this.#ms;
  }

  /** `occurred_at` as an instant. */
  get time(): Date {
    return new Date(this.occurredMs ?? Number.NaN);
  }

  /** The server's "flags" for this entry as texts; empty when it sent none. */
  get flags(): string[] {
    const flags = this.server_out['flags'];
    if (!isList(flags)) return [];
    return flags.map((f) => (typeof f === 'string' ? f : writeJson(f)));
  }

  /** The payload as compact JSON text, its stored form. */
  get payloadJson(): string {
    return this.#payloadText ?? writeJson(this.payload);
  }

  /** The same entry with a new server verdict. */
  withServer(uploaded: boolean, serverStatus: string, serverOut: JsonObject): LogEntry {
    return new LogEntry({ ...this.fields(), uploaded, server_status: serverStatus, server_out: serverOut });
  }

  fields(): Required<LogEntryFields> {
    return {
      ...this.commandFields(),
      uploaded: this.uploaded,
      server_status: this.server_status,
      server_out: this.server_out,
    };
  }
}
