// The one long-lived owner of all local state. It stays thin: each operation is one line that hands the shared
// context to the module of its concern.
import type { AuditLogEntry, DesktopRuntimeSnapshot, SecurityEventType } from '@quarn/shared';
import type { AuditExtra } from './state/auditLog.ts';
import { createCoordinatorContext, type CoordinatorContext, type SnapshotListener } from './state/context.ts';
import { disposeCoordinator } from './state/coordinatorLifecycle.ts';
import { coordinatorHomeDir, type CoordinatorOptions } from './state/coordinatorOptions.ts';
import { initialiseEmbeddedAgent } from './agent/providerSettings.ts';
import { OsAutostartManager } from './autostart/OsAutostartManager.ts';
import { setAutostart, setEmbeddedApiKey } from './state/coordinatorSettings.ts';
import type { LlmProvider } from './state/coordinatorState.ts';
import { loadOlderRuns } from './state/snapshotRuns.ts';
import { migrateCoordinatorState } from './inventory/policyMigration.ts';
import type { HarnessKind, LocalProjectPolicy, UpdateGlobalDesktopDefaultsInput, UpdateLocalProjectPolicyInput } from '@quarn/shared';
import { setGlobalDefaults } from './inventory/globalDefaults.ts';
import { installHarnessCli, type HarnessInstallResult } from './inventory/harnessInstaller.ts';
import { initialiseInventory } from './inventory/inventoryRuntime.ts';
import type { McpServerSpec } from './inventory/mcpServerSpec.ts';
import { refreshAvailableModels, startModelRefresh } from './inventory/modelRefresh.ts';
import type { AuditLogPage, AuditLogQuery } from '@quarn/shared';
import { removeProject } from './inventory/projectRemoval.ts';
import { readAuditPage } from './state/auditPaging.ts';
import { getAllowedMcpSpecsForPolicy, registerProjectFolder, scanWorkspaceDirectories, startupScanRoots, updateProjectPolicy } from './inventory/projectRegistry.ts';
import { rescanSystem } from './inventory/systemRescan.ts';
import { authorizeMcpToolCall, installToolFirewall, resolveToolApproval, resolveToolApprovalForProject } from './firewall/coordinatorFirewall.ts';
import {
  acceptToolChange,
  listRememberedToolDecisions,
  readMcpCallLog,
  revokeRememberedToolDecision,
} from './firewall/mcpDefence.ts';
import type {
  AcceptToolChangeInput,
  McpCallLogEntry,
  McpCallLogFilter,
  RememberedToolDecision,
  RememberedToolDecisionValue,
  RevokeRememberedToolDecisionInput,
} from '@quarn/shared';
import type { ToolCallAuthorizationRequest, ToolCallDecision } from './firewall/toolCallAuthorization.ts';
import type { LocalAgentRun, OlderRunsPage, StartLocalAgentRunInput } from '@quarn/shared';
import { buildChatInstancesSummary, resetChatSession } from './runs/chatInstances.ts';
import { discardRun, markRunSent, readRunDraftAttachments, removeRunDraftAttachment, updateRunDraft, type ReadDraftAttachment } from './runs/drafts.ts';
import { hasActiveLocalRuns, installRunPipeline, waitForRunExecutions } from './runs/runPipeline.ts';
import { drainRunQueue, startLocalRun } from './runs/runQueue.ts';
import { resumeLocalRun } from './runs/runResume.ts';
import type { EncryptedDesktopStatePacket, IssueWebSessionCertificateInput } from '@quarn/shared';
import { setChannelAutoDelegate, setContactAutoSend } from './websession/chatSwitches.ts';
import { buildEncryptedDesktopSyncPackets } from './websession/desktopStatePacket.ts';
import { issueWebCertificate, revokeWebCertificate, type IssuedWebCertificate } from './websession/webCertificateOperations.ts';
import { consumeEncryptedWebEnvelope, type WebEnvelopeOutcome } from './websession/webEnvelopeConsumer.ts';

export class QuarnLocalCoordinator {
  /** Shared with the concern modules; not for the shell or the bridge. */
  readonly ctx: CoordinatorContext;

  constructor(options: CoordinatorOptions = {}) {
    // 1-4: home, storage folder, options, state; start at login is the system's own unless one is passed.
    const autostartManager = options.autostartManager ?? new OsAutostartManager({ homeDir: coordinatorHomeDir(options) });
    this.ctx = createCoordinatorContext({ ...options, autostartManager });
    // The built-in agent's provider settings (agent).
    initialiseEmbeddedAgent(this.ctx, options.embeddedProviderSettings);
    // 5: discovery pass (inventory).
    initialiseInventory(this.ctx, options.harnessInstallers);
    // 6: migrate old policies with the servers just discovered.
    migrateCoordinatorState(this.ctx, this.ctx.discovery?.mcpServers ?? []);
    // 7: approval gate, not started (firewall).
    installToolFirewall(this.ctx);
    // 8: scan the default roots for projects (inventory).
    scanWorkspaceDirectories(this.ctx, startupScanRoots(this.ctx));
    // 9: model refresh, not awaited (inventory).
    startModelRefresh(this.ctx);
    // Run queue and chat summary (runs).
    installRunPipeline(this.ctx);
  }

  getSnapshot(): DesktopRuntimeSnapshot {
    return this.ctx.getSnapshot();
  }

  /** Gives the function that unregisters the listener. */
  onSnapshotChanged(listener: SnapshotListener): () => void {
    this.ctx.listeners.add(listener);
    return () => {
      this.ctx.listeners.delete(listener);
    };
  }

  emitChange(): void {
    this.ctx.emitChange();
  }

  saveState(): void {
    this.ctx.save();
  }

  /** The runs that snapshots leave out, a page at a time, after the one the page holds last. */
  loadOlderRuns(beforeRunId: string, beforeCreatedAt: string, limit?: number): OlderRunsPage {
    return loadOlderRuns(this.ctx, beforeRunId, beforeCreatedAt, limit);
  }

  appendAudit(event: SecurityEventType, extra?: AuditExtra): void {
    this.ctx.appendAudit(event, extra);
  }

  readRecentAuditEvents(limit?: number): AuditLogEntry[] {
    return this.ctx.readRecentAuditEvents(limit);
  }

  setAutostart(enabled: boolean): DesktopRuntimeSnapshot {
    return setAutostart(this.ctx, enabled);
  }

  setEmbeddedApiKey(provider: LlmProvider, apiKey: string): DesktopRuntimeSnapshot {
    return setEmbeddedApiKey(this.ctx, provider, apiKey);
  }

  // Inventory: discovery, project registry, models, installers, defaults.

  scanWorkspaceDirectories(roots: string[]): void {
    scanWorkspaceDirectories(this.ctx, roots);
  }

  registerProjectFolder(folderPath: string, category: string | null = null): DesktopRuntimeSnapshot {
    return registerProjectFolder(this.ctx, folderPath, category);
  }

  updateProjectPolicy(input: UpdateLocalProjectPolicyInput): DesktopRuntimeSnapshot {
    return updateProjectPolicy(this.ctx, input);
  }

  removeProject(localKey: string): DesktopRuntimeSnapshot {
    return removeProject(this.ctx, localKey);
  }

  readAuditLog(query: AuditLogQuery): AuditLogPage {
    return readAuditPage(this.ctx.paths.auditFile, query);
  }

  getAllowedMcpSpecsForPolicy(policy: LocalProjectPolicy): McpServerSpec[] {
    return getAllowedMcpSpecsForPolicy(this.ctx, policy);
  }

  rescanSystem(extraRoots: string[] = []): DesktopRuntimeSnapshot {
    return rescanSystem(this.ctx, extraRoots);
  }

  refreshAvailableModels(): Promise<DesktopRuntimeSnapshot> {
    return refreshAvailableModels(this.ctx);
  }

  installHarnessCli(harnessId: HarnessKind): Promise<HarnessInstallResult> {
    return installHarnessCli(this.ctx, harnessId);
  }

  setGlobalDefaults(input: UpdateGlobalDesktopDefaultsInput): DesktopRuntimeSnapshot {
    return setGlobalDefaults(this.ctx, input);
  }

  /** Whether one MCP tool call may run; may wait for the owner's answer. Never fails. */
  authorizeMcpToolCall(request: ToolCallAuthorizationRequest): Promise<ToolCallDecision> {
    return authorizeMcpToolCall(this.ctx, request);
  }

  resolveToolApproval(approvalId: string, allowOnce: boolean): DesktopRuntimeSnapshot {
    return resolveToolApproval(this.ctx, approvalId, allowOnce);
  }

  /** "Für dieses Projekt immer erlauben / ablehnen": answers the held call and remembers the answer. */
  resolveToolApprovalForProject(approvalId: string, decision: RememberedToolDecisionValue): DesktopRuntimeSnapshot {
    return resolveToolApprovalForProject(this.ctx, approvalId, decision === 'allow');
  }

  listRememberedToolDecisions(localKey: string): RememberedToolDecision[] {
    return listRememberedToolDecisions(this.ctx, localKey);
  }

  revokeRememberedToolDecision(input: RevokeRememberedToolDecisionInput): DesktopRuntimeSnapshot {
    return revokeRememberedToolDecision(this.ctx, input);
  }

  /** The owner accepts a changed or new tool definition, as shown in `pendingToolChanges`. */
  acceptToolChange(input: AcceptToolChangeInput): DesktopRuntimeSnapshot {
    return acceptToolChange(this.ctx, input);
  }

  readMcpCallLog(filter?: McpCallLogFilter): McpCallLogEntry[] {
    return readMcpCallLog(this.ctx, filter);
  }

  // Runs: queue, drafts, publishing, chat sessions.

  startLocalRun(input: StartLocalAgentRunInput): LocalAgentRun {
    return startLocalRun(this.ctx, input);
  }

  drainRunQueue(connectionId?: string | null): void {
    drainRunQueue(this.ctx, connectionId);
  }

  resumeLocalRun(runId: string): LocalAgentRun {
    return resumeLocalRun(this.ctx, runId);
  }

  updateRunDraft(runId: string, draftOutput: string): LocalAgentRun {
    return updateRunDraft(this.ctx, runId, draftOutput);
  }

  readRunDraftAttachments(runId: string): ReadDraftAttachment[] {
    return readRunDraftAttachments(this.ctx, runId);
  }

  removeRunDraftAttachment(runId: string, attachmentId: string): LocalAgentRun {
    return removeRunDraftAttachment(this.ctx, runId, attachmentId);
  }

  markRunSent(runId: string): DesktopRuntimeSnapshot {
    return markRunSent(this.ctx, runId);
  }

  discardRun(runId: string): DesktopRuntimeSnapshot {
    return discardRun(this.ctx, runId);
  }

  resetChatSession(connectionId: string): DesktopRuntimeSnapshot {
    return resetChatSession(this.ctx, connectionId);
  }

  buildChatInstancesSummary(): ReturnType<typeof buildChatInstancesSummary> {
    return buildChatInstancesSummary(this.ctx);
  }

  /** A run is queued, running or waiting for a tool approval. */
  hasActiveLocalRuns(): boolean {
    return hasActiveLocalRuns(this.ctx);
  }

  /** Settles when every run execution started so far has ended. */
  waitForRunExecutions(): Promise<void> {
    return waitForRunExecutions(this.ctx);
  }

  // Web session channel: certificates, envelopes from browser sessions, state packets, chat switches.

  issueWebCertificate(input: IssueWebSessionCertificateInput): Promise<IssuedWebCertificate> {
    return issueWebCertificate(this.ctx, input);
  }

  revokeWebCertificate(certId: string): DesktopRuntimeSnapshot {
    return revokeWebCertificate(this.ctx, certId);
  }

  /** Never fails; the envelope's action runs through this coordinator's own run operations. */
  consumeEncryptedWebEnvelope(envelope: unknown): Promise<WebEnvelopeOutcome> {
    return consumeEncryptedWebEnvelope(this.ctx, envelope, this);
  }

  buildEncryptedDesktopSyncPackets(): Promise<EncryptedDesktopStatePacket[]> {
    return buildEncryptedDesktopSyncPackets(this.ctx);
  }

  setContactAutoSend(connectionId: string, enabled: boolean): DesktopRuntimeSnapshot {
    return setContactAutoSend(this.ctx, connectionId, enabled);
  }

  setChannelAutoDelegate(connectionId: string, enabled: boolean, enabledAt?: string): DesktopRuntimeSnapshot {
    return setChannelAutoDelegate(this.ctx, connectionId, enabled, enabledAt);
  }

  dispose(): Promise<void> {
    return disposeCoordinator(this.ctx);
  }
}
