// Agents do not outlive the application: a stand-in agent that ignores the request to terminate and has
// started a helper of its own is running when the coordinator shuts down; afterwards no process of its
// group is left, and the next start marks its run as interrupted.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentProcessGroups, SHUTTING_DOWN_MESSAGE } from '../guards/agentProcessGroups.ts';
import { buildCleanSubprocessEnv, runJailedProcess } from '../guards/jailedProcess.ts';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';

const STUBBORN_AGENT = fileURLToPath(new URL('./fixtures/stubbornAgent.mjs', import.meta.url));

let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

/** Running, not merely an ended process whose parent has not collected it yet. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '');
  } catch {
    return process.platform !== 'linux';
  }
}

async function until(condition: () => boolean, limitMs = 20_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

describe.skipIf(process.platform === 'win32')('agents at shutdown', () => {
  it('ends a running agent and everything it started, even when they ignore the request to terminate', async () => {
    m = createRunMachine({ tools: ['codex'] });
    writeFileSync(join(m.root, 'bin', 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${STUBBORN_AGENT}" "$@"\n`);
    const pidFile = join(m.root, 'stubborn-pids.json');
    const run = m.coordinator.startLocalRun(m.input(`Arbeite lange. STUBBORN_PIDS=${pidFile}`));
    expect(await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '')).toBe(true);
    const { agent, helper } = JSON.parse(readFileSync(pidFile, 'utf8')) as { agent: number; helper: number };
    expect(isRunning(agent) && isRunning(helper)).toBe(true);

    await m.coordinator.dispose();
    expect(await until(() => !isRunning(agent) && !isRunning(helper))).toBe(true);

    const onDisk = JSON.parse(readFileSync(join(m.coordinator.ctx.paths.storageDir, 'state.json'), 'utf8')) as { runs: { id: string; status: string }[] };
    expect(onDisk.runs.find((r) => r.id === run.id)?.status).toBe('running');
    const again = m.restart().getSnapshot().runs.find((r) => r.id === run.id);
    expect(again?.status).toBe('failed');
    expect(again?.errorMessage).toBeTruthy();
  }, 60_000);

  it('starts no agent once shutdown has begun', async () => {
    const groups = new AgentProcessGroups();
    await groups.endAll();
    await expect(runJailedProcess({ executable: process.execPath, args: ['-e', ''], cwd: process.cwd(), env: buildCleanSubprocessEnv(), processGroups: groups })).rejects.toThrow(
      SHUTTING_DOWN_MESSAGE,
    );
  });
});
