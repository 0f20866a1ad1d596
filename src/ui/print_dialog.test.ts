/*
 * Checks that readPrintJob turns a received event into a job with the PDF as bytes, and that each
 * malformed job in the table fails with the one BAD_JOB message. Values pass through asReceived
 * first, so the reader is tested on parsed JSON and not on literals.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../core/json';
import { BAD_JOB, readPrintJob } from './print_dialog';

/**
 * The last character of the PDF text is outside ASCII, so the byte comparison also covers values
 * above 127.
 */
const GOOD = {
  id: '0f8e2c8a-4a8e-4c59-9a5e-2f1d1c8f0b11',
  name: 'Invoice LK-02-261216-0007',
  format: { widthMm: 210, heightMm: 297, marginMm: 20, roll: false },
  pdf: Buffer.from('%PDF-1.7\n\u00ff').toString('base64'),
};

/** The event's value as the bridge client hands it over: read by the lossless reader. */
function asReceived(value: unknown): unknown {
  // Stringifying drops undefined keys, so the "no name" case arrives with the key absent.
  return parseJson(JSON.stringify(value));
}

describe('readPrintJob', () => {
  it('reads the job whole, with the PDF as its bytes', () => {
    expect(readPrintJob(asReceived(GOOD))).toEqual({
      ...GOOD,
      pdf: new Uint8Array([...Buffer.from('%PDF-1.7\n\u00ff')]),
    });
  });

  it.each([
    ['no name', { ...GOOD, name: undefined }],
    ['a format that is not an object', { ...GOOD, format: 'a4' }],
    ['a width that is not an integer', { ...GOOD, format: { ...GOOD.format, widthMm: '210' } }],
    ['roll missing', { ...GOOD, format: { widthMm: 80, heightMm: 297, marginMm: 5 } }],
    ['a PDF that is not Base64', { ...GOOD, pdf: '%PDF not base64 %' }],
    ['no object at all', null],
  ])('refuses a job with %s', (_name, value) => {
    expect(() => readPrintJob(asReceived(value))).toThrow(new Error(BAD_JOB));
  });
});
