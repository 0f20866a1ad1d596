import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPlatformSecretStore,
  FileSecretStore,
  KeyringSecretStore,
  MemorySecretStore,
  SECRETS_FILE,
  SECRETS_FOLDER,
  SecretKeys,
  type DeviceSecretStore,
  type KeyringEntry,
  type KeyringOpener,
} from './secret_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-secrets-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A credential store kept in a map: the system's own cannot be reached on a test machine. */
class MapKeyring {
  readonly saved = new Map<string, string>();
  opener: KeyringOpener = (service, account) => {
    const id = service + '/' + account;
    const entry: KeyringEntry = {
      getPassword: async () => this.saved.get(id) ?? null,
      setPassword: async (v) => void this.saved.set(id, v),
      deletePassword: async () => this.saved.delete(id),
    };
    return entry;
  };
}

/** A credential store that answers "nothing there" to every read and keeps nothing. */
const silentKeyring: KeyringOpener = () => ({
  getPassword: async () => null,
  setPassword: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  deletePassword: async () => false,
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe.each<[string, () => DeviceSecretStore | Promise<DeviceSecretStore>]>([
  ['memory', () => new MemorySecretStore()],
  ['file', () => new FileSecretStore(join(dir, SECRETS_FOLDER))],
  ['keyring', () => new KeyringSecretStore(new MapKeyring().opener('s', 'a'))],
])('%s secret store', (_name, make) => {
  it('reads what was written, none for a missing key, and empties every key at once', async () => {
    const store = await make();
    let cleared = 0;
    store.onCleared(() => cleared++);
    expect(await store.read(SecretKeys.deviceToken)).toBeUndefined();
    await Promise.all([
      store.write(SecretKeys.deviceToken, 'tok-1'),
      store.write(SecretKeys.storageKey, 'k'),
      store.write(SecretKeys.deviceTokenExpires, ''),
      store.write('__proto__', 'p'),
    ]);
    await store.write(SecretKeys.deviceToken, 'tok-2');
    expect(
      await Promise.all(
        ['device_token', 'storage_key', 'device_token_expires', '__proto__'].map((k) => store.read(k)),
      ),
    ).toEqual(['tok-2', 'k', '', 'p']);
    await store.deleteAll();
    expect(cleared).toBe(1);
    for (const k of ['device_token', 'storage_key', 'device_token_expires', '__proto__'])
      expect(await store.read(k)).toBeUndefined();
  });
});

describe('file secret store', () => {
  it('keeps its file at 0600 in a 0700 folder, replaced whole, and survives a restart', async () => {
    const folder = join(dir, SECRETS_FOLDER);
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    const store = new FileSecretStore(folder);
    await store.write(SecretKeys.deviceToken, 'tok-1');
    await store.write(SecretKeys.devicePrivatePem, '-----BEGIN PRIVATE KEY-----\n...');
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, SECRETS_FILE))).toBe(0o600);
    expect(readdirSync(folder)).toEqual([SECRETS_FILE]);

    const again = new FileSecretStore(folder);
    expect(await again.read(SecretKeys.deviceToken)).toBe('tok-1');
    await again.deleteAll();
    expect(await new FileSecretStore(folder).read(SecretKeys.deviceToken)).toBeUndefined();
    expect(mode(join(folder, SECRETS_FILE))).toBe(0o600);
  });

  it.each(['not json', '[1,2]', '{"device_token": 5}', '{"device_private_pem": "-----BEGIN', ''])(
    'reads a damaged file %j as empty and keeps its bytes aside, owner-only, through later writes',
    async (text) => {
      const folder = join(dir, SECRETS_FOLDER);
      mkdirSync(folder, { mode: 0o700 });
      writeFileSync(join(folder, SECRETS_FILE), text, { mode: 0o644 });
      const store = new FileSecretStore(folder);
      expect(await store.read(SecretKeys.deviceToken)).toBeUndefined();
      await store.write(SecretKeys.storageKey, 'k');
      await store.deleteAll();
      await store.write(SecretKeys.deviceToken, 't');
      expect(JSON.parse(readFileSync(join(folder, SECRETS_FILE), 'utf8'))).toEqual({ device_token: 't' });
      const aside = readdirSync(folder).filter((n) => n !== SECRETS_FILE);
      expect(aside).toEqual([
        expect.stringMatching(/^secrets\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]{6}\.json$/),
      ]);
      expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(text);
      expect(mode(join(folder, aside[0]!))).toBe(0o600);
      // a later start finds the good file and leaves the damaged one where it is
      expect(await new FileSecretStore(folder).read(SecretKeys.deviceToken)).toBe('t');
      expect(readdirSync(folder).sort()).toEqual([aside[0], SECRETS_FILE].sort());
    },
  );

  it('passes on a write it cannot make, keeping what it had and leaving no temporary file', async () => {
    const folder = join(dir, SECRETS_FOLDER);
    const store = new FileSecretStore(folder);
    await store.write(SecretKeys.deviceToken, 'tok-1');
    // a folder where the file belongs makes the final rename fail
    rmSync(join(folder, SECRETS_FILE));
    mkdirSync(join(folder, SECRETS_FILE));
    await expect(store.write(SecretKeys.deviceToken, 'tok-2')).rejects.toThrow(/EISDIR/);
    expect(await store.read(SecretKeys.deviceToken)).toBe('tok-1');
    expect(readdirSync(folder)).toEqual([SECRETS_FILE]);
  });
});

describe('createPlatformSecretStore', () => {
  it('falls back to the owner-only file when the credential store keeps nothing', async () => {
    const store = await createPlatformSecretStore(dir, { keyring: silentKeyring });
    expect(store).toBeInstanceOf(FileSecretStore);
    await store.write(SecretKeys.deviceToken, 'tok-1');
    expect(mode(join(dir, SECRETS_FOLDER, SECRETS_FILE))).toBe(0o600);
    expect(await (await createPlatformSecretStore(dir, { keyring: null })).read('device_token')).toBe(
      'tok-1',
    );
  });

  it('falls back to the file with the binding installed here', async () => {
    const store = await createPlatformSecretStore(dir);
    await store.write(SecretKeys.storageKey, 'k');
    const again = await createPlatformSecretStore(dir);
    expect(await again.read(SecretKeys.storageKey)).toBe('k');
    // where the system's store does answer, this leaves nothing in it
    await again.deleteAll();
  });

  it('uses the credential store when it answers, one credential per data folder, and leaves no probe behind', async () => {
    const keyring = new MapKeyring();
    const a = await createPlatformSecretStore(join(dir, 'a'), { keyring: keyring.opener });
    const b = await createPlatformSecretStore(join(dir, 'b'), { keyring: keyring.opener });
    expect(a).toBeInstanceOf(KeyringSecretStore);
    await a.write(SecretKeys.deviceToken, 'tok-a');
    await b.write(SecretKeys.deviceToken, 'tok-b');
    expect(keyring.saved.size).toBe(2);
    const again = await createPlatformSecretStore(join(dir, 'a'), { keyring: keyring.opener });
    expect(await again.read(SecretKeys.deviceToken)).toBe('tok-a');
    await again.deleteAll();
    expect(keyring.saved.size).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps using the file once it has one, even when a credential store appears', async () => {
    await (await createPlatformSecretStore(dir, { keyring: null })).write(SecretKeys.deviceToken, 'tok-1');
    const store = await createPlatformSecretStore(dir, { keyring: new MapKeyring().opener });
    expect(store).toBeInstanceOf(FileSecretStore);
    expect(await store.read(SecretKeys.deviceToken)).toBe('tok-1');
  });
});
