// What a run needs from the firewall before its agent tool starts, and the clean-up at its end:
// the relay configuration for Claude Code, the permission settings file for Antigravity.
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CoordinatorContext } from '../state/context.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { mcpServersAllowableFor } from '../inventory/projectMcpScope.ts';
import { buildAgyFirewallSettings, type AgyFirewallResult } from './agyFirewallSettings.ts';
import { approvalGateOf } from './coordinatorFirewall.ts';
import { buildFirewalledMcpConfigJson, type FirewalledMcpConfig } from './firewalledMcpConfig.ts';

export const claudeMcpConfigFileName = (runId: string): string => `fw-mcp-${runId}.json`;
export const agySettingsFileName = (runId: string): string => `agy-settings-${runId}.json`;

function writeOwnerOnlyJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}`, { encoding: 'utf8', mode: 0o600 });
  // A leftover file keeps its old mode on overwrite.
  chmodSync(path, 0o600);
}

/**
 * Writes the MCP configuration of a Claude Code run. With allowed servers and an existing relay, the gate is
 * started and every server is replaced by the relay, which gets a gate token of this run alone; otherwise the
 * configuration names no server at all, so a run never reaches a server that does not pass the gate. A gate that
 * cannot bind raises to the run. The configuration's keys are given back: they are the names under which the
 * agent tool knows the servers.
 */
export async function prepareClaudeMcpConfig(
  ctx: CoordinatorContext,
  options: { runId: string; allowedServers: readonly McpServerSpec[] },
): Promise<{ configPath: string; relayed: boolean; relayedServerNames: string[] }> {
  const scriptPath = ctx.settings.firewallScriptPath;
  let config: FirewalledMcpConfig = { mcpServers: {} };
  let relayed = false;
  if (options.allowedServers.length > 0 && existsSync(scriptPath)) {
    const gate = approvalGateOf(ctx);
    const { url, wirePort } = await gate.start();
    config = buildFirewalledMcpConfigJson({
      allowedServers: options.allowedServers,
      firewallScriptPath: scriptPath,
      gateUrl: url,
      gateWirePort: wirePort,
      gateToken: gate.issueRunToken(options.runId),
      runId: options.runId,
    });
    relayed = true;
  }
  const configPath = join(ctx.paths.storageDir, claudeMcpConfigFileName(options.runId));
  writeOwnerOnlyJson(configPath, config);
  return { configPath, relayed, relayedServerNames: Object.keys(config.mcpServers) };
}

/**
 * The MCP arguments of a Claude Code run. The strict switch makes the tool ignore servers from its own settings
 * and the project's .mcp.json, which would otherwise reach it without passing the gate.
 */
export function claudeMcpArgs(configPath: string): string[] {
  return ['--strict-mcp-config', '--mcp-config', configPath];
}

/** The Antigravity permission settings of a run, for the run's servers and the coordinator's home. */
export function buildRunAgyFirewall(
  ctx: CoordinatorContext,
  options: { runId: string; allowedServers: readonly McpServerSpec[]; allowWrite: boolean; attachmentInboxDir?: string | null },
): AgyFirewallResult {
  return buildAgyFirewallSettings({
    allowedServers: options.allowedServers,
    allDiscoveredServers: ctx.discovery?.mcpServers ?? [],
    allowWrite: options.allowWrite,
    runId: options.runId,
    homeDir: ctx.paths.homeDir,
    attachmentInboxDir: options.attachmentInboxDir ?? null,
  });
}

/** Writes the settings file that an Antigravity run is started with; gives its path. */
export function writeAgyFirewallSettingsFile(ctx: CoordinatorContext, runId: string, result: AgyFirewallResult): string {
  const path = join(ctx.paths.storageDir, agySettingsFileName(runId));
  writeOwnerOnlyJson(path, result.settings);
  return path;
}

/**
 * Names of servers the run must not use, as told to the agent: servers its project could have (user
 * servers and those of its own folder) whose name is not an allowed one (letter case ignored), then
 * denied Antigravity identifiers without an underscore; each once. Another folder's servers never reach
 * the run, so their names stay out: they would only tell the agent about other projects.
 */
export function computeBlockedMcpServerNames(
  allDiscovered: readonly McpServerSpec[],
  allowed: readonly McpServerSpec[],
  agy: Pick<AgyFirewallResult, 'deniedIdentifierNames'>,
  projectPath: string,
): string[] {
  const lower = (s: McpServerSpec): string => s.name.toLowerCase();
  const allowedNames = new Set(allowed.map(lower));
  const own = mcpServersAllowableFor(allDiscovered, projectPath);
  const ownNames = new Set(own.map(lower));
  const elsewhere = new Set(allDiscovered.map(lower).filter((name) => !ownNames.has(name)));
  const names = [
    ...own.filter((s) => !allowedNames.has(lower(s))).map((s) => s.name),
    ...agy.deniedIdentifierNames.filter((id) => !id.includes('_') && !elsewhere.has(id.toLowerCase())),
  ];
  return [...new Set(names)];
}

/** End of a run: its relays can no longer ask the gate, and its firewall files go (a failure to delete is ignored). */
export function releaseRunFirewall(ctx: CoordinatorContext, runId: string): void {
  ctx.gateServer?.revokeRunToken(runId);
  for (const name of [claudeMcpConfigFileName(runId), agySettingsFileName(runId)]) {
    try {
      rmSync(join(ctx.paths.storageDir, name), { force: true });
    } catch {
      // nothing to keep: the file is per run and a later run writes its own
    }
  }
}
