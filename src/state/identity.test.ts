/*
 * Checks how an identity record is built from an enrolment answer, turned into text and back, and
 * read field by field. The cases use either one shared answer or small hand-written records, so
 * none needs a store or a server. The getters look into the JSON on each access, which is why an
 * incomplete record can be constructed and fails only when a required field is read.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { parseJson, type JsonObject } from '../core/json';
import { Identity } from './identity';

/**
 * The token, its expiry and the pack are here to be left out, since fromEnrollment copies just
 * four keys. The doubled backslash leaves an escape for the JSON parser, so the certificate text
 * ends in a real line break.
 */
const ANSWER = parseJson(`{
  "station": {"id": "st_1", "code": "T1", "name": "Front till", "branch_name": "Ikeja", "branch_code": "B1"},
  "device_id": "dev_1",
  "certificate": {"cert_pem": "-----BEGIN CERTIFICATE-----\\n"},
  "authority": {"key_id": "k1", "public_key": "L0ZEk3MIbOkNSzQcQD7bDdYkDF9dGpu8pShXjBMduqA=", "ca_cert_pem": "CA"},
  "token": "secret-device-token",
  "token_expires_at": "2030-01-01T00:00:00Z",
  "pack": {"alg": "Ed25519"}
}`) as JsonObject;

/** The identity of a counter enrolled from ANSWER at a fixed moment. */
function enrolled(): Identity {
  return Identity.fromEnrollment(
    ANSWER,
    'https://bo.test',
    'mama-put',
    '2025-01-02T03:04:05.000Z',
    'android',
  );
}

describe('Identity', () => {
  it('is made from the enrolment answer and what the counter adds, and nothing else', () => {
    const identity = enrolled();
    // The whole record is compared, so a further key copied from the answer, such as "pack", fails
    // here.
    expect(identity.json).toEqual({
      station: ANSWER['station'],
      device_id: 'dev_1',
      certificate: ANSWER['certificate'],
      authority: ANSWER['authority'],
      api_base: 'https://bo.test',
      business: 'mama-put',
      kind: 'android',
      can_tls: true,
      key_note: "The device key is kept in this computer's protected store.",
      enrolled_at: '2025-01-02T03:04:05.000Z',
    });
    expect({
      stationId: identity.stationId,
      stationCode: identity.stationCode,
      stationName: identity.stationName,
      branchName: identity.branchName,
      branchCode: identity.branchCode,
      deviceId: identity.deviceId,
      certPem: identity.certPem,
      caCertPem: identity.caCertPem,
      signingKey: identity.signingKey,
      keyId: identity.keyId,
      apiBase: identity.apiBase,
      business: identity.business,
      keyNote: identity.keyNote,
      canTls: identity.canTls,
    }).toEqual({
      stationId: 'st_1',
      stationCode: 'T1',
      stationName: 'Front till',
      branchName: 'Ikeja',
      branchCode: 'B1',
      deviceId: 'dev_1',
      certPem: '-----BEGIN CERTIFICATE-----\n',
      caCertPem: 'CA',
      signingKey: 'L0ZEk3MIbOkNSzQcQD7bDdYkDF9dGpu8pShXjBMduqA=',
      keyId: 'k1',
      apiBase: 'https://bo.test',
      business: 'mama-put',
      keyNote: "The device key is kept in this computer's protected store.",
      canTls: true,
    });
    // the device token is a secret and never goes into the identity record
    expect(identity.encode()).not.toContain('secret-device-token');
  });

  it('encodes to text that decodes to the same record', () => {
    const identity = enrolled();
    const again = Identity.decode(identity.encode())!;
    // toEqual ignores the order of keys, so the encoded texts are compared as well.
    expect(again.json).toEqual(identity.json);
    expect(again.encode()).toBe(identity.encode());
  });

  // These three return before any parsing. Other text is parsed and gives an Identity or a
  // FormatError.
  it.each([null, undefined, ''])('decodes %j to none', (text) => {
    expect(Identity.decode(text)).toBeNull();
  });

  // The first message is a pattern because its tail comes from the parser. The list parses well
  // and is refused afterwards by the check for an object.
  it.each([
    ['text that is not JSON', '{"station":', /^identity: /],
    ['a list', '[]', 'identity: expected an object, found a list'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => Identity.decode(text)).toThrow(FormatError);
    expect(() => Identity.decode(text)).toThrow(message);
  });

  it('reads defaults for optional values and fails on required ones', () => {
    // Absent sections read as empty objects, so optional fields inside them give ''. With no
    // branch_name, branchName falls back to the code, 'B1'.
    const bare = new Identity({ station: { branch_code: 'B1' } });
    expect([bare.stationName, bare.branchName, bare.branchCode, bare.certPem, bare.caCertPem]).toEqual([
      '',
      'B1',
      'B1',
      '',
      '',
    ]);
    expect([bare.business, bare.keyNote, bare.canTls]).toEqual(['', '', false]);
    expect(new Identity({}).branchName).toBe('');
    // Only the boolean true counts, so the text 'true' reads as false and does not fail.
    expect(new Identity({ can_tls: 'true' }).canTls).toBe(false);
    expect(() => bare.stationId).toThrow(
      new FormatError('identity.station.id: expected text, found nothing'),
    );
    expect(() => bare.stationCode).toThrow('identity.station.code: expected text, found nothing');
    expect(() => bare.deviceId).toThrow('identity.device_id: expected text, found nothing');
    expect(() => bare.signingKey).toThrow('identity.authority.public_key: expected text, found nothing');
    expect(() => bare.keyId).toThrow('identity.authority.key_id: expected text, found nothing');
    expect(() => bare.apiBase).toThrow('identity.api_base: expected text, found nothing');
    expect(() => new Identity({ station: { id: 5 } }).stationId).toThrow(
      'identity.station.id: expected text, found an integer',
    );
    // The section is checked before the key is looked up, so the path in the message stops at
    // identity.authority.
    expect(() => new Identity({ authority: [] }).keyId).toThrow(
      'identity.authority: expected an object, found a list',
    );
  });
});
