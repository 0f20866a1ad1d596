// Test certificate authorities and device certificates, made fresh in memory for each run.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { EC, SIGN_EC, authorityExtensions, certFingerprint, deviceExtensions } from '../backoffice/keys';

// Makes throwaway key pairs and X.509 certificates with WebCrypto, which must be set as the
// library's provider before anything is generated. `TestAuthority.make` signs an authority
// certificate with its own key, and `issue` uses that key to sign device certificates.
// `selfSigned` hands out such an authority's own certificate as if it were a device's, which gives
// tests a well-formed certificate from outside the chain.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY = 86_400_000;

export interface Issued {
  certPem: string;
  keyPem: string;
  serial: string;
  fingerprint: string;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n';
}

/**
 * Sixteen random bytes as 32 hex digits. The first byte loses its top bit, so the number is
 * positive in DER, and gets bit 0x10, so the first digit is never 0 and no leading zero can be
 * dropped: 0x83 becomes 0x03 and then 0x13.
 */
function serialHex(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0]! &= 0x7f;
  bytes[0]! |= 0x10;
  return Buffer.from(bytes).toString('hex');
}

function issued(cert: x509.X509Certificate, key: string): Issued {
  return {
    certPem: cert.toString('pem') + '\n',
    keyPem: key,
    serial: cert.serialNumber.toLowerCase(),
    fingerprint: certFingerprint(cert),
  };
}

export class TestAuthority {
  /**
   * Private because generating keys and signing are asynchronous, which a constructor cannot
   * await; `make` does that first.
   */
  private constructor(
    private readonly keys: CryptoKeyPair,
    readonly cert: x509.X509Certificate,
    readonly keyPem: string,
  ) {}

  static async make(name = 'CN=Test device authority'): Promise<TestAuthority> {
    // `true` makes the keys extractable; without it the export in `keyPem` would fail.
    const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
    // A fixed day, not the clock, so the validity period is the same on each run.
    const now = Date.parse('2026-01-01T00:00:00Z');
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialHex(),
      name,
      notBefore: new Date(now - 365 * DAY),
      notAfter: new Date(now + 3650 * DAY),
      signingAlgorithm: SIGN_EC,
      keys,
      extensions: await authorityExtensions(keys.publicKey),
    });
    return new TestAuthority(keys, cert, await keyPem(keys.privateKey));
  }

  get certPem(): string {
    return this.cert.toString('pem') + '\n';
  }

  /** A device certificate valid from `from` to `until`. */
  async issue(
    subject: string,
    from = new Date(Date.parse('2025-01-01T00:00:00Z')),
    until = new Date(Date.parse('2036-01-01T00:00:00Z')),
  ): Promise<Issued> {
    const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
    // The certificate carries the new device's public key but is signed with the authority's
    // private key. The issuer must equal the authority's subject, or a verifier could not link the
    // two.
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serialHex(),
      subject,
      issuer: this.cert.subject,
      notBefore: from,
      notAfter: until,
      signingAlgorithm: SIGN_EC,
      publicKey: keys.publicKey,
      signingKey: this.keys.privateKey,
      extensions: await deviceExtensions(keys.publicKey, this.cert),
    });
    return issued(cert, await keyPem(keys.privateKey));
  }
}

/** A self-signed certificate that no authority of ours issued. */
export async function selfSigned(subject = 'CN=Stranger'): Promise<Issued> {
  const authority = await TestAuthority.make(subject);
  return {
    certPem: authority.certPem,
    keyPem: authority.keyPem,
    serial: authority.cert.serialNumber.toLowerCase(),
    fingerprint: certFingerprint(authority.cert),
  };
}
