// Carries one run from the moment its chat lets it start to its final status. Nothing here raises: every
// failure ends the run as "failed", and the end steps always free the chat and start its next run.
import { homedir } from 'node:os';
import { basename } from 'node:path';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import type { ChatContextMessage, ConcreteRunner, LocalAgentRun, LocalProjectPolicy } from '@quarn/shared';
import { ownValue, setOwnValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import type { ChatSessionEntry } from '../state/coordinatorState.ts';
import { authorizeMcpToolCall } from '../firewall/coordinatorFirewall.ts';
import { embeddedToolDefence } from '../firewall/mcpDefence.ts';
import { buildRunAgyFirewall, computeBlockedMcpServerNames, releaseRunFirewall } from '../firewall/runFirewall.ts';
import { SHUTTING_DOWN_MESSAGE } from '../guards/agentProcessGroups.ts';
import { extractRequestedOutgoingAttachmentPaths, resolveSafeOutgoingRunAttachments } from '../prompt/outgoingAttachments.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { runDiscoveryPass } from '../inventory/inventoryRuntime.ts';
import { getAllowedMcpSpecsForPolicy } from '../inventory/projectRegistry.ts';
import { extractFinalChatReply } from '../prompt/chatReply.ts';
import type { DelegationContext } from '../prompt/delegationContext.ts';
import { detectSecurityBlock } from '../prompt/securityBlock.ts';
import { wrapUntrustedPrompt } from '../prompt/untrustedPrompt.ts';
import { runEmbeddedWorkspaceAgent } from '../agent/embeddedWorkspaceAgent.ts';
import { executeAgyRunner } from './agyExecution.ts';
import { removeRunInbox, stageAttachmentsForRun, type RunAttachmentStaging } from './attachmentStaging.ts';
import { getChatSessionKey, normalizeChannelKey } from './channelKeys.ts';
import { buildResumedRunPrompt } from './continuation.ts';
import { resolveEffectiveCredentials } from './credentials.ts';
import { openAutoReturnWaitIfNeeded } from './autoReturnWait.ts';
import { createLiveThinkingChannel, type LiveThinkingChannel } from './liveThinkingUpdate.ts';
import { getOrderedQueuedRuns, isRunExecuting, recomputeQueuePositions } from './queueOrder.ts';
import { findReusableAgySession } from './reusableAgySession.ts';
import { RunFailure } from './runFailure.ts';
import type { RunExecutionScope, RunnerOutcome } from './runExecutionScope.ts';
import {
  COMPLETED_CHANNEL_REPLIES_MAX,
  executionTimeoutMs,
  getRunRuntime,
  type ChannelDrain,
  type RunExecutionRequest,
} from './runRuntime.ts';
import { executeTextRunner } from './textRunnerExecution.ts';

const GENERIC_FAILURE_MESSAGE = 'Lokaler Ausführungsfehler';
const TURN_HISTORY_KEEP = 4;
const TURN_HISTORY_SLACK_MS = 5000;

/** The chat's conversation this run continues: only a fresh Antigravity run, and only one with an id to resume. */
function findReusedConversation(scope: Pick<RunExecutionScope, 'ctx' | 'run' | 'runner' | 'model' | 'request'>): ChatSessionEntry | undefined {
  if (scope.request.resumeOptions || scope.runner !== 'agy') return undefined;
  const session = findReusableAgySession(scope.ctx, scope.run.connectionId, scope.run.projectLocalKey, scope.model);
  return session && session.sessionId.trim() !== '' ? session : undefined;
}

function turnHistory(history: ChatContextMessage[], session: ChatSessionEntry): ChatContextMessage[] {
  const last = Date.parse(session.lastCompletedAt);
  if (Number.isNaN(last)) return history.slice(-TURN_HISTORY_KEEP);
  const since = history.filter((entry) => {
    const at = entry.createdAt ? Date.parse(entry.createdAt) : Number.NaN;
    return Number.isNaN(at) || at >= last - TURN_HISTORY_SLACK_MS;
  });
  return since.length < TURN_HISTORY_KEEP ? history.slice(-TURN_HISTORY_KEEP) : since;
}

function scrubbed(text: string): string {
  return scrubSecrets(text).scrubbedText;
}

function countPlaceholders(text: string): number {
  let count = 0;
  for (let at = text.indexOf(QUARN_REDACTED_PLACEHOLDER); at >= 0; at = text.indexOf(QUARN_REDACTED_PLACEHOLDER, at + 1)) count += 1;
  return count;
}

export async function executeRunAsync(
  ctx: CoordinatorContext,
  run: LocalAgentRun,
  policy: LocalProjectPolicy,
  projectDir: string,
  runner: ConcreteRunner,
  model: string | null,
  delegationContext: DelegationContext,
  request: RunExecutionRequest,
  drainChannel: ChannelDrain,
): Promise<void> {
  const startedAt = Date.now();
  const thinking = createLiveThinkingChannel(ctx, run);
  const held: HeldForRun = { staging: { stagedAttachments: [], runInboxDir: null, channelInboxRoot: null } };
  // Where the outcome goes; stays the run unless the owner acted on it while it executed.
  let target = run;
  // Let the caller finish its synchronous step (save, announce, give the run) before the first wait.
  await Promise.resolve();

  try {
    const scope = await prepareScope({ ctx, run, policy, projectDir, runner, model, request, thinking }, delegationContext, held);
    const outcome = await runRunner(scope);
    // What an agent that shutdown cut off had written so far is no answer.
    if (ctx.disposed) return;
    target = resultTarget(ctx, run);
    handleResult({ ...scope, run: target }, outcome, startedAt);
  } catch (error) {
    // Ended by shutdown: the run stays as it is, unsaved, and the next start marks it as interrupted.
    if (ctx.disposed) return;
    target = resultTarget(ctx, run);
    failRun(ctx, target, error);
  } finally {
    finishExecution(ctx, run, target, { thinking, staging: held.staging }, drainChannel);
  }
}

/** What the execution takes for its run and must give back at the end, whatever happened. */
interface HeldForRun {
  staging: RunAttachmentStaging;
}

type ExecutionBase = Pick<RunExecutionScope, 'ctx' | 'run' | 'policy' | 'projectDir' | 'runner' | 'model' | 'request' | 'thinking'>;

/** Discovery, the staged attachments, the run's firewall and its prompts: everything its runner is handed. */
async function prepareScope(base: ExecutionBase, delegationContext: DelegationContext, held: HeldForRun): Promise<RunExecutionScope> {
  const { ctx, run, policy, runner, request, thinking } = base;
  const discovery = runDiscoveryPass(ctx);
  const allowedServers = getAllowedMcpSpecsForPolicy(ctx, policy);
  const homeDir = ctx.settings.discoveryOptions?.homeDir ?? homedir();

  const staging = await stageAttachmentsForRun(ctx, run, request.rawAttachments ?? [], (text) => thinking.update(text));
  held.staging = staging;
  const agyFirewall = buildRunAgyFirewall(ctx, {
    runId: run.id,
    allowedServers,
    allowWrite: policy.allowWrite,
    attachmentInboxDir: staging.channelInboxRoot ?? staging.runInboxDir,
  });
  const blockedServerNames = computeBlockedMcpServerNames(discovery.mcpServers, allowedServers, agyFirewall, policy.path);
  const delegation: DelegationContext = {
    ...delegationContext,
    stagedAttachments: staging.stagedAttachments,
    allowedMcpServerNames: allowedServers.map((server) => server.name),
    blockedMcpServerNames: blockedServerNames,
  };
  const { promptSha256, ...prompts } = buildPrompts(base, delegation);

  const mode = request.resumeOptions
    ? 'Lokaler Lauf fortgesetzt'
    : prompts.reusedSession
      ? `Chat-KI-Instanz fortgeführt (Zug #${(prompts.reusedSession.turnCount || 0) + 1})`
      : 'Eigene Chat-KI-Instanz gestartet';
  ctx.appendAudit('task_started', {
    projectLocalKey: run.projectLocalKey,
    promptSha256,
    detail: `${mode} via ${runner} (${allowedServers.length} MCPs aktiv, ${blockedServerNames.length} gesperrt, ${staging.stagedAttachments.length} Anhänge)`,
  });

  const scope: RunExecutionScope = {
    ...base,
    homeDir,
    history: request.conversationHistory,
    delegation,
    staging,
    allowedServers,
    blockedServerNames,
    agyFirewall,
    ...prompts,
    credentials: resolveEffectiveCredentials(ctx.state.llmCredentials, ctx.settings.env),
    runEmbedded: () => runEmbeddedFor(scope),
  };
  return scope;
}

type RunPrompts = Pick<RunExecutionScope, 'wrappedPrompt' | 'toolPrompt' | 'reusedSession' | 'turnPrompt'> & { promptSha256: string };

/** The wrapped prompt, what the tool receives of it, and the shorter one of a continued conversation. */
function buildPrompts(base: ExecutionBase, delegation: DelegationContext): RunPrompts {
  const { run, policy, runner, request } = base;
  const history = request.conversationHistory;
  const wrapped = wrapUntrustedPrompt(run.prompt, history, policy.name, delegation);
  const resume = request.resumeOptions;
  const resumedWithOwnSession = resume !== undefined && runner === 'agy' && Boolean(resume.resumeSessionId);
  const toolPrompt = resume && !resumedWithOwnSession ? buildResumedRunPrompt(wrapped.wrappedPrompt, resume.previousThinking) : wrapped.wrappedPrompt;

  const reusedSession = findReusedConversation(base);
  let turnPrompt = toolPrompt;
  if (reusedSession && history && history.length > TURN_HISTORY_KEEP) {
    turnPrompt = wrapUntrustedPrompt(run.prompt, turnHistory(history, reusedSession), policy.name, delegation).wrappedPrompt;
  }
  return { wrappedPrompt: wrapped.wrappedPrompt, promptSha256: wrapped.promptSha256, toolPrompt, reusedSession, turnPrompt };
}

/** The built-in agent with the run's inputs: the runner "embedded", and the fallback after an empty answer. */
function runEmbeddedFor(scope: RunExecutionScope): Promise<string> {
  const { ctx, run, policy, delegation, staging, thinking } = scope;
  // The fallback after an agent that shutdown ended must not start anything new.
  if (ctx.disposed) return Promise.reject(new RunFailure(SHUTTING_DOWN_MESSAGE));
  return runEmbeddedWorkspaceAgent({
    runId: run.id,
    projectName: policy.name,
    projectPath: scope.projectDir,
    rawPrompt: run.prompt,
    wrappedPrompt: scope.toolPrompt,
    allowedServers: scope.allowedServers,
    authorizeToolCall: (req, signal) => authorizeMcpToolCall(ctx, { ...req, source: 'embedded' }, signal),
    toolDefence: embeddedToolDefence(ctx, run.id),
    credentials: scope.credentials,
    ownerDisplayName: delegation.ownerDisplayName ?? null,
    contactDisplayName: delegation.contactDisplayName ?? null,
    groupName: delegation.groupName ?? null,
    isSelfPrompt: delegation.isSelfPrompt ?? false,
    stagedAttachments: [...staging.stagedAttachments],
    onThinking: (text) => thinking.update(text),
    timeoutMs: executionTimeoutMs(ctx),
    providerSettings: ctx.embeddedProviderSettings,
  });
}

function failRun(ctx: CoordinatorContext, target: LocalAgentRun, error: unknown): void {
  const raw = error instanceof Error && error.message ? error.message : GENERIC_FAILURE_MESSAGE;
  // Error lines can come from the tool's own output; they are shown and logged, so they are scrubbed too.
  const message = scrubbed(raw);
  target.status = 'failed';
  target.errorMessage = message;
  target.updatedAt = ctx.now();
  ctx.appendAudit('task_failed', { projectLocalKey: target.projectLocalKey, detail: message });
}

/** Gives back what the run held, frees its chat, and lets the chat's next run start (or wait for an auto-return). */
function finishExecution(
  ctx: CoordinatorContext,
  run: LocalAgentRun,
  target: LocalAgentRun,
  held: HeldForRun & { thinking: LiveThinkingChannel },
  drainChannel: ChannelDrain,
): void {
  const channel = normalizeChannelKey(run.connectionId);
  const runtime = getRunRuntime(ctx);
  held.thinking.cancel();
  releaseRunFirewall(ctx, run.id);
  removeRunInbox(held.staging);
  if (runtime.activeExecutionRunIdsByChannel.get(channel) === run.id) runtime.activeExecutionRunIdsByChannel.delete(channel);
  const hasQueued = getOrderedQueuedRuns(ctx, channel).length > 0;
  // Only a draft that is still in the state can be posted; waiting for any other would only hold the chat up.
  const waiting = target === run && openAutoReturnWaitIfNeeded(ctx, run, hasQueued, drainChannel);
  recomputeQueuePositions(ctx);
  // Shutdown saves nothing: the run it cut off stays executing on disk, so the next start marks it failed.
  // A full disk must not keep the chat blocked; the next save tries again.
  if (!ctx.disposed) ctx.trySave();
  ctx.emitChange();
  if (hasQueued && !waiting) drainChannel(channel);
}

/**
 * While the tool worked, the owner may have discarded the run, marked it sent or (after that) resumed it.
 * Its outcome must then not become a draft again (a sent reply would be posted twice, a queued resumption
 * would lose its place), so it goes to a detached copy: the audit trail, the chat's completed reply and its
 * conversation are still recorded, the state's run stays as the owner left it.
 */
function resultTarget(ctx: CoordinatorContext, run: LocalAgentRun): LocalAgentRun {
  return ctx.state.runs.includes(run) && isRunExecuting(run) ? run : structuredClone(run);
}

async function runRunner(scope: RunExecutionScope): Promise<RunnerOutcome> {
  switch (scope.runner) {
    case 'embedded':
      return { rawOutput: await scope.runEmbedded() };
    case 'agy':
      return executeAgyRunner(scope);
    case 'claude':
    case 'cursor':
    case 'codex':
      return executeTextRunner(scope, scope.runner);
  }
}

function handleResult(scope: RunExecutionScope, outcome: RunnerOutcome, startedAt: number): void {
  const { ctx, run } = scope;
  const verdict = detectSecurityBlock(outcome.rawOutput);
  if (verdict.blocked) {
    const reason = verdict.reason === null ? null : scrubbed(verdict.reason);
    run.status = 'security_blocked';
    run.securityReason = reason;
    run.draftOutput = null;
    run.draftAttachments = [];
    run.updatedAt = ctx.now();
    ctx.appendAudit('security_blocked', {
      projectLocalKey: run.projectLocalKey,
      durationMs: Date.now() - startedAt,
      ...(reason ? { detail: reason } : {}),
    });
    return;
  }

  const outgoing = resolveSafeOutgoingRunAttachments(extractRequestedOutgoingAttachmentPaths(outcome.rawOutput), scope.projectDir);
  const scrub = scrubSecrets(extractFinalChatReply(outcome.rawOutput));
  const redacted = Math.max(scrub.redactedCount, countPlaceholders(scrub.scrubbedText));
  run.redactedSecretsCount = redacted;
  run.draftOutput = scrub.scrubbedText.trim();
  run.draftAttachments = outgoing;
  run.status = 'review_draft';
  const completedAtMs = ctx.nowMs();
  run.updatedAt = new Date(completedAtMs).toISOString();

  if (scope.runner === 'agy' && outcome.conversationId) recordChatSession(scope, outcome.conversationId, run.updatedAt);

  if (run.draftOutput !== '' || outgoing.length > 0) {
    const names = outgoing.map((file) => file.fileName || basename(file.localPath)).join(', ');
    const replyText = (outgoing.length > 0 ? `${run.draftOutput} [Gesendete Dateien: ${names}]` : run.draftOutput).trim();
    const replies = getRunRuntime(ctx).completedChannelReplies;
    replies.push({
      runId: run.id,
      connectionId: run.connectionId,
      prompt: run.prompt,
      isSelfPrompt: run.isSelfPrompt,
      projectName: run.projectName,
      replyText,
      completedAtMs,
    });
    if (replies.length > COMPLETED_CHANNEL_REPLIES_MAX) replies.splice(0, replies.length - COMPLETED_CHANNEL_REPLIES_MAX);
  }
  if (redacted > 0) ctx.appendAudit('secret_scrubbed', { projectLocalKey: run.projectLocalKey, scrubbedCount: redacted });
  ctx.appendAudit('task_completed', { projectLocalKey: run.projectLocalKey, durationMs: Date.now() - startedAt });
}

/** The chat's conversation with this project continues from this turn on. */
export function recordChatSession(scope: Pick<RunExecutionScope, 'ctx' | 'run' | 'model'>, conversationId: string, completedAt: string): void {
  const { ctx, run } = scope;
  run.runnerSessionId = conversationId;
  const key = getChatSessionKey(run.connectionId, run.projectLocalKey);
  const previous = ownValue(ctx.state.chatSessions, key);
  setOwnValue(ctx.state.chatSessions, key, {
    connectionId: run.connectionId,
    projectLocalKey: run.projectLocalKey,
    runner: 'agy',
    sessionId: conversationId,
    model: scope.model ?? null,
    turnCount: previous && previous.sessionId === conversationId ? (previous.turnCount || 0) + 1 : 1,
    lastCompletedAt: completedAt,
    updatedAt: completedAt,
  });
}
