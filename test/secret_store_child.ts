// Runs as an ordinary user: the kernel keyring an earlier version left secrets in, and a secrets file this user may not read.
import { AsyncEntry } from '@napi-rs/keyring';
import { chmodSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../src/core/errors';
import {
  createPlatformSecretStore,
  KEYRING_SERVICE,
  keyringAccount,
  SECRETS_FILE,
  SECRETS_FOLDER,
  SecretKeys,
} from '../src/crypto/secret_store';
import { Keys } from '../src/data/store';
import { start } from '../src/main';

const [mode, dataDir, other] = process.argv.slice(2);

function report(value: unknown): void {
  writeSync(1, JSON.stringify(value) + '\n');
}

function kernelEntry(dir: string): AsyncEntry {
  return new AsyncEntry(KEYRING_SERVICE, keyringAccount(dir), { linux: { store: 'keyutils' } });
}

async function kernelText(dir: string): Promise<string | null> {
  return kernelEntry(dir).getPassword();
}

/** An earlier version's secrets in the kernel keyring, the next start on them, and a fresh counter beside it. */
async function kernel(dir: string, fresh: string): Promise<void> {
  try {
    const probe = new AsyncEntry(KEYRING_SERVICE, 'kernel-probe', { linux: { store: 'keyutils' } });
    await probe.setPassword('x');
    await probe.deletePassword();
  } catch (e) {
    report({ keyutils: errorText(e) });
    return;
  }
  // what the earlier version did: the binding's own choice, which without a Secret Service is the kernel keyring
  const old = JSON.stringify({ device_private_pem: 'PEM', device_token: 'tok-old' });
  await new AsyncEntry(KEYRING_SERVICE, keyringAccount(dir)).setPassword(old);
  const left = (await kernelText(dir)) === old;
  const store = await createPlatformSecretStore(dir);
  const file = join(dir, SECRETS_FOLDER, SECRETS_FILE);
  const moved = {
    place: store.place,
    token: await store.read(SecretKeys.deviceToken),
    kernel: await kernelText(dir),
    file: JSON.parse(readFileSync(file, 'utf8')) as unknown,
    mode: statSync(file).mode & 0o777,
  };
  const again = await createPlatformSecretStore(dir);
  const newStore = await createPlatformSecretStore(fresh);
  await newStore.write(SecretKeys.deviceToken, 'tok-new');
  report({
    left,
    moved,
    again: [again.place.kind, await again.read(SecretKeys.devicePrivatePem)],
    fresh: { place: newStore.place, kernel: await kernelText(fresh) },
  });
}

const IDENTITY = JSON.stringify({
  station: { id: 'st-1', code: 'A' },
  device_id: 'dev-1',
  authority: { key_id: 'k', public_key: 'x' },
  api_base: 'http://127.0.0.1:9',
});

/** A registered counter whose secrets file (or folder) this user may no longer read, started again. */
async function unreadable(dir: string, what: string): Promise<void> {
  const first = await start({ dataDir: dir });
  await first.services.store.setValue(Keys.identity, IDENTITY);
  await first.services.secrets.write(SecretKeys.deviceToken, 'tok-1');
  await first.services.store.close();
  first.hold.release();
  const folder = join(dir, SECRETS_FOLDER);
  const file = join(folder, SECRETS_FILE);
  const bytes = readFileSync(file, 'utf8');
  chmodSync(what === 'folder' ? folder : file, 0);
  const second = await start({ dataDir: dir });
  const { phase, notice, registerBlocked, keyLost } = second.station.state;
  let reset = 'done';
  try {
    await second.station.resetDevice(false);
  } catch (e) {
    reset = errorText(e);
  }
  // and the store itself never empties what it cannot read
  let emptied = 'done';
  try {
    await second.services.secrets.deleteAll();
  } catch (e) {
    emptied = errorText(e);
  }
  await second.services.store.close();
  second.hold.release();
  chmodSync(folder, 0o700);
  chmodSync(file, 0o600);
  report({
    state: { phase, notice, registerBlocked, keyLost },
    reset,
    emptied,
    kept: readFileSync(file, 'utf8') === bytes,
  });
}

const run = mode === 'kernel' ? kernel(dataDir!, other!) : unreadable(dataDir!, other!);
run.catch((e: unknown) => {
  report({ failed: errorText(e) });
  process.exitCode = 1;
});
