// Rebuilding the model catalogue: Antigravity is asked for its list, the other tools have fixed ones.
import type { DesktopRuntimeSnapshot, DiscoveredModel } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { buildCleanSubprocessEnv, runJailedProcess } from '../guards/jailedProcess.ts';
import type { LocalDiscoveryResult } from './discoveryResult.ts';
import { currentDiscovery, inventorySourceEnv } from './inventoryRuntime.ts';
import { AGY_MODEL_LISTING_TIMEOUT_MS, assembleModelCatalogue, parseAgyModelListing } from './modelCatalogue.ts';

async function listAgyModels(ctx: CoordinatorContext, discovery: LocalDiscoveryResult): Promise<DiscoveredModel[]> {
  const agy = discovery.resolvedBinaries.agy;
  if (!agy) return [];
  try {
    const result = await runJailedProcess({
      executable: agy,
      args: ['models'],
      cwd: ctx.paths.homeDir,
      env: buildCleanSubprocessEnv([], inventorySourceEnv(ctx)),
      timeoutMs: AGY_MODEL_LISTING_TIMEOUT_MS,
    });
    if (result.exitCode !== 0 || result.timedOut || !result.stdout) return [];
    return parseAgyModelListing(result.stdout);
  } catch {
    return [];
  }
}

/** Never rejects. Overlapping refreshes each replace the whole list; the last to finish wins. */
export async function refreshAvailableModels(ctx: CoordinatorContext): Promise<DesktopRuntimeSnapshot> {
  const discovery = currentDiscovery(ctx);
  const agyModels = await listAgyModels(ctx, discovery);
  ctx.availableModels = assembleModelCatalogue(agyModels, discovery);
  ctx.emitChange();
  return ctx.getSnapshot();
}

/** Starts a refresh without waiting; the promise stays on the context for whoever wants the outcome. */
export function startModelRefresh(ctx: CoordinatorContext): void {
  const refresh = refreshAvailableModels(ctx).then(
    () => undefined,
    () => undefined,
  );
  ctx.modelRefresh = refresh;
}
