// The two requests of online orders over the counter's one API client: the desk with its tag, and one step.
import type { ApiClient } from '../api/api_client';
import type { JsonObject } from '../core/json';

export const DESK_PATH = '/api/v1/orders/station/orders/';
const ORDERS_PATH = '/api/v1/orders/station/orders';

import type { CounterPayment } from './models';

export { CounterPayment } from './models';

export interface StepOptions {
  code?: string;
  etaMinutes?: number;
  kind?: string;
  note?: string;
  payment?: CounterPayment;
}

export class OrdersApi {
  constructor(readonly client: ApiClient) {}

  /** The desk document, or null when it has not changed since the tag. */
  async list(etag: string): Promise<JsonObject | null> {
    const headers: Record<string, string> = etag !== '' ? { 'If-None-Match': `"${etag}"` } : {};
    const answer = await this.client.send('GET', DESK_PATH, undefined, headers, undefined, true);
    return answer.status === 304 ? null : answer.json;
  }

  async act(
    orderId: string,
    action: string,
    clientActionId: string,
    staffId: string,
    options: StepOptions = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { client_action_id: clientActionId, action, staff_id: staffId };
    if (options.etaMinutes !== undefined) body['eta_minutes'] = options.etaMinutes;
    if (options.code !== undefined) body['code'] = options.code;
    if (options.note !== undefined) body['note'] = options.note;
    if (options.kind !== undefined) body['kind'] = options.kind;
    if (options.payment !== undefined) Object.assign(body, options.payment.toJson());
    const path = ORDERS_PATH + '/' + orderId + '/actions/';
    return (await this.client.send('POST', path, body)).json;
  }

  /** The live link's address: the API address of the path, over ws or wss. */
  socketUri(path: string): URL {
    const url = this.client.uri(path);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url;
  }
}
