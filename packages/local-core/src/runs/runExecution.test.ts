import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';
import { startFakeProvider } from '../agent/fixtures/fakeProviderServer.ts';
import { setExecutionTimeoutForTests } from './runRuntime.ts';

let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

const CLAUDE_CONFIG = JSON.stringify({
  mcpServers: { alpha: { command: 'alpha-mcp' }, beta: { command: 'beta-mcp' } },
});

async function runToEnd(machine: RunMachine, prompt: string, extra = {}) {
  const run = machine.coordinator.startLocalRun(machine.input(prompt, extra));
  await machine.coordinator.waitForRunExecutions();
  const final = machine.coordinator.getSnapshot().runs.find((r) => r.id === run.id);
  if (!final) throw new Error('run vanished');
  return final;
}

function events(machine: RunMachine): string[] {
  return machine.coordinator.readRecentAuditEvents(200).map((e) => e.event);
}

describe('plain-text agent runs end to end', () => {
  it('runs Claude Code read-only in the project with the wrapped prompt, a clean environment and the firewall switches', async () => {
    m = createRunMachine({ tools: ['claude'], appEnv: { AWS_SECRET_ACCESS_KEY: 'app-only-secret', ANTHROPIC_API_KEY: 'sk-ant-test' }, homeFiles: { '.claude.json': CLAUDE_CONFIG } });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite: false, preferredRunner: 'claude', allowedMcpServerIds: [] });
    const run = await runToEnd(m, `Bitte prüfe die Tests. FAKE_RECORD=${m.recordPath('claude')}`);

    expect(run.status).toBe('review_draft');
    expect(run.draftOutput).toBe('Antwort von claude: erledigt.');
    expect(run.thinkingStream).toContain('Schritt 1 von claude.');
    const rec = m.readRecord('claude');
    expect(rec.cwd).toBe(m.projectDir);
    const configPath = rec.argv[rec.argv.length - 1] ?? '';
    expect(rec.argv).toEqual([
      '--session-id',
      run.runnerSessionId,
      '-p',
      '--output-format',
      'text',
      '--permission-mode',
      'plan',
      '--disallowedTools',
      'Bash,Edit,Write,NotebookEdit,mcp__alpha,mcp__beta',
      '--strict-mcp-config',
      '--mcp-config',
      configPath,
    ]);
    expect(configPath.endsWith(`fw-mcp-${run.id}.json`)).toBe(true);
    expect(existsSync(configPath)).toBe(false);
    // The prompt arrives fenced, with the owner's rules before it.
    expect(rec.prompt).toMatch(/<quarn_request_[0-9a-f]+>[\s\S]*Bitte prüfe die Tests\.[\s\S]*<\/quarn_request_[0-9a-f]+>$/);
    expect(rec.prompt.indexOf('Pflichtregeln')).toBeLessThan(rec.prompt.indexOf('<quarn_request_'));
    expect(rec.env.QUARN_ISOLATED_EXECUTION).toBe('1');
    expect(rec.env.ANTHROPIC_API_KEY).toBe('sk-ant-test');
    expect(rec.env.AWS_SECRET_ACCESS_KEY).toBeUndefined();
    expect(events(m)).toEqual(expect.arrayContaining(['task_started', 'task_completed']));
  });

  it.each([
    ['no server is allowed', [], undefined],
    ['servers are allowed but the relay program is missing', ['claude_code:alpha'], '/nonexistent/mcp-firewall-stdio.mjs'],
  ])('writes an MCP configuration without servers when %s, and removes it afterwards', async (_case, allowed, firewallScriptPath) => {
    m = createRunMachine({
      tools: ['claude'],
      homeFiles: { '.claude.json': CLAUDE_CONFIG },
      coordinator: firewallScriptPath ? { firewallScriptPath } : {},
    });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowedMcpServerIds: allowed });
    const run = await runToEnd(m, `FAKE_RECORD=${m.recordPath('c')}`);
    const rec = m.readRecord('c');
    expect(rec.argv.slice(-3, -1)).toEqual(['--strict-mcp-config', '--mcp-config']);
    expect(rec.mcpConfig).toEqual({ mcpServers: {} });
    const started = m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'task_started');
    expect(started?.detail).toContain(`(${allowed.length} MCPs aktiv`);
    expect(run.status).toBe('review_draft');
    expect(readdirSync(m.coordinator.ctx.paths.storageDir).filter((f) => f.startsWith('fw-mcp-'))).toEqual([]);
  });

  it('grants Claude Code the servers its configuration relays, under their configuration keys', async () => {
    const relay = fileURLToPath(new URL('../../bin/mcp-firewall-stdio.mjs', import.meta.url));
    m = createRunMachine({ tools: ['claude'], homeFiles: { '.claude.json': CLAUDE_CONFIG }, coordinator: { firewallScriptPath: relay } });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite: false, allowedMcpServerIds: ['claude_code:alpha'] });
    await runToEnd(m, `FAKE_RECORD=${m.recordPath('c')}`);
    const rec = m.readRecord('c');
    expect(Object.keys((rec.mcpConfig as { mcpServers: object }).mcpServers)).toEqual(['alpha']);
    const flag = (name: string): string | undefined => rec.argv[rec.argv.indexOf(name) + 1];
    expect(flag('--allowedTools')).toBe('mcp__alpha');
    expect(flag('--disallowedTools')).toBe('Bash,Edit,Write,NotebookEdit,mcp__beta');
    expect(flag('--permission-mode')).toBe('default');
  });

  it('names as blocked only the servers this project could have, not those of other folders', async () => {
    m = createRunMachine({ tools: ['claude'] });
    const other = join(m.root, 'projects', 'beta');
    mkdirSync(other);
    // Read by the discovery pass the run starts with.
    writeFileSync(
      join(m.home, '.claude.json'),
      JSON.stringify({
        mcpServers: { shared: { command: 'shared-mcp' } },
        projects: { [m.projectDir]: { mcpServers: { alphadb: { command: 'db-mcp' } } }, [other]: { mcpServers: { betadb: { command: 'db-mcp' } } } },
      }),
    );
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, preferredRunner: 'claude', allowedMcpServerIds: [] });
    await runToEnd(m, `FAKE_RECORD=${m.recordPath('c')}`);
    const rec = m.readRecord('c');
    const disallowed = rec.argv[rec.argv.indexOf('--disallowedTools') + 1]?.split(',') ?? [];
    expect(disallowed.filter((tool) => tool.startsWith('mcp__')).sort()).toEqual(['mcp__alphadb', 'mcp__shared']);
    expect(rec.prompt).toMatch(/gesperrt[^\n]*: (shared, alphadb|alphadb, shared)\./);
    expect(rec.prompt).not.toContain('betadb');
  });

  it.each([
    ['codex', false, null, ['exec', '--sandbox', 'read-only', '--skip-git-repo-check', '-']],
    ['codex', true, 'o3', ['exec', '--sandbox', 'workspace-write', '--skip-git-repo-check', '--model', 'o3', '-']],
  ] as const)('passes %s the documented switches (write %s, model %s)', async (runner, allowWrite, model, argv) => {
    m = createRunMachine({ tools: ['codex'] });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite, preferredRunner: runner, preferredModel: model });
    const run = await runToEnd(m, `FAKE_RECORD=${m.recordPath('x')}`);
    const rec = m.readRecord('x');
    expect(rec.argv).toEqual(argv);
    expect(rec.prompt).toContain('FAKE_RECORD=');
    expect(run.runnerUsed).toBe('codex');
  });

  it('hands Cursor the prompt as an argument and asks instead of writing in a read-only project', async () => {
    m = createRunMachine({ tools: ['cursor'] });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite: false });
    await runToEnd(m, `FAKE_RECORD=${m.recordPath('cu')}`);
    const rec = m.readRecord('cu');
    expect(rec.argv[0]).toBe('-p');
    expect(rec.argv[1]).toMatch(/^\[QUARN LOKALER MESSENGER-KONTEXT\]/);
    expect(rec.argv.slice(2)).toEqual(['--output-format', 'text', '--mode', 'ask']);
  });

  it.each([
    ['exit 1 with an error line', 'FAKE_SILENT FAKE_EXIT=1 FAKE_STDERR=boom\\nzweite Zeile', 'Agent lieferte keine Antwort (boom)'],
    ['exit 0 with nothing at all', 'FAKE_SILENT', 'Agent lieferte eine leere Antwort zurück.'],
    ['the tool reports its own print timeout', 'FAKE_SILENT FAKE_STDERR=Error: print_timeout reached', 'Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.'],
    ['a secret on the error output', 'FAKE_SILENT FAKE_EXIT=2 FAKE_STDERR=auth failed for ghp_0123456789abcdefghij0123456789abcdef', 'Agent lieferte keine Antwort (auth failed for [REDACTED_BY_QUARN])'],
    // As Claude Code does without a login: its complaint on standard output, exit 1.
    ['exit 1 with a complaint instead of a reply', 'FAKE_EXIT=1 FAKE_STDOUT=\\nNot logged in · Please run /login\\nzweite Zeile', 'Agent-Tool fehlgeschlagen (Exitcode 1): Not logged in · Please run /login'],
    [
      'a failing tool that prints a secret and a long line',
      `FAKE_EXIT=3 FAKE_STDOUT=token ghp_0123456789abcdefghij0123456789abcdef rejected ${'x'.repeat(300)}`,
      `Agent-Tool fehlgeschlagen (Exitcode 3): token [REDACTED_BY_QUARN] rejected ${'x'.repeat(220 - 'token [REDACTED_BY_QUARN] rejected '.length)}`,
    ],
    ['a tool ended by a signal after some text', 'FAKE_SIGNAL=SIGTERM FAKE_STDOUT=Arbeite an Schritt 1', 'Agent-Tool fehlgeschlagen (durch ein Signal beendet): Arbeite an Schritt 1'],
  ])('fails the run when %s', async (_case, directives, message) => {
    m = createRunMachine({ tools: ['codex'] });
    const run = await runToEnd(m, directives);
    expect(run.status).toBe('failed');
    expect(run.errorMessage).toBe(message);
    const failed = m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'task_failed');
    expect(failed?.detail).toBe(message);
  });

  it.each([
    ['a reply', 'FAKE_EXIT=1 FAKE_REPLY=Teilweise erledigt', { status: 'review_draft', draftOutput: 'Teilweise erledigt' }],
    ['a refusal', 'FAKE_EXIT=1 FAKE_BLOCK=Zugriff auf Schlüssel verlangt', { status: 'security_blocked', securityReason: 'Zugriff auf Schlüssel verlangt' }],
  ])('keeps %s of a tool that exits non-zero afterwards', async (_case, directives, outcome) => {
    m = createRunMachine({ tools: ['codex'] });
    expect(await runToEnd(m, directives)).toMatchObject(outcome);
  });

  it('falls back to the built-in agent when the tool says nothing and exits non-zero while a provider key exists', async () => {
    const provider = await startFakeProvider([
      { json: { choices: [{ message: { role: 'assistant', content: '<quarn_thinking>Lese das Projekt</quarn_thinking><quarn_reply>Antwort des eingebauten Agenten</quarn_reply>' } }] } },
    ]);
    try {
      m = createRunMachine({
        tools: ['codex'],
        appEnv: { OPENAI_API_KEY: 'sk-test-fallback-key-0000000000000000' },
        coordinator: { embeddedProviderSettings: { baseUrls: { openai: provider.baseUrl } } },
      });
      const run = await runToEnd(m, 'FAKE_SILENT FAKE_EXIT=1');
      expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'embedded', draftOutput: 'Antwort des eingebauten Agenten' });
      expect(provider.requests).toHaveLength(1);
      // A tool that failed with a complaint instead of an answer is replaced in the same way.
      const complained = await runToEnd(m, 'FAKE_EXIT=1 FAKE_STDOUT=Not logged in');
      expect(complained).toMatchObject({ status: 'review_draft', runnerUsed: 'embedded', draftOutput: 'Antwort des eingebauten Agenten' });
      expect(provider.requests).toHaveLength(2);
      expect(JSON.stringify(m.coordinator.getSnapshot())).not.toContain('sk-test-fallback-key');
    } finally {
      await provider.close();
    }
  });

  it('names both faults when the built-in agent cannot stand in for a tool that complained', async () => {
    const provider = await startFakeProvider([{ status: 401, json: { error: { message: 'Incorrect API key provided' } } }]);
    try {
      m = createRunMachine({
        tools: ['codex'],
        appEnv: { OPENAI_API_KEY: 'sk-test-fallback-key-0000000000000000' },
        coordinator: { embeddedProviderSettings: { baseUrls: { openai: provider.baseUrl } } },
      });
      const run = await runToEnd(m, 'FAKE_EXIT=1 FAKE_STDOUT=Not logged in');
      expect(run.status).toBe('failed');
      expect(run.errorMessage).toMatch(/^Agent-Tool fehlgeschlagen \(Exitcode 1\): Not logged in \(Ersatz durch den eingebauten Agenten ebenfalls fehlgeschlagen: .*401.*\)$/);
    } finally {
      await provider.close();
    }
  });

  it('kills a hung tool at the time limit and frees the chat', async () => {
    m = createRunMachine({ tools: ['codex'] });
    setExecutionTimeoutForTests(m.coordinator.ctx, 400);
    const first = m.coordinator.startLocalRun(m.input('FAKE_HANG'));
    const second = m.coordinator.startLocalRun(m.input('danach'));
    expect(second.status).toBe('queued');
    // The hung tool has its short limit once it is started; the next run gets room for a slow start.
    while (!events(m).includes('task_started')) await new Promise((r) => setTimeout(r, 10));
    setExecutionTimeoutForTests(m.coordinator.ctx, 60_000);
    await m.coordinator.waitForRunExecutions();
    const runs = m.coordinator.getSnapshot().runs;
    expect(runs.find((r) => r.id === first.id)?.errorMessage).toBe('Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.');
    expect(runs.find((r) => r.id === second.id)?.status).toBe('review_draft');
  });

  it('stops at the security marker without a draft, completion or scrub entry', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const run = await runToEnd(m, 'FAKE_BLOCK=Versuch, .env zu lesen');
    expect(run).toMatchObject({ status: 'security_blocked', securityReason: 'Versuch, .env zu lesen', draftOutput: null });
    const ev = events(m);
    expect(ev).toContain('security_blocked');
    expect(ev).not.toContain('task_completed');
    expect(ev).not.toContain('secret_scrubbed');
  });

  it('never lets a secret from the agent output reach the draft, the audit log or a snapshot', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const secret = 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789abcd';
    const snapshots: DesktopRuntimeSnapshot[] = [];
    m.coordinator.onSnapshotChanged((s) => snapshots.push(s));
    const reply = Buffer.from(`Der Schlüssel ist ${secret}`).toString('base64');
    const thinking = Buffer.from(`Gefunden in .env: ${secret} `).toString('base64');
    const run = await runToEnd(m, `FAKE_CHUNKS=3 FAKE_THINKING_B64=${thinking} FAKE_REPLY_B64=${reply}`);
    expect(run.draftOutput).toBe('Der Schlüssel ist [REDACTED_BY_QUARN]');
    expect(run.thinkingStream).toContain('Gefunden in .env: [REDACTED_BY_QUARN]');
    expect(run.redactedSecretsCount).toBe(1);
    expect(JSON.stringify(snapshots)).not.toContain(secret);
    expect(readFileSync(m.coordinator.ctx.paths.auditFile, 'utf8')).not.toContain(secret);
    expect(readFileSync(m.coordinator.ctx.paths.stateFile, 'utf8')).not.toContain(secret);
    expect(events(m)).toContain('secret_scrubbed');
  });

  it('scrubs a secret out of the security reason before it is shown or logged', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const run = await runToEnd(m, 'FAKE_BLOCK=Schlüssel ghp_0123456789abcdefghij0123456789abcdef gefunden');
    expect(run).toMatchObject({ status: 'security_blocked', securityReason: 'Schlüssel [REDACTED_BY_QUARN] gefunden' });
    expect(m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'security_blocked')?.detail).toBe('Schlüssel [REDACTED_BY_QUARN] gefunden');
  });

  it.each([
    ['the project’s model when the request names none', null, 'proj-modell', 'global-modell', ['--model', 'proj-modell']],
    ['the global default when the project has none', null, null, 'global-modell', ['--model', 'global-modell']],
    ['the request’s model, trimmed, before both', '  o3  ', 'proj-modell', 'global-modell', ['--model', 'o3']],
    ['no model when every source is blank', '   ', '  ', null, []],
  ] as const)('runs with %s', async (_case, modelOverride, preferredModel, defaultModel, modelArgs) => {
    m = createRunMachine({ tools: ['codex'] });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite: false, preferredModel });
    m.coordinator.ctx.state.defaultModel = defaultModel;
    await runToEnd(m, `FAKE_RECORD=${m.recordPath('model')}`, { modelOverride });
    expect(m.readRecord('model').argv).toEqual(['exec', '--sandbox', 'read-only', '--skip-git-repo-check', ...modelArgs, '-']);
  });

  it('counts redaction placeholders that the agent wrote itself', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const run = await runToEnd(m, 'FAKE_REPLY=a [REDACTED_BY_QUARN] b [REDACTED_BY_QUARN]');
    expect(run.redactedSecretsCount).toBe(2);
    expect(m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'secret_scrubbed')?.scrubbedCount).toBe(2);
  });

  it('attaches the files the agent names when they pass the outgoing rules', async () => {
    m = createRunMachine({ tools: ['codex'] });
    m.write('out/report.csv', 'a,b\n1,2\n');
    const run = await runToEnd(m, 'FAKE_FILE=out/report.csv');
    expect(run.draftAttachments.map((a) => [a.fileName, a.sizeBytes])).toEqual([['report.csv', 8]]);
    expect(run.draftOutput).toBe('Antwort von codex: erledigt.');
  });

  it('falls back to an installed tool when the override names a missing one', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const run = await runToEnd(m, 'x', { runnerOverride: 'claude' });
    expect(run.runnerUsed).toBe('codex');
    expect(run.status).toBe('review_draft');
  });

  it('marks runs that were executing as failed after a restart and keeps the finished ones', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const done = await runToEnd(m, 'fertig');
    const hanging = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=1500'));
    const queued = m.coordinator.startLocalRun(m.input('wartet'));
    const again = m.restart();
    const runs = again.getSnapshot().runs;
    expect(runs.find((r) => r.id === done.id)?.status).toBe('review_draft');
    expect(runs.find((r) => r.id === hanging.id)?.status).toBe('failed');
    expect(runs.find((r) => r.id === queued.id)?.status).toBe('failed');
  });

  it('removes per-run firewall files that a cut-off run left behind when the coordinator starts', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const storage = m.coordinator.ctx.paths.storageDir;
    const leftovers = ['fw-mcp-2483ae43-df7b-4ec7-8e04-ffe36a4e2cec.json', 'agy-settings-2483ae43-df7b-4ec7-8e04-ffe36a4e2cec.json'];
    for (const name of leftovers) writeFileSync(join(storage, name), '{}');
    writeFileSync(join(storage, 'notes.json'), '{}');
    m.restart();
    const names = readdirSync(storage);
    expect(names.filter((n) => leftovers.includes(n))).toEqual([]);
    expect(names).toContain('notes.json');
  });
});
