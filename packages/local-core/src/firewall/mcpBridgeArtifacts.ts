// Names under which a stdio MCP server's program shows in command lines and file paths, so that the
// Antigravity settings can keep a run away from servers it may not use.
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';

/**
 * Launchers that run many unrelated programs: as a command, such a name says nothing about which
 * server is meant. Entries must be lowercase, because both lookups lowercase their side first.
 */
export const GENERIC_LAUNCHER_STEMS: ReadonlySet<string> = new Set([
  'node', 'nodejs', 'npm', 'npx', 'pnpm', 'pnpx', 'yarn', 'bun', 'bunx', 'deno', 'python', 'python3', 'py',
  'uv', 'uvx', 'pipx', 'docker', 'podman', 'cmd', 'powershell', 'pwsh', 'bash', 'sh', 'zsh', 'env', 'mcp-remote',
]);

function lastComponent(text: string): string {
  const slashed = text.replace(/\\/g, '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1);
}

const SCRIPT_FILE = /\.(mjs|js|cjs|ts|py|exe)$/i;
const PACKAGE_LIKE = /^[A-Za-z0-9@_./-]+$/;

export function extractMcpBridgeArtifacts(spec: McpServerSpec): string[] {
  if (spec.transport === 'http') return [];
  const found: string[] = [];
  const add = (name: string): void => {
    if (!found.includes(name)) found.push(name);
  };
  // The test uses the stem, but the whole base is reported: `C:\tools\Notes-MCP.exe` yields
  // `Notes-MCP.exe`, while `npx.cmd` reduces to `npx` and is dropped.
  const base = lastComponent(spec.command ?? '').trim();
  const stem = base.replace(/\.(exe|cmd|bat|ps1|sh)$/i, '').toLowerCase();
  if (base && stem && !GENERIC_LAUNCHER_STEMS.has(stem) && base.length >= 4) add(base);
  for (const raw of spec.args ?? []) {
    const arg = raw.trim();
    if (!arg || arg.startsWith('-') || arg.startsWith('http://') || arg.startsWith('https://')) continue;
    const component = lastComponent(arg);
    if (SCRIPT_FILE.test(component) && component.length >= 5) {
      add(component);
      continue;
    }
    if (
      (arg.includes('mcp') || arg.startsWith('@')) &&
      PACKAGE_LIKE.test(arg) &&
      !GENERIC_LAUNCHER_STEMS.has(arg.toLowerCase()) &&
      arg.length >= 5
    ) {
      add(arg);
    }
  }
  return found;
}
