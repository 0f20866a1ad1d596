// The device's P-256 key: made at enrolment, private half kept in the secure store, public half sent to the server.
import { createPrivateKey, createPublicKey, generateKeyPair } from 'node:crypto';
import { StateError } from '../core/errors';
import { bigIntBytes, p256PrivatePkcs8, p256PublicDer, pem } from './ec_pem';
import { SecretKeys, type DeviceSecretStore } from './secret_store';

export const KEY_NOTE = "The device key is kept in this computer's protected store.";

export interface DeviceKey {
  /** The public key, SubjectPublicKeyInfo PEM. */
  readonly publicPem: string;
  /** The private key sits in the protected store (always). */
  readonly inProtectedStore: true;
  readonly keyNote: string;
}

function base64UrlBytes(text: string | undefined): Uint8Array {
  if (text === undefined) throw new StateError('The key generator gave an incomplete key.');
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

/** Big-endian bytes as a non-negative integer. */
function bytesToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

interface RawKeyPair {
  scalar: bigint;
  point: Uint8Array;
}

/** A fresh P-256 pair from OpenSSL's generator, which the operating system's secure source seeds. */
function generateP256(): Promise<RawKeyPair> {
  return new Promise((resolve, reject) => {
    generateKeyPair('ec', { namedCurve: 'prime256v1' }, (error, _publicKey, privateKey) => {
      if (error) return reject(error);
      const jwk = privateKey.export({ format: 'jwk' });
      const x = base64UrlBytes(jwk.x);
      const y = base64UrlBytes(jwk.y);
      if (x.length !== 32 || y.length !== 32)
        return reject(new StateError('The key generator gave an incomplete key.'));
      const point = new Uint8Array(65);
      point[0] = 0x04;
      point.set(x, 1);
      point.set(y, 33);
      resolve({ scalar: bytesToBigInt(base64UrlBytes(jwk.d)), point });
    });
  });
}

/** The private key's PEM and the public key's PEM, checked by reading both back before anything is stored. */
export function encodeP256(scalar: bigint, point: Uint8Array): { privatePem: string; publicPem: string } {
  const privateDer = p256PrivatePkcs8(bigIntBytes(scalar), point);
  const publicDer = p256PublicDer(point);
  const readBack = createPublicKey(
    createPrivateKey({ key: Buffer.from(privateDer), format: 'der', type: 'pkcs8' }),
  );
  const spki = readBack.export({ format: 'der', type: 'spki' });
  if (!spki.equals(publicDer)) throw new StateError('The new device key did not read back as written.');
  return { privatePem: pem('PRIVATE KEY', privateDer), publicPem: pem('PUBLIC KEY', publicDer) };
}

/** Makes a new key pair, replacing any earlier one, and keeps the private key in the secure store. */
export async function createDeviceKey(store: DeviceSecretStore): Promise<DeviceKey> {
  const { scalar, point } = await generateP256();
  const { privatePem, publicPem } = encodeP256(scalar, point);
  await store.write(SecretKeys.devicePrivatePem, privatePem);
  return { publicPem, inProtectedStore: true, keyNote: KEY_NOTE };
}

/** The device's private key PEM, for TLS with other counters; undefined before enrolment. */
export function devicePrivatePem(store: DeviceSecretStore): Promise<string | undefined> {
  return store.read(SecretKeys.devicePrivatePem);
}
