// Stands between an agent tool and one MCP server: every message passes through unchanged both ways,
// except tools/call, which reaches the server only after the approval gate allowed it.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage, RequestId } from '@modelcontextprotocol/sdk/types.js';
import { randomUUID } from 'node:crypto';
import type { AskGate, GateQuestion } from './gateClient.ts';
import { isJsonRpcNotification, isJsonRpcRequest, isJsonRpcResultResponse } from './jsonRpcShapes.ts';
import { createRelayDefence, type RelayDefenceOptions } from './relayDefence.ts';

export const FIREWALL_REFUSAL_PREFIX = 'Von der lokalen MCP-Firewall blockiert: ';
export const NAMELESS_CALL_REASON = 'Tool-Aufruf ohne gültigen Tool-Namen';

export interface FirewallRelayOptions {
  /** Towards the agent tool (the relay is its server). */
  agent: Transport;
  /** Towards the real server (the relay is its client). */
  upstream: Transport;
  askGate: AskGate;
  /** Tool listings reviewed against the pinned definitions; results are scrubbed either way. */
  defence?: RelayDefenceOptions;
}

export interface FirewallRelay {
  /** Completes when either side has gone away and both are closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const TOOLS_CALL = 'tools/call';
const TOOLS_LIST = 'tools/list';

function foldedMethod(method: string): string {
  return method.normalize('NFKC').trim().toLowerCase();
}

/**
 * Whether a method names a tool call. Servers differ in how strictly they match method names, so every
 * spelling that a lenient one could take for tools/call counts as one and must pass the gate.
 */
export function isToolCallMethod(method: string): boolean {
  return method === TOOLS_CALL || foldedMethod(method) === TOOLS_CALL;
}

/** A listing a lenient server would take for tools/list is reviewed as one, so withheld tools stay withheld. */
function withCanonicalListing(message: JSONRPCMessage): JSONRPCMessage {
  if (!isJsonRpcRequest(message) || message.method === TOOLS_LIST || foldedMethod(message.method) !== TOOLS_LIST) return message;
  return { ...message, method: TOOLS_LIST };
}

/** The tool name the gate is asked about and the server receives; only a non-empty text is a name. */
function toolNameOf(params: unknown): string | null {
  if (params === null || typeof params !== 'object' || Array.isArray(params) || !Object.hasOwn(params, 'name')) return null;
  const name = (params as { name?: unknown }).name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** A message of any form whose method reads as tools/call. */
function isNamedLikeToolCall(message: unknown): boolean {
  const method = (message as { method?: unknown }).method;
  return typeof method === 'string' && isToolCallMethod(method);
}

/** A call the relay holds back; cancelling withdraws its question to the gate, if it was asked yet. */
interface HeldCall {
  cancel(): void;
}

const idKey = (id: RequestId): string => `${typeof id}:${String(id)}`;

function internalError(id: RequestId, message: string): JSONRPCMessage {
  return { jsonrpc: '2.0', id, error: { code: -32603, message } };
}

export async function startFirewallRelay(options: FirewallRelayOptions): Promise<FirewallRelay> {
  const { agent, upstream, askGate } = options;
  /** Calls not yet decided: waiting for the first review of the server's tools, or for the gate. */
  const held = new Map<string, HeldCall>();
  const initializeIds = new Set<string>();
  let closing: Promise<void> | null = null;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const close = (): Promise<void> => {
    if (closing) return closing;
    // Set before the transports are closed: closing one calls back into here through its onclose.
    let finish!: () => void;
    closing = new Promise<void>((resolve) => (finish = resolve));
    for (const call of held.values()) call.cancel();
    held.clear();
    defence.close();
    void Promise.allSettled([upstream.close(), agent.close()]).then(() => {
      markClosed();
      finish();
    });
    return closing;
  };

  const toAgent = (message: JSONRPCMessage): void => {
    agent.send(message).catch(() => undefined);
  };

  const toUpstream = (message: JSONRPCMessage): void => {
    upstream.send(message).catch((error: unknown) => {
      // A request the server never received must still get an answer, or the agent waits forever.
      if (isJsonRpcRequest(message)) {
        toAgent(internalError(message.id, `MCP-Server nicht erreichbar: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  };

  const defence = createRelayDefence(options.defence ?? {}, toUpstream, toAgent);

  const holdToolCall = (message: JSONRPCMessage & { id: RequestId; params?: unknown }): void => {
    const toolName = toolNameOf(message.params);
    if (toolName === null) {
      // Nothing the gate could be asked about; a lenient server might still run something.
      toAgent({ jsonrpc: '2.0', id: message.id, error: { code: -32602, message: `${FIREWALL_REFUSAL_PREFIX}${NAMELESS_CALL_REASON}` } });
      return;
    }
    const params = message.params as Record<string, unknown>;
    // Forwarded exactly as asked about: the canonical method and the very name the gate decided on.
    const forwarded = { ...message, method: TOOLS_CALL, params: { ...params, name: toolName } } as JSONRPCMessage;
    const key = idKey(message.id);
    const callId = randomUUID();
    let question: GateQuestion | null = null;
    const call: HeldCall = { cancel: () => question?.cancel() };
    held.set(key, call);
    const decide = async (): Promise<void> => {
      await defence.beforeToolCall();
      // Cancelled while the server's tools were being reviewed: the gate is never asked.
      if (held.get(key) !== call) return;
      question = askGate(toolName, params.arguments ?? {}, callId);
      const decision = await question.decision;
      // A call the agent cancelled meanwhile is neither forwarded nor answered.
      if (held.get(key) !== call) return;
      held.delete(key);
      if (decision.allow) {
        defence.noteForwardedCall(message.id, callId);
        toUpstream(forwarded);
        question.forwarded?.();
        return;
      }
      toAgent({
        jsonrpc: '2.0',
        id: message.id,
        result: { content: [{ type: 'text', text: `${FIREWALL_REFUSAL_PREFIX}${decision.reason ?? 'Abgelehnt'}` }], isError: true },
      });
    };
    void decide();
  };

  agent.onmessage = (incoming) => {
    const message = withCanonicalListing(incoming);
    if (isJsonRpcRequest(message)) {
      if (isToolCallMethod(message.method)) {
        holdToolCall(message);
        return;
      }
      if (message.method === 'initialize') initializeIds.add(idKey(message.id));
      defence.noteAgentRequest(message);
    } else if (isJsonRpcNotification(message)) {
      // A tool call has no notification form, so nothing lawful is lost; a lax server that ran one anyway
      // would have run it without the gate.
      if (isToolCallMethod(message.method)) return;
      if (message.method === 'notifications/cancelled') {
        const requestId = (message.params as { requestId?: RequestId } | undefined)?.requestId;
        const call = requestId === undefined ? undefined : held.get(idKey(requestId));
        if (call && requestId !== undefined) {
          // Still waiting for the gate: the server never saw the call, so the cancellation stays here.
          held.delete(idKey(requestId));
          call.cancel();
          return;
        }
      }
    } else if (isNamedLikeToolCall(message)) {
      // Named like a tool call, yet in no form a request may take: a lenient server might still run it.
      return;
    }
    toUpstream(message);
  };

  upstream.onmessage = (message) => {
    if (initializeIds.size > 0 && isJsonRpcResultResponse(message) && initializeIds.delete(idKey(message.id))) {
      const version = (message.result as { protocolVersion?: unknown }).protocolVersion;
      if (typeof version === 'string') upstream.setProtocolVersion?.(version);
    }
    defence.fromUpstream(message, toAgent);
  };

  agent.onclose = () => void close();
  upstream.onclose = () => void close();
  agent.onerror = () => undefined;
  upstream.onerror = () => undefined;

  await upstream.start();
  await agent.start();
  return { closed, close };
}
