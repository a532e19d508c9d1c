// The agent programs that are running, so that none of them outlives the application: at shutdown each
// one's process group is asked to terminate, and killed after a short grace; on Windows its tree is killed.
import type { ChildProcess } from 'node:child_process';
import { killProcessTree, killWindowsProcessTree, processGroupExists, signalProcessGroup } from './processTree.ts';

/** How long a terminated agent may take to end by itself before it is killed. */
export const AGENT_TERMINATE_GRACE_MS = 2000;
/** After the kill: how long to wait for the group to be gone before shutdown goes on regardless. */
const AGENT_KILL_WAIT_MS = 3000;
const POLL_MS = 25;

export const SHUTTING_DOWN_MESSAGE = 'Die Anwendung wird beendet; es wird kein Agent mehr gestartet.';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(done: () => boolean, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() >= until) return false;
    await sleep(POLL_MS);
  }
  return true;
}

export class AgentProcessGroups {
  private readonly running = new Set<ChildProcess>();
  private ended = false;
  private readonly platform: NodeJS.Platform;
  /** Should the process end without a shutdown (an exit call, a crash of the event loop), nothing is left behind. */
  private readonly onProcessExit = (): void => {
    for (const child of this.running) killProcessTree(child, this.platform);
  };

  constructor(platform: NodeJS.Platform = process.platform) {
    this.platform = platform;
  }

  /** True once shutdown began: no agent may start any more. */
  get closed(): boolean {
    return this.ended;
  }

  get size(): number {
    return this.running.size;
  }

  /** Tracks a started agent until the returned function is called (when its run is done with it). */
  add(child: ChildProcess): () => void {
    if (this.ended) {
      killProcessTree(child, this.platform);
      return () => undefined;
    }
    if (this.running.size === 0) process.on('exit', this.onProcessExit);
    this.running.add(child);
    return () => this.forget(child);
  }

  /** Ends every tracked agent with everything it started; completes when they are gone (or the wait ran out). */
  async endAll(graceMs = AGENT_TERMINATE_GRACE_MS): Promise<void> {
    this.ended = true;
    await Promise.all([...this.running].map((child) => this.end(child, graceMs)));
  }

  private forget(child: ChildProcess): void {
    if (!this.running.delete(child)) return;
    if (this.running.size === 0) process.off('exit', this.onProcessExit);
  }

  private async end(child: ChildProcess, graceMs: number): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    if (this.platform === 'win32') {
      killWindowsProcessTree(child);
      await waitUntil(() => child.exitCode !== null || child.signalCode !== null, AGENT_KILL_WAIT_MS);
      this.forget(child);
      return;
    }
    if (signalProcessGroup(pid, 'SIGTERM')) {
      const gone = await waitUntil(() => !processGroupExists(pid), graceMs);
      // Members that ignore the request, or descendants left behind by a leader that did end.
      if (!gone) signalProcessGroup(pid, 'SIGKILL');
      await waitUntil(() => !processGroupExists(pid), AGENT_KILL_WAIT_MS);
    }
    this.forget(child);
  }
}
