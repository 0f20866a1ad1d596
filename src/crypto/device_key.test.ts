import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDeviceKey, devicePrivatePem, KEY_NOTE } from './device_key';
import { MemorySecretStore, SecretKeys } from './secret_store';

const PEM_LINES =
  /^-----BEGIN (PRIVATE|PUBLIC) KEY-----\n(?:[A-Za-z0-9+/]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END \1 KEY-----\n$/;

describe('createDeviceKey', () => {
  it('keeps a private key node:crypto reads in the store and returns its public half', async () => {
    const store = new MemorySecretStore();
    expect(await devicePrivatePem(store)).toBeUndefined();
    const key = await createDeviceKey(store);
    const privatePem = await devicePrivatePem(store);
    expect(key).toEqual({ publicPem: expect.any(String), inProtectedStore: true, keyNote: KEY_NOTE });
    expect(privatePem).toMatch(PEM_LINES);
    expect(key.publicPem).toMatch(PEM_LINES);
    expect(privatePem!.split('\n').map((l) => l.length)).toEqual([27, 64, 64, 56, 25, 0]);

    const priv = createPrivateKey(privatePem!);
    expect(priv.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(createPublicKey(priv).export({ format: 'pem', type: 'spki' })).toBe(key.publicPem);
    expect(priv.export({ format: 'pem', type: 'pkcs8' })).toBe(privatePem);
    const message = Buffer.from('hello counter');
    expect(verify('sha256', message, key.publicPem, sign('sha256', message, priv))).toBe(true);
  });

  it('makes a new pair at every enrolment, replacing the stored one', async () => {
    const store = new MemorySecretStore();
    const first = await createDeviceKey(store);
    const firstPem = await store.read(SecretKeys.devicePrivatePem);
    const second = await createDeviceKey(store);
    expect(second.publicPem).not.toBe(first.publicPem);
    expect(await store.read(SecretKeys.devicePrivatePem)).not.toBe(firstPem);
    expect(
      createPublicKey(createPrivateKey((await devicePrivatePem(store))!)).export({
        format: 'pem',
        type: 'spki',
      }),
    ).toBe(second.publicPem);
  });

  it('passes on a store that cannot write', async () => {
    const store = new MemorySecretStore();
    store.write = async () => {
      throw new Error('store unavailable');
    };
    await expect(createDeviceKey(store)).rejects.toThrow('store unavailable');
  });
});
