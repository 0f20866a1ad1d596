// Places a demo online order at a running back office, as a customer on the web shop, WhatsApp or the phone would.
// node --import tsx backoffice/orders_cli.ts --url http://127.0.0.1:8470 --channel whatsapp --fulfilment delivery
import { parseJson, writeJson, type JsonObject } from '../src/core/json';
import { readCommandLine, UsageError } from '../src/platform/command_line';
import { PLACE_PATH } from './orders_http';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS, DEMO_PASSWORD_ENV } from './seed';

/**
 * Sends JSON and returns the parsed answer, with an empty body read as an empty object. The bearer
 * is left out for the sign-in, which is what supplies the token.
 */
async function post(url: string, body: JsonObject, bearer?: string): Promise<JsonObject> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (bearer !== undefined) headers['Authorization'] = 'Bearer ' + bearer;
  const res = await fetch(url, { method: 'POST', headers, body: writeJson(body) });
  const text = await res.text();
  const answer = text === '' ? {} : (parseJson(text) as JsonObject);
  // A refusal becomes an error built from the status and the answer's detail, such as "400: There
  // is no such branch."; without a text detail the raw body is shown instead.
  if (!res.ok)
    throw new Error(`${res.status}: ${typeof answer['detail'] === 'string' ? answer['detail'] : text}`);
  return answer;
}

const USAGE = `Usage: node --import tsx backoffice/orders_cli.ts [options]

Options:
  --url URL          the back office (default http://127.0.0.1:8470)
  --user ID          who signs in to place it (default adaeze@mamatee.ng)
  --channel NAME     web, whatsapp or phone (default web)
  --fulfilment NAME  pickup, delivery or dine_in (default pickup)
  --customer NAME    the customer's name
  --area NAME        the delivery area
  -h, --help         print this and place nothing`;

async function main(): Promise<void> {
  const { values } = readCommandLine(
    process.argv.slice(2),
    {
      url: { type: 'string', default: 'http://127.0.0.1:8470' },
      user: { type: 'string', default: 'adaeze@mamatee.ng' },
      channel: { type: 'string', default: 'web' },
      fulfilment: { type: 'string', default: 'pickup' },
      customer: { type: 'string' },
      area: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    USAGE,
  );
  // Checked before any request goes out, so asking for help never signs in.
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const base = values.url.replace(/\/$/, '');
  // the demo manager's password comes from the environment, as the back office takes it
  const password = process.env[DEMO_PASSWORD_ENV] || DEFAULT_DEMO_PASSWORD;
  // Signing in must come first, because the route that places an order checks the bearer as a
  // manager before it reads the body.
  const signIn = await post(base + '/api/v1/core/auth/token/', {
    identifier: values.user,
    password,
    tenant: DEMO_BUSINESS,
    device_name: 'Demo orders',
    device_kind: 'web',
  });
  // Channel and fulfilment go out as typed. The back office checks them in newOrderOf, so
  // `--channel sms` comes back as a 400 and not as a usage error.
  const body: JsonObject = { channel: values.channel, fulfilment: values.fulfilment };
  // Optional fields are added only when given, so the back office sees them as absent and leaves
  // them unset on the order.
  if (values.customer !== undefined) body['customer_name'] = values.customer;
  if (values.area !== undefined) body['area'] = values.area;
  const placed = await post(base + PLACE_PATH, body, String(signIn['token']));
  const order = placed['order'] as JsonObject;
  console.log(`Placed order ${String(order['number'])} (${String(order['channel_label'])}).`);
}

main().catch((e: unknown) => {
  if (e instanceof UsageError) console.error(e.message);
  else console.error(`The order was not placed: ${e instanceof Error ? e.message : String(e)}`);
  // Exit code 2 means the command line was wrong; 1 means signing in or placing the order failed.
  process.exitCode = e instanceof UsageError ? 2 : 1;
});
