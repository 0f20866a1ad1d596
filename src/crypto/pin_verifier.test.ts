import { describe, expect, it, vi } from 'vitest';
import type * as Argon2 from 'argon2';
import { pinFixtures } from './test_fixtures';

// the hasher is watched, not replaced, so the cases that must not derive anything can say so
vi.mock('argon2', async (importOriginal) => {
  const real = await importOriginal<typeof Argon2>();
  return { ...real, hash: vi.fn(real.hash) };
});
const argon2 = await import('argon2');
const { checkPin, pinProblem } = await import('./pin_verifier');

const fixtures = pinFixtures();
const base = fixtures[1]!.record;

describe('checkPin against records made by the argon2 command-line tool', () => {
  it.each(fixtures.map((f) => [f.pin, f.record.m, f.record.t, f.record.p, f.record.len, f] as const))(
    'PIN %s (m=%i t=%i p=%i len=%i) matches, and a near miss does not',
    async (pin, _m, _t, _p, _len, f) => {
      expect(await checkPin(pin, f.record)).toBe(true);
      const near = pin.slice(0, -1) + String((Number(pin.at(-1)) + 1) % 10);
      expect(await checkPin(near, f.record)).toBe(false);
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['another salt', { salt: Buffer.from('saltsalX').toString('base64') }],
    ['another pass count', { t: 2 }],
    ['another memory cost', { m: 128 }],
    ['another lane count', { p: 1 }],
    ['a shorter output', { len: 15 }],
    ['one hash bit changed', { hash: flipFirstBit(base['hash'] as string) }],
    ['a salt that is not Base64', { salt: 'c2FsdHNhbHQ' }],
    ['a hash that is not Base64', { hash: '!!!!' }],
    ['a parameter as text', { m: '64' }],
    ['a parameter as a decimal number', { t: 1.5 }],
    ['a missing parameter', { len: undefined }],
    ['parameters the hasher refuses', { m: 1 }],
    ['a salt too short for the hasher', { salt: 'YWJj' }],
  ])('answers false for %s', async (_name, change) => {
    const record = { ...base, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete record[k];
    expect(await checkPin('135790', record as never)).toBe(false);
  });

  it.each<[string, string, unknown]>([
    ['version 16', '135790', { ...base, v: 16 }],
    ['argon2i', '135790', { ...base, alg: 'argon2i' }],
    ['no record', '135790', null],
    ['a record that is a list', '135790', []],
    ['three digits', '135', base],
    ['seven digits', '1357900', base],
    ['a letter', '13579a', base],
    ['non-ASCII digits', '١٣٥٧٩٠', base],
    ['a line feed after the digits', '135790\n', base],
  ])('answers false for %s without deriving anything', async (_name, pin, record) => {
    vi.mocked(argon2.hash).mockClear();
    expect(await checkPin(pin, record as never)).toBe(false);
    expect(argon2.hash).not.toHaveBeenCalled();
  });
});

function flipFirstBit(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  bytes[0] = bytes[0]! ^ 0x80;
  return bytes.toString('base64');
}

describe('pinProblem', () => {
  const SIZE = 'A PIN is 4 to 6 digits.';
  const REPEATED = 'Pick a PIN that is not one digit repeated.';
  const RUN = 'Pick a PIN that is not a run of digits like 1234.';
  it.each<[string, string | undefined]>([
    ['123', SIZE],
    ['1234567', SIZE],
    ['12a4', SIZE],
    ['', SIZE],
    ['１２３４', SIZE],
    ['0000', REPEATED],
    ['77777', REPEATED],
    ['999999', REPEATED],
    ['1234', RUN],
    ['456789', RUN],
    ['4321', RUN],
    ['98765', RUN],
    ['0123', RUN],
    ['1357', undefined],
    ['1212', undefined],
    ['7890', undefined],
    ['8901', undefined],
    ['2109', undefined],
    ['4826', undefined],
  ])('%j → %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });
});
