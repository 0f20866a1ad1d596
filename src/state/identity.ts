// The counter's registration: its station, device, certificate, the authority that signs its packs, and the API address.
import { FormatError } from '../core/errors';
import { optText, parseJson, reqObject, reqText, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import { KEY_NOTE } from '../crypto/device_key';

// what a registration must hold: the station, the device, the signing authority and the server's address
const REQUIRED_FIELDS: readonly [string | null, string][] = [
  ['station', 'id'],
  ['station', 'code'],
  [null, 'device_id'],
  ['authority', 'key_id'],
  ['authority', 'public_key'],
  [null, 'api_base'],
];

export class Identity {
  /** The identity object as kept under "identity". */
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.json = json;
  }

  /** The record of a new registration: the server's answer as given, plus what the counter knows itself. */
  static fromEnrollment(
    answer: JsonObject,
    apiBase: string,
    business: string,
    enrolledAt: string,
    kind: string,
  ): Identity {
    const json: JsonObject = {};
    for (const key of ['station', 'device_id', 'certificate', 'authority']) {
      const value = answer[key];
      if (value !== undefined) json[key] = value;
    }
    Object.assign(json, {
      api_base: apiBase,
      business,
      kind,
      can_tls: true,
      key_note: KEY_NOTE,
      enrolled_at: enrolledAt,
    });
    return new Identity(json);
  }

  encode(): string {
    return writeJson(this.json);
  }

  /** The identity kept as `text`, or null when there is none; a damaged record fails with a FormatError. */
  static decode(text: string | null | undefined): Identity | null {
    if (text === null || text === undefined || text === '') return null;
    let doc: JsonValue;
    try {
      doc = parseJson(text);
    } catch (e) {
      throw new FormatError('identity: ' + (e instanceof Error ? e.message : String(e)));
    }
    return new Identity(reqObject(doc, 'identity'));
  }

  private section(key: string): JsonObject {
    const value = this.json[key];
    return value === undefined || value === null ? {} : reqObject(value, `identity.${key}`);
  }

  private required(section: string | null, key: string): string {
    const from = section === null ? this.json : this.section(section);
    return reqText(from[key], section === null ? `identity.${key}` : `identity.${section}.${key}`);
  }

  /** Fails with a FormatError on the first required field that is missing: such a registration cannot start. */
  checkComplete(): void {
    for (const [section, key] of REQUIRED_FIELDS) this.required(section, key);
  }

  private optional(section: string | null, key: string): string {
    const from = section === null ? this.json : this.section(section);
    return optText(from[key], section === null ? `identity.${key}` : `identity.${section}.${key}`, '');
  }

  get stationId(): string {
    return this.required('station', 'id');
  }
  get stationCode(): string {
    return this.required('station', 'code');
  }
  get stationName(): string {
    return this.optional('station', 'name');
  }
  /** The branch's name, else its code. */
  get branchName(): string {
    const station = this.section('station');
    const name = station['branch_name'];
    if (name !== undefined && name !== null) return reqText(name, 'identity.station.branch_name');
    return this.optional('station', 'branch_code');
  }
  get branchCode(): string {
    return this.optional('station', 'branch_code');
  }
  get deviceId(): string {
    return this.required(null, 'device_id');
  }
  get certPem(): string {
    return this.optional('certificate', 'cert_pem');
  }
  get caCertPem(): string {
    return this.optional('authority', 'ca_cert_pem');
  }
  /** Base64 of the authority's Ed25519 public key, the only key trusted for packs and leases. */
  get signingKey(): string {
    return this.required('authority', 'public_key');
  }
  get keyId(): string {
    return this.required('authority', 'key_id');
  }
  get apiBase(): string {
    return this.required(null, 'api_base');
  }
  get business(): string {
    return this.optional(null, 'business');
  }
  get keyNote(): string {
    return this.optional(null, 'key_note');
  }
  get canTls(): boolean {
    return this.json['can_tls'] === true;
  }
}
