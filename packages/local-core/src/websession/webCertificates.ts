// Web session certificates: an id, a P-256 signing key pair and a shared AES-256 key. The desktop keeps the id,
// the public key and the AES key; the browser session gets id, private key and AES key once, as a token.
import { randomUUID, webcrypto } from 'node:crypto';
import { DEFAULT_WEB_CERT_LABEL, MAX_WEB_CERT_TTL_HOURS, type WebSessionCertificateMetadata } from '@quarn/shared';
import type { PublicEcJwk, StoredWebCertificate } from '../state/coordinatorState.ts';
import { toPublicWebCertMetadata } from '../state/publicWebCertificate.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';
import { encodeBase64Url } from './base64Url.ts';
import { MACHINE_NAME_MAX_CHARS } from './machineName.ts';

export const WEB_CERT_TOKEN_PREFIX = 'quarn-cert:v1:';
export const WEB_CERT_LABEL_MAX_CHARS = 100;
export const MIN_WEB_CERT_TTL_HOURS = 1;
export const AES_KEY_BYTES = 32;
const HOUR_MS = 3_600_000;

export const KEY_GENERATION_FAILED_MESSAGE = 'Kryptografische Schlüsselerzeugung fehlgeschlagen.';

export interface PrivateEcJwk extends PublicEcJwk {
  d: string;
}

/** The JSON object inside a certificate token; key order is part of the format. */
export interface WebCertificateTokenPayload {
  v: 1;
  id: string;
  lbl: string;
  dev?: string;
  exp: string;
  aes: string;
  k: PrivateEcJwk;
}

export interface WebSessionCertificateBundle {
  stored: StoredWebCertificate;
  metadata: WebSessionCertificateMetadata;
  token: string;
}

export interface GenerateWebSessionCertificateParams {
  label: string;
  ttlHours: number;
  machineName?: string;
  /** Milliseconds since the epoch; the current time by default. */
  nowMs?: number;
}

/** The first 16 hex digits of the SHA-256 of the id: how envelopes and state packets name their certificate. */
export function computeCertHint(certId: string): string {
  return sha256Hex(certId).slice(0, 16);
}

/** Active: not revoked and the expiry time, read now, still ahead. An unreadable expiry counts as expired. */
export function isWebCertificateActive(cert: Pick<StoredWebCertificate, 'revokedAt' | 'expiresAt'>, nowMs: number): boolean {
  if (cert.revokedAt) return false;
  const expires = Date.parse(cert.expiresAt);
  return Number.isFinite(expires) && expires > nowMs;
}

/** Whole hours within 1 to 8760; anything that is not a number gets the shortest validity. */
export function webCertificateValidityMs(ttlHours: number): number {
  const hours = Number.isNaN(ttlHours)
    ? MIN_WEB_CERT_TTL_HOURS
    : Math.min(MAX_WEB_CERT_TTL_HOURS, Math.max(MIN_WEB_CERT_TTL_HOURS, Math.floor(ttlHours)));
  return hours * HOUR_MS;
}

export function normaliseWebCertificateLabel(label: string): string {
  const cut = label.trim().slice(0, WEB_CERT_LABEL_MAX_CHARS);
  return cut === '' ? DEFAULT_WEB_CERT_LABEL : cut;
}

/**
 * The two JSON Web Keys in the field order of the formats, or the German failure when the export is incomplete.
 * Only these fields are copied: an exporter's extras (`ext`, `key_ops`) never reach the state or the token.
 */
export function signingJwksFrom(
  privateJwk: webcrypto.JsonWebKey,
  publicJwk: webcrypto.JsonWebKey,
): { privateJwk: PrivateEcJwk; publicJwk: PublicEcJwk } {
  const { x, y, d } = privateJwk;
  const { x: publicX, y: publicY } = publicJwk;
  if (!isFilled(x) || !isFilled(y) || !isFilled(d) || !isFilled(publicX) || !isFilled(publicY)) {
    throw new Error(KEY_GENERATION_FAILED_MESSAGE);
  }
  return {
    privateJwk: { kty: 'EC', crv: 'P-256', x, y, d },
    publicJwk: { kty: 'EC', crv: 'P-256', x: publicX, y: publicY },
  };
}

export function encodeWebCertificateToken(payload: WebCertificateTokenPayload): string {
  return `${WEB_CERT_TOKEN_PREFIX}${Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url')}`;
}

/** Makes a certificate without storing it. */
export async function generateWebSessionCertificateBundle(
  params: GenerateWebSessionCertificateParams,
): Promise<WebSessionCertificateBundle> {
  const now = params.nowMs ?? Date.now();
  const id = randomUUID();
  const certHint = computeCertHint(id);
  const label = normaliseWebCertificateLabel(params.label);
  const machineName = (params.machineName ?? '').trim().slice(0, MACHINE_NAME_MAX_CHARS);
  const createdAt = new Date(now).toISOString();
  const expiresAt = new Date(now + webCertificateValidityMs(params.ttlHours)).toISOString();
  const aesKeyBase64Url = encodeBase64Url(webcrypto.getRandomValues(new Uint8Array(AES_KEY_BYTES)));
  const { privateJwk, publicJwk } = await generateSigningJwks();

  const payload: WebCertificateTokenPayload = {
    v: 1,
    id,
    lbl: label,
    ...(machineName === '' ? {} : { dev: machineName }),
    exp: expiresAt,
    aes: aesKeyBase64Url,
    k: privateJwk,
  };
  const stored: StoredWebCertificate = {
    id,
    certHint,
    label,
    createdAt,
    expiresAt,
    revokedAt: null,
    lastUsedAt: null,
    aesKeyBase64Url,
    publicJwk,
  };
  return { stored, metadata: toPublicWebCertMetadata(stored), token: encodeWebCertificateToken(payload) };
}

async function generateSigningJwks(): Promise<{ privateJwk: PrivateEcJwk; publicJwk: PublicEcJwk }> {
  let exported: [webcrypto.JsonWebKey, webcrypto.JsonWebKey];
  try {
    const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    exported = await Promise.all([
      webcrypto.subtle.exportKey('jwk', pair.privateKey),
      webcrypto.subtle.exportKey('jwk', pair.publicKey),
    ]);
  } catch (error) {
    throw new Error(KEY_GENERATION_FAILED_MESSAGE, { cause: error });
  }
  return signingJwksFrom(exported[0], exported[1]);
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
