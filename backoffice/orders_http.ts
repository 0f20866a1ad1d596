// The online-orders requests of the back office: the desk with its tag, steps on orders, and demo orders.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../src/core/json';
import { HttpProblem } from './http_problem';
import { DESK_PATH, type Channel, type Fulfilment, type NewOrder, type OnlineOrders } from './orders';
import { parseEtags } from './packs';
import type { BackOfficeService } from './service';

export const PLACE_PATH = '/api/v1/orders/demo/place/';
/**
 * Takes exactly one path segment as the order id and requires the closing slash. The segment is
 * captured still percent-encoded, so an encoded slash does not split it; orderIdOf decodes it
 * afterwards.
 */
const ACTION = /^\/api\/v1\/orders\/station\/orders\/([^/]+)\/actions\/$/;

/**
 * The body is a function, so a route reads it only when it needs it and after its own sign-in
 * check.
 */
export interface OrdersRequest {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  bearer: string | undefined;
  device: string | undefined;
  body: () => Promise<JsonObject>;
  send: (status: number, body: unknown, headers?: Record<string, string>) => void;
}

/**
 * Treats null like an absent key, and answers 400 for any other value that is not text, so a
 * number is never silently converted.
 */
function str(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw HttpProblem.detail(400, `"${key}" must be text.`);
  return v;
}

/** Reads a demo order from a request body; only the named keys are taken. */
export function newOrderOf(body: JsonObject): NewOrder {
  // The default applies only when the channel is absent or null; an empty string is kept and fails
  // the check below.
  const channel = str(body, 'channel') ?? 'web';
  if (!['web', 'whatsapp', 'phone'].includes(channel))
    throw HttpProblem.detail(400, 'The channel is web, whatsapp or phone.');
  const fulfilment = str(body, 'fulfilment') ?? 'pickup';
  if (!['pickup', 'delivery', 'dine_in'].includes(fulfilment))
    throw HttpProblem.detail(400, 'The fulfilment is pickup, delivery or dine_in.');
  // The two casts rest on the list checks above; a new channel or fulfilment has to be added there
  // as well.
  const newOrder: NewOrder = { channel: channel as Channel, fulfilment: fulfilment as Fulfilment };
  const name = str(body, 'customer_name');
  // Long text is cut, not refused: a name of 100 characters keeps its first 80. The area and the
  // note follow the same rule with their own limits.
  if (name !== undefined) newOrder.customerName = name.slice(0, 80);
  const area = str(body, 'area');
  if (area !== undefined) newOrder.area = area.slice(0, 120);
  const note = str(body, 'kitchen_note');
  if (note !== undefined) newOrder.kitchenNote = note.slice(0, 255);
  // Only the JSON value true counts; "true" or 1 leaves the order without the mark.
  if (body['paid_online'] === true) newOrder.paidOnline = true;
  return newOrder;
}

export const UNREADABLE_ORDER = 'The order number in the address cannot be read.';

/** The order id of a step's address; a broken percent-encoding is the caller's fault. */
function orderIdOf(segment: string): string {
  // decodeURIComponent throws on a malformed escape such as "%zz"; catching it here gives the
  // caller a 400.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw HttpProblem.detail(400, UNREADABLE_ORDER);
  }
}

/** Answers the online-orders routes; false when the path is not one of them. */
export async function handleOrders(
  service: BackOfficeService,
  orders: OnlineOrders,
  r: OrdersRequest,
): Promise<boolean> {
  const method = r.req.method ?? 'GET';
  if (r.path === DESK_PATH && method === 'GET') {
    const { station } = service.auth.device(r.bearer, r.device);
    const desk = orders.desk(station);
    const etag = desk['etag'] as string;
    const asked = r.req.headers['if-none-match'];
    // The desk is built in full before its tag can be compared, so a 304 saves sending the body
    // but not the work. The header may hold several tags: `W/"a", "b"` is compared as a and b.
    if (typeof asked === 'string' && parseEtags(asked).includes(etag)) {
      r.res.writeHead(304, { ETag: `"${etag}"`, 'Cache-Control': 'no-store' });
      r.res.end();
    } else r.send(200, desk, { ETag: `"${etag}"` });
    return true;
  }
  const m = ACTION.exec(r.path);
  if (m && method === 'POST') {
    const { station } = service.auth.device(r.bearer, r.device);
    // The order id is decoded before the body is read, so a broken address is refused without
    // waiting for the body.
    const answer = orders.act(station, orderIdOf(m[1]!), await r.body());
    r.send(answer.status, answer.body);
    return true;
  }
  if (r.path === PLACE_PATH && method === 'POST') {
    const manager = service.auth.manager(r.bearer);
    const body = await r.body();
    const branch = str(body, 'branch_id');
    const newOrder = newOrderOf(body);
    if (branch !== undefined) {
      // A branch of another business gets the same answer as one that does not exist, so the reply
      // does not reveal which it was.
      const row = service.directory.branch(branch);
      if (!row || row.business_id !== manager.business_id)
        throw HttpProblem.detail(400, 'There is no such branch.');
      newOrder.branchId = branch;
    }
    r.send(201, { order: orders.place(newOrder) });
    return true;
  }
  // A known path with another method also ends here with nothing sent, so the caller still has to
  // answer it.
  return false;
}
