// The agent tools that answer in plain text: Claude Code, Cursor and Codex.
import { randomUUID } from 'node:crypto';
import { claudeMcpArgs, prepareClaudeMcpConfig } from '../firewall/runFirewall.ts';
import { buildCleanSubprocessEnv, runJailedProcess } from '../guards/jailedProcess.ts';
import { createLiveThinkingStream } from '../prompt/liveThinkingStream.ts';
import { buildClaudeArgs, buildCodexArgs, buildCursorArgs, EXTRA_ENV_BY_RUNNER, type TextRunner } from './agentCommandLines.ts';
import { failedToolMessage, holdsAnswer } from './failedToolOutput.ts';
import { LIVE_THINKING_MAX_CHARS } from './liveThinkingUpdate.ts';
import { isRunExecuting } from './queueOrder.ts';
import { emptyAnswerMessage, reportsPrintTimeout, RunFailure, TIME_LIMIT_MESSAGE } from './runFailure.ts';
import type { RunExecutionScope, RunnerOutcome } from './runExecutionScope.ts';
import { executionTimeoutMs, getRunRuntime } from './runRuntime.ts';

export async function executeTextRunner(scope: RunExecutionScope, runner: TextRunner): Promise<RunnerOutcome> {
  const { ctx, run, policy, model } = scope;
  const command = ctx.discovery?.resolvedBinaries[runner];
  if (!command) throw new RunFailure(`CLI '${runner}' nicht gefunden.`);

  let args: string[];
  let stdin = '';
  if (runner === 'claude') {
    const { configPath, relayedServerNames } = await prepareClaudeMcpConfig(ctx, { runId: run.id, allowedServers: scope.allowedServers });
    args = buildClaudeArgs({
      policy,
      model,
      inboxDir: scope.staging.channelInboxRoot ?? scope.staging.runInboxDir,
      blockedServerNames: scope.blockedServerNames,
      relayedServerNames,
      mcpArgs: claudeMcpArgs(configPath),
      session: claudeSession(scope),
    });
    stdin = scope.toolPrompt;
  } else if (runner === 'cursor') {
    args = buildCursorArgs(scope.toolPrompt, policy, model, process.platform);
  } else {
    args = buildCodexArgs(policy, model);
    stdin = scope.toolPrompt;
  }

  const live = createLiveThinkingStream();
  const result = await runJailedProcess({
    executable: command,
    args,
    cwd: scope.projectDir,
    stdin,
    env: buildCleanSubprocessEnv([EXTRA_ENV_BY_RUNNER[runner]], ctx.settings.env),
    timeoutMs: executionTimeoutMs(ctx),
    processGroups: getRunRuntime(ctx).agentProcesses,
    onStdoutChunk: (chunk) => {
      live.append(chunk);
      // Only the head is ever shown; asking for just that keeps a long stream linear.
      const head = live.headForDisplay(LIVE_THINKING_MAX_CHARS);
      if (head !== '') scope.thinking.update(head);
    },
  });
  if (result.timedOut) throw new RunFailure(TIME_LIMIT_MESSAGE);

  const output = result.stdout.trim();
  if (output === '' && reportsPrintTimeout(result.stderr)) throw new RunFailure(TIME_LIMIT_MESSAGE);
  // A tool that failed without answering leaves the run to the embedded agent when it has a key.
  const failedWithoutAnswer = result.exitCode !== 0 && (output === '' || !holdsAnswer(output));
  if (failedWithoutAnswer && scope.credentials) {
    const rawOutput = await runEmbeddedInstead(scope, output === '' ? null : failedToolMessage(result.exitCode, output));
    // A run the owner re-queued meanwhile keeps the runner its resumption was given.
    if (isRunExecuting(run)) run.runnerUsed = 'embedded';
    return { rawOutput };
  }
  if (output === '') throw new RunFailure(emptyAnswerMessage(result.stderr));
  if (failedWithoutAnswer) throw new RunFailure(failedToolMessage(result.exitCode, output));
  const thinking = live.headForDisplay(LIVE_THINKING_MAX_CHARS);
  if (thinking !== '') run.thinkingStream = thinking;
  return { rawOutput: output };
}

/**
 * The embedded agent in place of a failed tool. When the tool had named its fault and the embedded agent
 * fails too, the run's message keeps both: the tool's words are usually what the owner must fix.
 */
async function runEmbeddedInstead(scope: RunExecutionScope, toolMessage: string | null): Promise<string> {
  try {
    return await scope.runEmbedded();
  } catch (error) {
    if (toolMessage === null) throw error;
    const detail = error instanceof Error && error.message ? error.message : 'Lokaler Ausführungsfehler';
    throw new RunFailure(`${toolMessage} (Ersatz durch den eingebauten Agenten ebenfalls fehlgeschlagen: ${detail})`, { cause: error });
  }
}

/**
 * Claude Code's "continue" picks the newest conversation in the folder, which may be another chat's.
 * Every run therefore names its own conversation, and a resumption resumes exactly that one.
 */
function claudeSession(scope: RunExecutionScope): { id: string; resume: boolean } {
  const known = scope.request.resumeOptions?.resumeSessionId?.trim();
  if (scope.request.resumeOptions && known) return { id: known, resume: true };
  const id = randomUUID();
  scope.run.runnerSessionId = id;
  return { id, resume: false };
}
