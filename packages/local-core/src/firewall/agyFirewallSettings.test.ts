/*
 * Pins down the exact permission rules built for a run, and the artifact names drawn from a
 * server's launch command that reappear in its command and read_file denials. The extraction cases
 * are pure input and output. The settings cases mostly work on a temporary home folder: a test
 * first puts plugin configs or server folders there, then calls the builder, which combines what
 * it finds on disk with the allowed and discovered servers. Whole lists are mostly compared with
 * toEqual, so the order of rules counts as well as their content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { buildAgyFirewallSettings } from './agyFirewallSettings.ts';
import { extractMcpBridgeArtifacts } from './mcpBridgeArtifacts.ts';

const stdio = (name: string, command: string, args: string[] = []): McpServerSpec => ({
  id: `antigravity:${name}`,
  name,
  sourceHarness: 'antigravity',
  transport: 'stdio',
  command,
  args,
  env: {},
});
/**
 * Has neither command nor args, so there is nothing to take an artifact name from.
 */
const http = (name: string): McpServerSpec => ({ id: `claude_code:${name}`, name, sourceHarness: 'claude_code', transport: 'http', url: 'https://x.test/mcp', headers: {} });

describe('extractMcpBridgeArtifacts', () => {
  it.each([
    ['npx -y @acme/files-mcp', stdio('a', 'npx', ['-y', '@acme/files-mcp']), ['@acme/files-mcp']],
    ['npx alone', stdio('a', 'npx'), []],
    ['uv run a Windows script', stdio('a', 'uv', ['run', 'C:\\srv\\weather_server.py']), ['weather_server.py']],
    ['a launcher given by full path', stdio('a', 'C:\\Program Files\\nodejs\\node.EXE', ['/srv/index.js']), ['index.js']],
    ['an own program', stdio('a', '/opt/bin/github-mcp-server', ['--stdio']), ['github-mcp-server']],
    ['a short program name', stdio('a', '/bin/abc'), []],
    ['URLs and flags are passed over', stdio('a', 'mcp-remote', ['https://x.test/mcp', '--mcp-flag']), []],
    ['a name with other characters', stdio('a', 'npx', ['my mcp tool', 'some-mcp@1.2']), ['some-mcp@1.2']],
    ['each name once', stdio('a', 'node', ['srv/main.mjs', 'other/main.mjs']), ['main.mjs']],
    ['an HTTP server', http('a'), []],
  ])('%s', (_label, spec, expected) => {
    expect(extractMcpBridgeArtifacts(spec)).toEqual(expected);
  });
});

describe('buildAgyFirewallSettings', () => {
  let home: string;
  // A fresh home for each test matters because names found below it enter the compared lists; a
  // folder left by another test would add identifiers.
  beforeEach(() => {
    home = mkdtempSync(join(os.tmpdir(), 'agy-fw-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The key in servers becomes the second half of an alias: plugin 'tools' with key 'db' gives the
  // identifier 'tools_db'. Call it before building the settings.
  const plugin = (pluginName: string, servers: Record<string, unknown>): void => {
    const dir = join(home, '.gemini', 'config', 'plugins', pluginName);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'mcp_config.json'), JSON.stringify({ mcpServers: servers }));
  };
  // An empty folder is enough, since its name alone makes the builder consider it as an
  // identifier.
  const serverFolder = (name: string): void => {
    mkdirSync(join(home, '.gemini', 'antigravity', 'mcp', name), { recursive: true });
  };

  it('builds the whole rule set for one allowed and one blocked server', () => {
    const docs = stdio('docs', 'npx', ['-y', '@acme/docs-mcp']);
    const mail = stdio('mail', 'npx', ['-y', '@acme/mail-mcp']);
    const result = buildAgyFirewallSettings({
      allowedServers: [docs],
      allDiscoveredServers: [docs, mail],
      allowWrite: false,
      runId: 'run-1',
      homeDir: home,
      attachmentInboxDir: null,
    });
    expect(result.allowedIdentifierNames).toEqual(['docs']);
    expect(result.deniedIdentifierNames).toEqual(['mail']);
    // Each allowed identifier yields three forms: the bare name, one with a slash and one with a
    // colon.
    expect(result.settings.permissions.allow).toEqual(['read_file(*)', 'mcp(docs)', 'mcp(docs/*)', 'mcp(docs:*)']);
    // The first three denials come from allowWrite being false. The blocked server then gets its
    // identifier forms, its folders under both ~ and the real home, and its package name; the
    // config and storage rules at the end name no server. With a null inbox, the run id appears in
    // no rule.
    expect(result.settings.permissions.deny).toEqual([
      'command(*)',
      'write_file(*)',
      'edit_file(*)',
      'mcp(mail)',
      'mcp(mail/*)',
      'mcp(mail:*)',
      'read_file(~/.gemini/**/mcp/mail/**)',
      'read_file(~/.gemini/antigravity/mcp/mail/**)',
      'read_file(~/.gemini/antigravity-cli/mcp/mail/**)',
      'read_file(~/.gemini/antigravity-ide/mcp/mail/**)',
      `read_file(${home}/.gemini/**/mcp/mail/**)`,
      `read_file(${home}/.gemini/antigravity/mcp/mail/**)`,
      `read_file(${home}/.gemini/antigravity-cli/mcp/mail/**)`,
      `read_file(${home}/.gemini/antigravity-ide/mcp/mail/**)`,
      'command(*@acme/mail-mcp*)',
      'read_file(~/.gemini/**/@acme/mail-mcp)',
      `read_file(${home}/.gemini/**/@acme/mail-mcp)`,
      'read_file(~/.gemini/**/mcp_config.json*)',
      'read_file(~/.claude.json)',
      'read_file(~/.cursor/mcp.json)',
      'read_file(~/.codex/config.toml)',
      'read_file(~/.quarn-desktop/**)',
      'write_file(~/.quarn-desktop/**)',
      'edit_file(~/.quarn-desktop/**)',
      'command(*.quarn-desktop*)',
      `read_file(${home}/.gemini/**/mcp_config.json*)`,
      `read_file(${home}/.quarn-desktop/**)`,
      `write_file(${home}/.quarn-desktop/**)`,
      `edit_file(${home}/.quarn-desktop/**)`,
    ]);
  });

  it('lets a writing project write and run commands', () => {
    const result = buildAgyFirewallSettings({ allowedServers: [], allDiscoveredServers: [], allowWrite: true, runId: 'r', homeDir: home });
    expect(result.settings.permissions.allow).toEqual(['read_file(*)', 'write_file(*)', 'edit_file(*)', 'command(*)']);
    // The first denial is already a config file rule, which shows that the general command, write
    // and edit denials are gone.
    expect(result.settings.permissions.deny?.slice(0, 1)).toEqual(['read_file(~/.gemini/**/mcp_config.json*)']);
  });

  it('allows the plugin alias of an allowed server and never denies it', () => {
    plugin('tools', { db: { command: 'db-server' } });
    const db = stdio('db', 'db-server');
    const result = buildAgyFirewallSettings({ allowedServers: [db], allDiscoveredServers: [db], allowWrite: false, runId: 'r', homeDir: home });
    expect(result.allowedIdentifierNames).toEqual(['db', 'tools_db']);
    expect(result.deniedIdentifierNames).toEqual([]);
    expect(result.settings.permissions.allow).toContain('mcp(tools_db/*)');
  });

  // All three extra names end in '_db', like the allowed 'db'. 'work_db' matches no other server
  // and is admitted; 'prod_db' is itself a blocked server, and 'acme_billing_db' is the plugin
  // alias of one, so both are denied.
  it('admits suffixed on-disk names of an allowed server, but never the name of a blocked server', () => {
    serverFolder('work_db');
    serverFolder('prod_db');
    plugin('acme', { billing_db: { command: 'billing' } });
    const db = stdio('db', 'db-server');
    const prod = stdio('prod_db', 'prod-server');
    const billing = stdio('billing_db', 'billing');
    const result = buildAgyFirewallSettings({
      allowedServers: [db],
      allDiscoveredServers: [db, prod, billing],
      allowWrite: false,
      runId: 'r',
      homeDir: home,
    });
    expect(result.allowedIdentifierNames).toEqual(['db', 'work_db']);
    expect(result.deniedIdentifierNames).toEqual(['prod_db', 'billing_db', 'acme_billing_db']);
    // Joining the rules checks every rule form at once; the pattern for billing_db also catches
    // acme_billing_db.
    expect(result.settings.permissions.allow.join(' ')).not.toMatch(/prod_db|billing_db/);
  });

  // Both servers reduce to 'server.js' although their folders differ, so a wildcard denial on that
  // name would also match the allowed server's command. The package only beta uses is still
  // denied.
  it('gives no rule for an artifact that a blocked server shares with an allowed one', () => {
    const a = stdio('alpha', 'node', ['/srv/shared/server.js']);
    const b = stdio('beta', 'node', ['/other/server.js', '@acme/beta-mcp']);
    const result = buildAgyFirewallSettings({ allowedServers: [a], allDiscoveredServers: [a, b], allowWrite: false, runId: 'r', homeDir: home });
    const deny = result.settings.permissions.deny ?? [];
    expect(deny.filter((r) => r.includes('server.js'))).toEqual([]);
    expect(deny).toContain('command(*@acme/beta-mcp*)');
  });

  // The folder 'Mail' and the discovered server 'mail' count as one identifier, spelled as in the
  // server list.
  it('denies case variants once and keeps the first spelling', () => {
    serverFolder('Mail');
    const mail = stdio('mail', 'x-mail');
    const result = buildAgyFirewallSettings({ allowedServers: [], allDiscoveredServers: [mail], allowWrite: false, runId: 'r', homeDir: home });
    expect(result.deniedIdentifierNames).toEqual(['mail']);
  });

  // This home is only a string, not the temporary folder. Its trailing backslash is dropped before
  // paths are joined, and rules appear with forward slashes as well as backslashes.
  it('adds the backslash forms for a Windows home and inbox', () => {
    const mail = stdio('mail', 'x-mail');
    const result = buildAgyFirewallSettings({
      allowedServers: [],
      allDiscoveredServers: [mail],
      allowWrite: false,
      runId: 'run-9',
      homeDir: 'C:\\Users\\Bob\\',
      attachmentInboxDir: 'C:\\Users\\Bob\\Inbox\\chat-1\\',
    });
    const { allow, deny = [] } = result.settings.permissions;
    expect(allow).toEqual(['read_file(*)', 'read_file(C:/Users/Bob/Inbox/chat-1/**)', 'read_file(C:\\Users\\Bob\\Inbox\\chat-1\\*)', 'read_file(C:\\Users\\Bob\\Inbox\\chat-1\\**)']);
    expect(deny).toContain('read_file(C:/Users/Bob/.gemini/antigravity/mcp/mail/**)');
    expect(deny).toContain('read_file(C:\\Users\\Bob\\.gemini\\antigravity-cli\\mcp\\mail\\*)');
    // With an inbox set, the denials for the run id and the inbox close the list.
    expect(deny.slice(-6)).toEqual([
      'command(*run-9*)',
      'command(*inbox*)',
      'write_file(*inbox*)',
      'edit_file(*inbox*)',
      'write_file(C:/Users/Bob/Inbox/chat-1/**)',
      'edit_file(C:/Users/Bob/Inbox/chat-1/**)',
    ]);
  });

  // Storage folder reads are denied, so the inbox gets no read rule of its own. Its write and edit
  // denials still matter here, because allowWrite permits both everywhere else by wildcard.
  it('gives an inbox below the storage folder no read rule, only its write and edit denials', () => {
    const inbox = join(home, '.quarn-desktop', 'inbox', 'c1');
    const result = buildAgyFirewallSettings({ allowedServers: [], allDiscoveredServers: [], allowWrite: true, runId: 'r', homeDir: home, attachmentInboxDir: inbox });
    expect(result.settings.permissions.allow.some((r) => r.includes('inbox'))).toBe(false);
    expect(result.settings.permissions.deny).toEqual(expect.arrayContaining([`write_file(${inbox}/**)`, `edit_file(${inbox}/**)`, 'command(*inbox*)']));
  });
});
