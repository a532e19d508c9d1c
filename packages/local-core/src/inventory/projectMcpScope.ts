// Which discovered servers a project may use. User servers serve every project; a server configured
// for one folder (Claude Code's local and project scopes) serves only the project registered at that
// very folder, so that it never reaches another project's runs through a policy.
import type { LocalProjectPolicy } from '@quarn/shared';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import { scopeOf, type McpServerSpec } from './mcpServerSpec.ts';

function belongsTo(spec: McpServerSpec, projectLocalKey: string): boolean {
  return scopeOf(spec) === 'user' || spec.projectLocalKey === projectLocalKey;
}

/** The servers a policy of the project at `projectPath` may list. */
export function mcpServersAllowableFor(servers: readonly McpServerSpec[], projectPath: string): McpServerSpec[] {
  const key = computeProjectLocalKey(projectPath);
  return servers.filter((spec) => belongsTo(spec, key));
}

/**
 * The servers a newly registered project starts with. A `.mcp.json` comes with the folder's content (a
 * cloned repository may bring one that starts any program), so, as Claude Code asks before using one,
 * such a server waits until the owner allows it.
 */
export function mcpServersAllowedByDefault(servers: readonly McpServerSpec[], projectPath: string): McpServerSpec[] {
  return mcpServersAllowableFor(servers, projectPath).filter((spec) => scopeOf(spec) !== 'project');
}

const PRECEDENCE = { local: 0, project: 1, user: 2 } as const;

/**
 * The allowed servers of a policy in discovery order. The run's configuration is keyed by server name,
 * so of several allowed servers with one name (letter case ignored) only one stays: as in Claude Code,
 * local before project before user.
 */
export function resolveAllowedMcpServers(
  servers: readonly McpServerSpec[],
  policy: Pick<LocalProjectPolicy, 'allowedMcpServerIds' | 'path'>,
): McpServerSpec[] {
  const allowed = new Set(policy.allowedMcpServerIds);
  const candidates = mcpServersAllowableFor(servers, policy.path).filter((spec) => allowed.has(spec.id));
  const winner = new Map<string, McpServerSpec>();
  for (const spec of candidates) {
    const key = spec.name.toLowerCase();
    const held = winner.get(key);
    if (!held || PRECEDENCE[scopeOf(spec)] < PRECEDENCE[scopeOf(held)]) winner.set(key, spec);
  }
  return candidates.filter((spec) => winner.get(spec.name.toLowerCase()) === spec);
}
