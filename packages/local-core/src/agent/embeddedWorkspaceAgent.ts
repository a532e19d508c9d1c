// The runner "embedded": answers a delegated prompt without an agent tool, by giving a hosted model a
// digest of the project, the run's readable attachments and the pool's tools.
import { QUARN_REDACTED_PLACEHOLDER, QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';
import type { LlmCredentials } from '../state/coordinatorState.ts';
import type { ToolCallAuthorizer } from '../firewall/toolCallAuthorization.ts';
import { sanitizeThinkingForDisplay } from '../guards/displaySanitize.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { extractFinalChatReply } from '../prompt/chatReply.ts';
import type { StagedAttachment } from '../prompt/delegationContext.ts';
import { extractLiveThinkingFromTextStream } from '../prompt/liveThinking.ts';
import { detectSecurityBlock } from '../prompt/securityBlock.ts';
import type { AgentLoopOptions, FetchLike } from './agentLoopHttp.ts';
import { runAnthropicAgentLoop } from './anthropicAgentLoop.ts';
import { ConnectedMcpPool, type PoolDefence } from './ConnectedMcpPool.ts';
import { prepareEmbeddedAttachments } from './embeddedAttachments.ts';
import { buildEmbeddedSystemPrompt } from './embeddedSystemPrompt.ts';
import { runGeminiAgentLoop } from './geminiAgentLoop.ts';
import { runOpenAiAgentLoop } from './openAiAgentLoop.ts';
import { collectRelevantProjectContext, type ProjectContextDigest } from './projectDigest.ts';
import { checkDeterministicPromptPolicy } from './promptPolicy.ts';
import { resolveProviderSettings, type ProviderSettingsOverride } from './providerSettings.ts';
import { buildUnifiedToolList } from './unifiedTools.ts';

/** The same limit as an agent tool's process. */
export const EMBEDDED_AGENT_TIME_LIMIT_MS = 30 * 60 * 1000;
export const EMBEDDED_TIME_LIMIT_MESSAGE = 'Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.';
const ABORTED_MESSAGE = 'Lokaler Lauf abgebrochen.';

export interface EmbeddedAgentRunOptions {
  runId: string;
  /** The policy's name. */
  projectName: string;
  /** The canonical project folder. */
  projectPath: string;
  rawPrompt: string;
  /** The prompt in its untrusted-input envelope, as an agent tool would receive it. */
  wrappedPrompt: string;
  allowedServers: readonly McpServerSpec[];
  authorizeToolCall: ToolCallAuthorizer;
  /** Pinned-definition review of listings and the call log's result figures; left out, every tool is offered. */
  toolDefence?: PoolDefence;
  credentials: LlmCredentials | null;
  ownerDisplayName: string | null;
  contactDisplayName: string | null;
  groupName: string | null;
  isSelfPrompt: boolean;
  stagedAttachments: readonly StagedAttachment[];
  /** Receives the whole progress text each time it changes. */
  onThinking: (text: string) => void;
  /** Ends the run with the time-limit failure; defaults to the agent tools' 30 minutes. */
  timeoutMs?: number;
  /** Ends the run early, e.g. when the coordinator shuts down. */
  signal?: AbortSignal;
  /** Provider addresses and models; defaults are the vendors' public APIs and current models. */
  providerSettings?: ProviderSettingsOverride;
  fetch?: FetchLike;
  maxResponseBytes?: number;
}

function notice(summaries: readonly string[]): string {
  return [
    'Für eine echte KI-Auswertung mit Live-MCP-Abfragen (wie in Antigravity) ist in Quarn Desktop noch kein KI-Modell hinterlegt.',
    summaries.length > 0 ? `Verbundene MCPs: ${summaries.join(', ')}.` : 'Keine MCPs für dieses Projekt freigegeben.',
    'Bitte öffne links „Lokale Engine & MCP-Firewall“ und hinterlege einmalig einen Gemini-, OpenAI- oder Anthropic-API-Key (oder installiere Claude Code / Codex / Gemini CLI).',
  ].join('\n\n');
}

function contextBlock(projectName: string, digest: ProjectContextDigest, attachmentBlocks: readonly string[], summaries: readonly string[]): string {
  const parts = [
    `Projekt: ${projectName}`,
    `Dateien im Projekt (Auszug): ${digest.topFiles.length > 0 ? digest.topFiles.join(', ') : '(keine Textdateien gefunden)'}`,
    ...digest.snippets.map((snippet) => `--- Datei: ${snippet.relativePath} ---\n${snippet.excerpt}`),
    ...attachmentBlocks,
  ];
  if (summaries.length > 0) parts.push(`--- Verbundene MCP-Server ---\n${summaries.join(', ')}`);
  return parts.join('\n\n');
}

/** The reason as the model wrote it, without the protocol tags that may follow it on the same line. */
function refusalReason(reason: string | null): string {
  const text = reason ?? '';
  const tag = text.search(/<\/?quarn_[a-z_]*>/i);
  return (tag === -1 ? text : text.slice(0, tag)).trim();
}

function abortMessage(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.message ? reason.message : ABORTED_MESSAGE;
}

/**
 * Yields the output text for run execution to read like an agent tool's output: a refusal marker, the
 * notice without a model, or the scrubbed reply. Raises when the project folder cannot be resolved, a
 * provider request fails or the time limit passes; the pool is closed before that.
 */
export async function runEmbeddedWorkspaceAgent(options: EmbeddedAgentRunOptions): Promise<string> {
  const refusal = checkDeterministicPromptPolicy(options.rawPrompt);
  if (refusal !== null) return `${QUARN_SECURITY_BLOCK_MARKER} ${refusal}`;

  const apiKey = options.credentials?.apiKey.trim() ?? '';
  // The key goes nowhere but the provider's request headers: every text we show, send or raise loses it.
  const withoutKey = (text: string): string => (apiKey.length >= 4 ? text.split(apiKey).join(QUARN_REDACTED_PLACEHOLDER) : text);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(EMBEDDED_TIME_LIMIT_MESSAGE)), options.timeoutMs ?? EMBEDDED_AGENT_TIME_LIMIT_MS);
  const onOuterAbort = (): void => controller.abort(options.signal?.reason instanceof Error ? options.signal.reason : new Error(ABORTED_MESSAGE));
  if (options.signal?.aborted) onOuterAbort();
  else options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const signal = controller.signal;

  const pool = new ConnectedMcpPool(options.toolDefence ?? null);
  const work = runAgent(options, pool, apiKey, withoutKey, signal);
  // Whatever the model or a server does, the run ends at its limit: the race does not wait for them.
  const ended = new Promise<never>((_resolve, reject) => {
    const fail = (): void => reject(new Error(abortMessage(signal)));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  work.catch(() => undefined);
  ended.catch(() => undefined);
  try {
    return await Promise.race([work, ended]);
  } catch (error) {
    const message = signal.aborted ? abortMessage(signal) : error instanceof Error ? error.message : '';
    throw new Error(withoutKey(message), { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
    controller.abort(new Error(ABORTED_MESSAGE));
    await pool.closeAll();
  }
}

async function runAgent(
  options: EmbeddedAgentRunOptions,
  pool: ConnectedMcpPool,
  apiKey: string,
  withoutKey: (text: string) => string,
  signal: AbortSignal,
): Promise<string> {
  const progress: string[] = [];
  const step = (line: string): void => {
    if (signal.aborted) return;
    progress.push(withoutKey(sanitizeThinkingForDisplay(line)));
    options.onThinking(progress.join('\n'));
  };

  step(`▸ Analysiere Projekt-Workspace „${options.projectName}“…`);
  const digest = collectRelevantProjectContext(options.projectPath, options.rawPrompt);

  await pool.connectAll(options.allowedServers, options.rawPrompt, undefined, signal);
  if (signal.aborted) return '';
  const summaries = pool.connectedServerSummaries;
  if (summaries.length > 0) step(`▸ Verbundene MCP-Server: ${summaries.join(', ')}`);

  const attachments = prepareEmbeddedAttachments(options.stagedAttachments, step);
  const context = contextBlock(options.projectName, digest, attachments.textBlocks, summaries);
  if (apiKey === '' || !options.credentials) return notice(summaries);

  const settings = resolveProviderSettings(options.providerSettings);
  const provider = options.credentials.provider;
  const loopOptions: AgentLoopOptions = {
    apiKey,
    systemPrompt: buildEmbeddedSystemPrompt(options),
    userPrompt: withoutKey(`${options.wrappedPrompt}\n\n[LOKALER PROJEKT-KONTEXT (READ-ONLY)]\n${context}`),
    tools: buildUnifiedToolList(pool),
    executeTool: async (name, args) => {
      step(`▸ Tool-Aufruf: ${name}`);
      const result = await pool.executeTool({
        runId: options.runId,
        exposedName: name,
        args,
        projectPath: options.projectPath,
        authorizeTool: options.authorizeToolCall,
        signal,
      });
      return withoutKey(result);
    },
    baseUrl: settings.baseUrls[provider] ?? settings.baseUrls.gemini,
    model: settings.models[provider] ?? settings.models.gemini,
    signal,
    fetch: options.fetch,
    maxResponseBytes: options.maxResponseBytes,
  };
  let text: string;
  if (provider === 'openai') text = await runOpenAiAgentLoop(loopOptions);
  else if (provider === 'anthropic') text = await runAnthropicAgentLoop(loopOptions);
  else text = await runGeminiAgentLoop({ ...loopOptions, audioParts: attachments.audioParts });
  if (text === '') return notice(summaries);

  const thinking = extractLiveThinkingFromTextStream(text);
  if (thinking !== '' && !signal.aborted) {
    progress.push(withoutKey(thinking));
    options.onThinking(progress.join('\n\n'));
  }
  // A refusal counts wherever the model wrote it, inside its considerations too, so it is looked for
  // in the whole text before the reply is taken out of it.
  const verdict = detectSecurityBlock(text);
  if (verdict.blocked) {
    const reason = withoutKey(scrubSecrets(refusalReason(verdict.reason)).scrubbedText);
    return reason === '' ? QUARN_SECURITY_BLOCK_MARKER : `${QUARN_SECURITY_BLOCK_MARKER} ${reason}`;
  }
  return withoutKey(scrubSecrets(extractFinalChatReply(text)).scrubbedText);
}
