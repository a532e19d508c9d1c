// A coordinator for shell tests: it records which operation the bridge reached with which
// (already validated) arguments and emits snapshots on demand. The coordinator's own behaviour
// is tested where it lives; here only the road from the page to it matters.

import type { DesktopRuntimeSnapshot, HarnessKind, LocalAgentRun, WebSessionCertificateMetadata } from '@quarn/shared';
import type { DesktopCoordinator } from '../shellServices.ts';

/**
 * `args` keeps the arguments in call order and by reference, so an object the caller changes later
 * also changes in the record.
 */
export interface RecordedCall {
  operation: string;
  args: unknown[];
}

/**
 * `extra` is spread last and replaces whole top-level fields without merging into them: `{
 * harnesses: [] }` drops both default entries. The arrays are built anew on each call, so tests
 * don't share them.
 */
export function emptySnapshot(extra: Partial<DesktopRuntimeSnapshot> = {}): DesktopRuntimeSnapshot {
  return {
    appVersion: '0.1.0',
    platform: process.platform,
    autostartEnabled: false,
    embeddedLlmConfigured: false,
    embeddedLlmProvider: 'local_workspace',
    defaultRunner: 'auto',
    defaultModel: null,
    availableModels: [],
    globalSkills: [],
    projectSkills: [],
    webCertificates: [],
    autoSendConnectionIds: [],
    autoDelegateChannels: {},
    harnesses: [
      { id: 'claude_code', displayName: 'Claude Code', detected: true, cliAvailable: true, configDetected: false, mcpCount: 0 },
      { id: 'codex', displayName: 'Codex', detected: false, cliAvailable: false, configDetected: false, mcpCount: 0 },
    ],
    mcpServers: [],
    localProjects: [],
    runs: [],
    pendingApprovals: [],
    recentAuditEvents: [],
    ...extra,
  };
}

/**
 * `calls` cannot be reassigned through this type but keeps growing, while `snapshot` may be
 * swapped at any time. Assigning it directly notifies nobody; `emit` does both.
 */
export interface RecordingCoordinator extends DesktopCoordinator {
  readonly calls: RecordedCall[];
  snapshot: DesktopRuntimeSnapshot;
  emit(snapshot?: DesktopRuntimeSnapshot): void;
  disposed: boolean;
}

/**
 * Ids and times are constant, with both dates at 1970-01-01T00:00:00.000Z, so two results compare
 * equal. A test that needs two distinct runs must pass different ids in `extra`.
 */
export function fakeRun(extra: Partial<LocalAgentRun> = {}): LocalAgentRun {
  const now = new Date(0).toISOString();
  return {
    id: '123e4567-e89b-12d3-a456-426614174000',
    messageId: '123e4567-e89b-12d3-a456-426614174001',
    connectionId: '123e4567-e89b-12d3-a456-426614174002',
    projectId: null,
    projectLocalKey: 'project-key',
    projectName: 'Projekt',
    prompt: 'Hallo',
    isSelfPrompt: false,
    thinkingStream: '',
    outputMode: 'review_output',
    status: 'queued',
    queuePosition: null,
    draftOutput: null,
    draftAttachments: [],
    runnerUsed: null,
    runnerSessionId: null,
    securityReason: null,
    errorMessage: null,
    redactedSecretsCount: 0,
    createdAt: now,
    updatedAt: now,
    ...extra,
  };
}

/**
 * One object shared by every coordinator in the process; a test that modified it would change the
 * answers later tests get.
 */
const TEST_CERTIFICATE: WebSessionCertificateMetadata = {
  id: '123e4567-e89b-12d3-a456-426614174009',
  certHint: '0123456789abcdef',
  label: 'Web-Session',
  createdAt: new Date(0).toISOString(),
  expiresAt: new Date(0).toISOString(),
  revokedAt: null,
  lastUsedAt: null,
};

/**
 * Listeners and calls live in this closure, so two coordinators never see each other's traffic.
 * Most operations are built by `recorded`; reading the snapshot, subscribing, emitting and
 * disposing bypass it and leave no entry in `calls`.
 */
export function createRecordingCoordinator(): RecordingCoordinator {
  const listeners = new Set<(snapshot: DesktopRuntimeSnapshot) => void>();
  const calls: RecordedCall[] = [];
  // Each operation records its arguments and answers with something of the right shape.
  const recorded =
    <A extends unknown[], R>(operation: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      // Recorded before answering, so the entry exists even if the answer throws. Calling
      // `setAutostart(true)`, for example, adds `{ operation: 'setAutostart', args: [true] }` and
      // then returns the current snapshot.
      calls.push({ operation, args });
      // The answer receives the same arguments, which lets `installHarnessCli` echo the harness id
      // it was asked for; the other answers ignore them.
      return answer(...args);
    };
  // Reads the field at call time, so an operation answers with the snapshot last set.
  // `coordinator` is declared further down, which works because this runs only once an operation
  // is called.
  const snapshot = (): DesktopRuntimeSnapshot => coordinator.snapshot;
  // The wrapper drops the arguments. Passing `fakeRun` itself to `recorded` would hand the
  // operation's first argument over as `extra` and spread it into the run.
  const run = (): LocalAgentRun => fakeRun();
  const coordinator: RecordingCoordinator = {
    calls,
    snapshot: emptySnapshot(),
    disposed: false,
    // Without an argument the current snapshot is sent again. With one, it is stored first, so a
    // listener that calls `getSnapshot` sees the same state it was handed.
    emit(next) {
      if (next) coordinator.snapshot = next;
      // Listeners run synchronously in the order they subscribed; one that throws ends the loop
      // and the exception reaches the test that called `emit`.
      for (const listener of listeners) listener(coordinator.snapshot);
    },
    getSnapshot: () => coordinator.snapshot,
    // Because this is a set, a function subscribed twice is called once per emit, and either
    // returned function removes it entirely.
    onSnapshotChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Only raises the flag for tests to read. Listeners stay subscribed, and `emit` still reaches
    // them afterwards.
    dispose() {
      coordinator.disposed = true;
    },
    loadOlderRuns: recorded('loadOlderRuns', () => ({ runs: [], olderRunsCount: 0 })),
    rescanSystem: recorded('rescanSystem', snapshot),
    refreshAvailableModels: recorded('refreshAvailableModels', snapshot),
    setGlobalDefaults: recorded('setGlobalDefaults', snapshot),
    registerProjectFolder: recorded('registerProjectFolder', snapshot),
    updateProjectPolicy: recorded('updateProjectPolicy', snapshot),
    removeProject: recorded('removeProject', snapshot),
    readAuditLog: recorded('readAuditLog', () => ({ entries: [], matched: 0, total: 0 })),
    setAutostart: recorded('setAutostart', snapshot),
    setEmbeddedApiKey: recorded('setEmbeddedApiKey', snapshot),
    markRunSent: recorded('markRunSent', snapshot),
    discardRun: recorded('discardRun', snapshot),
    resetChatSession: recorded('resetChatSession', snapshot),
    setContactAutoSend: recorded('setContactAutoSend', snapshot),
    setChannelAutoDelegate: recorded('setChannelAutoDelegate', snapshot),
    resolveToolApproval: recorded('resolveToolApproval', snapshot),
    resolveToolApprovalForProject: recorded('resolveToolApprovalForProject', snapshot),
    acceptToolChange: recorded('acceptToolChange', snapshot),
    listRememberedToolDecisions: recorded('listRememberedToolDecisions', () => []),
    revokeRememberedToolDecision: recorded('revokeRememberedToolDecision', snapshot),
    readMcpCallLog: recorded('readMcpCallLog', () => []),
    revokeWebCertificate: recorded('revokeWebCertificate', snapshot),
    startLocalRun: recorded('startLocalRun', run),
    resumeLocalRun: recorded('resumeLocalRun', run),
    updateRunDraft: recorded('updateRunDraft', run),
    removeRunDraftAttachment: recorded('removeRunDraftAttachment', run),
    installHarnessCli: recorded('installHarnessCli', (harnessId: HarnessKind) => ({
      ok: true,
      harnessId,
      cliAvailable: true,
      outputLog: '',
      snapshot: coordinator.snapshot,
    })),
    readRunDraftAttachments: recorded('readRunDraftAttachments', () => []),
    issueWebCertificate: recorded('issueWebCertificate', () => ({
      certificate: TEST_CERTIFICATE,
      token: 'quarn-cert:v1:x',
      snapshot: coordinator.snapshot,
    })),
    buildEncryptedDesktopSyncPackets: recorded('buildEncryptedDesktopSyncPackets', () => []),
    consumeEncryptedWebEnvelope: recorded('consumeEncryptedWebEnvelope', () => ({ accepted: false, reason: 'test' })),
  };
  return coordinator;
}
