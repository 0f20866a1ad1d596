// Costs of the signed-document path: a PIN check at the usual Argon2id cost, canonical bytes and loading a big sealed pack.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lagosPackBody } from '../fixtures/pack_fixture';
import { canonicalBytes } from '../src/core/canonical_json';
import { parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { checkPin } from '../src/crypto/pin_verifier';
import { FileSecretStore, SECRETS_FOLDER } from '../src/crypto/secret_store';
import { pinFixtures } from '../src/crypto/test_fixtures';
import { Vault } from '../src/crypto/vault';
import { openStore } from '../src/data/open_store';
import { Identity } from '../src/state/identity';
import { PackManager } from '../src/state/pack_manager';
import { median, msRow, timeRuns, timeRunsAsync, type BenchRow } from './table';

const TARGET_BYTES = 2 * 1024 * 1024;

/** The Lagos pack body grown to about 2 MB: its products, customers and stock repeated under new ids. */
function bigBody(): JsonObject {
  const body = lagosPackBody();
  const book = body['price_book'] as JsonObject;
  const products = book['products'] as JsonValue[][];
  const customers = body['customers'] as JsonValue[][];
  const stock = body['stock'] as JsonValue[][];
  // The arrays are copied because the loop below pushes into the originals. Iterating an array
  // while appending to it would never end.
  const base = { products: [...products], customers: [...customers], stock: [...stock] };
  const copySize = writeJson(base as unknown as JsonValue).length;
  // Counts how many whole copies fit in the space left: a 48 KiB body with 40 KiB of rows would
  // give (2048 - 48) / 40 = 50. The result is approximate, since the id suffixes lengthen each
  // copied row.
  const copies = Math.floor((TARGET_BYTES - writeJson(body).length) / copySize);
  for (let copy = 1; copy <= copies; copy++) {
    // Only the id changes, p1 becoming p1_1, p1_2 and so on, which keeps the rows distinct.
    for (const p of base.products) products.push([`${p[0] as string}_${copy}`, ...p.slice(1)]);
    for (const c of base.customers) customers.push([`${c[0] as string}_${copy}`, ...c.slice(1)]);
    for (const s of base.stock) stock.push([`${s[0] as string}_${copy}`, ...s.slice(1)]);
  }
  // as it arrives from the server: parsed from text, with doubles and big integers in the document model
  return parseJson(writeJson(body)) as JsonObject;
}

export async function run(): Promise<BenchRow[]> {
  const record = pinFixtures().find((f) => f.record.m === 19456 && f.record.t === 2 && f.record.p === 1)!;
  // One untimed check first, so that one-off setup doesn't count in the samples.
  await checkPin(record.pin, record.record);
  const pin = median(await timeRunsAsync(10, () => checkPin(record.pin, record.record)));

  const body = bigBody();
  const size = canonicalBytes(body).length;
  const canonical = median(timeRuns(10, () => canonicalBytes(body)));

  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let load: number;
  try {
    const keys = generateKeyPairSync('ed25519');
    // An Ed25519 key in SPKI DER form is a 12-byte header followed by the 32 raw key bytes; the
    // identity is given just the raw key.
    const publicKey = (keys.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
    const station = body['station'] as JsonObject;
    const identity = new Identity({
      station: { id: station['id'] as string, code: 'LK1-T1' },
      device_id: 'dev_bench',
      authority: { key_id: 'bench', public_key: publicKey.toString('base64') },
      api_base: 'http://127.0.0.1:1',
    });
    // The signature covers the canonical bytes of the body, and key_id matches the authority in
    // the identity above. A change to the body after this point would no longer match the
    // signature.
    const envelope = {
      alg: 'Ed25519',
      key_id: 'bench',
      body,
      signature: sign(null, canonicalBytes(body), keys.privateKey).toString('base64'),
    };
    const { store } = await openStore(dir);
    const secrets = new FileSecretStore(join(dir, SECRETS_FOLDER));
    // Taking the pack is setup and stays outside the timing; it puts the pack in the store for the
    // loads below to read. Those loads use new vaults over the same secret store.
    if (
      !(await new PackManager(store, new Vault(secrets)).accept(identity, { pack: envelope, pack_etag: 'e' }))
    )
      throw new Error('the bench pack was not taken');
    load = median(
      await timeRunsAsync(10, async () => {
        // a fresh manager and vault each time, as at a start of the counter
        const manager = new PackManager(store, new Vault(secrets));
        await manager.load(identity);
        // Without this check, a load that gave up early would be reported as a fast one.
        if (manager.pack === null) throw new Error('the bench pack did not load');
      }),
    );
    // Closed before the finally block deletes the folder that holds its files.
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // This is the size of the canonical body, so the sealed pack on disk may differ from the figure
  // in the row names.
  const mb = (size / 1024 / 1024).toFixed(1);
  return [
    msRow('checkPin, Argon2id m=19456 KiB t=2 p=1', pin, 100),
    msRow(`canonicalBytes of a ${mb} MB pack body`, canonical, 100),
    msRow(`PackManager.load of a ${mb} MB sealed pack`, load, 200),
  ];
}
