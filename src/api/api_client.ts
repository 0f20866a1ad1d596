// The counter's one door to the back office's HTTP API: JSON in and out, every failure an OfflineError or ApiError.
import { Clock } from '../core/clock';
import { ApiError, ArgumentError, IncompleteAnswer, OfflineError, UnreadableAnswer } from '../core/errors';
import { isObject, parseJson, toJsonValue, writeJson } from '../core/json';
import { Listeners } from '../core/listeners';
import type { JsonObject, JsonValue } from '../core/json';

export { ApiError, IncompleteAnswer, OfflineError, UnreadableAnswer };

/** Where the counter looks for its back office until a manager types another address (PELORA_API_BASE overrides). */
export const DEFAULT_API_BASE = defaultApiBase(process.env);

/** PELORA_API_BASE wins, then the address preset for the whole computer, then the built-in one. */
export function defaultApiBase(env: NodeJS.ProcessEnv, preset: string | null = null): string {
  const fromEnv = env.PELORA_API_BASE?.trim();
  return fromEnv ? fromEnv : (preset ?? 'http://127.0.0.1:8470');
}

/** How long a request waits for the whole response, body included. */
export const RESPONSE_TIMEOUT_MS = 25_000;

export interface ApiResponse {
  readonly status: number;
  readonly json: JsonObject;
}

export interface ApiClientOptions {
  baseUrl?: string;
  /** Milliseconds to wait for the whole response; tests shorten it. */
  responseTimeoutMs?: number;
}

export type RequestBody = JsonObject | Readonly<Record<string, unknown>>;

const FRIENDLY_NAMES: Readonly<Record<string, string>> = {
  username: 'email or phone number',
  password: 'password',
  otp: 'code from your authenticator app',
  pin: 'PIN',
  name: 'name',
};

function friendlyName(key: string): string {
  const name = Object.prototype.hasOwnProperty.call(FRIENDLY_NAMES, key)
    ? FRIENDLY_NAMES[key]!
    : key.replaceAll('_', ' ');
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function plainForm(text: string): string {
  return text.includes('may not be blank') || text.includes('is required') || text.includes('may not be null')
    ? 'fill this in.'
    : text;
}

function itemText(value: JsonValue): string | undefined {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  return writeJson(value);
}

function entryText(value: JsonValue): string | undefined {
  if (Array.isArray(value)) return value.length > 0 ? itemText(value[0]!) : undefined;
  if (typeof value === 'string') return value;
  return undefined;
}

/** The message of an error answer, fit to show to a person. */
export function errorMessage(status: number, answer: JsonObject): string {
  const detail = answer.detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  const collected: string[] = [];
  for (const [key, value] of Object.entries(answer)) {
    const text = entryText(value);
    // an empty text would leave the person a blank message, so the status text stands in for it
    if (text === undefined || text.trim() === '') continue;
    collected.push(text.startsWith('This field') ? friendlyName(key) + ': ' + plainForm(text) : text);
  }
  if (collected.length > 0) return collected.join(' ');
  if (status === 404) return 'The server does not know this address. Is the API address right?';
  if (status < 500) return 'The server said no (error ' + status + ').';
  return 'The server had a problem (error ' + status + '). Try again in a minute.';
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/** What a success answer's body holds: an object to read, or why there is none. */
type Body = JsonObject | 'not-data' | 'cut-off';

/**
 * The answer's object: {} for an empty body (a 204, say) or a JSON value that is no object; 'cut-off' for labelled
 * JSON that starts as data and does not parse; 'not-data' for any other body (a Wi-Fi sign-in page).
 */
function readBody(contentType: string, text: string): Body {
  if (text.trim() === '') return {};
  if (!contentType.includes('json')) return 'not-data';
  try {
    const value: JsonValue = parseJson(text);
    return isObject(value) ? value : {};
  } catch {
    return /^\s*[{[]/.test(text) ? 'cut-off' : 'not-data';
  }
}

export class ApiClient {
  baseUrl: string;
  token: string | null = null;
  deviceId: string | null = null;
  private readonly serverTimes = new Listeners<[serverMs: number, localMs: number]>();
  private readonly responseTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? DEFAULT_API_BASE;
    this.responseTimeoutMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  }

  /** Another client at the given address with the same waits, and no token or device of its own. */
  forAddress(baseUrl: string): ApiClient {
    return new ApiClient({ baseUrl, responseTimeoutMs: this.responseTimeoutMs });
  }

  /** Hears the time of every answer that carries one (its Date header) and our clock's time at its arrival. */
  subscribeServerTime(listener: (serverMs: number, localMs: number) => void): () => void {
    return this.serverTimes.subscribe(listener);
  }

  /** The base URL without one trailing "/", followed by the path. */
  uri(path: string): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      throw new ArgumentError(`The server address "${this.baseUrl}" is not a web address.`);
    }
    return url;
  }

  async send(
    method: string,
    path: string,
    body?: RequestBody,
    headers?: Readonly<Record<string, string>>,
    bearer?: string | null,
    allowNotModified = false,
  ): Promise<ApiResponse> {
    const url = this.uri(path);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ArgumentError(`The server address "${this.baseUrl}" must start with http:// or https://.`);
    }
    const h = new Headers();
    h.set('Accept', 'application/json');
    h.set('Content-Type', 'application/json');
    const auth = bearer ?? this.token;
    if (auth != null) h.set('Authorization', 'Bearer ' + auth);
    if (this.deviceId != null) h.set('X-Pelora-Device', this.deviceId);
    for (const [name, value] of Object.entries(headers ?? {})) h.set(name, value);
    // bytes rather than a string, so nothing adds a charset to the content type
    const payload = body === undefined ? undefined : new TextEncoder().encode(writeJson(toJsonValue(body)));

    let status: number;
    let contentType: string;
    let bytes: Uint8Array;
    const abort = new AbortController();
    // the bound covers the body too: a server that stalls after its headers must not hold a run
    const timer = setTimeout(() => abort.abort(), this.responseTimeoutMs);
    try {
      const response = await fetch(url, { method, headers: h, body: payload, signal: abort.signal });
      status = response.status;
      contentType = response.headers.get('content-type') ?? '';
      const date = response.headers.get('date');
      if (date !== null) {
        const serverMs = Date.parse(date);
        if (Number.isFinite(serverMs)) this.serverTimes.tell(serverMs, Clock.now().getTime());
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new OfflineError();
    } finally {
      clearTimeout(timer);
    }

    // a 304 is an explicit answer that carries no body
    if (status === 304 && (allowNotModified || bytes.length === 0)) return { status: 304, json: {} };
    const read = readBody(contentType, decoder.decode(bytes));
    const json = typeof read === 'string' ? {} : read;
    if (status >= 400) throw new ApiError(status, errorMessage(status, json), json);
    // every endpoint answers JSON or nothing, so a body of anything else is a page in the way
    if (read === 'not-data') throw new UnreadableAnswer(status);
    if (read === 'cut-off') throw new IncompleteAnswer(status);
    return { status, json };
  }

  async getJson(path: string, bearer?: string | null): Promise<JsonObject> {
    return (await this.send('GET', path, undefined, undefined, bearer)).json;
  }

  async postJson(path: string, body: RequestBody, bearer?: string | null): Promise<JsonObject> {
    return (await this.send('POST', path, body, undefined, bearer)).json;
  }
}
