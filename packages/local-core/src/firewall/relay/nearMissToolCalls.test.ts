// Spellings of a tool call that a careless server would still run, sent over the real relay program to a
// server that runs anything: each must pass the gate, and a call without a usable name never reaches it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { McpApprovalGateServer } from '../approvalGateServer.ts';
import { buildFirewalledMcpConfigJson } from '../firewalledMcpConfig.ts';
import { createTestApprovalHost, type TestApprovalHost } from '../testApprovalHost.ts';
import { answerPendingApproval, decideToolCall } from '../toolApprovals.ts';

const RELAY_LAUNCHER = fileURLToPath(new URL('../../../bin/mcp-firewall-stdio.mjs', import.meta.url));
const LENIENT_SERVER = fileURLToPath(new URL('./fixtures/lenientStdioServer.mjs', import.meta.url));
const RUN_ID = '66666666-6666-4666-8666-666666666666';

interface Reply {
  id: number;
  result?: { content?: { text: string }[]; isError?: boolean };
  error?: { code: number; message: string };
}

let dir: string;
let host: TestApprovalHost;
let gate: McpApprovalGateServer;
let relay: ChildProcessWithoutNullStreams;
const replies = new Map<number, Reply>();
let nextId = 1;

const callLog = (): string => join(dir, 'lenient-calls.jsonl');
const executions = (): { method: string; name: string }[] =>
  existsSync(callLog())
    ? readFileSync(callLog(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { method: string; name: string })
    : [];

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function send(message: Record<string, unknown>): number {
  const id = nextId;
  nextId += 1;
  relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, ...message })}\n`);
  return id;
}

const replyTo = (id: number): Promise<Reply> => until(() => replies.get(id), `the answer to request ${String(id)}`);

beforeAll(async () => {
  dir = mkdtempSync(join(os.tmpdir(), 'fw-near-miss-'));
  host = createTestApprovalHost({
    runs: [{ id: RUN_ID, projectLocalKey: 'proj_notes', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z' }],
    policies: [{ localKey: 'proj_notes', name: 'Notizen', allowWrite: false, allowedServerNames: ['notes'] }],
  });
  gate = new McpApprovalGateServer((request, signal) => decideToolCall(host, request, signal));
  const { url } = await gate.start();
  const entry = buildFirewalledMcpConfigJson({
    allowedServers: [{ id: 'claude_code:notes', name: 'notes', sourceHarness: 'claude_code', transport: 'stdio', command: process.execPath, args: [LENIENT_SERVER], env: { FIXTURE_CALL_LOG: callLog() } }],
    firewallScriptPath: RELAY_LAUNCHER,
    gateUrl: url,
    gateToken: gate.issueRunToken(RUN_ID),
    runId: RUN_ID,
  }).mcpServers.notes;
  if (!entry) throw new Error('no relay entry');
  relay = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  createInterface({ input: relay.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Reply;
    replies.set(message.id, message);
  });
  const init = send({ method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } });
  expect((await replyTo(init)).result).toMatchObject({ serverInfo: { name: 'lenient' } });
});

afterAll(async () => {
  relay.stdin.end();
  await new Promise((resolve) => relay.once('exit', resolve));
  await gate.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  rmSync(callLog(), { force: true });
  host.audit.length = 0;
});

describe('near-miss tool calls through the relay', () => {
  it.each(['tools/Call', 'TOOLS/CALL', 'tools/call ', ' tools/call', 'ｔｏｏｌｓ/call'])(
    'holds %j for the owner like tools/call, and a denial keeps it from the server',
    async (method) => {
      const id = send({ method, params: { name: 'create_note', arguments: { text: 'x' } } });
      const [approval] = await until(() => (host.pendingApprovals.size > 0 ? [...host.pendingApprovals.values()] : undefined), 'the held call');
      expect(approval?.record.toolName).toBe('create_note');
      answerPendingApproval(host, approval?.record.id ?? '', false);
      const reply = await replyTo(id);
      expect(reply.result?.isError).toBe(true);
      expect(reply.result?.content?.[0]?.text).toContain('Auf diesem Gerät abgelehnt');
      expect(executions()).toEqual([]);
    },
  );

  it('forwards an allowed near-miss as tools/call with the very name the gate decided on', async () => {
    const id = send({ method: 'TOOLS/CALL', params: { name: 'create_note', arguments: { text: 'x' } } });
    const [approval] = await until(() => (host.pendingApprovals.size > 0 ? [...host.pendingApprovals.values()] : undefined), 'the held call');
    answerPendingApproval(host, approval?.record.id ?? '', true);
    expect((await replyTo(id)).result?.content?.[0]?.text).toBe('ausgeführt: create_note');
    expect(executions()).toEqual([{ method: 'tools/call', name: 'create_note' }]);
  });

  it.each([
    ['a list as name', { name: ['create_note'], arguments: {} }],
    ['an empty name', { name: '', arguments: {} }],
    ['a blank name', { name: '   ', arguments: {} }],
    ['no name', { arguments: { text: 'x' } }],
    ['a number as name', { name: 42, arguments: {} }],
    ['an object as name', { name: { text: 'create_note' }, arguments: {} }],
  ])('refuses a call with %s at once, without asking the gate or reaching the server', async (_label, params) => {
    const id = send({ method: 'tools/call', params });
    const reply = await replyTo(id);
    expect(reply.error?.message).toBe('Von der lokalen MCP-Firewall blockiert: Tool-Aufruf ohne gültigen Tool-Namen');
    expect(host.audit).toEqual([]);
    expect(host.pendingApprovals.size).toBe(0);
    expect(executions()).toEqual([]);
  });

  it.each(['tools/list', 'TOOLS/LIST', ' Tools/List ', 'ｔｏｏｌｓ/list'])('reviews a listing asked for as %j like tools/list', async (method) => {
    // This gate reviews no listing, so a reviewed one withholds every tool; one let past unreviewed would show it.
    const reply = (await replyTo(send({ method, params: {} }))) as Reply & { result?: { tools?: unknown[] } };
    expect(reply.result?.tools).toEqual([]);
  });

  it('drops a tool call sent as a notification, in any spelling', async () => {
    for (const method of ['tools/call', 'Tools/Call ']) relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method, params: { name: 'create_note' } })}\n`);
    // A request behind them on the same pipe: once it is answered, the notifications were handled.
    const id = send({ method: 'ping' });
    await replyTo(id);
    expect(executions()).toEqual([]);
  });
});
