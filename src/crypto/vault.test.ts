/*
 * Tests sealing and opening of texts under a key that lives in a secret store, here the in-memory
 * one. A vault gets its key on first use, so several cases check what the same vault, or a second
 * one on that store, can still open. A failed open is expected to give undefined, whereas a failed
 * seal rejects.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore, SecretKeys } from './secret_store';
import { Vault } from './vault';

describe('Vault', () => {
  it('seals with fresh nonces and opens to the same text', async () => {
    const vault = new Vault(new MemorySecretStore());
    const text = 'staff ₦ é 😀 "pack"';
    const a = await vault.seal(text);
    const b = await vault.seal(text);
    expect(a).not.toBe(b);
    expect(await vault.open(a)).toBe(text);
    expect(await vault.open(b)).toBe(text);
  });

  it('lays out nonce, ciphertext of the UTF-8 length and tag', async () => {
    const vault = new Vault(new MemorySecretStore());
    expect(Buffer.from(await vault.seal(''), 'base64')).toHaveLength(28);
    // In UTF-8 é takes 2 bytes and ₦ takes 3, and GCM adds no padding, so the whole is 12 + 5 + 16
    // = 33 bytes.
    expect(Buffer.from(await vault.seal('é₦'), 'base64')).toHaveLength(28 + 5);
    expect(await vault.open(await vault.seal(''))).toBe('');
    // A default TextDecoder would drop a leading U+FEFF; the vault's decoder is set to keep it.
    expect(await vault.open(await vault.seal('\ufeffBOM'))).toBe('\ufeffBOM');
  });

  it('stores its key once, as Base64 of 32 bytes, and a new vault on the same store opens old values', async () => {
    const store = new MemorySecretStore();
    const sealed = await new Vault(store).seal('pack');
    const key = await store.read(SecretKeys.storageKey);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(await new Vault(store).open(sealed)).toBe('pack');
    expect(await store.read(SecretKeys.storageKey)).toBe(key);
  });

  it('opens nothing with one bit changed anywhere', async () => {
    const vault = new Vault(new MemorySecretStore());
    const bytes = Buffer.from(await vault.seal('roster'), 'base64');
    // The 34 bytes are the nonce, 6 bytes of ciphertext and the tag, so damage to each part is
    // tried.
    for (let i = 0; i < bytes.length; i++) {
      const damaged = Buffer.from(bytes);
      damaged[i] = damaged[i]! ^ 0x01;
      expect(await vault.open(damaged.toString('base64'))).toBeUndefined();
    }
  });

  it.each(['', 'not base64!', 'AAAA', Buffer.alloc(27).toString('base64')])(
    'opens %j to none',
    async (sealed) => {
      expect(await new Vault(new MemorySecretStore()).open(sealed)).toBeUndefined();
    },
  );

  it('opens nothing sealed before the store was emptied, and makes a new key', async () => {
    const store = new MemorySecretStore();
    const vault = new Vault(store);
    const sealed = await vault.seal('pack');
    const oldKey = await store.read(SecretKeys.storageKey);
    await store.deleteAll();
    // This failed open still asks for the key and, finding none, writes a new one, which is what
    // the next read sees.
    expect(await vault.open(sealed)).toBeUndefined();
    const newKey = await store.read(SecretKeys.storageKey);
    expect(newKey).toBeDefined();
    expect(newKey).not.toBe(oldKey);
    // what it seals now opens in a later run
    expect(await new Vault(store).open(await vault.seal('again'))).toBe('again');
  });

  it('makes one key when first used by two callers at once', async () => {
    const store = new MemorySecretStore();
    const vault = new Vault(store);
    // The second call must share the first one's pending key: if each made its own, the later
    // write would replace the other and a new vault could not open one of the texts.
    const [a, b] = await Promise.all([vault.seal('a'), vault.seal('b')]);
    const later = new Vault(store);
    expect([await later.open(a), await later.open(b)]).toEqual(['a', 'b']);
  });

  it('replaces a damaged stored key and passes on a store that cannot write', async () => {
    const store = new MemorySecretStore();
    await store.write(SecretKeys.storageKey, 'short');
    const vault = new Vault(store);
    expect(await vault.open(await vault.seal('x'))).toBe('x');
    expect(Buffer.from((await store.read(SecretKeys.storageKey))!, 'base64')).toHaveLength(32);

    const broken = new MemorySecretStore();
    broken.write = async () => {
      throw new Error('store unavailable');
    };
    const failing = new Vault(broken);
    await expect(failing.seal('x')).rejects.toThrow('store unavailable');
    // The text is well formed, so open gets as far as the key; the write failure that rejects seal
    // becomes undefined here.
    expect(await failing.open(await new Vault(new MemorySecretStore()).seal('x'))).toBeUndefined();
  });
});
