// The page's view of each chat's AI instances, and forgetting a chat's reusable conversations.
import type { ChatAiInstanceSummary, DesktopRuntimeSnapshot } from '@quarn/shared';
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { isRunActive } from './queueOrder.ts';

/**
 * Merges two sources into one entry per chat and project: stored sessions give the base, then
 * active runs add status, queue length and newer details. A run without a stored session still
 * gets an entry.
 */
export function buildChatInstancesSummary(ctx: CoordinatorContext): ChatAiInstanceSummary[] {
  const entries = new Map<string, ChatAiInstanceSummary>();
  // The connection id is normalised only for the key, so null, blank and padded ids meet in one
  // entry, while the entry keeps the id as stored.
  const keyOf = (connectionId: string, projectLocalKey: string): string =>
    `${normalizeChannelKey(connectionId)}\u0000${projectLocalKey}`;

  for (const session of Object.values(ctx.state.chatSessions)) {
    entries.set(keyOf(session.connectionId, session.projectLocalKey), {
      connectionId: session.connectionId,
      projectLocalKey: session.projectLocalKey,
      projectName: ownValue(ctx.state.projects, session.projectLocalKey)?.name ?? session.projectLocalKey,
      runner: session.runner,
      sessionId: session.sessionId ? session.sessionId : null,
      model: session.model ?? null,
      turnCount: session.turnCount || 0,
      status: 'idle',
      queuedCount: 0,
      updatedAt: session.updatedAt || session.lastCompletedAt,
    });
  }

  for (const run of ctx.state.runs) {
    if (!isRunActive(run)) continue;
    const key = keyOf(run.connectionId, run.projectLocalKey);
    const entry = entries.get(key);
    if (!entry) {
      // A first run that is only queued leaves the instance idle with a count of 1.
      entries.set(key, {
        connectionId: run.connectionId,
        projectLocalKey: run.projectLocalKey,
        projectName: run.projectName,
        runner: run.runnerUsed ?? 'auto',
        sessionId: run.runnerSessionId ?? null,
        model: null,
        turnCount: 0,
        status: run.status === 'queued' ? 'idle' : run.status === 'running' ? 'running' : 'awaiting_tool_approval',
        queuedCount: run.status === 'queued' ? 1 : 0,
        updatedAt: run.updatedAt,
      });
      continue;
    }
    // Waiting for approval outranks running, which outranks idle, whatever order the runs come in.
    // A queued run only raises the count.
    if (run.status === 'awaiting_tool_approval') entry.status = 'awaiting_tool_approval';
    else if (run.status === 'running' && entry.status === 'idle') entry.status = 'running';
    else if (run.status === 'queued') entry.queuedCount += 1;
    // A stored session id is kept, whereas the runner is taken from the last active run that names
    // one.
    if (!entry.sessionId && run.runnerSessionId) entry.sessionId = run.runnerSessionId;
    if (run.runnerUsed) entry.runner = run.runnerUsed;
    if (run.updatedAt > entry.updatedAt) entry.updatedAt = run.updatedAt;
  }

  // Instances with work, queued work included, get 0 and sort first; within each group the latest
  // update leads.
  const busy = (e: ChatAiInstanceSummary): number => (e.status !== 'idle' || e.queuedCount > 0 ? 0 : 1);
  return [...entries.values()].sort((a, b) => {
    const group = busy(a) - busy(b);
    if (group !== 0) return group;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  });
}

/**
 * Forgets the chat's sessions in all projects. Runs are not touched, so a chat with an active run
 * still shows up in the summary.
 */
export function resetChatSession(ctx: CoordinatorContext, connectionId: string | null | undefined): DesktopRuntimeSnapshot {
  const channel = normalizeChannelKey(connectionId);
  let removed = 0;
  // `Object.entries` returns a separate array, so deleting keys inside the loop does not disturb
  // it.
  for (const [key, session] of Object.entries(ctx.state.chatSessions)) {
    if (normalizeChannelKey(session.connectionId) === channel) {
      delete ctx.state.chatSessions[key];
      removed += 1;
    }
  }
  // Without a match nothing is saved or announced; the caller gets a snapshot either way.
  if (removed > 0) {
    ctx.save();
    ctx.emitChange();
  }
  return ctx.getSnapshot();
}
