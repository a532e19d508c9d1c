/*
 * Runs the whole discovery over a temporary home folder and checks which Claude Code servers come
 * out of the user, local and project scopes. Each test plants `.claude.json` and `.mcp.json` files
 * on a new machine, calls discovery with that machine's home, and compares ids, order and the list
 * of unreadable files. The folder keys are computed with the same function the reader uses, so the
 * tests fix the shape of an id and not the key's value.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';
import { toPublicMcpDescriptor } from './mcpServerSpec.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

// Written by `claude mcp add` in its local, user and project scopes; the commands are in
// fixtures/toolWritten/README.md. The home folder the tool ran in is replaced by __HOME__.
const fixture = (name: string): string => readFileSync(fileURLToPath(new URL(`./fixtures/toolWritten/${name}`, import.meta.url)), 'utf8');

/**
 * Replaced before each test, so helpers that use it may run only inside a test.
 */
let m: TestMachine;
beforeEach(() => {
  m = createTestMachine();
});
afterEach(() => m.cleanup());

function seedToolWritten(): { a: string; b: string } {
  // The home path lands inside JSON strings, so it is escaped by `JSON.stringify` and stripped of
  // the outer quotes. Without this a path such as C:\home would put a bare backslash into the JSON
  // and make it invalid.
  m.write('.claude.json', fixture('claude.json').split('__HOME__').join(JSON.stringify(m.home).slice(1, -1)));
  const a = m.mkdir('proj-a');
  const b = m.mkdir('proj-b');
  m.write('proj-a/.mcp.json', fixture('project.mcp.json'));
  m.tool('claude');
  return { a, b };
}

describe('Claude Code servers of one folder', () => {
  it('finds user, local and project servers as claude mcp add writes them, each marked with its folder', () => {
    const { a, b } = seedToolWritten();
    const keyA = computeProjectLocalKey(a);
    const keyB = computeProjectLocalKey(b);
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });

    // The array comparison also fixes the order: the user server, the local servers of both
    // folders, then the project servers, because the reader finishes its local pass before it
    // opens a `.mcp.json`. `projectPath` equals `a` only if `a` is already the real path, since
    // folders are resolved through links first.
    expect(result.mcpServers).toEqual([
      { id: 'claude_code:weather', name: 'weather', sourceHarness: 'claude_code', transport: 'http', url: 'https://weather.example/mcp', headers: { Authorization: 'Bearer tok' } },
      {
        id: `claude_code:local:${keyA}:notes-local`,
        name: 'notes-local',
        sourceHarness: 'claude_code',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', 'notes-server', '--root', 'C:\\data\\notes'],
        env: { API_KEY: 'abc' },
        scope: 'local',
        projectPath: a,
        projectLocalKey: keyA,
      },
      {
        id: `claude_code:local:${keyB}:search-local`,
        name: 'search-local',
        sourceHarness: 'claude_code',
        transport: 'http',
        url: 'https://search.example/mcp',
        headers: {},
        scope: 'local',
        projectPath: b,
        projectLocalKey: keyB,
      },
      {
        id: `claude_code:project:${keyA}:shared-docs`,
        name: 'shared-docs',
        sourceHarness: 'claude_code',
        transport: 'stdio',
        command: 'node',
        args: ['./tools/docs-mcp.js'],
        env: {},
        scope: 'project',
        projectPath: a,
        projectLocalKey: keyA,
      },
    ]);
    // Four is one user server, two local ones and one project server.
    expect(result.harnesses[1]).toMatchObject({ configDetected: true, mcpCount: 4 });
    // The summary holds the command alone; the script argument does not appear in it.
    expect(toPublicMcpDescriptor(result.mcpServers[3]!)).toMatchObject({ scope: 'project', projectPath: a, projectLocalKey: keyA, summary: 'node' });
  });

  it('reads the .mcp.json of registered folders Claude Code never ran in, and keeps a user server of the same name', () => {
    m.write('.claude.json', { mcpServers: { docs: { command: 'user-docs' } } });
    const c = m.mkdir('proj-c');
    // `DOCS` repeats `docs` once lowercased, so the first entry wins. The user's `docs` is no
    // duplicate here, because repeats are dropped per folder and scope and its id has no folder
    // key.
    m.write('proj-c/.mcp.json', { mcpServers: { docs: { command: 'folder-docs' }, DOCS: { command: 'twice' }, 'quarn-x': { command: 'q' } } });

    // The folder given twice is read once, since folders are keyed by their resolved path, and the
    // missing one is dropped without an error.
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env, projectFolders: [c, join(m.home, 'missing'), c] });
    expect(result.mcpServers.map((s) => [s.id, s.command])).toEqual([
      ['claude_code:docs', 'user-docs'],
      [`claude_code:project:${computeProjectLocalKey(c)}:docs`, 'folder-docs'],
    ]);
  });

  it('leaves out .mcp.json servers the owner turned down in Claude Code, and folders that no longer exist', () => {
    const d = m.mkdir('proj-d');
    m.write('proj-d/.mcp.json', { mcpServers: { wanted: { command: 'w' }, refused: { command: 'r' } } });
    m.write('.claude.json', {
      projects: {
        [d]: { disabledMcpjsonServers: ['refused'], mcpServers: {} },
        [join(m.home, 'deleted')]: { mcpServers: { stale: { command: 's' } } },
      },
    });
    // No registered folders are passed: `proj-d` is reached only through its entry under
    // `projects`.
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env });
    expect(result.mcpServers.map((s) => s.name)).toEqual(['wanted']);
  });

  // The FIFO and the device fail the regular-file check. The large file holds valid JSON with a
  // server `big`, so only the 1 MiB limit for project files can turn it away.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
    ['a 2 MB file', (path: string) => writeFileSync(path, `{"mcpServers":{"big":{"command":"b"}}}${' '.repeat(2 * 1024 * 1024)}`)],
  ])('reports a .mcp.json that is %s as unreadable and goes on', (_label, plant) => {
    const e = m.mkdir('proj-e');
    plant(join(e, '.mcp.json'));
    // The local server comes from `.claude.json`, so it must survive the failure of the folder's
    // own file.
    m.write('.claude.json', { projects: { [e]: { mcpServers: { mine: { command: 'm' } } } } });
    const result = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env, projectFolders: [e] });
    expect(result.mcpServers.map((s) => s.name)).toEqual(['mine']);
    // The folder is both remembered and registered, yet its file is listed once, with the home
    // folder shortened to `~`.
    expect(result.harnesses[1]?.unreadableConfigs).toEqual(['~/proj-e/.mcp.json']);
  });
});
