// Runs a TypeScript child that proves a read cannot freeze the process: it answers on stdout when it is done,
// and one that has not ended by the deadline froze (it is killed, and the outcome says so).
import { spawn } from 'node:child_process';

export interface ChildOutcome {
  froze: boolean;
  stdout: string;
  stderr: string;
}

export function runChildUntilDeadline(script: string, args: readonly string[], deadlineMs: number): Promise<ChildOutcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => {
    const deadline = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
    child.on('exit', (_code, signal) => {
      clearTimeout(deadline);
      resolve({ froze: signal === 'SIGKILL', stdout, stderr });
    });
  });
}
