// The embedded agent's MCP connections: the project's allowed servers, connected as a client, their
// most relevant tools offered to the model, and every call of them decided by the coordinator first.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { randomUUID } from 'node:crypto';
import type { PoolDefence } from '../firewall/gateReports.ts';

export type { PoolDefence };
import type { ToolCallAuthorizer } from '../firewall/toolCallAuthorization.ts';
import { scrubToolResult } from '../firewall/toolResultScrub.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { stdioWorkingDirectory, type McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { readProjectFileTool } from './projectFileTool.ts';
import { scoreToolRelevance } from './toolRelevance.ts';
import { PROJECT_FILE_TOOL_NAME, sanitizeToolIdentifier } from './unifiedTools.ts';
import { isJsonObject } from '@quarn/shared/jsonObject';

export const DEFAULT_MAX_POOLED_TOOLS = 55;
const DESCRIPTION_MAX = 500;
const RESULT_MAX_CHARS = 14_000;
const EMPTY_OBJECT_SCHEMA = { type: 'object', properties: {} };

export interface PooledMcpTool {
  exposedName: string;
  serverName: string;
  toolName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  client: Client;
  relevanceScore: number;
}

export interface ExecuteToolOptions {
  runId: string;
  exposedName: string;
  args: unknown;
  projectPath: string;
  authorizeTool: ToolCallAuthorizer;
  /** Ends a call that waits for the owner or for the server when the run is over. */
  signal?: AbortSignal;
}


function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function transportFor(spec: McpServerSpec): Transport | null {
  if (spec.transport === 'http') {
    return spec.url ? new StreamableHTTPClientTransport(new URL(spec.url), { requestInit: { headers: { ...spec.headers } } }) : null;
  }
  if (spec.command) {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    const cwd = stdioWorkingDirectory(spec);
    // The server's own messages on standard error would otherwise land on our console.
    return new StdioClientTransport({ command: spec.command, args: spec.args ?? [], env: { ...env, ...spec.env }, stderr: 'ignore', ...(cwd ? { cwd } : {}) });
  }
  return null;
}

/** The text the model sees for a tool result: text elements as they are, anything else as JSON. */
function resultText(result: unknown): string {
  const content = isJsonObject(result) ? result.content : undefined;
  if (!Array.isArray(content)) return JSON.stringify(result) ?? '';
  return content
    .map((element: unknown) => {
      if (isJsonObject(element) && 'text' in element) return typeof element.text === 'string' ? element.text : String(element.text ?? '');
      return JSON.stringify(element) ?? '';
    })
    .join('\n');
}

export class ConnectedMcpPool {
  readonly clients: Client[] = [];
  readonly tools = new Map<string, PooledMcpTool>();
  readonly connectedServerSummaries: string[] = [];

  /** Without a defence every listed tool is offered (tests of the pool alone). */
  constructor(private readonly defence: PoolDefence | null = null) {}

  /** Never fails: a server that cannot be connected or listed is left out. */
  async connectAll(
    allowedServers: readonly McpServerSpec[],
    rawPrompt: string,
    maxTools: number = DEFAULT_MAX_POOLED_TOOLS,
    signal?: AbortSignal,
  ): Promise<void> {
    const promptLower = rawPrompt.toLowerCase();
    const candidates: PooledMcpTool[] = [];
    for (const spec of allowedServers) {
      if (signal?.aborted) break;
      let transport: Transport | null;
      try {
        transport = transportFor(spec);
      } catch {
        continue;
      }
      if (!transport) continue;
      const client = new Client({ name: 'quarn-local-agent', version: '1.0.0' }, { capabilities: {} });
      try {
        await client.connect(transport, { signal });
        this.clients.push(client);
        const listed = await client.listTools(undefined, { signal });
        // Unreviewed definitions are withheld: the model never reads a changed description.
        const offered = this.defence
          ? new Set(await this.defence.reviewTools(spec.name, listed.tools, listed.nextCursor === undefined))
          : null;
        this.connectedServerSummaries.push(`MCP '${spec.name}' (${String(listed.tools.length)} Tools)`);
        for (const tool of listed.tools) {
          if (offered && !offered.has(tool.name)) continue;
          const description = typeof tool.description === 'string' ? tool.description : '';
          candidates.push({
            exposedName: sanitizeToolIdentifier(`${spec.name}__${tool.name}`),
            serverName: spec.name,
            toolName: tool.name,
            description: `[${spec.name}] ${description || tool.name}`.slice(0, DESCRIPTION_MAX),
            inputSchema: isJsonObject(tool.inputSchema) ? tool.inputSchema : { ...EMPTY_OBJECT_SCHEMA },
            client,
            relevanceScore: scoreToolRelevance(tool.name, description, promptLower),
          });
        }
      } catch {
        // Listing is the last step that can fail, so the server has no candidates and no summary yet.
        const at = this.clients.indexOf(client);
        if (at !== -1) this.clients.splice(at, 1);
        await client.close().catch(() => undefined);
        await transport.close().catch(() => undefined);
      }
    }
    // Array sorting is stable, so equal scores keep server order, then listing order.
    candidates.sort((a, b) => b.relevanceScore - a.relevanceScore);
    for (const candidate of candidates.slice(0, Math.max(0, maxTools))) this.tools.set(candidate.exposedName, candidate);
  }

  /** Never fails: refusals and failures come back as short JSON texts for the model. */
  async executeTool(options: ExecuteToolOptions): Promise<string> {
    const { exposedName, args } = options;
    if (exposedName === PROJECT_FILE_TOOL_NAME) return readProjectFileTool(options.projectPath, args);
    const tool = this.tools.get(exposedName);
    if (!tool) return JSON.stringify({ error: `Unbekanntes Tool: ${exposedName}` });
    const callArgs = isJsonObject(args) ? args : {};
    const callId = randomUUID();
    try {
      const decision = await options.authorizeTool(
        { runId: options.runId, serverName: tool.serverName, toolName: tool.toolName, args: callArgs, callId },
        options.signal,
      );
      if (!decision.allow) return JSON.stringify({ blocked: true, reason: decision.reason || 'Durch lokale MCP-Firewall abgelehnt.' });
    } catch (error) {
      return JSON.stringify({ blocked: true, reason: messageOf(error, 'Durch lokale MCP-Firewall abgelehnt.') });
    }
    const startedAt = performance.now();
    const report = (text: string, scrubbedCount: number, isError: boolean): string => {
      this.defence?.reportResult({ callId, durationMs: performance.now() - startedAt, resultChars: text.length, scrubbedCount, isError });
      return text;
    };
    try {
      const result = await tool.client.callTool({ name: tool.toolName, arguments: callArgs }, undefined, { signal: options.signal });
      // Element by element first (structured content keeps its shape), then the joined text once more: a secret
      // split over two elements is only whole there. Scrubbed before the cut, so none is sent half redacted.
      const scrubbed = scrubToolResult(result);
      const joined = scrubSecrets(resultText(scrubbed.result));
      const isError = isJsonObject(result) && result.isError === true;
      return report(joined.scrubbedText.slice(0, RESULT_MAX_CHARS), scrubbed.scrubbedCount + joined.redactedCount, isError);
    } catch (error) {
      const failure = scrubSecrets(messageOf(error, 'MCP-Aufruf fehlgeschlagen'));
      return report(JSON.stringify({ error: failure.scrubbedText }), failure.redactedCount, true);
    }
  }

  /** Closes every connection; stdio servers end with theirs. */
  async closeAll(): Promise<void> {
    const clients = this.clients.splice(0, this.clients.length);
    await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
  }
}
