// Policies of format version 1 predate write permission and MCP allow-lists: they get both, then version 2.
import { mcpServersAllowedByDefault } from './projectMcpScope.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';
import { CURRENT_STATE_VERSION } from '../state/coordinatorState.ts';
import type { CoordinatorContext } from '../state/context.ts';

/**
 * Each old policy gets the servers a project newly registered at its folder would start with: never
 * another folder's servers, nor a `.mcp.json` server that waits for the owner. Gives whether anything
 * was migrated (and saved).
 */
export function migrateCoordinatorState(ctx: CoordinatorContext, discoveredMcpServers: readonly McpServerSpec[]): boolean {
  if (ctx.state.stateVersion >= CURRENT_STATE_VERSION) return false;
  for (const project of Object.values(ctx.state.projects)) {
    project.allowWrite = true;
    const added = mcpServersAllowedByDefault(discoveredMcpServers, project.path).map((spec) => spec.id);
    project.allowedMcpServerIds = [...new Set([...project.allowedMcpServerIds, ...added])];
  }
  ctx.state.stateVersion = CURRENT_STATE_VERSION;
  ctx.save();
  return true;
}
