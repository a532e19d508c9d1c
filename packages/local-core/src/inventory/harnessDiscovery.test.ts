import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discoverAgyMcpIdentifiersOnDisk } from './agyDiskIdentifiers.ts';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

const CODEX_TOML = `# Codex configuration
model = "gpt-5"

[mcp_servers.github]
command = "npx"
args = ["-y", "@modelcontextprotocol/server-github"]

[mcp_servers.github.env]
GITHUB_PERSONAL_ACCESS_TOKEN = "ghp_codexSecretValue123"

[mcp_servers.late]
[mcp_servers.late.env]
command = "never-read"

[mcp_servers.docs]
url = "https://docs.example.com/mcp"
command = "ignored-because-url"

[mcp_servers.multi]
command = "node"
args = [
  "server.js",
]

[mcp_servers.single]
command = 'python'

[mcp_servers.Quarn-Relay]
command = "relay"

[profiles.fast]
command = "not-a-server"
`;

let m: TestMachine;
beforeEach(() => {
  m = createTestMachine();
});
afterEach(() => m.cleanup());

function seedFullMachine(): void {
  m.write('.gemini/antigravity/mcp_config.json', {
    mcpServers: {
      ' Shared ': { command: 'npx', args: ['-y', 'shared-server'], env: { API_TOKEN: 'agySecretToken987' } },
      'Quarn Bridge': { command: 'quarn' },
    },
  });
  m.write('.gemini/config/plugins/tools/mcp_config.json', { mcpServers: { db: { command: '/opt/db/run', args: ['--ro', 7] } } });
  m.write('.claude.json', {
    numStartups: 12,
    projects: { '/x': { mcpServers: { nested: { command: 'not-top-level' } } } },
    mcpServers: {
      shared: { command: 'other' },
      linear: { type: 'http', url: 'https://mcp.linear.app/mcp', headers: { Authorization: 'Bearer linSecretHeader555', X: 5 } },
      off: { command: 'x', disabled: true },
      offText: { command: 'kept', disabled: 'true' },
      emptyUrl: { url: '', serverUrl: 'https://ignored.example', command: ' srv ' },
      emptyUrlNoCommand: { url: '', serverUrl: 'https://ignored.example' },
      notObject: 'npx thing',
      'my-quarn': { command: 'x' },
      '   ': { command: 'x' },
    },
  });
  m.write('.cursor/mcp.json', { mcpServers: { remote: { serverUrl: 'https://user:pw@mcp.example.com:8443/t/abc?token=q#f' } } });
  m.write('.codex/config.toml', CODEX_TOML);
  m.tool('claude');
  m.tool('codex');
  m.script('.local/bin/agy', 'exit 0');
}

describe('discoverLocalHarnessesAndMcps', () => {
  it('reads every tool of a configured machine in the documented formats', () => {
    seedFullMachine();
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });

    expect(result.harnesses).toEqual([
      { id: 'antigravity', displayName: 'Google Antigravity', detected: true, cliAvailable: true, configDetected: true, mcpCount: 2 },
      { id: 'claude_code', displayName: 'Claude Code / Desktop', detected: true, cliAvailable: true, configDetected: true, mcpCount: 4 },
      { id: 'cursor', displayName: 'Cursor', detected: true, cliAvailable: false, configDetected: true, mcpCount: 1 },
      { id: 'codex', displayName: 'OpenAI Codex', detected: true, cliAvailable: true, configDetected: true, mcpCount: 4 },
    ]);
    expect(result.resolvedBinaries).toEqual({
      agy: join(m.home, '.local/bin/agy'),
      claude: join(m.binDir, 'claude'),
      codex: join(m.binDir, 'codex'),
    });
    // "shared" of Claude and "github"… of Codex: only the first of each lower-cased name remains.
    expect(result.mcpServers.map((s) => s.id)).toEqual([
      'antigravity:Shared',
      'antigravity:db',
      'claude_code:linear',
      'claude_code:offText',
      'claude_code:emptyUrl',
      'cursor:remote',
      'codex:github',
      'codex:docs',
      'codex:multi',
      'codex:single',
    ]);
    const byId = Object.fromEntries(result.mcpServers.map((s) => [s.id, s]));
    expect(byId['antigravity:Shared']).toEqual({
      id: 'antigravity:Shared',
      name: 'Shared',
      sourceHarness: 'antigravity',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'shared-server'],
      env: { API_TOKEN: 'agySecretToken987' },
    });
    expect(byId['antigravity:db']?.args).toEqual(['--ro']);
    expect(byId['claude_code:linear']).toEqual({
      id: 'claude_code:linear',
      name: 'linear',
      sourceHarness: 'claude_code',
      transport: 'http',
      url: 'https://mcp.linear.app/mcp',
      headers: { Authorization: 'Bearer linSecretHeader555' },
    });
    expect(byId['claude_code:emptyUrl']).toMatchObject({ transport: 'stdio', command: 'srv', args: [], env: {} });
    expect(Object.keys(byId['claude_code:emptyUrl'] ?? {})).toEqual(['id', 'name', 'sourceHarness', 'transport', 'command', 'args', 'env']);
    expect(byId['codex:github']).toEqual({
      id: 'codex:github',
      name: 'github',
      sourceHarness: 'codex',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-github'],
    });
    expect(byId['codex:docs']).toEqual({ id: 'codex:docs', name: 'docs', sourceHarness: 'codex', transport: 'http', url: 'https://docs.example.com/mcp' });
    expect(byId['codex:multi']?.args).toEqual(['server.js']);
    expect(byId['codex:single']).toMatchObject({ transport: 'stdio', command: 'python', args: [] });
  });

  it('reports four empty harness records on a machine without any tool', () => {
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: { PATH: m.binDir } });
    expect(result.harnesses.map((h) => [h.id, h.detected, h.cliAvailable, h.configDetected, h.mcpCount])).toEqual([
      ['antigravity', false, false, false, 0],
      ['claude_code', false, false, false, 0],
      ['cursor', false, false, false, 0],
      ['codex', false, false, false, 0],
    ]);
    expect(result).toMatchObject({ mcpServers: [], globalSkills: [], resolvedBinaries: {} });
  });

  it.each([
    ['an Antigravity config folder', (t: TestMachine) => t.mkdir('.gemini/config'), 'antigravity'],
    ['a .cursor folder', (t: TestMachine) => t.mkdir('.cursor'), 'cursor'],
    ['a "cursor" editor command on the search path', (t: TestMachine) => t.tool('cursor'), 'cursor'],
    ['an empty Codex config', (t: TestMachine) => t.write('.codex/config.toml', ''), 'codex'],
    ['a Claude config that is an array', (t: TestMachine) => t.write('.claude.json', '[1,2]'), 'claude_code'],
  ])('counts %s as detected without an executable', (_label, seed, harness) => {
    seed(m);
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
    const record = result.harnesses.find((h) => h.id === harness);
    expect(record).toMatchObject({ detected: true, cliAvailable: false, mcpCount: 0 });
    expect(result.resolvedBinaries).toEqual({});
  });

  it('treats an existing but unreadable Codex config as detected with no servers', () => {
    m.mkdir('.codex/config.toml'); // a folder where the file should be: exists, cannot be read
    const codex = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env }).harnesses[3];
    expect(codex).toMatchObject({ detected: true, configDetected: true, mcpCount: 0 });
  });

  it('ignores JSON files that hold a scalar and files that do not parse', () => {
    m.write('.cursor/mcp.json', '"just text"');
    m.write('.claude.json', '{ "mcpServers": { broken ');
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
    expect(result.harnesses[1]).toMatchObject({ detected: false, configDetected: false });
    // the .cursor folder still exists, so Cursor is detected, but its file was not read
    expect(result.harnesses[2]).toMatchObject({ detected: true, configDetected: false });
  });

  it('passes over a FIFO, a 50 MB file, symbolic link loops and a file in place of a folder', () => {
    mkdirSync(join(m.home, '.cursor'), { recursive: true });
    execFileSync('mkfifo', [join(m.home, '.cursor', 'mcp.json')]);
    const big = Buffer.alloc(50 * 1024 * 1024, 0x20);
    big.write('{"mcpServers":{"huge":{"command":"x"}}}', 0);
    writeFileSync(join(m.home, '.claude.json'), big);
    mkdirSync(join(m.home, '.codex'));
    symlinkSync(join(m.home, '.codex', 'config.toml'), join(m.home, '.codex', 'config.toml'));
    m.mkdir('.claude');
    symlinkSync(join(m.home, '.claude', 'skills'), join(m.home, '.claude', 'skills'));
    m.write('.gemini/config/plugins', 'not a folder');
    m.write('.gemini/antigravity/mcp_config.json', { mcpServers: { ok: { command: 'ok' } } });

    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
    expect(result.mcpServers.map((s) => s.id)).toEqual(['antigravity:ok']);
    expect(result.harnesses[1]).toMatchObject({ configDetected: false, unreadableConfigs: ['~/.claude.json'] });
    expect(result.harnesses[2]).toMatchObject({ detected: true, configDetected: false, unreadableConfigs: ['~/.cursor/mcp.json'] });
    expect(result.harnesses[3]).toMatchObject({ detected: true, configDetected: true, mcpCount: 0, unreadableConfigs: ['~/.codex/config.toml'] });
    expect(result.harnesses[0]?.unreadableConfigs).toBeUndefined();
    expect(result.globalSkills).toEqual([]);
  });
});

describe('configuration and skill files that are FIFOs', () => {
  it('completes the pass and names each such file as unreadable', () => {
    execFileSync('mkfifo', [join(m.home, '.claude.json')]);
    m.mkdir('.codex');
    execFileSync('mkfifo', [join(m.home, '.codex', 'config.toml')]);
    m.mkdir('.claude/skills/piped');
    execFileSync('mkfifo', [join(m.home, '.claude/skills/piped/SKILL.md')]);
    m.write('.cursor/mcp.json', { mcpServers: { fine: { command: 'f' } } });

    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
    expect(result.harnesses.map((h) => [h.id, h.configDetected, h.unreadableConfigs])).toEqual([
      ['antigravity', false, undefined],
      ['claude_code', false, ['~/.claude.json']],
      ['cursor', true, undefined],
      ['codex', true, ['~/.codex/config.toml']],
    ]);
    expect(result.mcpServers.map((s) => s.id)).toEqual(['cursor:fine']);
    expect(result.globalSkills).toMatchObject([{ name: 'piped', description: '', unreadable: true }]);
  });
});

describe('discovery over folders it may not read', () => {
  // The superuser reads everything, so the permission bits prove nothing there.
  it.skipIf(process.getuid?.() === 0)('passes over unreadable folders and files', () => {
    m.write('.gemini/config/plugins/tools/mcp_config.json', { mcpServers: { db: { command: 'db' } } });
    m.write('.claude/skills/review/SKILL.md', '---\nname: review\n---\n');
    m.write('.cursor/mcp.json', { mcpServers: { c: { command: 'c' } } });
    const locked = [join(m.home, '.gemini/config/plugins'), join(m.home, '.claude/skills'), join(m.home, '.cursor/mcp.json')];
    for (const p of locked) chmodSync(p, 0);
    try {
      const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
      expect(result.mcpServers).toEqual([]);
      expect(result.globalSkills).toEqual([]);
      expect(result.harnesses[2]).toMatchObject({ detected: true, configDetected: false });
    } finally {
      for (const p of locked) chmodSync(p, 0o700);
    }
  });
});

describe('discoverAgyMcpIdentifiersOnDisk', () => {
  it('collects plugin aliases and per-server folders, without product servers', () => {
    m.write('.gemini/config/plugins/tools/mcp_config.json', { mcpServers: { db: { command: 'db' }, QUARN: { command: 'q' } } });
    m.write('.gemini/config/plugins/more/mcp_config.json', { mcpServers: { DB: { command: 'db2' }, web: { url: 'https://w' } } });
    m.mkdir('.gemini/config/plugins/empty');
    m.mkdir('.gemini/antigravity/mcp/db');
    m.mkdir('.gemini/antigravity-cli/mcp/filesystem');
    m.mkdir('.gemini/antigravity-cli/mcp/.hidden');
    m.mkdir('.gemini/antigravity-ide/mcp/my-quarn');
    m.write('.gemini/antigravity-ide/mcp/not-a-folder', 'x');

    const ids = discoverAgyMcpIdentifiersOnDisk(m.home);
    // plugin listing order is the file system's; compare as sets where it matters
    expect(new Set(ids.allIdentifiers)).toEqual(new Set(['db', 'tools_db', 'DB', 'more_DB', 'web', 'more_web', 'filesystem']));
    expect(ids.allIdentifiers.slice(-1)).toEqual(['filesystem']);
    expect(new Set(ids.pluginAliasesByServerName.db)).toEqual(new Set(['tools_db', 'more_DB']));
    expect(ids.pluginAliasesByServerName.web).toEqual(['more_web']);
  });

  it('gives db and tools_db for a single plugin', () => {
    m.write('.gemini/config/plugins/tools/mcp_config.json', { mcpServers: { db: { command: 'db' } } });
    expect(discoverAgyMcpIdentifiersOnDisk(m.home)).toEqual({ allIdentifiers: ['db', 'tools_db'], pluginAliasesByServerName: { db: ['tools_db'] } });
  });
});
