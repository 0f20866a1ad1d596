// P-256 keys in PKCS#8 and SubjectPublicKeyInfo DER, assembled from fixed templates, and their PEM text.
import { concatBytes } from '../core/bytes';
import { ArgumentError } from '../core/errors';
import { encodeBase64 } from './base64';

// AlgorithmIdentifier: id-ecPublicKey (1.2.840.10045.2.1) on prime256v1 (1.2.840.10045.3.1.7).
const EC_P256_ALGORITHM = [
  0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d,
  0x03, 0x01, 0x07,
];

const PKCS8_HEAD = [
  0x30,
  0x81,
  0x87,
  0x02,
  0x01,
  0x00,
  ...EC_P256_ALGORITHM,
  0x04,
  0x6d,
  0x30,
  0x6b,
  0x02,
  0x01,
  0x01,
];
const SCALAR_HEAD = [0x04, 0x20];
const PUBLIC_IN_PRIVATE_HEAD = [0xa1, 0x44, 0x03, 0x42, 0x00];
const SPKI_HEAD = [0x30, 0x59, ...EC_P256_ALGORITHM, 0x03, 0x42, 0x00];

function checkPoint(point: Uint8Array): void {
  if (point.length !== 65 || point[0] !== 0x04)
    throw new ArgumentError('Expected an uncompressed P-256 point');
}

/** The 138-byte PKCS#8 DER of a P-256 private key (RFC 5915 inside, no curve parameters field). */
export function p256PrivatePkcs8(scalar: Uint8Array, point: Uint8Array): Uint8Array {
  if (scalar.length !== 32) throw new ArgumentError('Expected a 32-byte private scalar');
  // a wrong point would give DER whose lengths lie, so it is refused here as well
  checkPoint(point);
  return concatBytes([PKCS8_HEAD, SCALAR_HEAD, scalar, PUBLIC_IN_PRIVATE_HEAD, point]);
}

/** The 91-byte SubjectPublicKeyInfo DER of a P-256 public key. */
export function p256PublicDer(point: Uint8Array): Uint8Array {
  checkPoint(point);
  return concatBytes([SPKI_HEAD, point]);
}

/** A scalar as 32 bytes, big-endian and left-padded with zeros (its low 256 bits). */
export function bigIntBytes(scalar: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = scalar;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** PEM text: Base64 in lines of 64 characters, every line ending in one line feed. */
export function pem(label: string, der: Uint8Array): string {
  const body = encodeBase64(der);
  let out = `-----BEGIN ${label}-----\n`;
  for (let i = 0; i < body.length; i += 64) out += body.slice(i, i + 64) + '\n';
  return out + `-----END ${label}-----\n`;
}
