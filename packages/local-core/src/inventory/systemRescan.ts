// A rescan repeats discovery and the workspace scan, and refreshes the models in the background.
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { runDiscoveryPass } from './inventoryRuntime.ts';
import { startModelRefresh } from './modelRefresh.ts';
import { scanWorkspaceDirectories } from './projectRegistry.ts';
import { getDefaultWorkspaceRoots } from './workspaceScan.ts';

export function rescanSystem(ctx: CoordinatorContext, extraRoots: readonly string[] = []): DesktopRuntimeSnapshot {
  runDiscoveryPass(ctx);
  scanWorkspaceDirectories(ctx, [...getDefaultWorkspaceRoots(ctx.paths.homeDir), ...extraRoots]);
  startModelRefresh(ctx);
  ctx.emitChange();
  return ctx.getSnapshot();
}
