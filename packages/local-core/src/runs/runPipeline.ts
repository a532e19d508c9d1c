// Hooks the run pipeline into a coordinator: the chat summary in the snapshot, and whether any run
// is still under way (the updater waits for that before it installs).
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CoordinatorContext } from '../state/context.ts';
import { removeLeftoverRunInboxes } from './attachmentStaging.ts';
import { buildChatInstancesSummary } from './chatInstances.ts';
import { isRunActive } from './queueOrder.ts';
import { getRunRuntime } from './runRuntime.ts';

const PER_RUN_FILE = /^(?:fw-mcp|agy-settings)-[0-9a-f-]{36}\.json$/i;

/**
 * Per-run firewall files go when their run ends; a run cut off by a crash or a quit leaves its file
 * behind. No run executes while the coordinator is being built, so every such file is a leftover.
 */
function removeLeftoverRunFiles(ctx: CoordinatorContext): void {
  let names: string[];
  try {
    names = readdirSync(ctx.paths.storageDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!PER_RUN_FILE.test(name)) continue;
    try {
      rmSync(join(ctx.paths.storageDir, name), { force: true });
    } catch {
      // Left for the next start.
    }
  }
}

export function installRunPipeline(ctx: CoordinatorContext): void {
  getRunRuntime(ctx);
  removeLeftoverRunFiles(ctx);
  removeLeftoverRunInboxes(ctx.state.runs);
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
