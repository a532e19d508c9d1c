// Cost of the whole run pipeline (queue, discovery, envelope, jailed process, parsing, scrubbing, audit,
// state saves) over spawning the same stand-in tool directly, for 200 runs of one chat.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { report } from '../../../../scripts/benchUtil.ts';
import { createRunMachine } from './runTestHarness.ts';

const RUNS = 200;

async function spawnDirect(command: string, cwd: string, env: Record<string, string>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, ['exec', '--sandbox', 'workspace-write', '--skip-git-repo-check', '-'], { cwd, env });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve());
    child.stdin.end('Bitte kurz antworten.');
  });
}

const m = createRunMachine({ tools: ['codex'] });
try {
  const command = join(m.root, 'bin', 'codex');
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i += 1) await spawnDirect(command, m.projectDir, m.env);
  const directMs = Number(process.hrtime.bigint() - t0) / 1e6;

  const t1 = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i += 1) m.coordinator.startLocalRun(m.input(`Bitte kurz antworten ${i}.`));
  await m.coordinator.waitForRunExecutions();
  const pipelineMs = Number(process.hrtime.bigint() - t1) / 1e6;
  // The whole history: a snapshot carries only the recent runs.
  const done = m.coordinator.ctx.state.runs.filter((r) => r.status === 'review_draft').length;
  if (done !== RUNS) throw new Error(`only ${done} of ${RUNS} runs ended as drafts`);

  report('run_pipeline_direct_spawn_ms', directMs, 0);
  report('run_pipeline_ms', pipelineMs, 0);
  report('run_pipeline_overhead_ratio', pipelineMs / directMs);

  // A long streamed run must cost in proportion to its output and never hold the event thread for long.
  const floodRun = async (bytes: number): Promise<{ ms: number; maxLagMs: number }> => {
    let maxLagMs = 0;
    let last = Date.now();
    const probe = setInterval(() => {
      const now = Date.now();
      maxLagMs = Math.max(maxLagMs, now - last - 5);
      last = now;
    }, 5);
    const t = process.hrtime.bigint();
    m.coordinator.startLocalRun(m.input(`FAKE_FLOOD_BYTES=${bytes} FAKE_REPLY=fertig`));
    await m.coordinator.waitForRunExecutions();
    clearInterval(probe);
    return { ms: Number(process.hrtime.bigint() - t) / 1e6, maxLagMs };
  };
  const small = await floodRun(950_000);
  const large = await floodRun(9_500_000);
  report('flood_run_1mb_ms', small.ms, 0);
  report('flood_run_10mb_ms', large.ms, 0);
  report('flood_run_10x_ratio', large.ms / small.ms);
  report('flood_run_10mb_max_event_loop_lag_ms', large.maxLagMs, 0);
} finally {
  await m.cleanup();
}
