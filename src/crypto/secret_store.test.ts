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
  KEYRING_SERVICE,
  keyringAccount,
  KeyringSecretStore,
  MemorySecretStore,
  SECRETS_FILE,
  SECRETS_FOLDER,
  SecretKeys,
  type DeviceSecretStore,
  type KeyringEntry,
  type KeyringOpener,
  type LinuxKeyringStore,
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

/**
 * The keyring binding as it behaves on Linux: entries pinned to a store that is not there throw, and an entry
 * left to the binding's own choice lands in the Secret Service when a daemon answers, else in the kernel keyring.
 */
class LinuxKeyrings {
  /** The desktop's Secret Service, or null when no daemon answers on the session bus. */
  secretService: Map<string, string> | null;
  readonly kernel = new Map<string, string>();
  kernelReachable = true;
  /** The Secret Service refuses to keep anything but the probe, as a collection locked after it would. */
  locked = false;

  constructor(daemon: boolean) {
    this.secretService = daemon ? new Map() : null;
  }

  opener: KeyringOpener = (service, account, store) => {
    const id = service + '/' + account;
    const pick: LinuxKeyringStore = store ?? (this.secretService !== null ? 'secret-service' : 'keyutils');
    if (pick === 'secret-service' && this.secretService === null)
      throw new Error('Platform failure: DBus error: The name org.freedesktop.secrets was not provided');
    const saved = pick === 'secret-service' ? this.secretService! : this.kernel;
    const reach = () => {
      if (pick === 'keyutils' && !this.kernelReachable)
        throw new Error("Couldn't access platform storage: AccessDenied");
    };
    return {
      getPassword: async () => (reach(), saved.get(id) ?? null),
      setPassword: async (v) => {
        reach();
        if (this.locked && pick === 'secret-service' && !account.endsWith('-probe'))
          throw new Error('Platform failure: the collection is locked');
        saved.set(id, v);
      },
      deletePassword: async () => (reach(), saved.delete(id)),
    };
  };

  /** What an earlier version did on a computer without a daemon: the binding's own choice, the kernel keyring. */
  leaveInKernel(dataDir: string, values: Record<string, string>): void {
    this.kernel.set(KEYRING_SERVICE + '/' + keyringAccount(dataDir), JSON.stringify(values));
  }
}

const OLD_SECRETS = { device_private_pem: '-----BEGIN PRIVATE KEY-----\n...', device_token: 'tok-old' };

describe('createPlatformSecretStore on Linux', () => {
  it.each<[string, 'keyring' | 'file', boolean, boolean]>([
    ['no Secret Service, the kernel keyring answering', 'file', false, false],
    ['a Secret Service', 'keyring', true, false],
    ['a Secret Service, and the file of an earlier fallback', 'file', true, true],
  ])('with %s keeps the secrets in the %s, never in the kernel keyring', async (_n, kind, daemon, file) => {
    if (file) await new FileSecretStore(join(dir, SECRETS_FOLDER)).write('storage_key', 'k');
    const keyrings = new LinuxKeyrings(daemon);
    const store = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    await store.write(SecretKeys.deviceToken, 'tok-1');
    const path = join(dir, SECRETS_FOLDER, SECRETS_FILE);
    expect(store.place).toEqual(kind === 'file' ? { kind, path } : { kind });
    expect({
      kernel: [...keyrings.kernel.keys()],
      secretService: [...(keyrings.secretService?.values() ?? [])].map((t) => JSON.parse(t) as unknown),
    }).toEqual({ kernel: [], secretService: kind === 'keyring' ? [{ device_token: 'tok-1' }] : [] });
    if (kind === 'file') expect(mode(path)).toBe(0o600);
    // the next start finds them where they were put
    const again = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    expect([again.place, await again.read(SecretKeys.deviceToken)]).toEqual([store.place, 'tok-1']);
  });

  it.each<[string, boolean]>([
    ['the owner-only file', false],
    ['the Secret Service', true],
  ])(
    'moves secrets an earlier version left in the kernel keyring into %s, then removes them there',
    async (_n, daemon) => {
      const keyrings = new LinuxKeyrings(daemon);
      keyrings.leaveInKernel(dir, OLD_SECRETS);
      const store = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
      expect(store.place.kind).toBe(daemon ? 'keyring' : 'file');
      expect(keyrings.kernel.size).toBe(0);
      const path = join(dir, SECRETS_FOLDER, SECRETS_FILE);
      if (!daemon) {
        // on the disk, synced, before the kernel's copy went
        expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(OLD_SECRETS);
        expect(mode(path)).toBe(0o600);
      }
      // what a reboot does to the kernel keyring no longer matters
      keyrings.kernel.clear();
      const again = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
      expect([await again.read('device_token'), await again.read('device_private_pem')]).toEqual([
        OLD_SECRETS.device_token,
        OLD_SECRETS.device_private_pem,
      ]);
    },
  );

  it('keeps what the Secret Service holds over an older copy in the kernel keyring, and leaves that copy', async () => {
    const keyrings = new LinuxKeyrings(true);
    const first = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    await first.write(SecretKeys.deviceToken, 'tok-new');
    keyrings.leaveInKernel(dir, OLD_SECRETS);
    const store = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    expect(await store.read(SecretKeys.deviceToken)).toBe('tok-new');
    expect(keyrings.kernel.size).toBe(1);
  });

  it.each<[string, (k: LinuxKeyrings) => void]>([
    [
      'a damaged kernel credential',
      (k) => k.kernel.set(KEYRING_SERVICE + '/' + keyringAccount(dir), '{"dev'),
    ],
    [
      'a kernel keyring this process cannot reach',
      (k) => {
        k.leaveInKernel(dir, OLD_SECRETS);
        k.kernelReachable = false;
      },
    ],
  ])('starts on the empty file with %s, which it leaves as it was', async (_n, arrange) => {
    const keyrings = new LinuxKeyrings(false);
    arrange(keyrings);
    const before = [...keyrings.kernel];
    const store = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    expect([store.place.kind, await store.read(SecretKeys.deviceToken)]).toEqual(['file', undefined]);
    expect([...keyrings.kernel]).toEqual(before);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses to start when the moved secrets cannot be written, and keeps the kernel copy', async () => {
    const keyrings = new LinuxKeyrings(true);
    keyrings.leaveInKernel(dir, OLD_SECRETS);
    keyrings.locked = true;
    await expect(
      createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' }),
    ).rejects.toThrow(
      "The saved key could not be moved out of the kernel's keyring, which is emptied at every restart (Platform failure: the collection is locked). Nothing was removed.",
    );
    expect(keyrings.kernel.size).toBe(1);
    keyrings.locked = false;
    const store = await createPlatformSecretStore(dir, { keyring: keyrings.opener, platform: 'linux' });
    expect([await store.read('device_token'), keyrings.kernel.size]).toEqual([OLD_SECRETS.device_token, 0]);
  });
});

describe('createPlatformSecretStore elsewhere', () => {
  it.each(['win32', 'darwin'])(
    'on %s uses the system store as the binding picks it, and no kernel keyring',
    async (platform) => {
      const asked: (LinuxKeyringStore | undefined)[] = [];
      const keyring = new MapKeyring();
      const opener: KeyringOpener = (service, account, store) => {
        asked.push(store);
        return keyring.opener(service, account);
      };
      const store = await createPlatformSecretStore(dir, { keyring: opener, platform });
      expect(store.place).toEqual({ kind: 'keyring' });
      expect(new Set(asked)).toEqual(new Set([undefined]));
    },
  );
});
