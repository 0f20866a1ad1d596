// The shape a command must have before the back office takes it in.
import { FormatError } from '../src/core/errors';
import {
  isObject,
  reqInt,
  reqList,
  reqObject,
  reqText,
  type JsonObject,
  type JsonValue,
} from '../src/core/json';
import { COMMAND_KINDS, SALE_KINDS, TICKET_KINDS, instantMillis } from '../src/data/log_entry';
import { checkTransferPayload, isTransferKind } from './transfers';

// the counter's own list, so both sides always agree on what a command may be
export const KINDS = COMMAND_KINDS;

/**
 * What checkCommand hands on once its checks have passed. The payload is the very object that came
 * in, so keys that no check looks at are still in it. A missing or null staff_id becomes null
 * here, while a missing or null pack_etag becomes an empty text.
 */
export interface CheckedCommand {
  id: string;
  station_id: string;
  seq: number;
  kind: string;
  staff_id: string | null;
  occurred_at: string;
  pack_etag: string;
  payload: JsonObject;
  /** The sale a sale, void, payment, refund or transfer decision is about. */
  orderId: string | null;
  /** The open ticket a ticket command changes, or a sale settles. */
  ticketId: string | null;
}

/** The keys each ticket command must carry, besides "ticket_id". */
const TICKET_SHAPES: Readonly<
  Record<string, readonly ('name' | 'lines' | 'line_ids' | 'removed_line_ids')[]>
> = {
  ticket_opened: ['name', 'lines'],
  ticket_lines_added: ['lines'],
  ticket_lines_removed: ['line_ids'],
  ticket_renamed: ['name'],
  ticket_claimed: ['line_ids'],
  ticket_released: ['lines', 'removed_line_ids'],
  ticket_sent: ['line_ids'],
};

/**
 * Puts the index in each place, so a bad third entry of line_ids is reported as
 * payload.line_ids[2]. The loop has nothing to refuse in an empty list.
 */
function checkIds(value: JsonValue | undefined, place: string): void {
  reqList(value, place).forEach((v, i) => reqText(v, `${place}[${i}]`));
}

/**
 * Checks ticket lines one by one and stops at the first bad field, whose place names both line and
 * key, such as payload.lines[0].quantity.
 */
function checkLines(value: JsonValue | undefined, place: string): void {
  reqList(value, place).forEach((v, i) => {
    const at = `${place}[${i}]`;
    const line = reqObject(v, at);
    reqText(line['line_id'], `${at}.line_id`);
    reqText(line['product_id'], `${at}.product_id`);
    // A quantity of 0 or less is refused, while the two kobo amounts below get no range check
    // here, only the reading as an integer.
    if (reqInt(line['quantity'], `${at}.quantity`) < 1)
      throw new FormatError(`${at}.quantity: must be 1 or more`);
    reqInt(line['unit_price_kobo'], `${at}.unit_price_kobo`);
    reqInt(line['total_kobo'], `${at}.total_kobo`);
  });
}

/** The ticket id of a ticket command or a sale, the shape of the ticket command checked. */
function checkTicket(kind: string, payload: JsonObject): string | null {
  const raw = payload['ticket_id'];
  // A sale need not settle a ticket, so a missing or null id is a valid answer here. For a ticket
  // command the same id is required further down.
  if (SALE_KINDS.has(kind))
    return raw === undefined || raw === null ? null : reqText(raw, 'payload.ticket_id');
  if (!TICKET_KINDS.has(kind)) return null;
  const id = reqText(raw, 'payload.ticket_id');
  if (id.trim() === '') throw new FormatError('payload.ticket_id: may not be blank');
  // The kind picks its keys from the table: ticket_opened checks name and then lines,
  // ticket_claimed only line_ids. A ticket kind without an entry falls back to the empty list and
  // needs nothing but its id.
  for (const key of TICKET_SHAPES[kind] ?? []) {
    const place = `payload.${key}`;
    if (key === 'name') {
      if (reqText(payload[key], place).trim() === '') throw new FormatError(`${place}: may not be blank`);
    } else if (key === 'lines') checkLines(payload[key], place);
    else checkIds(payload[key], place);
  }
  return id;
}

/**
 * Callers must test ok first: the command exists only on the true side, the detail and partial
 * only on the false side.
 */
export type Checked =
  | { ok: true; command: CheckedCommand }
  | {
      ok: false;
      detail: string;
      /**
       * What could still be read of a refused command. An unreadable text is an empty string and
       * an unreadable seq is null, so neither can be taken as checked.
       */
      partial: { id: string; station_id: string; seq: number | null; kind: string };
    };

/** The till's kinds carry the amounts and texts their folds read; each is read as the counter wrote it. */
function checkTillPayload(kind: string, payload: JsonObject): void {
  // Read before the switch because an approval may come with every kind. Missing and null both
  // mean that there is none.
  const approvedBy = payload['approved_by'];
  if (approvedBy !== undefined && approvedBy !== null) reqText(approvedBy, 'payload.approved_by');
  switch (kind) {
    case 'refund': {
      const refunds = reqList(payload['refunds'], 'payload.refunds');
      if (refunds.length === 0) throw new FormatError('payload.refunds: may not be empty');
      refunds.forEach((v, i) => {
        const r = reqObject(v, `payload.refunds[${i}]`);
        reqText(r['method'], `payload.refunds[${i}].method`);
        // Zero is refused too: a refund entry of 0 kobo fails, one of 1 kobo passes.
        if (reqInt(r['amount_kobo'], `payload.refunds[${i}].amount_kobo`) <= 0)
          throw new FormatError(`payload.refunds[${i}].amount_kobo: must be more than 0`);
      });
      reqList(payload['lines'], 'payload.lines').forEach((v, i) => {
        const l = reqObject(v, `payload.lines[${i}]`);
        reqText(l['product_id'], `payload.lines[${i}].product_id`);
        reqInt(l['quantity'], `payload.lines[${i}].quantity`);
      });
      reqText(payload['reason'], 'payload.reason');
      return;
    }
    case 'drawer_opened':
      reqText(payload['reason'], 'payload.reason');
      return;
    case 'cash_in':
    case 'cash_out':
      if (reqInt(payload['amount_kobo'], 'payload.amount_kobo') <= 0)
        throw new FormatError('payload.amount_kobo: must be more than 0');
      reqText(payload['note'], 'payload.note');
      return;
    // Other kinds pass through without a check here. Transfer and ticket kinds get theirs from the
    // later calls in checkCommand.
    default:
      return;
  }
}

export function checkCommand(raw: JsonValue): Checked {
  // Anything that is not an object is read as an empty one, so that partial can be built without
  // throwing. The refusal itself comes from reqObject inside the try.
  const o: JsonObject = isObject(raw) ? raw : {};
  // Built before the try so that the catch can return it whichever check failed. It uses plain
  // type tests, which do not throw: a seq of 1.5 or "7" gives null, and the other fields are still
  // kept.
  const partial = {
    id: typeof o['id'] === 'string' ? o['id'] : '',
    station_id: typeof o['station_id'] === 'string' ? o['station_id'] : '',
    seq: typeof o['seq'] === 'number' && Number.isInteger(o['seq']) ? o['seq'] : null,
    kind: typeof o['kind'] === 'string' ? o['kind'] : '',
  };
  try {
    reqObject(raw, 'command');
    const id = reqText(o['id'], 'id');
    if (id.trim() === '') throw new FormatError('id: may not be blank');
    const stationId = reqText(o['station_id'], 'station_id');
    const seq = reqInt(o['seq'], 'seq');
    if (seq < 1) throw new FormatError('seq: must be 1 or more');
    const kind = reqText(o['kind'], 'kind');
    // The cast only widens the element type so that includes accepts any text. An unknown kind
    // must stop here, since the payload checks below let kinds they do not know pass.
    if (!(KINDS as readonly string[]).includes(kind)) throw new FormatError(`kind: unknown kind "${kind}"`);
    const staff = o['staff_id'];
    if (staff !== null && staff !== undefined) reqText(staff, 'staff_id');
    const occurredAt = reqText(o['occurred_at'], 'occurred_at');
    // the counter's own reading of a time, so a command it relays is never refused here for good
    if (instantMillis(occurredAt) === undefined)
      throw new FormatError('occurred_at: expected an ISO-8601 time');
    const etag = o['pack_etag'];
    if (etag !== null && etag !== undefined) reqText(etag, 'pack_etag');
    const payload = reqObject(o['payload'], 'payload');
    const orderId = payload['order_id'];
    // These kinds are about an order and must name it. For the other kinds an order_id is
    // optional, and the result carries it only if it is a text.
    if (['sale', 'credit_sale', 'sale_voided', 'payment', 'refund'].includes(kind) || isTransferKind(kind))
      reqText(orderId, 'payload.order_id');
    checkTillPayload(kind, payload);
    if (isTransferKind(kind)) checkTransferPayload(kind, payload);
    const ticketId = checkTicket(kind, payload);
    return {
      ok: true,
      command: {
        id,
        station_id: stationId,
        seq,
        kind,
        staff_id: typeof staff === 'string' ? staff : null,
        occurred_at: occurredAt,
        pack_etag: typeof etag === 'string' ? etag : '',
        payload,
        orderId: typeof orderId === 'string' ? orderId : null,
        ticketId,
      },
    };
  } catch (e) {
    // Only a FormatError means bad input and becomes an answer. Any other error is thrown on, so
    // that a fault in the program is not reported to the counter as a malformed command. The
    // messages end without a full stop because one is added here.
    if (e instanceof FormatError) return { ok: false, detail: `Malformed command: ${e.message}.`, partial };
    throw e;
  }
}
