// The real tools start without a network, and the servers they write with their own `mcp add` commands
// are what discovery finds, with everything a relay needs to reach them.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { discoverLocalHarnessesAndMcps } from '../../packages/local-core/src/inventory/harnessDiscovery.ts';
import { realToolPaths, REAL_TOOL_PACKAGES, type RealTools } from './ensureRealTools.ts';
import { realToolEnv, runRealTool } from './runRealTool.ts';

let tools: RealTools;
let home: string;

beforeAll(() => {
  tools = realToolPaths();
});
beforeEach(() => {
  // Codex keeps its helper programs beside its home and refuses to place them in the system's temporary folder.
  home = realpathSync(mkdtempSync(join(process.cwd(), '.real-tools', 'home-')));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

async function run(tool: keyof RealTools, args: string[]): Promise<string> {
  const result = await runRealTool(tools[tool], args, { home, binDir: tools.binDir });
  expect(result.code, `${tool} ${args.join(' ')}: ${result.stderr}`).toBe(0);
  return result.stdout + result.stderr;
}

const discovered = () => discoverLocalHarnessesAndMcps({ homeDir: home, env: realToolEnv({ home, binDir: tools.binDir }) });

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

  it("writes Gemini CLI's servers with its own command", async () => {
    await run('gemini', ['mcp', 'add', '--scope', 'user', 'files', 'npx', '-y', '@acme/files-mcp']);
    const settings = JSON.parse(readFileSync(join(home, '.gemini', 'settings.json'), 'utf8')) as { mcpServers: Record<string, unknown> };
    expect(settings.mcpServers.files).toEqual({ command: 'npx', args: ['-y', '@acme/files-mcp'] });
  });
});
