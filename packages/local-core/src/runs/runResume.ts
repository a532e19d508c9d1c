// Resuming a run that finished, failed or ran out of time: it keeps its id, message and prompt and
// carries on in the same chat, at once or after the chat's running and queued work.
import type { ConcreteRunner, LocalAgentRun } from '@quarn/shared';
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import { resolveAgyConversationIdForCoordinatorRun } from './agyConversationStore.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { getOrderedQueuedRuns, isChannelBusy, isRunActive, recomputeQueuePositions } from './queueOrder.ts';
import { launchExecution } from './runQueue.ts';
import { isConcreteRunner, pickRunner, resolveEffectiveModelForProject, runnerChoiceInputs } from './runnerChoice.ts';
import { getRunRuntime, takeNextQueueSeq, type RunResumeOptions } from './runRuntime.ts';

export const RUN_NOT_FOUND_MESSAGE = 'Lokaler Agent-Lauf nicht gefunden.';
export const BLOCKED_RUN_RESUME_MESSAGE = 'Durch den Sicherheitsfilter gestoppte Läufe können nicht fortgesetzt werden.';
const PROJECT_GONE_MESSAGE = 'Zugehöriges lokales Projekt wurde nicht gefunden.';
export const RESUME_MARKER = '── Lauf nahtlos fortgesetzt ──';

/**
 * Earlier text wins and the runner is then ignored: " Schritt 1 " gives "Schritt 1", a line break
 * and the marker. Only blank text leads to the opening line, for example "▸ Setze codex-CLI in
 * „alpha“ fort…". Older markers are not removed.
 */
export function formatResumePrefix(run: Pick<LocalAgentRun, 'thinkingStream' | 'projectName'>, runner: ConcreteRunner): string {
  const earlier = (run.thinkingStream ?? '').trim();
  if (earlier !== '') return `${earlier}\n${RESUME_MARKER}`;
  const engine = runner === 'embedded' ? 'lokale Engine' : `${runner}-CLI`;
  return `▸ Setze ${engine} in „${run.projectName}“ fort…`;
}

/**
 * Leaves the thinking text and the session id alone, since a resumption still builds on both.
 */
function clearOutcome(run: LocalAgentRun): void {
  run.errorMessage = null;
  run.securityReason = null;
  run.draftOutput = null;
  run.draftAttachments = [];
}

/**
 * Changes the stored run in place and returns it without waiting for the execution. Each refusal
 * throws before the first write, so a refused run stays as it was.
 */
export function resumeLocalRun(ctx: CoordinatorContext, runId: string): LocalAgentRun {
  const run = ctx.state.runs.find((candidate) => candidate.id === runId);
  if (!run) throw new Error(RUN_NOT_FOUND_MESSAGE);
  if (isRunActive(run)) return run;
  if (run.status === 'security_blocked') throw new Error(BLOCKED_RUN_RESUME_MESSAGE);
  const policy = ownValue(ctx.state.projects, run.projectLocalKey);
  if (!policy) throw new Error(PROJECT_GONE_MESSAGE);
  // The project folder serves as both jail and target. A folder that no longer exists throws here,
  // while the run is still unchanged.
  const projectDir = assertCanonicalPathInJail(policy.path, policy.path);

  // No override is passed, so the project's preferred model or else the global default applies, as
  // set at the time of resuming.
  const model = resolveEffectiveModelForProject(ctx, policy.localKey, undefined);
  const runner = isConcreteRunner(run.runnerUsed) ? run.runnerUsed : pickRunner(runnerChoiceInputs(ctx), policy.preferredRunner);
  // Has to happen before the resume options are built, because they copy the session id.
  if (runner === 'agy' && !run.runnerSessionId) run.runnerSessionId = resolveAgyConversationIdForCoordinatorRun(ctx, run);

  const previousThinking = formatResumePrefix(run, runner);
  const resumeOptions: RunResumeOptions = { isResume: true, resumeSessionId: run.runnerSessionId ?? null, previousThinking };
  const runtime = getRunRuntime(ctx);
  const channel = normalizeChannelKey(run.connectionId);

  // Waiting runs count even when none is running; otherwise the resumption would overtake them.
  if (isChannelBusy(ctx, channel) || getOrderedQueuedRuns(ctx, channel).length > 0) {
    // No start input is stored, since the prompt is already on the run. The prefix travels in the
    // resume options.
    runtime.queuedPayloads.set(run.id, { seq: takeNextQueueSeq(runtime), queuedAtMs: ctx.nowMs(), resumeOptions });
    run.status = 'queued';
    clearOutcome(run);
    run.runnerUsed = runner;
    run.updatedAt = ctx.now();
    recomputeQueuePositions(ctx);
    // Written after the positions are recomputed, because the detail quotes the new position.
    ctx.appendAudit('task_queued', {
      projectLocalKey: policy.localKey,
      detail: `Fortsetzung in Chat-Warteschlange eingereiht (Position #${run.queuePosition ?? 1}, Projekt „${policy.name}“)`,
    });
    ctx.save();
    ctx.emitChange();
    return run;
  }

  run.status = 'running';
  run.queuePosition = null;
  clearOutcome(run);
  run.runnerUsed = runner;
  run.thinkingStream = previousThinking;
  run.updatedAt = ctx.now();
  // Entered before the launch, so the chat is already marked as taken when the change is
  // announced.
  runtime.activeExecutionRunIdsByChannel.set(channel, run.id);
  recomputeQueuePositions(ctx);
  ctx.save();
  ctx.emitChange();
  launchExecution(ctx, run, policy, projectDir, runner, model, { isSelfPrompt: run.isSelfPrompt }, {
    conversationHistory: undefined,
    rawAttachments: undefined,
    resumeOptions,
  });
  return run;
}
