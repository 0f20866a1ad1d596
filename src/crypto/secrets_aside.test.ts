// Starting afresh moves the secrets aside into a file of their own and never deletes one before it is kept.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileSecretStore,
  KeyringSecretStore,
  SecretKeys,
  setSecretsAside,
  type DeviceSecretStore,
  type KeyringEntry,
} from './secret_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-aside-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One credential kept in memory: the system's own cannot be reached on a test machine. */
function memoryCredential(): KeyringEntry & { value: string | null } {
  const entry = {
    value: null as string | null,
    getPassword: async () => entry.value,
    setPassword: async (v: string) => void (entry.value = v),
    deletePassword: async () => {
      const had = entry.value !== null;
      entry.value = null;
      return had;
    },
  };
  return entry;
}

const STAMP = '2026-12-31T06-00-00-000Z';

describe('setSecretsAside', () => {
  it.each<[string, () => DeviceSecretStore]>([
    ['the secrets file', () => new FileSecretStore(join(dir, 'secrets'))],
    ['a credential of the system store', () => new KeyringSecretStore(memoryCredential())],
  ])('moves %s aside whole, then empties the store', async (_label, make) => {
    const store = make();
    await store.write(SecretKeys.devicePrivatePem, 'the device key');
    await store.write(SecretKeys.deviceToken, 'the token');
    let cleared = 0;
    store.onCleared(() => cleared++);
    const folder = join(dir, 'secrets');
    const aside = await setSecretsAside(store, folder, STAMP);
    expect(aside).toBe(join(folder, `secrets.set-aside-${STAMP}.json`));
    expect(JSON.parse(readFileSync(aside!, 'utf8'))).toEqual({
      device_private_pem: 'the device key',
      device_token: 'the token',
    });
    expect(statSync(aside!).mode & 0o777).toBe(0o600);
    expect(await store.read(SecretKeys.deviceToken)).toBeUndefined();
    expect(cleared).toBe(1);
  });

  it('has nothing to keep for an empty store, and never writes over a file set aside before', async () => {
    const store = new FileSecretStore(join(dir, 'secrets'));
    expect(await setSecretsAside(store, join(dir, 'secrets'), STAMP)).toBeNull();
    await store.write(SecretKeys.deviceToken, 'first');
    await setSecretsAside(store, join(dir, 'secrets'), STAMP);
    await store.write(SecretKeys.deviceToken, 'second');
    await expect(setSecretsAside(store, join(dir, 'secrets'), STAMP)).rejects.toThrow('is there already');
    expect(await store.read(SecretKeys.deviceToken)).toBe('second');
    expect(readdirSync(join(dir, 'secrets')).sort()).toEqual([
      'secrets.json',
      `secrets.set-aside-${STAMP}.json`,
    ]);
  });
});
