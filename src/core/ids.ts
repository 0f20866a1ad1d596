// Identifiers from the platform's cryptographically secure generator (Web Crypto, present in Node and browsers).

export function newId(): string {
  return globalThis.crypto.randomUUID();
}

export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** 12 characters drawn uniformly from the 32-letter alphabet (no 0, 1, I or O). */
export function randomCode(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // 256 is a multiple of 32, so the low five bits of a byte are uniform over [0, 32)
  let out = '';
  for (const b of bytes) out += CODE_ALPHABET[b & 31];
  return out;
}

/** Random bytes from the secure generator. */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** A random integer in [0, bound) from the secure generator, for jitter and back-off where a test needs none. */
export function randomInt(bound: number): number {
  if (bound <= 0) return 0;
  const limit = Math.floor(0x100000000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % bound;
  }
}
