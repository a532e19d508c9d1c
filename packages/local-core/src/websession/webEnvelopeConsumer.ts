// The coordinator's side of an incoming envelope: find its certificate, open and verify it, record its request
// id, carry out the action. Every refusal is answered as an outcome and written to the audit log; nothing here
// raises to the caller.
import { EncryptedRelayEnvelopeSchema, checkRecord } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import type { UsedEnvelopeId } from '../state/coordinatorState.ts';
import { carryOutWebControlAction, type WebControlOperations } from './webControlActions.ts';
import { DEFAULT_ENVELOPE_MAX_SKEW_MS, WebEnvelopeRefusal, decryptAndVerifyWebEnvelope } from './webEnvelope.ts';

export const USED_ENVELOPE_IDS_MAX = 500;
export const USED_ENVELOPE_ID_MAX_AGE_MS = 86_400_000;
export const UNKNOWN_WEB_CERT_REASON = 'Unbekanntes Web-Zertifikat.';
const FALLBACK_REASON = 'Signaturprüfung fehlgeschlagen';

export interface WebEnvelopeOutcome {
  accepted: boolean;
  /** Only when not accepted. */
  reason?: string;
  /** Only for the actions that name a run. */
  runId?: string;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? FALLBACK_REASON : error.message;
  return typeof error === 'string' && error !== '' ? error : FALLBACK_REASON;
}

/** Entries younger than a day, of these the newest 499, then the new one. */
export function recordUsedEnvelopeId(entries: readonly UsedEnvelopeId[], id: string, nowMs: number): UsedEnvelopeId[] {
  const young = entries.filter((entry) => nowMs - entry.at < USED_ENVELOPE_ID_MAX_AGE_MS);
  return [...young.slice(-(USED_ENVELOPE_IDS_MAX - 1)), { id, at: nowMs }];
}

export async function consumeEncryptedWebEnvelope(
  ctx: CoordinatorContext,
  rawEnvelope: unknown,
  operations: Partial<WebControlOperations>,
): Promise<WebEnvelopeOutcome> {
  // The bridge validates already; checking again keeps this operation safe for every other caller.
  const checked = checkRecord(EncryptedRelayEnvelopeSchema, rawEnvelope);
  if (!checked.ok) {
    ctx.appendAudit('web_envelope_rejected', { detail: `Ungültiges E2E-Paket abgelehnt: ${checked.error.message}` });
    return { accepted: false, reason: checked.error.message };
  }
  const envelope = checked.value;
  const nowMs = ctx.nowMs();

  const cert = ctx.state.webCertificates.find((candidate) => candidate.certHint === envelope.certHint);
  if (!cert) {
    ctx.appendAudit('web_envelope_rejected', { detail: `Unbekanntes Web-Zertifikat (${envelope.certHint.slice(0, 8)}) abgelehnt` });
    return { accepted: false, reason: UNKNOWN_WEB_CERT_REASON };
  }

  const hasSeenRequestId = (requestId: string): boolean =>
    ctx.state.usedEnvelopeIds.some((entry) => entry.id === requestId);
  try {
    const verified = await decryptAndVerifyWebEnvelope({
      envelope,
      cert,
      nowMs,
      maxSkewMs: DEFAULT_ENVELOPE_MAX_SKEW_MS,
      hasSeenRequestId,
    });
    // Opening waits for WebCrypto, so meanwhile a second delivery of the same envelope may have been accepted or
    // the owner may have revoked the certificate. Checking again right before recording, with no wait in between,
    // lets only one delivery through and makes a revocation hold at once.
    if (cert.revokedAt) throw new WebEnvelopeRefusal('CERT_REVOKED');
    if (hasSeenRequestId(verified.requestId)) throw new WebEnvelopeRefusal('REPLAY_DETECTED');
    ctx.state.usedEnvelopeIds = recordUsedEnvelopeId(ctx.state.usedEnvelopeIds, verified.requestId, nowMs);
    cert.lastUsedAt = new Date(nowMs).toISOString();
    ctx.save();

    const result = await carryOutWebControlAction(ctx, verified.action, cert.label, operations);
    return result.runId === undefined ? { accepted: true } : { accepted: true, runId: result.runId };
  } catch (error) {
    const reason = reasonOf(error);
    ctx.appendAudit('web_envelope_rejected', { detail: `E2E-Paket für „${cert.label}“ abgewiesen: ${reason}` });
    return { accepted: false, reason };
  }
}
