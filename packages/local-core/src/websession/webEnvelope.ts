// Opening one envelope from a browser session: AES-256-GCM under the certificate's key, then the signed request
// inside it, checked for certificate, freshness, replay and ECDSA signature, in that order. Nothing is changed
// here; the caller decides what an accepted envelope records.
import { webcrypto } from 'node:crypto';
import { z } from 'zod';
import {
  StartLocalAgentRunInputSchema,
  WebSignedControlActionSchema,
  checkRecord,
  type EncryptedRelayEnvelope,
  type StartLocalAgentRunInput,
  type WebSignedControlAction,
} from '@quarn/shared';
import type { StoredWebCertificate } from '../state/coordinatorState.ts';
import { decodeBase64Url } from './base64Url.ts';
import { buildCanonicalDelegationSignString } from './canonicalSignString.ts';
import { certificateAesKey, certificateAesKeyBytes, certificateVerifyKey } from './certificateKeys.ts';
import { isJsonObject as isPlainObject } from '@quarn/shared/jsonObject';

export const ENVELOPE_AAD_PREFIX = 'QUARN-ENVELOPE-V1:';
export const DEFAULT_ENVELOPE_MAX_SKEW_MS = 180_000;
export const GCM_IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const P1363_SIGNATURE_BYTES = 64;

export const WEB_ENVELOPE_REFUSALS = {
  CERT_REVOKED: 'Dieses Web-Zertifikat wurde lokal gesperrt.',
  CERT_EXPIRED: 'Dieses Web-Zertifikat ist abgelaufen.',
  INVALID_CIPHERTEXT: 'Ungültiges Verschlüsselungsformat.',
  DECRYPT_FAILED: 'AES-256-GCM Authentifizierung fehlgeschlagen.',
  MALFORMED_ENVELOPE: 'Signatur-Container ungültig.',
  ENVELOPE_MISMATCH: 'Zertifikats- oder Request-ID stimmt nicht überein.',
  ENVELOPE_STALE: 'Zeitstempel außerhalb des gültigen Zeitfensters.',
  REPLAY_DETECTED: 'Dieses signierte Paket wurde bereits verarbeitet.',
  INVALID_SIGNATURE: 'ECDSA-Signaturprüfung fehlgeschlagen.',
} as const;
export type WebEnvelopeRefusalCode = keyof typeof WEB_ENVELOPE_REFUSALS;

/** A refusal with its upper-case code; the message starts with the code, a colon and a blank. */
export class WebEnvelopeRefusal extends Error {
  readonly code: WebEnvelopeRefusalCode;

  constructor(code: WebEnvelopeRefusalCode) {
    super(`${code}: ${WEB_ENVELOPE_REFUSALS[code]}`);
    this.name = 'WebEnvelopeRefusal';
    this.code = code;
  }
}

export interface VerifiedWebEnvelope {
  requestId: string;
  action: WebSignedControlAction;
  /** Present for "start_run" only. */
  runInput?: StartLocalAgentRunInput;
}

export interface DecryptAndVerifyParams {
  envelope: EncryptedRelayEnvelope;
  cert: StoredWebCertificate;
  /** Milliseconds since the epoch; the current time by default. */
  nowMs?: number;
  maxSkewMs?: number;
  hasSeenRequestId: (requestId: string) => boolean;
}

// Field names in the validator's messages ("action.runId: …") tell the sender which part was wrong.
const ActionFieldSchema = z.object({ action: WebSignedControlActionSchema });
const RunInputFieldSchema = z.object({ runInput: StartLocalAgentRunInputSchema });

const utf8 = new TextEncoder();
const utf8Reader = new TextDecoder('utf-8');


export function envelopeAssociatedData(certId: string): Uint8Array {
  return utf8.encode(`${ENVELOPE_AAD_PREFIX}${certId}`);
}

export async function decryptAndVerifyWebEnvelope(params: DecryptAndVerifyParams): Promise<VerifiedWebEnvelope> {
  const { envelope, cert } = params;
  const nowMs = params.nowMs ?? Date.now();
  const maxSkewMs = params.maxSkewMs ?? DEFAULT_ENVELOPE_MAX_SKEW_MS;

  // 1-2: validity is decided here alone.
  if (cert.revokedAt) throw new WebEnvelopeRefusal('CERT_REVOKED');
  const expiresMs = Date.parse(cert.expiresAt);
  if (!Number.isFinite(expiresMs) || expiresMs <= nowMs) throw new WebEnvelopeRefusal('CERT_EXPIRED');

  // 3: sizes, before any cryptography.
  const keyBytes = certificateAesKeyBytes(cert);
  const iv = decodeBase64Url(envelope.iv);
  const sealed = decodeBase64Url(envelope.ciphertext);
  if (!keyBytes || !iv || iv.length !== GCM_IV_BYTES || !sealed || sealed.length < GCM_TAG_BYTES + 1) {
    throw new WebEnvelopeRefusal('INVALID_CIPHERTEXT');
  }

  // 4: WebCrypto expects the tag at the end of the ciphertext, which is the wire form already.
  let plaintext: ArrayBuffer;
  try {
    const key = await certificateAesKey(cert, keyBytes);
    plaintext = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: envelopeAssociatedData(cert.id), tagLength: GCM_TAG_BYTES * 8 },
      key,
      sealed,
    );
  } catch {
    throw new WebEnvelopeRefusal('DECRYPT_FAILED');
  }

  // 5-6: the container. A JSON reader's failure keeps its own message.
  const container: unknown = JSON.parse(utf8Reader.decode(plaintext));
  if (!isPlainObject(container) || typeof container.plaintextJson !== 'string' || typeof container.signature !== 'string') {
    throw new WebEnvelopeRefusal('MALFORMED_ENVELOPE');
  }
  const { plaintextJson, signature } = container;

  // 7-8: the signed request must name this certificate and this envelope.
  const request: unknown = JSON.parse(plaintextJson);
  if (
    !isPlainObject(request) ||
    request.v !== 1 ||
    request.certId !== cert.id ||
    typeof request.requestId !== 'string' ||
    request.requestId !== envelope.envelopeId ||
    typeof request.issuedAt !== 'string'
  ) {
    throw new WebEnvelopeRefusal('ENVELOPE_MISMATCH');
  }
  const requestId = request.requestId;
  const issuedAt = request.issuedAt;

  // 9: freshness, in either direction.
  const issuedMs = Date.parse(issuedAt);
  if (!Number.isFinite(issuedMs) || Math.abs(issuedMs - nowMs) > maxSkewMs) throw new WebEnvelopeRefusal('ENVELOPE_STALE');

  // 10: replay.
  if (params.hasSeenRequestId(requestId)) throw new WebEnvelopeRefusal('REPLAY_DETECTED');

  // 11: signature over the canonical sign string (P1363 r||s, as WebCrypto writes it).
  const signatureBytes = decodeBase64Url(signature);
  if (!signatureBytes || signatureBytes.length !== P1363_SIGNATURE_BYTES) throw new WebEnvelopeRefusal('INVALID_SIGNATURE');
  const signString = buildCanonicalDelegationSignString({ certId: cert.id, requestId, issuedAt, plaintextJson });
  let verified: boolean;
  try {
    verified = await webcrypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      await certificateVerifyKey(cert),
      signatureBytes,
      utf8.encode(signString),
    );
  } catch {
    verified = false;
  }
  if (!verified) throw new WebEnvelopeRefusal('INVALID_SIGNATURE');

  // 12: the action; the older form carries only a run input, and `action` wins when both are there.
  if ('action' in request || !('runInput' in request)) {
    const checked = checkRecord(ActionFieldSchema, { action: request.action });
    if (!checked.ok) throw checked.error;
    const action = checked.value.action;
    return action.kind === 'start_run' ? { requestId, action, runInput: action.runInput } : { requestId, action };
  }
  const checked = checkRecord(RunInputFieldSchema, { runInput: request.runInput });
  if (!checked.ok) throw checked.error;
  const runInput = checked.value.runInput;
  return { requestId, action: { kind: 'start_run', runInput }, runInput };
}
