// In-memory holders of the run pipeline. None of this is persisted: a queued payload lost on restart
// makes its run load as failed, which is what the owner should see.
import type { ChatContextMessage, DelegatedRunAttachment, StartLocalAgentRunInput } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { AgentProcessGroups } from '../guards/agentProcessGroups.ts';

export interface RunResumeOptions {
  isResume: true;
  resumeSessionId: string | null;
  previousThinking: string;
}

export interface QueuedRunPayload {
  seq: number;
  queuedAtMs: number;
  input?: StartLocalAgentRunInput;
  resumeOptions?: RunResumeOptions;
}

export interface CompletedChannelReply {
  runId: string;
  connectionId: string;
  prompt: string;
  isSelfPrompt: boolean;
  projectName: string;
  replyText: string;
  completedAtMs: number;
}

export interface AutoReturnFlushEntry {
  runId: string;
  timer: ReturnType<typeof setTimeout>;
}

export const COMPLETED_CHANNEL_REPLIES_MAX = 50;

export interface RunRuntime {
  queuedPayloads: Map<string, QueuedRunPayload>;
  nextQueueSeq: number;
  completedChannelReplies: CompletedChannelReply[];
  activeExecutionRunIdsByChannel: Map<string, string>;
  autoReturnFlushingByChannel: Map<string, AutoReturnFlushEntry>;
  /** Executions under way, so tests and shutdown can wait for them. */
  executions: Set<Promise<void>>;
  /** The agent programs running for these executions; shutdown ends them. */
  agentProcesses: AgentProcessGroups;
}

/** Starts the next queued run of a chat once the chat is free; the queue hands it to what it starts. */
export type ChannelDrain = (channel: string) => void;

/** What execution is started with; filled by the queue, consumed by the executor. */
export interface RunExecutionRequest {
  conversationHistory: ChatContextMessage[] | undefined;
  rawAttachments: DelegatedRunAttachment[] | undefined;
  resumeOptions: RunResumeOptions | undefined;
}

const runtimes = new WeakMap<CoordinatorContext, RunRuntime>();

export function getRunRuntime(ctx: CoordinatorContext): RunRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    const created: RunRuntime = {
      queuedPayloads: new Map(),
      nextQueueSeq: 1,
      completedChannelReplies: [],
      activeExecutionRunIdsByChannel: new Map(),
      autoReturnFlushingByChannel: new Map(),
      executions: new Set(),
      agentProcesses: new AgentProcessGroups(),
    };
    runtime = created;
    runtimes.set(ctx, created);
    ctx.onDispose('autoReturn', () => {
      for (const entry of created.autoReturnFlushingByChannel.values()) clearTimeout(entry.timer);
      created.autoReturnFlushingByChannel.clear();
    });
    ctx.onDispose('queue', () => {
      created.queuedPayloads.clear();
    });
    ctx.onDispose('agents', () => created.agentProcesses.endAll());
  }
  return runtime;
}

export function takeNextQueueSeq(runtime: RunRuntime): number {
  const seq = runtime.nextQueueSeq;
  runtime.nextQueueSeq += 1;
  return seq;
}

/** Time limit of one agent process. */
export const LOCAL_EXECUTION_TIMEOUT_MS = 30 * 60 * 1000;

const timeoutOverrides = new WeakMap<CoordinatorContext, number>();

/** Lets a test put a short limit on one coordinator's agent processes. */
export function setExecutionTimeoutForTests(ctx: CoordinatorContext, ms: number): void {
  timeoutOverrides.set(ctx, ms);
}

export function executionTimeoutMs(ctx: CoordinatorContext): number {
  return timeoutOverrides.get(ctx) ?? LOCAL_EXECUTION_TIMEOUT_MS;
}
