// Reads the committed test fixtures (made by the commands in fixtures/README.md) for the tests of this folder.
import { readFileSync } from 'node:fs';
import { createPrivateKey, sign } from 'node:crypto';
import { canonicalBytes } from '../core/canonical_json';
import { parseJson, type JsonObject, type JsonValue } from '../core/json';

const folder = new URL('./fixtures/', import.meta.url);

export function fixtureText(name: string): string {
  return readFileSync(new URL(name, folder), 'utf8');
}

export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, folder)));
}

export function fixtureJson(name: string): JsonValue {
  return parseJson(fixtureText(name));
}

/** The public half of the test-only Ed25519 key, as Base64 of its 32 bytes. */
export const TEST_PUBLIC_KEY = fixtureText('test_ed25519_public.txt').trim();

const testKey = createPrivateKey(fixtureText('test_ed25519_key.pem'));

/** Signs a document's canonical bytes with the test-only key, as the server signs packs and leases. */
export function testSign(body: JsonValue): string {
  return sign(null, canonicalBytes(body), testKey).toString('base64');
}

export interface PinFixture {
  pin: string;
  record: JsonObject;
}

export function pinFixtures(): PinFixture[] {
  return fixtureText('pin_records.txt')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => parseJson(line) as unknown as PinFixture);
}
