// Cost of the firewall per tool call: the same auto-allowed calls made directly to a stdio MCP server
// and through the relay program and the gate; then 100 calls held at once and approved together.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { report } from '../../../../../scripts/benchUtil.ts';
import { buildFirewalledMcpConfigJson } from '../firewalledMcpConfig.ts';
import { createTestApprovalHost, createTestGate } from '../testApprovalHost.ts';
import { answerPendingApproval } from '../toolApprovals.ts';

const RELAY_LAUNCHER = fileURLToPath(new URL('../../../bin/mcp-firewall-stdio.mjs', import.meta.url));
const STDIO_FIXTURE = fileURLToPath(new URL('./fixtures/stdioFixtureServer.ts', import.meta.url));
const RUN_ID = '44444444-4444-4444-8444-444444444444';
const CALLS = 1000;
const HELD = 100;

/**
 * Holds the audit file for this run of the benchmark and is removed in the `finally` block below.
 */
const dir = mkdtempSync(join(os.tmpdir(), 'fw-bench-'));
const auditFile = join(dir, 'audit.jsonl');
const host = createTestApprovalHost({
  runs: [{ id: RUN_ID, projectLocalKey: 'proj_bench', status: 'running', updatedAt: new Date().toISOString() }],
  policies: [{ localKey: 'proj_bench', name: 'Bench', allowWrite: false, allowedServerNames: ['notes'] }],
});
// Like the coordinator, every decision appends one line to the audit file.
host.appendAudit = (event, extra) => appendFileSync(auditFile, `${JSON.stringify({ timestamp: new Date().toISOString(), event, ...extra })}\n`, { mode: 0o600 });
const gate = createTestGate(host);
/**
 * Node is started with the tsx loader so that it can run the TypeScript fixture directly. The same
 * command serves the direct connection and the relay entry, so both measurements use the same kind
 * of upstream process.
 */
const upstream = { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), STDIO_FIXTURE], env: {} as Record<string, string> };

async function connect(command: string, args: string[], env: Record<string, string>): Promise<Client> {
  const client = new Client({ name: 'bench-agent', version: '1.0.0' });
  // The given variables come last and win over inherited ones, so the relay receives exactly the
  // settings of its configuration entry.
  await client.connect(new StdioClientTransport({ command, args, env: { ...(process.env as Record<string, string>), ...env } }));
  return client;
}

async function latencies(client: Client): Promise<number[]> {
  // Fifty untimed calls come first, so that start-up work such as module loading and first
  // compilation does not count towards the latencies.
  for (let i = 0; i < 50; i += 1) await client.callTool({ name: 'list_notes', arguments: {} });
  const out: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const t0 = process.hrtime.bigint();
    await client.callTool({ name: 'list_notes', arguments: { filter: String(i) } });
    // The clock gives nanoseconds as a bigint; the difference is converted to a number and divided
    // by 1e6 to get milliseconds.
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return out.sort((a, b) => a - b);
}

/**
 * Expects ascending input. With 1000 samples p50 reads index 500 and p99 index 990; the upper
 * bound keeps p100 on the last index, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

try {
  const { url } = await gate.start();
  const gateToken = gate.issueRunToken(RUN_ID);
  const entry = buildFirewalledMcpConfigJson({
    allowedServers: [{ id: 'claude_code:notes', name: 'notes', sourceHarness: 'claude_code', transport: 'stdio', ...upstream }],
    firewallScriptPath: RELAY_LAUNCHER,
    gateUrl: url,
    gateToken,
    runId: RUN_ID,
  }).mcpServers.notes;
  if (!entry) throw new Error('relay entry missing');

  const direct = await connect(upstream.command, upstream.args, upstream.env);
  const directTimes = await latencies(direct);
  // The direct client is closed before the relayed one starts, so the two runs do not compete for
  // the machine.
  await direct.close();

  const relayed = await connect(entry.command, entry.args, entry.env);
  const relayedTimes = await latencies(relayed);
  report('firewall_direct_ms_p50', percentile(directTimes, 50), 3);
  report('firewall_relayed_ms_p50', percentile(relayedTimes, 50), 3);
  // This is the difference between two percentiles, not the percentile of per-call differences, as
  // the calls of the two runs are not paired.
  report('firewall_added_ms_p50', percentile(relayedTimes, 50) - percentile(directTimes, 50), 3);
  report('firewall_added_ms_p99', percentile(relayedTimes, 99) - percentile(directTimes, 99), 3);

  // The calls are started without being awaited, since none of them can finish before its approval
  // is answered further down.
  const held = Array.from({ length: HELD }, (_, i) => relayed.callTool({ name: 'create_note', arguments: { text: `held-${String(i)}` } }));
  while (host.pendingApprovals.size < HELD) await new Promise((r) => setTimeout(r, 5));
  // The ids are copied into an array first, so answering may remove entries from the map without
  // disturbing the loop.
  for (const id of [...host.pendingApprovals.keys()]) answerPendingApproval(host, id, true);
  const results = (await Promise.all(held)) as CallToolResult[];
  // `Promise.all` keeps the order of the calls, so result i must carry the text of call i. An
  // answer delivered to the wrong call is therefore not counted, and the figure falls below 100.
  const ok = results.filter((r, i) => !r.isError && (r.content[0] as { text?: string }).text === `angelegt: held-${String(i)}`).length;
  report('held_approvals_ok', ok, 0);
  await relayed.close();
} finally {
  await gate.stop();
  rmSync(dir, { recursive: true, force: true });
}
