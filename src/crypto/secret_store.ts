// The counter's secure store for short secret texts: the system's credential store, else an owner-only file.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isoNow } from '../core/clock';
import { MessageError, errorText } from '../core/errors';
import { randomBytes } from '../core/ids';
import { isObject, parseJson } from '../core/json';

/** The keys this application keeps in the secure store. */
export const SecretKeys = {
  devicePrivatePem: 'device_private_pem',
  storageKey: 'storage_key',
  deviceToken: 'device_token',
  deviceTokenExpires: 'device_token_expires',
} as const;

/** Where a store keeps the secrets, as Settings tells the person. */
export type SecretPlace =
  | { readonly kind: 'keyring' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'memory' };

/** The secrets file (or its folder) exists but this user may not read it; registering over it would lose the key. */
export class SecretsUnreadableError extends MessageError {
  /** The file or folder whose permission stops the read. */
  readonly path: string;

  constructor(path: string, what: 'file' | 'folder') {
    super(
      `This counter cannot read its saved key: the ${what} ${path} does not let this user ` +
        (what === 'file' ? 'read it' : 'in') +
        '. Give this user back read and write permission on it, then start the counter again. ' +
        'Registering again is not offered, because it would replace the saved key.',
    );
    this.path = path;
  }
}

export interface DeviceSecretStore {
  /** Where the secrets are kept. */
  readonly place: SecretPlace;
  /** The value under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /** Empties the whole store (retire, wipe, reset). */
  deleteAll(): Promise<void>;
  /** Calls `listener` after every deleteAll, so holders of derived keys can drop them; returns the unsubscribe. */
  onCleared(listener: () => void): () => void;
}

/** Keeps the whole map in memory and hands every change to `persist` one at a time. */
abstract class MapSecretStore implements DeviceSecretStore {
  abstract readonly place: SecretPlace;
  private values: Map<string, string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  protected abstract load(): Promise<Map<string, string>>;
  protected abstract persist(values: ReadonlyMap<string, string>): Promise<void>;

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async current(): Promise<Map<string, string>> {
    this.values ??= await this.load();
    return this.values;
  }

  read(key: string): Promise<string | undefined> {
    return this.serial(async () => (await this.current()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const next = new Map(await this.current());
      next.set(key, value);
      await this.persist(next);
      // memory follows only a change that reached storage
      this.values = next;
    });
  }

  /** Whether the store holds any secret. */
  hasAny(): Promise<boolean> {
    return this.serial(async () => (await this.current()).size > 0);
  }

  /** Replaces the whole store with `values` and reads it back from storage, so the caller may drop their source. */
  adopt(values: ReadonlyMap<string, string>): Promise<void> {
    return this.serial(async () => {
      await this.persist(values);
      this.values = new Map(values);
      const back = await this.load();
      if (toText(back) !== toText(values))
        throw new MessageError('The moved secrets did not read back as written.');
    });
  }

  async deleteAll(): Promise<void> {
    await this.serial(async () => {
      // a store that cannot be read is never emptied blind: its bytes may be the only copy of the key
      await this.current();
      const next = new Map<string, string>();
      await this.persist(next);
      this.values = next;
    });
    for (const listener of this.listeners) listener();
  }

  onCleared(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function toText(values: ReadonlyMap<string, string>): string {
  const out: Record<string, string> = {};
  for (const [k, v] of values) Object.defineProperty(out, k, { value: v, enumerable: true });
  return JSON.stringify(out);
}

/** The map a stored text holds, or undefined when the text is damaged or foreign. */
function fromText(text: string): Map<string, string> | undefined {
  let doc;
  try {
    doc = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isObject(doc)) return undefined;
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(doc)) {
    if (typeof v !== 'string') return undefined;
    out.set(k, v);
  }
  return out;
}

/** A damaged or foreign credential reads as an empty store, as a lost credential store would. */
function fromCredential(text: string | null | undefined): Map<string, string> {
  if (text == null || text === '') return new Map();
  return fromText(text) ?? new Map();
}

/** For tests and for a host with nothing to keep secrets in between runs. */
export class MemorySecretStore extends MapSecretStore {
  readonly place: SecretPlace = { kind: 'memory' };
  protected async load(): Promise<Map<string, string>> {
    return new Map();
  }
  protected async persist(): Promise<void> {}
}

export const SECRETS_FOLDER = 'secrets';
export const SECRETS_FILE = 'secrets.json';
/** The start of the name a damaged secrets file is kept under. */
export const DAMAGED_PREFIX = 'secrets.damaged-';

/** The fallback: one JSON file, mode 0600, in a folder of mode 0700, replaced whole by a rename. */
export class FileSecretStore extends MapSecretStore {
  readonly folder: string;
  readonly file: string;
  readonly place: SecretPlace;

  constructor(folder: string) {
    super();
    this.folder = folder;
    this.file = join(folder, SECRETS_FILE);
    this.place = { kind: 'file', path: this.file };
  }

  protected async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new Map();
      if (code === 'EACCES' || code === 'EPERM') throw await this.unreadable();
      throw e;
    }
    const values = fromText(text);
    if (values !== undefined) return values;
    // the device key may still be recoverable from those bytes, so the next write must not replace them
    await this.setAside();
    return new Map();
  }

  /** Names what the permission stops: the folder when this user cannot enter it, else the file. */
  private async unreadable(): Promise<SecretsUnreadableError> {
    try {
      await access(this.folder, constants.R_OK | constants.X_OK);
    } catch {
      return new SecretsUnreadableError(this.folder, 'folder');
    }
    return new SecretsUnreadableError(this.file, 'file');
  }

  /** Moves a damaged file beside the store under a name that says what it is and when it was found. */
  private async setAside(): Promise<void> {
    const stamp = isoNow().replace(/[:.]/g, '-');
    const aside = join(
      this.folder,
      `${DAMAGED_PREFIX}${stamp}-${Buffer.from(randomBytes(3)).toString('hex')}.json`,
    );
    await rename(this.file, aside);
    await chmod(aside, 0o600);
    await syncFolder(this.folder);
  }

  protected async persist(values: ReadonlyMap<string, string>): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // an existing folder may have been made with a wider mode
    await chmod(this.folder, 0o700);
    const temp = join(this.folder, `.${SECRETS_FILE}.${Buffer.from(randomBytes(6)).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      try {
        await handle.chmod(0o600);
        await handle.writeFile(toText(values), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await syncFolder(this.folder);
  }
}

async function syncFolder(folder: string): Promise<void> {
  // makes the rename itself durable; some systems cannot open a folder, and then the rename stands alone
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // nothing more to do where folders cannot be synced
  }
}

/** The start of the name of secrets moved aside when a person chose to start the counter afresh. */
export const SET_ASIDE_PREFIX = 'secrets.set-aside-';

/**
 * Moves every secret of `store` into a file of its own in `folder` (the secrets file by a rename, a
 * credential by a copy written first), then empties the store; returns the file, or null when it held nothing.
 */
export async function setSecretsAside(
  store: DeviceSecretStore,
  folder: string,
  stamp: string,
): Promise<string | null> {
  const aside = join(folder, `${SET_ASIDE_PREFIX}${stamp}.json`);
  if (await mayExist(aside)) throw new Error(`${aside} is there already`);
  if (store instanceof FileSecretStore) {
    if (!(await mayExist(store.file))) return null;
    await rename(store.file, aside);
    await syncFolder(folder);
  } else {
    const values = new Map<string, string>();
    for (const key of Object.values(SecretKeys)) {
      const value = await store.read(key);
      if (value !== undefined) values.set(key, value);
    }
    if (values.size === 0) return null;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const handle = await open(aside, 'wx', 0o600);
    try {
      await handle.writeFile(toText(values), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncFolder(folder);
  }
  await store.deleteAll();
  return aside;
}

/** One credential of the system's store, as the keyring binding offers it. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/** The two stores of the keyring binding on Linux: only the first lasts, the kernel's is emptied at every reboot. */
export type LinuxKeyringStore = 'secret-service' | 'keyutils';

/**
 * Opens one credential. On Linux, `store` pins it to that store and the call throws when that store is not
 * there; without it the binding picks for itself and falls back to the kernel keyring.
 */
export type KeyringOpener = (service: string, account: string, store?: LinuxKeyringStore) => KeyringEntry;

/** The whole map as one credential, so emptying the store is one deletion. */
export class KeyringSecretStore extends MapSecretStore {
  readonly place: SecretPlace = { kind: 'keyring' };
  private readonly entry: KeyringEntry;

  constructor(entry: KeyringEntry) {
    super();
    this.entry = entry;
  }

  protected async load(): Promise<Map<string, string>> {
    return fromCredential(await this.entry.getPassword());
  }

  protected async persist(values: ReadonlyMap<string, string>): Promise<void> {
    if (values.size === 0) await this.entry.deletePassword();
    else await this.entry.setPassword(toText(values));
  }
}

export const KEYRING_SERVICE = 'Pelora Station';

/** The credential name for one data folder, so two counters on one computer keep apart. */
export function keyringAccount(dataDir: string): string {
  return 'secrets-' + createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
}

async function napiKeyring(): Promise<KeyringOpener | undefined> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return (service, account, store) =>
      new AsyncEntry(service, account, store === undefined ? undefined : { linux: { store } });
  } catch {
    return undefined;
  }
}

type CredentialOpener = (service: string, account: string) => KeyringEntry;

/** Whether the credential store really keeps a value: some answer "nothing there" when they cannot be reached. */
async function keyringAnswers(open: CredentialOpener, account: string): Promise<boolean> {
  try {
    const probe = open(KEYRING_SERVICE, account + '-probe');
    const token = Buffer.from(randomBytes(8)).toString('hex');
    await probe.setPassword(token);
    const back = await probe.getPassword();
    await probe.deletePassword();
    return back === token;
  } catch {
    return false;
  }
}

/** Whether something is at `path`, or may be: a path this user cannot look at counts as there, so it is never replaced. */
async function mayExist(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

interface KernelSecrets {
  readonly entry: KeyringEntry;
  readonly values: ReadonlyMap<string, string>;
}

/** What an earlier version left in the kernel keyring for this folder; a damaged or unreachable one reads as none. */
async function kernelSecrets(open: KeyringOpener, account: string): Promise<KernelSecrets | undefined> {
  try {
    const entry = open(KEYRING_SERVICE, account, 'keyutils');
    const text = await entry.getPassword();
    if (text == null || text === '') return undefined;
    const values = fromText(text);
    return values === undefined || values.size === 0 ? undefined : { entry, values };
  } catch {
    return undefined;
  }
}

/** Moves the kernel keyring's secrets into `store` and removes them there once they read back from it. */
async function moveFromKernel(kernel: KernelSecrets, store: MapSecretStore): Promise<void> {
  // secrets the lasting store holds already were written after the kernel's, so those stay
  if (await store.hasAny()) return;
  try {
    await store.adopt(kernel.values);
  } catch (e) {
    // the kernel's copy stays, so the next start tries again
    throw new MessageError(
      "The saved key could not be moved out of the kernel's keyring, which is emptied at every restart (" +
        errorText(e) +
        '). Nothing was removed.',
    );
  }
  try {
    await kernel.entry.deletePassword();
  } catch {
    // the secrets are safe where they went; the kernel's copy expires on its own
  }
}

export interface PlatformSecretOptions {
  /** The keyring binding; tests pass their own, null means none. */
  keyring?: KeyringOpener | null;
  /** The operating system, as Node names it; by default this one. */
  platform?: string;
}

/**
 * The desktop's credential store when it answers (on Linux only the Secret Service), else the owner-only
 * file in the data folder. A counter that once fell back to the file keeps using it, so its secrets are
 * found at every start; secrets an earlier version left in the kernel keyring move to the chosen store.
 */
export async function createPlatformSecretStore(
  dataDir: string,
  options: PlatformSecretOptions = {},
): Promise<DeviceSecretStore> {
  const folder = join(dataDir, SECRETS_FOLDER);
  const fileStore = new FileSecretStore(folder);
  if (await mayExist(fileStore.file)) return fileStore;
  const opener = options.keyring === undefined ? await napiKeyring() : (options.keyring ?? undefined);
  if (opener === undefined) return fileStore;
  const account = keyringAccount(dataDir);
  const linux = (options.platform ?? process.platform) === 'linux';
  // the binding's own choice on Linux falls back to the kernel keyring, which a reboot empties
  const lasting: CredentialOpener = linux ? (s, a) => opener(s, a, 'secret-service') : (s, a) => opener(s, a);
  const store: MapSecretStore = (await keyringAnswers(lasting, account))
    ? new KeyringSecretStore(lasting(KEYRING_SERVICE, account))
    : fileStore;
  const kernel = linux ? await kernelSecrets(opener, account) : undefined;
  if (kernel !== undefined) await moveFromKernel(kernel, store);
  return store;
}
