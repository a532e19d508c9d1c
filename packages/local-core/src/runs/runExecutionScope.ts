// What one execution hands to the runner of its run, and what the runner gives back.
import type { ChatContextMessage, ConcreteRunner, LocalAgentRun, LocalProjectPolicy } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import type { ChatSessionEntry, LlmCredentials } from '../state/coordinatorState.ts';
import type { AgyFirewallResult } from '../firewall/agyFirewallSettings.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import type { DelegationContext } from '../prompt/delegationContext.ts';
import type { RunAttachmentStaging } from './attachmentStaging.ts';
import type { LiveThinkingChannel } from './liveThinkingUpdate.ts';
import type { RunExecutionRequest } from './runRuntime.ts';

/** Everything one execution knows once it is prepared; handed to the runner of the run. */
export interface RunExecutionScope {
  ctx: CoordinatorContext;
  run: LocalAgentRun;
  policy: LocalProjectPolicy;
  projectDir: string;
  runner: ConcreteRunner;
  model: string | null;
  homeDir: string;
  history: ChatContextMessage[] | undefined;
  delegation: DelegationContext;
  request: RunExecutionRequest;
  staging: RunAttachmentStaging;
  allowedServers: McpServerSpec[];
  blockedServerNames: string[];
  agyFirewall: AgyFirewallResult;
  wrappedPrompt: string;
  /** What the tool receives: the wrapped prompt, or for a resumption the prompt with the continuation. */
  toolPrompt: string;
  reusedSession: ChatSessionEntry | undefined;
  /** The shorter prompt of a continued chat conversation (only the Antigravity runner uses it). */
  turnPrompt: string;
  credentials: LlmCredentials | null;
  thinking: LiveThinkingChannel;
  /** Runs the built-in agent with the same inputs: the runner "embedded" and the fallback after an empty answer. */
  runEmbedded(): Promise<string>;
}

export interface RunnerOutcome {
  rawOutput: string;
  /** Antigravity's conversation of the completed turn. */
  conversationId?: string | null;
}
