// Staff PINs: an Argon2id derivation with the record's own parameters, and the rules for a new PIN.
import { argon2id, hash } from 'argon2';
import { isInt, type JsonValue } from '../core/json';
import { decodeBase64 } from './base64';
import { sameBytes } from './signatures';

export { pinProblem } from './pin_rules';

const PIN = /^[0-9]{4,6}$/;
const ARGON2_VERSION_13 = 19;

/** Whether `pin` matches the PIN hash record; any malformed record or parameter answers false. */
export async function checkPin(pin: string, record: JsonValue | null | undefined): Promise<boolean> {
  if (record === null || record === undefined || typeof record !== 'object' || Array.isArray(record))
    return false;
  const r = record as Record<string, JsonValue | undefined>;
  if (r['alg'] !== 'argon2id' || r['v'] !== ARGON2_VERSION_13 || typeof pin !== 'string' || !PIN.test(pin))
    return false;
  const { p, m, t, len } = r;
  if (!isInt(p) || !isInt(m) || !isInt(t) || !isInt(len)) return false;
  const salt = decodeBase64(r['salt']);
  const expected = decodeBase64(r['hash']);
  if (salt === undefined || expected === undefined) return false;
  try {
    const derived = await hash(Buffer.from(pin, 'utf8'), {
      type: argon2id,
      version: ARGON2_VERSION_13,
      salt: Buffer.from(salt),
      parallelism: p,
      memoryCost: m,
      timeCost: t,
      hashLength: len,
      raw: true,
    });
    return sameBytes(new Uint8Array(derived), expected);
  } catch {
    return false;
  }
}
