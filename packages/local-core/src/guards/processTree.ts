// The narrow port to the system for ending a started program together with everything it started.
// On POSIX the program leads its own process group (it is started detached), so a signal to the group
// reaches its descendants; on Windows the tree is ended by the system's task killer.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Sends `signal` to the program's whole process group; false when no process of the group is left. */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    // EPERM: a member we may not signal still exists.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a process of the program's group still runs. Where the system lists its processes (Linux), ended
 * members that their new parent has not reaped yet do not count: they hold nothing and run nothing.
 */
export function processGroupExists(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (!signalProcessGroup(pid, 0)) return false;
  if (platform !== 'linux') return true;
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = readProcStat(name);
      if (stat && stat.group === pid && stat.state !== 'Z' && stat.state !== 'X') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function readProcStat(name: string): { state: string; group: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${name}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself; the fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', group: Number(fields[2]) };
}

/** Windows: ends the program and all its descendants at once; falls back to the program alone. */
export function killWindowsProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const fallback = (): void => {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };
  try {
    const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    killer.on('error', fallback);
  } catch {
    fallback();
  }
}

/** Ends the program and everything it started at once; failures (already gone) are ignored. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    killWindowsProcessTree(child);
    return;
  }
  if (!signalProcessGroup(pid, 'SIGKILL')) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
