// Policies of format version 1 predate write permission and MCP allow-lists: they get both, then version 2.
import { CURRENT_STATE_VERSION } from './coordinatorState.ts';
import type { CoordinatorContext } from './context.ts';

/** Gives whether anything was migrated (and saved). */
export function migrateCoordinatorState(ctx: CoordinatorContext, discoveredMcpServerIds: readonly string[]): boolean {
  if (ctx.state.stateVersion >= CURRENT_STATE_VERSION) return false;
  for (const project of Object.values(ctx.state.projects)) {
    project.allowWrite = true;
    project.allowedMcpServerIds = [...new Set([...project.allowedMcpServerIds, ...discoveredMcpServerIds])];
  }
  ctx.state.stateVersion = CURRENT_STATE_VERSION;
  ctx.save();
  return true;
}
