import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinGate } from '../auth/pin_gate';
import { Clock } from '../core/clock';
import { errorText } from '../core/errors';
import { MemoryStore } from '../data/memory_store';
import { RosterPack, StaffMember } from '../data/pack';
import { Identity } from '../state/identity';
import { Lease } from '../data/lease';
import { PackManager } from '../state/pack_manager';
import { createDeviceKey } from './device_key';
import { checkPin } from './pin_verifier';
import { FileSecretStore, MemorySecretStore, SECRETS_FILE, SecretKeys } from './secret_store';
import { pinFixtures, TEST_PUBLIC_KEY } from './test_fixtures';
import { Vault } from './vault';

const TOKEN = 'tok-9f8e7d6c5b4a';
const PIN = pinFixtures().find((f) => f.record.m === 64)!;

let dir: string;
let output: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-hygiene-'));
  output = [];
  const keep = (...args: unknown[]) => void output.push(args.map(String).join(' '));
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const)
    vi.spyOn(console, method).mockImplementation(keep);
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (keep(chunk), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (keep(chunk), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  Clock.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('no PIN, token or key in any output or error text', () => {
  it('writes nothing while keys, tokens and PINs are handled, and its failures name none of them', async () => {
    const errors: unknown[] = [];
    const secrets = new FileSecretStore(join(dir, 'secrets'));
    await secrets.write(SecretKeys.deviceToken, TOKEN);
    await createDeviceKey(secrets);
    const privatePem = (await secrets.read(SecretKeys.devicePrivatePem))!;
    const vault = new Vault(secrets);
    await vault.open(await vault.seal('pack'));
    await vault.open('damaged');
    const storageKey = (await secrets.read(SecretKeys.storageKey))!;

    // a write that cannot land: the file's place is taken by a folder
    rmSync(join(dir, 'secrets', SECRETS_FILE));
    mkdirSync(join(dir, 'secrets', SECRETS_FILE));
    await secrets.write(SecretKeys.deviceToken, TOKEN + '-new').catch((e: unknown) => errors.push(e));

    const failing = new MemorySecretStore();
    failing.write = async () => {
      throw new Error('store unavailable');
    };
    await new Vault(failing).seal('x').catch((e: unknown) => errors.push(e));

    Clock.set(new Date('2025-01-01T00:00:00Z'));
    const gate = new PinGate(new MemoryStore());
    const member = new StaffMember('u1', 'Ada', new Set(), PIN.record);
    const lease = new Lease({ valid_until: '2026-01-01T00:00:00Z' });
    const messages: string[] = [];
    for (const pin of ['999999', '999999', '999999', '999999', '999999', PIN.pin])
      messages.push((await gate.signIn(member, pin, lease, new RosterPack({}))).message(member));
    messages.push((await gate.signIn(member, PIN.pin, null, new RosterPack({}))).message(member));
    await checkPin(PIN.pin, { ...PIN.record, m: -1 });

    const identity = new Identity({
      station: { id: 'st_1' },
      device_id: 'd1',
      authority: { key_id: 'k1', public_key: TEST_PUBLIC_KEY },
    });
    await new PackManager(new MemoryStore(), vault)
      .accept(identity, {
        pack: { alg: 'Ed25519', key_id: 'k1', body: { station: { id: 'st_1' } }, signature: 'x' },
      })
      .catch((e: unknown) => errors.push(e));

    expect(errors).toHaveLength(3);
    expect(output).toEqual([]);
    const texts = [...errors.map(errorText), ...messages].join('\n');
    const keyBody = privatePem.split('\n')[1]!;
    for (const secret of [TOKEN, keyBody, storageKey, PIN.pin, '999999', PIN.record['hash'] as string])
      expect(texts).not.toContain(secret);
  });
});
