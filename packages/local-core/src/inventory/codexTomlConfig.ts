// The `mcp_servers` tables of the Codex TOML configuration, read with a full TOML parser: Codex
// writes literal strings for Windows paths and text with quotes, quotes names holding ".", "@", ":"
// or "/", and keeps each server's environment in a sub-table.
import { parse } from 'smol-toml';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { readSmallTextFile } from './boundedFs.ts';
import { isProductServerName, type McpServerSpec } from './mcpServerSpec.ts';

export type CodexConfigRead = { status: 'read'; servers: McpServerSpec[] } | { status: 'unreadable' } | { status: 'invalid' };

function serverFrom(rawName: string, entry: unknown): McpServerSpec | null {
  const name = rawName.trim();
  if (!name || isProductServerName(name)) return null;
  if (!isJsonObject(entry) || entry.enabled === false) return null;
  const id = `codex:${name}`;
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (url) return { id, name, sourceHarness: 'codex', transport: 'http', url };
  const command = typeof entry.command === 'string' ? entry.command.trim() : '';
  if (!command) return null;
  const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
  return { id, name, sourceHarness: 'codex', transport: 'stdio', command, args };
}

/** Servers of a configuration text; null when the text is not valid TOML (Codex itself refuses such a file). */
export function parseCodexTomlText(text: string): McpServerSpec[] | null {
  let document: Record<string, unknown>;
  try {
    document = parse(text);
  } catch {
    return null;
  }
  const tables = document.mcp_servers;
  if (!isJsonObject(tables)) return [];
  const out: McpServerSpec[] = [];
  for (const [name, entry] of Object.entries(tables)) {
    const spec = serverFrom(name, entry);
    if (spec) out.push(spec);
  }
  return out;
}

export function readCodexTomlConfig(path: string): CodexConfigRead {
  const text = readSmallTextFile(path);
  if (text === null) return { status: 'unreadable' };
  const servers = parseCodexTomlText(text);
  return servers === null ? { status: 'invalid' } : { status: 'read', servers };
}

export function parseCodexTomlMcpServers(path: string): McpServerSpec[] {
  const read = readCodexTomlConfig(path);
  return read.status === 'read' ? read.servers : [];
}
