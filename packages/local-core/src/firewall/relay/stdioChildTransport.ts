// The relay's connection to a stdio MCP server: starts the server as a child process, as the SDK's stdio
// client does (same launcher library, so Windows scripts such as npx.cmd start too), and speaks to it
// through the lean line transport.
import type { ChildProcess } from 'node:child_process';
import spawn from 'cross-spawn';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { JsonLineTransport } from './jsonLineTransport.ts';

export interface StdioChildOptions {
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  cwd?: string;
}

/** How long a server may take to exit after its input ended, and again after SIGTERM. */
const EXIT_GRACE_MS = 2000;

export class StdioChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | null = null;
  private lines: JsonLineTransport | null = null;

  constructor(private readonly options: StdioChildOptions) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('MCP-Server läuft bereits'));
    return new Promise<void>((resolve, reject) => {
      const child = spawn(this.options.command, [...this.options.args], {
        env: this.options.env,
        stdio: ['pipe', 'pipe', 'inherit'],
        shell: false,
        windowsHide: process.platform === 'win32',
        cwd: this.options.cwd,
      });
      this.child = child;
      const { stdin, stdout } = child;
      if (!stdin || !stdout) {
        reject(new Error('MCP-Server ohne Ein- oder Ausgabe gestartet'));
        return;
      }
      const lines = new JsonLineTransport(stdout, stdin);
      this.lines = lines;
      lines.onmessage = (message) => this.onmessage?.(message);
      lines.onerror = (error) => this.onerror?.(error);
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once('spawn', () => {
        void lines.start().then(resolve, reject);
      });
      child.once('close', () => {
        this.child = null;
        lines.onclose = undefined;
        void lines.close();
        this.onclose?.();
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    if (!this.child || !this.lines) return Promise.reject(new Error('Nicht verbunden'));
    return this.lines.send(message);
  }

  /** Ends the server's input, then asks it to stop, then stops it, each after a grace period. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const graceOver = (): Promise<void> => Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, EXIT_GRACE_MS).unref())]);
    await this.lines?.close();
    try {
      child.stdin?.end();
    } catch {
      // already gone
    }
    await graceOver();
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
      if (signal === 'SIGTERM') await graceOver();
    }
  }
}
