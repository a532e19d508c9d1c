/*
 * Decides whether an update manifest matches its detached Ed25519 signature and reports the
 * outcome as a value. The manifest is parsed first, then the signature file is checked for shape,
 * version and signature length, and only then is the key loaded and the signature verified. The
 * first failing step sets the reason, so the order decides which message the user sees. What is
 * verified is a payload rebuilt from the parsed manifest, and that same parsed object is handed
 * back on success.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { buildCanonicalUpdatePayload } from './canonicalPayload.ts';
import { QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM } from './releasePublicKey.ts';
import { parseBuilderUpdateYaml, type UpdateManifest } from './updateManifest.ts';

/** The signature file next to a manifest; readers ignore keys other than these three. */
export interface UpdateSignatureFile {
  algorithm: 'ed25519';
  /**
   * Must equal the manifest's version character for character; this is compared before the
   * signature bytes are looked at.
   */
  version: string;
  signatureBase64: string;
  [extra: string]: unknown;
}

export interface ManifestVerification {
  valid: boolean;
  /** When valid: the manifest's version. */
  version?: string;
  /** When not valid: a German reason shown to the user. */
  reason?: string;
  /** When valid: what the signature covers, for binding the download to it. */
  manifest?: UpdateManifest;
}

export const INVALID_SIGNATURE_FORMAT_MESSAGE = 'Ungültiges Update-Signaturformat.';
export const INVALID_SIGNATURE_LENGTH_MESSAGE = 'Ungültige Ed25519-Signaturlänge.';
export const SIGNATURE_MISMATCH_MESSAGE = 'Ed25519-Signaturprüfung fehlgeschlagen.';
/**
 * Used only when a caught value is not an Error or carries an empty message.
 */
export const GENERIC_SIGNATURE_FAILURE_MESSAGE = 'Signaturprüfung fehlgeschlagen.';
const NOT_ED25519_KEY_MESSAGE = 'Der Update-Prüfschlüssel ist kein Ed25519-Schlüssel.';

const ED25519_SIGNATURE_BYTES = 64;
/**
 * Needed because Buffer.from skips characters outside the alphabet instead of throwing. The
 * pattern also matches empty text, which the length check then refuses.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return fallback;
}

/**
 * Turns any JSON value into text for the mismatch message: a missing key gives "fehlt", 42 gives
 * "42" and null gives "null".
 */
function describeSignatureVersion(value: unknown): string {
  if (value === undefined) return 'fehlt';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/**
 * Returns null for malformed text and wrong length alike. A full signature is 88 characters: 22
 * groups of 3 bytes make 66, less 2 for the padding, which leaves 64.
 */
function decodeSignature(text: string): Buffer | null {
  const compact = text.trim();
  if (!STRICT_BASE64.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length === ED25519_SIGNATURE_BYTES ? bytes : null;
}

function readEd25519PublicKey(publicKeyPem: string): KeyObject {
  const key = createPublicKey(publicKeyPem);
  // The verify call names no algorithm and goes by the key's type, so another kind of key has to
  // be stopped here.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(NOT_ED25519_KEY_MESSAGE);
  return key;
}

/** Checks a manifest against its signature file; never throws. */
export function verifyUpdateManifestYaml(
  yamlText: string,
  sigJsonText: string,
  publicKeyPem: string = QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM,
): ManifestVerification {
  try {
    let manifest: UpdateManifest;
    try {
      manifest = parseBuilderUpdateYaml(yamlText);
    } catch (error) {
      return { valid: false, reason: messageOf(error, GENERIC_SIGNATURE_FAILURE_MESSAGE) };
    }

    let signatureJson: unknown;
    try {
      signatureJson = JSON.parse(sigJsonText);
    } catch (error) {
      return { valid: false, reason: messageOf(error, GENERIC_SIGNATURE_FAILURE_MESSAGE) };
    }

    // typeof also yields "object" for null and arrays, so both are ruled out before any field is
    // read.
    const record =
      typeof signatureJson === 'object' && signatureJson !== null && !Array.isArray(signatureJson)
        ? (signatureJson as Record<string, unknown>)
        : null;
    if (record === null || record.algorithm !== 'ed25519' || typeof record.signatureBase64 !== 'string') {
      return { valid: false, reason: INVALID_SIGNATURE_FORMAT_MESSAGE };
    }
    if (typeof record.version !== 'string' || record.version !== manifest.version) {
      return {
        valid: false,
        reason: `Versions-Mismatch zwischen Manifest (${manifest.version}) und Signatur (${describeSignatureVersion(record.version)}).`,
      };
    }
    const signature = decodeSignature(record.signatureBase64);
    if (signature === null) return { valid: false, reason: INVALID_SIGNATURE_LENGTH_MESSAGE };

    // Built from parsed values rather than the raw text, so entry order, line ends and keys the
    // parser ignores do not affect the result.
    const payload = Buffer.from(buildCanonicalUpdatePayload(manifest), 'utf8');
    const key = readEd25519PublicKey(publicKeyPem);
    // The null stands for no separate digest, as Ed25519 does its own hashing.
    if (!verify(null, payload, key, signature)) return { valid: false, reason: SIGNATURE_MISMATCH_MESSAGE };
    return { valid: true, version: manifest.version, manifest };
  } catch (error) {
    // Reached by errors from building the payload, loading the key or verifying, which keeps the
    // promise not to throw.
    return { valid: false, reason: messageOf(error, GENERIC_SIGNATURE_FAILURE_MESSAGE) };
  }
}
