// The question whether one MCP tool call may run, and its answer. The approval gate, the relay and
// the embedded agent all exchange exactly these shapes with the coordinator.
import { z } from 'zod';

export interface ToolCallAuthorizationRequest {
  runId: string;
  serverName: string;
  toolName: string;
  args: unknown;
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
});

/** Reads a gate body into a request; anything that is not an object yields a request for no run. */
export function toToolCallAuthorizationRequest(body: unknown): ToolCallAuthorizationRequest {
  const source = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const parsed = toolCallAuthorizationRequestSchema.parse(source);
  return { runId: parsed.runId, serverName: parsed.serverName, toolName: parsed.toolName, args: parsed.args };
}

export const toolCallDecisionSchema = z.object({
  allow: z.boolean(),
  reason: z.string().optional(),
});
