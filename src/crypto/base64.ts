// Strict standard Base64 (RFC 4648 with padding): Node's own decoder skips any character it does not know.

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard Base64 text, or undefined when the text is not exactly that. */
export function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !STANDARD.test(text)) return undefined;
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  // unused bits in the last group must be zero, so each byte string has one text form
  return Buffer.from(bytes).toString('base64') === text ? bytes : undefined;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
