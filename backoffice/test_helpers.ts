// Helpers for tests that talk to the demo back office over real HTTP on loopback.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJson, type JsonObject } from '../src/core/json';
import { startBackOffice, type BackOffice, type BackOfficeOptions } from './server';

/**
 * Both sides use this value: runBackOffice hands it to the server as the demo password, and
 * managerToken and ownerCookie sign in with it.
 */
export const TEST_PASSWORD = 'test-demo-password';
export const MANAGER = 'adaeze@mamatee.ng';
export const SUPERVISOR = 'tunde@mamatee.ng';
export const CASHIER = 'chiamaka@mamatee.ng';
export const STATION = '/api/v1/station/business/station';

export interface Running {
  bo: BackOffice;
  dir: string;
  close(): Promise<void>;
}

/** A back office on free loopback ports with its own temporary data folder. */
export async function runBackOffice(
  options: Partial<BackOfficeOptions> = {},
  dir?: string,
): Promise<Running> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'pelora-bo-'));
  // The caller's options are spread last, so they win over these defaults, even a key explicitly
  // set to undefined. Port 0 lets the system pick a free port, so servers in parallel tests don't
  // collide.
  const bo = await startBackOffice({
    dataDir: folder,
    port: 0,
    receiptPrinterPort: 0,
    kitchenPrinterPort: 0,
    demoPassword: TEST_PASSWORD,
    ...options,
  });
  return {
    bo,
    dir: folder,
    async close() {
      await bo.stop();
      // Only a folder made here is deleted, and only after the server has stopped using it. A test
      // that passed its own dir keeps the data and can start a second back office on it.
      if (dir === undefined) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: JsonObject;
  headers: Headers;
}

/**
 * Error statuses are returned, not thrown, so a test can assert on a 4xx answer directly.
 */
export async function call(
  bo: BackOffice,
  method: string,
  path: string,
  options: { body?: unknown; bearer?: string; device?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (options.bearer !== undefined) headers['Authorization'] = `Bearer ${options.bearer}`;
  if (options.device !== undefined) headers['X-Pelora-Device'] = options.device;
  // Merged last so a test can replace a default header, but the name must match in case: "accept"
  // would sit beside "Accept" and fetch would join the two values.
  Object.assign(headers, options.headers ?? {});
  const res = await fetch(bo.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  // An empty or non-JSON reply becomes {}, so callers can look up a key without parsing failures.
  const body = text !== '' && (res.headers.get('content-type') ?? '').includes('json') ? parseJson(text) : {};
  return { status: res.status, body: body as JsonObject, headers: res.headers };
}

/**
 * The private half is dropped on return, so a test that must sign as the device has to make its
 * own key pair.
 */
export function devicePublicPem(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

export async function managerToken(bo: BackOffice, identifier = MANAGER): Promise<string> {
  const a = await call(bo, 'POST', '/api/v1/core/auth/token/', {
    body: {
      identifier,
      password: TEST_PASSWORD,
      tenant: 'mamatee',
      device_name: 'Pelora Station setup',
      device_kind: 'android',
    },
  });
  // The answer's body goes into the message because a failed setup step would otherwise surface
  // later as a missing token.
  if (a.status !== 200) throw new Error(`manager sign-in: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body['token'] as string;
}

export interface Enrolled {
  answer: JsonObject;
  stationId: string;
  deviceId: string;
  token: string;
  publicPem: string;
}

/** Enrols a new device at the demo branch, on the given (or first free) counter. */
export async function enroll(bo: BackOffice, stationId?: string, name = 'Test counter'): Promise<Enrolled> {
  const manager = await managerToken(bo);
  const publicPem = devicePublicPem();
  const body: Record<string, unknown> = {
    branch_id: 'brn_lk1',
    name,
    kind: 'android',
    public_key_pem: publicPem,
  };
  // The key is added only when a counter was asked for; without it the choice is left to the
  // server.
  if (stationId !== undefined) body['station_id'] = stationId;
  const a = await call(bo, 'POST', `${STATION}/enroll/`, { bearer: manager, body });
  if (a.status !== 201) throw new Error(`enrol: ${a.status} ${JSON.stringify(a.body)}`);
  return {
    answer: a.body,
    stationId: (a.body['station'] as JsonObject)['id'] as string,
    deviceId: a.body['device_id'] as string,
    token: a.body['token'] as string,
    publicPem,
  };
}

/** The owner's admin page session cookie, signed in through the page's own form. */
export async function ownerCookie(bo: BackOffice): Promise<string> {
  // Posts a form, which call can't do because it encodes bodies as JSON. Redirects stay manual so
  // the 303 and its set-cookie header can be read here instead of the page it leads to.
  const login = await fetch(`${bo.url}/admin/login`, {
    method: 'POST',
    body: new URLSearchParams({
      business: 'mamatee',
      identifier: 'owner@mamatee.ng',
      password: TEST_PASSWORD,
    }),
    redirect: 'manual',
  });
  if (login.status !== 303) throw new Error(`owner sign-in answered ${login.status}`);
  // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/; HttpOnly" becomes
  // "sid=abc", ready for a Cookie header.
  return (login.headers.get('set-cookie') ?? '').split(';')[0]!;
}
