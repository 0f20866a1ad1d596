// Takes roster packs and leases into use only under the enrolled authority's signature, and keeps them across restarts.
import { PackRejected } from '../core/errors';
import { parseIsoTime } from '../core/iso_time';
import { isObject, isText, optText, parseOwnJson, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import { verifySigned } from '../crypto/signatures';
import type { Vault } from '../crypto/vault';
import { Lease } from '../data/lease';
import { RosterPack } from '../data/pack';
import { Keys } from '../data/store';
import type { LocalStore } from '../data/store';
import type { Identity } from './identity';

export const PACK_TEXTS = {
  badSignature:
    'The staff and price list from the server did not pass the signature check. It was not used. Tell the business owner.',
  otherStation: 'That staff list is for another station.',
} as const;

export class PackManager {
  private readonly store: LocalStore;
  private readonly vault: Vault;
  private _pack: RosterPack | null = null;
  private _etag = '';
  private _lease: Lease | null = null;

  constructor(store: LocalStore, vault: Vault) {
    this.store = store;
    this.vault = vault;
  }

  /** The pack in use, or null. */
  get pack(): RosterPack | null {
    return this._pack;
  }
  /** The etag of the pack in use, "" when none was accepted or loaded. */
  get etag(): string {
    return this._etag;
  }
  get lease(): Lease | null {
    return this._lease;
  }

  /** Whether the envelope carries the enrolled authority's signature over its body. */
  private async _verifyPack(identity: Identity, envelope: JsonObject): Promise<boolean> {
    const body = envelope['body'];
    if (envelope['alg'] !== 'Ed25519' || envelope['key_id'] !== identity.keyId) return false;
    // a body that is not an object cannot be a pack, whatever was signed
    if (!isObject(body) || !isText(envelope['signature'])) return false;
    return verifySigned(body, identity.signingKey, envelope['signature']);
  }

  /** Whether the lease envelope is signed by the authority, for this station and this device, and readable. */
  private async _leaseOk(identity: Identity, envelope: JsonObject): Promise<boolean> {
    const lease = envelope['lease'];
    if (!isObject(lease) || envelope['key_id'] !== identity.keyId) return false;
    if (lease['station_id'] !== identity.stationId || lease['device_id'] !== identity.deviceId) return false;
    // a lease whose end cannot be read would grant nothing, so it does not replace the one in use
    if (!isText(lease['valid_until']) || parseIsoTime(lease['valid_until']) === undefined) return false;
    return verifySigned(lease, identity.signingKey, envelope['signature'] ?? '');
  }

  /**
   * Takes the pack and lease of a server answer; true when a new pack was taken into use.
   * A refused pack raises PackRejected and changes nothing, and the lease of that answer is not looked at.
   */
  async accept(identity: Identity, answer: JsonObject): Promise<boolean> {
    const envelope = answer['pack'];
    const etag = optText(answer['pack_etag'], 'pack_etag', '');
    let taken = false;
    if (isObject(envelope)) {
      if (!(await this._verifyPack(identity, envelope))) throw new PackRejected(PACK_TEXTS.badSignature);
      const body = envelope['body'] as JsonObject;
      const station = isObject(body['station']) ? body['station'] : {};
      if (station['id'] !== identity.stationId) throw new PackRejected(PACK_TEXTS.otherStation);
      const pack = new RosterPack(body);
      const sealed = await this.vault.seal(writeJson({ signed: envelope, etag }));
      await this.store.setValue(Keys.packSealed, sealed);
      // memory changes only once the pack is safely stored, so a failed write leaves the old pack in force
      this._pack = pack;
      this._etag = etag;
      taken = true;
    }
    const leaseEnvelope = answer['lease'];
    if (isObject(leaseEnvelope) && (await this._leaseOk(identity, leaseEnvelope))) {
      await this.store.setValue(Keys.lease, writeJson(leaseEnvelope));
      this._lease = new Lease(leaseEnvelope['lease'] as JsonObject);
    }
    return taken;
  }

  /** Restores the pack, etag and lease kept in the store; anything unreadable or unsigned is left out quietly. */
  async load(identity: Identity): Promise<void> {
    const sealed = await this.store.getValue(Keys.packSealed);
    const opened = sealed === undefined ? undefined : await this.vault.open(sealed);
    const stored = opened === undefined ? undefined : readJson(opened);
    if (
      isObject(stored) &&
      isObject(stored['signed']) &&
      (await this._verifyPack(identity, stored['signed']))
    ) {
      const pack = tryPack(stored['signed']['body'] as JsonObject);
      if (pack !== null) {
        this._pack = pack;
        this._etag = isText(stored['etag']) ? stored['etag'] : '';
      }
    }
    const leaseText = await this.store.getValue(Keys.lease);
    const leaseEnvelope = leaseText === undefined ? undefined : readJson(leaseText);
    if (isObject(leaseEnvelope) && (await this._leaseOk(identity, leaseEnvelope))) {
      this._lease = new Lease(leaseEnvelope['lease'] as JsonObject);
    }
  }

  /** Drops pack, etag and lease from memory; the callers clear the store. */
  forget(): void {
    this._pack = null;
    this._etag = '';
    this._lease = null;
  }
}

// only texts this counter sealed or stored itself come here, so the quick reader applies
function readJson(text: string): JsonValue | undefined {
  try {
    return parseOwnJson(text);
  } catch {
    return undefined;
  }
}

function tryPack(body: JsonObject): RosterPack | null {
  try {
    return new RosterPack(body);
  } catch {
    return null;
  }
}
