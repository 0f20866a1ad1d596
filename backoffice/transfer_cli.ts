// `npm run backoffice -- transfer`: plays the transfer provider, posting a signed notification to the back office.
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { isObject, parseJson, writeJson } from '../src/core/json';
import { parseNaira } from '../src/core/money';
import { instantMillis } from '../src/data/log_entry';
import { AdminError } from './admin';
import type { TransferArgs } from './cli_args';
import type { Db } from './db';
import { DEMO_BUSINESS } from './seed';
import type { BackOfficeService } from './service';
import { NOTIFY_PREFIX, SIGNATURE_HEADER, signNotification } from './transfers';

/** What is posted: the body exactly as signed, to where, and with which signature. */
export interface ProviderPost {
  url: string;
  body: string;
  signature: string;
}

/** Builds the provider's notification from the typed options and the data folder's secret and accounts. */
export function providerPost(
  db: Db,
  service: BackOfficeService,
  businessId: string,
  args: TransferArgs,
  port: number,
): ProviderPost {
  const amount = parseNaira(args.amount ?? '');
  if (amount === undefined || amount <= 0)
    throw new AdminError('transfer needs --amount in naira, for example --amount 5000.');
  let account = args.account;
  if (account === undefined) {
    if (args.branch === undefined || args.branch === '')
      throw new AdminError('transfer needs --branch CODE (or --account NUMBER).');
    const branch = db
      .prepare('SELECT id FROM branches WHERE business_id = ? AND lower(code) = lower(?)')
      .pluck()
      .get(businessId, args.branch) as string | undefined;
    if (branch === undefined) throw new AdminError(`No branch has the code "${args.branch}".`);
    const found = service.transfers.account(branch);
    if (found === undefined) throw new AdminError(`The branch ${args.branch} has no account for transfers.`);
    account = found.account_number;
  }
  const at = args.at ?? isoOf(Clock.now());
  if (instantMillis(at) === undefined)
    throw new AdminError(`--at must be an ISO-8601 time such as 2026-12-16T10:00:00Z, not "${at}".`);
  const body = writeJson({
    session_id: args.session ?? newId().replace(/-/g, ''),
    account_number: account,
    amount_kobo: amount,
    payer_name: args.payer ?? 'Demo Customer',
    payer_bank: args.payerBank ?? 'GTBank',
    paid_at: at,
  });
  const web = service.directory.business(businessId).web_name || DEMO_BUSINESS;
  const base = (args.url ?? `http://127.0.0.1:${port}`).replace(/\/$/, '');
  return {
    url: `${base}${NOTIFY_PREFIX}${encodeURIComponent(web)}/`,
    body,
    signature: signNotification(service.transfers.secret(businessId), body),
  };
}

/** Posts it and says in one line what the back office made of it. */
export async function postAsProvider(post: ProviderPost): Promise<string> {
  let res: Response;
  try {
    res = await fetch(post.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: post.signature },
      body: post.body,
    });
  } catch {
    throw new AdminError(`The back office at ${post.url} cannot be reached: is it running?`);
  }
  const text = await res.text();
  let answer: unknown = {};
  try {
    answer = parseJson(text);
  } catch {
    // an answer that is not JSON is shown as it came
  }
  const o = isObject(answer as never) ? (answer as Record<string, unknown>) : {};
  const outcome = typeof o['outcome'] === 'string' ? o['outcome'] : `status ${res.status}`;
  const detail = typeof o['detail'] === 'string' ? o['detail'] : text;
  return `${outcome}: ${detail}`;
}
