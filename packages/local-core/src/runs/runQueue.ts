// Starting runs and draining each chat's queue. Runs of one chat execute one after the other; every
// decision that a chat is free and the recording of its active execution happen in one synchronous step.
import { randomUUID } from 'node:crypto';
import type { ConcreteRunner, LocalAgentRun, LocalProjectPolicy, StartLocalAgentRunInput } from '@quarn/shared';
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import type { ChatSessionEntry } from '../state/coordinatorState.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import type { DelegationContext } from '../prompt/delegationContext.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { enrichHistoryWithCompletedSameChannelRuns } from './historyEnrichment.ts';
import { getOrderedQueuedRuns, isChannelBusy, isRunActive, recomputeQueuePositions } from './queueOrder.ts';
import { findReusableAgySession } from './reusableAgySession.ts';
import { executeRunAsync } from './runExecution.ts';
import { isConcreteRunner, resolveEffectiveModelForProject, resolveEffectiveRunnerForProject, runnerChoiceInputs } from './runnerChoice.ts';
import { getRunRuntime, takeNextQueueSeq, type RunExecutionRequest } from './runRuntime.ts';

export const UNKNOWN_PROJECT_MESSAGE =
  'Dieses Projekt ist lokal noch keinem Ordner zugeordnet. Bitte wähle unter „Projekte“ einen lokalen Projektordner aus.';
/**
 * For a run whose project was removed from the state while it waited in the queue.
 */
const PROJECT_GONE_MESSAGE = 'Zugehöriges lokales Projekt wurde nicht gefunden.';
/**
 * Stands in when resolving the folder fails without a usable error message.
 */
const INVALID_PROJECT_PATH_MESSAGE = 'Projektpfad ungültig.';

/**
 * Builds the first line of a run's thinking text. A reused session counts on from its finished
 * turns, so a turnCount of 3 gives “Zug #4” and a missing or zero count gives “Zug #1”. The
 * embedded engine is named without its model.
 */
export function formatStartThinking(
  runner: ConcreteRunner,
  model: string | null,
  projectName: string,
  reused: ChatSessionEntry | undefined,
): string {
  const modelBadge = model ? ` (${model})` : '';
  if (reused) {
    return `▸ KI-Instanz dieses Chats aktiv (${runner}-CLI${modelBadge}, Zug #${(reused.turnCount || 0) + 1}) in „${projectName}“…`;
  }
  const engine = runner === 'embedded' ? 'lokale Engine' : `${runner}-CLI${modelBadge}`;
  return `▸ Starte eigene KI-Instanz für diesen Chat (${engine}) in „${projectName}“…`;
}

export function delegationContextFromInput(input: StartLocalAgentRunInput): DelegationContext {
  return {
    ownerDisplayName: input.ownerDisplayName ?? null,
    contactDisplayName: input.contactDisplayName ?? null,
    incomingMessage: input.incomingMessage ?? null,
    groupName: input.groupName ?? null,
    groupMemberNames: input.groupMemberNames ?? [],
    isSelfPrompt: input.isSelfPrompt ?? false,
    isProjectGroup: input.isProjectGroup ?? false,
  };
}

/**
 * The project folder is its own jail here. The check fails when the folder no longer exists, so
 * callers use it both when a run is requested and again when it leaves the queue.
 */
function canonicalProjectDir(policy: LocalProjectPolicy): string {
  return assertCanonicalPathInJail(policy.path, policy.path);
}

/** Marks the run as its chat's execution and starts it without waiting. */
export function launchExecution(
  ctx: CoordinatorContext,
  run: LocalAgentRun,
  policy: LocalProjectPolicy,
  projectDir: string,
  runner: ConcreteRunner,
  model: string | null,
  delegation: DelegationContext,
  request: RunExecutionRequest,
): void {
  // Callers must have saved the run as running and entered it as the chat's active execution
  // before they get here.
  const runtime = getRunRuntime(ctx);
  // The execution frees the chat when it ends; starting the chat's next run stays the queue's own step.
  const execution = executeRunAsync(ctx, run, policy, projectDir, runner, model, delegation, request, (channel) => drainRunQueue(ctx, channel));
  // waitForRunExecutions watches this set, so an execution stays in it until it settles, whether
  // it succeeds or fails.
  runtime.executions.add(execution);
  void execution.finally(() => runtime.executions.delete(execution));
}

export function startLocalRun(ctx: CoordinatorContext, input: StartLocalAgentRunInput): LocalAgentRun {
  const policy = ownValue(ctx.state.projects, input.projectLocalKey);
  if (!policy) throw new Error(UNKNOWN_PROJECT_MESSAGE);
  // Resolved before the state is touched, so a missing folder throws without leaving a run behind.
  const projectDir = canonicalProjectDir(policy);

  // A repeated message gets its queued or executing run back instead of a second one.
  const active = ctx.state.runs.find((run) => run.messageId === input.messageId && isRunActive(run));
  if (active) return active;

  const model = resolveEffectiveModelForProject(ctx, policy.localKey, input.modelOverride);
  const runner = resolveEffectiveRunnerForProject(runnerChoiceInputs(ctx), policy, input.runnerOverride, model);

  const runtime = getRunRuntime(ctx);
  // Active runs have been ruled out above, so this drops ended attempts at the same message, such
  // as failed ones; sent runs stay as history.
  const replaced = ctx.state.runs.filter((run) => run.messageId === input.messageId && run.status !== 'sent');
  for (const run of replaced) runtime.queuedPayloads.delete(run.id);
  if (replaced.length > 0) {
    const gone = new Set(replaced.map((run) => run.id));
    ctx.state.runs = ctx.state.runs.filter((run) => !gone.has(run.id));
  }

  const now = ctx.now();
  const channel = normalizeChannelKey(input.connectionId);
  const base = {
    id: randomUUID(),
    messageId: input.messageId,
    connectionId: input.connectionId,
    projectId: input.projectId ?? null,
    projectLocalKey: policy.localKey,
    projectName: policy.name,
    prompt: input.prompt,
    isSelfPrompt: input.isSelfPrompt === true,
    outputMode: input.outputMode,
    draftOutput: null,
    draftAttachments: [],
    runnerUsed: runner,
    securityReason: null,
    errorMessage: null,
    redactedSecretsCount: 0,
    createdAt: now,
    updatedAt: now,
  } satisfies Partial<LocalAgentRun>;

  // Waiting runs count even when the chat is free at this moment; otherwise a new run would
  // overtake them.
  if (isChannelBusy(ctx, channel) || getOrderedQueuedRuns(ctx, channel).length > 0) {
    // Position 1 is provisional; recomputeQueuePositions sets the real one before it is audited
    // and returned.
    const run: LocalAgentRun = { ...base, status: 'queued', queuePosition: 1, thinkingStream: '', runnerSessionId: null };
    // The full input is kept in the runtime and not in the run. Its sequence number records the
    // order of arrival, which the state's list, newest first, does not give directly.
    runtime.queuedPayloads.set(run.id, { seq: takeNextQueueSeq(runtime), queuedAtMs: ctx.nowMs(), input });
    ctx.state.runs.unshift(run);
    recomputeQueuePositions(ctx);
    ctx.appendAudit('task_queued', {
      projectLocalKey: policy.localKey,
      detail: `Auftrag in Chat-Warteschlange eingereiht (Position #${run.queuePosition ?? 1}, Projekt „${policy.name}“)`,
    });
    ctx.save();
    ctx.emitChange();
    return run;
  }

  // Only this runner picks up an earlier session of the chat at the start; the others begin
  // without one.
  const reused = runner === 'agy' ? findReusableAgySession(ctx, input.connectionId, policy.localKey, model) : undefined;
  const run: LocalAgentRun = {
    ...base,
    status: 'running',
    queuePosition: null,
    thinkingStream: formatStartThinking(runner, model, policy.name, reused),
    runnerSessionId: reused?.sessionId ?? null,
  };
  ctx.state.runs.unshift(run);
  recomputeQueuePositions(ctx);
  // The chat is marked busy only once the start is saved: a save that fails leaves the chat free.
  ctx.save();
  runtime.activeExecutionRunIdsByChannel.set(channel, run.id);
  ctx.emitChange();
  launchExecution(ctx, run, policy, projectDir, runner, model, delegationContextFromInput(input), {
    conversationHistory: input.conversationHistory,
    rawAttachments: input.attachments,
    resumeOptions: undefined,
  });
  return run;
}

/**
 * Ends a queued run that cannot start. It stays in the state with its message, and clearing its
 * position lets the runs behind it move up.
 */
function failQueuedRun(ctx: CoordinatorContext, run: LocalAgentRun, message: string): void {
  run.status = 'failed';
  run.errorMessage = message;
  run.queuePosition = null;
  run.updatedAt = ctx.now();
  recomputeQueuePositions(ctx);
  ctx.save();
  ctx.emitChange();
}

/** Starts the chat's first queued run; false when the run failed instead, so that the next one may start. */
function startQueuedRun(ctx: CoordinatorContext, channel: string, run: LocalAgentRun): boolean {
  const runtime = getRunRuntime(ctx);
  const payload = runtime.queuedPayloads.get(run.id);
  // Taken out at once, since a run that starts or fails here needs no payload any more; only a
  // failed save puts it back.
  runtime.queuedPayloads.delete(run.id);

  const policy = ownValue(ctx.state.projects, run.projectLocalKey);
  if (!policy) {
    failQueuedRun(ctx, run, PROJECT_GONE_MESSAGE);
    return false;
  }
  let projectDir: string;
  try {
    // Checked again because the folder may have been moved or deleted while the run waited.
    projectDir = canonicalProjectDir(policy);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : INVALID_PROJECT_PATH_MESSAGE;
    failQueuedRun(ctx, run, message);
    return false;
  }

  const input = payload?.input;
  const resume = payload?.resumeOptions;
  // Model and runner are chosen now and not at queueing, so project settings changed in the
  // meantime apply.
  const model = resolveEffectiveModelForProject(ctx, policy.localKey, input?.modelOverride);
  // A resumed run stays with the runner it used before, as long as that is a concrete one.
  const runner =
    resume && isConcreteRunner(run.runnerUsed)
      ? run.runnerUsed
      : resolveEffectiveRunnerForProject(runnerChoiceInputs(ctx), policy, input?.runnerOverride, model);

  let reused: ChatSessionEntry | undefined;
  if (!resume && runner === 'agy') {
    reused = findReusableAgySession(ctx, run.connectionId, policy.localKey, model);
    // A session id the run already carries is not overwritten.
    if (reused && !run.runnerSessionId) run.runnerSessionId = reused.sessionId;
  }

  run.status = 'running';
  run.queuePosition = null;
  run.runnerUsed = runner;
  run.thinkingStream = resume ? resume.previousThinking : formatStartThinking(runner, model, policy.name, reused);
  run.updatedAt = ctx.now();
  recomputeQueuePositions(ctx);
  try {
    ctx.save();
  } catch (error) {
    // The run is back in the queue as saved; it keeps its payload for the next drain.
    if (payload) runtime.queuedPayloads.set(run.id, payload);
    throw error;
  }
  // The chat is marked busy only once the start is saved: a save that fails leaves the chat free.
  runtime.activeExecutionRunIdsByChannel.set(channel, run.id);
  ctx.emitChange();

  // A run with its original input is launched from it, and replies that finished in this chat
  // since it was queued are added to its history.
  if (input && payload) {
    const history = enrichHistoryWithCompletedSameChannelRuns(
      ctx,
      run.connectionId,
      payload.queuedAtMs,
      input.conversationHistory,
      input.ownerDisplayName,
      input.isProjectGroup,
    );
    launchExecution(ctx, run, policy, projectDir, runner, model, delegationContextFromInput(input), {
      conversationHistory: history,
      rawAttachments: input.attachments,
      resumeOptions: undefined,
    });
  } else {
    // Without that input, as for a resumed run, only the run's own fields and the resume options
    // are available.
    launchExecution(ctx, run, policy, projectDir, runner, model, { isSelfPrompt: run.isSelfPrompt }, {
      conversationHistory: undefined,
      rawAttachments: undefined,
      resumeOptions: resume,
    });
  }
  return true;
}

/**
 * Starts what can start in one chat, or in every chat with queued runs when no id is given.
 * Calling it for a busy or empty chat starts nothing, and after disposal it does nothing at all.
 */
export function drainRunQueue(ctx: CoordinatorContext, connectionId?: string | null): void {
  if (ctx.disposed) return;
  const channels =
    connectionId === undefined || connectionId === null
      ? [...new Set(ctx.state.runs.filter((run) => run.status === 'queued').map((run) => normalizeChannelKey(run.connectionId)))]
      : [normalizeChannelKey(connectionId)];

  for (const channel of channels) {
    // A successful start ends the loop, since the chat is then busy. A run that fails to start
    // leaves the queue and the next is tried: if the first of two has lost its folder, it fails
    // and the second starts in the same pass.
    while (!isChannelBusy(ctx, channel)) {
      const run = getOrderedQueuedRuns(ctx, channel)[0];
      if (!run || startQueuedRun(ctx, channel, run)) break;
    }
  }
  recomputeQueuePositions(ctx);
}
