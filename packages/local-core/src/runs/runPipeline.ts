// Hooks the run pipeline into a coordinator: the chat summary in the snapshot, and whether any run
// is still under way (the updater waits for that before it installs).
import type { CoordinatorContext } from '../coordinator/context.ts';
import { buildChatInstancesSummary } from './chatInstances.ts';
import { isRunActive } from './queueOrder.ts';
import { getRunRuntime } from './runRuntime.ts';

export function installRunPipeline(ctx: CoordinatorContext): void {
  getRunRuntime(ctx);
  ctx.snapshotSections.chatInstances = () => buildChatInstancesSummary(ctx);
}

export function hasActiveLocalRuns(ctx: CoordinatorContext): boolean {
  return ctx.state.runs.some(isRunActive) || getRunRuntime(ctx).activeExecutionRunIdsByChannel.size > 0;
}

/** Settles when every execution started so far has ended (for tests and orderly shutdown). */
export async function waitForRunExecutions(ctx: CoordinatorContext): Promise<void> {
  const runtime = getRunRuntime(ctx);
  while (runtime.executions.size > 0) await Promise.allSettled([...runtime.executions]);
}
