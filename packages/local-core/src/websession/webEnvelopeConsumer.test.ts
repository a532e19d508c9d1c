import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncryptedRelayEnvelope, LocalAgentRun, StartLocalAgentRunInput } from '@quarn/shared';
import { flipBit, openCertificateToken, sealWebEnvelope, type SealOptions, type TestWebSession } from './testWebSession.ts';
import { ACTION_UNAVAILABLE_MESSAGE, type WebControlOperations } from './webControlActions.ts';
import { issueWebCertificate, revokeWebCertificate } from './webCertificateOperations.ts';
import { consumeEncryptedWebEnvelope, recordUsedEnvelopeId } from './webEnvelopeConsumer.ts';
import { sampleRun as fixtureRun } from '../testing/coordinatorTestFixtures.ts';
import { createWebSessionTestContext, type WebSessionTestContext } from './websessionTestContext.ts';

const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';
const runInput = {
  messageId: '00000000-0000-4000-8000-0000000000aa',
  connectionId: CONNECTION_ID,
  projectLocalKey: 'proj_alpha1',
  prompt: 'Bitte die Tests reparieren',
};

function sampleRun(extra: Partial<LocalAgentRun> = {}): LocalAgentRun {
  return fixtureRun({ createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:05:00.000Z', ...extra });
}

/** Stands in for the run pipeline: records each call and answers like it. */
function recordingOperations(t: WebSessionTestContext) {
  const calls: [string, unknown][] = [];
  const operations: WebControlOperations & { failStart?: Error } = {
    startLocalRun(input: StartLocalAgentRunInput) {
      calls.push(['startLocalRun', input]);
      if (operations.failStart) throw operations.failStart;
      const run = sampleRun({ status: 'running', messageId: input.messageId, prompt: input.prompt });
      t.ctx.state.runs.unshift(run);
      return Promise.resolve(run);
    },
    resumeLocalRun(runId: string) {
      calls.push(['resumeLocalRun', runId]);
      return sampleRun({ id: runId, status: 'running' });
    },
    markRunSent: (runId: string) => calls.push(['markRunSent', runId]),
    discardRun: (runId: string) => calls.push(['discardRun', runId]),
    resetChatSession: (connectionId: string) => calls.push(['resetChatSession', connectionId]),
  };
  return { operations, calls };
}

let t: WebSessionTestContext;
let session: TestWebSession;
let certId: string;
let ops: ReturnType<typeof recordingOperations>;
let announced: number;

beforeEach(async () => {
  t = createWebSessionTestContext();
  const issued = await issueWebCertificate(t.ctx, { label: 'Laptop', ttlHours: 1 });
  certId = issued.certificate.id;
  session = await openCertificateToken(issued.token);
  ops = recordingOperations(t);
  announced = 0;
  t.ctx.listeners.add(() => {
    announced += 1;
  });
});
afterEach(() => t.cleanup());

function seal(request: Record<string, unknown>, options: Partial<SealOptions> = {}): Promise<EncryptedRelayEnvelope> {
  return sealWebEnvelope(session, { issuedAtMs: t.clock.ms, request, ...options });
}

function consume(envelope: unknown, operations: Partial<WebControlOperations> = ops.operations) {
  return consumeEncryptedWebEnvelope(t.ctx, envelope, operations);
}

const lastAudit = () => t.audit().at(-1);
const webAudit = () => t.audit().filter((entry) => entry.event.startsWith('web_envelope'));

describe('consumeEncryptedWebEnvelope', () => {
  it('accepts a signed action, records its id and the certificate use, and carries it out', async () => {
    const envelope = await seal({ action: { kind: 'mark_run_sent', runId: runInput.messageId } });
    await expect(consume(envelope)).resolves.toEqual({ accepted: true });
    expect(ops.calls).toEqual([['markRunSent', runInput.messageId]]);
    expect(t.ctx.state.usedEnvelopeIds).toEqual([{ id: envelope.envelopeId, at: t.clock.ms }]);
    const now = new Date(t.clock.ms).toISOString();
    expect(t.ctx.state.webCertificates[0]?.lastUsedAt).toBe(now);
    const saved = JSON.parse(t.stateFileText()) as { usedEnvelopeIds: unknown[]; webCertificates: { lastUsedAt: string }[] };
    expect(saved.usedEnvelopeIds).toEqual([{ id: envelope.envelopeId, at: t.clock.ms }]);
    expect(saved.webCertificates[0]?.lastUsedAt).toBe(now);
    expect(webAudit()).toEqual([]);
  });

  it('refuses the second delivery of an envelope as a replay', async () => {
    const envelope = await seal({ action: { kind: 'discard_run', runId: runInput.messageId } });
    expect((await consume(envelope)).accepted).toBe(true);
    const stateBefore = JSON.stringify(t.ctx.state);
    const fileBefore = t.stateFileText();
    t.clock.ms += 5000;
    const outcome = await consume(envelope);
    expect(outcome).toEqual({ accepted: false, reason: 'REPLAY_DETECTED: Dieses signierte Paket wurde bereits verarbeitet.' });
    expect(lastAudit()).toMatchObject({
      event: 'web_envelope_rejected',
      detail: 'E2E-Paket für „Laptop“ abgewiesen: REPLAY_DETECTED: Dieses signierte Paket wurde bereits verarbeitet.',
    });
    expect(JSON.stringify(t.ctx.state)).toBe(stateBefore);
    expect(t.stateFileText()).toBe(fileBefore);
    expect(ops.calls).toHaveLength(1);
  });

  it('lets only one of two simultaneous deliveries of the same envelope through', async () => {
    const envelope = await seal({ action: { kind: 'discard_run', runId: runInput.messageId } });
    const outcomes = await Promise.all([consume(envelope), consume(structuredClone(envelope)), consume(envelope)]);
    expect(outcomes.filter((outcome) => outcome.accepted)).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.reason?.startsWith('REPLAY_DETECTED: '))).toHaveLength(2);
    expect(ops.calls).toHaveLength(1);
    expect(t.ctx.state.usedEnvelopeIds).toHaveLength(1);
  });

  it('refuses an envelope whose certificate was revoked while it was being opened', async () => {
    const pending = consume(await seal({ action: { kind: 'discard_run', runId: runInput.messageId } }));
    revokeWebCertificate(t.ctx, certId);
    await expect(pending).resolves.toEqual({ accepted: false, reason: 'CERT_REVOKED: Dieses Web-Zertifikat wurde lokal gesperrt.' });
    expect(ops.calls).toEqual([]);
    expect(t.ctx.state.usedEnvelopeIds).toEqual([]);
  });

  type Refusal = [name: string, prepare: () => Promise<unknown>, reason: string, detail?: string];
  const action = { action: { kind: 'discard_run', runId: runInput.messageId } };
  const refusals: Refusal[] = [
    ['a tampered ciphertext', async () => {
      const envelope = await seal(action);
      return { ...envelope, ciphertext: flipBit(envelope.ciphertext, 2) };
    }, 'DECRYPT_FAILED: AES-256-GCM Authentifizierung fehlgeschlagen.'],
    ['a tampered tag', async () => {
      const envelope = await seal(action);
      return { ...envelope, ciphertext: flipBit(envelope.ciphertext, -3) };
    }, 'DECRYPT_FAILED: AES-256-GCM Authentifizierung fehlgeschlagen.'],
    ['a tampered signature', async () => seal(action, { signature: flipBit(Buffer.alloc(64, 7).toString('base64url'), 0) }), 'INVALID_SIGNATURE: ECDSA-Signaturprüfung fehlgeschlagen.'],
    ['an envelope sealed with another key', async () => {
      const strange = await openCertificateToken((await issueWebCertificate(t.ctx, { label: 'Anderes', ttlHours: 1 })).token);
      return seal(action, { aesKey: strange.aesKey });
    }, 'DECRYPT_FAILED: AES-256-GCM Authentifizierung fehlgeschlagen.'],
    ['an expired certificate', async () => {
      const envelope = await seal(action);
      t.clock.ms += 3_600_000;
      return envelope;
    }, 'CERT_EXPIRED: Dieses Web-Zertifikat ist abgelaufen.'],
    ['a revoked certificate', async () => {
      revokeWebCertificate(t.ctx, certId);
      return seal(action);
    }, 'CERT_REVOKED: Dieses Web-Zertifikat wurde lokal gesperrt.'],
    ['a stale signing time', async () => seal(action, { issuedAtMs: t.clock.ms - 180_001 }), 'ENVELOPE_STALE: Zeitstempel außerhalb des gültigen Zeitfensters.'],
    ['an envelope id other than the signed request id', async () => ({ ...(await seal(action)), envelopeId: randomUUID() }), 'ENVELOPE_MISMATCH: Zertifikats- oder Request-ID stimmt nicht überein.'],
    ['a run id of the wrong type', async () => seal({ action: { kind: 'discard_run', runId: 7 } }), 'Ungültige Eingabe: action.runId: Falscher Typ: erwartet Text, erhalten Zahl'],
    ['an unknown certificate hint', async () => ({ ...(await seal(action)), certHint: 'ffffffffffffffff' }), 'Unbekanntes Web-Zertifikat.', 'Unbekanntes Web-Zertifikat (ffffffff) abgelehnt'],
    ['an oversized envelope', async () => ({ ...(await seal(action)), ciphertext: 'A'.repeat(2_500_001) }), 'Ungültige Eingabe: ciphertext: Zu lang: höchstens 2500000 Zeichen', 'Ungültiges E2E-Paket abgelehnt: Ungültige Eingabe: ciphertext: Zu lang: höchstens 2500000 Zeichen'],
    ['an envelope whose IV is a number', async () => ({ ...(await seal(action)), iv: 123456789012 }), 'Ungültige Eingabe: iv: Falscher Typ: erwartet Text, erhalten Zahl', 'Ungültiges E2E-Paket abgelehnt: Ungültige Eingabe: iv: Falscher Typ: erwartet Text, erhalten Zahl'],
    ['an envelope that is no object', async () => 'quarn', 'Ungültige Eingabe: Falscher Typ: erwartet Objekt, erhalten Text', 'Ungültiges E2E-Paket abgelehnt: Ungültige Eingabe: Falscher Typ: erwartet Objekt, erhalten Text'],
  ];

  it.each(refusals)('refuses %s, leaves the state as it was and audits the refusal', async (_name, prepare, reason, detail) => {
    const envelope = await prepare();
    const stateBefore = JSON.stringify(t.ctx.state);
    const fileBefore = t.stateFileText();
    const announcedBefore = announced;
    const outcome = await consume(envelope);
    expect(outcome).toEqual({ accepted: false, reason });
    expect(JSON.stringify(t.ctx.state)).toBe(stateBefore);
    expect(t.stateFileText()).toBe(fileBefore);
    expect(announced).toBe(announcedBefore);
    expect(ops.calls).toEqual([]);
    expect(lastAudit()).toMatchObject({ event: 'web_envelope_rejected', detail: detail ?? `E2E-Paket für „Laptop“ abgewiesen: ${reason}` });
    expect(JSON.stringify(t.audit())).not.toContain(session.aesKeyBase64Url);
  });

  it('starts a run for "start_run", audits the verified order with its project and gives the run id', async () => {
    const outcome = await consume(await seal({ action: { kind: 'start_run', runInput } }));
    const run = t.ctx.state.runs[0];
    expect(outcome).toEqual({ accepted: true, runId: run?.id });
    expect(ops.calls).toEqual([['startLocalRun', { ...runInput, outputMode: 'review_output' }]]);
    expect(webAudit()).toEqual([
      {
        timestamp: new Date(t.clock.ms).toISOString(),
        event: 'web_envelope_verified',
        projectLocalKey: 'proj_alpha1',
        detail: 'E2E-signierter Auftrag über Zertifikat „Laptop“ verifiziert',
      },
    ]);
    expect(announced).toBeGreaterThan(0);
  });

  it('starts a run from the older form with only a run input', async () => {
    const outcome = await consume(await seal({ runInput }));
    expect(outcome.accepted).toBe(true);
    expect(ops.calls[0]?.[0]).toBe('startLocalRun');
  });

  it('counts an envelope whose action failed as used and audits both verification and refusal', async () => {
    ops.operations.failStart = new Error('Dieses Projekt ist lokal noch keinem Ordner zugeordnet.');
    const envelope = await seal({ action: { kind: 'start_run', runInput } });
    const outcome = await consume(envelope);
    expect(outcome).toEqual({ accepted: false, reason: 'Dieses Projekt ist lokal noch keinem Ordner zugeordnet.' });
    expect(t.ctx.state.usedEnvelopeIds.map((entry) => entry.id)).toEqual([envelope.envelopeId]);
    expect(webAudit().map((entry) => [entry.event, entry.detail])).toEqual([
      ['web_envelope_verified', 'E2E-signierter Auftrag über Zertifikat „Laptop“ verifiziert'],
      ['web_envelope_rejected', 'E2E-Paket für „Laptop“ abgewiesen: Dieses Projekt ist lokal noch keinem Ordner zugeordnet.'],
    ]);
    expect((await consume(envelope)).reason).toMatch(/^REPLAY_DETECTED: /);
  });

  it('gives the fallback reason for a failure without a message', async () => {
    ops.operations.failStart = new Error('');
    const outcome = await consume(await seal({ runInput }));
    expect(outcome).toEqual({ accepted: false, reason: 'Signaturprüfung fehlgeschlagen' });
  });

  it.each([
    ['mark_run_sent', { kind: 'mark_run_sent', runId: runInput.messageId }, ['markRunSent', runInput.messageId], {}],
    ['discard_run', { kind: 'discard_run', runId: runInput.messageId }, ['discardRun', runInput.messageId], {}],
    ['resume_run', { kind: 'resume_run', runId: runInput.messageId }, ['resumeLocalRun', runInput.messageId], { runId: runInput.messageId }],
    ['reset_chat_session', { kind: 'reset_chat_session', connectionId: CONNECTION_ID }, ['resetChatSession', CONNECTION_ID], {}],
  ])('hands "%s" to the run pipeline', async (_kind, requestAction, call, extra) => {
    await expect(consume(await seal({ action: requestAction }))).resolves.toEqual({ accepted: true, ...extra });
    expect(ops.calls).toEqual([call]);
    expect(webAudit()).toEqual([]);
  });

  it('refuses an action whose operation this desktop does not offer, after counting the envelope as used', async () => {
    const envelope = await seal({ action: { kind: 'resume_run', runId: runInput.messageId } });
    const outcome = await consume(envelope, {});
    expect(outcome).toEqual({ accepted: false, reason: ACTION_UNAVAILABLE_MESSAGE });
    expect(t.ctx.state.usedEnvelopeIds).toHaveLength(1);
  });

  it('switches auto-send and auto-delegation', async () => {
    await consume(await seal({ action: { kind: 'set_contact_auto_send', connectionId: CONNECTION_ID, enabled: true } }));
    await consume(await seal({ action: { kind: 'set_channel_auto_delegate', connectionId: CONNECTION_ID, enabled: true, enabledAt: '2026-02-01T00:00:00.000Z' } }));
    expect(t.ctx.state.autoSendConnectionIds).toEqual([CONNECTION_ID]);
    expect(t.ctx.state.autoDelegateChannels).toEqual({ [CONNECTION_ID]: '2026-02-01T00:00:00.000Z' });
    expect(ops.calls).toEqual([]);
  });

  describe('"publish_run"', () => {
    it('turns a review draft into an automatically returned reply with the scrubbed, trimmed final text', async () => {
      const run = sampleRun();
      t.ctx.state.runs.push(run);
      const secret = `sk-ant-${'a1B2'.repeat(8)}`;
      t.clock.ms += 1000;
      const outcome = await consume(await seal({ action: { kind: 'publish_run', runId: run.id, finalBody: `  Schlüssel: ${secret}  ` } }));
      expect(outcome).toEqual({ accepted: true, runId: run.id });
      expect(run).toMatchObject({
        outputMode: 'auto_return',
        draftOutput: 'Schlüssel: [REDACTED_BY_QUARN]',
        updatedAt: new Date(t.clock.ms).toISOString(),
      });
      expect(t.stateFileText()).not.toContain(secret);
    });

    it('keeps the draft text when no final text is given', async () => {
      const run = sampleRun({ draftOutput: 'Entwurf ' });
      t.ctx.state.runs.push(run);
      await consume(await seal({ action: { kind: 'publish_run', runId: run.id } }));
      expect(run).toMatchObject({ outputMode: 'auto_return', draftOutput: 'Entwurf ' });
    });

    it.each([
      ['a sent run', sampleRun({ status: 'sent', draftOutput: null })],
      ['a running run', sampleRun({ status: 'running', draftOutput: null })],
    ])('accepts it for %s and changes nothing', async (_name, run) => {
      t.ctx.state.runs.push(run);
      const before = structuredClone(run);
      const outcome = await consume(await seal({ action: { kind: 'publish_run', runId: run.id, finalBody: 'Neu' } }));
      expect(outcome).toEqual({ accepted: true, runId: run.id });
      expect(run).toEqual(before);
    });

    it('accepts it for an unknown run id', async () => {
      const runId = randomUUID();
      await expect(consume(await seal({ action: { kind: 'publish_run', runId } }))).resolves.toEqual({ accepted: true, runId });
    });
  });
});

describe('recordUsedEnvelopeId', () => {
  const DAY = 86_400_000;
  const now = 10 * DAY;
  it.each([
    ['drops entries a day old or older', [{ id: 'a', at: now - DAY }, { id: 'b', at: now - DAY + 1 }], ['b', 'new']],
    ['keeps the newest 499 before the new one', Array.from({ length: 600 }, (_, i) => ({ id: `e${i}`, at: now - 1000 + i })), [...Array.from({ length: 499 }, (_, i) => `e${i + 101}`), 'new']],
    ['starts an empty list', [], ['new']],
  ])('%s', (_name, entries, expectedIds) => {
    const next = recordUsedEnvelopeId(entries, 'new', now);
    expect(next.map((entry) => entry.id)).toEqual(expectedIds);
    expect(next.at(-1)).toEqual({ id: 'new', at: now });
  });
});
