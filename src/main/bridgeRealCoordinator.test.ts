// The bridge wired to the real coordinator: each call goes through the dispatcher (sender check,
// argument conversion) and must land in the coordinator's own operation, not in a stand-in.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OsAutostartManager } from '@quarn/local-core/autostart/OsAutostartManager';
import { QuarnLocalCoordinator } from '@quarn/local-core/QuarnLocalCoordinator';
import { createKeyedSecretProtection } from '@quarn/local-core/state/secretProtection';
import { RUN_NOT_FOUND_MESSAGE } from '@quarn/local-core/runs/runResume';
import { UNKNOWN_PROJECT_MESSAGE } from '@quarn/local-core/runs/runQueue';
import { openCertificateToken, openStatePacket, sealWebEnvelope } from '@quarn/local-core/websession/testWebSession';
import { sampleRun } from '@quarn/local-core/testing/coordinatorTestFixtures';
import type { EncryptedDesktopStatePacket, OlderRunsPage, WebSessionCertificateMetadata } from '@quarn/shared';
import { BRIDGE_OPERATION_NAMES } from '../page-bridge/bridgeContract.ts';
import { createBridgeDispatcher } from './bridgeDispatcher.ts';
import { createBridgeImplementations } from './bridgeOperations.ts';
import { getTrustedOrigin, isOfflineShellFrame, type ShellState } from './shellState.ts';
import type { BridgeCallHandler, BridgeSender } from './shell/windowShell.ts';
import type { IssuedWebCertificate } from './shellServices.ts';
import { createStubShell, createStubState } from './testing/stubShell.ts';

/**
 * One fixed connection, so that the switch tests can turn on and off the same entry and see it
 * appear and disappear.
 */
const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';
const HOUR_MS = 3_600_000;

let home: string;
let coordinator: QuarnLocalCoordinator;
let state: ShellState;
let dispatch: BridgeCallHandler;
let top: BridgeSender;

// Each test gets its own home folder and coordinator, so runs, certificates and keys from one test
// are not visible in the next. The empty env objects keep the developer's own environment
// variables out.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bridge-real-'));
  coordinator = new QuarnLocalCoordinator({
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    launchSpec: { executable: '/opt/quarn/quarn', args: [] },
    defaultScanRoots: [],
    env: {},
    secretProtection: createKeyedSecretProtection(),
  });
  // Only the origin of this URL matters, for the sender check. No test in this suite calls
  // setServerUrl, so nothing has to listen there.
  state = createStubState({
    shell: createStubShell({ opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] }),
    coordinator,
    activeServerUrl: 'http://127.0.0.1:9',
    homeDir: home,
  });
  // The last test calls rescanSystem, which passes these roots on. Emptying them keeps the scan
  // away from folders outside the test.
  state.defaultScanRoots = [];
  dispatch = createBridgeDispatcher(
    { getTrustedOrigin: () => getTrustedOrigin(state), isOfflineShellFrame: (url) => isOfflineShellFrame(state.paths, url) },
    createBridgeImplementations(state),
  );
  top = { isTopFrame: true, url: `${getTrustedOrigin(state)}/chat` };
});

afterEach(async () => {
  // Disposed first and awaited, so that the coordinator is finished with the folder before it is
  // deleted.
  await coordinator.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('bridge operations on the real coordinator', () => {
  it('issues a default certificate, encrypts state for it, opens its envelope, and stops after revocation', async () => {
    const issued = (await dispatch('issueWebCertificate', top, [])) as IssuedWebCertificate;
    expect(issued.certificate.label).toBe('Web-Session');
    // The default lifetime in milliseconds: 168 × 3,600,000 = 604,800,000, or seven days.
    expect(Date.parse(issued.certificate.expiresAt) - Date.parse(issued.certificate.createdAt)).toBe(168 * HOUR_MS);
    expect(issued.snapshot.webCertificates.map((cert) => cert.id)).toEqual([issued.certificate.id]);
    // Takes the web side's part: the session opened from the token is used below to read a state
    // packet and to seal an envelope.
    const session = await openCertificateToken(issued.token);

    const packets = (await dispatch('buildEncryptedDesktopSyncPackets', top, [])) as EncryptedDesktopStatePacket[];
    // One certificate, one packet. The matching hint ties the packet to this session, and opening
    // it below shows that it was encrypted for that session's key.
    expect(packets.map((packet) => packet.certHint)).toEqual([session.certHint]);
    expect(await openStatePacket(session, packets[0]!)).toBeTruthy();

    // The project key is unknown on purpose. The coordinator can only name that reason after it
    // has opened the envelope and read the run inside, so the refusal proves the decryption
    // without starting a run.
    const runInput = { messageId: randomUUID(), connectionId: CONNECTION_ID, projectLocalKey: 'proj_unbekannt', prompt: 'Hallo' };
    const envelope = await sealWebEnvelope(session, { request: { action: { kind: 'start_run', runInput } } });
    await expect(dispatch('consumeEncryptedWebEnvelope', top, [envelope])).resolves.toEqual({ accepted: false, reason: UNKNOWN_PROJECT_MESSAGE });
    // The envelope id is recorded although its action was refused, so a refused envelope counts as
    // used as well.
    expect(coordinator.ctx.state.usedEnvelopeIds.map((entry) => entry.id)).toEqual([envelope.envelopeId]);

    const afterRevoke = (await dispatch('revokeWebCertificate', top, [session.certId])) as { webCertificates: WebSessionCertificateMetadata[] };
    // Revoking marks the certificate and keeps it in the list. With no other certificate left, the
    // next build has nobody to encrypt for and returns an empty list.
    expect(afterRevoke.webCertificates[0]?.revokedAt).toEqual(expect.any(String));
    await expect(dispatch('buildEncryptedDesktopSyncPackets', top, [])).resolves.toEqual([]);
  });

  it('sets the chat switches with converted flags; enabledAt reaches the coordinator only as text', async () => {
    // The number 1 is converted to true before the coordinator sees it, and the connection then
    // appears in the snapshot.
    await dispatch('setContactAutoSend', top, [CONNECTION_ID, 1]);
    expect(coordinator.getSnapshot().autoSendConnectionIds).toEqual([CONNECTION_ID]);
    // Any non-empty text switches the flag on. The time given is stored as the channel's value, so
    // it can be compared exactly.
    await dispatch('setChannelAutoDelegate', top, [CONNECTION_ID, 'ja', '2026-02-01T00:00:00.000Z']);
    expect(coordinator.getSnapshot().autoDelegateChannels).toEqual({ [CONNECTION_ID]: '2026-02-01T00:00:00.000Z' });
    // 0 switches the channel off and the number 12345 is dropped as not being text. The entry
    // disappears altogether instead of staying with a false value.
    await dispatch('setChannelAutoDelegate', top, [CONNECTION_ID, 0, 12345]);
    expect(coordinator.getSnapshot().autoDelegateChannels).toEqual({});
    await dispatch('setContactAutoSend', top, [CONNECTION_ID, '']);
    expect(coordinator.getSnapshot().autoSendConnectionIds).toEqual([]);
  });

  it('hands the coordinator\'s German refusals to the page', async () => {
    // A fresh random id matches no run. Comparing with the core's own constant shows that the
    // dispatcher passes the message on without replacing it.
    await expect(dispatch('resumeLocalRun', top, [randomUUID()])).rejects.toThrow(RUN_NOT_FOUND_MESSAGE);
    const runInput = { messageId: randomUUID(), connectionId: CONNECTION_ID, projectLocalKey: 'proj_unbekannt', prompt: 'Hallo' };
    // Called directly, an unknown project rejects. The same input inside a web envelope resolves
    // with accepted: false and this message as its reason.
    await expect(dispatch('startLocalRun', top, [runInput])).rejects.toThrow(UNKNOWN_PROJECT_MESSAGE);
  });

  it('registers a folder, and keeps the provider key out of the snapshot', async () => {
    const folder = fs.mkdtempSync(path.join(home, 'projekt-'));
    const snapshot = (await dispatch('addProjectFolder', top, [folder, 'Kunden'])) as { localProjects: { path: string; category: string | null }[] };
    // The temporary folder may itself lie behind a symbolic link, so the expected path is the
    // resolved one.
    expect(snapshot.localProjects).toEqual([expect.objectContaining({ path: fs.realpathSync(folder), category: 'Kunden' })]);

    await expect(dispatch('setEmbeddedApiKey', top, ['mistral', 'sk-test-0123456789'])).rejects.toThrow('Ungültiger Provider');
    // The refused provider must not leave a half-set configuration behind.
    expect(coordinator.getSnapshot().embeddedLlmConfigured).toBe(false);
    const configured = await dispatch('setEmbeddedApiKey', top, ['openai', 'sk-test-0123456789']);
    expect(configured).toMatchObject({ embeddedLlmConfigured: true, embeddedLlmProvider: 'openai' });
    // Searching the serialised snapshot covers every field in it, including ones added later.
    expect(JSON.stringify(configured)).not.toContain('sk-test-0123456789');
  });

  it('pages through the runs that the snapshot leaves out, for the hosted page only', async () => {
    // Newest first, one second apart: index 0 gets second 130, which Date.UTC carries over to
    // 00:02:10, and index 129 gets second 1. Distinct times make the expected order unambiguous.
    const runs = Array.from({ length: 130 }, (_, i) => sampleRun({ createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 130 - i)).toISOString() }));
    coordinator.ctx.state.runs = runs;
    const snapshot = coordinator.getSnapshot();
    // The snapshot carries the newest 50 of the 130 runs and reports the other 80 as a count.
    expect(snapshot.runs.map((run) => run.id)).toEqual(runs.slice(0, 50).map((run) => run.id));
    expect(snapshot.olderRunsCount).toBe(80);
    const seen: string[] = [];
    let last = snapshot.runs.at(-1);
    // Each page starts after the last run already held, named by id and time. The loop ends once a
    // page reports that nothing older remains, which sets last to undefined.
    for (let page = 0; last; page += 1) {
      const next = (await dispatch('loadOlderRuns', top, [last.id, last.createdAt])) as OlderRunsPage;
      seen.push(...next.runs.map((run) => run.id));
      // The count is what remains beyond this page, not the total, so it shrinks as seen grows.
      expect(next.olderRunsCount).toBe(80 - seen.length);
      last = next.olderRunsCount > 0 ? next.runs.at(-1) : undefined;
      // Stops a cursor that does not advance from looping forever: the 80 runs have to fit into
      // three pages.
      expect(page).toBeLessThan(3);
    }
    // Exact equality rules out gaps, duplicates and a wrong order across the page borders.
    expect(seen).toEqual(runs.slice(50).map((run) => run.id));
    // The page's cursor run was discarded meanwhile: the next page starts after its time all the same.
    const gone = runs[99]!;
    // Run 99 is gone, so its id can no longer be found. The time sent along still places the
    // cursor, and the page begins with run 100.
    coordinator.ctx.state.runs = runs.filter((run) => run !== gone);
    const after = (await dispatch('loadOlderRuns', top, [gone.id, gone.createdAt])) as OlderRunsPage;
    expect(after.runs[0]?.id).toBe(runs[100]!.id);
    // last is undefined after the loop, which does not matter: a sender outside the top frame is
    // refused before the arguments are read.
    await expect(dispatch('loadOlderRuns', { isTopFrame: false, url: top.url }, [last, ''])).rejects.toThrow();
  });

  it('reaches a real operation for every coordinator call of the contract', async () => {
    // Relies on the contract's order, with the coordinator operations before minimizeWindow.
    // Inserting another kind of operation among them changes the length checked next.
    const coordinatorOperations = BRIDGE_OPERATION_NAMES.slice(0, BRIDGE_OPERATION_NAMES.indexOf('minimizeWindow'));
    expect(coordinatorOperations).toHaveLength(32);
    // Installing a CLI would fetch a vendor script; the compiler already holds that name to the coordinator.
    for (const name of coordinatorOperations.filter((candidate) => candidate !== 'installHarnessCli')) {
      // Success and refusal are both reduced to text, so that a single match can judge them. A
      // refusal for missing arguments is acceptable here.
      const outcome = await dispatch(name, top, []).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Only these three messages point to missing wiring. The name is passed along so that a
      // failure says which operation it was.
      expect(outcome, name).not.toMatch(/noch nicht verfügbar|is not a function|Koordinator ist noch nicht bereit/);
    }
  });
});
