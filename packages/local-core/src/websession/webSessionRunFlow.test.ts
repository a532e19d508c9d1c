// A browser session driving a real run: the signed order starts the stand-in agent tool in the project, the
// state packet shows the draft, and later envelopes resume and publish it.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalAgentRun } from '@quarn/shared';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';
import { openCertificateToken, openStatePacket, sealWebEnvelope, type TestWebSession } from './testWebSession.ts';

let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

interface PacketRun {
  id: string;
  status: string;
  draftOutput: string | null;
  prompt: string;
}

async function machineWithSession(): Promise<{ machine: RunMachine; session: TestWebSession }> {
  const machine = createRunMachine({ tools: ['claude'] });
  machine.coordinator.updateProjectPolicy({ localKey: machine.projectKey, preferredRunner: 'claude' });
  const issued = await machine.coordinator.issueWebCertificate({ label: 'Laptop', ttlHours: 24 });
  return { machine, session: await openCertificateToken(issued.token) };
}

function runOf(machine: RunMachine, runId: string | undefined): LocalAgentRun | undefined {
  return machine.coordinator.getSnapshot().runs.find((run) => run.id === runId);
}

async function packetRuns(machine: RunMachine, session: TestWebSession): Promise<PacketRun[]> {
  const [packet] = await machine.coordinator.buildEncryptedDesktopSyncPackets();
  if (!packet) throw new Error('no state packet');
  return ((await openStatePacket(session, packet)) as { recentRuns: PacketRun[] }).recentRuns;
}

describe('a browser session driving a run through signed envelopes', () => {
  it('starts the agent tool in the project, shows the draft in the state packet, resumes and publishes it', async () => {
    const setup = await machineWithSession();
    m = setup.machine;
    const { session } = setup;
    const record = m.recordPath('claude');
    const input = m.input(`Bitte fasse die Tests zusammen. FAKE_RECORD=${record} FAKE_REPLY=Drei Tests, alle grün.`);

    const started = await m.coordinator.consumeEncryptedWebEnvelope(await sealWebEnvelope(session, { request: { action: { kind: 'start_run', runInput: input } } }));
    expect(started.accepted).toBe(true);
    expect(started.runId).toBeDefined();
    await m.coordinator.waitForRunExecutions();

    const run = runOf(m, started.runId);
    expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'claude', draftOutput: 'Drei Tests, alle grün.', messageId: input.messageId });
    const received = m.readRecord('claude');
    expect(received.cwd).toBe(m.projectDir);
    expect(received.prompt).toContain('Bitte fasse die Tests zusammen.');
    expect(await packetRuns(m, session)).toEqual([
      expect.objectContaining({ id: started.runId, status: 'review_draft', draftOutput: 'Drei Tests, alle grün.' }),
    ]);

    // Resuming starts the tool again on the same conversation, for the same run.
    const resumed = await m.coordinator.consumeEncryptedWebEnvelope(
      await sealWebEnvelope(session, { request: { action: { kind: 'resume_run', runId: started.runId } } }),
    );
    expect(resumed).toEqual({ accepted: true, runId: started.runId });
    await m.coordinator.waitForRunExecutions();
    expect(runOf(m, started.runId)?.status).toBe('review_draft');
    expect(m.readRecord('claude').argv.slice(0, 2)).toEqual(['--resume', run?.runnerSessionId]);
    expect(m.coordinator.getSnapshot().runs).toHaveLength(1);

    const published = await m.coordinator.consumeEncryptedWebEnvelope(
      await sealWebEnvelope(session, {
        request: { action: { kind: 'publish_run', runId: started.runId, finalBody: '  Drei Tests, alle grün. Token ghp_abcdefghijklmnopqrstuvwxyz0123456789  ' } },
      }),
    );
    expect(published).toEqual({ accepted: true, runId: started.runId });
    const final = runOf(m, started.runId);
    expect(final?.outputMode).toBe('auto_return');
    expect(final?.draftOutput).toMatch(/^Drei Tests, alle grün\. Token \S+$/);
    expect(final?.draftOutput).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');

    const events = m.coordinator.readRecentAuditEvents(200).map((entry) => entry.event);
    expect(events.filter((event) => event === 'web_envelope_verified')).toHaveLength(1);
    expect(events).not.toContain('web_envelope_rejected');
    expect(m.coordinator.ctx.state.usedEnvelopeIds).toHaveLength(3);
  });

  it('lets a replayed start order run nothing a second time', async () => {
    const setup = await machineWithSession();
    m = setup.machine;
    const envelope = await sealWebEnvelope(setup.session, { request: { action: { kind: 'start_run', runInput: m.input('Einmal bitte.') } } });
    expect((await m.coordinator.consumeEncryptedWebEnvelope(envelope)).accepted).toBe(true);
    const replay = await m.coordinator.consumeEncryptedWebEnvelope(envelope);
    expect(replay).toEqual({ accepted: false, reason: 'REPLAY_DETECTED: Dieses signierte Paket wurde bereits verarbeitet.' });
    await m.coordinator.waitForRunExecutions();
    expect(m.coordinator.getSnapshot().runs.map((run) => run.status)).toEqual(['review_draft']);
  });
});
