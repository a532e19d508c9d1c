// Line reader for the `[mcp_servers.NAME]` tables of the Codex TOML configuration. Deliberately not a
// TOML parser: it takes only single-line `command`, `url` and `args` keys of plain server tables, and
// any other table header ends the current server.
import { readSmallTextFile } from './boundedFs.ts';
import { isProductServerName, type McpServerSpec } from './mcpServerSpec.ts';

const SERVER_HEADER = /^\[mcp_servers\.([A-Za-z0-9_-]+)\]$/;
const COMMAND_LINE = /^command\s*=\s*"([^"]+)"/;
const URL_LINE = /^url\s*=\s*"([^"]+)"/;
const ARGS_START = /^args\s*=\s*\[/;

export function parseCodexTomlText(text: string): McpServerSpec[] {
  const out: McpServerSpec[] = [];
  let name: string | null = null;
  let command: string | null = null;
  let url: string | null = null;
  let args: string[] = [];

  const flush = (): void => {
    if (name === null || isProductServerName(name)) return;
    const id = `codex:${name}`;
    if (url !== null) out.push({ id, name, sourceHarness: 'codex', transport: 'http', url });
    else if (command !== null) out.push({ id, name, sourceHarness: 'codex', transport: 'stdio', command, args });
  };

  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      flush();
      const header = SERVER_HEADER.exec(line);
      name = header?.[1] ?? null;
      command = null;
      url = null;
      args = [];
      continue;
    }
    if (name === null) continue;
    const commandMatch = COMMAND_LINE.exec(line);
    if (commandMatch?.[1] !== undefined) {
      command = commandMatch[1];
      continue;
    }
    const urlMatch = URL_LINE.exec(line);
    if (urlMatch?.[1] !== undefined) {
      url = urlMatch[1];
      continue;
    }
    const argsStart = ARGS_START.exec(line);
    if (argsStart) {
      const open = argsStart[0].length - 1;
      const close = line.lastIndexOf(']');
      if (close > open) {
        const inner = line.slice(open + 1, close);
        args = [...inner.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? '');
      }
    }
  }
  flush();
  return out;
}

export function parseCodexTomlMcpServers(path: string): McpServerSpec[] {
  const text = readSmallTextFile(path);
  return text === null ? [] : parseCodexTomlText(text);
}
