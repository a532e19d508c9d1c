// Queue order and the positions and texts that queued runs show.
import type { LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { getRunRuntime } from './runRuntime.ts';

export function formatQueuedThinkingMessage(position: number, projectName: string): string {
  return `⏳ Warteschlange in diesem Chat · Position #${position} (Projekt „${projectName}“) – startet automatisch nach dem laufenden KI-Auftrag in diesem Chat.`;
}

function queuedResumeThinking(previousThinking: string, position: number): string {
  return `${previousThinking}\n⏳ Warteschlange in diesem Chat · Position #${position} – Fortsetzung startet nach dem laufenden KI-Auftrag in diesem Chat.`;
}

export function getOrderedQueuedRuns(ctx: CoordinatorContext, connectionId?: string | null): LocalAgentRun[] {
  const { queuedPayloads } = getRunRuntime(ctx);
  const channel = connectionId === undefined ? null : normalizeChannelKey(connectionId);
  const queued = ctx.state.runs.filter(
    (run) => run.status === 'queued' && (channel === null || normalizeChannelKey(run.connectionId) === channel),
  );
  return queued.sort((a, b) => {
    const sa = queuedPayloads.get(a.id)?.seq ?? Number.POSITIVE_INFINITY;
    const sb = queuedPayloads.get(b.id)?.seq ?? Number.POSITIVE_INFINITY;
    if (sa !== sb) return sa < sb ? -1 : 1;
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  });
}

export function recomputeQueuePositions(ctx: CoordinatorContext): void {
  const { queuedPayloads } = getRunRuntime(ctx);
  const perChannel = new Map<string, number>();
  const positioned = new Set<string>();
  for (const run of getOrderedQueuedRuns(ctx)) {
    const channel = normalizeChannelKey(run.connectionId);
    const position = (perChannel.get(channel) ?? 0) + 1;
    perChannel.set(channel, position);
    positioned.add(run.id);
    run.queuePosition = position;
    const resume = queuedPayloads.get(run.id)?.resumeOptions;
    run.thinkingStream = resume
      ? queuedResumeThinking(resume.previousThinking, position)
      : formatQueuedThinkingMessage(position, run.projectName);
  }
  for (const run of ctx.state.runs) if (!positioned.has(run.id)) run.queuePosition = null;
}

export function isChannelBusy(ctx: CoordinatorContext, connectionId: string | null | undefined): boolean {
  const runtime = getRunRuntime(ctx);
  const channel = normalizeChannelKey(connectionId);
  if (runtime.activeExecutionRunIdsByChannel.has(channel)) return true;
  if (runtime.autoReturnFlushingByChannel.has(channel)) return true;
  return ctx.state.runs.some(
    (run) =>
      normalizeChannelKey(run.connectionId) === channel && isRunExecuting(run),
  );
}

/** The run's agent is at work: it holds its chat, and its stream is what the owner sees. */
export function isRunExecuting(run: Pick<LocalAgentRun, 'status'>): boolean {
  return run.status === 'running' || run.status === 'awaiting_tool_approval';
}

export function isRunActive(run: Pick<LocalAgentRun, 'status'>): boolean {
  return run.status === 'running' || run.status === 'awaiting_tool_approval' || run.status === 'queued';
}
