// The question whether one MCP tool call may run, and its answer. The approval gate, the relay and
// the embedded agent all exchange exactly these shapes with the coordinator.
import { z } from 'zod';

export interface ToolCallAuthorizationRequest {
  runId: string;
  serverName: string;
  toolName: string;
  args: unknown;
  /** The caller's name for this call, with which it later reports the call's result to the call log. */
  callId?: string;
  /** Set by the coordinator's side (gate or embedded agent), never taken from a request body. */
  source?: 'gate' | 'embedded';
}

export interface ToolCallDecision {
  allow: boolean;
  reason?: string;
}

export interface ToolCallClassification {
  requiresApproval: boolean;
  riskReason: string | null;
}

/** The coordinator's decision point; `signal` aborts a call that waits for the owner. */
export type ToolCallAuthorizer = (request: ToolCallAuthorizationRequest, signal?: AbortSignal) => Promise<ToolCallDecision>;

// Members of the wrong kind become empty text: an empty run id or server name is never known, so a
// malformed request is denied instead of rejected with a different shape.
const textOrEmpty = z.string().catch('');

export const toolCallAuthorizationRequestSchema = z.object({
  runId: textOrEmpty,
  serverName: textOrEmpty,
  toolName: textOrEmpty,
  args: z.unknown().optional(),
  callId: z.string().max(200).optional().catch(undefined),
});

/** Reads a gate body into a request; anything that is not an object yields a request for no run. */
export function toToolCallAuthorizationRequest(body: unknown): ToolCallAuthorizationRequest {
  const source = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const parsed = toolCallAuthorizationRequestSchema.parse(source);
  const request: ToolCallAuthorizationRequest = { runId: parsed.runId, serverName: parsed.serverName, toolName: parsed.toolName, args: parsed.args };
  if (parsed.callId !== undefined) request.callId = parsed.callId;
  return request;
}

export const toolCallDecisionSchema = z.object({
  allow: z.boolean(),
  reason: z.string().optional(),
});
