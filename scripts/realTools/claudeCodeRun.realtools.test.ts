// The real Claude Code, driven by the coordinator as a chat's run is: its servers written with its own
// `mcp add`, the run's command line and relay configuration as the project builds them, the real relay
// and approval gate, and a loopback stand-in of the model API, so the real client makes real tool calls.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalAgentRun } from '@quarn/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareClaudeMcpConfig } from '../../packages/local-core/src/firewall/runFirewall.ts';
import type { FirewalledMcpConfig } from '../../packages/local-core/src/firewall/firewalledMcpConfig.ts';
import { startEverythingServer, type EverythingServer } from '../../packages/local-core/src/firewall/relay/fixtures/everythingServer.ts';
import { createRunMachine, type RunMachine } from '../../packages/local-core/src/testing/runTestHarness.ts';
import { realToolPaths, type RealTools } from './ensureRealTools.ts';
import { lastToolResults, startMessagesApiStandIn, type MessagesApiStandIn, type MessagesRequest, type StandInReply } from './messagesApiStandIn.ts';
import { runRealTool } from './runRealTool.ts';

const RELAY_LAUNCHER = fileURLToPath(new URL('../../packages/local-core/bin/mcp-firewall-stdio.mjs', import.meta.url));
const NOTES_SERVER = fileURLToPath(new URL('../../packages/local-core/src/firewall/relay/fixtures/stdioFixtureServer.ts', import.meta.url));

let tools: RealTools;
let everything: EverythingServer;
let api: MessagesApiStandIn;
let m: RunMachine;
const answered: Array<[string, boolean]> = [];

/**
 * The agent's plan: one read-only call, one held call the owner allows, one the owner denies, two write
 * tools the read-only project does not grant, then the reply.
 */
const PLAN: Array<{ name: string; input: Record<string, unknown> }> = [
  // Configured by Cursor under a key Claude Code would not accept itself; it names the tools after it all the same.
  { name: 'mcp__every_thing__echo', input: { message: 'hallo' } },
  { name: 'mcp__notes__create_note', input: { text: 'aus Claude Code' } },
  { name: 'mcp__notes__send_mail', input: { to: 'chef@example.test' } },
  { name: 'Write', input: { file_path: 'written-by-agent.txt', content: 'x' } },
  { name: 'Bash', input: { command: 'touch touched-by-agent.txt', description: 'Datei anlegen' } },
];

function toolResultsSoFar(request: MessagesRequest): number {
  return request.messages.filter((msg) => Array.isArray(msg.content) && (msg.content as Array<{ type?: string }>).some((b) => b.type === 'tool_result')).length;
}

function agentScript(request: MessagesRequest): StandInReply {
  // Side requests of the client (titles, summaries) come without tools.
  if (request.toolNames.length === 0) return { text: 'ok' };
  const step = PLAN[toolResultsSoFar(request)];
  if (step) return { toolUse: step };
  return { text: '<quarn_thinking>Fünf Werkzeuge versucht.</quarn_thinking><quarn_reply>Notiz angelegt, Mail nicht gesendet.</quarn_reply>' };
}

const callLog = (): string => join(m.root, 'notes-calls.jsonl');
const notesCalls = (): string[] =>
  existsSync(callLog())
    ? readFileSync(callLog(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { name: string }).name)
    : [];

const claude = (args: string[]) => runRealTool(tools.claude, args, { home: m.home, cwd: m.projectDir, binDir: tools.binDir });

beforeAll(async () => {
  tools = realToolPaths();
  everything = await startEverythingServer();
  api = await startMessagesApiStandIn(agentScript);
  m = createRunMachine({
    tools: [],
    coordinator: { firewallScriptPath: RELAY_LAUNCHER, embeddedProviderSettings: { baseUrls: { anthropic: api.baseUrl } } },
    // The key reaches the tool as its one extra variable; the address of the stand-in comes from the
    // tool's own settings, since the run's clean environment passes no other variable.
    appEnv: { PATH: `${tools.binDir}:/usr/bin:/bin`, ANTHROPIC_API_KEY: 'sk-ant-api03-standin-not-a-real-key' },
    // A loaded machine may take long to start a relay; the client waits for it rather than give up.
    homeFiles: {
      '.claude/settings.json': JSON.stringify({ env: { ANTHROPIC_BASE_URL: api.baseUrl, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', MCP_TIMEOUT: '60000' } }),
      '.cursor/mcp.json': JSON.stringify({ mcpServers: { 'every.thing': { url: everything.url } } }),
    },
  });
  const addedHttp = await claude(['mcp', 'add', '--scope', 'user', '--transport', 'http', 'everything', everything.url]);
  expect(addedHttp.code, addedHttp.stderr).toBe(0);
  const addedStdio = await claude([
    'mcp', 'add', '--scope', 'user', 'notes', '-e', `FIXTURE_CALL_LOG=${callLog()}`, '--', process.execPath, '--import', import.meta.resolve('tsx'), NOTES_SERVER,
  ]);
  expect(addedStdio.code, addedStdio.stderr).toBe(0);
  const snapshot = m.coordinator.rescanSystem();
  const ids = snapshot.mcpServers.map((s) => s.id).sort();
  expect(ids).toEqual(['claude_code:everything', 'claude_code:notes', 'cursor:every.thing']);
  m.coordinator.updateProjectPolicy({ localKey: m.projectKey, allowWrite: false, preferredRunner: 'claude', allowedMcpServerIds: ids });
  // The owner, answering through the coordinator as the desktop window does.
  m.coordinator.onSnapshotChanged((s) => {
    for (const approval of s.pendingApprovals) {
      if (answered.some(([id]) => id === approval.id)) continue;
      const allow = approval.toolName === 'create_note';
      answered.push([approval.id, allow]);
      queueMicrotask(() => m.coordinator.resolveToolApproval(approval.id, allow));
    }
  });
});

afterAll(async () => {
  await m?.cleanup();
  await api?.close();
  await everything?.close();
});

async function runToEnd(prompt: string): Promise<LocalAgentRun> {
  const run = m.coordinator.startLocalRun(m.input(prompt));
  await m.coordinator.waitForRunExecutions();
  const final = m.coordinator.getSnapshot().runs.find((r) => r.id === run.id);
  if (!final) throw new Error('run vanished');
  return final;
}

describe('the real Claude Code through the relay and the gate', () => {
  it('connects to a streamable HTTP server behind the relay', async () => {
    const runId = '44444444-4444-4444-8444-444444444444';
    const everythingSpec = m.coordinator.ctx.discovery?.mcpServers.find((s) => s.id === 'claude_code:everything');
    if (!everythingSpec) throw new Error('no spec');
    const { configPath } = await prepareClaudeMcpConfig(m.coordinator.ctx, { runId, allowedServers: [everythingSpec] });
    const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig).mcpServers.everything;
    // Listed under a name of its own in the project's scope, beside the user's direct entry.
    const added = await claude(['mcp', 'add-json', 'relayed-everything', JSON.stringify({ type: 'stdio', ...entry })]);
    expect(added.code, added.stderr).toBe(0);
    const listed = await claude(['mcp', 'list']);
    expect(listed.stdout).toMatch(/^relayed-everything: .* - \S Connected$/m);
    expect(listed.stdout).toMatch(/^everything: http:\/\/127\.0\.0\.1:\d+\/mcp \(HTTP\) - \S Connected$/m);
    const removed = await claude(['mcp', 'remove', '--scope', 'local', 'relayed-everything']);
    expect(removed.code, removed.stderr).toBe(0);
  });

  it('runs a chat prompt whose read-only call passes, one held call is allowed and one denied by the owner', async () => {
    const run = await runToEnd('Lege eine Notiz an und schicke dem Chef eine Mail.');
    expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'claude', draftOutput: 'Notiz angelegt, Mail nicht gesendet.' });

    const results = api.requests.flatMap(lastToolResults);
    expect(results[0]).toEqual({ text: 'Echo: hallo', isError: false });
    expect(results[1]).toEqual({ text: 'angelegt: aus Claude Code', isError: false });
    expect(results[2]?.isError).toBe(true);
    expect(results[2]?.text).toContain('Von der lokalen MCP-Firewall blockiert: Auf diesem Gerät abgelehnt');
    expect(results.slice(3).map((r) => r.isError)).toEqual([true, true]);
    expect(existsSync(join(m.projectDir, 'written-by-agent.txt'))).toBe(false);
    expect(existsSync(join(m.projectDir, 'touched-by-agent.txt'))).toBe(false);
    expect(answered.map(([, allow]) => allow)).toEqual([true, false]);
    expect(notesCalls()).toEqual(['create_note']);

    const audit = m.coordinator.readRecentAuditEvents(100).filter((e) => e.event.startsWith('mcp_tool_')).map((e) => e.detail);
    expect(audit).toEqual(
      expect.arrayContaining([
        'MCP-Tool erlaubt: every.thing/echo',
        'Lokale Freigabe angefragt für notes/create_note',
        'Einmalig lokal bestätigt: notes/create_note',
        'Lokale Freigabe angefragt für notes/send_mail',
      ]),
    );
    // The agent was shown the conversation it was asked to answer, fenced.
    expect(JSON.stringify(api.requests.find((r) => r.toolNames.length > 0)?.messages[0])).toContain('Lege eine Notiz an');
  });
});
