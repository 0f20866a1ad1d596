// Checks the authority's Ed25519 signatures over canonical JSON, and compares hashes without leaking where they differ.
import { createPublicKey, verify } from 'node:crypto';
import { canonicalBytes } from '../core/canonical_json';
import { decodeBase64 } from './base64';

// SubjectPublicKeyInfo prefix of an Ed25519 key (RFC 8410): the 32 key bytes follow it.
const ED25519_SPKI_PREFIX = Uint8Array.of(
  0x30,
  0x2a,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x03,
  0x21,
  0x00,
);

function ed25519Key(raw: Uint8Array) {
  const der = new Uint8Array(ED25519_SPKI_PREFIX.length + raw.length);
  der.set(ED25519_SPKI_PREFIX);
  der.set(raw, ED25519_SPKI_PREFIX.length);
  return createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
}

/** Whether `signature` is a valid Ed25519 signature by `publicKey` over the canonical bytes of `body`; never raises. */
export async function verifySigned(body: unknown, publicKey: unknown, signature: unknown): Promise<boolean> {
  try {
    const key = decodeBase64(publicKey);
    const sig = decodeBase64(signature);
    if (key === undefined || key.length !== 32 || sig === undefined || sig.length !== 64) return false;
    const data = canonicalBytes(body);
    const keyObject = ed25519Key(key);
    return await new Promise<boolean>((resolve) => {
      verify(null, data, keyObject, sig, (error, ok) => resolve(error === null && ok));
    });
  } catch {
    return false;
  }
}

/** Whether two byte strings are equal; equal lengths take the same time whatever the contents. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
