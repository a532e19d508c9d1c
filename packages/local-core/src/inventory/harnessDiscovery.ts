// One synchronous pass over the home folder and the search path: which agent tools are installed,
// where their executables lie, and which MCP servers their configurations name.
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import type { DiscoveredHarness, HarnessKind } from '@quarn/shared';
import { entryExists, isDirectoryPath, isRegularFilePath, listDirectoryEntries, pathExists } from './boundedFs.ts';
import { readClaudeScopedServers } from './claudeScopedServers.ts';
import { readCodexTomlConfig } from './codexTomlConfig.ts';
import type { DiscoveryOptions } from '../state/coordinatorOptions.ts';
import type { LocalDiscoveryResult } from './discoveryResult.ts';
import { findBinaryInPath } from './findBinaryInPath.ts';
import { HARNESS_CATALOG, type HarnessRunnerKey } from './harnessCatalog.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';
import { discoverGlobalSkills } from './skillDiscovery.ts';
import { parseStandardMcpServersObject, safeReadJson } from './standardMcpConfig.ts';

export function resolveDiscoveryHome(options: DiscoveryOptions = {}): string {
  return options.homeDir ?? homedir();
}

export function resolveDiscoveryEnv(options: DiscoveryOptions = {}): Record<string, string | undefined> {
  return options.env ?? process.env;
}

interface PlatformDirs {
  home: string;
  localAppData: string;
  appData: string;
  exe: string;
}

function platformDirs(home: string, env: Record<string, string | undefined>): PlatformDirs {
  return {
    home,
    localAppData: env.LOCALAPPDATA || join(home, 'AppData', 'Local'),
    appData: env.APPDATA || join(home, 'AppData', 'Roaming'),
    exe: process.platform === 'win32' ? '.exe' : '',
  };
}

function executableCandidates(runner: HarnessRunnerKey, d: PlatformDirs): string[] {
  const localBin = join(d.home, '.local', 'bin');
  switch (runner) {
    case 'agy':
      return [join(d.localAppData, 'agy', 'bin', 'agy.exe'), join(localBin, `agy${d.exe}`), '/opt/homebrew/bin/agy', '/usr/local/bin/agy'];
    case 'claude':
      return [
        join(localBin, `claude${d.exe}`),
        join(d.localAppData, 'Claude', 'bin', 'claude.exe'),
        join(d.appData, 'npm', 'claude.cmd'),
        join(d.home, '.claude', 'local', 'claude'),
        '/opt/homebrew/bin/claude',
        '/usr/local/bin/claude',
      ];
    case 'cursor':
      return [
        join(d.localAppData, 'cursor-agent', 'cursor-agent.exe'),
        join(d.localAppData, 'cursor-agent', 'cursor-agent.cmd'),
        join(localBin, `cursor-agent${d.exe}`),
        join(localBin, 'cursor-agent.cmd'),
        '/opt/homebrew/bin/cursor-agent',
        '/usr/local/bin/cursor-agent',
      ];
    case 'codex':
      return [
        join(d.appData, 'npm', 'codex.cmd'),
        join(localBin, `codex${d.exe}`),
        join(d.home, '.npm-global', 'bin', 'codex'),
        '/opt/homebrew/bin/codex',
        '/usr/local/bin/codex',
      ];
  }
}

function findExecutable(runner: HarnessRunnerKey, executableName: string, d: PlatformDirs, env: Record<string, string | undefined>): string | null {
  const onPath = findBinaryInPath(executableName, env);
  if (onPath) return onPath;
  for (const candidate of executableCandidates(runner, d)) {
    if (isRegularFilePath(candidate)) return candidate;
  }
  return null;
}

interface JsonConfigRead {
  servers: McpServerSpec[];
  anyRead: boolean;
  /** The parsed content of each file read, by path. */
  contents: Map<string, unknown>;
  /** Files that exist but gave no JSON (not a regular file, too large, no permission, invalid). */
  unreadable: string[];
}

function readJsonConfigs(paths: string[], harness: HarnessKind): JsonConfigRead {
  const servers: McpServerSpec[] = [];
  const contents = new Map<string, unknown>();
  const unreadable: string[] = [];
  for (const path of paths) {
    const json = safeReadJson(path);
    if (json === null) {
      if (entryExists(path)) unreadable.push(path);
      continue;
    }
    contents.set(path, json);
    servers.push(...parseStandardMcpServersObject(json, harness));
  }
  return { servers, anyRead: contents.size > 0, contents, unreadable };
}

/** Paths below the home folder are shown from "~" on: the page has no need for the user's name. */
function displayPath(path: string, home: string): string {
  return path.startsWith(home + sep) ? `~${path.slice(home.length)}` : path;
}

export function antigravityPluginsDir(home: string): string {
  return join(home, '.gemini', 'config', 'plugins');
}

function antigravityConfigPaths(home: string): string[] {
  const gemini = join(home, '.gemini');
  const paths = [
    join(gemini, 'config', 'mcp_config.json'),
    join(gemini, 'antigravity', 'mcp_config.json'),
    join(gemini, 'antigravity-cli', 'mcp_config.json'),
    join(gemini, 'antigravity-ide', 'mcp_config.json'),
  ];
  const plugins = antigravityPluginsDir(home);
  for (const entry of listDirectoryEntries(plugins)) {
    if (entry.isDirectory()) paths.push(join(plugins, entry.name, 'mcp_config.json'));
  }
  return paths;
}

function deduplicateByName(servers: McpServerSpec[]): McpServerSpec[] {
  const seen = new Set<string>();
  return servers.filter((s) => {
    const key = s.name.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function discoverLocalHarnessesAndMcps(options: DiscoveryOptions = {}): LocalDiscoveryResult {
  const home = resolveDiscoveryHome(options);
  const env = resolveDiscoveryEnv(options);
  const dirs = platformDirs(home, env);

  const resolvedBinaries: LocalDiscoveryResult['resolvedBinaries'] = {};
  for (const h of HARNESS_CATALOG) {
    const found = findExecutable(h.runner, h.executableName, dirs, env);
    if (found) resolvedBinaries[h.runner] = found;
  }

  const agy = readJsonConfigs(antigravityConfigPaths(home), 'antigravity');
  const claudeJsonPath = join(home, '.claude.json');
  const claude = readJsonConfigs(
    [
      claudeJsonPath,
      join(dirs.appData, 'Claude', 'claude_desktop_config.json'),
      join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json'),
    ],
    'claude_code',
  );
  const claudeScoped = readClaudeScopedServers(claude.contents.get(claudeJsonPath), options.projectFolders ?? []);
  const claudeCount = claude.servers.length + claudeScoped.servers.length;
  const cursor = readJsonConfigs([join(home, '.cursor', 'mcp.json')], 'cursor');
  const codexConfig = join(home, '.codex', 'config.toml');
  // A dangling link counts too: the owner has a configuration there, only it cannot be read.
  const codexConfigExists = entryExists(codexConfig);
  const codexRead = codexConfigExists ? readCodexTomlConfig(codexConfig) : null;
  const codexServers = codexRead?.status === 'read' ? codexRead.servers : [];
  const unreadable: Record<HarnessKind, string[]> = {
    antigravity: agy.unreadable,
    claude_code: [...claude.unreadable, ...claudeScoped.unreadableFiles],
    cursor: cursor.unreadable,
    codex: codexRead && codexRead.status !== 'read' ? [codexConfig] : [],
  };

  const flags: Record<HarnessKind, Omit<DiscoveredHarness, 'id' | 'displayName'>> = {
    antigravity: {
      detected:
        pathExists(join(home, '.gemini', 'antigravity')) ||
        pathExists(join(home, '.gemini', 'config')) ||
        agy.anyRead ||
        resolvedBinaries.agy !== undefined,
      cliAvailable: resolvedBinaries.agy !== undefined,
      configDetected: agy.anyRead,
      mcpCount: agy.servers.length,
    },
    claude_code: {
      detected: resolvedBinaries.claude !== undefined || claude.anyRead,
      cliAvailable: resolvedBinaries.claude !== undefined,
      configDetected: claude.anyRead,
      mcpCount: claudeCount,
    },
    cursor: {
      detected:
        cursor.anyRead ||
        isDirectoryPath(join(home, '.cursor')) ||
        resolvedBinaries.cursor !== undefined ||
        findBinaryInPath('cursor', env) !== null,
      cliAvailable: resolvedBinaries.cursor !== undefined,
      configDetected: cursor.anyRead,
      mcpCount: cursor.servers.length,
    },
    codex: {
      detected: resolvedBinaries.codex !== undefined || codexConfigExists,
      cliAvailable: resolvedBinaries.codex !== undefined,
      configDetected: codexConfigExists,
      mcpCount: codexServers.length,
    },
  };

  const harnesses: DiscoveredHarness[] = HARNESS_CATALOG.map((h) => {
    const record: DiscoveredHarness = { id: h.id, displayName: h.displayName, ...flags[h.id] };
    const files = unreadable[h.id];
    return files.length > 0 ? { ...record, unreadableConfigs: files.map((f) => displayPath(f, home)) } : record;
  });
  // User servers meet in every run and are listed once by name; a folder's own servers only meet the
  // user servers in runs of that folder's project, where the policy's lookup gives them precedence.
  const mcpServers = [...deduplicateByName([...agy.servers, ...claude.servers, ...cursor.servers, ...codexServers]), ...claudeScoped.servers];
  return { harnesses, mcpServers, globalSkills: discoverGlobalSkills(home), resolvedBinaries };
}
