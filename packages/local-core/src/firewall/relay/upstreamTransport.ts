// The relay's connection to the real server: a stdio child, or streamable HTTP that falls back to the
// older HTTP+SSE transport when the server's answer to initialize shows it does not speak streamable HTTP.
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport, TransportSendOptions } from '@modelcontextprotocol/sdk/shared/transport.js';
import { isInitializeRequest, isJSONRPCRequest, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { McpServerSpec } from '../../inventory/mcpServerSpec.ts';
import { StdioChildTransport } from './stdioChildTransport.ts';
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
  return new StdioChildTransport({
    command: spec.command ?? '',
    args: spec.args ?? [],
    env: upstreamEnvironment(spec, base),
    ...(spec.cwd ? { cwd: spec.cwd } : {}),
  });
}

/**
 * The signal of a server that predates streamable HTTP: its POST of initialize is refused with a 4xx
 * status (404 and 405 above all). Only the initialize exchange counts; anything else proves nothing.
 */
function isOldServerSignal(error: unknown): error is StreamableHTTPError {
  return error instanceof StreamableHTTPError && typeof error.code === 'number' && error.code >= 400 && error.code < 500;
}

/** JSON-RPC's answer for a method the server does not serve. */
const METHOD_NOT_FOUND = -32601;

/**
 * Chooses the transport on the agent's initialize, as the MCP transport rules for older servers prescribe:
 * streamable HTTP when the server accepts that POST, the older HTTP+SSE transport when it refuses it with
 * a 4xx status and its GET opens an event stream. Messages sent before initialize (some agents probe with
 * requests of their own first) go to the streamable endpoint without deciding anything; one that the server
 * refuses there gets a method-not-found answer, so the agent goes on to initialize.
 */
class HttpWithSseFallbackTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private active: Transport;
  private chosen = false;
  private deciding: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly url: URL,
    private readonly headers: Record<string, string>,
  ) {
    this.active = this.attach(this.streamable());
  }

  get sessionId(): string | undefined {
    return this.active.sessionId;
  }

  private streamable(): StreamableHTTPClientTransport {
    return new StreamableHTTPClientTransport(this.url, { requestInit: { headers: this.headers } });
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
    // Messages after an initialize wait for its decision and then take the chosen way.
    while (this.deciding) await this.deciding;
    if (this.chosen) return this.active.send(message, options);
    if (isInitializeRequest(message)) return this.decide(message, options);
    return this.sendBeforeInitialize(message, options);
  }

  private async sendBeforeInitialize(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    try {
      await this.active.send(message, options);
    } catch (error) {
      if (!(error instanceof StreamableHTTPError) || this.closed) throw error;
      if (isJSONRPCRequest(message)) {
        this.onmessage?.({
          jsonrpc: '2.0',
          id: message.id,
          error: { code: METHOD_NOT_FOUND, message: `Vor der Initialisierung nicht verfügbar: ${message.method} (HTTP ${String(error.code)})` },
        });
      }
    }
  }

  private async decide(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    let finish!: () => void;
    this.deciding = new Promise<void>((resolve) => (finish = resolve));
    try {
      try {
        await this.active.send(message, options);
      } catch (error) {
        if (!isOldServerSignal(error) || this.closed) throw error;
        await this.switchToSse(message, error);
      }
      this.chosen = true;
    } finally {
      this.deciding = null;
      finish();
    }
  }

  /** Tries the older transport; when that fails too, streamable HTTP stays in place and its refusal is the error. */
  private async switchToSse(message: JSONRPCMessage, refusal: StreamableHTTPError): Promise<void> {
    const previous = this.active;
    const sse = new SSEClientTransport(this.url, { requestInit: { headers: this.headers } });
    this.active = this.attach(sse);
    try {
      await sse.start();
      await sse.send(message);
    } catch (error) {
      sse.onclose = undefined;
      await sse.close().catch(() => undefined);
      this.active = previous;
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`${refusal.message} (HTTP ${String(refusal.code)}); HTTP+SSE ebenfalls nicht erreichbar: ${detail}`, { cause: error });
    }
    previous.onclose = undefined;
    await previous.close().catch(() => undefined);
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
