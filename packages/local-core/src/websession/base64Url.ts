// base64url without padding, as both ends of the browser channel write it. Decoding is strict: a text with
// characters outside the alphabet, padding or an impossible length is refused rather than silently skipped,
// so that a damaged field is reported as such instead of decoding to some other bytes.
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The bytes of `text`, or null when it is not base64url without padding. */
export function decodeBase64Url(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !BASE64URL_TEXT.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Unused low bits of the last character must be zero; otherwise two texts would name the same bytes.
  if (bytes.toString('base64url') !== text) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
