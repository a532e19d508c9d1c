/*
 * Tests the state packets from both ends: the desktop code builds and encrypts them, and the
 * independent browser-side helpers open them again. Certificates are issued into a fresh context
 * with a movable clock, so expiry can be tested without waiting. The first group looks at who gets
 * a packet, how it is encrypted and which runs, models and chats it carries. The second calls the
 * run summary directly, where cut lengths and status rules are easier to see than through a
 * decrypted packet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatAiInstanceSummary, LocalAgentRun } from '@quarn/shared';
import { openCertificateToken, openStatePacket, type TestWebSession } from './testWebSession.ts';
import { buildEncryptedDesktopSyncPackets, encryptDesktopStateForWebCert, toDesktopRunSummary } from './desktopStatePacket.ts';
import { resolveMachineName } from './machineName.ts';
import { issueWebCertificate, revokeWebCertificate } from './webCertificateOperations.ts';
import { sampleRun as fixtureRun } from '../testing/coordinatorTestFixtures.ts';
import { createWebSessionTestContext, type WebSessionTestContext } from './websessionTestContext.ts';

const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';

/**
 * Defaults to a sent run without a draft; fields in extra are spread last and win, so a test names
 * only what it is about.
 */
function run(extra: Partial<LocalAgentRun> = {}): LocalAgentRun {
  return fixtureRun({ prompt: 'Bitte prüfen', status: 'sent', draftOutput: null, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:05:00.000Z', ...extra });
}

/**
 * Minutes after midnight UTC, so minute(101) is 01:41. The fixed-width ISO text sorts in time
 * order, which the run ordering depends on.
 */
const minute = (n: number): string => new Date(Date.parse('2026-03-01T00:00:00.000Z') + n * 60_000).toISOString();

let t: WebSessionTestContext;
beforeEach(() => {
  t = createWebSessionTestContext();
});
afterEach(() => t.cleanup());

/**
 * Goes through the token, so the returned session holds the browser's copy of the keys rather than
 * the stored certificate.
 */
async function issue(label: string, ttlHours = 1): Promise<TestWebSession> {
  return openCertificateToken((await issueWebCertificate(t.ctx, { label, ttlHours })).token);
}

describe('buildEncryptedDesktopSyncPackets', () => {
  it('gives no packet without an active certificate', async () => {
    expect(await buildEncryptedDesktopSyncPackets(t.ctx)).toEqual([]);
    const revoked = await issue('Gesperrt');
    revokeWebCertificate(t.ctx, revoked.certId);
    await issue('Abgelaufen', 1);
    // Moves the clock by exactly the one-hour lifetime: a certificate is already inactive at the
    // moment it expires.
    t.clock.ms += 3_600_000;
    expect(await buildEncryptedDesktopSyncPackets(t.ctx)).toEqual([]);
  });

  it('encrypts one summary per active certificate, each opened only with its own key and associated data', async () => {
    const first = await issue('Erster');
    // Revoked between two active ones, so the check covers both the skipping and the kept list
    // order.
    const revoked = await issue('Gesperrt');
    const second = await issue('Zweiter');
    revokeWebCertificate(t.ctx, revoked.certId);
    t.ctx.state.autoSendConnectionIds.push(CONNECTION_ID);
    t.ctx.state.autoDelegateChannels[CONNECTION_ID] = '2026-02-01T00:00:00.000Z';
    t.ctx.state.defaultModel = 'o3';

    const packets = await buildEncryptedDesktopSyncPackets(t.ctx);
    expect(packets.map((packet) => packet.certHint)).toEqual([first.certHint, second.certHint]);
    for (const packet of packets) {
      // The exact key list makes the test fail if any further field is sent unencrypted beside the
      // ciphertext.
      expect(Object.keys(packet)).toEqual(['certHint', 'iv', 'ciphertext']);
      expect(Buffer.from(packet.iv, 'base64url')).toHaveLength(12);
      expect(packet.iv).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    const [forFirst, forSecond] = packets;
    if (!forFirst || !forSecond) throw new Error('two packets expected');

    const opened = (await openStatePacket(first, forFirst)) as Record<string, unknown>;
    // Compared as a full ordered list, so a field added to the summary must be added here on
    // purpose.
    expect(Object.keys(opened)).toEqual([
      'updatedAt', 'machineName', 'defaultModel', 'projectPreferredModels', 'availableModels', 'localProjectKeys',
      'autoSendConnectionIds', 'autoDelegateChannels', 'chatInstances', 'recentRuns',
    ]);
    expect(opened).toMatchObject({
      updatedAt: new Date(t.clock.ms).toISOString(),
      machineName: resolveMachineName(),
      defaultModel: 'o3',
      autoSendConnectionIds: [CONNECTION_ID],
      autoDelegateChannels: { [CONNECTION_ID]: '2026-02-01T00:00:00.000Z' },
    });
    // Both packets hold the same content because the summary is built once and then encrypted per
    // certificate.
    expect(await openStatePacket(second, forSecond)).toEqual(opened);

    await expect(openStatePacket(second, forFirst)).rejects.toThrow();
    // The hint takes no part in decryption, so rewriting it does not help: the packet is still
    // encrypted under the second certificate's key.
    await expect(openStatePacket(first, { ...forSecond, certHint: first.certHint })).rejects.toThrow();
    // The certificate's key is bound to its id through the associated data: the same key under another id fails.
    await expect(openStatePacket({ ...first, certId: second.certId }, forFirst)).rejects.toThrow();
  });

  it('draws a fresh IV for every packet', async () => {
    await issue('A');
    const [a] = await buildEncryptedDesktopSyncPackets(t.ctx);
    const [b] = await buildEncryptedDesktopSyncPackets(t.ctx);
    // The clock stands still between the two calls, so a differing IV cannot come from a changed
    // state. AES-GCM loses its protection when an IV repeats under one key.
    expect(a?.iv).not.toBe(b?.iv);
  });

  it('leaves out a certificate whose key is unusable and still serves the others', async () => {
    await issue('Kaputt');
    const good = await issue('Gut');
    const broken = t.ctx.state.webCertificates[0];
    if (!broken) throw new Error('certificate expected');
    broken.aesKeyBase64Url = '';
    // The key is checked before the state is touched, so a stub state is enough. The direct call
    // rejects, while the packet builder below turns the same failure into a missing packet.
    await expect(encryptDesktopStateForWebCert(broken, { updatedAt: 'x' } as never)).rejects.toThrow('Ungültige AES-256 Schlüssellänge.');
    const packets = await buildEncryptedDesktopSyncPackets(t.ctx);
    expect(packets.map((packet) => packet.certHint)).toEqual([good.certHint]);
  });

  it('keeps queued runs among the 40 even when they are the oldest, and lists the 40 newest first', async () => {
    const session = await issue('A');
    // 42 finished runs at minutes 100 to 141 and three queued ones at minutes 1 to 3 make 45, five
    // more than fit.
    const finished = Array.from({ length: 42 }, (_, i) => run({ createdAt: minute(100 + i) }));
    const queued = [1, 2, 3].map((i) => run({ status: 'queued', queuePosition: i, createdAt: minute(i) }));
    // Shuffled so that the result cannot lean on the order in which the runs are stored.
    t.ctx.state.runs = [...finished, ...queued].sort(() => Math.random() - 0.5);
    const [packet] = await buildEncryptedDesktopSyncPackets(t.ctx);
    if (!packet) throw new Error('packet expected');
    const { recentRuns } = (await openStatePacket(session, packet)) as { recentRuns: { id: string; createdAt?: string }[] };
    // The queued runs take three of the 40 places and leave 37, so the five oldest finished runs
    // drop out. The list then runs from minute 141 down to 105, followed by minutes 3, 2 and 1.
    const expected = [...finished.slice(5).reverse(), ...queued.slice().reverse()].map((entry) => entry.id);
    expect(recentRuns.map((entry) => entry.id)).toEqual(expected);
  });

  it('carries preferred models, project keys and the first 40 chat instances', async () => {
    const session = await issue('A');
    const project = { path: '/p', category: null, allowWrite: true, allowedMcpServerIds: [], preferredRunner: 'auto' as const, updatedAt: minute(0) };
    // One padded, one blank and one missing model: only the first yields an entry, trimmed, while
    // all three project keys are still listed.
    t.ctx.state.projects = {
      proj_a: { ...project, localKey: 'proj_a', name: 'A', preferredModel: '  gpt-5  ' },
      proj_b: { ...project, localKey: 'proj_b', name: 'B', preferredModel: '   ' },
      proj_c: { ...project, localKey: 'proj_c', name: 'C', preferredModel: null },
    };
    const instance = (i: number): ChatAiInstanceSummary => ({
      connectionId: `chat-${i}`, projectLocalKey: 'proj_a', projectName: 'A', runner: 'agy', sessionId: null, model: null,
      turnCount: 0, status: 'idle', queuedCount: 0, updatedAt: minute(i),
    });
    // 45 instances against a limit of 40: the first 40 are kept in the order the section returns
    // them, without sorting by time.
    t.ctx.snapshotSections.chatInstances = () => Array.from({ length: 45 }, (_, i) => instance(i));
    const [packet] = await buildEncryptedDesktopSyncPackets(t.ctx);
    if (!packet) throw new Error('packet expected');
    const opened = (await openStatePacket(session, packet)) as Record<string, unknown>;
    expect(opened.projectPreferredModels).toEqual({ proj_a: 'gpt-5' });
    expect(opened.localProjectKeys).toEqual(['proj_a', 'proj_b', 'proj_c']);
    expect(opened.chatInstances).toEqual(Array.from({ length: 40 }, (_, i) => instance(i)));
    expect(JSON.stringify(opened)).not.toContain(session.aesKeyBase64Url);
  });
});

describe('toDesktopRunSummary', () => {
  // Carries a local path on purpose, so the tests can show that it is dropped.
  const attachment = { id: 'a1', fileName: 'bericht.pdf', mimeType: 'application/pdf', sizeBytes: 12, sha256Hex: 'ab'.repeat(32), localPath: '/home/u/p/bericht.pdf' };

  it('writes a review draft with cut texts and attachments without their local path', () => {
    const summary = toDesktopRunSummary(
      run({
        status: 'review_draft',
        prompt: 'p'.repeat(9000),
        thinkingStream: 't'.repeat(15000),
        draftOutput: 'd'.repeat(25000),
        draftAttachments: [attachment],
        queuePosition: 3,
        redactedSecretsCount: 2,
      }),
    );
    expect(Object.keys(summary)).toEqual([
      'id', 'messageId', 'connectionId', 'outputMode', 'status', 'queuePosition', 'projectName', 'prompt', 'isSelfPrompt',
      'thinkingStream', 'draftOutput', 'draftAttachments', 'redactedSecretsCount', 'errorMessage', 'securityReason',
    ]);
    // The run was given queue position 3, but a position is reported only while the status is
    // queued.
    expect(summary).toMatchObject({ queuePosition: null, redactedSecretsCount: 2, errorMessage: null, securityReason: null });
    // Each input is 1000 characters over its limit, so a missing cut or a swapped limit shows up
    // in the length.
    expect(summary.prompt).toHaveLength(8000);
    expect(summary.thinkingStream).toHaveLength(14000);
    expect(summary.draftOutput).toHaveLength(24000);
    expect(summary.draftAttachments).toEqual([{ id: 'a1', fileName: 'bericht.pdf', mimeType: 'application/pdf', sizeBytes: 12, sha256Hex: 'ab'.repeat(32) }]);
  });

  // Each row checks only the fields it names. A stale queue position or draft on the source run
  // must not show through once the status no longer fits it.
  it.each([
    ['a queued run keeps its position', run({ status: 'queued', queuePosition: 2 }), { queuePosition: 2, draftOutput: null }],
    ['a running run has no position', run({ status: 'running', queuePosition: 2 }), { queuePosition: null }],
    ['a sent run shows no leftover draft', run({ status: 'sent', draftOutput: 'alt', draftAttachments: [attachment] }), { draftOutput: null, draftAttachments: [] }],
    ['an empty draft text is no draft', run({ status: 'review_draft', draftOutput: '' }), { draftOutput: null }],
    ['a failed run keeps its message', run({ status: 'failed', errorMessage: 'Abbruch' }), { errorMessage: 'Abbruch', thinkingStream: '' }],
  ])('%s', (_name, source, expected) => {
    expect(toDesktopRunSummary(source)).toMatchObject(expected);
  });
});
