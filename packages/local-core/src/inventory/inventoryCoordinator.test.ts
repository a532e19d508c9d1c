import { readFileSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { buildFirewalledMcpConfigJson, FW_UPSTREAM_SPEC_ENV, type FirewalledMcpConfig } from '../firewall/firewalledMcpConfig.ts';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

// Seeded credentials that must never appear in anything the page sees.
const SECRETS = ['ghp_envSecretValue0001', 'Bearer hdrSecretValue0002', 'urlPathSecret0003', 'querySecret0004', 'userPw0005', 'argSecret0006'];

const USER = { scope: 'user', projectPath: null, projectLocalKey: null } as const;

let m: TestMachine;
const coordinators: QuarnLocalCoordinator[] = [];

beforeEach(() => {
  m = createTestMachine();
});
afterEach(async () => {
  for (const c of coordinators.splice(0)) await c.dispose();
  m.cleanup();
});

function seedMachine(): void {
  m.write('.claude.json', {
    mcpServers: {
      github: { command: 'npx', args: ['-y', 'server-github', '--token', 'argSecret0006'], env: { GITHUB_TOKEN: 'ghp_envSecretValue0001' } },
      linear: { url: 'https://user:userPw0005@mcp.linear.app/urlPathSecret0003/mcp?key=querySecret0004', headers: { Authorization: 'Bearer hdrSecretValue0002' } },
    },
  });
  m.write('.codex/config.toml', '[mcp_servers.docs]\ncommand = "docs-mcp"\nargs = ["--port", "9"]\n');
  m.write('.claude/skills/review/SKILL.md', '---\nname: review\ndescription: Reviews code\n---\n');
  m.write('Documents/alpha/package.json', '{}');
  m.write('Documents/beta/.claude/skills/deploy/SKILL.md', '---\nname: deploy\n---\n');
  m.mkdir('Documents/beta/.git');
  m.mkdir('Documents/notes');
  m.script('.local/bin/agy', `if [ "$1" = models ]; then printf 'Fetching models...\\ngemini-3-pro\\tGemini 3 Pro\\nbroken line\\n'; fi`);
  m.tool('claude');
}

function start(options: ConstructorParameters<typeof QuarnLocalCoordinator>[0] = {}): QuarnLocalCoordinator {
  const c = new QuarnLocalCoordinator({ discoveryOptions: { homeDir: m.home, env: m.env }, ...options });
  coordinators.push(c);
  return c;
}

function auditEvents(c: QuarnLocalCoordinator): string[] {
  return c.readRecentAuditEvents(100).map((e) => `${e.event}:${e.detail ?? ''}`);
}

describe('inventory in the coordinator', () => {
  it('discovers, scans the default roots and lists models at construction, and publishes only reduced records', async () => {
    seedMachine();
    const c = start();
    await c.ctx.modelRefresh;
    const snap = c.getSnapshot();

    expect(snap.harnesses.map((h) => [h.id, h.cliAvailable, h.mcpCount])).toEqual([
      ['antigravity', true, 0],
      ['claude_code', true, 2],
      ['cursor', false, 0],
      ['codex', false, 1],
    ]);
    expect(snap.mcpServers).toEqual([
      { id: 'claude_code:github', name: 'github', sourceHarness: 'claude_code', transport: 'stdio', summary: 'npx', ...USER },
      { id: 'claude_code:linear', name: 'linear', sourceHarness: 'claude_code', transport: 'http', summary: 'https://mcp.linear.app', ...USER },
      { id: 'codex:docs', name: 'docs', sourceHarness: 'codex', transport: 'stdio', summary: 'docs-mcp', ...USER },
    ]);
    expect(snap.localProjects.map((p) => [p.name, p.allowWrite, p.allowedMcpServerIds, p.preferredRunner, p.preferredModel, p.category])).toEqual([
      ['alpha', true, ['claude_code:github', 'claude_code:linear', 'codex:docs'], 'auto', null, null],
      ['beta', true, ['claude_code:github', 'claude_code:linear', 'codex:docs'], 'auto', null, null],
    ]);
    const beta = snap.localProjects[1];
    expect(beta?.localKey).toBe(computeProjectLocalKey(join(m.home, 'Documents', 'beta')));
    expect(snap.globalSkills.map((s) => s.id)).toEqual(['global:global:claude_code:review']);
    expect(snap.projectSkills.map((s) => s.id)).toEqual([`project:${beta?.localKey}:claude_code:deploy`]);
    expect(snap.availableModels.map((x) => `${x.runner}:${x.id}:${x.displayName}`)).toEqual([
      'agy:gemini-3-pro:Gemini 3 Pro',
      'claude:claude-sonnet-4-5:Claude Sonnet 4.5',
      'claude:claude-opus-4-1:Claude Opus 4.1',
      'claude:claude-haiku-4-5:Claude Haiku 4.5',
    ]);
    expect(auditEvents(c)).toEqual(['projects_synced:2 lokale Projekte registriert']);

    const published = JSON.stringify(snap);
    for (const secret of SECRETS) expect(published).not.toContain(secret);
    // the full specs stay available to the coordinator itself
    expect(c.getAllowedMcpSpecsForPolicy(snap.localProjects[0]!)[0]?.env).toEqual({ GITHUB_TOKEN: 'ghp_envSecretValue0001' });
  });

  it('scans the roots the shell passes instead of the default ones', () => {
    m.write('Documents/alpha/go.mod', '');
    m.write('work/gamma/Cargo.toml', '');
    const c = start({ defaultScanRoots: [join(m.home, 'work')] });
    expect(c.getSnapshot().localProjects.map((p) => p.name)).toEqual(['gamma']);
  });

  it('writes no state and no audit event when the start-up scan finds nothing', () => {
    const c = start();
    expect(c.getSnapshot().localProjects).toEqual([]);
    expect(() => readFileSync(join(m.home, '.quarn-desktop', 'state.json'))).toThrow();
    expect(auditEvents(c)).toEqual([]);
  });

  it('rescans: new servers and extra roots are picked up, a repeated scan saves and audits nothing', async () => {
    seedMachine();
    const c = start();
    await c.ctx.modelRefresh;
    const seqBefore = c.ctx.saveSeq;
    c.rescanSystem();
    expect(c.ctx.saveSeq).toBe(seqBefore);
    expect(auditEvents(c)).toHaveLength(1);

    m.write('.cursor/mcp.json', { mcpServers: { remote: { url: 'https://r.example/mcp' } } });
    m.write('extra/delta/pyproject.toml', '');
    let pushed = 0;
    c.onSnapshotChanged(() => {
      pushed += 1;
    });
    const snap = c.rescanSystem([join(m.home, 'extra')]);
    expect(snap.mcpServers.map((s) => s.id)).toContain('cursor:remote');
    expect(snap.localProjects.map((p) => p.name)).toEqual(['alpha', 'beta', 'delta']);
    // the new project allows every server known now; older ones keep their list
    expect(snap.localProjects[2]?.allowedMcpServerIds).toContain('cursor:remote');
    expect(snap.localProjects[0]?.allowedMcpServerIds).not.toContain('cursor:remote');
    expect(auditEvents(c)[0]).toBe('projects_synced:3 lokale Projekte registriert');
    expect(pushed).toBeGreaterThanOrEqual(1);
    await c.ctx.modelRefresh;
  });

  describe('registerProjectFolder', () => {
    it.each([
      ['a missing path', (t: TestMachine) => join(t.home, 'nope'), /ENOENT/],
      ['a file', (t: TestMachine) => t.write('file.txt', 'x'), /^Der gewählte Pfad ist kein Ordner\.$/],
    ])('refuses %s', (_label, pathOf, message) => {
      const c = start();
      expect(() => c.registerProjectFolder(pathOf(m))).toThrow(message);
      expect(c.getSnapshot().localProjects).toEqual([]);
    });

    it('registers hidden and linked folders by hand under the canonical target, and keeps the policy on re-registration', () => {
      const c = start();
      const real = m.mkdir('elsewhere/.secret-project');
      const link = join(m.home, 'link-to-project');
      symlinkSync(real, link);
      const first = c.registerProjectFolder(link, 'Kunde A');
      const project = first.localProjects[0];
      expect(project).toMatchObject({ name: '.secret-project', path: real, category: 'Kunde A', allowWrite: true });

      c.updateProjectPolicy({ localKey: project!.localKey, allowWrite: false, preferredRunner: 'codex', preferredModel: 'o3' });
      const again = c.registerProjectFolder(join(m.home, 'elsewhere', '.secret-project', '.'));
      expect(again.localProjects).toHaveLength(1);
      expect(again.localProjects[0]).toMatchObject({ name: '.secret-project', category: 'Kunde A', allowWrite: false, preferredRunner: 'codex', preferredModel: 'o3' });
      expect(c.registerProjectFolder(real, 'Kunde B').localProjects[0]?.category).toBe('Kunde B');
      expect(auditEvents(c)).toEqual([]);
      const saved = JSON.parse(readFileSync(join(m.home, '.quarn-desktop', 'state.json'), 'utf8')) as { projects: Record<string, { category: string }> };
      expect(saved.projects[project!.localKey]?.category).toBe('Kunde B');
    });

    it('registers a node_modules folder with a .git entry by hand', () => {
      const c = start();
      const dir = m.mkdir('Documents/node_modules/.git');
      expect(c.getSnapshot().localProjects).toEqual([]);
      expect(c.registerProjectFolder(join(dir, '..')).localProjects.map((p) => p.name)).toEqual(['node_modules']);
    });
  });

  describe('updateProjectPolicy', () => {
    it('changes only the given fields, keeps known server ids in the given order and trims the model', () => {
      seedMachine();
      const c = start();
      const key = c.getSnapshot().localProjects[0]!.localKey;
      c.updateProjectPolicy({ localKey: key, category: 'Arbeit', preferredModel: '  gpt-5.4  ' });
      const snap = c.updateProjectPolicy({ localKey: key, allowedMcpServerIds: ['codex:docs', 'cursor:unknown', 'claude_code:github'] });
      expect(snap.localProjects[0]).toMatchObject({
        category: 'Arbeit',
        allowedMcpServerIds: ['codex:docs', 'claude_code:github'],
        preferredModel: 'gpt-5.4',
        allowWrite: true,
      });
      expect(c.updateProjectPolicy({ localKey: key, preferredModel: '   ', category: null }).localProjects[0]).toMatchObject({ preferredModel: null, category: null });
      expect(c.updateProjectPolicy({ localKey: key, allowedMcpServerIds: [] }).localProjects[0]?.allowedMcpServerIds).toEqual([]);
      expect(auditEvents(c)).toEqual(['projects_synced:2 lokale Projekte registriert']);
    });

    it('fails for an unknown project with the German message', () => {
      const c = start();
      expect(() => c.updateProjectPolicy({ localKey: 'proj_000000000000000000000000', allowWrite: false })).toThrow(
        "Lokales Projekt 'proj_000000000000000000000000' nicht gefunden.",
      );
    });

    it('lets a server that disappears and comes back under the same name be allowed again', () => {
      seedMachine();
      const c = start();
      const policy = c.getSnapshot().localProjects[0]!;
      const codexToml = join(m.home, '.codex', 'config.toml');
      unlinkSync(codexToml);
      c.rescanSystem();
      expect(c.getAllowedMcpSpecsForPolicy(policy).map((s) => s.id)).toEqual(['claude_code:github', 'claude_code:linear']);
      expect(c.getSnapshot().localProjects[0]?.allowedMcpServerIds).toContain('codex:docs');
      m.write('.codex/config.toml', '[mcp_servers.docs]\ncommand = "docs-v2"\n');
      c.rescanSystem();
      expect(c.getAllowedMcpSpecsForPolicy(policy).map((s) => s.id)).toEqual(['claude_code:github', 'claude_code:linear', 'codex:docs']);
    });
  });

  describe('servers of one folder', () => {
    function seedFolders(): { a: string; b: string } {
      const a = m.mkdir('work/a');
      const b = m.mkdir('work/b');
      m.write('.claude.json', {
        mcpServers: { shared: { command: 'user-shared' } },
        projects: {
          [a]: { mcpServers: { Shared: { command: 'local-shared' }, notes: { command: 'notes-mcp' } } },
          [b]: { mcpServers: { search: { url: 'https://search.example/mcp' } } },
        },
      });
      m.write('work/a/.mcp.json', { mcpServers: { docs: { command: 'node', args: ['docs.js'] } } });
      return { a, b };
    }
    const upstreamCommands = (config: FirewalledMcpConfig): Record<string, string> =>
      Object.fromEntries(Object.entries(config.mcpServers).map(([name, entry]) => [name, (JSON.parse(entry.env[FW_UPSTREAM_SPEC_ENV] ?? '{}') as McpServerSpec).command ?? '']));

    it('reach only the runs of the project registered at that folder, whatever its policy lists', () => {
      const { a, b } = seedFolders();
      const c = start();
      const [keyA, keyB] = [computeProjectLocalKey(a), computeProjectLocalKey(b)];
      c.registerProjectFolder(a);
      const snap = c.registerProjectFolder(b);
      const ids = { user: 'claude_code:shared', localShared: `claude_code:local:${keyA}:Shared`, notes: `claude_code:local:${keyA}:notes`, docs: `claude_code:project:${keyA}:docs`, search: `claude_code:local:${keyB}:search` };

      expect(snap.mcpServers.map((s) => [s.id, s.scope, s.projectLocalKey])).toEqual([
        [ids.user, 'user', null],
        [ids.localShared, 'local', keyA],
        [ids.notes, 'local', keyA],
        [ids.search, 'local', keyB],
        [ids.docs, 'project', keyA],
      ]);
      // a .mcp.json comes with the folder's content and waits for the owner's consent
      const policies = Object.fromEntries(snap.localProjects.map((p) => [p.localKey, p.allowedMcpServerIds]));
      expect(policies).toEqual({ [keyA]: [ids.user, ids.localShared, ids.notes], [keyB]: [ids.user, ids.search] });

      expect(c.updateProjectPolicy({ localKey: keyB, allowedMcpServerIds: [ids.notes, ids.docs, ids.search] }).localProjects.find((p) => p.localKey === keyB)?.allowedMcpServerIds).toEqual([ids.search]);
      const policyA = c.updateProjectPolicy({ localKey: keyA, allowedMcpServerIds: [ids.user, ids.localShared, ids.notes, ids.docs] }).localProjects.find((p) => p.localKey === keyA)!;

      // a policy edited behind the registry's back still gives project B nothing of folder A
      const policyB = { ...c.ctx.state.projects[keyB]!, allowedMcpServerIds: [ids.user, ids.localShared, ids.notes, ids.docs, ids.search] };
      const configOf = (policy: typeof policyB) =>
        buildFirewalledMcpConfigJson({ allowedServers: c.getAllowedMcpSpecsForPolicy(policy), firewallScriptPath: '/relay.mjs', gateUrl: 'http://127.0.0.1:1', gateToken: 't', runId: 'r' });
      // one name, one server: the folder's own one wins over the user's
      expect(upstreamCommands(configOf(policyA))).toEqual({ Shared: 'local-shared', notes: 'notes-mcp', docs: 'node' });
      expect(upstreamCommands(configOf(policyB))).toEqual({ shared: 'user-shared', search: '' });
    });
  });

  describe('setGlobalDefaults', () => {
    it('stores blanks as null, keeps absent fields and persists the defaults', () => {
      const c = start();
      expect(c.setGlobalDefaults({ defaultRunner: 'claude', defaultModel: ' claude-opus-4-1 ' })).toMatchObject({ defaultRunner: 'claude', defaultModel: 'claude-opus-4-1' });
      expect(c.setGlobalDefaults({ defaultRunner: 'codex' })).toMatchObject({ defaultRunner: 'codex', defaultModel: 'claude-opus-4-1' });
      expect(c.setGlobalDefaults({ defaultModel: '   ' })).toMatchObject({ defaultRunner: 'codex', defaultModel: null });
      const saved = JSON.parse(readFileSync(join(m.home, '.quarn-desktop', 'state.json'), 'utf8')) as { defaultRunner: string; defaultModel: unknown };
      expect(saved).toMatchObject({ defaultRunner: 'codex', defaultModel: null });
      expect(auditEvents(c)).toEqual([]);
    });
  });

  describe('refreshAvailableModels', () => {
    it.each([
      ['exits with an error', 'echo "id\tName"; exit 3'],
      ['prints nothing', 'exit 0'],
    ])('lists no Antigravity models when the listing %s', async (_label, body) => {
      m.script('.local/bin/agy', body);
      m.tool('codex');
      const c = start();
      await c.ctx.modelRefresh;
      const snap = await c.refreshAvailableModels();
      expect(snap.availableModels.map((x) => x.runner)).toEqual(['codex', 'codex', 'codex']);
    });

    it('runs the listing in the home folder with a clean environment', async () => {
      const record = join(m.root, 'agy-env.txt');
      m.script('.local/bin/agy', `pwd > '${record}'; export -p >> '${record}'; printf 'm1\\tOne\\n'`);
      const c = start({ discoveryOptions: { homeDir: m.home, env: { ...m.env, OPENAI_API_KEY: 'sk-notForTools', SOME_APP_VAR: 'x' } } });
      await c.ctx.modelRefresh;
      const seen = readFileSync(record, 'utf8');
      expect(seen.split('\n')[0]).toBe(m.home);
      expect(seen).toMatch(/QUARN_ISOLATED_EXECUTION='?1/);
      expect(seen).not.toContain('sk-notForTools');
      expect(seen).not.toContain('SOME_APP_VAR');
      expect(c.getSnapshot().availableModels).toEqual([{ id: 'm1', displayName: 'One', runner: 'agy' }]);
    });
  });
});
