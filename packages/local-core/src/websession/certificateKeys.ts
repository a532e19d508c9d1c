// WebCrypto keys of a stored certificate, imported once per certificate object and reused: importing a JWK costs
// about as much as one verification, and a browser session sends many envelopes with the same certificate.
import { webcrypto } from 'node:crypto';
import type { StoredWebCertificate } from '../state/coordinatorState.ts';
import { decodeBase64Url } from './base64Url.ts';
import { AES_KEY_BYTES } from './webCertificates.ts';

type CryptoKey = webcrypto.CryptoKey;

interface CachedKeys {
  aesKeyBase64Url: string;
  x: string;
  y: string;
  aes?: Promise<CryptoKey>;
  verify?: Promise<CryptoKey>;
}

// Keyed by the certificate object itself, so a reloaded or dropped certificate takes its keys with it.
const cache = new WeakMap<StoredWebCertificate, CachedKeys>();

function entryFor(cert: StoredWebCertificate): CachedKeys {
  const { aesKeyBase64Url } = cert;
  const x = cert.publicJwk?.x ?? '';
  const y = cert.publicJwk?.y ?? '';
  let entry = cache.get(cert);
  // A certificate is not changed in place today; comparing anyway keeps a stale key from ever being used.
  if (!entry || entry.aesKeyBase64Url !== aesKeyBase64Url || entry.x !== x || entry.y !== y) {
    entry = { aesKeyBase64Url, x, y };
    cache.set(cert, entry);
  }
  return entry;
}

/** The certificate's AES key bytes, or null when it is not 32 bytes of base64url. */
export function certificateAesKeyBytes(cert: StoredWebCertificate): Uint8Array | null {
  const bytes = decodeBase64Url(cert.aesKeyBase64Url);
  return bytes && bytes.length === AES_KEY_BYTES ? bytes : null;
}

/** Call only after `certificateAesKeyBytes` gave bytes. */
export function certificateAesKey(cert: StoredWebCertificate, keyBytes: Uint8Array): Promise<CryptoKey> {
  const entry = entryFor(cert);
  entry.aes ??= webcrypto.subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return entry.aes;
}

/** Rejects when the stored public key is not a usable P-256 key. */
export function certificateVerifyKey(cert: StoredWebCertificate): Promise<CryptoKey> {
  const entry = entryFor(cert);
  entry.verify ??= webcrypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: entry.x, y: entry.y, ext: true },
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return entry.verify;
}
