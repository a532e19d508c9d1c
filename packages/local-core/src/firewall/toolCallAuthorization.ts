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

/**
 * The gate's word that the rules alone allow further calls of one tool of a run, so that the relay need not
 * ask for each: `always` for any arguments (write permission, or "immer erlauben" for the project), and
 * `unclassified` only for arguments the risk classification passes. Every call made under it is still
 * reported and audited by the coordinator; any change that could alter the answer withdraws it at once.
 */
export type StandingGrantKind = 'always' | 'unclassified';

export interface StandingGrant {
  kind: StandingGrantKind;
  decidedBy: 'rule' | 'remembered';
}

/** Whether two grants are the same word of the rules. */
export function sameStandingGrant(a: StandingGrant | null, b: StandingGrant | null): boolean {
  return a !== null && b !== null && a.kind === b.kind && a.decidedBy === b.decidedBy;
}

/** Both ends of the wire keep grants by server and tool under this key. */
export const standingGrantKey = (serverName: string, toolName: string): string => `${serverName}\u0000${toolName}`;

/** How long the relay may use a grant before asking again: a bound on it even if a withdrawal went unsent. */
export const STANDING_GRANT_LEASE_MS = 1000;

export const standingGrantOfferSchema = z.object({
  kind: z.enum(['always', 'unclassified']),
  leaseMs: z.int().min(1).max(STANDING_GRANT_LEASE_MS),
});
export type StandingGrantOffer = z.infer<typeof standingGrantOfferSchema>;
