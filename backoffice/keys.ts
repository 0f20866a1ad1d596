// The back office's own keys: an Ed25519 key that signs packs and leases, and a P-256 authority for device certificates.
// @peculiar/x509 needs the Reflect metadata API before it loads
import 'reflect-metadata';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { canonicalBytes } from '../src/core/canonical_json';
import { Clock } from '../src/core/clock';
import { randomBytes } from '../src/core/ids';

// the library's own name for a WebCrypto object (its last overload takes a name, then the object)
type X509Crypto = Parameters<typeof x509.cryptoProvider.set>[1];
x509.cryptoProvider.set(webcrypto as unknown as X509Crypto);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

export const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const SIGN_EC = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

/** A device authority's own certificate may sign device certificates, and nothing it signs may sign further. */
export async function authorityExtensions(publicKey: CryptoKey): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(publicKey),
  ];
}

/** A device certificate serves both ends of a TLS link between counters. */
export async function deviceExtensions(
  publicKey: CryptoKey,
  authority: x509.X509Certificate,
): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth]),
    await x509.SubjectKeyIdentifierExtension.create(publicKey),
    await x509.AuthorityKeyIdentifierExtension.create(authority),
  ];
}

/** SHA-256 of the certificate's DER, as 64 lower-case hexadecimal digits. */
export function certFingerprint(cert: x509.X509Certificate): string {
  return createHash('sha256').update(Buffer.from(cert.rawData)).digest('hex');
}

/** Writes a file owner-only, replacing it atomically. */
export function writePrivate(path: string, text: string): void {
  const tmp = path + '.tmp';
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

export interface SignedPack {
  alg: 'Ed25519';
  key_id: string;
  body: unknown;
  signature: string;
}

export interface SignedLease {
  lease: Record<string, unknown>;
  key_id: string;
  alg: 'Ed25519';
  signature: string;
}

export interface DeviceCertificate {
  certPem: string;
  /** Lower-case hexadecimal serial, as the pack lists it. */
  serial: string;
  /** SHA-256 of the DER, 64 lower-case hexadecimal digits. */
  fingerprint: string;
  notAfter: Date;
}

export class BackOfficeKeys {
  private constructor(
    private readonly signingKey: KeyObject,
    /** Base64 of the raw 32-byte Ed25519 public key. */
    readonly publicKey: string,
    readonly keyId: string,
    private readonly caKey: CryptoKey,
    private readonly caCert: x509.X509Certificate,
  ) {}

  get caCertPem(): string {
    return this.caCert.toString('pem') + '\n';
  }

  /** Loads the keys from the folder, making them on first start. */
  static async open(dir: string): Promise<BackOfficeKeys> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const signingPath = join(dir, 'signing_key.pem');
    if (!existsSync(signingPath)) {
      const { privateKey } = generateKeyPairSync('ed25519');
      writePrivate(signingPath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    }
    const signingKey = createPrivateKey(readFileSync(signingPath, 'utf8'));
    const spki = createPublicKey(signingKey).export({ type: 'spki', format: 'der' });
    const raw = spki.subarray(spki.length - 32);
    const publicKey = raw.toString('base64');
    const keyId = 'bo-' + createHash('sha256').update(raw).digest('hex').slice(0, 16);

    const caKeyPath = join(dir, 'ca_key.pem');
    const caCertPath = join(dir, 'ca_cert.pem');
    if (!existsSync(caKeyPath) || !existsSync(caCertPath)) {
      const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
      const now = Clock.now();
      const cert = await x509.X509CertificateGenerator.createSelfSigned({
        serialNumber: serialHex(),
        name: 'CN=Pelora demo back office device authority',
        notBefore: new Date(now.getTime() - DAY_MS),
        notAfter: new Date(now.getTime() + 3650 * DAY_MS),
        signingAlgorithm: SIGN_EC,
        keys,
        extensions: await authorityExtensions(keys.publicKey),
      });
      const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
      writePrivate(caKeyPath, x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n');
      writePrivate(caCertPath, cert.toString('pem') + '\n');
    }
    const caDer = x509.PemConverter.decodeFirst(readFileSync(caKeyPath, 'utf8'));
    const caKey = await webcrypto.subtle.importKey('pkcs8', caDer, EC, false, ['sign']);
    const caCert = new x509.X509Certificate(readFileSync(caCertPath, 'utf8'));
    return new BackOfficeKeys(signingKey, publicKey, keyId, caKey, caCert);
  }

  /** Base64 of the Ed25519 signature over the canonical bytes of the document. */
  signature(document: unknown): string {
    return sign(null, canonicalBytes(document), this.signingKey).toString('base64');
  }

  signPack(body: unknown): SignedPack {
    return { alg: 'Ed25519', key_id: this.keyId, body, signature: this.signature(body) };
  }

  signLease(lease: Record<string, unknown>): SignedLease {
    return { lease, key_id: this.keyId, alg: 'Ed25519', signature: this.signature(lease) };
  }

  /** A one-year certificate for a device's P-256 public key; fails with a message when the key is not one. */
  async issueDeviceCertificate(publicKeyPem: string, subject: string): Promise<DeviceCertificate> {
    const publicKey = await importDeviceKey(publicKeyPem);
    const now = Clock.now();
    const serial = serialHex();
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial,
      subject,
      issuer: this.caCert.subject,
      notBefore: new Date(now.getTime() - 5 * 60_000),
      notAfter: new Date(now.getTime() + 365 * DAY_MS),
      signingAlgorithm: SIGN_EC,
      publicKey,
      signingKey: this.caKey,
      extensions: await deviceExtensions(publicKey, this.caCert),
    });
    return {
      certPem: cert.toString('pem') + '\n',
      serial: cert.serialNumber.toLowerCase(),
      fingerprint: certFingerprint(cert),
      notAfter: cert.notAfter,
    };
  }
}

export class BadDeviceKey extends Error {}

async function importDeviceKey(pem: string): Promise<CryptoKey> {
  let der: ArrayBuffer;
  try {
    der = x509.PemConverter.decodeFirst(pem);
  } catch {
    throw new BadDeviceKey('The public key is not in PEM form.');
  }
  try {
    return await webcrypto.subtle.importKey('spki', der, EC, true, ['verify']);
  } catch {
    throw new BadDeviceKey('The public key is not a P-256 key.');
  }
}

/** 16 random bytes with the top bit clear, so the serial is a positive integer. */
function serialHex(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}
