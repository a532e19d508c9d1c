// The full configuration of one discovered MCP server, and the reduced record the page may see.
import type { DiscoveredMcpServer, HarnessKind, McpServerScope } from '@quarn/shared';

/**
 * Field order matters: it is also the key order when a spec is written out as JSON for the
 * firewall relay. A spec may carry credentials and never leaves the coordinator whole.
 */
export interface McpServerSpec {
  id: string;
  name: string;
  sourceHarness: HarnessKind;
  transport: 'stdio' | 'http';
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Absent for user servers. Never part of the relay's upstream spec. */
  scope?: Exclude<McpServerScope, 'user'>;
  /** Canonical folder of a local or project server. */
  projectPath?: string;
  /** The project key of that folder. */
  projectLocalKey?: string;
}

export function scopeOf(spec: Pick<McpServerSpec, 'scope'>): McpServerScope {
  return spec.scope ?? 'user';
}

/**
 * The folder a stdio server is started in. Claude Code starts a folder's server (local or project
 * scope) in that folder, so its configuration may name `./tools/server.js`; a user server belongs to
 * no folder and starts wherever its caller runs.
 */
export function stdioWorkingDirectory(spec: Pick<McpServerSpec, 'scope' | 'projectPath'>): string | undefined {
  return spec.scope === undefined ? undefined : spec.projectPath;
}

/** Names that would loop our own bridge back into an agent never enter the inventory. */
export function isProductServerName(name: string): boolean {
  return name.toLowerCase().includes('quarn');
}

function lastPathComponent(command: string, platform: NodeJS.Platform): string {
  const parts = command.split(platform === 'win32' ? /[\\/]/ : /\//);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const part = parts[i];
    if (part) return part;
  }
  return '';
}

/**
 * The program's file name. Some configurations put a whole command line into `command`
 * ("npx -y server --token=…"); the summary is shown to the page, so it then names only the program
 * in front of the first blank and never its arguments.
 */
function commandSummary(command: string, platform: NodeJS.Platform): string {
  const last = lastPathComponent(command, platform);
  if (!/\s/.test(last.trim())) return last;
  const program = command.trim().split(/\s/, 1)[0] ?? '';
  return lastPathComponent(program, platform);
}

/**
 * HTTP servers are summarised by scheme, host and port alone: MCP addresses often carry an access
 * token in the user part, the path or the query, and the summary is shown to the page.
 */
function summariseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return 'Remote HTTP MCP';
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'Remote HTTP MCP';
  }
}

export function toPublicMcpDescriptor(spec: McpServerSpec, platform: NodeJS.Platform = process.platform): DiscoveredMcpServer {
  let summary = '';
  if (spec.transport === 'http' && spec.url) summary = summariseUrl(spec.url);
  else if (spec.command) summary = commandSummary(spec.command, platform);
  return {
    id: spec.id,
    name: spec.name,
    sourceHarness: spec.sourceHarness,
    transport: spec.transport,
    summary,
    scope: scopeOf(spec),
    projectPath: spec.projectPath ?? null,
    projectLocalKey: spec.projectLocalKey ?? null,
  };
}
