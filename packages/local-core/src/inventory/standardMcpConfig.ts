// Reader for the `mcpServers` object that Antigravity, Claude Code and Cursor share in their JSON
// configuration files.
import type { HarnessKind } from '@quarn/shared';
import { MAX_CONFIG_FILE_BYTES, readSmallTextFile } from './boundedFs.ts';
import { isProductServerName, type McpServerSpec } from './mcpServerSpec.ts';
import { isJsonObject } from '@quarn/shared/jsonObject';

/** Parsed content of a JSON file when it holds an object or an array; null for anything else. */
export function safeReadJson(path: string, maxBytes = MAX_CONFIG_FILE_BYTES): Record<string, unknown> | unknown[] | null {
  const text = readSmallTextFile(path, maxBytes);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) || isJsonObject(parsed)) return parsed;
    return null;
  } catch {
    return null;
  }
}

// Object.fromEntries defines own properties, so a key such as "__proto__" stays a plain entry.
function stringMembers(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export function parseStandardMcpServersObject(json: unknown, sourceHarness: HarnessKind): McpServerSpec[] {
  if (!isJsonObject(json)) return [];
  const servers = json.mcpServers;
  if (!isJsonObject(servers)) return [];
  const out: McpServerSpec[] = [];
  for (const [rawName, entry] of Object.entries(servers)) {
    const name = rawName.trim();
    if (!name || isProductServerName(name)) continue;
    if (!isJsonObject(entry) || entry.disabled === true) continue;
    const id = `${sourceHarness}:${name}`;
    const url = typeof entry.url === 'string' ? entry.url : typeof entry.serverUrl === 'string' ? entry.serverUrl : '';
    if (url) {
      out.push({ id, name, sourceHarness, transport: 'http', url, headers: stringMembers(entry.headers) });
      continue;
    }
    const command = typeof entry.command === 'string' ? entry.command.trim() : '';
    if (command) {
      const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
      out.push({ id, name, sourceHarness, transport: 'stdio', command, args, env: stringMembers(entry.env) });
    }
  }
  return out;
}
