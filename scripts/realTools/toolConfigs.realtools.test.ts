// The real tools start without a network, and the servers they write with their own `mcp add` commands
// are what discovery finds, with everything a relay needs to reach them.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computeProjectLocalKey } from '../../packages/local-core/src/guards/projectKey.ts';
import { discoverLocalHarnessesAndMcps } from '../../packages/local-core/src/inventory/harnessDiscovery.ts';
import { mcpServersAllowableFor } from '../../packages/local-core/src/inventory/projectMcpScope.ts';
import { discoverGlobalSkills } from '../../packages/local-core/src/inventory/skillDiscovery.ts';
import { startMessagesApiStandIn } from './messagesApiStandIn.ts';
import { realToolPaths, REAL_TOOL_PACKAGES, type RealTools } from './ensureRealTools.ts';
import { realToolEnv, runRealTool } from './runRealTool.ts';

let tools: RealTools;
let home: string;
let folders: string[] = [];

beforeAll(() => {
  tools = realToolPaths();
});
beforeEach(() => {
  // Codex keeps its helper programs beside its home and refuses to place them in the system's temporary folder.
  home = realpathSync(mkdtempSync(join(process.cwd(), '.real-tools', 'home-')));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * A project folder outside any git repository: Claude Code files a folder's local servers under the root
 * of the repository it lies in, which for a folder inside this repository would be the repository.
 */
function projectFolder(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-project-')));
  folders.push(folder);
  return folder;
}

async function run(tool: keyof RealTools, args: string[], cwd?: string): Promise<string> {
  const result = await runRealTool(tools[tool], args, { home, cwd, binDir: tools.binDir });
  expect(result.code, `${tool} ${args.join(' ')}: ${result.stderr}`).toBe(0);
  return result.stdout + result.stderr;
}

const discovered = (projectFolders: string[] = []) =>
  discoverLocalHarnessesAndMcps({ homeDir: home, env: realToolEnv({ home, binDir: tools.binDir }), projectFolders });

describe('the real agent tools', () => {
  it.each(Object.entries(REAL_TOOL_PACKAGES))('%s starts offline and tells its version', async (tool, { version }) => {
    expect(await run(tool as keyof RealTools, ['--version'])).toContain(version);
  });

  it("finds the servers Claude Code's `mcp add` writes for the user", async () => {
    await run('claude', ['mcp', 'add', '--scope', 'user', '--transport', 'http', 'weather', 'http://127.0.0.1:9/mcp', '-H', 'Authorization: Bearer abc']);
    await run('claude', ['mcp', 'add', '--scope', 'user', 'files', '-e', 'ROOT=/srv', '--', 'npx', '-y', '@acme/files-mcp']);
    const servers = discovered().mcpServers.filter((s) => s.sourceHarness === 'claude_code');
    expect(servers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'claude_code:weather', transport: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer abc' } }),
        expect.objectContaining({ id: 'claude_code:files', transport: 'stdio', command: 'npx', args: ['-y', '@acme/files-mcp'], env: { ROOT: '/srv' } }),
      ]),
    );
    expect(discovered().resolvedBinaries.claude).toBe(tools.claude);
  });

  it("finds the servers Claude Code's `mcp add` writes for one folder, each allowable only for the project there", async () => {
    const folder = projectFolder();
    const other = projectFolder();
    const key = computeProjectLocalKey(folder);
    await run('claude', ['mcp', 'add', '--scope', 'user', '--transport', 'http', 'weather', 'http://127.0.0.1:9/mcp']);
    // The default scope is the folder the tool runs in.
    await run('claude', ['mcp', 'add', 'notes', '-e', 'API_KEY=abc', '--', 'npx', '-y', 'notes-server', '--root', 'C:\\data\\notes'], folder);
    await run('claude', ['mcp', 'add', '--scope', 'project', '--transport', 'http', 'search', 'http://127.0.0.1:9/search'], folder);
    expect(readFileSync(join(folder, '.mcp.json'), 'utf8')).toContain('search');

    const servers = discovered([folder, other]).mcpServers.filter((s) => s.sourceHarness === 'claude_code');
    const local = {
      id: `claude_code:local:${key}:notes`,
      name: 'notes',
      sourceHarness: 'claude_code',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'notes-server', '--root', 'C:\\data\\notes'],
      env: { API_KEY: 'abc' },
      scope: 'local',
      projectPath: folder,
      projectLocalKey: key,
    };
    const project = {
      id: `claude_code:project:${key}:search`,
      name: 'search',
      sourceHarness: 'claude_code',
      transport: 'http',
      url: 'http://127.0.0.1:9/search',
      headers: {},
      scope: 'project',
      projectPath: folder,
      projectLocalKey: key,
    };
    expect(servers).toEqual(expect.arrayContaining([local, project]));
    expect(servers).toHaveLength(3);

    const ids = (projectPath: string): string[] => mcpServersAllowableFor(servers, projectPath).map((s) => s.id).sort();
    expect(ids(folder)).toEqual(['claude_code:weather', local.id, project.id].sort());
    expect(ids(other)).toEqual(['claude_code:weather']);
  });

  it("finds the servers Codex's `mcp add` writes", async () => {
    await run('codex', ['mcp', 'add', 'files', '--', 'npx', '-y', '@acme/files-mcp']);
    await run('codex', ['mcp', 'add', 'weather', '--url', 'http://127.0.0.1:9/mcp']);
    expect(readFileSync(join(home, '.codex', 'config.toml'), 'utf8')).toContain('[mcp_servers.weather]');
    const servers = discovered().mcpServers.filter((s) => s.sourceHarness === 'codex');
    expect(servers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'codex:files', transport: 'stdio', command: 'npx', args: ['-y', '@acme/files-mcp'] }),
        expect.objectContaining({ id: 'codex:weather', transport: 'http', url: 'http://127.0.0.1:9/mcp' }),
      ]),
    );
  });

  it("reads Codex's quoted names, literal strings and environment sub-tables as Codex writes them", async () => {
    for (const name of ['a.b', 'me@host', 'x:y', 'org/srv']) await run('codex', ['mcp', 'add', name, '--', 'npx', 'srv']);
    await run('codex', ['mcp', 'add', 'weather', '--env', 'API_KEY=a"b', '--env', 'PORT=7', '--', 'C:\\srv\\weather_server.py', '--port', '7', 'say "hi"']);
    const written = readFileSync(join(home, '.codex', 'config.toml'), 'utf8');
    // The forms under test: a quoted table name, literal strings, and the environment in a sub-table.
    expect(written).toContain('[mcp_servers."org/srv"]');
    expect(written).toContain("command = 'C:\\srv\\weather_server.py'");
    expect(written).toContain('[mcp_servers.weather.env]');

    const servers = discovered().mcpServers.filter((s) => s.sourceHarness === 'codex');
    const npx = (name: string) => ({ id: `codex:${name}`, name, sourceHarness: 'codex', transport: 'stdio', command: 'npx', args: ['srv'] });
    // A Codex server record carries no environment: the sub-table is neither a server of its own nor part of the record.
    expect(servers).toEqual([
      npx('a.b'),
      npx('me@host'),
      npx('x:y'),
      npx('org/srv'),
      { id: 'codex:weather', name: 'weather', sourceHarness: 'codex', transport: 'stdio', command: 'C:\\srv\\weather_server.py', args: ['--port', '7', 'say "hi"'] },
    ]);
  });

  it('reads a skill whose description is a YAML block as Claude Code shows it to the model', async () => {
    const skillDir = join(home, '.claude', 'skills', 'release-notes');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(
      join(skillDir, 'SKILL.md'),
      '---\nname: release-notes\ndescription: |\n  Schreibt Release-Notes aus dem Git-Log.\n  Nutze sie vor jedem Tag.\n---\n# Release-Notes\n',
    );
    const api = await startMessagesApiStandIn(() => ({ text: 'ok' }));
    try {
      const result = await runRealTool(tools.claude, ['-p', 'hallo'], {
        home,
        binDir: tools.binDir,
        env: { ANTHROPIC_BASE_URL: api.baseUrl, ANTHROPIC_API_KEY: 'sk-ant-api03-standin-not-a-real-key', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
      });
      expect(result.code, result.stderr).toBe(0);
      const skill = discoverGlobalSkills(home).find((s) => s.name === 'release-notes');
      expect(skill?.description).toBe('Schreibt Release-Notes aus dem Git-Log.\nNutze sie vor jedem Tag.');
      // Claude Code lists the skill on one line; the text is the same but for the line break.
      const offered = JSON.stringify(api.requests.map((request) => request.messages));
      expect(offered).toContain(`- release-notes: ${skill?.description.replace(/\s+/g, ' ')}`);
    } finally {
      await api.close();
    }
  });

  it("writes Gemini CLI's servers with its own command", async () => {
    await run('gemini', ['mcp', 'add', '--scope', 'user', 'files', 'npx', '-y', '@acme/files-mcp']);
    const settings = JSON.parse(readFileSync(join(home, '.gemini', 'settings.json'), 'utf8')) as { mcpServers: Record<string, unknown> };
    expect(settings.mcpServers.files).toEqual({ command: 'npx', args: ['-y', '@acme/files-mcp'] });
  });
});
