// The channel wired into the real coordinator: envelope actions reach its own run operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { createKeyedSecretProtection } from '../state/secretProtection.ts';
import { UNKNOWN_PROJECT_MESSAGE } from '../runs/runQueue.ts';
import { openCertificateToken, sealWebEnvelope, type TestWebSession } from './testWebSession.ts';

const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';

let home: string;
let coordinator: QuarnLocalCoordinator;
let session: TestWebSession;

// Discovery and autostart are pointed at a temporary home, so each test starts from its own empty
// directory. The session is opened from the issued token alone, just as a browser would get its
// keys.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'quarn-websession-coordinator-'));
  coordinator = new QuarnLocalCoordinator({
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    launchSpec: { executable: '/opt/quarn/quarn', args: [] },
    defaultScanRoots: [],
    env: {},
    secretProtection: createKeyedSecretProtection(),
  });
  const issued = await coordinator.issueWebCertificate({ label: 'Laptop', ttlHours: 24 });
  session = await openCertificateToken(issued.token);
});

afterEach(async () => {
  // Disposal is awaited first, so the home directory is not removed under a coordinator that is
  // still shutting down.
  await coordinator.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the session when called, not when defined, so every test seals with the certificate that
 * its own setup issued.
 */
const seal = (request: Record<string, unknown>) => sealWebEnvelope(session, { request });

describe('the coordinator with its web session channel', () => {
  it('refuses a run start for a project without folder, counts the envelope as used and audits both steps', async () => {
    const runInput = { messageId: randomUUID(), connectionId: CONNECTION_ID, projectLocalKey: 'proj_unbekannt', prompt: 'Hallo' };
    // The envelope is correctly signed and encrypted, and only the project key is unknown. The
    // refusal therefore comes from the run start and not from the envelope checks.
    const envelope = await seal({ action: { kind: 'start_run', runInput } });
    const outcome = await coordinator.consumeEncryptedWebEnvelope(envelope);
    expect(outcome).toEqual({ accepted: false, reason: UNKNOWN_PROJECT_MESSAGE });
    // The id is recorded as used even though the action was refused, so a failed action does not
    // give the envelope back.
    expect(coordinator.ctx.state.usedEnvelopeIds.map((entry) => entry.id)).toEqual([envelope.envelopeId]);
    expect(coordinator.ctx.state.runs).toEqual([]);
    // The newest event comes first, which puts the rejection before the verification that preceded
    // it. A third entry may be read but is not compared.
    const events = coordinator.readRecentAuditEvents(3).map((entry) => [entry.event, entry.detail]);
    expect(events.slice(0, 2)).toEqual([
      ['web_envelope_rejected', `E2E-Paket für „Laptop“ abgewiesen: ${UNKNOWN_PROJECT_MESSAGE}`],
      ['web_envelope_verified', 'E2E-signierter Auftrag über Zertifikat „Laptop“ verifiziert'],
    ]);
  });

  it('marks a draft as sent through the coordinator\'s own drafts operation', async () => {
    const now = new Date().toISOString();
    const runId = randomUUID();
    // The run is placed in the state directly, already waiting for review, so no runner has to
    // produce a draft first.
    coordinator.ctx.state.runs.push({
      id: runId, messageId: randomUUID(), connectionId: CONNECTION_ID, projectId: null, projectLocalKey: 'proj_alpha1',
      projectName: 'Alpha', prompt: 'Bitte prüfen', isSelfPrompt: false, thinkingStream: '', outputMode: 'review_output',
      status: 'review_draft', queuePosition: null, draftOutput: 'Entwurf', draftAttachments: [], runnerUsed: 'claude',
      runnerSessionId: null, securityReason: null, errorMessage: null, redactedSecretsCount: 0, createdAt: now, updatedAt: now,
    });
    expect(await coordinator.consumeEncryptedWebEnvelope(await seal({ action: { kind: 'mark_run_sent', runId } }))).toEqual({ accepted: true });
    // Marking as sent also clears the draft text, not just the status.
    expect(coordinator.getSnapshot().runs[0]).toMatchObject({ id: runId, status: 'sent', draftOutput: null });
  });

  it('sends state packets only to active certificates and shows the switches in the snapshot', async () => {
    coordinator.setContactAutoSend(CONNECTION_ID, true);
    const snapshot = coordinator.setChannelAutoDelegate(CONNECTION_ID, true, '2026-02-01T00:00:00.000Z');
    expect(snapshot.autoSendConnectionIds).toEqual([CONNECTION_ID]);
    expect(snapshot.autoDelegateChannels).toEqual({ [CONNECTION_ID]: '2026-02-01T00:00:00.000Z' });
    expect((await coordinator.buildEncryptedDesktopSyncPackets()).map((packet) => packet.certHint)).toEqual([session.certHint]);
    coordinator.revokeWebCertificate(session.certId);
    // Revoking takes effect at the next build, because the active certificates are picked anew on
    // each call.
    expect(await coordinator.buildEncryptedDesktopSyncPackets()).toEqual([]);
  });
});
