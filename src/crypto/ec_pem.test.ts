import {
  createECDH,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { bigIntBytes, p256PrivatePkcs8, p256PublicDer, pem } from './ec_pem';

function nodePair() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const part = (t: string | undefined) => new Uint8Array(Buffer.from(t!, 'base64url'));
  const point = Uint8Array.from([0x04, ...part(jwk.x), ...part(jwk.y)]);
  return {
    scalar: BigInt('0x' + Buffer.from(part(jwk.d)).toString('hex')),
    point,
    pkcs8: privateKey.export({ format: 'der', type: 'pkcs8' }),
    spki: publicKey.export({ format: 'der', type: 'spki' }),
  };
}

describe('P-256 DER templates', () => {
  it('writes the same bytes node:crypto writes, and node:crypto reads them back', () => {
    for (let i = 0; i < 20; i++) {
      const pair = nodePair();
      const privateDer = p256PrivatePkcs8(bigIntBytes(pair.scalar), pair.point);
      const publicDer = p256PublicDer(pair.point);
      expect(privateDer.length).toBe(138);
      expect(publicDer.length).toBe(91);
      expect(Buffer.from(privateDer).toString('hex')).toBe(pair.pkcs8.toString('hex'));
      expect(Buffer.from(publicDer).toString('hex')).toBe(pair.spki.toString('hex'));

      const key = createPrivateKey(pem('PRIVATE KEY', privateDer));
      const pub = createPublicKey(pem('PUBLIC KEY', publicDer));
      expect(verify('sha256', Buffer.from('sale'), pub, sign('sha256', Buffer.from('sale'), key))).toBe(true);
    }
  });

  it('keeps the leading zero of a scalar below 2^248', () => {
    const d = Buffer.from('00' + '5a'.repeat(31), 'hex');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    const q = new Uint8Array(ecdh.getPublicKey());
    const key = createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: d.toString('base64url'),
        x: Buffer.from(q.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(q.subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
    const der = p256PrivatePkcs8(bigIntBytes(BigInt('0x' + d.toString('hex'))), q);
    expect(Buffer.from(der).toString('hex')).toBe(
      key.export({ format: 'der', type: 'pkcs8' }).toString('hex'),
    );
  });

  it.each<[string, () => unknown, string]>([
    [
      'a 31-byte scalar',
      () => p256PrivatePkcs8(new Uint8Array(31), point()),
      'Expected a 32-byte private scalar',
    ],
    [
      'a 33-byte scalar',
      () => p256PrivatePkcs8(new Uint8Array(33), point()),
      'Expected a 32-byte private scalar',
    ],
    [
      'a compressed point',
      () => p256PublicDer(new Uint8Array(33).fill(2)),
      'Expected an uncompressed P-256 point',
    ],
    ['a point without 04', () => p256PublicDer(new Uint8Array(65)), 'Expected an uncompressed P-256 point'],
    [
      'a private key with a short point',
      () => p256PrivatePkcs8(new Uint8Array(32), point().subarray(0, 64)),
      'Expected an uncompressed P-256 point',
    ],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(new ArgumentError(message));
  });

  it.each<[string, bigint, string]>([
    ['a small scalar', 0x0102n, '00'.repeat(30) + '0102'],
    ['a scalar below 2^248', 2n ** 248n - 1n, '00' + 'ff'.repeat(31)],
    ['a full scalar', 2n ** 256n - 1n, 'ff'.repeat(32)],
    ['zero', 0n, '00'.repeat(32)],
  ])('bigIntBytes of %s', (_name, scalar, hex) => {
    expect(Buffer.from(bigIntBytes(scalar)).toString('hex')).toBe(hex);
  });
});

function point(): Uint8Array {
  const p = new Uint8Array(65).fill(7);
  p[0] = 4;
  return p;
}

describe('pem', () => {
  it('breaks 138 bytes into lines of 64, 64 and 56 characters, each ending in a line feed', () => {
    const der = Uint8Array.from({ length: 138 }, (_, i) => i);
    const text = pem('PRIVATE KEY', der);
    const lines = text.split('\n');
    expect(lines[0]).toBe('-----BEGIN PRIVATE KEY-----');
    expect(lines.slice(1, 4).map((l) => l.length)).toEqual([64, 64, 56]);
    expect(lines.slice(4)).toEqual(['-----END PRIVATE KEY-----', '']);
    expect(Buffer.from(lines.slice(1, 4).join(''), 'base64')).toEqual(Buffer.from(der));
  });

  it('writes a short final line and no empty line for an exact multiple', () => {
    expect(pem('PUBLIC KEY', new Uint8Array(48))).toBe(
      '-----BEGIN PUBLIC KEY-----\n' + 'A'.repeat(64) + '\n-----END PUBLIC KEY-----\n',
    );
    expect(pem('PUBLIC KEY', new Uint8Array(3))).toBe(
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n',
    );
  });
});
