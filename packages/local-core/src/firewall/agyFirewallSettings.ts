// Antigravity takes a permission settings file instead of a relay: it may use exactly the allowed MCP
// servers, never the others, their files, the tools' MCP configurations or the application's storage.
import os from 'node:os';
import { discoverAgyMcpIdentifiersOnDisk } from '../inventory/agyDiskIdentifiers.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { extractMcpBridgeArtifacts } from './mcpBridgeArtifacts.ts';

export interface AgyFirewallSettings {
  permissions: { allow: string[]; deny?: string[] };
}

export interface AgyFirewallResult {
  settings: AgyFirewallSettings;
  allowedIdentifierNames: string[];
  deniedIdentifierNames: string[];
}

export interface AgyFirewallOptions {
  allowedServers: readonly McpServerSpec[];
  allDiscoveredServers: readonly McpServerSpec[];
  allowWrite: boolean;
  runId: string;
  homeDir?: string;
  attachmentInboxDir?: string | null;
}

/** An ordered list that keeps each text once, at its first position. */
class RuleList {
  readonly items: string[] = [];
  private readonly seen = new Set<string>();
  add(...rules: string[]): void {
    for (const rule of rules) {
      if (this.seen.has(rule)) continue;
      this.seen.add(rule);
      this.items.push(rule);
    }
  }
}

/**
 * Gives a path one spelling that the rule patterns can be appended to: `C:\Users\me\` becomes
 * `C:/Users/me`. A bare `/` shrinks to nothing, which is why the callers test the result before
 * they build rules from it.
 */
const toSlashes = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '');
const toBackslashes = (p: string): string => p.replace(/\//g, '\\').replace(/\\+$/, '');

const AGY_MCP_FOLDERS = ['antigravity', 'antigravity-cli', 'antigravity-ide'] as const;

export function buildAgyFirewallSettings(options: AgyFirewallOptions): AgyFirewallResult {
  const homeDir = options.homeDir ?? os.homedir();
  const home = toSlashes(homeDir);
  const disk = discoverAgyMcpIdentifiersOnDisk(homeDir);
  // Looks aliases up under the trimmed, lower-case server name. The own-property check keeps a
  // server called `constructor` from picking up something inherited from the object prototype; an
  // unknown name yields an empty list.
  const aliasesOf = (name: string): readonly string[] => {
    const key = name.trim().toLowerCase();
    return Object.hasOwn(disk.pluginAliasesByServerName, key) ? (disk.pluginAliasesByServerName[key] ?? []) : [];
  };

  const allowedSet = new Set<string>();
  const allowedNames: string[] = [];
  // Membership is decided without regard to case, but each distinct spelling is kept for the
  // rules. `Notes` and `notes` share one entry in the set and still get separate `mcp(...)` rules.
  const allow = (name: string): void => {
    const trimmed = name.trim();
    if (!trimmed) return;
    allowedSet.add(trimmed.toLowerCase());
    if (!allowedNames.includes(trimmed)) allowedNames.push(trimmed);
  };
  const allowedBases = options.allowedServers.map((s) => s.name.trim().toLowerCase()).filter((b) => b.length > 0);
  const allowedBaseSet = new Set(allowedBases);
  // Names of servers the run may not use: an identifier that is one of them is never admitted through
  // the suffix rule, even when it happens to end in "_" and an allowed name.
  const notAllowedNames = new Set<string>();
  for (const spec of options.allDiscoveredServers) {
    const lower = spec.name.trim().toLowerCase();
    if (!lower || allowedBaseSet.has(lower)) continue;
    notAllowedNames.add(lower);
    for (const alias of aliasesOf(spec.name)) notAllowedNames.add(alias.trim().toLowerCase());
  }

  for (const spec of options.allowedServers) {
    allow(spec.name);
    for (const alias of aliasesOf(spec.name)) allow(alias);
  }
  // Identifiers found on disk are admitted in two ways: by equalling an admitted name, or by
  // ending in `_` plus an allowed server's name. With `notes` allowed, `plugin_notes` is admitted
  // and `mynotes` is not. If `plugin_notes` is itself a discovered server that is not allowed, the
  // suffix does not help it.
  for (const id of disk.allIdentifiers) {
    const lower = id.trim().toLowerCase();
    if (allowedSet.has(lower)) allow(id);
    else if (!notAllowedNames.has(lower) && allowedBases.some((base) => lower.endsWith(`_${base}`))) allow(id);
  }

  const deniedNames: string[] = [];
  const deniedSet = new Set<string>();
  // Skips whatever is already in the allowed set, so the two name lists cannot overlap. This works
  // only because every `allow` call comes before the first `deny`; moving a denial up would list
  // names that are admitted later.
  const deny = (name: string): void => {
    const trimmed = name.trim();
    const lower = trimmed.toLowerCase();
    if (!trimmed || allowedSet.has(lower) || deniedSet.has(lower)) return;
    deniedSet.add(lower);
    deniedNames.push(trimmed);
  };
  for (const spec of options.allDiscoveredServers) {
    deny(spec.name);
    for (const alias of aliasesOf(spec.name)) deny(alias);
  }
  for (const id of disk.allIdentifiers) deny(id);

  const allowRules = new RuleList();
  const denyRules = new RuleList();
  allowRules.add('read_file(*)');
  for (const id of allowedNames) allowRules.add(`mcp(${id})`, `mcp(${id}/*)`, `mcp(${id}:*)`);
  // With write access the three broad rules go to the allow list, and the narrower denials below
  // are still added beside them. Without it the same three are denied outright.
  if (options.allowWrite) allowRules.add('write_file(*)', 'edit_file(*)', 'command(*)');
  else denyRules.add('command(*)', 'write_file(*)', 'edit_file(*)');

  // Stays null unless the home path contains a backslash, so the backslash form of the read rules
  // is added just for such homes.
  const windowsHome = homeDir.includes('\\') ? toBackslashes(homeDir) : null;
  for (const id of deniedNames) {
    denyRules.add(`mcp(${id})`, `mcp(${id}/*)`, `mcp(${id}:*)`);
    // Covers one identifier's folder under a given root, once through a wildcard and once per
    // known folder name. It runs for `~` and again for the absolute home, since a path may be
    // written either way.
    const readRules = (root: string): string[] => [
      `read_file(${root}/.gemini/**/mcp/${id}/**)`,
      ...AGY_MCP_FOLDERS.map((folder) => `read_file(${root}/.gemini/${folder}/mcp/${id}/**)`),
    ];
    denyRules.add(...readRules('~'));
    if (home) denyRules.add(...readRules(home));
    if (windowsHome !== null) {
      denyRules.add(...AGY_MCP_FOLDERS.map((folder) => `read_file(${windowsHome}\\.gemini\\${folder}\\mcp\\${id}\\*)`));
    }
  }

  // A file that an allowed server also uses must not be denied on account of another server. If
  // both start the same script, a `command(*script*)` denial would hit the allowed one too, so
  // shared artifacts are skipped, compared in lower case.
  const allowedArtifacts = new Set(options.allowedServers.flatMap((s) => extractMcpBridgeArtifacts(s).map((a) => a.toLowerCase())));
  for (const spec of options.allDiscoveredServers) {
    if (allowedSet.has(spec.name.trim().toLowerCase())) continue;
    for (const art of extractMcpBridgeArtifacts(spec)) {
      if (allowedArtifacts.has(art.toLowerCase())) continue;
      denyRules.add(`command(*${art}*)`, `read_file(~/.gemini/**/${art})`);
      if (home) denyRules.add(`read_file(${home}/.gemini/**/${art})`);
    }
  }

  denyRules.add(
    'read_file(~/.gemini/**/mcp_config.json*)',
    'read_file(~/.claude.json)',
    'read_file(~/.cursor/mcp.json)',
    'read_file(~/.codex/config.toml)',
    'read_file(~/.quarn-desktop/**)',
    'write_file(~/.quarn-desktop/**)',
    'edit_file(~/.quarn-desktop/**)',
    'command(*.quarn-desktop*)',
  );
  if (home) {
    denyRules.add(
      `read_file(${home}/.gemini/**/mcp_config.json*)`,
      `read_file(${home}/.quarn-desktop/**)`,
      `write_file(${home}/.quarn-desktop/**)`,
      `edit_file(${home}/.quarn-desktop/**)`,
    );
  }

  const inboxDir = options.attachmentInboxDir;
  if (inboxDir !== undefined && inboxDir !== null) {
    const inbox = toSlashes(inboxDir);
    // An inbox inside the application's own storage gets no read permission here, as the rules
    // above deny reading that storage.
    if (inbox && !inbox.includes('/.quarn-desktop')) {
      allowRules.add(`read_file(${inbox}/**)`);
      if (inboxDir.includes('\\')) {
        const inboxWin = toBackslashes(inboxDir);
        allowRules.add(`read_file(${inboxWin}\\*)`, `read_file(${inboxWin}\\**)`);
      }
    }
    // These denials depend only on an inbox directory being given, not on whether it earned a read
    // rule. The inbox is thus opened for reading at most, while commands naming the run or the
    // inbox and writes into it are denied.
    denyRules.add(`command(*${options.runId}*)`, 'command(*inbox*)', 'write_file(*inbox*)', 'edit_file(*inbox*)');
    if (inbox) denyRules.add(`write_file(${inbox}/**)`, `edit_file(${inbox}/**)`);
  }

  const permissions: AgyFirewallSettings['permissions'] = { allow: allowRules.items };
  if (denyRules.items.length > 0) permissions.deny = denyRules.items;
  return { settings: { permissions }, allowedIdentifierNames: allowedNames, deniedIdentifierNames: deniedNames };
}
