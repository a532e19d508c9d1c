// The short wait after an auto-returned draft that lets the reply reach the chat before the chat's next
// run starts. Which run starts next is the queue's decision; the wait only says when.
import type { LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { getRunRuntime, type ChannelDrain } from './runRuntime.ts';

/** Closes the channel's auto-return wait when it belongs to this run; tells whether it was open. */
export function closeOwnAutoReturnWait(ctx: CoordinatorContext, channel: string, runId: string): boolean {
  const waits = getRunRuntime(ctx).autoReturnFlushingByChannel;
  const wait = waits.get(channel);
  if (!wait || wait.runId !== runId) return false;
  clearTimeout(wait.timer);
  waits.delete(channel);
  return true;
}

/**
 * Opens the wait after an auto-returned draft when its chat has a queued run. Gives whether it opened;
 * while it is open the chat counts as busy, so the caller must not drain.
 */
export function openAutoReturnWaitIfNeeded(
  ctx: CoordinatorContext,
  run: LocalAgentRun,
  channelHasQueuedRun: boolean,
  drainChannel: ChannelDrain,
): boolean {
  const flushMs = ctx.settings.autoReturnFlushMs;
  if (!channelHasQueuedRun || flushMs <= 0) return false;
  if (run.status !== 'review_draft' || run.outputMode !== 'auto_return') return false;
  const hasText = (run.draftOutput ?? '').trim() !== '';
  if (!hasText && run.draftAttachments.length === 0) return false;
  const channel = normalizeChannelKey(run.connectionId);
  const waits = getRunRuntime(ctx).autoReturnFlushingByChannel;
  const previous = waits.get(channel);
  if (previous) clearTimeout(previous.timer);
  const timer = setTimeout(() => {
    const current = waits.get(channel);
    if (!current || current.runId !== run.id) return;
    waits.delete(channel);
    drainChannel(channel);
  }, flushMs);
  waits.set(channel, { runId: run.id, timer });
  return true;
}
