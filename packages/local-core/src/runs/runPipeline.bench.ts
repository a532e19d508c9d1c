// Cost of the whole run pipeline (queue, discovery, envelope, jailed process, parsing, scrubbing, audit,
// state saves) over spawning the same stand-in tool directly, for 200 runs of one chat.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { report } from '../../../../scripts/benchUtil.ts';
import { createRunMachine } from './runTestHarness.ts';

const RUNS = 200;

/**
 * Runs the tool once with no pipeline around it and settles when its streams have closed, whatever
 * its exit code; only a failed start rejects.
 */
async function spawnDirect(command: string, cwd: string, env: Record<string, string>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, ['exec', '--sandbox', 'workspace-write', '--skip-git-repo-check', '-'], { cwd, env });
    // Both pipes have to be read: a tool that fills an undrained pipe blocks, and its close event
    // would never come.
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
  // One process at a time, because runs of a single chat also execute one after the other; the two
  // totals stay comparable.
  for (let i = 0; i < RUNS; i += 1) await spawnDirect(command, m.projectDir, m.env);
  const directMs = Number(process.hrtime.bigint() - t0) / 1e6;

  const t1 = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i += 1) m.coordinator.startLocalRun(m.input(`Bitte kurz antworten ${i}.`));
  await m.coordinator.waitForRunExecutions();
  const pipelineMs = Number(process.hrtime.bigint() - t1) / 1e6;
  // A run that fails early costs little time, so the figures count only when all 200 ended as
  // drafts.
  const done = m.coordinator.getSnapshot().runs.filter((r) => r.status === 'review_draft').length;
  if (done !== RUNS) throw new Error(`only ${done} of ${RUNS} runs ended as drafts`);

  report('run_pipeline_direct_spawn_ms', directMs, 0);
  report('run_pipeline_ms', pipelineMs, 0);
  report('run_pipeline_overhead_ratio', pipelineMs / directMs);
} finally {
  await m.cleanup();
}
