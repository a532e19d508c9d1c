// What the shell needs of the coordinator and the updater, stated as the shell sees them. The real
// `QuarnLocalCoordinator` and `QuarnAutoUpdater` are checked against these where start-up creates
// them; every operation is required, so a coordinator that lacks one (or names it differently) does
// not compile instead of failing on the page.

import type {
  AuditLogPage,
  AuditLogQuery,
  AcceptToolChangeInput,
  DesktopRuntimeSnapshot,
  DesktopUpdateState,
  EncryptedDesktopStatePacket,
  EncryptedRelayEnvelope,
  HarnessKind,
  IssueWebSessionCertificateInput,
  LocalAgentRun,
  OlderRunsPage,
  McpCallLogEntry,
  McpCallLogFilter,
  RememberedToolDecision,
  RememberedToolDecisionValue,
  RevokeRememberedToolDecisionInput,
  StartLocalAgentRunInput,
  UpdateGlobalDesktopDefaultsInput,
  UpdateLocalProjectPolicyInput,
} from '@quarn/shared';
import type { HarnessInstallResult } from '@quarn/local-core/inventory/harnessInstaller';
import type { ReadDraftAttachment } from '@quarn/local-core/runs/drafts';
import type { IssuedWebCertificate } from '@quarn/local-core/websession/webCertificateOperations';
import type { WebEnvelopeOutcome } from '@quarn/local-core/websession/webEnvelopeConsumer';

/**
 * Type-only, so importing this module does not load the local core at run time.
 */
export type { HarnessInstallResult, IssuedWebCertificate, WebEnvelopeOutcome };
export type RunDraftAttachmentContent = ReadDraftAttachment;

export type EmbeddedApiProvider = 'openai' | 'anthropic' | 'gemini';

/**
 * Lets an implementation answer directly or with a promise. Callers should `await` the result
 * instead of chaining `.then`, which a plain value lacks; an `await` inside `try` also catches
 * both a direct throw and a rejection.
 */
type Awaitable<T> = T | Promise<T>;

/** The coordinator as the bridge reaches it. */
export interface DesktopCoordinator {
  /**
   * Synchronous, unlike the operations typed `Awaitable`: the smoke check reads fields from the
   * result without awaiting it.
   */
  getSnapshot(): DesktopRuntimeSnapshot;
  /**
   * The position in the list is given by both the id and the creation time of a run, so a caller
   * must pass the two values of the same run.
   */
  loadOlderRuns(beforeRunId: string, beforeCreatedAt: string): Awaitable<OlderRunsPage>;
  /**
   * Gives back the function that ends the subscription; a caller that drops it cannot unsubscribe.
   */
  onSnapshotChanged(listener: (snapshot: DesktopRuntimeSnapshot) => void): () => void;
  /**
   * May finish at once or later, so await it before ending the process.
   */
  dispose(): Promise<void> | void;
  rescanSystem(extraRoots?: string[]): Awaitable<DesktopRuntimeSnapshot>;
  refreshAvailableModels(): Awaitable<DesktopRuntimeSnapshot>;
  installHarnessCli(harnessId: HarnessKind): Awaitable<HarnessInstallResult>;
  setGlobalDefaults(input: UpdateGlobalDesktopDefaultsInput): Awaitable<DesktopRuntimeSnapshot>;
  registerProjectFolder(folderPath: string, category?: string | null): Awaitable<DesktopRuntimeSnapshot>;
  updateProjectPolicy(input: UpdateLocalProjectPolicyInput): Awaitable<DesktopRuntimeSnapshot>;
  removeProject(localKey: string): Awaitable<DesktopRuntimeSnapshot>;
  readAuditLog(query: AuditLogQuery): Awaitable<AuditLogPage>;
  setAutostart(enabled: boolean): Awaitable<DesktopRuntimeSnapshot>;
  setEmbeddedApiKey(provider: EmbeddedApiProvider, apiKey: string): Awaitable<DesktopRuntimeSnapshot>;
  /**
   * Gives the run itself rather than a snapshot, so the caller has its id for the later run
   * operations.
   */
  startLocalRun(input: StartLocalAgentRunInput): Awaitable<LocalAgentRun>;
  resumeLocalRun(runId: string): Awaitable<LocalAgentRun>;
  updateRunDraft(runId: string, draftOutput: string): Awaitable<LocalAgentRun>;
  readRunDraftAttachments(runId: string): Awaitable<RunDraftAttachmentContent[]>;
  removeRunDraftAttachment(runId: string, attachmentId: string): Awaitable<LocalAgentRun>;
  markRunSent(runId: string): Awaitable<DesktopRuntimeSnapshot>;
  discardRun(runId: string): Awaitable<DesktopRuntimeSnapshot>;
  resetChatSession(connectionId: string): Awaitable<DesktopRuntimeSnapshot>;
  setContactAutoSend(connectionId: string, enabled: boolean): Awaitable<DesktopRuntimeSnapshot>;
  setChannelAutoDelegate(connectionId: string, enabled: boolean, enabledAt?: string): Awaitable<DesktopRuntimeSnapshot>;
  /**
   * Answers one held call by the id found in the snapshot's `pendingApprovals`; the boolean covers
   * that call alone.
   */
  resolveToolApproval(approvalId: string, allowOnce: boolean): Awaitable<DesktopRuntimeSnapshot>;
  /**
   * Answers the held call and also keeps the decision for the project, so a later call of the same
   * tool is settled without asking. It stays until `revokeRememberedToolDecision` removes it.
   */
  resolveToolApprovalForProject(approvalId: string, decision: RememberedToolDecisionValue): Awaitable<DesktopRuntimeSnapshot>;
  acceptToolChange(input: AcceptToolChangeInput): Awaitable<DesktopRuntimeSnapshot>;
  listRememberedToolDecisions(localKey: string): Awaitable<RememberedToolDecision[]>;
  revokeRememberedToolDecision(input: RevokeRememberedToolDecisionInput): Awaitable<DesktopRuntimeSnapshot>;
  readMcpCallLog(filter?: McpCallLogFilter): Awaitable<McpCallLogEntry[]>;
  issueWebCertificate(input: IssueWebSessionCertificateInput): Awaitable<IssuedWebCertificate>;
  revokeWebCertificate(certId: string): Awaitable<DesktopRuntimeSnapshot>;
  buildEncryptedDesktopSyncPackets(): Awaitable<EncryptedDesktopStatePacket[]>;
  consumeEncryptedWebEnvelope(envelope: EncryptedRelayEnvelope): Awaitable<WebEnvelopeOutcome>;
}

export interface DesktopUpdaterOptions {
  /**
   * This and the next member are functions, so an updater can ask for the current value when it
   * needs it; the remaining options are fixed when it is created.
   */
  getFeedBaseUrl: () => string;
  hasActiveLocalRuns: () => boolean;
  /**
   * True in smoke mode, where the start check must not set off an update.
   */
  disabled: boolean;
  appVersion: string;
  isPackaged: boolean;
}

/** The updater as the shell drives it. */
export interface DesktopUpdater {
  getState(): DesktopUpdateState;
  onStateChanged(listener: (state: DesktopUpdateState) => void): () => void;
  startBackgroundLifecycle(): void;
  checkForUpdates(): Promise<DesktopUpdateState>;
  notifyRunsChanged(): void;
  /**
   * A plain boolean or a promise of one, so await it before testing it: an unawaited promise would
   * count as true.
   */
  installDownloadedUpdateNow(): boolean | Promise<boolean>;
  dispose(): void;
}

/**
 * Builds a new object on each call, so two updaters never share one state. With version 0.1.0 it
 * gives phase `idle`, `currentVersion` 0.1.0 and null for everything not yet known.
 */
export function initialUpdateState(appVersion: string): DesktopUpdateState {
  return {
    phase: 'idle',
    currentVersion: appVersion,
    availableVersion: null,
    downloadPercent: null,
    ed25519Verified: false,
    checkedAt: null,
    message: null,
  };
}

/** Stands in where no real updater can run (a host without an update framework): it only says so. */
export function createInactiveUpdater(appVersion: string, message: string): DesktopUpdater {
  // The message comes after the spread and so replaces the null from `initialUpdateState`.
  const state: DesktopUpdateState = { ...initialUpdateState(appVersion), phase: 'idle', message };
  return {
    // Hands out a copy, so a caller that changes the result does not change what the next caller
    // sees. A shallow copy is enough because the fields hold plain values.
    getState: () => ({ ...state }),
    // The state never changes, so the listener is dropped; the caller still gets a function to
    // call when it unsubscribes.
    onStateChanged: () => () => undefined,
    startBackgroundLifecycle: () => undefined,
    // Resolves with the unchanged state instead of failing, so asking for a check simply shows the
    // message again.
    checkForUpdates: () => Promise.resolve({ ...state }),
    notifyRunsChanged: () => undefined,
    installDownloadedUpdateNow: () => false,
    dispose: () => undefined,
  };
}
