// Strict standard Base64 (RFC 4648 with padding): Node's own decoder skips any character it does not know.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// a search for one stray character is far quicker on large texts than matching the whole shape
const STRAY = /[^A-Za-z0-9+/=]/;

/** The bytes of standard Base64 text, or undefined when the text is not exactly that. */
export function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0 || STRAY.test(text)) return undefined;
  const firstPad = text.indexOf('=');
  const pad = firstPad === -1 ? 0 : text.length - firstPad;
  if (pad > 2 || (pad === 2 && text[text.length - 1] !== '=')) return undefined;
  // unused bits in the last group must be zero, so each byte string has exactly one text form
  if (pad > 0) {
    const last = ALPHABET.indexOf(text[text.length - pad - 1]!);
    if ((last & (pad === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - pad) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
