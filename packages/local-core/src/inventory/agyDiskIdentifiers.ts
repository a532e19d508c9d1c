// Antigravity also names MCP servers by plugin-prefixed aliases and by per-server folders; the
// firewall's permission settings for it must cover every one of those names.
import { join } from 'node:path';
import { isDirectoryPath, listDirectoryEntries } from './boundedFs.ts';
import type { AgyDiskIdentifiers } from './discoveryResult.ts';
import { antigravityPluginsDir } from './harnessDiscovery.ts';
import { isProductServerName } from './mcpServerSpec.ts';
import { parseStandardMcpServersObject, safeReadJson } from './standardMcpConfig.ts';

/**
 * Collects the names in two passes: plugin configurations first, then the per-server folders.
 * `add` drops exact repeats only, so spellings that differ in case both stay in the list. A plugin
 * folder `tools` with a server `Docs` yields `Docs` and `tools_Docs`, and the alias is filed under
 * `docs`.
 */
export function discoverAgyMcpIdentifiersOnDisk(homeDir: string): AgyDiskIdentifiers {
  const allIdentifiers: string[] = [];
  const seen = new Set<string>();
  const aliases = new Map<string, string[]>();
  const add = (id: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    allIdentifiers.push(id);
  };

  try {
    const plugins = antigravityPluginsDir(homeDir);
    for (const entry of listDirectoryEntries(plugins)) {
      // Entries carry their own type, so a link to a plugin folder is skipped.
      if (!entry.isDirectory()) continue;
      const plugin = entry.name.trim();
      if (!plugin) continue;
      // The path needs the folder name as listed; the trimmed form serves only as the alias
      // prefix.
      const json = safeReadJson(join(plugins, entry.name, 'mcp_config.json'));
      if (json === null) continue;
      for (const server of parseStandardMcpServersObject(json, 'antigravity')) {
        const alias = `${plugin}_${server.name}`;
        add(server.name);
        add(alias);
        // Lowercasing gathers the aliases of `Docs` and `docs` from different plugins in one list,
        // so lookups must lowercase the server name too.
        const key = server.name.toLowerCase();
        const list = aliases.get(key) ?? [];
        if (!list.includes(alias)) list.push(alias);
        aliases.set(key, list);
      }
    }
  } catch {
    // keep what the plugins gave so far
  }

  for (const variant of ['antigravity', 'antigravity-cli', 'antigravity-ide']) {
    const folder = join(homeDir, '.gemini', variant, 'mcp');
    if (!isDirectoryPath(folder)) continue;
    for (const entry of listDirectoryEntries(folder)) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const name = entry.name.trim();
      if (name && !isProductServerName(name)) add(name);
    }
  }

  // `Object.fromEntries` defines own properties, so a server named `__proto__` stays an ordinary
  // key.
  return { allIdentifiers, pluginAliasesByServerName: Object.fromEntries(aliases) };
}
