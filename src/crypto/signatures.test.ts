/*
 * Checks canonical JSON bytes, Ed25519 verification and byte comparison against committed
 * fixtures, a fixed test key and a key pair made on each run. The fixture body and its signature
 * are first shown to verify together; the refusal cases then start from that good pair and spoil
 * one part. Fixture bodies go through the project's own JSON reader, so the spelling of a number
 * still counts when the signature is checked.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalBytes, canonicalString } from '../core/canonical_json';
import { parseJson } from '../core/json';
import { fixtureBytes, fixtureJson, fixtureText, TEST_PUBLIC_KEY, testSign } from './test_fixtures';
import { sameBytes, verifySigned } from './signatures';

const SIGNATURE = fixtureText('pack_body_signature.txt').trim();

describe('canonical bytes against the hand-written fixture', () => {
  it.each(['pack_body.txt', 'pack_body_reordered.txt'])('%s has the committed canonical bytes', (name) => {
    expect(Buffer.from(canonicalBytes(fixtureJson(name))).toString('hex')).toBe(
      Buffer.from(fixtureBytes('pack_body_canonical.txt')).toString('hex'),
    );
  });
});

describe('verifySigned', () => {
  // Key order must not matter, but a number's spelling must: 5.0 has to give other canonical bytes
  // than 5, or the signature would still pass.
  it.each([
    ['the body OpenSSL signed', 'pack_body.txt', true],
    ['the same body with keys in another order', 'pack_body_reordered.txt', true],
    ['the body with 5 changed to 5.0', 'pack_body_changed.txt', false],
  ])('%s', async (_name, file, valid) => {
    expect(await verifySigned(fixtureJson(file), TEST_PUBLIC_KEY, SIGNATURE)).toBe(valid);
  });

  it('accepts what node:crypto signs over the canonical bytes', async () => {
    const body = parseJson('{"station_id":"st_1","valid_until":"2030-01-01T00:00:00Z","device_id":"d1"}');
    expect(await verifySigned(body, TEST_PUBLIC_KEY, testSign(body))).toBe(true);
  });

  const body = fixtureJson('pack_body.txt');
  const other = generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI DER is a 12-byte prefix and the 32 raw bytes; verifySigned takes the
  // raw ones and puts the prefix back.
  const otherKey = (other.publicKey.export({ format: 'der', type: 'spki' }) as Buffer)
    .subarray(12)
    .toString('base64');
  const flipped = Buffer.from(SIGNATURE, 'base64');
  // One flipped bit still leaves 64 bytes, so this case gets past the length check and is refused
  // by verify itself.
  flipped[10] = flipped[10]! ^ 1;

  it.each<[string, unknown, unknown, unknown]>([
    ['an empty signature', body, TEST_PUBLIC_KEY, ''],
    ['a signature with one bit changed', body, TEST_PUBLIC_KEY, flipped.toString('base64')],
    ['another key', body, otherKey, SIGNATURE],
    ['a signature that is not Base64', body, TEST_PUBLIC_KEY, SIGNATURE.slice(0, -2) + '!!'],
    ['Base64 without its padding', body, TEST_PUBLIC_KEY, SIGNATURE.replace(/=+$/, '')],
    ['a short signature', body, TEST_PUBLIC_KEY, SIGNATURE.slice(0, 40)],
    ['a 31-byte key', body, Buffer.alloc(31, 1).toString('base64'), SIGNATURE],
    ['an empty key', body, '', SIGNATURE],
    ['a key that is not text', body, 42, SIGNATURE],
    ['a signature that is not text', body, TEST_PUBLIC_KEY, null],
    ['a body with no canonical form', { when: new Date(0) }, TEST_PUBLIC_KEY, SIGNATURE],
    ['a body nested too deep to write', deep(100_000), TEST_PUBLIC_KEY, SIGNATURE],
  ])('answers false for %s', async (_name, b, key, sig) => {
    await expect(verifySigned(b, key, sig)).resolves.toBe(false);
  });

  it('signs the UTF-8 bytes, with U+FFFD for a lone surrogate', async () => {
    const message = { s: '\ud800' };
    // The signed bytes are spelled out by hand instead of taken from canonicalBytes: the canonical
    // string keeps the lone surrogate, and the UTF-8 encoding turns it into U+FFFD.
    const sig = sign(null, Buffer.from('{"s":"\uFFFD"}', 'utf8'), other.privateKey).toString('base64');
    expect(canonicalString(message)).toBe('{"s":"\ud800"}');
    expect(await verifySigned(message, otherKey, sig)).toBe(true);
  });
});

/**
 * Built in a loop, so nesting 100,000 arrays does not itself use up the stack; deep(2) gives
 * [[[]]].
 */
function deep(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('sameBytes', () => {
  // For [1, 2] and [2, 1] the differences -1 and 1 add up to 0, but OR-ing the XORs 3 and 3 leaves
  // 3, so they count as different.
  it.each<[string, number[], number[], boolean]>([
    ['equal', [1, 2, 3], [1, 2, 3], true],
    ['two empty', [], [], true],
    ['a prefix', [1, 2], [1, 2, 3], false],
    ['the longer first', [1, 2, 3], [1, 2], false],
    ['the last byte differs', [1, 2, 3], [1, 2, 4], false],
    ['the first byte differs', [0, 2, 3], [1, 2, 3], false],
    ['bytes whose differences cancel in a sum', [1, 2], [2, 1], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});
