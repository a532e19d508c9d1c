// The Antigravity runner: one or two attempts of `agy`, continuing the chat's conversation where one
// fits, a resumed run's own conversation, or a new one. Its JSON event stream becomes the live
// thinking text, and the conversation id is kept on the run as soon as the tool names it.
import type { LocalAgentRun, LocalProjectPolicy } from '@quarn/shared';
import { writeAgyFirewallSettingsFile } from '../firewall/runFirewall.ts';
import { buildCleanSubprocessEnv, runJailedProcess, type ProcessResult } from '../guards/jailedProcess.ts';
import { createAgyStreamJsonAccumulator, type AgyStreamFinal } from '../prompt/agyStreamAccumulator.ts';
import { resolveAgyConversationIdForCoordinatorRun } from './agyConversationStore.ts';
import { getChatSessionKey } from './channelKeys.ts';
import { CONTINUATION_INSTRUCTION } from './continuation.ts';
import { LIVE_THINKING_MAX_CHARS } from './liveThinkingUpdate.ts';
import { isRunExecuting } from './queueOrder.ts';
import { emptyAnswerMessage, reportsPrintTimeout, RunFailure, TIME_LIMIT_MESSAGE } from './runFailure.ts';
import type { RunExecutionScope, RunnerOutcome } from './runExecutionScope.ts';
import { executionTimeoutMs, getRunRuntime } from './runRuntime.ts';

/** Longer prompts go to standard input: a command line has limits on every system. */
export const AGY_PROMPT_ARG_MAX_CHARS = 16000;
export const LOCAL_EXECUTION_PRINT_TIMEOUT = '30m';
/** The tool's own print limit ends first; this margin lets it report that before it is killed. */
const AGY_KILL_MARGIN_MS = 5000;

export interface AgyAttemptResult {
  subRes: ProcessResult;
  finalizedAgy: AgyStreamFinal;
  extractedSubStdout: string;
}

export interface AgyArgsOptions {
  resumeSessionId: string | null;
  prompt: string;
  settingsPath: string;
  inboxDir: string | null;
  model: string | null;
  policy: Pick<LocalProjectPolicy, 'allowWrite'>;
}

/** The command line of one attempt, and what goes to standard input (empty for none). */
export function buildAgyAttemptArgs(options: AgyArgsOptions): { args: string[]; stdin: string } {
  const args: string[] = [];
  let stdin = '';
  if (options.resumeSessionId) args.push('--resume', options.resumeSessionId);
  if (options.prompt.length > AGY_PROMPT_ARG_MAX_CHARS) {
    args.push('--settings', options.settingsPath, '--input-format', 'stream-json', '--output-format', 'stream-json');
    stdin = `${JSON.stringify({ event: 'user', message: { content: options.prompt } })}\n`;
  } else {
    args.push('--settings', options.settingsPath, '-p', options.prompt, '--output-format', 'stream-json');
  }
  args.push('--print-timeout', LOCAL_EXECUTION_PRINT_TIMEOUT);
  if (options.inboxDir) args.push('--add-dir', options.inboxDir);
  if (options.model) args.push('--model', options.model);
  else args.push('--effort', 'low');
  if (options.policy.allowWrite) args.push('--mode', 'accept-edits');
  else args.push('--sandbox');
  return { args, stdin };
}

function takeConversationId(scope: RunExecutionScope, run: LocalAgentRun, id: string): void {
  if (id === run.runnerSessionId) return;
  run.runnerSessionId = id;
  // Kept in memory when the disk refuses; the save at the end of the run writes it.
  scope.ctx.trySave();
}

/** One run of `agy` for the executing run. Raises the time-limit failure. */
export async function executeAgyAttempt(
  scope: RunExecutionScope,
  command: string,
  settingsPath: string,
  resumeSessionId: string | null,
  promptPayload: string,
): Promise<AgyAttemptResult> {
  const { ctx, run } = scope;
  const { args, stdin } = buildAgyAttemptArgs({
    resumeSessionId,
    prompt: promptPayload,
    settingsPath,
    inboxDir: scope.staging.channelInboxRoot ?? scope.staging.runInboxDir,
    model: scope.model,
    policy: scope.policy,
  });
  const accumulator = createAgyStreamJsonAccumulator((text) => scope.thinking.update(text), {
    initialThinkingPrefix: scope.request.resumeOptions?.previousThinking ?? null,
    onConversationId: (id) => takeConversationId(scope, run, id),
  });
  const subRes = await runJailedProcess({
    executable: command,
    args,
    cwd: scope.projectDir,
    ...(stdin !== '' ? { stdin } : {}),
    env: buildCleanSubprocessEnv([], ctx.settings.env),
    timeoutMs: executionTimeoutMs(ctx) + AGY_KILL_MARGIN_MS,
    processGroups: getRunRuntime(ctx).agentProcesses,
    onStdoutChunk: (chunk) => accumulator.pushChunk(chunk),
  });
  if (subRes.timedOut) throw new RunFailure(TIME_LIMIT_MESSAGE);
  const finalizedAgy = accumulator.finalize();
  if (finalizedAgy.thinkingStream !== '') run.thinkingStream = finalizedAgy.thinkingStream.slice(-LIVE_THINKING_MAX_CHARS);
  const extractedSubStdout = finalizedAgy.finalOutput;
  if (extractedSubStdout === '' && reportsPrintTimeout(subRes.stderr)) throw new RunFailure(TIME_LIMIT_MESSAGE);
  return { subRes, finalizedAgy, extractedSubStdout };
}

export async function executeAgyRunner(scope: RunExecutionScope): Promise<RunnerOutcome> {
  const { ctx, run } = scope;
  const command = ctx.discovery?.resolvedBinaries.agy;
  if (!command) throw new RunFailure("CLI 'agy' nicht gefunden.");
  const settingsPath = writeAgyFirewallSettingsFile(ctx, run.id, scope.agyFirewall);

  const resume = scope.request.resumeOptions;
  // Same reading as the prompt choice of the execution: a session id given means "continue it".
  const ownSession = resume?.resumeSessionId ? resume.resumeSessionId : null;
  const continued = !resume && scope.reusedSession ? scope.reusedSession.sessionId : null;
  let attempt: AgyAttemptResult;
  if (resume && ownSession) {
    attempt = await executeAgyAttempt(scope, command, settingsPath, ownSession, CONTINUATION_INSTRUCTION);
  } else if (continued) {
    attempt = await executeAgyAttempt(scope, command, settingsPath, continued, scope.turnPrompt);
  } else {
    attempt = await executeAgyAttempt(scope, command, settingsPath, null, scope.toolPrompt);
  }

  if (attempt.extractedSubStdout === '' && continued) {
    // The chat's conversation is gone or broken on the tool's side: start over without it.
    delete ctx.state.chatSessions[getChatSessionKey(run.connectionId, run.projectLocalKey)];
    run.runnerSessionId = null;
    ctx.save();
    attempt = await executeAgyAttempt(scope, command, settingsPath, null, scope.toolPrompt);
  }

  if (attempt.extractedSubStdout === '') {
    if (attempt.subRes.exitCode !== 0 && scope.credentials) {
      const rawOutput = await scope.runEmbedded();
      // A run the owner re-queued meanwhile keeps the runner its resumption was given.
      if (isRunExecuting(run)) run.runnerUsed = 'embedded';
      return { rawOutput, conversationId: null };
    }
    throw new RunFailure(emptyAnswerMessage(attempt.subRes.stderr));
  }

  const conversationId =
    attempt.finalizedAgy.conversationId ?? (run.runnerSessionId?.trim() || null) ?? resolveAgyConversationIdForCoordinatorRun(ctx, run);
  return { rawOutput: attempt.extractedSubStdout, conversationId };
}
