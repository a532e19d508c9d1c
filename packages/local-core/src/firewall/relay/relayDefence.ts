// What the relay does to its server's answers besides passing them on: tool listings are reported to the
// gate and cut down to the tools the agent may see (unreviewed definitions are withheld), and tool
// results lose their secrets before the agent reads them, with the figures reported for the call log.
import type { JSONRPCMessage, JSONRPCRequest, RequestId } from '@modelcontextprotocol/sdk/types.js';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { scrubSecrets } from '../../guards/scrubSecrets.ts';
import type { ToolResultReport } from '../gateReports.ts';
import { scrubToolResult } from '../toolResultScrub.ts';
import { isJsonRpcErrorResponse, isJsonRpcResultResponse } from './jsonRpcShapes.ts';

export interface RelayDefenceOptions {
  /** Reports a listing, gives the names the agent may see. Without it listings pass unchanged. */
  reviewTools?: (tools: readonly unknown[], complete: boolean, lastPage: boolean) => Promise<ReadonlySet<string>>;
  reportResult?: (report: Omit<ToolResultReport, 'runId'>) => void;
}

export interface RelayDefence {
  /** A request of the agent on its way to the server. */
  noteAgentRequest(message: JSONRPCRequest): void;
  /** Completes once the server's tools have been reviewed at least once (listing them itself when needed). */
  beforeToolCall(): Promise<void>;
  /** A tool call the gate allowed, about to be forwarded. */
  noteForwardedCall(id: RequestId, callId: string): void;
  /** A message of the server for the agent: passed to `deliver` now, later (a listing) or never (the relay's own). */
  fromUpstream(message: JSONRPCMessage, deliver: (message: JSONRPCMessage) => void): void;
  /** Ends waiting for the relay's own listing. */
  close(): void;
}

const idKey = (id: RequestId): string => `${typeof id}:${String(id)}`;
const OWN_LIST_ID_PREFIX = 'quarn-firewall-tools-';

/** While tools are withheld, the relay looks again at most this often (on the agent's tool calls). */
export const WITHHELD_RECHECK_MS = 1000;

export function createRelayDefence(
  options: RelayDefenceOptions,
  sendUpstream: (message: JSONRPCMessage) => void,
  sendAgent: (message: JSONRPCMessage) => void = () => undefined,
): RelayDefence {
  const listRequests = new Map<string, boolean>();
  const forwarded = new Map<string, { callId: string; startedAt: number }>();
  const ownLists = new Map<string, () => void>();
  let reviewed = false;
  let ownSeq = 0;
  let ensuring: Promise<void> | null = null;
  /** Names the agent was last not shown, so an owner's acceptance can be announced to it. */
  let withheld = new Set<string>();
  let lastRecheck = Number.NEGATIVE_INFINITY;

  const nameOf = (tool: unknown): string | null => (isJsonObject(tool) && typeof tool.name === 'string' ? tool.name : null);

  const review = async (result: Record<string, unknown>, complete: boolean, lastPage: boolean, own: boolean): Promise<Record<string, unknown>> => {
    const tools = Array.isArray(result.tools) ? (result.tools as unknown[]) : [];
    const allowed = await (options.reviewTools?.(tools, complete, lastPage) ?? Promise.resolve(null));
    reviewed = true;
    if (!allowed) return result;
    const before = withheld;
    withheld = new Set(tools.map(nameOf).filter((name): name is string => name !== null && !allowed.has(name)));
    // Accepted in the console since the agent listed: the agent is told to list again, and then sees it.
    if (own && [...before].some((name) => allowed.has(name))) sendAgent({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
    return { ...result, tools: tools.filter((tool) => { const name = nameOf(tool); return name !== null && allowed.has(name); }) };
  };

  const listOwn = (): Promise<void> => {
    ensuring ??= new Promise<void>((resolve) => {
      ownSeq += 1;
      const id = `${OWN_LIST_ID_PREFIX}${String(ownSeq)}`;
      ownLists.set(idKey(id), resolve);
      listRequests.set(idKey(id), true);
      sendUpstream({ jsonrpc: '2.0', id, method: 'tools/list', params: {} });
    }).finally(() => {
      ensuring = null;
    });
    return ensuring;
  };

  return {
    noteAgentRequest(message) {
      if (message.method !== 'tools/list' || !options.reviewTools) return;
      const cursor = isJsonObject(message.params) ? message.params.cursor : undefined;
      listRequests.set(idKey(message.id), cursor === undefined);
    },

    beforeToolCall() {
      if (!options.reviewTools) return Promise.resolve();
      if (!reviewed) return listOwn();
      const now = performance.now();
      if (withheld.size > 0 && !ensuring && now - lastRecheck >= WITHHELD_RECHECK_MS) {
        lastRecheck = now;
        // Not awaited: the call goes on with the decision the coordinator gives for it.
        void listOwn();
      }
      return Promise.resolve();
    },

    noteForwardedCall(id, callId) {
      forwarded.set(idKey(id), { callId, startedAt: performance.now() });
    },

    fromUpstream(message, deliver) {
      if (!isJsonRpcResultResponse(message) && !isJsonRpcErrorResponse(message)) {
        deliver(message);
        return;
      }
      const key = message.id === undefined ? '' : idKey(message.id);
      const call = forwarded.get(key);
      if (call) {
        forwarded.delete(key);
        let out: JSONRPCMessage;
        let scrubbedCount: number;
        let resultChars: number;
        let isError = true;
        if (isJsonRpcResultResponse(message)) {
          const scrubbed = scrubToolResult(message.result);
          out = { ...message, result: scrubbed.result as typeof message.result };
          scrubbedCount = scrubbed.scrubbedCount;
          resultChars = scrubbed.resultChars;
          isError = isJsonObject(message.result) && message.result.isError === true;
        } else {
          const { scrubbedText, redactedCount } = scrubSecrets(message.error.message);
          out = { ...message, error: { ...message.error, message: scrubbedText } };
          scrubbedCount = redactedCount;
          resultChars = scrubbedText.length;
        }
        deliver(out);
        options.reportResult?.({ callId: call.callId, durationMs: performance.now() - call.startedAt, resultChars, scrubbedCount, isError });
        return;
      }
      const complete = listRequests.get(key);
      if (complete === undefined) {
        deliver(message);
        return;
      }
      listRequests.delete(key);
      const own = ownLists.get(key);
      ownLists.delete(key);
      if (!isJsonRpcResultResponse(message)) {
        if (own) own();
        else deliver(message);
        return;
      }
      const result = message.result as Record<string, unknown>;
      const lastPage = result.nextCursor === undefined;
      void review(result, complete && lastPage, lastPage, own !== undefined).then(
        (filtered) => {
          if (own) own();
          else deliver({ ...message, result: filtered as typeof message.result });
        },
        () => {
          // Whatever fails on the way, the agent never sees an unreviewed tool.
          if (own) own();
          else deliver({ ...message, result: { ...result, tools: [] } });
        },
      );
    },

    close() {
      for (const resolve of ownLists.values()) resolve();
      ownLists.clear();
    },
  };
}
