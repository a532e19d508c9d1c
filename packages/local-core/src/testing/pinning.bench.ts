// What the MCP defence adds to one tool call in the coordinator: the pin check and the remembered
// decision before the risk rules, and the scrubbing of a typical result (2 KB of text and a small
// structured part) before the agent sees it; then, on top, the call log's entry and its completion.
// Calls with and without alternate, so drift of the machine falls on both alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { report } from '../../../../scripts/benchUtil.ts';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { createTempHome, sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { getAllowedMcpSpecsForPolicy } from '../inventory/projectRegistry.ts';
import { mcpDefenceHostParts, reportToolCallResult, reviewRunToolList } from '../firewall/mcpDefence.ts';
import { decideToolCall, type ToolApprovalHost } from '../firewall/toolApprovals.ts';
import { scrubToolResult } from '../firewall/toolResultScrub.ts';

const CALLS = 5000;
const WARM_UP = 500;

const home = createTempHome();
// The allowed id claude_code:notes below refers to this entry, which is written before the
// coordinator is built.
writeFileSync(join(home.home, '.claude.json'), JSON.stringify({ mcpServers: { notes: { command: 'notes-mcp' } } }));
const coordinator = new QuarnLocalCoordinator(home.options());
const { ctx } = coordinator;
const projectPath = join(home.home, 'alpha');
mkdirSync(projectPath);
const project = sampleProject({ path: projectPath, allowWrite: false, allowedMcpServerIds: ['claude_code:notes'] });
// Project and run go straight into the state. They belong together because both samples default to
// the local key proj_alpha1.
ctx.state.projects[project.localKey] = project;
const run = sampleRun({ status: 'running', draftOutput: null });
ctx.state.runs.unshift(run);

// 55 pinned tools, as many as an agent is offered at most, with realistic schemas.
const tools = Array.from({ length: 55 }, (_, i) => ({
  name: `get_item_${String(i)}`,
  description: `Liest Eintrag ${String(i)} mit allen Feldern und Verweisen.`,
  inputSchema: { type: 'object', properties: { id: { type: 'string', description: 'Kennung' }, fields: { type: 'array', items: { type: 'string' } } }, required: ['id'] },
  annotations: { readOnlyHint: true },
}));
// Has to come before the first decision, so that the pin check finds these tools already listed.
// The names are the ones request() cycles through.
reviewRunToolList(ctx, { runId: run.id, serverName: 'notes', tools, complete: true });

/**
 * The 40 lines come to 2197 characters with their line breaks, the 2 KB of a typical result.
 */
const resultText = Array.from({ length: 40 }, (_, i) => `Zeile ${String(i)}: Kampagne Sommer, Budget 1200 EUR, Klicks ${String(i * 37)}`).join('\n');
const result = { content: [{ type: 'text', text: resultText }], structuredContent: { rows: 40, owner: 'ada', status: 'ok' } };

/**
 * The baseline host, without pin check or remembered decision. The other two hosts spread it and
 * so share its state, audit and approval map; what they add is all that differs between the
 * timings.
 */
const base: ToolApprovalHost = {
  state: ctx.state,
  pendingApprovals: new Map(),
  approvalTimeoutMs: 60_000,
  allowedMcpServerNames: () => getAllowedMcpSpecsForPolicy(ctx, project).map((spec) => spec.name),
  now: () => ctx.now(),
  appendAudit: (event, extra) => ctx.appendAudit(event, extra),
  emitChange: () => undefined,
};
const parts = mcpDefenceHostParts(ctx);
const pinnedOnly: ToolApprovalHost = { ...base, checkToolPin: parts.checkToolPin, rememberedDecision: parts.rememberedDecision };
const full: ToolApprovalHost = { ...base, ...parts };

/**
 * The index wraps at the 55 pinned tools: i = 57 asks for get_item_2 with the id "57".
 */
const request = (i: number) => ({ runId: run.id, serverName: 'notes', toolName: `get_item_${String(i % 55)}`, args: { id: String(i) } });

async function plain(i: number): Promise<void> {
  await decideToolCall(base, request(i));
}
/**
 * The scrubbed result is thrown away, since only the time it takes matters.
 */
async function pinned(i: number): Promise<void> {
  await decideToolCall(pinnedOnly, request(i));
  scrubToolResult(result);
}
/**
 * The same callId goes to the decision and to the report, which ties the completion to its entry.
 * The durationMs of 1 is a fixed input, not a measurement.
 */
async function logged(i: number): Promise<void> {
  const callId = `call-${String(i)}`;
  await decideToolCall(full, { ...request(i), callId });
  const scrubbed = scrubToolResult(result);
  reportToolCallResult(ctx, { runId: run.id, callId, durationMs: 1, resultChars: scrubbed.resultChars, scrubbedCount: scrubbed.scrubbedCount, isError: false });
}

async function timed(fn: (i: number) => Promise<void>, i: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn(i);
  // Subtracts as bigint nanoseconds and converts only the small difference: 1500000n becomes 1.5
  // ms.
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, so the samples keep their order. Of 5000 values it takes index 2500, the upper of
 * the two middle ones; an empty list gives 0.
 */
const p50 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  // All three variants run untimed first, so that start-up and compilation costs stay out of the
  // samples.
  for (let i = 0; i < WARM_UP; i += 1) {
    await plain(i);
    await pinned(i);
    await logged(i);
  }
  const times = { plain: [] as number[], pinned: [] as number[], logged: [] as number[] };
  // The three variants get the same i, hence the same tool and arguments in each round.
  for (let i = 0; i < CALLS; i += 1) {
    times.plain.push(await timed(plain, i));
    times.pinned.push(await timed(pinned, i));
    times.logged.push(await timed(logged, i));
  }
  report('decision_plain_ms_p50', p50(times.plain), 4);
  report('decision_pinned_scrubbed_ms_p50', p50(times.pinned), 4);
  // A difference of two medians, not the median of paired differences, so noise can push a tiny
  // cost below zero.
  report('pinning_added_ms_p50', p50(times.pinned) - p50(times.plain), 4);
  // Logged calls scrub as well, so subtracting the pinned figure leaves the call log alone.
  report('call_log_added_ms_p50', p50(times.logged) - p50(times.pinned), 4);
} finally {
  // Dispose comes first because the coordinator's storage lies in the directory that cleanup
  // deletes.
  await coordinator.dispose();
  home.cleanup();
}
