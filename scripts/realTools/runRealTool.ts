// Runs one of the real agent tools as a user would from a shell, but in a home of the test's own and
// with only the environment given, so nothing of the machine's own settings or logins takes part.
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';

export interface RealToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RealToolOptions {
  home: string;
  cwd?: string;
  /** Added to the minimal environment (HOME, PATH with the tools and Node, no colours). */
  env?: Record<string, string>;
  binDir: string;
  timeoutMs?: number;
  stdin?: string;
}

export function realToolEnv(options: Pick<RealToolOptions, 'home' | 'binDir' | 'env'>): Record<string, string> {
  return {
    HOME: options.home,
    PATH: `${options.binDir}:${dirname(process.execPath)}:/usr/bin:/bin`,
    NO_COLOR: '1',
    CI: '1',
    ...options.env,
  };
}

export function runRealTool(program: string, args: string[], options: RealToolOptions): Promise<RealToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { cwd: options.cwd ?? options.home, env: realToolEnv(options), timeout: options.timeoutMs ?? 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(options.stdin ?? '');
  });
}
