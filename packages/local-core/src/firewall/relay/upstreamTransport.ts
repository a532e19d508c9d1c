// The relay's connection to the real server: a stdio child, or streamable HTTP that falls back to the
// older HTTP+SSE transport when the server does not speak streamable HTTP.
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport, TransportSendOptions } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { McpServerSpec } from '../../inventory/mcpServerSpec.ts';
import type { UpstreamSpec } from './upstreamSpec.ts';

/** Variables that concern only the relay and never reach the upstream server (the gate token above all). */
const RELAY_ONLY_ENV = /^(QUARN_FW_.*|ELECTRON_RUN_AS_NODE)$/i;

export function upstreamEnvironment(spec: McpServerSpec, base: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !RELAY_ONLY_ENV.test(key)) env[key] = value;
  }
  return { ...env, ...spec.env };
}

export function createUpstreamTransport(spec: UpstreamSpec, base: NodeJS.ProcessEnv = process.env): Transport {
  if (spec.transport === 'http') return new HttpWithSseFallbackTransport(new URL(spec.url ?? ''), spec.headers ?? {});
  return new StdioClientTransport({
    command: spec.command ?? '',
    args: spec.args ?? [],
    env: upstreamEnvironment(spec, base),
    stderr: 'inherit',
    ...(spec.cwd ? { cwd: spec.cwd } : {}),
  });
}

function isFallbackWorthy(error: unknown): boolean {
  // A server without streamable HTTP refuses the POST (404/405, some 400); anything else is a real failure.
  return error instanceof StreamableHTTPError && typeof error.code === 'number' && error.code >= 400 && error.code < 500;
}

/**
 * Decides on the first message (the agent's initialize) which transport the server speaks; later
 * messages wait for that decision and then go straight to the chosen transport.
 */
class HttpWithSseFallbackTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private active: Transport;
  private decided: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly url: URL,
    private readonly headers: Record<string, string>,
  ) {
    this.active = this.attach(new StreamableHTTPClientTransport(url, { requestInit: { headers } }));
  }

  get sessionId(): string | undefined {
    return this.active.sessionId;
  }

  private attach(transport: Transport): Transport {
    transport.onmessage = (message) => this.onmessage?.(message);
    transport.onerror = (error) => this.onerror?.(error);
    transport.onclose = () => {
      if (transport === this.active) this.onclose?.();
    };
    return transport;
  }

  async start(): Promise<void> {
    await this.active.start();
  }

  async send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    if (this.decided) {
      await this.decided.catch(() => undefined);
      return this.active.send(message, options);
    }
    let finish!: () => void;
    this.decided = new Promise<void>((resolve) => (finish = resolve));
    try {
      await this.active.send(message, options);
    } catch (error) {
      if (!isFallbackWorthy(error) || this.closed) throw error;
      const previous = this.active;
      this.active = this.attach(new SSEClientTransport(this.url, { requestInit: { headers: this.headers } }));
      previous.onclose = undefined;
      await previous.close().catch(() => undefined);
      await this.active.start();
      await this.active.send(message, options);
    } finally {
      finish();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    // Lets the server free the session at once; a server that does not answer quickly is not waited for.
    if (this.active instanceof StreamableHTTPClientTransport && this.active.sessionId) {
      const ending = this.active.terminateSession().catch(() => undefined);
      await Promise.race([ending, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    }
    await this.active.close();
  }

  setProtocolVersion(version: string): void {
    this.active.setProtocolVersion?.(version);
  }
}
