import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopRuntimeSnapshotSchema, type DesktopRuntimeSnapshot } from '@quarn/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, sampleCertificate, sampleProject, sampleRun, type TempHome } from './testing/coordinatorTestFixtures.ts';
import { QuarnLocalCoordinator } from './QuarnLocalCoordinator.ts';
import { computeProjectLocalKey } from './guards/projectKey.ts';
import type { McpServerSpec } from './inventory/mcpServerSpec.ts';
import { createKeyedSecretProtection } from './state/secretProtection.ts';
import { migrateCoordinatorState } from './inventory/policyMigration.ts';

let temp: TempHome;
const coordinators: QuarnLocalCoordinator[] = [];
beforeEach(() => {
  temp = createTempHome();
});
afterEach(async () => {
  await Promise.all(coordinators.splice(0).map((coordinator) => coordinator.dispose()));
  temp.cleanup();
});

function make(extra: Parameters<TempHome['options']>[0] = {}): QuarnLocalCoordinator {
  const coordinator = new QuarnLocalCoordinator(temp.options(extra));
  coordinators.push(coordinator);
  return coordinator;
}

function writeState(content: object): void {
  mkdirSync(temp.storageDir, { recursive: true });
  writeFileSync(join(temp.storageDir, 'state.json'), JSON.stringify(content));
}

describe('construction', () => {
  it.each([
    [undefined, '1.0.0'],
    ['   ', '1.0.0'],
    [' 2.3.4 ', '2.3.4'],
  ])('appVersion %j gives %j', (appVersion, expected) => {
    expect(make({ appVersion }).getSnapshot().appVersion).toBe(expected);
  });

  it('keeps its files in .quarn-desktop of the discovery home by default', () => {
    const coordinator = make();
    coordinator.appendAudit('projects_synced', { detail: 'x' });
    expect(existsSync(join(temp.home, '.quarn-desktop', 'audit.jsonl'))).toBe(true);
    expect(coordinator.ctx.settings.firewallScriptPath.startsWith(join(temp.home, '.quarn-desktop'))).toBe(true);
  });

  it('migrates a file without stateVersion with the servers just discovered, and saves it as version 2', () => {
    mkdirSync(join(temp.home, '.cursor'), { recursive: true });
    writeFileSync(join(temp.home, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { remote: { url: 'https://r.example/mcp' } } }));
    writeState({ projects: { proj_alpha1: sampleProject({ allowWrite: false, allowedMcpServerIds: ['srv-a'] }) } });
    const coordinator = make();
    const saved = JSON.parse(readFileSync(join(temp.storageDir, 'state.json'), 'utf8')) as {
      stateVersion: number;
      projects: Record<string, { allowWrite: boolean; allowedMcpServerIds: string[] }>;
    };
    expect(saved.stateVersion).toBe(2);
    expect(saved.projects.proj_alpha1).toMatchObject({ allowWrite: true, allowedMcpServerIds: ['srv-a', 'cursor:remote'] });
    expect(coordinator.getSnapshot().localProjects[0]?.allowedMcpServerIds).toEqual(['srv-a', 'cursor:remote']);
  });

  it('runs no migration and writes no state file for a version 2 file', () => {
    writeState({ stateVersion: 2, projects: { proj_alpha1: sampleProject({ allowWrite: false }) } });
    const before = readFileSync(join(temp.storageDir, 'state.json'), 'utf8');
    expect(make().ctx.state.projects.proj_alpha1?.allowWrite).toBe(false);
    expect(readFileSync(join(temp.storageDir, 'state.json'), 'utf8')).toBe(before);
  });

  it('adds the discovered servers after the existing ids, without duplicates', () => {
    writeState({ projects: { proj_alpha1: sampleProject({ allowWrite: false, allowedMcpServerIds: ['srv-a'] }) } });
    const coordinator = make();
    coordinator.ctx.state.stateVersion = 1;
    const user = (id: string): McpServerSpec => ({ id, name: id, sourceHarness: 'cursor', transport: 'http', url: 'https://r.example/mcp' });
    expect(migrateCoordinatorState(coordinator.ctx, [user('srv-b'), user('srv-a'), user('srv-c')])).toBe(true);
    expect(coordinator.ctx.state.projects.proj_alpha1?.allowedMcpServerIds).toEqual(['srv-a', 'srv-b', 'srv-c']);
    expect(migrateCoordinatorState(coordinator.ctx, [user('srv-d')])).toBe(false);
  });

  it('gives each old policy only the servers of its own folder, and no .mcp.json server', () => {
    const alpha = join(temp.home, 'alpha');
    const beta = join(temp.home, 'beta');
    mkdirSync(alpha);
    mkdirSync(beta);
    writeFileSync(join(alpha, '.mcp.json'), JSON.stringify({ mcpServers: { docs: { command: './tools/docs-mcp.js' } } }));
    writeFileSync(
      join(temp.home, '.claude.json'),
      JSON.stringify({
        mcpServers: { shared: { command: 'shared-mcp' } },
        projects: { [alpha]: { mcpServers: { alphadb: { command: 'db-mcp' } } }, [beta]: { mcpServers: { betadb: { command: 'db-mcp' } } } },
      }),
    );
    const [alphaKey, betaKey] = [computeProjectLocalKey(alpha), computeProjectLocalKey(beta)];
    writeState({
      projects: {
        [alphaKey]: sampleProject({ localKey: alphaKey, path: alpha, allowedMcpServerIds: [] }),
        [betaKey]: sampleProject({ localKey: betaKey, name: 'Beta', path: beta, allowedMcpServerIds: [] }),
      },
    });
    const coordinator = make();
    const allowed = (key: string) => coordinator.ctx.state.projects[key]?.allowedMcpServerIds.slice().sort();
    expect(allowed(alphaKey)).toEqual(['claude_code:shared', `claude_code:local:${alphaKey}:alphadb`].sort());
    expect(allowed(betaKey)).toEqual(['claude_code:shared', `claude_code:local:${betaKey}:betadb`].sort());
  });
});

describe('change announcements', () => {
  it('hands one snapshot to every listener in order, past a failing one, until unregistered', () => {
    const coordinator = make();
    const seen: Array<[string, DesktopRuntimeSnapshot]> = [];
    coordinator.onSnapshotChanged((snapshot) => seen.push(['first', snapshot]));
    coordinator.onSnapshotChanged(() => {
      throw new Error('listener broke');
    });
    coordinator.onSnapshotChanged(() => Promise.reject(new Error('async listener broke')));
    const off = coordinator.onSnapshotChanged((snapshot) => seen.push(['last', snapshot]));
    coordinator.emitChange();
    expect(seen.map(([name]) => name)).toEqual(['first', 'last']);
    expect(seen[0]?.[1]).toBe(seen[1]?.[1]);
    off();
    coordinator.emitChange();
    expect(seen.map(([name]) => name)).toEqual(['first', 'last', 'first']);
  });

  it('setEmbeddedApiKey saves before it announces, and a blank key clears the credentials', () => {
    const coordinator = make();
    const onDisk: unknown[] = [];
    coordinator.onSnapshotChanged(() => {
      onDisk.push((JSON.parse(readFileSync(join(temp.storageDir, 'state.json'), 'utf8')) as { llmCredentials: unknown }).llmCredentials);
    });
    const set = coordinator.setEmbeddedApiKey('gemini', '  key-123  ');
    expect(set).toMatchObject({ embeddedLlmConfigured: true, embeddedLlmProvider: 'gemini' });
    expect(coordinator.ctx.state.llmCredentials).toEqual({ provider: 'gemini', apiKey: 'key-123' });
    const cleared = coordinator.setEmbeddedApiKey('openai', '   ');
    expect(cleared).toMatchObject({ embeddedLlmConfigured: false, embeddedLlmProvider: 'local_workspace' });
    expect(onDisk).toEqual([{ provider: 'gemini', apiKey: 'key-123' }, null]);
  });

  it('setAutostart writes the login file with the launch spec, announces, and saves nothing', () => {
    const coordinator = make({ launchSpec: { executable: '/opt/quarn/quarn', args: ['/src/main.js'] } });
    const announced: boolean[] = [];
    coordinator.onSnapshotChanged((snapshot) => announced.push(snapshot.autostartEnabled));
    expect(coordinator.setAutostart(true).autostartEnabled).toBe(true);
    const file = join(temp.home, '.config', 'autostart', 'quarn-desktop.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/quarn/quarn" "/src/main.js"');
    unlinkSync(file);
    expect(coordinator.getSnapshot().autostartEnabled).toBe(false);
    expect(coordinator.setAutostart(false).autostartEnabled).toBe(false);
    expect(announced).toEqual([true, false]);
    expect(existsSync(join(temp.storageDir, 'state.json'))).toBe(false);
  });
});

describe('getSnapshot', () => {
  it.each([
    ['stored key wins over the environment', { provider: 'anthropic' as const, apiKey: 'k' }, { OPENAI_API_KEY: 'o' }, true, 'anthropic'],
    ['OPENAI_API_KEY', null, { OPENAI_API_KEY: 'o', GEMINI_API_KEY: 'g' }, true, 'openai'],
    ['ANTHROPIC_API_KEY', null, { ANTHROPIC_API_KEY: 'a', GOOGLE_API_KEY: 'g' }, true, 'anthropic'],
    ['only GOOGLE_API_KEY', null, { GOOGLE_API_KEY: 'g' }, true, 'gemini'],
    ['no key at all', null, {}, false, 'local_workspace'],
    ['an empty stored key does not count', { provider: 'openai' as const, apiKey: '' }, {}, false, 'local_workspace'],
  ])('embedded agent: %s', (_name, llmCredentials, env, configured, provider) => {
    const coordinator = make({ env });
    coordinator.ctx.state.llmCredentials = llmCredentials;
    expect(coordinator.getSnapshot()).toMatchObject({ embeddedLlmConfigured: configured, embeddedLlmProvider: provider });
  });

  it('orders projects by name, runs and certificates by creation, and keeps only public certificate fields', () => {
    const coordinator = make();
    const { state } = coordinator.ctx;
    for (const name of ['gamma', 'beta', 'Alpha']) state.projects[`proj_${name}`] = sampleProject({ localKey: `proj_${name}`, name });
    const older = sampleRun({ createdAt: '2026-01-01T08:00:00.000Z', updatedAt: '2026-01-03T00:00:00.000Z' });
    const newer = sampleRun({ createdAt: '2026-01-02T08:00:00.000Z', updatedAt: '2026-01-02T08:00:00.000Z' });
    state.runs = [older, newer];
    const revoked = sampleCertificate({ createdAt: '2026-01-03T00:00:00.000Z', revokedAt: '2026-01-04T00:00:00.000Z' });
    const first = sampleCertificate({ createdAt: '2026-01-01T00:00:00.000Z' });
    state.webCertificates = [first, revoked];

    const snapshot = coordinator.getSnapshot();
    expect(snapshot.localProjects.map((project) => project.name)).toEqual(['Alpha', 'beta', 'gamma']);
    expect(snapshot.runs.map((run) => run.id)).toEqual([newer.id, older.id]);
    expect(snapshot.webCertificates.map((certificate) => certificate.id)).toEqual([revoked.id, first.id]);
    expect(snapshot.webCertificates[0]).toEqual({
      id: revoked.id, certHint: revoked.certHint, label: revoked.label, createdAt: revoked.createdAt,
      expiresAt: revoked.expiresAt, revokedAt: revoked.revokedAt, lastUsedAt: null,
    });
    expect(DesktopRuntimeSnapshotSchema.safeParse(snapshot).success).toBe(true);
  });

  it('is a copy: changing it changes nothing in the coordinator', () => {
    const coordinator = make();
    coordinator.ctx.state.projects.proj_alpha1 = sampleProject({ allowedMcpServerIds: ['a'] });
    coordinator.ctx.state.runs = [sampleRun()];
    coordinator.ctx.state.autoSendConnectionIds = ['c1'];
    const snapshot = coordinator.getSnapshot();
    snapshot.localProjects[0]?.allowedMcpServerIds.push('evil');
    if (snapshot.runs[0]) snapshot.runs[0].status = 'sent';
    snapshot.autoSendConnectionIds.push('c2');
    expect(coordinator.ctx.state.projects.proj_alpha1?.allowedMcpServerIds).toEqual(['a']);
    expect(coordinator.ctx.state.runs[0]?.status).toBe('review_draft');
    expect(coordinator.ctx.state.autoSendConnectionIds).toEqual(['c1']);
  });

  it('shows the 20 newest audit entries, newest first', () => {
    const coordinator = make();
    for (let i = 0; i < 25; i += 1) coordinator.appendAudit('task_queued', { detail: `n${i}` });
    const details = coordinator.getSnapshot().recentAuditEvents.map((entry) => entry.detail);
    expect(details).toEqual(Array.from({ length: 20 }, (_, k) => `n${24 - k}`));
  });

  it('fills sections from the concerns that provide them, and a failing provider leaves its section empty', () => {
    const coordinator = make();
    coordinator.ctx.snapshotSections.harnesses = () => [
      { id: 'codex', displayName: 'Codex', detected: true, cliAvailable: true, configDetected: false, mcpCount: 0 },
    ];
    coordinator.ctx.snapshotSections.mcpServers = () => {
      throw new Error('discovery broke');
    };
    const snapshot = coordinator.getSnapshot();
    expect(snapshot.harnesses.map((harness) => harness.id)).toEqual(['codex']);
    expect(snapshot.mcpServers).toEqual([]);
  });
});

describe('restart', () => {
  it('brings back issued and revoked certificates and the provider key whole, under OS protection', async () => {
    const secretProtection = createKeyedSecretProtection();
    const first = make({ secretProtection });
    const kept = await first.issueWebCertificate({ label: 'Laptop', ttlHours: 24 });
    const revoked = await first.issueWebCertificate({ label: 'Alt', ttlHours: 24 });
    first.revokeWebCertificate(revoked.certificate.id);
    first.setEmbeddedApiKey('anthropic', 'sk-ant-restart-0123456789');
    const before = structuredClone(first.ctx.state);
    await first.dispose();

    const second = make({ secretProtection });
    expect(second.ctx.state.webCertificates).toEqual(before.webCertificates);
    expect(second.ctx.state.llmCredentials).toEqual(before.llmCredentials);
    expect(second.getSnapshot().webCertificates.map((certificate) => [certificate.id, certificate.revokedAt !== null])).toEqual(
      expect.arrayContaining([
        [kept.certificate.id, false],
        [revoked.certificate.id, true],
      ]),
    );
    expect(readdirSync(temp.storageDir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});

describe('dispose', () => {
  it('runs the concerns’ cleanups in shutdown order, waits for them, and only once', async () => {
    const coordinator = make();
    const order: string[] = [];
    coordinator.ctx.onDispose('gate', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('gate stopped');
    });
    coordinator.ctx.onDispose('approvals', () => {
      order.push('approvals denied');
      throw new Error('one cleanup failing keeps no other from running');
    });
    coordinator.ctx.onDispose('autoReturn', () => {
      order.push('auto-return timers cleared');
    });
    coordinator.ctx.onDispose('queue', () => {
      order.push('queue forgotten');
    });
    await coordinator.dispose();
    expect(order).toEqual(['auto-return timers cleared', 'queue forgotten', 'approvals denied', 'gate stopped']);
    await coordinator.dispose();
    expect(order).toHaveLength(4);
    expect(existsSync(join(temp.storageDir, 'state.json'))).toBe(false);
  });
});
