// End to end: an agent stand-in reads the relay configuration file as an agent tool does, starts the
// real relay program for each server and talks to it with the SDK client; the relay reaches real MCP
// servers (a stdio child and loopback HTTP) and asks the real gate, which asks the approval flow.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ProgressNotificationSchema, ToolListChangedNotificationSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { McpServerSpec } from '../../inventory/mcpServerSpec.ts';
import { STARTED_IN, writeRelativeStdioServer } from '../../testing/relativeStdioServer.ts';
import type { McpApprovalGateServer } from '../approvalGateServer.ts';
import { buildFirewalledMcpConfigJson, type FirewalledMcpConfig } from '../firewalledMcpConfig.ts';
import { createTestApprovalHost, createTestGate, type TestApprovalHost } from '../testApprovalHost.ts';
import { answerPendingApproval } from '../toolApprovals.ts';
import { startEverythingServer, type EverythingServer } from './fixtures/everythingServer.ts';
import { startHttpFixture, type HttpFixture } from './fixtures/httpFixtureServer.ts';

const RELAY_LAUNCHER = fileURLToPath(new URL('../../../bin/mcp-firewall-stdio.mjs', import.meta.url));
const STDIO_FIXTURE = fileURLToPath(new URL('./fixtures/stdioFixtureServer.ts', import.meta.url));
/**
 * Resolved to an absolute URL here, so a child process can load it whatever folder it is started
 * in.
 */
const TSX_LOADER = import.meta.resolve('tsx');
const RUN_ID = '33333333-3333-4333-8333-333333333333';

/**
 * The directory and the three HTTP servers live for the whole run, while `freshHost` replaces the
 * host and the gate. What a test asserts about approvals, audit entries and pins therefore starts
 * from nothing.
 */
let dir: string;
let host: TestApprovalHost;
let gate: McpApprovalGateServer;
let httpFixture: HttpFixture;
let sseFixture: HttpFixture;
let everything: EverythingServer;
/**
 * Filled by `connectAgent` and emptied after each test, so a failed assertion does not leave a
 * relay process running.
 */
const clients: Client[] = [];

/**
 * A function rather than a constant, because `dir` has no value until `beforeAll` has run.
 */
const callLog = (): string => join(dir, 'calls.jsonl');
/**
 * Gives the tool names the stdio server recorded, in order. A missing file counts as no calls,
 * which is what the tests that expect an empty list rely on.
 */
const stdioCalls = (): string[] =>
  existsSync(callLog())
    ? readFileSync(callLog(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { name: string }).name)
    : [];

/**
 * The call log path travels in the server's own environment, so the relay has to hand these
 * variables on for `stdioCalls` to see anything.
 */
function stdioSpec(name: string, extraEnv: Record<string, string> = {}): McpServerSpec {
  return {
    id: `claude_code:${name}`,
    name,
    sourceHarness: 'claude_code',
    transport: 'stdio',
    command: process.execPath,
    args: ['--import', TSX_LOADER, STDIO_FIXTURE],
    env: { FIXTURE_CALL_LOG: callLog(), ...extraEnv },
  };
}

const httpSpec = (name: string, url: string, headers: Record<string, string> = {}): McpServerSpec => ({
  id: `cursor:${name}`,
  name,
  sourceHarness: 'cursor',
  transport: 'http',
  url,
  headers,
});

/** Writes the configuration a run hands to the agent tool and returns its path. */
function writeRunConfig(servers: McpServerSpec[], gateUrl: string, gateToken: string, gateWirePort?: number): string {
  // An undefined `gateWirePort` leaves the relay on HTTP for its questions to the gate; a number
  // makes it use the wire.
  const config = buildFirewalledMcpConfigJson({ allowedServers: servers, firewallScriptPath: RELAY_LAUNCHER, gateUrl, gateToken, gateWirePort, runId: RUN_ID });
  const path = join(dir, `fw-mcp-${RUN_ID}.json`);
  // The file carries the gate token in its environment entries, so it is created readable and
  // writable by its owner alone.
  writeFileSync(path, JSON.stringify(config, null, 2), { mode: 0o600 });
  return path;
}

/** The agent tool's side: start the configured command with its environment and speak MCP to it. */
async function connectAgent(configPath: string, serverName: string): Promise<Client> {
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig;
  const entry = config.mcpServers[serverName];
  if (!entry) throw new Error(`no entry ${serverName}`);
  const env = { ...(process.env as Record<string, string>), ...entry.env };
  const client = new Client({ name: 'agent-stand-in', version: '1.0.0' });
  // Connecting performs the MCP initialize exchange through the relay, so a returned client has
  // already reached the upstream server. Piping stderr keeps the relay's messages out of the test
  // output.
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env, stderr: 'pipe' }));
  clients.push(client);
  return client;
}

/** Bounded only so that a fault fails the test; a loaded machine may take seconds for any of these. */
const WAIT = { timeout: 25_000, interval: 20 };

/**
 * Expects the first content block to be text, which holds for the fixture answers and for the
 * relay's refusals.
 */
const textOf = (result: unknown): string => ((result as CallToolResult).content[0] as { text: string }).text;

/**
 * Waits for exactly `count` held calls and gives their ids. The agent's call must be started
 * without being awaited beforehand, or the test would wait for an answer it has yet to give.
 */
async function waitForPending(count: number): Promise<string[]> {
  await vi.waitFor(() => expect(host.pendingApprovals.size).toBe(count), WAIT);
  return [...host.pendingApprovals.keys()];
}

beforeAll(async () => {
  dir = mkdtempSync(join(os.tmpdir(), 'fw-relay-'));
  // The second argument is a header the server insists on. Specs without it are refused with 401,
  // which the last test of the file makes use of.
  httpFixture = await startHttpFixture('streamable', ['authorization', 'Bearer fixture-secret']);
  sseFixture = await startHttpFixture('sse-only');
  everything = await startEverythingServer();
});

afterAll(async () => {
  await httpFixture.close();
  await sseFixture.close();
  await everything.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Has to run before `openGate`, which starts the gate made here. The default approval time of 60
 * seconds is longer than the 25 seconds of `WAIT`, so a held call does not expire while a test is
 * still polling for it.
 */
function freshHost(approvalTimeoutMs = 60_000): void {
  // The policy names the servers the tests use but does not allow writing, so reading calls pass
  // at once and writing ones are held.
  host = createTestApprovalHost({
    runs: [{ id: RUN_ID, projectLocalKey: 'proj_notes', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z' }],
    policies: [
      { localKey: 'proj_notes', name: 'Notizen', allowWrite: false, allowedServerNames: ['notes', 'remote-notes', 'legacy-notes', 'spy', 'everything', 'docs'] },
    ],
    approvalTimeoutMs,
  });
  gate = createTestGate(host);
}

/** The gate as run execution prepares it for one run: listening, with a token for this run. */
async function openGate(): Promise<{ url: string; gateToken: string; wirePort: number }> {
  // The gate must be listening before the configuration is written, because its address and port
  // are known only then.
  const { url, wirePort } = await gate.start();
  return { url, gateToken: gate.issueRunToken(RUN_ID), wirePort };
}

afterEach(async () => {
  // `splice(0)` empties the shared array and hands over its entries in one step. A failing close
  // is ignored, so the remaining clients and the gate are still shut down.
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await gate.stop();
  // The log is appended to across calls, so leaving it would make the next test see the calls of
  // this one.
  rmSync(callLog(), { force: true });
});

// Both ways to the gate: HTTP, and the wire a relay takes when it is told its port.
describe.each([
  ['HTTP', false],
  ['the wire', true],
])('firewall relay over stdio, asking the gate over %s', (_way, overWire) => {
  const wirePortOf = (port: number): number | undefined => (overWire ? port : undefined);

  it('passes read-only calls and everything else through, and holds risky calls for the owner', async () => {
    freshHost();
    const { url, gateToken, wirePort } = await openGate();
    const agent = await connectAgent(writeRunConfig([stdioSpec('notes')], url, gateToken, wirePortOf(wirePort)), 'notes');

    // The name comes from the upstream server, which shows that the relay passes on that server's
    // identity instead of its own.
    expect(agent.getServerVersion()?.name).toBe('fixture-notes');
    // This is the first listing the gate sees for this server, so it pins these three tools
    // silently. Later listings in the test are judged against them.
    expect((await agent.listTools()).tools.map((t) => t.name)).toEqual(['list_notes', 'create_note', 'send_mail']);
    expect((await agent.readResource({ uri: 'note://readme' })).contents[0]).toMatchObject({ text: 'Notizen-Server' });
    expect((await agent.getPrompt({ name: 'summarise', arguments: { style: 'kurz' } })).messages[0]?.content).toMatchObject({ text: 'Fasse kurz zusammen' });

    // The client library hands notifications on a tick later than responses, so the progress is awaited on its own.
    const progress = new Promise<unknown>((resolve) => agent.setNotificationHandler(ProgressNotificationSchema, (n) => resolve(n.params)));
    const listed = await agent.callTool({ name: 'list_notes', arguments: {}, _meta: { progressToken: 'fortschritt-1' } });
    expect(textOf(listed)).toBe('erste Notiz');
    expect(await progress).toEqual({ progressToken: 'fortschritt-1', progress: 1, total: 1 });
    // One entry only: the listing, the resource and the prompt before it went through without an
    // audit line of this kind.
    expect(host.audit.map((a) => a.detail)).toEqual(['MCP-Tool erlaubt: notes/list_notes']);

    // The handler is registered before the call that triggers the notification; set any later, it
    // could miss the message and `listChanged` would not resolve.
    const listChanged = new Promise<void>((resolve) => agent.setNotificationHandler(ToolListChangedNotificationSchema, () => resolve()));
    // Left unawaited on purpose, as the promise stays open until the approval below is answered.
    const created = agent.callTool({ name: 'create_note', arguments: { text: 'zweite' } });
    const [approvalId] = await waitForPending(1);
    expect(host.state.runs[0]?.status).toBe('awaiting_tool_approval');
    // While the call is held, the upstream server has seen just the reading call. The approval is
    // asked for before anything is forwarded.
    expect(stdioCalls()).toEqual(['list_notes']);
    answerPendingApproval(host, approvalId ?? '', true);
    expect(textOf(await created)).toBe('angelegt: zweite');
    await listChanged;
    // The notification travels; the tool it announces is new after the server's first listing and is withheld.
    expect((await agent.listTools()).tools.map((t) => t.name)).toEqual(['list_notes', 'create_note', 'send_mail']);

    const mailed = agent.callTool({ name: 'send_mail', arguments: { to: 'chef@example.test' } });
    const [mailApproval] = await waitForPending(1);
    answerPendingApproval(host, mailApproval ?? '', false);
    const refused = (await mailed) as CallToolResult;
    // A refusal arrives as an ordinary tool result marked as an error, not as a protocol error, so
    // `callTool` resolves and the agent can read the reason.
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain('Auf diesem Gerät abgelehnt');
    expect(stdioCalls()).toEqual(['list_notes', 'create_note']);
    // Answering the last pending approval puts the run back from `awaiting_tool_approval` to
    // `running`, after a refusal too.
    expect(host.state.runs[0]?.status).toBe('running');
  });

  it('denies a held call when no answer comes in time', async () => {
    // Nobody answers in this test, so the call ends once the 400 ms run out, with the same wording
    // as a refusal by the owner.
    freshHost(400);
    const { url, gateToken, wirePort } = await openGate();
    const agent = await connectAgent(writeRunConfig([stdioSpec('notes')], url, gateToken, wirePortOf(wirePort)), 'notes');
    const result = (await agent.callTool({ name: 'create_note', arguments: { text: 'x' } })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('Auf diesem Gerät abgelehnt');
    expect(host.pendingApprovals.size).toBe(0);
    expect(stdioCalls()).toEqual([]);
  });

  it('releases the pending approval when the agent cancels a held call', async () => {
    freshHost();
    const { url, gateToken, wirePort } = await openGate();
    const agent = await connectAgent(writeRunConfig([stdioSpec('notes')], url, gateToken, wirePortOf(wirePort)), 'notes');
    const controller = new AbortController();
    // The second argument is the result schema, left at its default; the abort signal goes into
    // the options after it.
    const held = agent.callTool({ name: 'create_note', arguments: { text: 'x' } }, undefined, { signal: controller.signal });
    await waitForPending(1);
    controller.abort();
    await expect(held).rejects.toThrow();
    // The agent's promise rejects at once, but the cancellation still has to travel through the
    // relay to the gate, so the empty map is polled for.
    await vi.waitFor(() => expect(host.pendingApprovals.size).toBe(0), WAIT);
    expect(host.state.runs[0]?.status).toBe('running');
    // The relay keeps serving after the cancellation, and the server never saw the call.
    expect(textOf(await agent.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');
    expect(stdioCalls()).toEqual(['list_notes']);
  });

  // The addresses are functions because `gate` is created by `freshHost` inside the test, after
  // this table has been built. The third case uses a valid token issued for a different run than
  // the one in the configuration.
  it.each([
    ['the gate is down', async () => ({ url: 'http://127.0.0.1:9', wirePort: 9, gateToken: 'x' }), /nicht erreichbar/],
    // The wire closes a connection that brings an unknown token at once, without a word.
    ['the token is wrong', async () => ({ ...(await gate.start()), gateToken: '0'.repeat(64) }), overWire ? /Freigabe-Gate nicht erreichbar/ : /Invalid gate token/],
    ['the token is another run\'s', async () => ({ ...(await gate.start()), gateToken: gate.issueRunToken('55555555-5555-4555-8555-555555555555') }), /gilt nicht für diesen Agent-Lauf/],
  ])('shows no tools and refuses every tool call when %s, and the server never sees it', async (_label, address, reason) => {
    freshHost();
    const { url, gateToken, wirePort } = await address();
    const agent = await connectAgent(writeRunConfig([stdioSpec('notes')], url, gateToken, wirePortOf(wirePort)), 'notes');
    // Definitions that cannot be checked against their pins are withheld.
    expect((await agent.listTools()).tools.length).toBe(0);
    // This tool would pass without approval in the other tests, so the refusal can come only from
    // the failed question to the gate.
    const result = (await agent.callTool({ name: 'list_notes', arguments: {} })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(reason);
    expect(stdioCalls()).toEqual([]);
  });

  it('keeps its own variables, the gate token above all, from the upstream server', async () => {
    freshHost();
    const { url, gateToken, wirePort } = await openGate();
    const dump = join(dir, 'env.json');
    const agent = await connectAgent(writeRunConfig([stdioSpec('spy', { FIXTURE_ENV_DUMP: dump, SPY_OWN: 'kept' })], url, gateToken, wirePortOf(wirePort)), 'spy');
    // A completed listing shows that the server is up, so its environment dump can be read on the
    // next line.
    await agent.listTools();
    const seen = JSON.parse(readFileSync(dump, 'utf8')) as Record<string, string>;
    expect(seen.SPY_OWN).toBe('kept');
    // Searching the whole dump for the token value catches it under any variable name; the check
    // after it covers the relay's own prefix.
    expect(JSON.stringify(seen)).not.toContain(gateToken);
    expect(Object.keys(seen).filter((k) => k.startsWith('QUARN_FW_'))).toEqual([]);
  });
});

describe.runIf(process.platform !== 'win32')('firewall relay for a server of one folder', () => {
  it('starts the server in its project folder, so its relative command works wherever the agent runs', async () => {
    freshHost();
    const { url, gateToken } = await openGate();
    // The temporary folder may be reached through a symbolic link, while a child process reports
    // its resolved folder. Without resolving it here, the exact comparison below could fail.
    const projectDir = join(realpathSync(dir), 'docs-project');
    mkdirSync(projectDir, { recursive: true });
    const spec = writeRelativeStdioServer(projectDir).scoped('project');
    const agent = await connectAgent(writeRunConfig([spec], url, gateToken), 'docs');
    const { tools } = await agent.listTools();
    // The server puts the folder it was started in into the tool's description, so the listing
    // alone shows where it ran.
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual([['where', `${STARTED_IN}${projectDir}`]]);
  });
});

describe('firewall relay program', () => {
  it('ends with its upstream server when the agent closes its input', async () => {
    freshHost();
    const { url, gateToken } = await openGate();
    const pidFile = join(dir, 'upstream.pid');
    // The program is spawned directly instead of through `connectAgent`, because the test needs
    // its exit code, its stderr and control over its input.
    const entry = buildFirewalledMcpConfigJson({
      allowedServers: [stdioSpec('notes', { FIXTURE_PID_FILE: pidFile })],
      firewallScriptPath: RELAY_LAUNCHER,
      gateUrl: url,
      gateToken,
      runId: RUN_ID,
    }).mcpServers.notes;
    if (!entry) throw new Error('no entry');
    const relay = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    relay.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The server writes its process id once it runs. Ending the input any earlier would leave no
    // upstream process to watch. Two such waits of up to 25 seconds each explain the longer limit
    // of 60 seconds on this test.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), WAIT);
    const upstreamPid = Number(readFileSync(pidFile, 'utf8'));
    // Closing the input is the only thing that tells the relay to stop; no signal is sent, so the
    // exit code 0 below is its own orderly end.
    relay.stdin.end();
    const code = await new Promise<number | null>((resolve) => relay.once('exit', resolve));
    expect(code).toBe(0);
    expect(stderr).toBe('');
    // Polled because the upstream process may disappear slightly after the relay does.
    await vi.waitFor(() => expect(isAlive(upstreamPid)).toBe(false), WAIT);
  }, 60_000);

  it('refuses to start without a readable upstream spec, naming the fault', async () => {
    // The value is valid JSON, but its name is a number and the rest is absent, so it is the check
    // of the spec's shape that fails, not the parsing.
    const relay = spawn(process.execPath, [RELAY_LAUNCHER], { env: { ...process.env, QUARN_FW_UPSTREAM_SPEC: '{"name":1}' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    relay.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => relay.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^mcp-firewall-stdio: Upstream-Konfiguration ungültig/);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Whatever makes
 * `kill` throw counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('firewall relay over HTTP', () => {
  it('reaches a streamable HTTP server with its headers and holds its risky calls', async () => {
    freshHost();
    const { url, gateToken } = await openGate();
    const agent = await connectAgent(writeRunConfig([httpSpec('remote-notes', httpFixture.url, { Authorization: 'Bearer fixture-secret' })], url, gateToken), 'remote-notes');
    expect(textOf(await agent.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');
    const created = agent.callTool({ name: 'create_note', arguments: { text: 'http' } });
    const [id] = await waitForPending(1);
    answerPendingApproval(host, id ?? '', false);
    expect(textOf(await created)).toContain('Auf diesem Gerät abgelehnt');
    // The refused `create_note` is absent, so holding works for HTTP servers as it does for a
    // stdio child.
    expect(httpFixture.calls.map((c) => c.name)).toEqual(['list_notes']);
    // The header must be on every request the relay made, not just on the one that opened the
    // session.
    expect(httpFixture.seenHeaders.every((h) => h === 'Bearer fixture-secret')).toBe(true);
    // Ending the agent's connection ends the relay, which ends its session on the server.
    const sessions = httpFixture.closedSessions.length;
    // The count was taken just before this close and is compared as a difference, since the
    // fixture is shared and may have recorded sessions of other tests.
    await agent.close();
    await vi.waitFor(() => expect(httpFixture.closedSessions.length).toBe(sessions + 1), WAIT);
  });

  it('falls back to HTTP+SSE for a server that only speaks that', async () => {
    freshHost();
    const { url, gateToken } = await openGate();
    // The spec says `http` just as for the streamable server, so it is the relay that finds out
    // which of the two transports works.
    const agent = await connectAgent(writeRunConfig([httpSpec('legacy-notes', sseFixture.url)], url, gateToken), 'legacy-notes');
    expect((await agent.listTools()).tools.map((t) => t.name)).toContain('send_mail');
    expect(textOf(await agent.callTool({ name: 'list_notes', arguments: {} }))).toBe('erste Notiz');
    expect(sseFixture.calls.map((c) => c.name)).toEqual(['list_notes']);
  });
});

/** The agent's side as raw JSON lines, for messages the SDK client never sends first. */
function rawAgent(configPath: string, serverName: string): { request(method: string, params?: unknown): Promise<unknown>; notify(method: string): void; end(): void } {
  const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig).mcpServers[serverName];
  if (!entry) throw new Error(`no entry ${serverName}`);
  // Stderr is inherited so that a failing relay shows its reason in the test output; stdout is
  // reserved for the protocol.
  const relay = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'inherit'] });
  // Maps a request id to the function that resolves its promise, which lets answers arrive in any
  // order.
  const waiting = new Map<string, (message: unknown) => void>();
  let buffer = '';
  relay.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk can end in the middle of a message or hold several. Given one whole line followed by
    // `{"id`, the loop handles the line and keeps `{"id` until the next chunk completes it.
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const message = JSON.parse(buffer.slice(0, nl)) as { id?: string | number };
      buffer = buffer.slice(nl + 1);
      // Messages without an id, such as notifications, are dropped, and so are ids nobody waits
      // for.
      if (message.id !== undefined) waiting.get(String(message.id))?.(message);
    }
  });
  let next = 0;
  const write = (message: object): void => void relay.stdin.write(`${JSON.stringify(message)}\n`);
  return {
    request: (method, params = {}) => {
      next += 1;
      // The counter keeps ids unique when a method is repeated: two `initialize` requests in a row
      // become `initialize-1` and `initialize-2`.
      const id = `${method}-${String(next)}`;
      // The resolver is stored before the request is written, so an answer always finds it in
      // place.
      const answer = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      write({ jsonrpc: '2.0', id, method, params });
      return answer;
    },
    // Without an id the message is a notification, so no answer is awaited.
    notify: (method) => write({ jsonrpc: '2.0', method }),
    end: () => relay.stdin.end(),
  };
}

describe('firewall relay over HTTP, with requests before initialize', () => {
  // The server addresses are functions because the fixtures start in `beforeAll`, which runs after
  // this table has been evaluated.
  it.each([
    ['the reference server over streamable HTTP', () => everything.url, 'everything', 'echo', { message: 'hallo' }, 'Echo: hallo'],
    ['a streamable HTTP server', () => httpFixture.url, 'remote-notes', 'list_notes', {}, 'erste Notiz'],
    ['a server that only speaks HTTP+SSE', () => sseFixture.url, 'legacy-notes', 'list_notes', {}, 'erste Notiz'],
  ])('answers a discovery probe and still reaches %s', async (_label, serverUrl, name, tool, args, expected) => {
    freshHost();
    const { url, gateToken } = await openGate();
    const headers: Record<string, string> = name === 'remote-notes' ? { Authorization: 'Bearer fixture-secret' } : {};
    const agent = rawAgent(writeRunConfig([httpSpec(name, serverUrl(), headers)], url, gateToken), name);
    try {
      const probe = (await agent.request('server/discover')) as { error?: { code: number } };
      // -32601 is JSON-RPC's "method not found". The probe gets a proper error instead of ending
      // the relay, and the initialize after it must still succeed.
      expect(probe.error?.code).toBe(-32601);
      const init = (await agent.request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'probe', version: '1' } })) as {
        result?: { protocolVersion: string };
      };
      expect(init.result?.protocolVersion).toBe('2025-06-18');
      agent.notify('notifications/initialized');
      const called = (await agent.request('tools/call', { name: tool, arguments: args })) as { result?: CallToolResult };
      expect(textOf(called.result)).toBe(expected);
    } finally {
      // These relays are not in `clients`, so the shared clean-up does not reach them; closing the
      // input here is what ends them, even after a failed assertion.
      agent.end();
    }
  });

  it('names the refusal of both transports when a server takes neither, and keeps its choice open', async () => {
    freshHost();
    const { url, gateToken } = await openGate();
    // The streamable fixture wants a token this spec does not carry: every request is refused with 401.
    const agent = rawAgent(writeRunConfig([httpSpec('remote-notes', httpFixture.url)], url, gateToken), 'remote-notes');
    try {
      const params = { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'probe', version: '1' } };
      // The second round must name both transports again. Had the relay settled on one of them
      // after the first failure, the message would mention that one alone.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const init = (await agent.request('initialize', params)) as { error?: { message: string } };
        expect(init.error?.message).toMatch(/^MCP-Server nicht erreichbar: .*401.*; HTTP\+SSE ebenfalls nicht erreichbar: .*401/);
      }
    } finally {
      agent.end();
    }
  });
});
