// A coordinator for shell tests: it records which operation the bridge reached with which
// (already validated) arguments and emits snapshots on demand. The coordinator's own behaviour
// is tested where it lives; here only the road from the page to it matters.

import type { DesktopRuntimeSnapshot, LocalAgentRun } from '@quarn/shared';
import type { DesktopCoordinator } from '../shellServices.ts';

export interface RecordedCall {
  operation: string;
  args: unknown[];
}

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

export interface RecordingCoordinator extends DesktopCoordinator {
  readonly calls: RecordedCall[];
  snapshot: DesktopRuntimeSnapshot;
  emit(snapshot?: DesktopRuntimeSnapshot): void;
  disposed: boolean;
}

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

export function createRecordingCoordinator(): RecordingCoordinator {
  const listeners = new Set<(snapshot: DesktopRuntimeSnapshot) => void>();
  const calls: RecordedCall[] = [];
  const coordinator: RecordingCoordinator = {
    calls,
    snapshot: emptySnapshot(),
    disposed: false,
    emit(snapshot) {
      if (snapshot) coordinator.snapshot = snapshot;
      for (const listener of listeners) listener(coordinator.snapshot);
    },
    getSnapshot: () => coordinator.snapshot,
    onSnapshotChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      coordinator.disposed = true;
    },
  };
  const snapshotOps = [
    'rescanSystem',
    'refreshAvailableModels',
    'setGlobalDefaults',
    'registerProjectFolder',
    'updateProjectPolicy',
    'setAutostart',
    'setEmbeddedApiKey',
    'markRunSent',
    'discardRun',
    'resetChatSession',
    'setContactAutoSend',
    'setChannelAutoDelegate',
    'resolveToolApproval',
    'revokeWebCertificate',
  ] as const;
  for (const name of snapshotOps) {
    (coordinator as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push({ operation: name, args });
      return coordinator.snapshot;
    };
  }
  const runOps = ['startLocalRun', 'resumeLocalRun', 'updateRunDraft', 'removeRunDraftAttachment'] as const;
  for (const name of runOps) {
    (coordinator as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push({ operation: name, args });
      return fakeRun();
    };
  }
  Object.assign(coordinator, {
    installHarnessCli: (harnessId: string) => {
      calls.push({ operation: 'installHarnessCli', args: [harnessId] });
      return { ok: true, harnessId, cliAvailable: true, outputLog: '', snapshot: coordinator.snapshot };
    },
    readRunDraftAttachments: (runId: string) => {
      calls.push({ operation: 'readRunDraftAttachments', args: [runId] });
      return [];
    },
    issueWebCertificate: (input: unknown) => {
      calls.push({ operation: 'issueWebCertificate', args: [input] });
      return { certificate: null, token: 'quarn-cert:v1:x', snapshot: coordinator.snapshot };
    },
    buildEncryptedDesktopSyncPackets: () => {
      calls.push({ operation: 'buildEncryptedDesktopSyncPackets', args: [] });
      return [];
    },
    consumeEncryptedWebEnvelope: (envelope: unknown) => {
      calls.push({ operation: 'consumeEncryptedWebEnvelope', args: [envelope] });
      return { accepted: false, reason: 'test' };
    },
  });
  return coordinator;
}
