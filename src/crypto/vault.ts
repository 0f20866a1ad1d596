// Authenticated encryption of texts kept in the ordinary local store, under a key held in the secure store.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { randomBytes } from '../core/ids';
import { decodeBase64, encodeBase64 } from './base64';
import { SecretKeys, type DeviceSecretStore } from './secret_store';

const NONCE = 12;
const TAG = 16;
const KEY = 32;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class Vault {
  private readonly store: DeviceSecretStore;
  private key: Promise<Uint8Array> | undefined;

  constructor(store: DeviceSecretStore) {
    this.store = store;
    // a key kept in memory after the store was emptied would seal values no later run can open
    store.onCleared(() => {
      this.key = undefined;
    });
  }

  /** The storage key: from memory, else the secure store, else a new one written there first. */
  private storageKey(): Promise<Uint8Array> {
    if (this.key === undefined) {
      const pending = this.loadKey();
      this.key = pending;
      // a failed read or write is tried again on the next call
      pending.catch(() => {
        if (this.key === pending) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<Uint8Array> {
    const saved = await this.store.read(SecretKeys.storageKey);
    if (saved !== undefined) {
      const bytes = decodeBase64(saved);
      if (bytes !== undefined && bytes.length === KEY) return bytes;
    }
    // a missing or damaged key cannot open anything, so a new one takes its place
    const fresh = randomBytes(KEY);
    await this.store.write(SecretKeys.storageKey, encodeBase64(fresh));
    return fresh;
  }

  /** Base64 of nonce (12 bytes), AES-256-GCM ciphertext and tag (16 bytes). */
  async seal(text: string): Promise<string> {
    const key = await this.storageKey();
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The text sealed in `sealed`, or undefined when it cannot be opened (damaged, or sealed under another key). */
  async open(sealed: string): Promise<string | undefined> {
    try {
      const bytes = decodeBase64(sealed);
      if (bytes === undefined || bytes.length < NONCE + TAG) return undefined;
      const key = await this.storageKey();
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE), { authTagLength: TAG });
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(NONCE, bytes.length - TAG)),
        decipher.final(),
      ]);
      return utf8.decode(plain);
    } catch {
      return undefined;
    }
  }
}
