// The server endpoints that set a counter up and keep its identity current.
import { ApiError, FormatError } from '../core/errors';
import { isList, isObject } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { ApiClient } from './api_client';

export const PATHS = {
  token: '/api/v1/core/auth/token/',
  branches: '/api/v1/station/business/station/branches/',
  stations: '/api/v1/station/business/station/stations/',
  enroll: '/api/v1/station/business/station/enroll/',
  roster: '/api/v1/station/business/station/roster/',
  pin: '/api/v1/station/business/station/pin/',
  goodbye: '/api/v1/station/business/station/goodbye/',
} as const;

/** One branch offered during setup, with the first counter there that no device has taken yet. */
export interface BranchChoice {
  readonly id: string;
  readonly label: string;
  readonly stationId: string | null;
  readonly stationName: string | null;
}

// server documents here are read tolerantly: a missing or mistyped field reads as ""
function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** The first value that holds more than blanks, so an empty name falls through to the code. */
function firstText(...values: (JsonValue | undefined)[]): string {
  for (const v of values) {
    const t = text(v);
    if (t.trim() !== '') return t;
  }
  return '';
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return isList(value) ? value.filter(isObject) : [];
}

export function branchesFromResults(results: JsonValue | undefined): BranchChoice[] {
  return objects(results).map((b) => {
    const free = objects(b.counters).find((c) => c.paired !== true);
    return {
      id: text(b.id),
      label: firstText(b.name, b.code),
      stationId: free ? text(free.id) : null,
      stationName: free ? text(free.name) : null,
    };
  });
}

/** Branch choices from a plain list of counters, for servers that have no branches list. */
export function branchesFromStations(stations: JsonValue | undefined): BranchChoice[] {
  const order: string[] = [];
  const names = new Map<string, string>();
  const counters = new Map<string, string[]>();
  for (const s of objects(stations)) {
    const id = text(s.branch_id);
    if (!counters.has(id)) {
      order.push(id);
      counters.set(id, []);
    }
    const name = firstText(s.branch_name, s.branch_code).trim();
    if (name !== '') names.set(id, name);
    counters.get(id)!.push((text(s.code) + ' ' + text(s.name)).trim());
  }
  return order.map((id) => ({
    id,
    label:
      names.get(id) ??
      'Branch ' + (id.length > 8 ? id.slice(0, 8) : id) + ' (counters: ' + counters.get(id)!.join(', ') + ')',
    stationId: null,
    stationName: null,
  }));
}

export class StationApi {
  constructor(readonly client: ApiClient) {}

  /** A manager's sign-in for setup; the answer's token. */
  async managerToken(
    business: string,
    deviceKind: string,
    identifier: string,
    password: string,
  ): Promise<string> {
    const answer = await this.client.postJson(PATHS.token, {
      identifier,
      password,
      tenant: business,
      device_name: 'Pelora Station setup',
      device_kind: deviceKind,
    });
    const token = answer.token;
    if (typeof token !== 'string' || token === '') {
      throw new FormatError('The server answered the sign-in without a token.');
    }
    return token;
  }

  async branches(managerToken: string): Promise<BranchChoice[]> {
    try {
      return branchesFromResults((await this.client.getJson(PATHS.branches, managerToken)).results);
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 404) throw e;
    }
    return branchesFromStations((await this.client.getJson(PATHS.stations, managerToken)).results);
  }

  async enroll(
    branchId: string,
    kind: string,
    managerToken: string,
    name: string,
    publicKeyPem: string,
    stationId: string | null,
  ): Promise<JsonObject> {
    const body: JsonObject = { branch_id: branchId, name, kind, public_key_pem: publicKeyPem };
    if (stationId != null) body.station_id = stationId;
    return this.client.postJson(PATHS.enroll, body, managerToken);
  }

  /** The pack and lease; {} when the server says the pack in use is still current. */
  async roster(etag: string): Promise<JsonObject> {
    const headers: Record<string, string> = etag === '' ? {} : { 'If-None-Match': '"' + etag + '"' };
    return (await this.client.send('GET', PATHS.roster, undefined, headers, undefined, true)).json;
  }

  async setPin(identifier: string, otp: string, password: string, pin: string): Promise<JsonObject> {
    return this.client.postJson(PATHS.pin, { identifier, password, otp, pin });
  }

  async goodbye(): Promise<void> {
    await this.client.postJson(PATHS.goodbye, {});
  }
}
