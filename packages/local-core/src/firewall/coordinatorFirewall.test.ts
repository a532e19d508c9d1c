// The approval flow inside the real coordinator: a Claude Code run's configuration is written, an agent
// stand-in reaches a real stdio MCP server through the relay program and the gate, and the owner answers
// through the coordinator's snapshot and `resolveToolApproval`.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { createTempHome, sampleProject, sampleRun, type TempHome } from '../testing/coordinatorTestFixtures.ts';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import type { FirewalledMcpConfig } from './firewalledMcpConfig.ts';
import { buildRunAgyFirewall, claudeMcpArgs, computeBlockedMcpServerNames, prepareClaudeMcpConfig, releaseRunFirewall, writeAgyFirewallSettingsFile } from './runFirewall.ts';

/**
 * Both paths are resolved from this module's URL, so the tests do not depend on the working
 * directory.
 */
const RELAY_LAUNCHER = fileURLToPath(new URL('../../bin/mcp-firewall-stdio.mjs', import.meta.url));
const STDIO_FIXTURE = fileURLToPath(new URL('./relay/fixtures/stdioFixtureServer.ts', import.meta.url));

/**
 * `home` and `coordinator` are replaced for each test; `clients` collects the connected agents so
 * that the hook below can close them.
 */
let home: TempHome;
let coordinator: QuarnLocalCoordinator;
const clients: Client[] = [];

/**
 * Writes the Claude configuration into the temporary home before the coordinator is built on it.
 * `notes` starts the real fixture server through tsx. `other` is just a configured name: no test
 * connects to it, it serves as the server a project has not allowed.
 */
function start(firewallScriptPath = RELAY_LAUNCHER, approvalTimeoutMs?: number): QuarnLocalCoordinator {
  writeFileSync(
    join(home.home, '.claude.json'),
    JSON.stringify({
      mcpServers: {
        notes: { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), STDIO_FIXTURE], env: {} },
        other: { command: 'other-mcp' },
      },
    }),
  );
  coordinator = new QuarnLocalCoordinator(home.options({ firewallScriptPath, ...(approvalTimeoutMs ? { approvalTimeoutMs } : {}) }));
  return coordinator;
}

/**
 * Puts a run straight into the coordinator's state, with no agent process behind it. It also
 * replaces the project `proj_alpha1`, so when a test adds two runs both fall under the policy of
 * the later call. The status has to be `running`, because calls of a run that has left execution
 * are refused.
 */
function addRun(allowedMcpServerIds: string[], allowWrite = false): string {
  const { ctx } = coordinator;
  ctx.state.projects.proj_alpha1 = sampleProject({ allowWrite, allowedMcpServerIds });
  const run = sampleRun({ status: 'running', draftOutput: null });
  ctx.state.runs.unshift(run);
  return run.id;
}

/**
 * Plays the agent's part: it reads the written configuration and spawns the entry's command with
 * the entry's environment. `envOverride` is spread last, so a test can swap a single variable,
 * such as the run id, and keep the rest, including the token.
 */
async function connectAgent(configPath: string, name: string, envOverride: Record<string, string> = {}): Promise<Client> {
  const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig).mcpServers[name];
  if (!entry) throw new Error(`kein Eintrag ${name}`);
  const client = new Client({ name: 'agent-stand-in', version: '1.0.0' });
  const env = { ...(process.env as Record<string, string>), ...entry.env, ...envOverride };
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env }));
  clients.push(client);
  return client;
}

/**
 * Waits for a state instead of a fixed time. The current snapshot is tested first, since the
 * awaited change may already have happened and no further event would then come. Nothing is
 * awaited between that test and the subscription, so no change can slip in between.
 */
async function nextSnapshot(predicate: (s: DesktopRuntimeSnapshot) => boolean): Promise<DesktopRuntimeSnapshot> {
  const now = coordinator.getSnapshot();
  if (predicate(now)) return now;
  return new Promise((resolve) => {
    const off = coordinator.onSnapshotChanged((s) => {
      if (predicate(s)) {
        // Unsubscribes before resolving, so later snapshots do not run the predicate of a finished
        // wait.
        off();
        resolve(s);
      }
    });
  });
}

const textOf = (result: unknown): string => ((result as CallToolResult).content[0] as { text: string }).text;
/**
 * Gives an empty text while no audit file exists yet, so callers need no check of their own.
 */
const audit = (): string => (existsSync(join(home.storageDir, 'audit.jsonl')) ? readFileSync(join(home.storageDir, 'audit.jsonl'), 'utf8') : '');

beforeEach(() => {
  home = createTempHome();
});
afterEach(async () => {
  // Agents are closed first, while the gate still runs, then the coordinator, and the folder goes
  // last because both use files in it. `splice(0)` also empties the shared list for the next test,
  // and a failed close does not stop the cleanup. Two tests have already disposed the coordinator
  // themselves, so `dispose` must bear a second call.
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await coordinator.dispose();
  home.cleanup();
});

describe('firewall in the coordinator', () => {
  // The project does not allow writing, which makes the two tools differ: `list_notes` is answered
  // at once, while `create_note` matches the mutating pattern `create` and waits for the owner.
  it('holds a risky call of a Claude Code run until the owner allows it through the coordinator', async () => {
    start();
    const runId = addRun(['claude_code:notes']);
    const { configPath, relayed } = await prepareClaudeMcpConfig(coordinator.ctx, { runId, allowedServers: coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] })) });
    expect(relayed).toBe(true);
    expect(configPath).toBe(join(home.storageDir, `fw-mcp-${runId}.json`));
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others. The file holds the gate token.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(claudeMcpArgs(configPath)).toEqual(['--strict-mcp-config', '--mcp-config', configPath]);
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig;
    expect(Object.keys(config.mcpServers)).toEqual(['notes']);
    const gateToken = config.mcpServers.notes?.env.QUARN_FW_GATE_TOKEN ?? '';
    expect(gateToken).toMatch(/^[0-9a-f]{64}$/);
    // The relay asks over the gate's wire, whose port it is given beside the URL.
    expect(config.mcpServers.notes?.env.QUARN_FW_GATE_WIRE_PORT).toBe(String(coordinator.ctx.gateServer?.listeningWirePort));

    const agent = await connectAgent(configPath, 'notes');
    expect(textOf(await agent.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');

    // Deliberately not awaited: the call cannot finish before `resolveToolApproval` answers it
    // further down, so waiting here would block the test.
    const created = agent.callTool({ name: 'create_note', arguments: { text: 'neu' } });
    const waiting = await nextSnapshot((s) => s.pendingApprovals.length === 1);
    const [approval] = waiting.pendingApprovals;
    expect(approval).toMatchObject({ runId, projectName: 'Alpha', serverName: 'notes', toolName: 'create_note', riskReason: 'Schreibende / verändernde Aktion (notes/create_note)' });
    expect(waiting.runs.find((r) => r.id === runId)?.status).toBe('awaiting_tool_approval');

    // The returned snapshot must already show the emptied queue and the run back at `running`,
    // before the tool's own result has reached the agent.
    const answered = coordinator.resolveToolApproval(approval?.id ?? '', true);
    expect(answered.pendingApprovals).toEqual([]);
    expect(answered.runs.find((r) => r.id === runId)?.status).toBe('running');
    expect(textOf(await created)).toBe('angelegt: neu');

    // Other events may share the audit file, so only the three decision events are kept. Their
    // order is compared too: the prompt has to come before the confirmation of the same call.
    const events = audit()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; detail?: string; projectLocalKey?: string })
      .filter((e) => ['mcp_tool_allowed', 'mcp_tool_prompted', 'mcp_tool_denied'].includes(e.event));
    expect(events.map((e) => [e.event, e.detail])).toEqual([
      ['mcp_tool_allowed', 'MCP-Tool erlaubt: notes/list_notes'],
      ['mcp_tool_prompted', 'Lokale Freigabe angefragt für notes/create_note'],
      ['mcp_tool_allowed', 'Einmalig lokal bestätigt: notes/create_note'],
    ]);
    expect(events.every((e) => e.projectLocalKey === 'proj_alpha1')).toBe(true);
    // The gate token is a secret: never in a snapshot, never in the audit log.
    expect(JSON.stringify(coordinator.getSnapshot())).not.toContain(gateToken);
    expect(audit()).not.toContain(gateToken);

    // Ending the run has to take the configuration off the disk, since the token is written in it.
    releaseRunFirewall(coordinator.ctx, runId);
    expect(existsSync(configPath)).toBe(false);
  });

  it('gives each run its own gate token: a relay cannot ask for another run, nor once its run has ended', async () => {
    start();
    const allowedServers = coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] }));
    const runA = addRun(['claude_code:notes'], true);
    const runB = addRun(['claude_code:notes'], true);
    const configA = (await prepareClaudeMcpConfig(coordinator.ctx, { runId: runA, allowedServers })).configPath;
    const configB = (await prepareClaudeMcpConfig(coordinator.ctx, { runId: runB, allowedServers })).configPath;
    const tokenOf = (path: string) => (JSON.parse(readFileSync(path, 'utf8')) as FirewalledMcpConfig).mcpServers.notes?.env.QUARN_FW_GATE_TOKEN;
    expect(tokenOf(configA)).not.toBe(tokenOf(configB));

    // Shows that this relay works at first, so its refusal further down can only come from the
    // release of the run.
    const relayA = await connectAgent(configA, 'notes');
    expect(textOf(await relayA.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');
    // Run A's relay (its token), told to speak for run B.
    const posingAsB = await connectAgent(configA, 'notes', { QUARN_FW_RUN_ID: runB });
    // A refusal arrives as an ordinary tool result with `isError` set. `callTool` therefore
    // resolves, and the test reads the reason from the text instead of catching an exception.
    const foreign = (await posingAsB.callTool({ name: 'list_notes', arguments: {} })) as CallToolResult;
    expect(foreign.isError).toBe(true);
    expect(textOf(foreign)).toContain('Gate-Token gilt nicht für diesen Agent-Lauf');

    // Relay A stays connected; only the registration of its run ends. The two refusals differ:
    // before, the token was known but belonged to another run, now it is not known at all. Run B's
    // token has to survive the release.
    releaseRunFirewall(coordinator.ctx, runA);
    const afterEnd = (await relayA.callTool({ name: 'list_notes', arguments: {} })) as CallToolResult;
    expect(afterEnd.isError).toBe(true);
    expect(textOf(afterEnd)).toContain('Invalid gate token');
    const relayB = await connectAgent(configB, 'notes');
    expect(textOf(await relayB.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');
  });

  it('refuses calls of a run that has left execution, with the reason and an audit event', async () => {
    start();
    const runId = addRun(['claude_code:notes'], true);
    const allowedServers = coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] }));
    const { configPath } = await prepareClaudeMcpConfig(coordinator.ctx, { runId, allowedServers });
    const agent = await connectAgent(configPath, 'notes');
    const run = coordinator.ctx.state.runs.find((r) => r.id === runId);
    if (!run) throw new Error('run missing');
    // The status is changed in the state while the token stays registered, so the refusal comes
    // from the check of the run's status and not from the token. With `running` the same call
    // would pass.
    run.status = 'review_draft';
    const refused = (await agent.callTool({ name: 'list_notes', arguments: {} })) as CallToolResult;
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain('Agent-Lauf ist nicht mehr aktiv');
    expect(audit()).toContain('Aufruf eines nicht mehr aktiven Agent-Laufs blockiert (review_draft): notes/list_notes');
  });

  it('denies a server the project does not allow, even when the agent names it', async () => {
    start();
    const runId = addRun(['claude_code:notes']);
    // Asks the coordinator directly, because the written configuration would hold no entry for
    // `other` and an agent could not reach it through a relay. The server does exist in the Claude
    // configuration, so it is the project's list that denies it.
    const decision = await coordinator.authorizeMcpToolCall({ runId, serverName: 'other', toolName: 'list', args: {} });
    expect(decision).toEqual({ allow: false, reason: "MCP 'other' ist für Projekt 'Alpha' nicht freigeschaltet." });
  });

  // Either cause is enough on its own. In the second row a server is allowed, yet without the
  // relay program it is left out instead of being written as a direct connection that would bypass
  // the gate.
  it.each([
    ['no server is allowed', RELAY_LAUNCHER, []],
    ['the relay is missing', '/nonexistent/mcp-firewall-stdio.mjs', ['claude_code:notes']],
  ])('writes a configuration without servers when %s, and leaves the gate idle', async (_label, script, allowedIds) => {
    start(script);
    const runId = addRun(allowedIds);
    const allowedServers = coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: allowedIds }));
    const { configPath, relayed } = await prepareClaudeMcpConfig(coordinator.ctx, { runId, allowedServers });
    expect(relayed).toBe(false);
    // The file is written even when empty: passed with `--strict-mcp-config`, it leaves the agent
    // without MCP servers, where a missing file would not say so.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ mcpServers: {} });
    expect(coordinator.ctx.gateServer?.listeningPort).toBe(0);
  });

  it('denies waiting calls and stops the gate when disposed', async () => {
    start();
    const runId = addRun(['claude_code:notes']);
    // Held as a promise: `delete_all` matches the mutating pattern `delete`, so it waits for an
    // answer that nobody gives in this test.
    const pending = coordinator.authorizeMcpToolCall({ runId, serverName: 'notes', toolName: 'delete_all', args: {} });
    await nextSnapshot((s) => s.pendingApprovals.length === 1);
    // The direct call above needs no gate. Preparing a configuration with a relayed server gets it
    // listening, without which the port check after disposal would prove nothing.
    await prepareClaudeMcpConfig(coordinator.ctx, { runId, allowedServers: coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] })) });
    expect(coordinator.ctx.gateServer?.listeningPort).toBeGreaterThan(0);
    await coordinator.dispose();
    // Disposal has to settle the waiting call with a denial; left unsettled, this line would hang
    // until the test times out.
    expect(await pending).toEqual({ allow: false, reason: 'Auf diesem Gerät abgelehnt' });
    expect(coordinator.ctx.pendingApprovals?.size).toBe(0);
    expect(coordinator.ctx.gateServer?.listeningPort).toBe(0);
  });

  it('answers a call held at disposal with the denial, not a cut connection', async () => {
    start();
    const runId = addRun(['claude_code:notes']);
    const allowedServers = coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] }));
    const { configPath } = await prepareClaudeMcpConfig(coordinator.ctx, { runId, allowedServers });
    const agent = await connectAgent(configPath, 'notes');
    const held = agent.callTool({ name: 'create_note', arguments: { text: 'x' } });
    await nextSnapshot((s) => s.pendingApprovals.length === 1);
    // Here the denial must still travel from the gate through the relay to the agent. If the gate
    // closed its connections before the answer was out, the agent would get a connection error
    // instead of the reason.
    await coordinator.dispose();
    const result = (await held) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('Auf diesem Gerät abgelehnt');
  });

  it('answers an id that is not pending with a snapshot and changes nothing', () => {
    start();
    addRun([]);
    const before = coordinator.getSnapshot();
    // Answers with `true` on purpose: even a permission for an unknown id must not change a run or
    // leave an approval behind.
    const after = coordinator.resolveToolApproval('00000000-0000-4000-8000-00000000dead', true);
    expect(after.runs).toEqual(before.runs);
    expect(after.pendingApprovals).toEqual([]);
  });

  it('writes the Antigravity settings of a run owner-only and removes them at the end', () => {
    start();
    const runId = addRun(['claude_code:notes']);
    const allowedServers = coordinator.getAllowedMcpSpecsForPolicy(sampleProject({ allowedMcpServerIds: ['claude_code:notes'] }));
    const result = buildRunAgyFirewall(coordinator.ctx, { runId, allowedServers, allowWrite: false });
    expect(result.allowedIdentifierNames).toEqual(['notes']);
    // `other` was found in the Claude configuration but is not among the allowed servers, so it
    // turns up as denied, and again in the blocked names below.
    expect(result.deniedIdentifierNames).toEqual(['other']);
    expect(result.settings.permissions.deny).toContain(`read_file(${home.home}/.quarn-desktop/**)`);
    const path = writeAgyFirewallSettingsFile(coordinator.ctx, runId, result);
    expect(path).toBe(join(home.storageDir, `agy-settings-${runId}.json`));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(result.settings);
    expect(computeBlockedMcpServerNames(coordinator.ctx.discovery?.mcpServers ?? [], allowedServers, result, '/projects/alpha')).toEqual(['other']);
    releaseRunFirewall(coordinator.ctx, runId);
    expect(existsSync(path)).toBe(false);
  });
});

describe('computeBlockedMcpServerNames', () => {
  // Worked through: `docs` drops out because `DOCS` allows it regardless of case, which leaves
  // `Alpha` and `beta`. Of the denied identifiers those two are already listed, `tools_beta` has
  // an underscore, and only `gamma` is added.
  it('lists servers not allowed, then denied identifiers without an underscore, each once', () => {
    const spec = (name: string) => ({ id: `cursor:${name}`, name, sourceHarness: 'cursor' as const, transport: 'stdio' as const, command: 'x', args: [], env: {} });
    const blocked = computeBlockedMcpServerNames(
      [spec('Alpha'), spec('beta'), spec('docs')],
      [spec('DOCS')],
      { deniedIdentifierNames: ['Alpha', 'beta', 'tools_beta', 'gamma'] },
      '/projects/alpha',
    );
    expect(blocked).toEqual(['Alpha', 'beta', 'gamma']);
  });

  it('leaves out the servers of other folders, also where the Antigravity settings deny them', () => {
    const spec = (name: string, folder?: string, scope: 'local' | 'project' = 'local'): McpServerSpec => ({
      id: `claude_code:${name}`,
      name,
      sourceHarness: 'claude_code',
      transport: 'stdio',
      command: 'x',
      ...(folder ? { scope, projectPath: folder, projectLocalKey: computeProjectLocalKey(folder) } : {}),
    });
    // For a run in `/projects/alpha`, `betadb` and `docs` belong to the beta folder and drop out,
    // whether their scope is local or project. `shared` stays, because one server of that name has
    // no folder, although beta has its own `Shared`. `agy-only` matches no listed server, so its
    // denial is kept.
    const servers = [spec('shared'), spec('alphadb', '/projects/alpha'), spec('betadb', '/projects/beta'), spec('Shared', '/projects/beta'), spec('docs', '/projects/beta', 'project')];
    const agy = { deniedIdentifierNames: ['shared', 'alphadb', 'betadb', 'docs', 'agy-only'] };
    expect(computeBlockedMcpServerNames(servers, [], agy, '/projects/alpha')).toEqual(['shared', 'alphadb', 'agy-only']);
  });
});
