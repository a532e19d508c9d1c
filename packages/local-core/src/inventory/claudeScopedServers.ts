// Claude Code keeps servers for one folder in two more places besides its top-level `mcpServers`:
// `claude mcp add` (local scope, the default) writes them under `projects[<folder>].mcpServers` in
// ~/.claude.json, and project scope writes `.mcp.json` into the folder itself. Such a server belongs
// to that folder's project only, so its id names the folder's project key.
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import { entryExists, isDirectoryPath } from './boundedFs.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';
import { parseStandardMcpServersObject, safeReadJson } from './standardMcpConfig.ts';

/** ~/.claude.json remembers every folder Claude Code was started in; the rest are never looked at. */
const MAX_SCOPED_FOLDERS = 1000;

export const PROJECT_MCP_FILE = '.mcp.json';

export interface ClaudeScopedRead {
  servers: McpServerSpec[];
  /** Project files that exist but could not be read as JSON. */
  unreadableFiles: string[];
}

/** ~/.claude.json keeps folders that were deleted long ago; those give nothing. */
function canonicalFolder(folder: string): string | null {
  let canonical: string;
  try {
    canonical = realpathSync.native(folder);
  } catch {
    canonical = resolve(folder);
  }
  return isDirectoryPath(canonical) ? canonical : null;
}

/** A `.mcp.json` lies in a folder that agents may write to; a real one is a few hundred bytes. */
const MAX_PROJECT_MCP_FILE_BYTES = 1024 * 1024;

function scopedServers(mcpServers: unknown, scope: 'local' | 'project', folder: string, skip: ReadonlySet<string>): McpServerSpec[] {
  const projectLocalKey = computeProjectLocalKey(folder);
  const seen = new Set<string>();
  const out: McpServerSpec[] = [];
  for (const spec of parseStandardMcpServersObject({ mcpServers }, 'claude_code')) {
    const key = spec.name.toLowerCase();
    if (skip.has(spec.name) || seen.has(key)) continue;
    seen.add(key);
    out.push({ ...spec, id: `claude_code:${scope}:${projectLocalKey}:${spec.name}`, scope, projectPath: folder, projectLocalKey });
  }
  return out;
}

function textList(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
}

/**
 * The local servers of every folder named in ~/.claude.json, then the `.mcp.json` servers of those
 * folders and of the registered project folders. Servers the owner turned down for a folder in
 * Claude Code (`disabledMcpjsonServers`) stay out.
 */
export function readClaudeScopedServers(claudeJson: unknown, registeredFolders: readonly string[]): ClaudeScopedRead {
  const projects = isJsonObject(claudeJson) && isJsonObject(claudeJson.projects) ? claudeJson.projects : {};
  const folders = new Map<string, { local: unknown; disabled: Set<string> }>();
  const remember = (raw: string, entry: unknown): void => {
    if (folders.size >= MAX_SCOPED_FOLDERS) return;
    const folder = canonicalFolder(raw);
    if (folder === null) return;
    const known = folders.get(folder);
    const local = isJsonObject(entry) ? entry.mcpServers : undefined;
    const disabled = isJsonObject(entry) ? textList(entry.disabledMcpjsonServers) : new Set<string>();
    if (!known) folders.set(folder, { local, disabled });
    else if (known.local === undefined && local !== undefined) folders.set(folder, { local, disabled });
  };
  for (const [raw, entry] of Object.entries(projects)) remember(raw, entry);
  for (const raw of registeredFolders) remember(raw, undefined);

  const servers: McpServerSpec[] = [];
  const unreadableFiles: string[] = [];
  for (const [folder, { local }] of folders) servers.push(...scopedServers(local, 'local', folder, new Set()));
  for (const [folder, { disabled }] of folders) {
    const file = join(folder, PROJECT_MCP_FILE);
    if (!entryExists(file)) continue;
    const json = safeReadJson(file, MAX_PROJECT_MCP_FILE_BYTES);
    if (json === null) {
      unreadableFiles.push(file);
      continue;
    }
    servers.push(...scopedServers(isJsonObject(json) ? json.mcpServers : undefined, 'project', folder, disabled));
  }
  return { servers, unreadableFiles };
}
