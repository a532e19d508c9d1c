// Cost of the firewall per tool call, in one run: the same auto-allowed calls made directly to a stdio MCP
// server, through the relay program with every call decided and audited by a real coordinator's gate, and
// the same relay asking the gate over HTTP instead of its wire (the figures before the wire, in the same run),
// through the general MCP proxy package's stdio-to-stdio proxy (a peer that decides nothing; once more with
// the same gate question bolted onto it, for the cost of the proxying alone). As in use,
// the agent is a process of its own and the coordinator (this process) serves the gate. Calls are timed
// one at a time and 100 at once; then 100 calls are held at once and approved through the coordinator.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { report } from '../../../../scripts/benchUtil.ts';
import { PROGRAMS, bundleProgram } from '../../../../scripts/bundleProgram.mjs';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { createTempHome, sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { FW_GATE_WIRE_PORT_ENV, type FirewalledMcpConfig } from '../firewall/firewalledMcpConfig.ts';
import { prepareClaudeMcpConfig } from '../firewall/runFirewall.ts';
import type { BenchLatencies, BenchPlan } from '../firewall/relay/fixtures/benchAgent.ts';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const STDIO_FIXTURE = fileURLToPath(new URL('../firewall/relay/fixtures/stdioFixtureServer.ts', import.meta.url));
const PEER_PROXY = fileURLToPath(new URL('../firewall/relay/fixtures/peerStdioProxy.mjs', import.meta.url));
const BENCH_AGENT = fileURLToPath(new URL('../firewall/relay/fixtures/benchAgent.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const HELD = 100;

const home = createTempHome();
// The relay as it ships: bundled, run by the executable without any loader.
const relayProgram = PROGRAMS.find((p) => p.out.endsWith('mcp-firewall-stdio.mjs'));
if (!relayProgram) throw new Error('relay program missing');
const relayBundle = join(home.home, 'mcp-firewall-stdio.mjs');
await bundleProgram({ ...relayProgram, in: join(ROOT, relayProgram.in) }, relayBundle);
const upstream = { command: process.execPath, args: ['--import', TSX, STDIO_FIXTURE], env: {} as Record<string, string> };
writeFileSync(join(home.home, '.claude.json'), JSON.stringify({ mcpServers: { notes: upstream } }));
const coordinator = new QuarnLocalCoordinator(home.options({ firewallScriptPath: relayBundle }));
const project = sampleProject({ allowWrite: false, allowedMcpServerIds: ['claude_code:notes'] });
coordinator.ctx.state.projects[project.localKey] = project;
const run = sampleRun({ status: 'running', draftOutput: null });
coordinator.ctx.state.runs.unshift(run);
const auditFile = join(home.storageDir, 'audit.jsonl');

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const p50 = (values: readonly number[] | undefined): number => percentile(values ?? [], 50);
const p99 = (values: readonly number[] | undefined): number => percentile(values ?? [], 99);

const auditedAllowed = (): number =>
  existsSync(auditFile)
    ? readFileSync(auditFile, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"mcp_tool_allowed"') && line.includes('notes/list_notes')).length
    : 0;

try {
  const { configPath } = await prepareClaudeMcpConfig(coordinator.ctx, { runId: run.id, allowedServers: coordinator.getAllowedMcpSpecsForPolicy(project) });
  const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as FirewalledMcpConfig).mcpServers.notes;
  if (!entry) throw new Error('relay entry missing');

  const httpEnv = Object.fromEntries(Object.entries(entry.env).filter(([key]) => key !== FW_GATE_WIRE_PORT_ENV));
  const gateEnv = Object.fromEntries(Object.entries(entry.env).filter(([key]) => key.startsWith('QUARN_FW_') && key !== 'QUARN_FW_UPSTREAM_SPEC'));
  const plan: BenchPlan = {
    targets: [
      { name: 'direct', ...upstream },
      { name: 'relay', command: entry.command, args: entry.args, env: entry.env },
      { name: 'relayHttp', command: entry.command, args: entry.args, env: httpEnv },
      { name: 'peer', command: process.execPath, args: [PEER_PROXY, '--', upstream.command, ...upstream.args], env: upstream.env },
      { name: 'gatedPeer', command: process.execPath, args: [PEER_PROXY, '--', upstream.command, ...upstream.args], env: { ...gateEnv, PEER_SERVER_NAME: 'notes' } },
    ],
    warmup: 300,
    rounds: 10,
    callsPerRound: 150,
    concurrent: 100,
    burstsPerRound: 4,
  };
  const agent = await promisify(execFile)(process.execPath, ['--import', TSX, BENCH_AGENT, JSON.stringify(plan)], { maxBuffer: 64 * 1024 * 1024 });
  const { sequential: seq, concurrent: con, calls } = JSON.parse(agent.stdout) as BenchLatencies;

  report('firewall_direct_ms_p50', p50(seq.direct), 3);
  report('firewall_relayed_ms_p50', p50(seq.relay), 3);
  report('firewall_peer_ms_p50', p50(seq.peer), 3);
  report('firewall_added_ms_p50', p50(seq.relay) - p50(seq.direct), 3);
  report('firewall_added_ms_p99', p99(seq.relay) - p99(seq.direct), 3);
  report('relay_vs_peer_p50', p50(seq.relay) / p50(seq.peer), 3);
  report('relay_concurrent_ms_p50', p50(con.relay), 3);
  report('peer_concurrent_ms_p50', p50(con.peer), 3);
  report('relay_vs_peer_concurrent_p50', p50(con.relay) / p50(con.peer), 3);
  report('relay_vs_peer_concurrent_p99', p99(con.relay) / p99(con.peer), 3);
  // The same relay asking over HTTP: where the figures above stood before the wire.
  report('firewall_added_http_ms_p50', p50(seq.relayHttp) - p50(seq.direct), 3);
  report('relay_http_vs_peer_p50', p50(seq.relayHttp) / p50(seq.peer), 3);
  report('relay_http_vs_peer_concurrent_p50', p50(con.relayHttp) / p50(con.peer), 3);
  // The same peer carrying the same gate question: what the relay's own machinery costs against the peer's.
  report('gated_peer_ms_p50', p50(seq.gatedPeer), 3);
  report('relay_vs_gated_peer_p50', p50(seq.relay) / p50(seq.gatedPeer), 3);
  report('relay_vs_gated_peer_concurrent_p50', p50(con.relay) / p50(con.gatedPeer), 3);
  // Every call through the relay (and the gated peer) was decided by the gate and left its audit line.
  report('firewall_audit_lines_missing', (calls.relay ?? 0) + (calls.relayHttp ?? 0) + (calls.gatedPeer ?? 0) - auditedAllowed(), 0);

  const relayed = new Client({ name: 'bench-agent', version: '1.0.0' });
  await relayed.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...(process.env as Record<string, string>), ...entry.env } }));
  const pending = (): number => coordinator.getSnapshot().pendingApprovals.length;
  const held = Array.from({ length: HELD }, (_, i) => relayed.callTool({ name: 'create_note', arguments: { text: `held-${String(i)}` } }));
  while (pending() < HELD) await new Promise((r) => setTimeout(r, 5));
  for (const approval of coordinator.getSnapshot().pendingApprovals) coordinator.resolveToolApproval(approval.id, true);
  const results = (await Promise.all(held)) as CallToolResult[];
  const ok = results.filter((r, i) => !r.isError && (r.content[0] as { text?: string }).text === `angelegt: held-${String(i)}`).length;
  report('held_approvals_ok', ok, 0);
  await relayed.close();
} finally {
  await coordinator.dispose();
  home.cleanup();
}
