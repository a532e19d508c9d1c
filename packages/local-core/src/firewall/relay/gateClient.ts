// The relay's question to the approval gate. Anything short of an explicit allow from the gate is a
// denial: an unreachable gate, an error answer or an answer without a decision never lets a call pass.
import { classifyMcpToolCall } from '../classifyMcpToolCall.ts';
import { toolCallDecisionSchema, type ToolCallDecision } from '../toolCallAuthorization.ts';
import { GateConnections, GateExchangeError, INVALID_ANSWER } from './gateConnections.ts';
import type { GateWire } from './gateWire.ts';

/** Far beyond the approval expiry, so the owner's answer is never lost to the relay giving up first. */
export const GATE_WAIT_LIMIT_MS = 15 * 60_000;

export interface GateClientOptions {
  gateUrl: string;
  gateToken: string;
  runId: string;
  serverName: string;
  /** The gate's wire, when its port is known: questions and reports then take it instead of HTTP. */
  wire?: GateWire | null;
}

export interface GateQuestion {
  /** Never rejects. */
  readonly decision: Promise<ToolCallDecision>;
  /** The agent gave up the call: the question is withdrawn (which releases a held approval) and never decided. */
  cancel(): void;
  /** The allowed call has gone to the server; a call made under a standing grant is reported to the gate now. */
  forwarded?(): void;
}

/** `callId` names the call in the gate's call log, so that its result can be reported under it. */
export type AskGate = (toolName: string, args: unknown, callId?: string) => GateQuestion;

const ALLOWED: ToolCallDecision = { allow: true };

/** Whether a standing grant of the gate covers this call: any arguments, or arguments the risk rules pass. */
function underGrant(wire: GateWire, serverName: string, toolName: string, args: unknown): boolean {
  const kind = wire.grantFor(serverName, toolName);
  if (kind === 'always') return true;
  return kind === 'unclassified' && !classifyMcpToolCall(serverName, toolName, args).requiresApproval;
}

const NOT_CONFIGURED: ToolCallDecision = { allow: false, reason: 'Freigabe-Gate nicht konfiguriert; Aufruf blockiert.' };
/** Header values are sent as they are, so only visible ASCII may stand in one. */
const HEADER_VALUE = /^[\x21-\x7e]*$/;

export interface GateTarget {
  host: string;
  port: number;
  /** Everything of the request before the body's length. */
  headPrefix: string;
}

/** Where a request to one of the gate's paths goes, or null when the gate's address or token cannot be sent. */
export function gateTarget(options: GateClientOptions, path: string): GateTarget | null {
  let url: URL;
  try {
    url = new URL(`${options.gateUrl}${path}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !HEADER_VALUE.test(options.gateToken)) return null;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return {
    host,
    port: url.port === '' ? 80 : Number(url.port),
    headPrefix: `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nx-quarn-gate-token: ${options.gateToken}\r\nContent-Length: `,
  };
}

/** The relay's wording for a request that got no usable answer. */
export function unansweredDecision(error: unknown): ToolCallDecision {
  const detail = error instanceof Error ? error.message : String(error);
  if (error instanceof GateExchangeError && error.code === INVALID_ANSWER) {
    return { allow: false, reason: `Freigabe-Gate-Antwort unverständlich (${detail}); Aufruf blockiert.` };
  }
  return { allow: false, reason: `Freigabe-Gate nicht erreichbar (${detail}); Aufruf blockiert.` };
}

export function createGateClient(options: GateClientOptions): { askGate: AskGate; close: () => void } {
  const wire = options.wire;
  if (wire) {
    const askGate: AskGate = (toolName, args, callId) => {
      const body = { runId: options.runId, serverName: options.serverName, toolName, args, ...(callId ? { callId } : {}) };
      if (underGrant(wire, options.serverName, toolName, args)) {
        return {
          decision: Promise.resolve(ALLOWED),
          cancel: () => undefined,
          // The gate audits and logs the call from this line, sent as soon as the call is on its way.
          forwarded: () => wire.notify('used', body),
        };
      }
      const exchange = wire.request('authorize', body);
      return { decision: exchange.answer.then((answer) => readDecision(null, answer), unansweredDecision), cancel: exchange.cancel };
    };
    return { askGate, close: () => wire.close() };
  }
  const target = gateTarget(options, '/authorize');
  const connections = target ? new GateConnections(target.host, target.port, GATE_WAIT_LIMIT_MS) : null;

  const askGate: AskGate = (toolName, args, callId) => {
    if (!target || !connections) return { decision: Promise.resolve(NOT_CONFIGURED), cancel: () => undefined };
    const body = JSON.stringify({ runId: options.runId, serverName: options.serverName, toolName, args, ...(callId ? { callId } : {}) });
    const exchange = connections.exchange(`${target.headPrefix}${String(Buffer.byteLength(body))}\r\n\r\n${body}`);
    const decision = exchange.answer.then((answer) => readDecision(answer.status, parseBody(answer.body)), unansweredDecision);
    return { decision, cancel: exchange.cancel };
  };

  return { askGate, close: () => connections?.close() };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readDecision(status: number | null, body: unknown): ToolCallDecision {
  const parsed = body === undefined ? null : toolCallDecisionSchema.safeParse(body);
  if ((status === 200 || status === null) && parsed?.success && parsed.data.allow === true) return { allow: true };
  const reason = parsed?.success ? parsed.data.reason : undefined;
  if (reason) return { allow: false, reason };
  const via = status === null ? '' : ` (HTTP ${String(status)})`;
  return { allow: false, reason: `Freigabe-Gate lieferte keine Entscheidung${via}; Aufruf blockiert.` };
}
